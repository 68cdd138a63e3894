import * as packet from 'dns-packet';

/** Longest DNS label, in UTF-8 bytes. */
export const MAX_LABEL_BYTES = 63;

const SERVICE_TYPE = /^_[A-Za-z0-9](?:[A-Za-z0-9-]{0,13}[A-Za-z0-9])?\._(?:tcp|udp)$/;

/** DNS names compare without regard to ASCII case. */
export function sameName(a: string, b: string): boolean {
  return a.length === b.length && asciiLower(a) === asciiLower(b);
}

export function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

export function checkServiceType(type: string): void {
  if (!SERVICE_TYPE.test(type)) throw new Error(`Invalid service type "${type}" (expected "_name._tcp")`);
}

export function checkInstanceName(name: string): void {
  if (name.length === 0) throw new Error('Service name is empty');
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes > MAX_LABEL_BYTES) {
    throw new Error(`Service name is ${bytes} bytes long; at most ${MAX_LABEL_BYTES} fit in one DNS label`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error('Service name contains control characters');
}

export const typeDomain = (type: string): string => `${type}.local`;

/**
 * Names are kept in the form dns-packet decodes them to: labels joined by
 * dots, so an instance label "a.b" reads "a.b._x._tcp.local". The instance is
 * whatever precedes the known type suffix, dots and all.
 */
export const serviceFqdn = (instance: string, type: string): string => `${instance}.${typeDomain(type)}`;

export function instanceOf(fqdn: string, type: string): string | undefined {
  const suffix = `.${typeDomain(type)}`;
  if (fqdn.length <= suffix.length || !sameName(fqdn.slice(-suffix.length), suffix)) return undefined;
  return fqdn.slice(0, -suffix.length);
}

/** The form to hand dns-packet when encoding: dots and backslashes inside the instance label escaped. */
export const wireFqdn = (instance: string, type: string): string =>
  `${instance.replace(/[\\.]/g, (c) => `\\${c}`)}.${typeDomain(type)}`;

/** Received instance names come unescaped; a query for one must keep its dots inside the label. */
export function escapeForWire(name: string, type: string): string {
  const instance = instanceOf(name, type);
  return instance === undefined ? name : wireFqdn(instance, type);
}

/** "name", "name (2)", "name (3)"... cut at a character boundary so the label stays within 63 bytes. */
export function alternativeName(base: string, attempt: number): string {
  if (attempt < 2) return base;
  const suffix = ` (${attempt})`;
  let head = base;
  while (Buffer.byteLength(head + suffix, 'utf8') > MAX_LABEL_BYTES) head = [...head].slice(0, -1).join('');
  return head + suffix;
}

/** A host label that is unique per address and never clashes with the machine's own `<hostname>.local`. */
export function hostLabel(hostname: string, address: string): string {
  const base = asciiLower(hostname.split('.')[0] ?? '')
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30);
  return `${base || 'host'}-bk-${address.replace(/\./g, '-')}`;
}

/**
 * dns-packet splits every name at each dot, so a DNS-SD instance label that
 * contains dots would go out as several labels. Names with a backslash are
 * read here as presentation format (`\.` a dot inside a label, `\\` a
 * backslash); any other name goes to dns-packet's own encoder unchanged.
 */
let installed = false;
export function installEscapedNameEncoding(): void {
  if (installed) return;
  installed = true;
  const original = { encode: packet.name.encode, encodingLength: packet.name.encodingLength };
  const labelsOf = (str: string): Buffer[] => {
    const labels: Buffer[] = [];
    let cur = '';
    for (let i = 0; i < str.length; i++) {
      const c = str[i];
      if (c === '\\' && i + 1 < str.length) cur += str[++i];
      else if (c === '.') {
        if (cur.length > 0) labels.push(Buffer.from(cur, 'utf8'));
        cur = '';
      } else cur += c;
    }
    if (cur.length > 0) labels.push(Buffer.from(cur, 'utf8'));
    return labels;
  };
  const encode = function (str: string, buf?: Uint8Array, offset = 0, opts?: { mail?: boolean }): Uint8Array {
    // The original sets `bytes` on whatever `name.encode` is now: this function.
    if (!str.includes('\\') || opts?.mail) return original.encode(str, buf, offset, opts);
    const labels = labelsOf(str);
    const out = buf ?? Buffer.alloc(labels.reduce((n, l) => n + l.length + 1, 1));
    let o = offset;
    for (const l of labels) {
      if (l.length > MAX_LABEL_BYTES) throw new Error(`DNS label longer than ${MAX_LABEL_BYTES} bytes`);
      out[o++] = l.length;
      out.set(l, o);
      o += l.length;
    }
    out[o++] = 0;
    encode.bytes = o - offset;
    return out;
  } as typeof packet.name.encode;
  encode.bytes = 0;
  packet.name.encode = encode;
  packet.name.encodingLength = (str: string) =>
    str.includes('\\') ? labelsOf(str).reduce((n, l) => n + l.length + 1, 1) : original.encodingLength(str);
}
