// The archive as the store itself loads it from a page's localStorage: the list with the
// journal and the partial saves folded in, which is what every screen shows.
import type { Page } from 'playwright-core';
import { MemoryStore, createArchiveStore } from '../../src/archive/index.ts';

export async function storedArchives<T = unknown>(page: Page): Promise<T[]> {
  const entries = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('naGuaArchive_v1'))
      .map((key): [string, string] => [key, localStorage.getItem(key) ?? '']),
  );
  const local = new MemoryStore(Infinity);
  for (const [key, value] of entries) local.setItem(key, value);
  return createArchiveStore({ local }).loadArchives() as T[];
}
