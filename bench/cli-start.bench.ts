// Start-up of the command line: a small-file receive by PIN between two test
// hosts, from spawning `brisklet receive PIN` to its "SAVED ✓" line, against
// what no command line can avoid, measured in the same run: starting Node
// (`node -e 0`, spawned the same way) plus finding the sender by DNS-SD
// (browse start to the sender's service resolved, in a process already
// running). Target: within 2x of that sum. For comparison, the same receive
// compiling the TypeScript at start (tsx), as the command ran before.
//
// DNS-SD runs only inside a throw-away network sandbox (this file re-runs
// itself under `unshare` when needed) and between its test hosts.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { inSandbox } from '../scripts/sandbox';
import { median, runIn } from './hosts';
import { instanceNameFor } from '../src/transfer/protocol';
import { TRANSFER_SERVICE_TYPE } from '../src/transfer/discovery';
import { createTestNetwork, testNetworkUnavailable, type TestHost } from '../test/support/netns';

const RUNS = 10;
const TARGET = 2;
const REPO = path.resolve(__dirname, '..');
const BIN = path.join(REPO, 'bin', 'brisklet.js');
const { buildPrebuilt } = require('../scripts/prebuilt.js') as { buildPrebuilt: (which: 'cli') => string };

async function nodeStart(host: TestHost): Promise<number> {
  const t0 = performance.now();
  await runIn(host, [process.execPath, '-e', '0'], 'node -e 0').finished();
  return performance.now() - t0;
}

/** Spawn to "SAVED ✓"; the file must then be there whole. */
async function receive(
  host: TestHost,
  argv: readonly string[],
  expected: Buffer,
  dir: string,
): Promise<number> {
  fs.rmSync(dir, { recursive: true, force: true });
  const t0 = performance.now();
  const p = runIn(host, argv, argv.slice(1).join(' '));
  await p.waitForLine(/^SAVED ✓$/);
  const ms = performance.now() - t0;
  const exit = await p.finished();
  if (exit.code !== 0) throw new Error(`receive failed: ${exit.stderr}`);
  const saved = fs.readFileSync(path.join(dir, 'small.txt'));
  if (!saved.equals(expected)) throw new Error('the received file differs');
  return ms;
}

function row(label: string, xs: readonly number[], note = ''): void {
  const s = [...xs].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(46)} median ${median(xs).toFixed(0).padStart(5)} ms   min ${s[0].toFixed(0)}  max ${s[s.length - 1].toFixed(0)}${note}`,
  );
}

async function main(): Promise<number> {
  const reason = testNetworkUnavailable();
  if (reason !== null) {
    console.log(`cli-start bench SKIPPED: ${reason}`);
    return 0;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-cli-start-'));
  const file = path.join(work, 'small.txt');
  const content = Buffer.from('a small file, so that start-up is all that is measured\n');
  fs.writeFileSync(file, content);
  // The command as it ran before: TypeScript compiled at every start.
  const tsxEntry = path.join(work, 'tsx-entry.js');
  fs.writeFileSync(
    tsxEntry,
    `require(${JSON.stringify(require.resolve('tsx/cjs', { paths: [REPO] }))});\n` +
      `require(${JSON.stringify(path.join(REPO, 'src', 'cli', 'main.ts'))}).runFromProcess();\n`,
  );
  buildPrebuilt('cli');

  const net = await createTestNetwork({ hosts: 2 });
  try {
    const [h1, h2] = net.hosts;
    const sender = runIn(h1, [process.execPath, BIN, 'send', file], 'send');
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
    const browser = h2.spawnTs(require.resolve('../test/support/peers/dnssdPeer.ts'));
    await browser.call('init', {});

    const dirs = { bundle: path.join(work, 'bundle'), tsx: path.join(work, 'tsx') };
    const bundleArgv = [process.execPath, BIN, 'receive', pin, '--dir', dirs.bundle];
    const tsxArgv = [process.execPath, tsxEntry, 'receive', pin, '--dir', dirs.tsx];
    // One untimed round, so that every cache (tsx's, the page cache) is warm for all of them.
    await receive(h2, bundleArgv, content, dirs.bundle);
    await receive(h2, tsxArgv, content, dirs.tsx);

    const times = {
      node: [] as number[],
      browse: [] as number[],
      bundle: [] as number[],
      tsx: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      times.node.push(await nodeStart(h2));
      times.browse.push(
        await browser.call<number>('timeBrowse', { type: TRANSFER_SERVICE_TYPE, name: instanceNameFor(pin) }),
      );
      times.bundle.push(await receive(h2, bundleArgv, content, dirs.bundle));
      times.tsx.push(await receive(h2, tsxArgv, content, dirs.tsx));
    }
    await sender.stop();

    const floor = median(times.node) + median(times.browse);
    const ratio = (xs: number[]) => median(xs) / floor;
    console.log(
      `${RUNS} small-file receives by PIN between two hosts on one test LAN (load ${os.loadavg()[0].toFixed(1)})`,
    );
    row('baseline: node -e 0', times.node);
    row('baseline: browse start -> sender resolved', times.browse);
    console.log(`${'baseline: sum'.padEnd(46)} median ${floor.toFixed(0).padStart(5)} ms`);
    const verdict = ratio(times.bundle) <= TARGET ? 'within' : 'OVER';
    row(
      'brisklet receive PIN (prebuilt bundle)',
      times.bundle,
      `   ${ratio(times.bundle).toFixed(2)}x baseline`,
    );
    row('the same compiled at start (tsx)', times.tsx, `   ${ratio(times.tsx).toFixed(2)}x baseline`);
    console.log(`target: start to "SAVED ✓" within ${TARGET}x (node -e 0 + discovery): ${verdict}`);
    return 0;
  } finally {
    await net.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

inSandbox(__filename, main).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
