/**
 * For a child that prints nothing while it waits for a line on a piped
 * standard input: resolves once process `pid` is reading it. Node reads a pipe
 * through its event loop, so from that moment file descriptor 0 is in one of
 * the process's epoll sets (Linux /proc). A start-up that takes long under
 * load only makes this wait longer, never wrong.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';

async function stdinPolled(pid: number): Promise<boolean> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (!target.includes('eventpoll')) continue;
    const info = await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
    if (/^tfd:\s+0\s/m.test(info)) return true;
  }
  return false;
}

export async function untilReadingStdin(pid: number, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await stdinPolled(pid))) {
    if (Date.now() > deadline) throw new Error(`process ${pid} did not start reading its standard input`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
