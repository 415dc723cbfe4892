// The worker's retrieval service: the warm-up reads only what the device cache holds, and a
// retrieval after it (or during it) reads nothing twice and finds what a fresh one finds.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { diskKbaseFetch } from '../../tools/kbase/disk-fetch.ts';
import type { KbaseFetch } from './kbase-fetch.ts';
import { createKbaseLoader } from './kbase.ts';
import { createRetrievalService, retrieveWith, type CachedCheck } from './kbase-retrieval.ts';
import type { LibraryBookSummary, LibraryChunk } from './kbase-format.ts';
import { CATEGORY_TO_LIBRARY_WENSHI, RETRIEVAL_TOPICS, libraryBookBound, libraryChunkScore, libraryQuestion, loadRelevantLibrary, summariseBook } from './retrieval.ts';

/**
 * Resolved from this module's own directory, two levels up, so the tests find the shipped files
 * whatever directory the runner starts in.
 */
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const REQUEST = { categoryId: 'qiuCai', topics: [...RETRIEVAL_TOPICS], question: '求财，生意好吗' };

/** The shipped files from disk, counting every read by path. */
function countingFetch(): { fetchFn: KbaseFetch; reads: string[] } {
  // `reads` is handed out as the live array: it keeps growing after the caller has destructured or
  // stored it, so a test that wants an earlier state must copy it.
  const disk = diskKbaseFetch(PUBLIC);
  const reads: string[] = [];
  return {
    reads,
    fetchFn: (url, init) => {
      // The query is cut off so that paths compare without the asset version:
      // 'kbase/rules.json?v=36' is noted as 'kbase/rules.json'. The note is taken before the disk
      // is asked, so a failing read counts too and a repeated one appears twice.
      reads.push(url.replace(/\?.*$/, ''));
      return disk(url, init);
    },
  };
}

/**
 * Builds the device-cache answer for a test: null means everything is held, otherwise each URL
 * matching the pattern is reported as not held. The patterns carry no g flag, so `test` keeps no
 * position between calls.
 */
const cachedExcept =
  (missing: RegExp | null): CachedCheck =>
  async (url) =>
    missing === null || !missing.test(url);

/**
 * The baseline: a new loader on every call, so no earlier request has put books into its record,
 * and its reads stay out of the counted ones.
 */
async function freshRetrieval() {
  return retrieveWith(createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) }), REQUEST);
}

describe('the worker\'s retrieval service', () => {
  it('warms up from a full device cache; the retrieval then reads nothing more and finds the same passages', async () => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(null));
    await service.warmUp(REQUEST);
    // A copy, since `t.reads` goes on growing; comparing the live array with itself after the
    // retrieval would pass whatever was read.
    const warmed = [...t.reads];
    // Sorted because the order among the four files does not matter here; the slice still demands
    // that all four come before the first book.
    expect(warmed.slice(0, 4).sort()).toEqual(['kbase-library/manifest.json', 'kbase/excerpts.json', 'kbase/index.json', 'kbase/rules.json']);
    expect(warmed.some((u) => u.includes('kbase-library/books/'))).toBe(true);
    const served = await service.retrieve(REQUEST);
    expect(t.reads).toEqual(warmed);
    expect(served).toEqual(await freshRetrieval());
  });

  it.each([
    ['from a full device cache: the four files', null, 4],
    ['a core file is not cached: nothing', /kbase\/excerpts/, 0],
  ])('reads the record ahead of any request %s; the warm-up then reads only the books', async (_, missing, readAhead) => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(missing));
    await service.preload();
    expect(t.reads).toHaveLength(readAhead);
    await service.warmUp(REQUEST);
    // Drops what the preload read, leaving the warm-up's own reads: from index 4 with a full
    // cache, from 0 when the preload read nothing.
    const warmed = t.reads.slice(readAhead);
    expect(warmed.every((u) => u.includes('kbase-library/books/'))).toBe(true);
    // Needed beside the check above, because `every` also holds for an empty list: books must be
    // read with a full cache, and nothing at all when a core file is not held.
    expect(warmed.length > 0).toBe(missing === null);
    expect(await service.retrieve(REQUEST)).toEqual(await freshRetrieval());
    // A set drops repeats, so equal sizes mean that no path was read twice across preload, warm-up
    // and retrieval.
    expect(new Set(t.reads).size).toBe(t.reads.length);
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
    // The file reported as not held does get read now: the cache check holds back reading ahead,
    // not the retrieval itself.
    expect(t.reads.some((u) => missing.test(u))).toBe(true);
    expect(new Set(t.reads).size).toBe(t.reads.length);
  });

  it('a retrieval that arrives during the warm-up waits for its reads instead of repeating them', async () => {
    const t = countingFetch();
    const service = createRetrievalService(createKbaseLoader({ fetchFn: t.fetchFn }), cachedExcept(null));
    // Both calls start before either is awaited, warm-up first by argument order, so the retrieval
    // arrives while the warm-up's reads are still open.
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
    // The result is dropped on purpose; the call matters for the books it leaves in this loader's
    // record.
    await retrieveWith(loader, REQUEST);
    // the same record state: the first request's books are in the cache, then the second's
    expect(served).toEqual(await retrieveWith(loader, other));
    expect(new Set(t.reads).size).toBe(t.reads.length);
  });
});

describe('library books whose summary is known', () => {
  it('are read only when one of their chunks could be taken, and the passages stay the same', async () => {
    const questions: [string | null, string][] = [
      [null, ''],
      ...Object.keys(CATEGORY_TO_LIBRARY_WENSHI).map((id): [string, string] => [id, '求财，生意好吗']),
    ];
    let skipped = 0;
    let readOnDemand = 0;
    for (const [categoryId, question] of questions) {
      const request = { categoryId, topics: [...RETRIEVAL_TOPICS], question };
      const t = countingFetch();
      const known = await summaries();
      // The spread keeps the loader's own functions, so `reader.loadKbase` below gives the record
      // that the retrieval worked on; only the summary lookup is added. A null answer stands for a
      // book with no known summary.
      const reader = { ...createKbaseLoader({ fetchFn: t.fetchFn }), bookSummary: async (url: string) => known.get(url) ?? null };
      const served = await retrieveWith(reader, request);
      expect(served, `${categoryId}`).toEqual(await retrieveWith(createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) }), request));
      const kb = await reader.loadKbase();
      skipped += kb.libraryPending?.size ?? 0;
      // every book has a summary here, so each book read was one a chunk of which could be taken
      readOnDemand += t.reads.filter((u) => u.includes('/books/')).length;
      // A pending book also stands in `libraryBooks`, as an empty list, so books read plus books
      // pending must equal its size: 3 read and 2 pending give 5.
      expect(t.reads.filter((u) => u.includes('/books/')).length + (kb.libraryPending?.size ?? 0)).toBe(kb.libraryBooks.size);
    }
    // over the shipped base the bound leaves some books unread and has others read
    expect([skipped > 0, readOnDemand > 0]).toEqual([true, true]);
  });
});

let known: Promise<Map<string, LibraryBookSummary>> | null = null;

/** Every shipped book's summary, as an earlier screen would have kept them. */
function summaries(): Promise<Map<string, LibraryBookSummary>> {
  // The promise is stored, not the finished map, so the shipped library is gone through once and
  // later callers share the result.
  return (known ??= (async () => {
    const map = new Map<string, LibraryBookSummary>();
    const loader = createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) });
    const kb = await loader.loadKbase();
    const reader = { ...loader, noteBook: (url: string, s: LibraryBookSummary) => map.set(url, s) };
    // One pass per category over the same record, awaited in turn, so that books chosen for only
    // some categories are noted as well.
    for (const id of [null, ...Object.keys(CATEGORY_TO_LIBRARY_WENSHI)]) await loadRelevantLibrary(kb, id, [...RETRIEVAL_TOPICS], reader);
    return map;
  })());
}

describe('the bound on unread books, over small random knowledge bases', () => {
  /** A seeded generator, so a failing case comes back the same. */
  function random(seed: number): () => number {
    let s = seed >>> 0;
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits. Seed 7
    // gives 7 × 1664525 + 1013904223 = 1025555898, which is about 0.2388 after the division; the
    // result never reaches 1.
    return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  }

  /** Files of a small base whose excerpts and chunks score close together: authority, tags, topics and question words all vary. */
  function smallBase(rnd: () => number): Record<string, unknown> {
    // Since `rnd()` stays below 1 the index is always in range, provided the list is not empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    // Draws with replacement, so a tag can occur twice in one entry; n = 0 gives an empty list.
    const some = <T>(list: readonly T[], n: number): T[] => Array.from({ length: n }, () => pick(list));
    const TITLES = ['增删卜易', '卜筮正宗', '易隐', '火珠林', '无名杂录', '另一书'];
    const WORDS = '求财生意好吗病官婚宅行失天谋'.split('');
    // Joins 3 to 22 pieces, mostly single characters, with now and then a whole question.
    // `QUESTIONS` is declared further down, which works because this runs only inside the tests,
    // after the describe body has finished.
    const text = (): string => Array.from({ length: 3 + Math.floor(rnd() * 20) }, () => (rnd() < 0.05 ? pick(QUESTIONS) : pick(WORDS))).join('');
    const excerpts = Array.from({ length: 60 }, (_, i) => ({
      id: `e${i}`,
      book: pick(['无名杂录', '另一书', '无名杂录', '易隐']),
      page: i,
      mode: pick(['yuanwen', 'yuanwen', 'yuanwen', 'baihua', 'modern']),
      chapter: '',
      topics: some(RETRIEVAL_TOPICS, 1 + Math.floor(rnd() * 4)),
      wenshi: some(['占财', '占病', '占婚'], Math.floor(rnd() * 2)),
      text: rnd() < 0.1 ? excerptsTwin : text(),
    }));
    // Derived from the excerpts' own tags, so index and excerpts agree; a tag drawn twice lists
    // its excerpt id twice.
    const index = { topics: {} as Record<string, string[]>, wenshi: {} as Record<string, string[]> };
    for (const e of excerpts) {
      for (const t of e.topics) (index.topics[t] ??= []).push(e.id);
      for (const w of e.wenshi) (index.wenshi[w] ??= []).push(e.id);
    }
    // The rules need at least one member: `buildKbase` takes an empty rules object as a failed
    // core and would hand out the degraded record, without a library.
    const files: Record<string, unknown> = { 'kbase/rules.json': { discipline: ['一事一占'] }, 'kbase/index.json': index, 'kbase/excerpts.json': excerpts };
    const books = Array.from({ length: 6 }, (_, b) => {
      const id = `MH-2026-00${b + 1}`;
      const title = pick(TITLES);
      // Stored under the library directory plus the entry's `file`, the path a loader asks for.
      // The chunks carry no mode, because a book with modes of its own is always read and could
      // never be left out.
      files[`kbase-library/books/${id}.json`] = {
        chunks: Array.from({ length: 8 }, (_, k) => ({
          id: `${id}-${k}`,
          bookId: id,
          book: rnd() < 0.8 ? title : pick(TITLES),
          chapter: pick(['', '求财章', '疾病', '第 3 页']),
          page: '',
          topics: some([...RETRIEVAL_TOPICS, '卦体'], Math.floor(rnd() * 4)),
          wenshi: some(['求财', '疾病', '婚姻'], Math.floor(rnd() * 2)),
          text: text(),
        })),
      };
      return { id, title, file: `books/${id}.json`, core: rnd() < 0.5, topics: some(RETRIEVAL_TOPICS, 3), wenshi: some(['求财', '疾病', '婚姻'], 2) };
    });
    files['kbase-library/manifest.json'] = { books };
    return files;
  }
  const excerptsTwin = '求财生意好吗求财生意好吗';
  // The smallest gap seen between bound and best score. It starts at Infinity, so the closing
  // check fails if no book was compared; that check also keeps the bound from passing merely by
  // being huge.
  let tight = Infinity;
  const QUESTIONS = ['求财，生意好吗', '病好吗'];

  const memoryFetch =
    (files: Record<string, unknown>): KbaseFetch =>
    async (url) => {
      // An unknown path answers 404. The body is serialised anew on each read, so loaders sharing
      // `files` never share parsed objects.
      const body = files[url.replace(/\?.*$/, '')];
      return body === undefined ? { status: 404, text: async () => '' } : { status: 200, text: async () => JSON.stringify(body) };
    };

  it('is never below the score of a chunk of the book, for any question', () => {
    const rnd = random(7);
    for (let n = 0; n < 100; n++) {
      const files = smallBase(rnd);
      for (const [path, file] of Object.entries(files)) {
        if (!path.includes('/books/')) continue;
        const chunks = (file as { chunks: LibraryChunk[] }).chunks;
        const summary = summariseBook(chunks);
        for (const category of [null, 'qiuCai', 'zhanBing', 'hunNv']) {
          const asked = libraryQuestion(category, RETRIEVAL_TOPICS.filter(() => rnd() < 0.5), [...QUESTIONS, ''][Math.floor(rnd() * 3)]);
          // `Math.max` of nothing is -Infinity, which any bound would satisfy; each generated book
          // has 8 chunks, so the comparison is a real one.
          const best = Math.max(...chunks.map((c) => libraryChunkScore(c, asked)));
          const bound = libraryBookBound(summary, asked);
          expect(bound).toBeGreaterThanOrEqual(best);
          tight = Math.min(tight, bound - best);
        }
      }
    }
    // some case comes within a question term of the bound
    expect(tight).toBeLessThanOrEqual(8);
  });

  it('never leaves out a book whose chunk would have been taken', async () => {
    const rnd = random(16);
    let left = 0;
    let chunksTaken = 0;
    for (let n = 0; n < 100; n++) {
      const files = smallBase(rnd);
      const known = new Map<string, LibraryBookSummary>();
      const first = createKbaseLoader({ fetchFn: memoryFetch(files) });
      const all = await first.loadKbase();
      await loadRelevantLibrary(all, null, [], { ...first, noteBook: (url, s) => known.set(url, s) });
      for (const id of ['qiuCai', 'zhanBing', 'hunNv']) await loadRelevantLibrary(all, id, [], { ...first, noteBook: (url, s) => known.set(url, s) });
      // Two loaders over the same files, each keeping its record through all three requests, so
      // their caches develop side by side and the known summaries are the only difference between
      // them.
      const plain = createKbaseLoader({ fetchFn: memoryFetch(files) });
      const loader = createKbaseLoader({ fetchFn: memoryFetch(files) });
      const summarised = { ...loader, bookSummary: async (url: string) => known.get(url) ?? null };
      // two requests on one screen: the second also scores what the first cached, read or not
      for (const categoryId of ['qiuCai', 'zhanBing', null]) {
        // Built once and given to both loaders: drawing again for the second would advance the
        // generator and ask a different question.
        const request = { categoryId, topics: RETRIEVAL_TOPICS.filter(() => rnd() < 0.5), question: [...QUESTIONS, ''][Math.floor(rnd() * 3)]! };
        const expected = await retrieveWith(plain, request);
        expect(await retrieveWith(summarised, request), `base ${n}, ${JSON.stringify(request)}`).toEqual(expected);
        const kb = await loader.loadKbase();
        // Added after each request, so a book left unread through all three counts three times;
        // only a total above zero matters.
        left += kb.libraryPending?.size ?? 0;
        // `bookId` is set on library chunks only, which tells them from excerpts among the
        // passages.
        chunksTaken += expected.retrieval.yuan.filter((p) => p.bookId !== undefined).length;
      }
    }
    // the cases leave books unread and take chunks of others
    expect([left > 0, chunksTaken > 0]).toEqual([true, true]);
  });
});
