import type { Answer } from 'dns-packet';

import type { TxtRecord } from '../../ports/dnssd';

/** Each string of a text record holds at most 255 bytes. */
const MAX_TXT_STRING = 255;

/** key=value strings of a text record; throws for a key or pair the format cannot carry. */
export function encodeTxt(txt: TxtRecord): Buffer[] {
  return Object.entries(txt).map(([key, value]) => {
    if (key === '' || key.includes('=') || !/^[\x20-\x7e]+$/.test(key)) {
      throw new Error(`Invalid text record key ${JSON.stringify(key)}`);
    }
    const entry = Buffer.from(`${key}=${value}`, 'utf8');
    if (entry.length > MAX_TXT_STRING) throw new Error(`Text record entry "${key}" is too long`);
    return entry;
  });
}

/** The pairs of a received TXT record; a string without "=" is a key with an empty value, the first of a key wins. */
export function decodeTxt(rr: Answer): Record<string, string> {
  const data = rr.data as unknown;
  const strings = Array.isArray(data) ? data : data === undefined ? [] : [data];
  const out: Record<string, string> = {};
  for (const s of strings) {
    const text = Buffer.isBuffer(s) ? s.toString('utf8') : typeof s === 'string' ? s : '';
    if (text === '') continue;
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).toLowerCase();
    if (key === '' || Object.prototype.hasOwnProperty.call(out, key)) continue;
    out[key] = eq < 0 ? '' : text.slice(eq + 1);
  }
  return out;
}
