/**
 * A throw-away X display for tests that need a real system clipboard.
 *
 * `startXvfb()` runs Debian's Xvfb on a display number that Xvfb picks itself
 * (`-displayfd`), so parallel tests and other users' displays never clash, and
 * stops it by its process id. Clients in test hosts (other network namespaces)
 * reach it through its socket file in /tmp/.X11-unix. `xvfbUnavailable()`
 * gives the reason when Xvfb or xclip is missing.
 *
 *   const x = await startXvfb();
 *   await x.put('text');            // as a user's copy (xclip owns the selection); its pid
 *   await x.read();                 // the CLIPBOARD selection, or null when empty (or unanswered)
 *   await x.stop();
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

let unavailable: string | null | undefined;

/** Only against a read nobody answers; one takes milliseconds. */
const READ_LIMIT_MS = 5000;

/** Why Xvfb-based tests cannot run here, or null when they can. Checked once per process. */
export function xvfbUnavailable(): string | null {
  if (unavailable !== undefined) return unavailable;
  const missing = ['Xvfb', 'xclip'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
  unavailable = missing.length ? `${missing.join(' and ')} not installed (Debian: xvfb, xclip)` : null;
  return unavailable;
}

/** `describe` when an X display can be started; otherwise skips, saying why in one line. */
export function describeWithXvfb(name: string, body: () => void): void {
  const reason = xvfbUnavailable();
  if (reason === null) {
    describe(name, body);
  } else {
    console.warn(`SKIPPED "${name}": ${reason}`);
    describe.skip(name, body);
  }
}

export interface Xvfb {
  /** The value for DISPLAY, like ":3". */
  readonly display: string;
  /**
   * Takes the CLIPBOARD selection with `text`, as a copy in some application
   * does; yields the owner's process id (to freeze it, say). stop() ends it.
   */
  put(text: string): Promise<number>;
  /** The CLIPBOARD selection as UTF-8 text, or null when nobody owns it or its owner did not answer. */
  read(): Promise<string | null>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, 'SIGTERM');
    // A frozen owner takes its SIGTERM only once it runs again.
    process.kill(child.pid, 'SIGCONT');
  } catch {
    return;
  }
  await exited(child);
}

export async function startXvfb(): Promise<Xvfb> {
  const reason = xvfbUnavailable();
  if (reason) throw new Error(reason);
  // -noreset: by default the server resets whenever its last client leaves,
  // and a client still in its handshake then is dropped without a word
  // ("Can't open display"). With nobody owning the clipboard, every read is
  // such a last client, so a write that came during one was lost, more often
  // the busier the machine; a desktop's server always has clients.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', '320x200x24'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  server.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr = (stderr + s).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = server.stdio[3] as Readable;
    fd.setEncoding('utf8');
    fd.on('data', (s: string) => {
      got += s;
      const m = /^(\d+)\n/.exec(got);
      if (m) resolve(m[1]);
    });
    server.once('exit', (code, signal) =>
      reject(new Error(`Xvfb exited (${code ?? signal}) before naming its display: ${stderr}`)),
    );
    server.once('error', reject);
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const owners = new Set<ChildProcess>();

  return {
    display,
    async put(text) {
      // -quiet keeps xclip in the foreground, owning the selection until another
      // client takes it or it is stopped, so every one of them is ours to stop.
      const owner = spawn('xclip', ['-selection', 'clipboard', '-quiet'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      owners.add(owner);
      void exited(owner).then(() => owners.delete(owner));
      owner.stdin?.end(text);
      await new Promise<void>((resolve, reject) => {
        owner.once('spawn', resolve);
        owner.once('error', reject);
      });
      return owner.pid!;
    },
    read() {
      // An owner that lets the selection go while a request to it is under
      // way leaves that request unanswered, and xclip waits for ever; the
      // caller reads again.
      return new Promise((resolve) => {
        execFile(
          'xclip',
          ['-selection', 'clipboard', '-o'],
          { env, encoding: 'utf8', timeout: READ_LIMIT_MS },
          (err, stdout) => resolve(err ? null : stdout),
        );
      });
    },
    async stop() {
      await Promise.all([...owners].map(stopChild));
      await stopChild(server);
    },
  };
}
