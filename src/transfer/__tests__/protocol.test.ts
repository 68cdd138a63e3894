/*
 * Fixes the exact text both ends must agree on: the hash behind the instance name, the HMAC answer
 * to a nonce, the header line, the refusal and the QR payload. Expected values are literals or
 * come from Node's own crypto, so a change made alike to a writer and its reader still fails. The
 * last group checks how the sender picks the address it shows, from a Wi-Fi query first and a list
 * of interfaces second.
 */
import { createHash, createHmac } from 'node:crypto';

import type { RandomPort } from '@/platform/ports/time';
import { _getBestIp } from '@/transfer/localAddress';
import {
  _hmac,
  _pinToHash,
  answerMatches,
  decodeHeader,
  drawNonce,
  drawPin,
  encodeHeader,
  formatQrPayload,
  instanceNameFor,
  isReject,
  parseQrPayload,
} from '@/transfer/protocol';

describe('PIN hash and HMAC', () => {
  it('hashes the PIN to the first 10 hex characters of its SHA-256', () => {
    expect(_pinToHash('1234')).toBe('03ac674216');
    // Compared with Node's SHA-256 as well, so that one hard-coded digest is not the only
    // evidence.
    for (const pin of ['1000', '9999', '4711']) {
      expect(_pinToHash(pin)).toBe(createHash('sha256').update(pin).digest('hex').slice(0, 10));
    }
    expect(instanceNameFor('1234')).toBe('mesh-03ac674216');
  });

  it.each([
    // RFC 4231 test cases 1 and 2.
    {
      key: '\x0b'.repeat(20),
      msg: 'Hi There',
      mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    },
    {
      key: 'Jefe',
      msg: 'what do ya want for nothing?',
      mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    },
  ])('matches the published vectors ($msg)', ({ key, msg, mac }) => {
    expect(_hmac(key, msg)).toBe(mac);
  });

  // SHA-256 works on 64-byte blocks, and HMAC replaces a longer key, such as the 100 bytes here,
  // by its digest. The non-ASCII key shows that text becomes UTF-8 before it is used.
  it.each([
    { name: 'key longer than a block is hashed first', key: 'k'.repeat(100) },
    { name: 'non-ASCII key as UTF-8', key: 'schlüssel-🔑' },
    { name: 'empty key', key: '' },
  ])('agrees with the reference HMAC: $name', ({ key }) => {
    expect(_hmac(key, '123456')).toBe(
      createHmac('sha256', Buffer.from(key, 'utf8')).update('123456').digest('hex'),
    );
  });

  it('accepts only the exact lower-case answer', () => {
    const answer = _hmac('4711', '42');
    expect(answerMatches('4711', '42', answer)).toBe(true);
    expect(answerMatches('4711', '42', answer.toUpperCase())).toBe(false);
    // A full answer has 64 hex characters, so 63 is a correct beginning that must still be
    // refused.
    expect(answerMatches('4711', '42', answer.slice(0, 63))).toBe(false);
    expect(answerMatches('4712', '42', answer)).toBe(false);
  });
});

describe('drawn secrets', () => {
  // A random source that returns the lower or the upper bound of each draw and records the bounds
  // asked for. The test thus sees the extreme results and the requested range without relying on
  // chance.
  const edge = (pick: 'min' | 'max'): RandomPort & { calls: [number, number][] } => {
    const calls: [number, number][] = [];
    return {
      calls,
      int: (min, max) => {
        calls.push([min, max]);
        // Returning max itself treats the upper bound as inclusive, which is why 999998 and 9999
        // are possible results.
        return pick === 'min' ? min : max;
      },
      bytes: (n) => new Uint8Array(n),
    };
  };

  it.each([
    { pick: 'min' as const, nonce: '0', pin: '1000' },
    { pick: 'max' as const, nonce: '999998', pin: '9999' },
  ])('draws nonces in 0..999998 and PINs in 1000..9999 ($pick)', ({ pick, nonce, pin }) => {
    const random = edge(pick);
    expect(drawNonce(random)).toBe(nonce);
    expect(drawPin(random)).toBe(pin);
    // The recorded calls are compared in order: one draw for the nonce, then one for the PIN, with
    // no second try.
    expect(random.calls).toEqual([
      [0, 999998],
      [1000, 9999],
    ]);
  });
});

describe('header', () => {
  // 9007199254740991 is the largest integer up to which a JavaScript number is exact, so a size
  // that large must survive the round trip.
  it.each([
    { name: 'plain.txt', size: 12, json: '{"n":"plain.txt","s":12}' },
    { name: 'a"b\\c\nd\te', size: 0, json: '{"n":"a\\"b\\\\c\\nd\\te","s":0}' },
    { name: 'Grüße 🎉.pdf', size: 9007199254740991, json: '{"n":"Grüße 🎉.pdf","s":9007199254740991}' },
  ])('writes compact JSON, "n" first, escapes that keep it one line: $name', ({ name, size, json }) => {
    const line = encodeHeader(name, size);
    expect(line).toBe(json);
    // The header is read as one line, so a raw newline from a file name would end it early and
    // push the rest into the file's bytes.
    expect(line).not.toContain('\n');
    expect(decodeHeader(line)).toEqual({ name, size });
  });

  // An unusable size gives null while the name is kept, so the caller can still tell which file it
  // was. 1e300 has no fraction, yet it gives null as well, and 0 stays a real size.
  it.each([
    { line: '{"s":5,"n":"x","extra":[1]}', name: 'x', size: 5 },
    { line: '{"n":"x","s":2.5}', name: 'x', size: null },
    { line: '{"n":"x","s":"5"}', name: 'x', size: null },
    { line: '{"n":"x"}', name: 'x', size: null },
    { line: '{"n":"x","s":-1}', name: 'x', size: null },
    { line: '{"n":"x","s":1e300}', name: 'x', size: null },
    { line: '{"n":"x","s":0}', name: 'x', size: 0 },
  ])('reads members in any order; "s" must be an integer: $line', ({ line, name, size }) => {
    expect(decodeHeader(line)).toEqual({ name, size });
  });

  // Several of these are valid JSON. What they lack is an object with a text under "n", and
  // without that decoding throws instead of returning null.
  it.each(['not json', '[1,2]', 'null', '42', '{"n":5,"s":1}', '{"s":1}'])('rejects %s', (line) => {
    expect(() => decodeHeader(line)).toThrow(/Header/);
  });

  // The match is on the start of the line and on case. A header begins with a brace, so a file
  // named REJECT cannot be mistaken for a refusal.
  it.each([
    ['REJECT', true],
    ['REJECT and more', true],
    ['reject', false],
    ['{"n":"REJECT","s":1}', false],
  ])('"%s" is a refusal: %s', (line, expected) => {
    expect(isReject(line)).toBe(expected);
  });
});

describe('QR payload', () => {
  const desk = { host: 'h', port: 7000, secret: 'k', uid: 'u' };

  // Features of 0 add no field. Without a secure port the extra fields are all left out, whatever
  // the features are.
  it.each([
    [0, 'h|7000|k|u|sl1:7001|slv:2'],
    [1, 'h|7000|k|u|sl1:7001|slv:2|slf:1'],
  ])('a desktop with features %d shows %s, the first four fields as ever', (features, text) => {
    expect(formatQrPayload('h', 7000, 'k', 'u', 7001, features)).toBe(text);
    expect(formatQrPayload('h', 7000, 'k', 'u', undefined, features)).toBe('h|7000|k|u');
  });

  // Fewer than three fields give null. A port that is not a usable number falls back to 54321, as
  // with '70a', an empty field or twenty digits. A missing uid is null, but one that is present
  // and empty stays an empty text.
  it.each([
    { text: '10.0.0.5|7000', expected: null },
    { text: 'plain', expected: null },
    { text: '10.0.0.5|7000|key', expected: { host: '10.0.0.5', port: 7000, secret: 'key', uid: null } },
    { text: 'pc.lan|7000|k|uid-9', expected: { host: 'pc.lan', port: 7000, secret: 'k', uid: 'uid-9' } },
    { text: 'h|7000|k||more', expected: { host: 'h', port: 7000, secret: 'k', uid: '' } },
    { text: 'h|70a|k', expected: { host: 'h', port: 54321, secret: 'k', uid: null } },
    { text: 'h||k', expected: { host: 'h', port: 54321, secret: 'k', uid: null } },
    { text: 'h|99999999999999999999|k', expected: { host: 'h', port: 54321, secret: 'k', uid: null } },
    {
      text: 'h|7000|key with spaces |u',
      expected: { host: 'h', port: 7000, secret: 'key with spaces ', uid: 'u' },
    },
    {
      text: 'h|7000|k|u|sl1:7001|slv:2|slf:1',
      expected: { ...desk, securePort: 7001, secureVersion: 2, secureFeatures: 1 },
    },
    // Each field counts only in its own place.
    { text: 'h|7000|k|u|sl1:7001|slf:1', expected: { ...desk, securePort: 7001 } },
    { text: 'h|7000|k|u|sl1:7001|slv:2|slf:x', expected: { ...desk, securePort: 7001, secureVersion: 2 } },
  ])('$text', ({ text, expected }) => {
    // toEqual treats a property set to undefined like a missing one, so payloads without secure
    // fields match either way.
    expect(parseQrPayload(text)).toEqual(expected);
  });
});

describe('_getBestIp', () => {
  const v4 = (address: string) => ({ address, family: 'IPv4' as const });
  const v6 = (address: string) => ({ address, family: 'IPv6' as const });

  it.each([
    {
      name: 'Wi-Fi answer wins',
      wifi: '192.168.1.20',
      ifaces: [{ name: 'eth0', addresses: [v4('10.0.0.2')] }],
      ip: '192.168.1.20',
    },
    {
      name: 'skips virtual names in any case, loopback and IPv6',
      wifi: '',
      ifaces: [
        { name: 'lo', addresses: [v4('127.0.0.1')] },
        { name: 'vEth12', addresses: [v4('172.17.0.1')] },
        { name: 'Bluetooth PAN', addresses: [v4('10.9.9.9')] },
        { name: 'VMware Network Adapter', addresses: [v4('10.8.8.8')] },
        { name: 'vEthernet (WSL)', addresses: [v4('10.7.7.7')] },
        { name: 'VirtualBox Host-Only', addresses: [v4('10.6.6.6')] },
        { name: 'wlan0', addresses: [v6('fe80::1'), v4('192.168.0.7'), v4('192.168.0.8')] },
      ],
      ip: '192.168.0.7',
    },
    {
      name: 'nothing qualifies',
      wifi: null,
      ifaces: [{ name: 'lo', addresses: [v4('127.0.0.1'), v6('::1')] }],
      ip: null,
    },
  ])('$name', async ({ wifi, ifaces, ip }) => {
    // Records whether the interfaces were asked for at all, since the returned address alone would
    // not show a needless listing.
    let listed = false;
    const result = await _getBestIp({
      wifiIPv4: async () => wifi,
      interfaces: async () => {
        listed = true;
        return ifaces;
      },
    });
    expect(result).toBe(ip);
    if (wifi) expect(listed).toBe(false);
  });

  // Each source may fail by itself: a Wi-Fi query that throws counts as no answer and the listing
  // is still tried, as en0 shows. Only when both fail is the result null.
  it('never fails: a failing query and listing give null', async () => {
    const failing = async () => {
      throw new Error('no');
    };
    expect(await _getBestIp({ wifiIPv4: failing, interfaces: failing })).toBeNull();
    expect(
      await _getBestIp({
        wifiIPv4: failing,
        interfaces: async () => [{ name: 'en0', addresses: [v4('10.1.1.1')] }],
      }),
    ).toBe('10.1.1.1');
  });
});
