// Runs a script inside a throw-away sandbox: a new user, network and mount
// namespace with only loopback (and a private /run, so `ip netns add` works in
// it). Nothing the script starts can reach a real interface.
import { spawnSync } from 'node:child_process';

const UNSHARE = ['--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'];
const SETUP = 'mount -t tmpfs tmpfs /run && ip link set lo up';

/**
 * Calls `body` when already inside the sandbox (or when none can be made
 * here, after saying so); otherwise re-runs `file` with the same arguments
 * inside one and resolves with its exit code. With `orSkip`, a run that
 * needs the sandbox says it is skipped instead of running without one.
 */
export async function inSandbox(
  file: string,
  body: () => Promise<number>,
  options: { orSkip?: string } = {},
): Promise<number> {
  const mark = process.env.BRISKLET_SANDBOX;
  if (mark === '1' || mark === '0') return body();
  const probe = spawnSync('unshare', [...UNSHARE, 'sh', '-c', SETUP], { stdio: 'ignore' });
  if (probe.status !== 0) {
    if (options.orSkip !== undefined) {
      console.log(`SKIPPED ${options.orSkip}: cannot make a network sandbox`);
      return 0;
    }
    console.log('sandbox: unprivileged user/network namespaces are not available here; running without one');
    process.env.BRISKLET_SANDBOX = '0';
    return body();
  }
  const argv = [process.execPath, ...process.execArgv, file, ...process.argv.slice(2)];
  const r = spawnSync('unshare', [...UNSHARE, 'sh', '-c', `${SETUP} && exec "$@"`, 'sandbox', ...argv], {
    stdio: 'inherit',
    env: { ...process.env, BRISKLET_SANDBOX: '1' },
  });
  return r.status ?? 1;
}
