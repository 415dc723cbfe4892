// A transport for the knowledge-base loader that reads the shipped files from a folder on disk,
// the way a packaged app reads them (status 0 with the body). Used by tests and the bench.
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { KbaseFetch } from '../../src/interpret/index.ts';

export function diskKbaseFetch(publicDir: string): KbaseFetch {
  const root = normalize(publicDir + sep);
  return async (url) => {
    const path = normalize(join(root, url.replace(/^\/+/, '').replace(/\?.*$/, '')));
    if (!path.startsWith(root)) return { status: 403, text: async () => 'outside the folder' };
    try {
      const body = await readFile(path, 'utf8');
      return { status: 0, text: async () => body };
    } catch {
      return { status: 404, text: async () => '' };
    }
  };
}
