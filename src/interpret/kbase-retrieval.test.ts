// The worker's retrieval service: the warm-up reads only what the device cache holds, and a
// retrieval after it (or during it) reads nothing twice and finds what a fresh one finds.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { diskKbaseFetch } from '../../tools/kbase/disk-fetch.ts';
import type { KbaseFetch } from './kbase-fetch.ts';
import { createKbaseLoader } from './kbase.ts';
import { createRetrievalService, retrieveWith, type CachedCheck } from './kbase-retrieval.ts';
import { RETRIEVAL_TOPICS } from './retrieval.ts';

const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const REQUEST = { categoryId: 'qiuCai', topics: [...RETRIEVAL_TOPICS], question: '求财，生意好吗' };

/** The shipped files from disk, counting every read by path. */
function countingFetch(): { fetchFn: KbaseFetch; reads: string[] } {
  const disk = diskKbaseFetch(PUBLIC);
  const reads: string[] = [];
  return {
    reads,
    fetchFn: (url, init) => {
      reads.push(url.replace(/\?.*$/, ''));
      return disk(url, init);
    },
  };
}

const cachedExcept =
  (missing: RegExp | null): CachedCheck =>
  async (url) =>
    missing === null || !missing.test(url);

async function freshRetrieval() {
  return retrieveWith(createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) }), REQUEST);
}

describe('the worker\'s retrieval service', () => {
  it('warms up from a full device cache; the retrieval then reads nothing more and finds the same passages', async () => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(null));
    await service.warmUp(REQUEST);
    const warmed = [...t.reads];
    expect(warmed.slice(0, 4).sort()).toEqual(['kbase-library/manifest.json', 'kbase/excerpts.json', 'kbase/index.json', 'kbase/rules.json']);
    expect(warmed.some((u) => u.includes('kbase-library/books/'))).toBe(true);
    const served = await service.retrieve(REQUEST);
    expect(t.reads).toEqual(warmed);
    expect(served).toEqual(await freshRetrieval());
  });

  it.each([
    ['a core file is not cached: nothing is read ahead', /kbase\/excerpts/, 0],
    ['a chosen book is not cached: only the four files are read ahead', /books\/MH-2026-001/, 4],
  ])('%s, and the retrieval reads the rest', async (_, missing, readAhead) => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(missing));
    await service.warmUp(REQUEST);
    expect(t.reads).toHaveLength(readAhead);
    const served = await service.retrieve(REQUEST);
    expect(served).toEqual(await freshRetrieval());
    expect(t.reads.some((u) => missing.test(u))).toBe(true);
    expect(new Set(t.reads).size).toBe(t.reads.length);
  });

  it('a retrieval that arrives during the warm-up waits for its reads instead of repeating them', async () => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(null));
    const [, served] = await Promise.all([service.warmUp(REQUEST), service.retrieve(REQUEST)]);
    expect(new Set(t.reads).size).toBe(t.reads.length);
    expect(served).toEqual(await freshRetrieval());
  });

  it('a changed request after the warm-up is retrieved anew, with the books it adds', async () => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(null));
    await service.warmUp(REQUEST);
    const other = { categoryId: 'zhanBing', topics: ['用神'], question: '父亲的病什么时候好转' };
    const served = await service.retrieve(other);
    const loader = createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) });
    await retrieveWith(loader, REQUEST);
    // the same record state: the first request's books are in the cache, then the second's
    expect(served).toEqual(await retrieveWith(loader, other));
    expect(new Set(t.reads).size).toBe(t.reads.length);
  });
});
