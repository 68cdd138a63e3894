/** Runs one step of a teardown; the teardown goes on whatever the step reports. */
export async function ignoringFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // What fails to be released is gone all the same for the caller.
  }
}
