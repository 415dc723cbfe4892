// A small knowledge base and the worked cast, shared by the prompt and audit tests and the prompt bench.
import { makeCast, type Cast, type PaipanData } from '../chart/index.ts';
import type { Kbase, LibraryBookFile } from './kbase-format.ts';
import { buildKbase } from './kbase-normalise.ts';
import type { LibraryReader } from './retrieval.ts';

/**
 * Added to the book names of the excerpts but not to the exported titles. The prompt tests expect
 * the bare title in headings and citations, so an excerpt book must lose this ending on its way
 * into the prompt.
 */
const SUFFIX = '-墨衡文库-自撰';
export const BOOK_A = '六爻要诀辑要（墨衡编）';
export const BOOK_B = '卦理简说（墨衡编）';
export const LIBRARY_TITLE = '纳甲杂录（墨衡编）';

/**
 * The line break is deliberate: the passage fills two lines of the user prompt, and the test
 * spreads it over two expected lines.
 */
export const TEXT_A = '官鬼为用神，旺相则功名可望。\n世爻受克，事多阻滞。';
export const TEXT_B = '动爻主变，回头生者吉，回头克者凶。';
export const TEXT_BAI = '官鬼爻代表官职与功名，旺相时求官较顺。';
export const TEXT_CHUNK = '问升职者，官鬼持世而旺，今年可望迁擢；官鬼休囚，则宜守旧待时。';

export const FIXTURE_RULES = {
  meta: { name: '墨衡易鉴 · AI 解卦规则总纲', version: '1.0', date: '2026-08-05', note: '只解释引擎给出的事实。' },
  authorityOrder: [
    { book: BOOK_A, role: '第一权威', scope: '用神' },
    { book: BOOK_B, role: '参考印证', scope: '动变' },
  ],
  conflictRule: '两书相违，以前者为准。',
  discipline: ['一事一占，不旁及他事。', '排盘事实以引擎为准，不得重算。'],
  basicRules: [{ id: 'xunkong', name: '旬空', text: '旬中所缺两支为空。', source: `《${BOOK_A}·空亡章》` }],
  yingqiRules: [{ type: '静者逢冲则应', text: '静爻逢冲之日应事。', source: `《${BOOK_A}·应期章》` }],
  outputContract: [
    { stage: 1, name: '排盘确认', text: '复述引擎关键事实。' },
    { stage: 2, name: '观大象定基调', text: '先动静冲合，再取用神。' },
    { stage: 3, name: '复查与古籍依据', text: '逐条给出古籍依据。' },
    { stage: 4, name: '白话总结', text: '通俗总结。' },
  ],
  yongshenCategories: [{ id: 'qiuGuan', keywords: ['升职'], zhuYong: '官鬼', jianYong: [], jiShen: [], source: `《${BOOK_A}·求官章》`, desc: '求官以官鬼为用神。' }],
  shenshaItems: [{ group: 'day', name: '天乙', source: `《${BOOK_A}》`, usage: '逢凶化吉' }],
};

/**
 * The four entries cover three modes. Both yuanwen texts become citable passages, the baihua text
 * is shown as an aid, and the modern one matches by topic and by 占官 yet is expected nowhere in the
 * prompt.
 */
const EXCERPTS = [
  { id: 'A-p3-yuanwen-1', book: BOOK_A + SUFFIX, page: 3, mode: 'yuanwen', chapter: '第 1 章', topics: ['用神'], wenshi: [], text: TEXT_A },
  { id: 'B-p7-yuanwen-1', book: BOOK_B + SUFFIX, page: 7, mode: 'yuanwen', chapter: '', topics: ['用神', '动变'], wenshi: ['占官'], text: TEXT_B },
  { id: 'A-p5-baihua-1', book: BOOK_A + SUFFIX, page: 5, mode: 'baihua', chapter: '', topics: ['用神'], wenshi: [], text: TEXT_BAI },
  { id: 'A-p9-modern-1', book: BOOK_A + SUFFIX, page: 9, mode: 'modern', chapter: '', topics: ['用神'], wenshi: ['占官'], text: '现代评注。' },
];

/**
 * `no-such-id` names no excerpt, so a lookup has to pass over dangling ids.
 */
const INDEX = {
  topics: { 用神: ['A-p3-yuanwen-1', 'A-p5-baihua-1', 'A-p9-modern-1', 'no-such-id'], 动变: ['B-p7-yuanwen-1'] },
  wenshi: { 占官: ['B-p7-yuanwen-1'] },
};

/**
 * The manifest entry, the book file, its chunk id and the path served by `fixtureLibrary` are all
 * built from this id, so they stay in step.
 */
const LIBRARY_ID = 'MH-2026-001';
const MANIFEST = {
  schemaVersion: 1,
  libraryVersion: '2026.08-local-1',
  generatedAt: '2026-08-05T00:00:00.000Z',
  sourcePolicy: '仅收本项目自撰文本。',
  books: [
    { id: LIBRARY_ID, title: LIBRARY_TITLE, version: 'v1', file: `books/${LIBRARY_ID}.json`, sourceFile: 'x.txt', sourceSha256: '0'.repeat(64),
      chunks: 1, characters: TEXT_CHUNK.length, topics: ['用神'], wenshi: ['功名'], distribution: 'internal-review', core: false },
  ],
  totals: { books: 1, chunks: 1, characters: TEXT_CHUNK.length },
};

export const LIBRARY_BOOK: LibraryBookFile = {
  schemaVersion: 1,
  book: { id: LIBRARY_ID, title: LIBRARY_TITLE, version: 'v1', sourceFile: 'x.txt', sourceSha256: '0'.repeat(64), distribution: 'internal-review', core: false },
  chunks: [
    { id: `${LIBRARY_ID}-00001`, bookId: LIBRARY_ID, book: LIBRARY_TITLE, chapter: '第 12 页', page: '0012', topics: ['用神'], wenshi: ['功名'], text: TEXT_CHUNK },
  ],
};

/** A fresh fixture knowledge base (its library cache starts empty); `excerpts` replaces the excerpt file. */
export function fixtureKbase(excerpts: unknown[] = EXCERPTS): Kbase {
  // Replacement excerpts still go with the same index, so an entry is listed there only if it
  // reuses an id such as `A-p3-yuanwen-1`.
  return buildKbase({ rules: FIXTURE_RULES, index: INDEX, excerpts, manifest: MANIFEST });
}

/** Serves the fixture library book; every read is recorded. */
export function fixtureLibrary(): LibraryReader & { reads: string[] } {
  // Belongs to one reader, so the count starts at nothing for each `fixtureLibrary()` call.
  const reads: string[] = [];
  return {
    reads,
    // Paths pass through unchanged, so `reads` holds the plain library path.
    url: (path) => path,
    getJson: async (url) => {
      reads.push(url);
      if (url === `kbase-library/books/${LIBRARY_ID}.json`) return LIBRARY_BOOK;
      // Thrown inside an async function, so the caller sees a rejected promise, and the failed
      // path has already been recorded.
      throw new Error(`${url} 返回 404`);
    },
  };
}

/** The worked chart: 天风姤 changing to 火天大有, pillars 甲辰 戊辰 甲子 甲子. */
export const WORKED_TYPES = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'] as const;

export function workedCast(extra: Partial<PaipanData> = {}, types: readonly string[] = WORKED_TYPES): PaipanData {
  return {
    wenshi: '今年能否升职',
    gender: '男',
    nianZhu: '甲辰',
    yueZhu: '戊辰',
    riZhu: '甲子',
    shiZhu: '甲子',
    solarLabel: '2024年4月20日 10:00',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: types.map((type, i) => ({ pos: i + 1, type })),
    timestamp: '2024-04-20T02:00:00.000Z',
    ...extra,
  };
}

/** The argument the interpretation panel passes: the cast of the record. */
export function castArgs(data: PaipanData): [Cast] {
  // A one-element tuple, so callers can spread it in front of the options argument of `prepare`.
  return [makeCast(data)];
}
