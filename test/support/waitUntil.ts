/**
 * Waits for real I/O (sockets, child processes) to bring about `condition`,
 * checking every `everyMs` (a condition that runs a tool asks for a longer
 * pause). Fails with `what` if it has not happened within `limitMs` of real
 * time: a guard against hanging, not a measurement.
 */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  limitMs = 20_000,
  everyMs = 2,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Reads `read` until `done` holds for what it gives, every 50 ms (a read may
 * start a process, such as a clipboard tool), and yields that value. Fails
 * with `what` and the last value read if it has not happened within `limitMs`.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting until ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
