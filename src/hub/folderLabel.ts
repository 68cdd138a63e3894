const SHARED_STORAGE = /^\/(?:storage\/emulated\/\d+|sdcard)(?=\/|$)/;
const HOME = /^(?:\/home\/[^/]+|\/Users\/[^/]+|\/root)(?=\/|$)/;

/**
 * A folder as its platform names it to a person: the phone's shared storage
 * as its root ("/Download/Brisklet"), a desktop home as "~"
 * ("~/Downloads/Brisklet"), anything else as it is.
 */
export function folderLabel(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/[/\\]+$/, '') : path;
  if (SHARED_STORAGE.test(trimmed)) return trimmed.replace(SHARED_STORAGE, '') || '/';
  if (HOME.test(trimmed)) return trimmed.replace(HOME, '~');
  return trimmed;
}
