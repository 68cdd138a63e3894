// What the tables of transfers under faults between test hosts share: random
// payload files and their digests, and nftables rules on a host's link.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';

import type { TestNetwork } from './netns';

const BLOCK = 16 * 1024 * 1024;

export const nftMissing = spawnSync('nft', ['--version']).status !== 0;

/** Writes `size` random bytes (a shifted or repeated block cannot pass the digest); yields their SHA-256. */
export async function randomFile(file: string, size: number): Promise<string> {
  const handle = await fs.open(file, 'w');
  for (let done = 0; done < size; done += BLOCK)
    await handle.write(randomBytes(Math.min(BLOCK, size - done)));
  await handle.close();
  return sha256File(file);
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Loads nftables `rules` in test host `k`. */
export function nft(net: TestNetwork, k: number, rules: string): void {
  const r = spawnSync('ip', ['netns', 'exec', net.host(k).namespace, 'nft', '-f', '-'], {
    input: rules,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`nft in host ${k}: ${r.stderr}`);
}

/** A filter table on the host's link, with `rule` applied to what comes in and what goes out. */
export const onLinkBothWays = (rule: string) => `
table inet fault {
  chain in { type filter hook input priority 0; iifname "eth0" ${rule}; }
  chain out { type filter hook output priority 0; oifname "eth0" ${rule}; }
}`;
