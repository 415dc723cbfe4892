// Retrieval over the knowledge base as shipped in public/: every topic tag and every question
// kind that retrieval can ask for must bring back several passages.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { YONGSHEN_CATEGORIES } from '../judgement/index.ts';
import { diskKbaseFetch } from '../../tools/kbase/disk-fetch.ts';
import type { Kbase } from './kbase-format.ts';
import { createKbaseLoader, type KbaseLoader } from './kbase.ts';
import { CATEGORY_TO_LIBRARY_WENSHI, CATEGORY_TO_WENSHI, RETRIEVAL_TOPICS, loadRelevantLibrary, retrieveChunks } from './retrieval.ts';

const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const SEVERAL = 3;

let loader: KbaseLoader;
let kb: Kbase;

beforeAll(async () => {
  loader = createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) });
  kb = await loader.loadKbase();
});

/** A fresh record over the same files, so one case's library cache does not help another. */
async function freshKbase(): Promise<Kbase> {
  return createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) }).loadKbase();
}

describe('the shipped knowledge base', () => {
  it('loads as a real record with rules, excerpts and a library', () => {
    expect(kb.degraded).toBe(false);
    expect(kb.rules.discipline).toHaveLength(13);
    expect(kb.rules.basicRules).toHaveLength(14);
    expect(kb.rules.yingqiRules).toHaveLength(8);
    expect(kb.rules.authorityOrder).toHaveLength(11);
    expect(kb.rules.outputContract.map((s) => s.stage)).toEqual([1, 2, 3, 4]);
    expect(kb.rules.yongshenCategories.map((c) => c.id)).toEqual(YONGSHEN_CATEGORIES.map((c) => c.id));
    expect(kb.rules.shenshaItems).toHaveLength(30);
    expect(kb.byId.size).toBeGreaterThan(150);
    expect(kb.libraryManifest?.books.length).toBeGreaterThan(3);
    // every indexed id resolves
    for (const list of [...Object.values(kb.index.topics), ...Object.values(kb.index.wenshi)]) {
      for (const id of list) expect(kb.byId.has(id), id).toBe(true);
    }
  });

  it.each(RETRIEVAL_TOPICS)('topic %s retrieves several classical passages and a vernacular one that carry it', async (topic) => {
    const fresh = await freshKbase();
    await loadRelevantLibrary(fresh, null, [topic], loader);
    const r = retrieveChunks(fresh, null, [topic], '');
    const carrying = r.yuan.filter((p) => p.topics.includes(topic) || (topic === '卦象' && p.topics.includes('卦体')));
    expect(carrying.length).toBeGreaterThanOrEqual(SEVERAL);
    expect(r.bai.filter((p) => p.topics.includes(topic)).length).toBeGreaterThanOrEqual(1);
    // both sources carry it
    expect(carrying.some((p) => p.bookId === undefined)).toBe(true);
    const libraryTag = topic === '卦象' ? '卦体' : topic;
    const chunks = [...fresh.libraryBooks.values()].flat().filter((c) => c.topics.includes(libraryTag));
    expect(chunks.length).toBeGreaterThanOrEqual(SEVERAL);
  });

  it.each(YONGSHEN_CATEGORIES.map((c) => [c.id, CATEGORY_TO_WENSHI[c.id]!, CATEGORY_TO_LIBRARY_WENSHI[c.id]!] as const))(
    'category %s: its tags %s and %s each retrieve several passages',
    async (id, excerptTag, libraryTag) => {
      const fresh = await freshKbase();
      await loadRelevantLibrary(fresh, id, [], loader);
      const r = retrieveChunks(fresh, id, [], '');
      const excerpts = r.yuan.filter((p) => p.bookId === undefined && p.wenshi.includes(excerptTag));
      expect(excerpts.length).toBeGreaterThanOrEqual(SEVERAL);
      expect(r.bai.filter((p) => p.wenshi.includes(excerptTag)).length).toBeGreaterThanOrEqual(1);
      // Tagged excerpts outscore library chunks, so the library is checked on its own (as with no excerpt file).
      const libraryOnly = retrieveChunks({ ...fresh, byId: new Map() }, id, [], '');
      const chunks = libraryOnly.yuan.filter((p) => p.bookId !== undefined && p.wenshi.includes(libraryTag));
      expect(chunks.length).toBeGreaterThanOrEqual(SEVERAL);
    },
  );

  it('a whole chart retrieval fills 12 classical and 2 vernacular passages without repeats', async () => {
    const fresh = await freshKbase();
    const topics = [...RETRIEVAL_TOPICS];
    await loadRelevantLibrary(fresh, 'qiuCai', topics, loader);
    const r = retrieveChunks(fresh, 'qiuCai', topics, '求财，生意好吗');
    expect(r.yuan).toHaveLength(12);
    expect(r.bai).toHaveLength(2);
    expect(new Set(r.yuan.map((p) => p.id)).size).toBe(12);
  });
});
