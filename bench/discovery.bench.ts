// DNS-SD between two test hosts (network namespaces), 10 runs each:
//   (a) browse start -> a running service resolved in foundServices
//   (b) register start -> an already running browser on the other host sees it
// Baseline: one bare mDNS question answered by the same responder, timed the same way.
import { spawnSync } from 'node:child_process';

import { createTestNetwork, testNetworkUnavailable } from '../test/support/netns';

const RUNS = 10;
const TYPE = '_brisklet._tcp';
const peerScript = require.resolve('../test/support/peers/dnssdPeer.ts');

function stats(xs: number[]): { median: number; min: number; max: number; iqr: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => {
    const i = (s.length - 1) * p;
    return s[Math.floor(i)] + (s[Math.ceil(i)] - s[Math.floor(i)]) * (i - Math.floor(i));
  };
  return { median: q(0.5), min: s[0], max: s[s.length - 1], iqr: q(0.75) - q(0.25) };
}

function line(label: string, xs: number[], baseline?: number): void {
  const { median, min, max, iqr } = stats(xs);
  const ratio = baseline ? `  (${(median / baseline).toFixed(1)}x baseline)` : '';
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms   min ${min.toFixed(1)}  max ${max.toFixed(1)}  IQR ${iqr.toFixed(1)}${ratio}`,
  );
}

async function main(): Promise<void> {
  const net = await createTestNetwork({ hosts: 2 });
  try {
    const [h1, h2] = net.hosts;
    const sender = h1.spawnTs(peerScript);
    const receiver = h2.spawnTs(peerScript);
    await Promise.all([sender.call('init'), receiver.call('init', { interfaces: [h2.address] })]);
    const port = await sender.call<number>('listen');
    await sender.call('register', { name: 'mesh-bench', type: TYPE, port });

    const raw: number[] = [];
    const browse: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      raw.push(
        await receiver.call<number>('timeRawQuery', {
          address: h2.address,
          name: `mesh-bench.${TYPE}.local`,
          type: 'SRV',
        }),
      );
      browse.push(await receiver.call<number>('timeBrowse', { type: TYPE, name: 'mesh-bench' }));
    }

    const { browser } = await receiver.call<{ browser: number }>('browse', { type: TYPE });
    const appear: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const name = `mesh-run-${i}`;
      const seen = receiver.next(
        (m) =>
          m.event === 'change' &&
          m.browser === browser &&
          (m.services as { name: string }[]).some((s) => s.name === name),
        15_000,
      );
      const reg = await sender.call<{ startedAt: number }>('register', { name, type: TYPE, port });
      const change = await seen;
      appear.push((change.at as number) - reg.startedAt);
      await sender.call('unregister', { name });
    }

    const base = stats(raw).median;
    console.log(`${RUNS} runs between two hosts on one test LAN`);
    line('baseline: bare mDNS question -> answer', raw);
    line('(a) browse start -> running service resolved', browse, base);
    line('(b) register start -> running browser sees it', appear, base);
    console.log('targets: (a) < 100 ms, (b) < 1000 ms; (b) holds three probes 250 ms apart by design');
  } finally {
    await net.close();
  }
}

const UNSHARE = ['--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'];
const SANDBOX_SH = 'mount -t tmpfs tmpfs /run && ip link set lo up';

function run(): void {
  const reason = testNetworkUnavailable();
  if (reason !== null) {
    console.log(`discovery bench SKIPPED: ${reason}`);
    return;
  }
  void main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}

if (process.env.BRISKLET_SANDBOX === '1') {
  run();
} else if (spawnSync('unshare', [...UNSHARE, 'sh', '-c', SANDBOX_SH], { stdio: 'ignore' }).status === 0) {
  // Run again inside a user and network namespace of our own, as the tests do:
  // even as root nothing is then made beside the machine's own interfaces.
  const r = spawnSync(
    'unshare',
    [
      ...UNSHARE,
      'sh',
      '-c',
      `${SANDBOX_SH} && exec "$@"`,
      'sandbox',
      process.execPath,
      ...process.execArgv,
      __filename,
    ],
    { stdio: 'inherit', env: { ...process.env, BRISKLET_SANDBOX: '1' } },
  );
  process.exitCode = r.status ?? 1;
} else {
  // No user namespaces: as root the test network's own namespaces still hold all its traffic.
  run();
}
