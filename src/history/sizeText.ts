const KIB = 1024;
const MIB = 1024 * 1024;

/** A byte count as the history shows it: one decimal, in KB below 1 MiB, else MB. */
export function sizeText(bytes: number): string {
  return bytes >= MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${(bytes / KIB).toFixed(1)} KB`;
}
