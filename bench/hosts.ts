// What the benchmarks between test hosts share: a command in a host, followed
// line by line, and the median of a run's figures.
import { spawn } from 'node:child_process';

import { CliProcess } from '../test/support/cliProcess';
import type { TestHost } from '../test/support/netns';

export function runIn(host: TestHost, argv: readonly string[], label: string): CliProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  return new CliProcess(child, label);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
