// What the benchmarks between test hosts share: a command in a host, followed
// line by line, a command measured over its whole life, and the median of a
// run's figures.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { CliProcess } from '../test/support/cliProcess';
import type { TestHost } from '../test/support/netns';

export const GNU_TIME = '/usr/bin/time';

export function runIn(host: TestHost, argv: readonly string[], label: string): CliProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  return new CliProcess(child, label);
}

/** A process's whole life, as GNU time tells it once the process exits: CPU seconds and peak RSS. */
export interface Life {
  readonly cpu: number;
  readonly peakMiB: number;
}

/** A command in a host under GNU time, which notes its CPU (user + system) and peak RSS when it exits. */
export class LifeProcess {
  readonly started = performance.now();
  readonly p: CliProcess;
  readonly exitedAt: Promise<number>;
  private readonly lifeFile: string;

  constructor(host: TestHost, argv: readonly string[], label: string, scratch: string) {
    this.lifeFile = path.join(scratch, `life-${process.pid}-${++LifeProcess.made}.txt`);
    this.p = runIn(host, [GNU_TIME, '-o', this.lifeFile, '-f', '%U %S %M', ...argv], label);
    this.exitedAt = this.p.exited.then(() => performance.now());
  }

  private static made = 0;

  async life(): Promise<Life> {
    await this.p.exited;
    const line = fs.readFileSync(this.lifeFile, 'utf8').trim().split('\n').pop() ?? '';
    const [user, system, kib] = line.split(' ').map(Number);
    fs.rmSync(this.lifeFile, { force: true });
    return { cpu: user + system, peakMiB: kib / 1024 };
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
