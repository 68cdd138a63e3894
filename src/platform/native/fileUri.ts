// The file-system library speaks URIs; the ports speak plain paths. Any other
// scheme (a picked document's content:// address) passes through both ways
// untouched, so it can still be opened for reading.

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const FILE_PREFIX = /^file:(\/\/)?/;

/** A plain absolute path as a file:// URI, each segment percent-encoded. */
export function pathToUri(path: string): string {
  if (SCHEME.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** A file:// URI as a plain path, without a trailing slash; other URIs unchanged. */
export function uriToPath(uri: string): string {
  if (!FILE_PREFIX.test(uri)) return uri;
  let path = decodeURIComponent(uri.replace(FILE_PREFIX, ''));
  if (!path.startsWith('/')) path = '/' + path;
  while (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

/** True when the text names a file by path (or file:// URI) rather than by another scheme. */
export function isFileSystemPath(pathOrUri: string): boolean {
  return pathOrUri.startsWith('/') || FILE_PREFIX.test(pathOrUri);
}
