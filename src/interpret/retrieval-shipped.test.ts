// Retrieval over the knowledge base as shipped in public/: every topic tag and every question
// kind that retrieval can ask for must bring back several passages.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { YONGSHEN_CATEGORIES } from '../judgement/index.ts';
import { diskKbaseFetch } from '../../tools/kbase/disk-fetch.ts';
import type { Kbase } from './kbase-format.ts';
import { createKbaseLoader, type KbaseLoader } from './kbase.ts';
import { createRetrievalService, retrieveWith } from './kbase-retrieval.ts';
import { CATEGORY_TO_LIBRARY_WENSHI, CATEGORY_TO_WENSHI, RETRIEVAL_TOPICS, loadRelevantLibrary, retrieveChunks } from './retrieval.ts';

/**
 * Built from this module's own directory, so the tests find the files whatever directory the
 * runner is started from.
 */
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
/**
 * A floor, not an exact size: it is compared with toBeGreaterThanOrEqual, so three passages pass
 * and two fail.
 */
const SEVERAL = 3;

/**
 * Shared by the topic, category and whole-chart cases, which hand it to loadRelevantLibrary
 * together with a record that a different loader produced in freshKbase.
 */
let loader: KbaseLoader;
/**
 * Read by the first test alone; the cases that load library books take a fresh record instead, so
 * this one keeps the state it was loaded in.
 */
let kb: Kbase;

// The it.each tables below are evaluated while tests are collected, before this hook runs, so they
// can be built from imported constants but not from kb or loader.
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
    // These sizes are exact, so adding or removing a rule in the shipped data means changing the
    // number here too.
    expect(kb.rules.discipline).toHaveLength(13);
    expect(kb.rules.basicRules).toHaveLength(14);
    expect(kb.rules.yingqiRules).toHaveLength(8);
    expect(kb.rules.authorityOrder).toHaveLength(11);
    // Order counts as well as content: buildSystemPrompt writes the stages in the order the rules
    // hold them, so a shuffled list would reach the model as shuffled sections.
    expect(kb.rules.outputContract.map((s) => s.stage)).toEqual([1, 2, 3, 4]);
    // Compares ids position by position, so a category added, dropped or moved in only one of the
    // two tables fails here.
    expect(kb.rules.yongshenCategories.map((c) => c.id)).toEqual(YONGSHEN_CATEGORIES.map((c) => c.id));
    expect(kb.rules.shenshaItems).toHaveLength(30);
    expect(kb.byId.size).toBeGreaterThan(150);
    // A missing manifest yields undefined through the optional chaining, and the matcher rejects
    // that, so this also proves the manifest is there.
    expect(kb.libraryManifest?.books.length).toBeGreaterThan(3);
    // every indexed id resolves
    for (const list of [...Object.values(kb.index.topics), ...Object.values(kb.index.wenshi)]) {
      // The id is passed as the assertion message, so a dangling index entry is named in the
      // failure.
      for (const id of list) expect(kb.byId.has(id), id).toBe(true);
    }
  });

  it.each(RETRIEVAL_TOPICS)('topic %s retrieves several classical passages and a vernacular one that carry it', async (topic) => {
    const fresh = await freshKbase();
    // Must finish before the next call and before fresh.libraryBooks is read below. With a null
    // category and an empty question, the topic is all that selects passages.
    await loadRelevantLibrary(fresh, null, [topic], loader);
    const r = retrieveChunks(fresh, null, [topic], '');
    const carrying = r.yuan.filter((p) => p.topics.includes(topic) || (topic === '卦象' && p.topics.includes('卦体')));
    expect(carrying.length).toBeGreaterThanOrEqual(SEVERAL);
    // Vernacular passages must carry the topic itself; the 卦体 alternative accepted above for 卦象
    // does not apply here.
    expect(r.bai.filter((p) => p.topics.includes(topic)).length).toBeGreaterThanOrEqual(1);
    // both sources carry it
    expect(carrying.some((p) => p.bookId === undefined)).toBe(true);
    // Library chunks are looked up under 卦体 when the topic is 卦象; every other topic uses the same
    // tag in both sources.
    const libraryTag = topic === '卦象' ? '卦体' : topic;
    // Counts over all the loaded books rather than the chosen passages, so the result does not
    // depend on how chunks rank against excerpts.
    const chunks = [...fresh.libraryBooks.values()].flat().filter((c) => c.topics.includes(libraryTag));
    expect(chunks.length).toBeGreaterThanOrEqual(SEVERAL);
  });

  // The non-null assertions vanish at run time: a category absent from either map would give an
  // undefined tag, which no passage includes, so its count would be 0 and the case would fail.
  it.each(YONGSHEN_CATEGORIES.map((c) => [c.id, CATEGORY_TO_WENSHI[c.id]!, CATEGORY_TO_LIBRARY_WENSHI[c.id]!] as const))(
    'category %s: its tags %s and %s each retrieve several passages',
    async (id, excerptTag, libraryTag) => {
      const fresh = await freshKbase();
      await loadRelevantLibrary(fresh, id, [], loader);
      const r = retrieveChunks(fresh, id, [], '');
      // A passage without a bookId comes from the excerpt file; library chunks have one. The two
      // sources use separate tag vocabularies, hence the two maps.
      const excerpts = r.yuan.filter((p) => p.bookId === undefined && p.wenshi.includes(excerptTag));
      expect(excerpts.length).toBeGreaterThanOrEqual(SEVERAL);
      expect(r.bai.filter((p) => p.wenshi.includes(excerptTag)).length).toBeGreaterThanOrEqual(1);
      // Tagged excerpts outscore library chunks, so the library is checked on its own (as with no excerpt file).
      const libraryOnly = retrieveChunks({ ...fresh, byId: new Map() }, id, [], '');
      // The spread above is a shallow copy: only byId is replaced by an empty map, while
      // libraryBooks is still the one filled for fresh, so library chunks remain to be chosen.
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
    // With the length already fixed at 12, twelve distinct ids mean no passage was chosen twice.
    expect(new Set(r.yuan.map((p) => p.id)).size).toBe(12);
  });
});

// The passages chosen for a table of questions over the shipped base, as the in-thread retrieval
// chose them before the knowledge base moved to the worker's warm-up and device-cache reads
// (ids shortened: "~" stands for the collection suffix "（墨衡编）-墨衡文库-自撰").
const BASE_TOPICS = ['用神', '世应', '日月', '旺衰', '冲合', '应期'];
/**
 * Each row holds the question, category id, topics, then the expected classical and vernacular
 * ids. Order matters, because the prompt numbers passages by position: the first id becomes [原文1].
 * In every row the two vernacular ids match the first two classical ones in book, page and final
 * number, as p13-yuanwen-22 and p13-baihua-22 do.
 */
const CHOSEN_BEFORE: [string, string | null, string[], string[], string[]][] = [
  [
    '',
    null,
    BASE_TOPICS,
    ['断卦次第与杂论~-p13-yuanwen-22', '六爻要诀辑要~-p2-yuanwen-4', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p2-yuanwen-3', '断卦次第与杂论~-p8-yuanwen-14', '断卦次第与杂论~-p9-yuanwen-15', '断卦次第与杂论~-p14-yuanwen-24', '六爻要诀辑要~-p1-yuanwen-1', '六爻要诀辑要~-p2-yuanwen-3', '六爻要诀辑要~-p18-yuanwen-35', '六爻要诀辑要~-p20-yuanwen-39', '六爻要诀辑要~-p22-yuanwen-42'],
    ['断卦次第与杂论~-p13-baihua-22', '六爻要诀辑要~-p2-baihua-4'],
  ],
  [
    '求财，生意好吗',
    'qiuCai',
    [...RETRIEVAL_TOPICS],
    ['断卦次第与杂论~-p13-yuanwen-22', '分类占断要略~-p1-yuanwen-1', '六爻要诀辑要~-p1-yuanwen-1', '分类占断要略~-p2-yuanwen-3', '分类占断要略~-p1-yuanwen-2', '分类占断要略~-p11-yuanwen-20', '断卦次第与杂论~-p1-yuanwen-1', 'MH-2026-005-00001', '分类占断要略~-p10-yuanwen-18', 'MH-2026-005-00003', '断卦次第与杂论~-p7-yuanwen-13', '断卦次第与杂论~-p9-yuanwen-15'],
    ['断卦次第与杂论~-p13-baihua-22', '分类占断要略~-p1-baihua-1'],
  ],
  [
    '父亲的病什么时候好转',
    'zhanBing',
    [...BASE_TOPICS, '动变', '旬空'],
    ['六爻要诀辑要~-p1-yuanwen-1', '分类占断要略~-p6-yuanwen-10', '分类占断要略~-p5-yuanwen-9', '六爻要诀辑要~-p21-yuanwen-41', '分类占断要略~-p5-yuanwen-8', '分类占断要略~-p11-yuanwen-20', '断卦次第与杂论~-p11-yuanwen-19', '断卦次第与杂论~-p13-yuanwen-22', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p2-yuanwen-3', '断卦次第与杂论~-p8-yuanwen-14', '断卦次第与杂论~-p9-yuanwen-15'],
    ['六爻要诀辑要~-p1-baihua-1', '分类占断要略~-p6-baihua-10'],
  ],
  [
    '这次考试能过吗',
    'kaoshi',
    [...BASE_TOPICS, '月破', '飞伏'],
    ['六爻要诀辑要~-p1-yuanwen-1', '分类占断要略~-p3-yuanwen-4', '分类占断要略~-p4-yuanwen-6', '断卦次第与杂论~-p13-yuanwen-23', '分类占断要略~-p3-yuanwen-5', '分类占断要略~-p4-yuanwen-7', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p13-yuanwen-22', '断卦次第与杂论~-p7-yuanwen-13', '断卦次第与杂论~-p14-yuanwen-24', '六爻要诀辑要~-p2-yuanwen-4', '六爻要诀辑要~-p20-yuanwen-39'],
    ['六爻要诀辑要~-p1-baihua-1', '分类占断要略~-p3-baihua-4'],
  ],
  [
    '丢失的钥匙能找回吗',
    'shiWu',
    [...BASE_TOPICS, '卦象', '神煞'],
    ['分类占断要略~-p16-yuanwen-33', '六爻要诀辑要~-p23-yuanwen-44', '分类占断要略~-p16-yuanwen-32', '分类占断要略~-p16-yuanwen-31', '断卦次第与杂论~-p11-yuanwen-18', '断卦次第与杂论~-p13-yuanwen-22', '断卦次第与杂论~-p9-yuanwen-15', '六爻要诀辑要~-p2-yuanwen-4', '六爻要诀辑要~-p22-yuanwen-42', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p1-yuanwen-2', '断卦次第与杂论~-p2-yuanwen-3'],
    ['分类占断要略~-p16-baihua-33', '六爻要诀辑要~-p23-baihua-44'],
  ],
  [
    '下周出差顺利吗',
    'chuXing',
    BASE_TOPICS,
    ['断卦次第与杂论~-p9-yuanwen-15', '六爻要诀辑要~-p25-yuanwen-46', '分类占断要略~-p14-yuanwen-25', '分类占断要略~-p14-yuanwen-26', '六爻要诀辑要~-p21-yuanwen-41', '分类占断要略~-p14-yuanwen-27', '断卦次第与杂论~-p13-yuanwen-22', '六爻要诀辑要~-p2-yuanwen-4', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p2-yuanwen-3', '断卦次第与杂论~-p8-yuanwen-14', '断卦次第与杂论~-p14-yuanwen-24'],
    ['断卦次第与杂论~-p9-baihua-15', '六爻要诀辑要~-p25-baihua-46'],
  ],
  [
    '这段婚姻能成吗',
    'hunNv',
    [...RETRIEVAL_TOPICS],
    ['分类占断要略~-p8-yuanwen-15', '分类占断要略~-p8-yuanwen-14', '断卦次第与杂论~-p10-yuanwen-17', '六爻要诀辑要~-p5-yuanwen-9', '分类占断要略~-p9-yuanwen-16', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p13-yuanwen-22', 'MH-2026-005-00017', '断卦次第与杂论~-p7-yuanwen-13', '断卦次第与杂论~-p9-yuanwen-15', '断卦次第与杂论~-p14-yuanwen-24', '六爻要诀辑要~-p3-yuanwen-6'],
    ['分类占断要略~-p8-baihua-15', '分类占断要略~-p8-baihua-14'],
  ],
  [
    '官司输赢',
    'susong',
    [...BASE_TOPICS, '旬空'],
    ['分类占断要略~-p17-yuanwen-36', '六爻要诀辑要~-p5-yuanwen-9', '分类占断要略~-p17-yuanwen-35', '分类占断要略~-p17-yuanwen-34', '断卦次第与杂论~-p13-yuanwen-22', '断卦次第与杂论~-p1-yuanwen-1', '断卦次第与杂论~-p14-yuanwen-24', '六爻要诀辑要~-p2-yuanwen-4', '分类占断要略~-p18-yuanwen-38', '断卦次第与杂论~-p2-yuanwen-3', '断卦次第与杂论~-p7-yuanwen-13', '断卦次第与杂论~-p8-yuanwen-14'],
    ['分类占断要略~-p17-baihua-36', '六爻要诀辑要~-p5-baihua-9'],
  ],
];
/**
 * For example, 六爻要诀辑要（墨衡编）-墨衡文库-自撰-p2-yuanwen-4 becomes 六爻要诀辑要~-p2-yuanwen-4. An id without the
 * suffix, such as MH-2026-005-00001, comes back unchanged.
 */
const short = (id: string): string => id.replace('（墨衡编）-墨衡文库-自撰', '~');

describe('the passages chosen stay as they were', () => {
  it('for every question of the table, through the worker\'s service after a warm-up and on a fresh record', async () => {
    // Answers yes for whatever it is asked, so the service treats everything as present in the
    // device cache.
    const isCached = async (): Promise<boolean> => true;
    // One service handles all the rows in turn, so what it keeps from earlier questions must not
    // alter a later choice.
    const warmed = createRetrievalService(createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) }), isCached);
    for (const [question, categoryId, topics, yuan, bai] of CHOSEN_BEFORE) {
      const request = { categoryId, topics, question };
      // A new loader for each row gives a result that no earlier question can have influenced.
      const fresh = await retrieveWith(createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) }), request);
      expect([fresh.retrieval.yuan.map((p) => short(p.id)), fresh.retrieval.bai.map((p) => short(p.id))], question).toEqual([yuan, bai]);
      // Awaited so that the retrieval below runs after a completed warm-up; on a screen,
      // warmUpPrepare starts it without waiting.
      await warmed.warmUp(request);
      const served = await warmed.retrieve(request);
      // Compares the whole retrieval result, passage contents included, where the check against
      // the table covers ids only.
      expect(served.retrieval, question).toEqual(fresh.retrieval);
    }
  });
});

