import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The built page for unknown addresses, read on first use and kept once found (the pages may be
 * built after the service starts); null while there is none.
 */
export function notFoundPage(distDir: string): () => string | null {
  let body: string | null = null;
  return () => {
    if (body === null) {
      try {
        body = readFileSync(join(distDir, 'not-found.html'), 'utf8');
      } catch {
        return null;
      }
    }
    return body;
  };
}
