import * as packet from 'dns-packet';

import {
  alternativeName,
  installEscapedNameEncoding,
  instanceOf,
  wireFqdn,
} from '@/platform/node/dnssd/names';

installEscapedNameEncoding();

/** The labels of the first question's name, read straight from the bytes. */
function labelsOnWire(name: string): string[] {
  const bytes = Buffer.from(packet.encode({ type: 'query', questions: [{ name, type: 'PTR' }] }));
  const labels: string[] = [];
  for (let o = 12; bytes[o] !== 0; o += bytes[o] + 1)
    labels.push(bytes.subarray(o + 1, o + 1 + bytes[o]).toString());
  return labels;
}

describe('instance names on the wire', () => {
  it.each([
    ['mesh-ab12', ['mesh-ab12', '_brisklet', '_tcp', 'local']],
    ['v1.2 desk', ['v1.2 desk', '_brisklet', '_tcp', 'local']],
    ['back\\slash.', ['back\\slash.', '_brisklet', '_tcp', 'local']],
  ])('%j stays one label', (instance, labels) => {
    const wire = wireFqdn(instance, '_brisklet._tcp');
    expect(labelsOnWire(wire)).toEqual(labels);
    // Decoded, the labels join with dots again; the instance is what precedes the type.
    const decoded = packet.decode(packet.encode({ type: 'query', questions: [{ name: wire, type: 'PTR' }] }));
    expect(instanceOf(decoded.questions![0].name, '_brisklet._tcp')).toBe(instance);
  });

  it('leaves names without escapes to the library', () => {
    expect(labelsOnWire('a.b.local')).toEqual(['a', 'b', 'local']);
  });
});

describe('names after a clash', () => {
  it.each([
    ['mesh-1', 2, 'mesh-1 (2)'],
    ['x'.repeat(63), 3, 'x'.repeat(59) + ' (3)'],
    // Cut before a whole character, never inside one.
    ['é'.repeat(31), 2, 'é'.repeat(29) + ' (2)'],
  ])('%j attempt %d is %j', (base, attempt, name) => {
    expect(alternativeName(base, attempt)).toBe(name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(63);
  });
});
