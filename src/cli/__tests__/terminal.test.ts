/*
 * Checks how Terminal words its output and how the password prompt reads keys, using in-memory
 * streams instead of a real console. A small helper builds a Terminal over two recording outputs
 * and a hand-moved clock, so throttling, speed and time left come out the same on every run. The
 * tests then compare the recorded text, including the control codes, with what a terminal or a
 * pipe should receive.
 */
import { PassThrough } from 'node:stream';

import { readSecretFromTty, type InStream } from '@/cli/stdin';
import { printable, Terminal } from '@/cli/terminal';

const MIB = 1024 * 1024;

/**
 * The clock stands still until `at` is called, so two calls without it in between happen at the
 * same instant.
 */
function screen(tty: boolean) {
  let now = 0;
  const out = { text: '', isTTY: tty, columns: 100, write: (t: string) => (out.text += t) };
  const err = { text: '', write: (t: string) => (err.text += t) };
  const term = new Terminal(out, err, () => now);
  return { term, out, err, at: (ms: number) => (now = ms) };
}

describe('progress', () => {
  it('is one plain line at most every second when not on a terminal, and 100% once', () => {
    const { term, out, at } = screen(false);
    term.status('DOWNLINK ACTIVE');
    // Steps of 17 ms never land on a whole second: the lines come at 0, 1003 and 2006 ms, hence
    // 40% and 80%. At 1003 ms about 1.5 s remain and at 2006 ms about 0.5 s, shown as 2 s and 1 s,
    // so the time left is rounded up.
    for (let ms = 0; ms <= 2500; ms += 17) {
      at(ms);
      term.progress(ms / 2500, 10 * MIB);
    }
    at(2600);
    // The 1.3 has to be capped, giving 100% and 10.0 MiB of 10.0 MiB instead of 130%.
    term.progress(1.3, 10 * MIB); // a sender may report past the end
    term.status('SAVED ✓');
    expect(out.text.split('\n')).toEqual([
      'DOWNLINK ACTIVE',
      'PROGRESS 0% 0 B / 10.0 MiB',
      expect.stringMatching(/^PROGRESS 40% 4\.\d MiB \/ 10\.0 MiB {2}4\.0 MiB\/s {2}2 s left$/),
      expect.stringMatching(/^PROGRESS 80% 8\.\d MiB \/ 10\.0 MiB {2}4\.0 MiB\/s {2}1 s left$/),
      expect.stringMatching(/^PROGRESS 100% 10\.0 MiB \/ 10\.0 MiB/),
      'SAVED ✓',
      '',
    ]);
    expect(out.text).not.toContain('\r');
    expect(out.text).not.toContain('\x1b');
  });

  it('redraws one bar in place on a terminal and ends it before the next line', () => {
    const { term, out, at } = screen(true);
    term.status('UPLOADING: a.bin');
    for (let ms = 0; ms <= 1000; ms += 17) {
      at(ms);
      term.progress(ms / 1000, MIB);
    }
    // The clock still reads 986 ms here, so this last call must be drawn even when the previous
    // draw was under a tenth of a second ago.
    term.progress(1, MIB);
    term.status('TRANSFER COMPLETE ✓');
    // Each redraw starts with a carriage return and an erase-line code. Splitting on that pair
    // gives one entry per draw, and `slice(1)` drops the status line printed before the first.
    const draws = out.text.split('\r\x1b[2K').slice(1);
    // Throttled to about ten a second, plus the final one.
    expect(draws.length).toBeGreaterThanOrEqual(9);
    expect(draws.length).toBeLessThanOrEqual(12);
    expect(draws[0]).toMatch(/^\[░{40}\] {3}0% {2}0 B \/ 1\.0 MiB$/);
    expect(draws.at(-1)).toMatch(
      /^\[█{40}\] 100% {2}1\.0 MiB \/ 1\.0 MiB {2}1\.0 MiB\/s\nTRANSFER COMPLETE ✓\n$/,
    );
    expect(out.text.startsWith('UPLOADING: a.bin\n')).toBe(true);
  });

  it('names the file of several whose bytes move, giving way to the bar on a narrow terminal', () => {
    const plain = screen(false);
    plain.term.progress(0.5, MIB, 'Trip/a\x1b[2Jb.txt');
    expect(plain.out.text).toBe('PROGRESS 50% 512.0 KiB / 1.0 MiB  Trip/a\\x1b[2Jb.txt\n');

    const tty = screen(true);
    // With 60 columns the bar shrinks to 10 cells. Bar, percentage, sizes and gaps take 40
    // columns, which leaves 20 for the name, so it is cut at the front and keeps its end.
    tty.out.columns = 60;
    tty.term.progress(0.5, MIB, `Trip/${'deep/'.repeat(20)}last.bin`);
    const [draw] = tty.out.text.split('\r\x1b[2K').slice(1);
    expect(draw).toMatch(/^\[█{5}░{5}\] {2}50% {2}512\.0 KiB \/ 1\.0 MiB {2}…[a-z/]*\/last\.bin$/);
    // A longer line would wrap, and the erase code clears a single row, so leftovers of the old
    // bar would stay on screen.
    expect(draw.length).toBeLessThanOrEqual(60);
  });
});

describe('lines', () => {
  it('draws the PIN large on a terminal only, and always as a plain line', () => {
    const tty = screen(true);
    tty.term.pin('1904');
    const rows = tty.out.text.split('\n');
    // The plain line has to be there in both modes, since the transfer tests read the PIN from a
    // line of just this form.
    expect(rows).toContain('PIN: 1904');
    expect(rows.filter((r) => r.includes('██'))).toHaveLength(5);
    const plain = screen(false);
    plain.term.pin('1904');
    expect(plain.out.text).toBe('PIN: 1904\n');
  });

  it('prints each status once per change and never lets a peer drive the terminal', () => {
    const { term, out, err } = screen(true);
    term.status('CONNECTING...');
    term.status('CONNECTING...');
    // The line feed must come out as \x0a, otherwise text from a peer could pass for a status line
    // of its own.
    term.status('Downlink Failed: bad \x1b[31mname\nnext');
    term.error('receive failed: \x07x');
    expect(out.text).toBe('CONNECTING...\nDownlink Failed: bad \\x1b[31mname\\x0anext\n');
    expect(err.text).toBe('brisklet: receive failed: \\x07x\n');
  });
});

describe('printable', () => {
  it.each([
    ['plain.txt', 'plain.txt'],
    ['tab\tstays', 'tab\tstays'],
    ['$ ls\n$ rm -rf ~', '$ ls\\x0a$ rm -rf ~'],
    ['cr\rover', 'cr\\x0dover'],
    ['invoice\u202egpj.exe', 'invoice\\u202egpj.exe'],
    ['\u2066isolated\u2069', '\\u2066isolated\\u2069'],
    ['line\u2028sep', 'line\\u2028sep'],
    ['zero\u200bwidth\ufeff', 'zero\\u200bwidth\\ufeff'],
    ['c1\u009bcsi', 'c1\\x9bcsi'],
    ['Grüße 🎉', 'Grüße 🎉'],
  ])('%j prints as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('keeps line feeds when asked, and still escapes the rest', () => {
    expect(printable('two\nlines\u202e\x1b', true)).toBe('two\nlines\\u202e\\x1b');
  });
});

describe('password prompt on a terminal', () => {
  function tty() {
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: jest.fn() }) as PassThrough &
      InStream & { setRawMode: jest.Mock };
    let shown = '';
    return { input, shown: () => shown, echo: (t: string) => (shown += t) };
  }

  it('reads the typed line without echoing it, with backspace, and restores the terminal', async () => {
    const { input, shown, echo } = tty();
    const secret = readSecretFromTty(input, 'Password: ', echo);
    input.write('corr');
    // The 0x7f removes the x before it, so "corr" and "ect hörse" join up across two writes. Enter
    // arrives as a carriage return in raw mode.
    input.write('x\u007fect hörse\r');
    await expect(secret).resolves.toBe('correct hörse');
    expect(shown()).toBe('Password: \n');
    // Raw mode must be switched off again, or the shell would be left without echo and line
    // editing.
    expect(input.setRawMode.mock.calls).toEqual([[true], [false]]);
    expect(input.listenerCount('data')).toBe(0);
  });

  // In raw mode these keys arrive as plain bytes and raise no signal, so the prompt has to
  // recognise them itself. The "abc" typed before is discarded, and null sets this apart from an
  // empty password.
  it.each([
    ['Ctrl-C', '\u0003'],
    ['Ctrl-D', '\u0004'],
  ])('yields nothing on %s', async (_name, key) => {
    const { input, echo } = tty();
    const secret = readSecretFromTty(input, 'Password: ', echo);
    input.write(`abc${key}`);
    await expect(secret).resolves.toBeNull();
    expect(input.setRawMode).toHaveBeenLastCalledWith(false);
  });
});
