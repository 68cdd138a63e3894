/*
 * Checks that file paths and file URIs convert into each other without loss. The first table runs
 * each pair in both directions, so an escape added by `pathToUri` must be undone exactly by
 * `uriToPath`. URIs of other schemes must come through both functions unchanged.
 */
import { isFileSystemPath, pathToUri, uriToPath } from '@/platform/native/fileUri';

describe('path and URI conversion', () => {
  it.each([
    [
      '/storage/emulated/0/Download/Brisklet/report.pdf',
      'file:///storage/emulated/0/Download/Brisklet/report.pdf',
    ],
    // Characters a URI parser would take for a query, a fragment or an escape.
    ['/sdcard/Download/a b#1?.txt', 'file:///sdcard/Download/a%20b%231%3F.txt'],
    ['/sdcard/100%.txt', 'file:///sdcard/100%25.txt'],
    ['/sdcard/Grüße ☃.txt', 'file:///sdcard/Gr%C3%BC%C3%9Fe%20%E2%98%83.txt'],
  ])('%s <-> %s', (path, uri) => {
    expect(pathToUri(path)).toBe(uri);
    expect(uriToPath(uri)).toBe(path);
  });

  // Read in one direction, since these spellings are accepted but normalised: a trailing slash
  // goes, except for the root, which stays "/".
  it.each([
    ['file:///data/user/0/app.brisklet/files/', '/data/user/0/app.brisklet/files'],
    ['file:/data/x', '/data/x'],
    ['file:///', '/'],
  ])('reads %s as %s', (uri, path) => {
    expect(uriToPath(uri)).toBe(path);
  });

  it('passes other schemes through both ways', () => {
    const doc = 'content://com.android.providers.downloads.documents/document/msf%3A42';
    expect(pathToUri(doc)).toBe(doc);
    expect(uriToPath(doc)).toBe(doc);
    expect(isFileSystemPath(doc)).toBe(false);
    expect(isFileSystemPath('file:///a')).toBe(true);
    expect(isFileSystemPath('/a')).toBe(true);
  });
});
