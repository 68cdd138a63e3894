import { encodeUtf8 } from '../shared/utf8';

/** The longest file name, in UTF-8 bytes, that the file systems the app writes to accept. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is taken as part of the name, not kept whole when shortening. */
const MAX_KEPT_EXTENSION_BYTES = 32;

export class UnsavableNameError extends Error {
  constructor(name: string) {
    super(`Cannot save a file named ${JSON.stringify(name)}`);
    this.name = 'UnsavableNameError';
  }
}

/** Either separator, so that a name from any OS stays inside the folder on every OS. */
const SEPARATORS = /[/\\]/;
/** "C:" in front of a name: on Windows it would name another drive's working folder. */
const DRIVE_PREFIX = /^[A-Za-z]:/;
// Characters some file system the app writes to refuses: Windows and FAT/exFAT storage.
const FORBIDDEN = /[<>:"|?*]/g;
// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
/** Characters that reorder or hide what a name shows ("evil\u202Etxt.exe" shows as "evilexe.txt"). */
const INVISIBLE_FORMAT = /[\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
/** Names Windows keeps for devices, with or without an extension. */
const RESERVED_STEM = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
/** The form of every hidden partial `partialFileName` makes: a leading dot, a name, 8 hex digits, ".part". */
export const PARTIAL_NAME = /^\..+\.[0-9a-f]{8}\.part$/;
/**
 * A partial's name, or one with more after it (the record a kept partial has
 * beside it), in any case: a received file never takes such a name, or a
 * sender could plant bytes a later receive would go on from.
 */
const WORKING_NAME = /^\..+\.[0-9a-f]{8}\.part(\..*)?$/i;

/** The longest prefix of `text` whose UTF-8 form fits in `bytes`, never splitting a character. */
export function fitUtf8(text: string, bytes: number): string {
  if (encodeUtf8(text).length <= bytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = encodeUtf8(ch).length;
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/**
 * The name a received file is saved under: the last path component of what
 * the sender named it (either separator), without a drive prefix, without
 * control and invisible formatting characters, with characters some file
 * system refuses replaced by "_", without trailing dots and spaces, not a
 * reserved device name nor the name of a partial file or of what is kept
 * beside one ("_" in front of either), and shortened in its stem (the
 * extension kept) to fit 255 UTF-8 bytes. Throws when nothing usable is left.
 */
export function savedFileName(name: string): string {
  const last = name.split(SEPARATORS).pop() ?? '';
  let safe = last
    .replace(DRIVE_PREFIX, '')
    .replace(CONTROL, '')
    .replace(INVISIBLE_FORMAT, '')
    .replace(FORBIDDEN, '_')
    .replace(TRAILING_DOTS_AND_SPACES, '');
  if (safe === '' || safe === '.' || safe === '..') throw new UnsavableNameError(name);
  const dot = safe.lastIndexOf('.');
  let stem = dot > 0 ? safe.slice(0, dot) : safe;
  let extension = dot > 0 ? safe.slice(dot) : '';
  // Windows takes "CON.txt" and "con .tar.gz" for the device too: it looks at the text before the first dot.
  if (RESERVED_STEM.test(safe.split('.')[0].trimEnd()) || WORKING_NAME.test(safe)) {
    stem = `_${stem}`;
    safe = stem + extension;
  }
  if (encodeUtf8(safe).length <= MAX_NAME_BYTES) return safe;
  if (encodeUtf8(extension).length > MAX_KEPT_EXTENSION_BYTES) {
    stem = safe;
    extension = '';
  }
  stem = fitUtf8(stem, MAX_NAME_BYTES - encodeUtf8(extension).length).replace(TRAILING_DOTS_AND_SPACES, '');
  return stem + extension;
}

/**
 * A hidden name next to `saved` for the bytes while they arrive: it cannot be
 * a name the user chose (a leading dot, a random part, ".part"), and it fits
 * 255 bytes whatever the saved name's length.
 */
export function partialFileName(saved: string, randomHex: string): string {
  const overhead = encodeUtf8(`..${randomHex}.part`).length;
  return `.${fitUtf8(saved, MAX_NAME_BYTES - overhead)}.${randomHex}.part`;
}
