// The page-to-host copy that SEND falls back to when the desktop has no file
// dialog (and for a file dropped onto the page): the browser's file is
// streamed over the page's WebSocket into the host's folder. Measured over
// loopback against a plain loopback copy in the same run, `socat -b 131072`
// file -> socket -> file, alternating the two. The page side is the browser
// adapter itself, run in this process on a file-backed Blob; the host is a
// real desktop host. `--size 1G` (default), `--runs N` (default 3).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createHostFilePicker } from '../src/platform/web/hostPicker';
import { startHostRig } from '../test/support/desktopHostRig';
import { leasePorts } from '../test/support/ports';

const MIB = 1024 * 1024;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

function sizeOf(text: string): number {
  const m = /^(\d+)([KMG]?)$/i.exec(text);
  if (!m) throw new Error(`--size takes 512M, 1G, ...: not ${text}`);
  return Number(m[1]) * { '': 1, K: 1024, M: MIB, G: 1024 * MIB }[m[2].toUpperCase() as '' | 'K' | 'M' | 'G'];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function socatRun(file: string, out: string): Promise<number> {
  fs.rmSync(out, { force: true });
  // A port of this run's own block, below the range outgoing connections draw from.
  const lease = await leasePorts(1);
  const held = { port: lease.ports[0] };
  const sender = spawn('socat', [
    '-b',
    '131072',
    '-u',
    `FILE:${file}`,
    `TCP-LISTEN:${held.port},bind=127.0.0.1,reuseaddr`,
  ]);
  for (let i = 0; i < 500; i++) {
    const probe = spawnSync('ss', ['-ltnH', `sport = :${held.port}`]);
    if (String(probe.stdout).includes(String(held.port))) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const started = performance.now();
  const receiver = spawn('socat', ['-b', '131072', '-u', `TCP:127.0.0.1:${held.port}`, `CREATE:${out}`]);
  await new Promise((r) => receiver.once('exit', r));
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => (sender.exitCode !== null ? r(null) : sender.once('exit', r)));
  fs.rmSync(out, { force: true });
  lease.release();
  return seconds;
}

async function main(): Promise<void> {
  if (spawnSync('socat', ['-V']).status !== 0) {
    console.log('SKIPPED upload bench: socat is not installed');
    return;
  }
  const size = sizeOf(option('--size', '1G'));
  const runs = Number(option('--runs', '3'));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-upload-bench-'));
  const file = path.join(tmp, 'picked.bin');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(16 * MIB, 7);
  for (let w = 0; w < size; w += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - w));
  fs.closeSync(fd);

  const rig = await startHostRig();
  const conn = rig.browser();
  await conn.ready();
  const blob = await fs.openAsBlob(file);
  const picked = { name: 'picked.bin', size, slice: (a: number, b: number) => blob.slice(a, b) };
  const picker = createHostFilePicker(conn, {
    choose: async () => picked,
    preparing: () => undefined,
    acceptDrops: false,
  });

  const copies: number[] = [];
  const baselines: number[] = [];
  const cpuBefore = process.cpuUsage();
  try {
    for (let run = 0; run < runs; run++) {
      baselines.push(await socatRun(file, path.join(tmp, 'socat-out.bin')));
      const started = performance.now();
      const got = await picker.pickFile();
      copies.push((performance.now() - started) / 1000);
      if (!got?.path || fs.statSync(got.path).size !== size) throw new Error('the copy did not arrive whole');
      await picker.release?.(got);
    }
  } finally {
    await rig.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const cpu = process.cpuUsage(cpuBefore);
  const mb = size / 1e6;
  const row = (what: string, xs: number[]) =>
    `${what.padEnd(28)} best ${Math.min(...xs).toFixed(2)} s (${(mb / Math.min(...xs)).toFixed(0)} MB/s)  median ${median(xs).toFixed(2)} s (${(mb / median(xs)).toFixed(0)} MB/s)`;
  console.log(
    `${(size / MIB).toFixed(0)} MiB, ${runs} runs each, load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(row('socat -b 131072 loopback', baselines));
  console.log(row('page -> host copy', copies));
  console.log(
    `ratio (socat / copy): best ${(Math.min(...baselines) / Math.min(...copies)).toFixed(2)}  median ${(median(baselines) / median(copies)).toFixed(2)}`,
  );
  const rss = process.resourceUsage().maxRSS / 1024;
  console.log(
    `page and host in this process: CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s over all runs, peak RSS ${rss.toFixed(0)} MB`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
