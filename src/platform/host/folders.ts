import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** A path the browser asked for that lies outside the folders the host serves. */
export class RefusedPath extends Error {
  readonly code = 'EACCES';
  constructor(shown: string) {
    super(`Refused: "${shown}" is outside the folders the desktop host serves`);
    this.name = 'RefusedPath';
  }
}

/** The real path of `p`, resolving links in the part of it that exists. */
async function realish(p: string): Promise<string> {
  const missing: string[] = [];
  let at = p;
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...missing.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return p;
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

export function inside(p: string, root: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Everything the browser names is outside input: a path is accepted only when
 * it is absolute, has no ".." step, and lies in one of the roots, also once
 * symbolic links are followed.
 */
export class FolderGuard {
  private readonly roots: readonly string[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  /** The path, normalised, or a RefusedPath. `root: false` refuses the roots themselves. */
  async check(p: unknown, { root = true }: { root?: boolean } = {}): Promise<string> {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new RefusedPath(String(p));
    if (!path.isAbsolute(p) || p.split(/[\\/]/).includes('..')) throw new RefusedPath(p);
    const resolved = path.resolve(p);
    const real = await realish(resolved);
    for (const r of this.roots) {
      if (!inside(resolved, r)) continue;
      if (!root && resolved === r) break;
      if (inside(real, await realish(r))) return resolved;
    }
    throw new RefusedPath(p);
  }
}

/** A file name from the browser as a single safe path step. */
export function safeFileName(name: unknown): string {
  const base = typeof name === 'string' ? (name.split(/[\\/]/).pop() ?? '') : '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}
