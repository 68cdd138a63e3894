/*
 * Checks how the page learns its host's address from the URL fragment. The table cases exercise
 * the parser alone, while the last test runs the page lookup against a fake window, where one
 * string stands for the address bar and a map for session storage. Successive lookups there share
 * that state, so their order matters.
 */
import { parseHostFragment } from '@/platform/web/hostConnection';
import { hostFromPage } from '@/platform/web/index';

describe('the host named in the page fragment', () => {
  it.each([
    ['#host=ws://127.0.0.1:4567&token=abc', { url: 'ws://127.0.0.1:4567', token: 'abc' }, ''],
    [
      '#host=ws%3A%2F%2Flocalhost%3A8099&token=a%2Bb&x=1',
      { url: 'ws://localhost:8099', token: 'a+b' },
      'x=1',
    ],
    ['#token=abc&host=ws://[::1]:9', { url: 'ws://[::1]:9', token: 'abc' }, ''],
    // Anything but this machine, or without a port or token, is not taken, but still removed.
    ['#host=ws://192.168.1.5:4567&token=abc', null, ''],
    ['#host=ws://127.0.0.1.evil.example:4567&token=abc', null, ''],
    ['#host=wss://127.0.0.1:4567&token=abc', null, ''],
    ['#host=http://127.0.0.1:4567&token=abc', null, ''],
    ['#host=ws://127.0.0.1&token=abc', null, ''],
    ['#host=ws://127.0.0.1:4567', null, ''],
    ['#host=nonsense&token=abc&y=2', null, 'y=2'],
  ])('%s', (hash, address, rest) => {
    // A rejected address still gives an object, with `address` null and the remaining parameters
    // in `rest`; `a%2Bb` comes back decoded as `a+b`.
    expect(parseHostFragment(hash)).toEqual({ address, rest });
  });

  it('leaves a fragment without them alone', () => {
    // Null means there was nothing to take out, unlike an object whose `address` is null.
    expect(parseHostFragment('#section')).toBeNull();
    expect(parseHostFragment('')).toBeNull();
  });

  it('takes them out of the address bar and finds them again after a reload', () => {
    const stored = new Map<string, string>();
    let shown = '/app?shot=hub#host=ws://127.0.0.1:4567&token=s3cret&tab=2';
    // Getters derive each part from `shown`, so a `replaceState` call is visible to the next
    // lookup, as in a browser.
    const location = {
      get pathname() {
        return shown.split(/[?#]/)[0];
      },
      get search() {
        const m = /\?[^#]*/.exec(shown);
        return m ? m[0] : '';
      },
      get hash() {
        const i = shown.indexOf('#');
        return i < 0 ? '' : shown.slice(i);
      },
    };
    const fakeWindow = {
      location,
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => (shown = url) },
      sessionStorage: {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
      },
    };
    const g = globalThis as { window?: unknown };
    g.window = fakeWindow;
    try {
      const address = { url: 'ws://127.0.0.1:4567', token: 's3cret' };
      expect(hostFromPage()).toEqual(address);
      expect(shown).toBe('/app?shot=hub#tab=2');
      // The fragment is now only `tab=2`, so this answer can come only from session storage.
      expect(hostFromPage()).toEqual(address);
      stored.clear();
      expect(hostFromPage()).toBeNull();
    } finally {
      // Removed even when an expectation fails, so that later tests don't find a window.
      delete g.window;
    }
  });
});
