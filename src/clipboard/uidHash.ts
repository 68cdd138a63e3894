/**
 * The hash code that ties a "_snipwire._tcp" service to an account: the phone
 * connects only to services whose instance name contains this text for the
 * signed-in user's id.
 *
 * Contract shared with every desktop companion (it must name its service with
 * the same function): the 32-bit signed string hash of Java's
 * `String.hashCode`, over the uid's UTF-16 code units,
 *
 *   h = 0; for each code unit c: h = (31 * h + c) mod 2^32, read as signed
 *
 * written in decimal with a leading "-" when negative (no "+", no padding).
 *
 *   ""                   -> "0"
 *   "a"                  -> "97"
 *   "hello"              -> "99162322"
 *   "Aa", "BB"           -> "2112"
 *   "polygenelubricants" -> "-2147483648"
 *   "\u{1F600}" (😀)     -> "1772899"  (two code units, 0xD83D 0xDE00)
 */
export function uidHashCode(uid: string): string {
  let h = 0;
  for (let i = 0; i < uid.length; i++) h = (Math.imul(31, h) + uid.charCodeAt(i)) | 0;
  return String(h);
}
