/**
 * The peer side of a test-host process (see ./netns.ts): reads `{id, op, ...}`
 * lines from stdin, runs the handler for `op`, and writes `{id, result}` or
 * `{id, error}`. `emit` writes an unsolicited message. When stdin closes (the
 * test ended or died) `onClose` runs and the process exits.
 *
 *   serveLines({ ping: () => 'pong', add: ({ a, b }) => Number(a) + Number(b) });
 */
import { createInterface } from 'node:readline';

export type Handler = (args: Record<string, unknown>) => unknown;

export function emit(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

export function serveLines(handlers: Record<string, Handler>, onClose?: () => unknown): void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line) as Record<string, unknown>;
    } catch {
      emit({ error: `not JSON: ${line}` });
      return;
    }
    const { id, op, ...args } = msg;
    const handler = typeof op === 'string' ? handlers[op] : undefined;
    if (!handler) {
      emit({ id, error: `unknown op ${String(op)}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(args))
      .then(
        (result) => emit({ id, result: result ?? null }),
        (e: unknown) => emit({ id, error: e instanceof Error ? e.message : String(e) }),
      );
  });
  rl.on('close', () => {
    void Promise.resolve()
      .then(() => onClose?.())
      .finally(() => process.exit(0));
  });
}
