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
  options: { orSkip?: string; allIds?: boolean } = {},
): Promise<number> {
  const mark = process.env.BRISKLET_SANDBOX;
  if (mark === '1' || mark === '0') return body();
  // With `allIds`, a run as root keeps the machine's users instead of a user
  // namespace that maps only root: a daemon that changes to its own user
  // (sshd) can then run inside. The network and mounts are its own all the same.
  const allIds = options.allIds === true && process.getuid?.() === 0;
  const unshare = allIds ? UNSHARE.filter((a) => a !== '--user' && a !== '--map-root-user') : UNSHARE;
  const probe = spawnSync('unshare', [...unshare, 'sh', '-c', SETUP], { stdio: 'ignore' });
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
  const r = spawnSync('unshare', [...unshare, 'sh', '-c', `${SETUP} && exec "$@"`, 'sandbox', ...argv], {
    stdio: 'inherit',
    env: { ...process.env, BRISKLET_SANDBOX: '1', ...(allIds ? { BRISKLET_SANDBOX_IDS: 'all' } : {}) },
  });
  return r.status ?? 1;
}
