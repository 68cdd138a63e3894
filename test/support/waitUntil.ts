/**
 * Waits for real I/O (sockets, child processes) to bring about `condition`,
 * checking after every turn of the event loop. Fails with `what` if it has not
 * happened within `limitMs` of real time: a guard against hanging, not a
 * measurement.
 */
export async function waitUntil(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
