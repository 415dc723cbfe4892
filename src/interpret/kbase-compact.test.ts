// The compact form of the excerpts and the index: a record built from it retrieves exactly the
// passages the record built from the files retrieves, reading only the texts it takes.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { diskKbaseFetch } from '../../tools/kbase/disk-fetch.ts';
import { compactOf, valuesOf } from './kbase-compact.ts';
import type { Kbase, KbaseExcerpt } from './kbase-format.ts';
import { buildKbase } from './kbase-normalise.ts';
import { createKbaseLoader } from './kbase.ts';
import { CATEGORY_TO_WENSHI, RETRIEVAL_TOPICS, loadRelevantLibrary, retrieveChunks, retrievePassages } from './retrieval.ts';

const PUBLIC = join(import.meta.dirname, '..', '..', 'public');

/**
 * Loaded once and shared by all the tests, so a test that needs another record spreads this one
 * into a new object and gives it its own `byId`, `index` and `libraryBooks`.
 */
let files: Kbase;
let loader: ReturnType<typeof createKbaseLoader>;

beforeAll(async () => {
  loader = createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) });
  files = await loader.loadKbase();
});

/** A record over the compact form of `kb`, counting the texts it reads. */
function fromCompact(kb: Kbase, textOrder?: (e: KbaseExcerpt) => number): { kb: Kbase; textsRead: () => number } {
  // The two tags are only copied into the meta and `valuesOf` does not compare them, so any
  // strings do. Null comes back only for a text that is not a string.
  const made = compactOf(kb, { index: '"i"', excerpts: '"e"' }, textOrder)!;
  // The round trip through JSON gives the meta the form it has when read back from the cache.
  const meta = JSON.parse(JSON.stringify(made.meta)) as typeof made.meta;
  const values = valuesOf(meta, new Blob([made.texts]));
  let read = 0;
  // Bound before the method is replaced, so the wrapper still reaches the real `load`. It counts
  // the ids asked for, and an id asked for twice counts twice even though its text is decoded
  // once.
  const load = values.excerpts.texts.load.bind(values.excerpts.texts);
  values.excerpts.texts.load = async (ids) => {
    read += ids.length;
    await load(ids);
  };
  const compact = buildKbase({ rules: kb.rules, index: values.index, excerpts: values.excerpts, manifest: kb.libraryManifest });
  // The compact form holds no library books, so both records share one map and differ only in
  // where the excerpts come from.
  compact.libraryBooks = kb.libraryBooks;
  return { kb: compact, textsRead: () => read };
}

describe('the compact form of the excerpts and the index', () => {
  // Without an order every key is 0 and the tie falls back to record order. With the second, keys
  // of 1 sort before 0. Only byte offsets move, since `ranges` stays indexed by record position.
  it.each([
    ['in record order', undefined],
    ['classical texts first', (e: KbaseExcerpt) => (e.mode === 'yuanwen' ? 1 : 0)],
  ])('holds no texts in the record, and retrieves the same passages for every question kind and topic set (texts %s)', async (_, textOrder) => {
    const topicSets = [[...RETRIEVAL_TOPICS], ['用神', '世应', '日月', '旺衰', '冲合', '应期'], ['旬空'], []];
    const categories = [null, ...Object.keys(CATEGORY_TO_WENSHI)];
    // `retrieveChunks` returns its result synchronously, so the books for every category are
    // loaded before the comparisons begin.
    for (const c of categories) await loadRelevantLibrary(files, c, RETRIEVAL_TOPICS, loader);
    const { kb, textsRead } = fromCompact(files, textOrder);
    expect([...kb.byId.values()].every((e) => e.text === undefined)).toBe(true);
    expect(kb.byId.size).toBe(files.byId.size);
    for (const category of categories) {
      for (const topics of topicSets) {
        const question = category ? '求财，生意好吗' : '';
        expect(await retrievePassages(kb, category, topics, question), `${category} ${topics.join('')}`).toEqual(retrieveChunks(files, category, topics, question));
      }
    }
    // only texts the walks needed were read, never the whole file
    expect(textsRead()).toBeLessThan(files.byId.size);
  });

  it('keeps the texts that repeat in their first 160 characters out, and excerpts of another shape whole, as the files do', async () => {
    const base = [...files.byId.values()].filter((e) => e.mode === 'yuanwen');
    // of another shape too: a field of its own and a chapter that is no string, kept as they are
    const twin = { ...base[0]!, id: `${base[0]!.id}-twin`, text: base[0]!.text + '又', note: '附注', chapter: 7 as unknown as string };
    // The twin comes first in both the map and the 用神 list, so it takes position 0 and every
    // excerpt from the files moves up by one.
    const kb: Kbase = { ...files, byId: new Map([[twin.id, twin], ...files.byId]), index: { ...files.index, topics: { ...files.index.topics, 用神: [twin.id, ...(files.index.topics['用神'] ?? [])] } }, libraryBooks: new Map() };
    const expected = retrieveChunks(kb, null, ['用神'], '');
    // One passage with this opening, and the next check shows it is the twin.
    expect(expected.yuan.filter((p) => p.text.slice(0, 160) === twin.text.slice(0, 160))).toHaveLength(1);
    expect(expected.yuan.some((p) => p.id === twin.id)).toBe(true);
    expect(await retrievePassages(fromCompact(kb).kb, null, ['用神'], '')).toEqual(expected);
  });

  it('scores excerpts kept whole by their own fields, as the files do', async () => {
    const [a, b, c] = [...files.byId.values()].filter((e) => e.mode === 'yuanwen');
    // Each entry fails the `plain` test in `columnsOf`, so its columns hold only 0 and empty
    // lists. As 0 is also a real position in `names`, scoring has to use the whole entry instead.
    const odd = [
      { ...a!, id: 'odd-book', book: 7, topics: ['用神', 5, '用神'], wenshi: ['占财'] },
      { ...b!, id: 'odd-mode', mode: 3, topics: ['用神'] },
      { ...c!, id: 'odd-tags', topics: '用神', wenshi: null, extra: true },
    ] as unknown as KbaseExcerpt[];
    const kb: Kbase = { ...files, byId: new Map([...odd.map((e): [string, KbaseExcerpt] => [e.id, e]), ...files.byId]), index: { ...files.index, topics: { ...files.index.topics, 用神: [...odd.map((e) => e.id), ...(files.index.topics['用神'] ?? [])] } }, libraryBooks: new Map() };
    for (const category of [null, 'qiuCai']) {
      const expected = retrieveChunks(kb, category, ['用神'], '');
      expect(await retrievePassages(fromCompact(kb).kb, category, ['用神'], '')).toEqual(expected);
    }
    // the odd book (no authority, but the question kind and twice 用神) is among the passages for 求财
    expect(retrieveChunks(kb, 'qiuCai', ['用神'], '').yuan.some((p) => p.id === 'odd-book')).toBe(true);
  });

  it('is not made when an excerpt text is not a string (the files are then read each time)', () => {
    const [first] = files.byId.values();
    // `TextEncoder` would turn the number 7 into the text "7", so `compactOf` has to refuse it
    // before encoding.
    const broken = { ...files, byId: new Map([[first!.id, { ...first!, text: 7 as unknown as string }]]) };
    expect(compactOf(broken, { index: 'i', excerpts: 'e' })).toBeNull();
  });
});
