/*
 * Pins down the clipboard link's wire format at byte level, without sockets: JSON messages ended
 * by a line feed, the uid hash, the splitting of reads into lines, and the phone's reaction to a
 * line. Raw reads go into a line receiver, which yields trimmed lines and an overflow flag; a line
 * is then parsed or handed to the phone's handler together with the link's authentication state.
 * The receiver holds state between reads, so checks that must not affect each other use separate
 * receivers. Encoder and receiver are also tested against each other at the size limit.
 */
import { authLine, clipLine, encodeClipLine, parseMessage, pingLine } from '@/clipboard/clipMessages';
import { ClipLineReceiver, MAX_CLIP_LINE_BYTES, MAX_PENDING_LINE_BYTES } from '@/clipboard/lineReceiver';
import { handlePhoneLine } from '@/clipboard/phoneLink';
import { uidHashCode } from '@/clipboard/uidHash';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Builds reads that TextEncoder can't produce, such as half a character or invalid UTF-8.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

describe('messages the phone writes', () => {
  it.each([
    ['auth', authLine('uid-1'), '{"type":"auth","uid":"uid-1"}\n'],
    ['auth of nobody signed in', authLine(''), '{"type":"auth","uid":""}\n'],
    ['ping', pingLine(), '{"type":"ping"}\n'],
    ['clip', clipLine('hello'), '{"type":"clip","text":"hello"}\n'],
    [
      'clip with line feeds and quotes',
      clipLine('a\nb\r\n"c"\\'),
      '{"type":"clip","text":"a\\nb\\r\\n\\"c\\"\\\\"}\n',
    ],
    ['clip with non-ASCII text', clipLine('Grüße 😀'), '{"type":"clip","text":"Grüße 😀"}\n'],
  ])('%s', (_name, line, expected) => {
    expect(line).toBe(expected);
    // One line feed, at the end: nothing inside a message can end it early.
    expect(line.indexOf('\n')).toBe(line.length - 1);
  });

  it('writes a lone surrogate as an escape, so the text survives UTF-8', () => {
    const line = clipLine('x\ud800y');
    expect(line).toBe('{"type":"clip","text":"x\\ud800y"}\n');
    expect(parseMessage(line.trim())).toEqual({ type: 'clip', text: 'x\ud800y' });
  });
});

describe('uid hash code', () => {
  // Values of Java's String.hashCode for the same texts.
  it.each([
    ['', '0'],
    ['a', '97'],
    ['hello', '99162322'],
    ['hello world', '1794106052'],
    ['Aa', '2112'],
    ['BB', '2112'],
    ['polygenelubricants', '-2147483648'],
    ['\u{1F600}', '1772899'],
  ])('%j hashes to %s', (uid, expected) => {
    // The hash is a signed decimal string and isn't unique: 'Aa' gives 65·31 + 97 = 2112 and 'BB'
    // gives 66·31 + 66 = 2112. It runs over UTF-16 units, so the emoji counts as two: 55357·31 +
    // 56832 = 1772899.
    expect(uidHashCode(uid)).toBe(expected);
  });

  it('agrees with 31·h + unit taken modulo 2^32 for long uids', () => {
    const uid = 'Xq9PzT3kLmN0aB7cD8eF2gH4iJ5k'.repeat(3) + 'é漢😀';
    let h = 0n;
    for (let i = 0; i < uid.length; i++) h = (h * 31n + BigInt(uid.charCodeAt(i))) % 2n ** 32n;
    // Maps the unsigned remainder to a signed 32-bit value: 2^31 becomes -2^31, and 2^32 - 1
    // becomes -1.
    const signed = h >= 2n ** 31n ? h - 2n ** 32n : h;
    expect(uidHashCode(uid)).toBe(signed.toString());
  });
});

describe('line receiver', () => {
  // Feeds the reads in order to one new receiver. Overflow stays set once any read reports it, and
  // lines from all reads are gathered, so lines finished before an overflow can still be checked.
  const receive = (reads: readonly Uint8Array[], max?: number) => {
    const receiver = new ClipLineReceiver(max);
    const lines: string[] = [];
    let overflow = false;
    for (const read of reads) {
      const got = receiver.push(read);
      lines.push(...got.lines);
      overflow ||= got.overflow;
    }
    return { lines, overflow };
  };
  const euro = utf8('€'); // e2 82 ac
  const grin = utf8('😀'); // f0 9f 98 80

  // Invalid UTF-8 costs the whole read, complete lines in it included, but not text kept from
  // earlier reads. In the cut-off case 'a' is kept and 0xe2 waits for its other two bytes;
  // 'zz\nb\n' doesn't supply them, so that byte and that read are both lost, and 'c\n' then
  // completes 'ac'. 0xf8 can't start any character, so it isn't held back as a cut-off one: its
  // read is dropped at once, with the finished line 'y'.
  it.each<[string, Uint8Array[], string[]]>([
    ['one line', [utf8('{"a":1}\n')], ['{"a":1}']],
    ['two lines in one read', [utf8('one\ntwo\n')], ['one', 'two']],
    ['a line over three reads', [utf8('{"ty'), utf8('pe":"pi'), utf8('ng"}\n')], ['{"type":"ping"}']],
    ['text after the last line feed waits', [utf8('done\npart')], ['done']],
    ['CRLF and surrounding spaces trimmed', [utf8('  x \r\n\ty\t\r\n')], ['x', 'y']],
    ['blank lines and lines of spaces skipped', [utf8('\n\n   \n\r\n a \n')], ['a']],
    ['a 3-byte character split 1+2', [bytes(0x61, euro[0]), bytes(euro[1], euro[2], 0x0a)], ['a€']],
    ['a 3-byte character split 2+1', [bytes(euro[0], euro[1]), bytes(euro[2], 0x0a)], ['€']],
    ['a 4-byte character over four reads', [...grin].map((b) => bytes(b)).concat([utf8('\n')]), ['😀']],
    [
      'a line feed right after a split character',
      [bytes(grin[0], grin[1], grin[2]), bytes(grin[3]), utf8('\n')],
      ['😀'],
    ],
    ['a U+FEFF at the start of a read is kept', [utf8('a'), utf8('\ufeffb\n')], ['a\ufeffb']],
    [
      'a read with invalid UTF-8 is dropped, the unfinished line before it stays',
      [utf8('{"type":'), bytes(0x22, 0xff, 0x22, 0x0a, 0x7a, 0x0a), utf8('"ping"}\n')],
      ['{"type":"ping"}'],
    ],
    ['an overlong encoding is invalid', [utf8('a'), bytes(0xc0, 0xaf), utf8('b\n')], ['ab']],
    ['a surrogate encoded in UTF-8 is invalid', [bytes(0xed, 0xa0, 0x80, 0x0a), utf8('ok\n')], ['ok']],
    [
      'a cut-off character that the next read does not complete goes with that read',
      [utf8('a'), bytes(euro[0]), utf8('zz\nb\n'), utf8('c\n')],
      ['ac'],
    ],
    [
      'an invalid lead byte at the end of a read drops the read',
      [utf8('x\n'), bytes(0x79, 0x0a, 0xf8), utf8('z\n')],
      ['x', 'z'],
    ],
  ])('%s', (_name, reads, expected) => {
    expect(receive(reads)).toEqual({ lines: expected, overflow: false });
  });

  it('keeps a line that reaches the bound and reports one that passes it', () => {
    // The bound doesn't count the line feed: ten bytes plus '\n' pass with a bound of 10.
    expect(receive([utf8('x'.repeat(10) + '\n')], 10)).toEqual({ lines: ['x'.repeat(10)], overflow: false });
    // Lines complete before the overflow are still delivered.
    expect(receive([utf8('ok\n' + 'x'.repeat(6)), utf8('x'.repeat(5))], 10)).toEqual({
      lines: ['ok'],
      overflow: true,
    });
    // 6 + 5 = 11 bytes pass the bound of 10, so the line is refused even though its line feed
    // comes in the same read that exceeds it.
    expect(receive([utf8('x'.repeat(6)), utf8('x'.repeat(5) + '\n')], 10)).toEqual({
      lines: [],
      overflow: true,
    });
  });

  // Cuts a long line into reads of at most 64 KiB, as views on the same memory. 65536 isn't a
  // multiple of three, so in a long run of '漢' the cuts also fall inside characters.
  const inReads = (line: Uint8Array) => {
    const reads = [];
    for (let i = 0; i < line.length; i += 65536) reads.push(line.subarray(i, i + 65536));
    return reads;
  };

  it.each([
    ['before auth', false, MAX_PENDING_LINE_BYTES],
    ['after auth', true, MAX_CLIP_LINE_BYTES],
  ])('%s, bounds a line by its UTF-8 bytes', (_name, authed, bound) => {
    // Each check needs a new receiver, since bytes left over from one line would count towards the
    // next. Calling authenticated() switches the bound from the pending one to the clip one.
    const fresh = () => {
      const r = new ClipLineReceiver();
      if (authed) r.authenticated();
      return r;
    };
    const feed = (r: ClipLineReceiver, line: Uint8Array) => {
      const lines: string[] = [];
      let overflow = false;
      for (const read of inReads(line)) {
        const got = r.push(read);
        lines.push(...got.lines);
        overflow ||= got.overflow;
      }
      return { lines, overflow };
    };
    // 'é' is two bytes: `fits` is exactly `bound` bytes, half as many characters.
    const fits = 'é'.repeat(bound / 2);
    // Bytes are what count: the line has bound / 2 characters but fills the bound exactly. The 'x'
    // in the next check makes it bound + 1 bytes, and nothing of the line is delivered.
    expect(feed(fresh(), utf8(fits + '\n'))).toEqual({ lines: [fits], overflow: false });
    expect(feed(fresh(), utf8(fits + 'x\n'))).toEqual({ lines: [], overflow: true });
    // No line feed at all: refused as soon as the bound is passed, not when the line ends.
    expect(feed(fresh(), utf8(fits + 'x')).overflow).toBe(true);
  });

  // Keeps sender and receiver in agreement: if the two limits drifted apart, a clip could be sent
  // that the other side refuses. The leading 'a's fill what three-byte characters leave over. With
  // a bound of 101, for example, 76 bytes remain for text: one 'a' and 25 '漢'.
  it('takes the longest clip that a sender sends, and no sender sends one longer', () => {
    const receiver = new ClipLineReceiver();
    receiver.authenticated();
    // 25 bytes of JSON around the text, and '漢' is three bytes.
    const longest =
      'a'.repeat((MAX_CLIP_LINE_BYTES - 25) % 3) + '漢'.repeat(Math.floor((MAX_CLIP_LINE_BYTES - 25) / 3));
    const line = encodeClipLine(longest);
    // The extra byte is the line feed, which the encoder includes and the bound leaves out.
    expect(line?.length).toBe(MAX_CLIP_LINE_BYTES + 1);
    const lines = inReads(line!).flatMap((read) => receiver.push(read).lines);
    expect(parseMessage(lines[0])?.text).toBe(longest);

    // One byte too many gives null, not a shortened clip.
    expect(encodeClipLine(longest + 'a')).toBeNull();
    // Escapes count: 0x01 is written as six bytes.
    expect(encodeClipLine('\u0001'.repeat(MAX_CLIP_LINE_BYTES / 6))).toBeNull();
  });
});

describe('what the phone does with a line', () => {
  const own = 'uid-1';
  // The boolean says whether the link is already authenticated. While pending, a JSON object other
  // than the matching auth closes the link, but a line that isn't a JSON object is ignored. Once
  // authenticated, a wrong uid no longer closes it. Values aren't converted: the number 1 is no
  // uid and the number 5 no clip text. Empty text is ignored, while a single space is a clip.
  it.each<[string, string, boolean, ReturnType<typeof handlePhoneLine>]>([
    ['matching auth while pending', '{"type":"auth","uid":"uid-1"}', false, { kind: 'authenticated' }],
    ['matching auth again', '{"type":"auth","uid":"uid-1"}', true, { kind: 'authenticated' }],
    ['members in another order', '{"uid":"uid-1","type":"auth"}', false, { kind: 'authenticated' }],
    ['auth with another uid while pending', '{"type":"auth","uid":"uid-2"}', false, { kind: 'close' }],
    ['auth with the uid in other case', '{"type":"auth","uid":"UID-1"}', false, { kind: 'close' }],
    ['auth with a number for the uid', '{"type":"auth","uid":1}', false, { kind: 'close' }],
    ['auth with another uid when authenticated', '{"type":"auth","uid":"uid-2"}', true, { kind: 'ignore' }],
    ['clip before auth', '{"type":"clip","text":"x"}', false, { kind: 'close' }],
    ['ping before auth', '{"type":"ping"}', false, { kind: 'close' }],
    ['object without type before auth', '{}', false, { kind: 'close' }],
    ['clip when authenticated', '{"type":"clip","text":"x"}', true, { kind: 'clip', text: 'x' }],
    ['clip of spaces is text', '{"type":"clip","text":" "}', true, { kind: 'clip', text: ' ' }],
    ['ping when authenticated', '{"type":"ping"}', true, { kind: 'ignore' }],
    ['unknown type', '{"type":"hello"}', true, { kind: 'ignore' }],
    ['object without type', '{"text":"x"}', true, { kind: 'ignore' }],
    ['clip without text', '{"type":"clip"}', true, { kind: 'ignore' }],
    ['clip with empty text', '{"type":"clip","text":""}', true, { kind: 'ignore' }],
    ['clip with a number', '{"type":"clip","text":5}', true, { kind: 'ignore' }],
    ['clip with null', '{"type":"clip","text":null}', true, { kind: 'ignore' }],
    ['clip with an object', '{"type":"clip","text":{"a":1}}', true, { kind: 'ignore' }],
    ...['not json', '{"type":"clip"', '[{"type":"auth","uid":"uid-1"}]', '42', '"text"', 'null', 'true'].map(
      (line) =>
        [`${line} while pending`, line, false, { kind: 'ignore' }] as [
          string,
          string,
          boolean,
          { kind: 'ignore' },
        ],
    ),
  ])('%s', (_name, line, authenticated, expected) => {
    // The handler reports its decision as a return value, so each row can be checked without a
    // socket or an engine.
    expect(handlePhoneLine(line, own, authenticated)).toEqual(expected);
  });
});
