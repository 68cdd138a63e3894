#!/usr/bin/env node
// Runs the test suite inside a throw-away sandbox: a new user, network and
// mount namespace with only loopback, so no test can reach a real interface.
// With arguments (`npm test -- src/transfer`) it runs only Jest with them.
const { spawnSync } = require('node:child_process');

const args = process.argv.slice(2);
const inner = args.length ? ['npx', 'jest', ...args] : ['npm', 'run', 'test:inner'];

function run(cmd, cmdArgs, env) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

if (process.env.BRISKLET_SANDBOX === '1') process.exit(run(inner[0], inner.slice(1), {}));

const unshare = ['--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'];
const probe = spawnSync(
  'unshare',
  [...unshare, 'sh', '-c', 'mount -t tmpfs tmpfs /run && ip link set lo up'],
  {
    stdio: 'ignore',
  },
);
if (probe.status !== 0) {
  console.log(
    'test sandbox: unprivileged user/network namespaces are not available here; running WITHOUT the network sandbox (tests that need test hosts will skip)',
  );
  process.exit(run(inner[0], inner.slice(1), { BRISKLET_SANDBOX: '0' }));
}

// /run gets a private tmpfs so that `ip netns add` can make its mounts. The
// app's fixed ports (the QR fallback and the clipboard port) lie inside the
// ephemeral range: reserved, no `listen(0)` or outgoing connection of another
// test can take one while a test binds it or counts on it being refused. The
// X socket folder is private too: Xvfb servers of other runs on this machine
// would otherwise replace (and on exit remove) the socket file of a display
// number they also picked, and test hosts reach a display only through it.
const script =
  'mount -t tmpfs tmpfs /run && ip link set lo up && ' +
  '{ echo 54321-54322 > /proc/sys/net/ipv4/ip_local_reserved_ports; } 2>/dev/null; ' +
  '{ mkdir -p /tmp/.X11-unix && mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix; } 2>/dev/null; exec "$@"';
process.exit(
  run('unshare', [...unshare, 'sh', '-c', script, 'sandbox', ...inner], { BRISKLET_SANDBOX: '1' }),
);
