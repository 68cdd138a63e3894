/** A failure as one short line to show as it is: the first line of its message. */
export function failureLine(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.split('\n')[0].trim() || 'unknown failure';
}
