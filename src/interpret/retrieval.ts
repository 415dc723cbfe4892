/*
 * Retrieval: which knowledge-base passages one chart and one question get. A fixed scoring by
 * book authority, kind of text, kind of question and the chart's topics (plus the question's
 * words for library chunks); no search engine, no embedding. Only `loadRelevantLibrary` does I/O,
 * and its one lasting effect is the library cache inside the knowledge-base record.
 */
import type { CategoryRow } from '../judgement/index.ts';
import type { JsonGetter } from './kbase-fetch.ts';
import type { Kbase, KbasePassage, LibraryBookEntry, LibraryBookSummary, LibraryChunk } from './kbase-format.ts';
import { KBASE_BOOK_TIMEOUT_MS, KBASE_LIBRARY_DIR, getScreenKbaseLoader } from './kbase.ts';
import { tableOf, type ExcerptTable } from './kbase-table.ts';

/** Books by authority, highest first; a name ranks by the first title it contains. */
export const AUTHORITY: readonly string[] = Object.freeze([
  '增删卜易', '卜筮正宗', '黄金策', '易冒', '易林补遗', '京氏易传', '火珠林', '断易天机', '洞林秘诀', '筮学指要', '易隐',
]);

/** Category id → excerpt question-kind tag (占 form). */
export const CATEGORY_TO_WENSHI: Readonly<Record<string, string>> = Object.freeze({
  qiuCai: '占财', qiuGuan: '占官', kaoshi: '占官', zhanBing: '占病', qiuYi: '占病', taiYun: '占孕产',
  hunNv: '占婚', hunNan: '占婚', hunHe: '占婚', fuMu: '占文书', xiongDi: '占忧疑', ziNv: '占孕产',
  jiaZhai: '占家宅', fenMu: '占家宅', chuXing: '占出行', xingRen: '占行人', shiWu: '占失物', daoZei: '占失物',
  susong: '占官司', tianShi: '占天气', qiYue: '占求谋', fangChan: '占家宅', cheMa: '占出行', muShi: '占求谋',
  heHuo: '占财', nianYun: '占求谋', laiYi: '占忧疑',
});

/** Category id → library question-kind tag. */
export const CATEGORY_TO_LIBRARY_WENSHI: Readonly<Record<string, string>> = Object.freeze({
  qiuCai: '求财', qiuGuan: '功名', kaoshi: '考试', zhanBing: '疾病', qiuYi: '疾病', taiYun: '胎产',
  hunNv: '婚姻', hunNan: '婚姻', hunHe: '婚姻', fuMu: '功名', xiongDi: '来意', ziNv: '胎产',
  jiaZhai: '家宅', fenMu: '家宅', chuXing: '出行', xingRen: '行人', shiWu: '失物', daoZei: '失物',
  susong: '官讼', tianShi: '天时', qiYue: '求谋', fangChan: '家宅', cheMa: '出行', muShi: '求谋',
  heHuo: '求财', nianYun: '来意', laiYi: '来意',
});

/**
 * Words by which a chapter heading names a library question kind ("求财章第三十", "第九章 功名").
 * A chapter named for the matter asked is the best answer to it; the builder tags such chapters
 * by their heading first.
 */
export const CHAPTER_MATTER_WORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  求财: ['求财', '财利', '财帛', '生意', '买卖', '经商', '货殖'],
  功名: ['功名', '求官', '仕宦', '仕途', '求名', '升迁', '官职', '谋职', '升职'],
  考试: ['考试', '科举', '科第', '应试', '科考'],
  疾病: ['疾病', '病', '医'],
  胎产: ['胎产', '胎孕', '孕', '产'],
  婚姻: ['婚姻', '婚', '嫁娶', '姻'],
  来意: ['来意', '忧疑'],
  家宅: ['家宅', '宅', '坟墓', '阴宅'],
  出行: ['出行', '远行'],
  行人: ['行人', '归期'],
  失物: ['失物', '失脱', '遗失', '盗贼', '盗'],
  官讼: ['官讼', '词讼', '诉讼', '讼'],
  天时: ['天时', '晴雨', '天气'],
  求谋: ['求谋', '谋望', '谋事'],
});

/** Words by which a chapter heading names a library topic ("用神章第八", "飞伏神章第二十八"). */
export const CHAPTER_TOPIC_WORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  用神: ['用神', '原神', '忌神', '仇神'],
  世应: ['世应', '世爻', '应爻'],
  日月: ['日月', '月建', '日辰', '月将'],
  旺衰: ['旺衰', '旺相', '四时'],
  冲合: ['冲合', '六冲', '六合', '三合'],
  应期: ['应期'],
  动变: ['动变', '动爻', '变爻', '进神', '退神', '进退'],
  旬空: ['旬空', '空亡'],
  月破: ['月破'],
  飞伏: ['飞伏', '伏神', '飞神'],
  卦体: ['卦体', '卦象', '游魂', '归魂', '八宫'],
  反吟伏吟: ['反吟', '伏吟'],
  神煞: ['神煞'],
  六神: ['六神'],
  六亲: ['六亲'],
  生克: ['生克', '五行'],
});

/** Added to a library chunk whose chapter heading names the matter asked. */
export const CHAPTER_MATTER_BONUS = 120;

/** Whether a chapter heading names the library question kind `tag`. */
export function chapterNamesMatter(chapter: unknown, tag: string | null): boolean {
  if (tag === null || typeof chapter !== 'string' || chapter === '' || !Object.hasOwn(CHAPTER_MATTER_WORDS, tag)) return false;
  return CHAPTER_MATTER_WORDS[tag]!.some((w) => chapter.includes(w));
}

/** The topic tags retrieval can ask for, in the order `buildTopics` adds them. */
export const RETRIEVAL_TOPICS: readonly string[] = Object.freeze([
  '用神', '世应', '日月', '旺衰', '冲合', '应期', '动变', '旬空', '月破', '飞伏', '卦象', '神煞',
]);

export const MAX_YUAN = 12;
export const MAX_BAI = 2;
export const MAX_LIBRARY_BOOKS = 10;
/** Passages whose first this many characters agree count as one. */
const DUPLICATE_PREFIX = 160;
const MAX_QUESTION_TERMS = 12;

/** {yuan, bai}: classical passages (excerpts and library chunks), and vernacular renderings. */
export interface RetrievalResult {
  yuan: KbasePassage[];
  bai: KbasePassage[];
}

/** A category row, its id, or none. */
export type RetrievalCategory = Pick<CategoryRow, 'id'> | string | null | undefined;

function categoryIdOf(category: RetrievalCategory): string | null {
  if (typeof category === 'string') return category;
  return category && typeof category.id === 'string' ? category.id : null;
}

function tagOf(table: Readonly<Record<string, string>>, category: RetrievalCategory): string | null {
  const id = categoryIdOf(category);
  return id !== null && Object.hasOwn(table, id) ? table[id]! : null;
}

/** Rank position p of a book name (0 = 增删卜易), or -1 when it contains no title of AUTHORITY. */
export function authorityRank(book: unknown): number {
  if (typeof book !== 'string') return -1;
  return AUTHORITY.findIndex((title) => book.includes(title));
}

function authorityWeight(book: unknown, factor: number): number {
  const p = authorityRank(book);
  return p < 0 ? 0 : factor * (AUTHORITY.length - p);
}

function tagsOf(x: unknown): readonly string[] {
  return Array.isArray(x) ? x.filter((t): t is string => typeof t === 'string') : [];
}

// The scoring loops below run over thousands of passages: they read the tag lists in place.

/** Whether the tag list `x` holds `tag`. */
function hasTag(x: unknown, tag: string | null): boolean {
  return tag !== null && Array.isArray(x) && x.includes(tag);
}

/** How many entries of the tag list `x` match `topics` (a repeated tag counts each time). */
function countTopics(x: unknown, topics: ReadonlySet<string>, library: boolean): number {
  if (!Array.isArray(x)) return 0;
  let n = 0;
  for (const t of x) if (typeof t === 'string' && (library ? topicMatches(t, topics) : topics.has(t))) n++;
  return n;
}

/** How library book files are read: the loader of kbase.ts serves. */
export interface LibraryReader {
  getJson: JsonGetter;
  url(path: string): string;
  /**
   * What the book at `url` can score at most, when known for the copy the device holds (the
   * worker keeps these): a book that cannot reach the passages taken is then not read at all.
   */
  bookSummary?(url: string): Promise<LibraryBookSummary | null>;
  /** Hears the summary of every book read, to keep it. */
  noteBook?(url: string, summary: LibraryBookSummary): void;
}

export function summariseBook(chunks: readonly LibraryChunk[]): LibraryBookSummary {
  const wenshi = new Set<string>();
  const chapterTags = new Set<string>();
  let weight = 0;
  let topics = 0;
  let ownModes = false;
  for (const c of chunks) {
    weight = Math.max(weight, authorityWeight(c.book, 50));
    for (const t of tagsOf(c.wenshi)) wenshi.add(t);
    for (const tag of Object.keys(CHAPTER_MATTER_WORDS)) if (chapterNamesMatter(c.chapter, tag)) chapterTags.add(tag);
    topics = Math.max(topics, tagsOf(c.topics).length);
    if (c.mode !== undefined && c.mode !== 'yuanwen') ownModes = true;
  }
  return { weight, wenshi: [...wenshi], chapterTags: [...chapterTags], topics, ownModes };
}

/** What library chunks are scored against: the question's library tag, the topic set, the trimmed question and its terms. */
export interface LibraryQuestion {
  tag: string | null;
  topics: ReadonlySet<string>;
  q: string;
  terms: readonly string[];
}

export function libraryQuestion(category: RetrievalCategory, topics: readonly string[], question: unknown): LibraryQuestion {
  const q = typeof question === 'string' ? question.trim() : '';
  return { tag: tagOf(CATEGORY_TO_LIBRARY_WENSHI, category), topics: new Set(topics), q, terms: questionTerms(q) };
}

/** A library chunk's score; `weight` is the authority weight (× 50) of its book name. */
export function libraryChunkScore(c: LibraryChunk, asked: LibraryQuestion, weight = authorityWeight(c.book, 50)): number {
  const text = typeof c.text === 'string' ? c.text : '';
  let score = weight;
  if (hasTag(c.wenshi, asked.tag)) score += 180;
  if (chapterNamesMatter(c.chapter, asked.tag)) score += CHAPTER_MATTER_BONUS;
  score += 24 * countTopics(c.topics, asked.topics, true);
  if (asked.q.length >= 2 && text.includes(asked.q)) score += 220;
  for (const term of asked.terms) if (text.includes(term)) score += 8;
  return score;
}

/** The highest score a chunk of the summarised book can get for this question: no chunk of it scores more. */
export function libraryBookBound(s: LibraryBookSummary, asked: LibraryQuestion): number {
  return (
    s.weight +
    (asked.tag !== null && s.wenshi.includes(asked.tag) ? 180 : 0) +
    (asked.tag !== null && s.chapterTags.includes(asked.tag) ? CHAPTER_MATTER_BONUS : 0) +
    24 * s.topics +
    (asked.q.length >= 2 ? 220 : 0) +
    8 * asked.terms.length
  );
}

function topicMatches(topic: string, topics: ReadonlySet<string>): boolean {
  return topics.has(topic) || (topic === '卦体' && topics.has('卦象'));
}

/** The library books worth reading for a category and topic set: best first, at most 10. Pure. */
export function chooseLibraryBooks(kb: Kbase | null | undefined, category: RetrievalCategory, topics: readonly string[]): LibraryBookEntry[] {
  const books = kb?.libraryManifest?.books;
  if (!Array.isArray(books)) return [];
  const tag = tagOf(CATEGORY_TO_LIBRARY_WENSHI, category);
  const topicSet = new Set(topics);
  const scored = books.map((book) => {
    let score = book.core === true ? 80 : 0;
    score += authorityWeight(book.title, 12);
    if (tag !== null && tagsOf(book.wenshi).includes(tag)) score += 180;
    for (const t of tagsOf(book.topics)) if (topicMatches(t, topicSet)) score += 12;
    return { book, score };
  });
  return scored
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_LIBRARY_BOOKS)
    .map((s) => s.book);
}

/** The chunks of one library book file; an empty list when it cannot be read or has none. Never fails. */
async function readBook(book: LibraryBookEntry, reader: LibraryReader): Promise<LibraryChunk[]> {
  let chunks: LibraryChunk[] = [];
  try {
    if (typeof book.file !== 'string' || book.file === '') throw new Error('no file');
    const url = reader.url(KBASE_LIBRARY_DIR + book.file);
    const value = await reader.getJson(url, KBASE_BOOK_TIMEOUT_MS);
    const list = typeof value === 'object' && value !== null ? (value as { chunks?: unknown }).chunks : undefined;
    if (Array.isArray(list)) chunks = list.filter((c): c is LibraryChunk => typeof c === 'object' && c !== null);
    reader.noteBook?.(url, summariseBook(chunks));
  } catch {
    // a book that cannot be read counts as a book without chunks
  }
  return chunks;
}

/**
 * Reads the chosen library books into `kb.libraryBooks`, in parallel, each as soon as its read
 * ends. A failed read or a file without a chunk list caches an empty list, so a book is read at
 * most once per record. A book whose summary the reader knows enters the cache unread (first,
 * as an empty list) and is read by `retrievePassages` only when its chunks could be taken.
 * Never fails.
 */
export async function loadRelevantLibrary(
  kb: Kbase | null | undefined,
  category: RetrievalCategory,
  topics: readonly string[],
  reader: LibraryReader = getScreenKbaseLoader(),
): Promise<void> {
  if (!kb || !kb.libraryManifest) return;
  const chosen = chooseLibraryBooks(kb, category, topics).filter((b) => typeof b.id === 'string' && !kb.libraryBooks.has(b.id));
  const summaries = await Promise.all(
    chosen.map((b) => (reader.bookSummary && typeof b.file === 'string' && b.file !== '' ? reader.bookSummary(reader.url(KBASE_LIBRARY_DIR + b.file)).catch(() => null) : null)),
  );
  chosen.forEach((book, i) => {
    const summary = summaries[i];
    if (!summary || summary.ownModes) return;
    const chunks: LibraryChunk[] = [];
    kb.libraryBooks.set(book.id, chunks);
    let reading: Promise<void> | null = null;
    (kb.libraryPending ??= new Map()).set(book.id, {
      summary,
      read: () =>
        (reading ??= readBook(book, reader).then((read) => {
          chunks.push(...read);
          kb.libraryPending?.delete(book.id);
        })),
    });
  });
  await Promise.all(
    chosen.map(async (book) => {
      if (kb.libraryBooks.has(book.id)) return;
      const chunks = await readBook(book, reader);
      kb.libraryBooks.set(book.id, chunks);
    }),
  );
}

const TERM_BREAKERS = /[，。！？、；：\s]/;

/** Non-overlapping character pairs of the trimmed question at offsets 0, 2, 4 …, at most 12. */
export function questionTerms(question: unknown): string[] {
  const q = typeof question === 'string' ? question.trim() : '';
  const terms: string[] = [];
  for (let off = 0; off + 2 <= q.length && terms.length < MAX_QUESTION_TERMS; off += 2) {
    const pair = q.slice(off, off + 2);
    if (!TERM_BREAKERS.test(pair)) terms.push(pair);
  }
  return terms;
}

interface Scored {
  /** The excerpt's position in the record's table, or -1 for a library chunk. */
  at: number;
  /** The library chunk, still uncopied: only the chunks taken are copied with a mode. */
  chunk: LibraryChunk | null;
  mode: unknown;
  score: number;
}

/** Every candidate passage with its score, best first (equal scores in scoring order). Pure but for reading `kb`. */
function scorePassages(kb: Kbase, table: ExcerptTable, category: RetrievalCategory, topics: readonly string[], question: unknown): Scored[] {
  const excerptTag = tagOf(CATEGORY_TO_WENSHI, category);
  const topicSet = new Set(topics);

  // Candidates in index order: the question kind's excerpts, then each topic's.
  const seen = new Uint8Array(table.size);
  const candidates: number[] = [];
  const addAll = (at: readonly number[] | undefined): void => {
    if (at) for (const i of at) if (i < table.size && !seen[i]) (seen[i] = 1), candidates.push(i);
  };
  if (excerptTag !== null) addAll(table.byWenshi.get(excerptTag));
  for (const t of topicSet) addAll(table.byTopic.get(t));

  // Book names repeat across thousands of passages; rank each once.
  const ranks = new Map<unknown, number>();
  const weight50 = (book: unknown): number => {
    let w = ranks.get(book);
    if (w === undefined) ranks.set(book, (w = authorityWeight(book, 50)));
    return w;
  };

  // Names as the table's numbers; a name no excerpt has is -2, which matches nothing (-1 stands for a field that is no string).
  const no = (name: string | null): number => {
    const n = name === null ? -1 : table.nameNo(name);
    return n < 0 ? -2 : n;
  };
  const modern = no('modern');
  const yuanwen = no('yuanwen');
  const tagNo = no(excerptTag);
  const topicNos = new Set<number>();
  for (const t of topicSet) topicNos.add(no(t));
  const { names } = table;

  const scored: Scored[] = [];
  for (const i of candidates) {
    const mode = table.mode[i]!;
    if (mode === modern) continue;
    const book = table.book[i]!;
    let score = weight50(book >= 0 ? names[book] : undefined);
    if (mode === yuanwen) score += 300;
    if (table.wenshi[i]!.includes(tagNo)) score += 150;
    let matched = 0;
    for (const t of table.topics[i]!) if (topicNos.has(t)) matched++;
    score += 20 * matched;
    scored.push({ at: i, chunk: null, mode: mode >= 0 ? names[mode] : undefined, score });
  }

  const asked = libraryQuestion(category, topics, question);
  for (const chunks of kb.libraryBooks.values()) {
    for (const c of chunks) {
      const score = libraryChunkScore(c, asked, weight50(c.book));
      if (score > 0) scored.push({ at: -1, chunk: c, mode: typeof c.mode === 'string' ? c.mode : 'yuanwen', score });
    }
  }

  // Equal scores keep excerpts in candidate order, then library chunks.
  return byScore(scored);
}

/** Highest score first, equal scores in their order: a counting sort over whole scores (a few thousand entries, few distinct scores), else the stable sort. */
function byScore(scored: Scored[]): Scored[] {
  let low = Infinity;
  let high = -Infinity;
  for (const s of scored) {
    if (!Number.isInteger(s.score)) return scored.sort((a, b) => b.score - a.score);
    if (s.score < low) low = s.score;
    if (s.score > high) high = s.score;
  }
  if (scored.length === 0 || high - low > 4 * scored.length + 1024) return scored.sort((a, b) => b.score - a.score);
  const counts = new Uint32Array(high - low + 2);
  for (const s of scored) counts[high - s.score + 1]!++;
  for (let k = 1; k < counts.length; k++) counts[k]! += counts[k - 1]!;
  const out = new Array<Scored>(scored.length);
  for (const s of scored) out[counts[high - s.score]!++] = s;
  return out;
}

/** An entry's text, or undefined while a record that keeps the texts apart has not read it yet. */
type TextOf = (s: Scored) => string | undefined;

/** How many excerpts' texts to read at once when the walk below meets one not read yet. */
const TEXTS_AHEAD = 24;

/**
 * The walk over the sorted entries that takes `yuan` and `bai`; or, when it meets a text not read
 * yet, the excerpts whose texts to read before walking again (that one, the next few the walk
 * may need, and the vernacular ones it would take).
 */
function takePassages(scored: readonly Scored[], table: ExcerptTable, textOf: TextOf, textsApart: boolean): { result: RetrievalResult; lowestTaken: number } | { missing: Scored[] } {
  const passageOf = (s: Scored): KbasePassage => {
    if (s.chunk) return { ...s.chunk, mode: s.mode as string };
    const e = table.excerpt(s.at);
    return textsApart ? { ...e, text: textOf(s)! } : e;
  };
  const missingFrom = (i: number): Scored[] => {
    const out = scored.slice(i).filter((s) => !s.chunk && (s.mode === 'yuanwen' || s.mode === 'baihua') && textOf(s) === undefined).slice(0, TEXTS_AHEAD);
    for (const s of scored.filter((x) => x.mode === 'baihua').slice(0, MAX_BAI)) if (textOf(s) === undefined && !out.includes(s)) out.push(s);
    return out;
  };
  const yuan: KbasePassage[] = [];
  const seen = new Set<string>();
  let lowestTaken = -Infinity;
  for (let i = 0; i < scored.length && yuan.length < MAX_YUAN; i++) {
    const s = scored[i]!;
    if (s.mode !== 'yuanwen') continue;
    const text = textOf(s);
    if (text === undefined) return { missing: missingFrom(i) };
    if (text === '') continue;
    const head = text.slice(0, DUPLICATE_PREFIX);
    if (seen.has(head)) continue;
    seen.add(head);
    yuan.push(passageOf(s));
    if (yuan.length === MAX_YUAN) lowestTaken = s.score;
  }
  const bai: KbasePassage[] = [];
  for (const s of scored) {
    if (bai.length >= MAX_BAI) break;
    if (s.mode !== 'baihua') continue;
    if (textOf(s) === undefined) return { missing: missingFrom(scored.length) };
    bai.push(passageOf(s));
  }
  return { result: { yuan, bai }, lowestTaken };
}

/** The entry's own text: the chunk's, or the excerpt's as the record holds it. */
const ownTextIn =
  (table: ExcerptTable): TextOf =>
  (s) => {
    const text = s.chunk ? s.chunk.text : table.excerpt(s.at).text;
    return typeof text === 'string' ? text : '';
  };

/** The passages for one retrieval, best first: at most 12 classical and 2 vernacular. Pure but for reading `kb`. */
export function retrieveChunks(
  kb: Kbase | null | undefined,
  category: RetrievalCategory,
  topics: readonly string[],
  question: unknown,
): RetrievalResult {
  if (!kb) return { yuan: [], bai: [] };
  if (kb.excerptTexts || kb.libraryPending?.size) throw new Error('this record reads texts or books on demand: use retrievePassages');
  const table = tableOf(kb);
  const taken = takePassages(scorePassages(kb, table, category, topics, question), table, ownTextIn(table), false);
  return 'result' in taken ? taken.result : { yuan: [], bai: [] };
}

/**
 * `retrieveChunks` for any record, also one that reads on demand (from the device cache): excerpt
 * texts kept apart (`excerptTexts`), only those the walk needs; library books entered unread
 * (`libraryPending`), only those whose best possible chunk could reach the twelfth passage taken
 * without them. The same passages either way: a chunk scoring below that passage is never taken.
 */
export async function retrievePassages(
  kb: Kbase | null | undefined,
  category: RetrievalCategory,
  topics: readonly string[],
  question: unknown,
): Promise<RetrievalResult> {
  if (!kb || (!kb.excerptTexts && !kb.libraryPending?.size)) return retrieveChunks(kb, category, topics, question);
  const table = tableOf(kb);
  const texts = kb.excerptTexts;
  const ownText = ownTextIn(table);
  const textOf: TextOf = (s) => (s.chunk || !texts ? ownText(s) : texts.get(table.ids[s.at]!));
  const walk = async (): Promise<{ result: RetrievalResult; lowestTaken: number }> => {
    const scored = scorePassages(kb, table, category, topics, question);
    for (;;) {
      const taken = takePassages(scored, table, textOf, texts !== undefined);
      if ('result' in taken) return taken;
      await texts!.load(taken.missing.map((s) => table.ids[s.at]!));
      if (taken.missing.some((s) => textOf(s) === undefined)) throw new Error('excerpt texts could not be read');
    }
  };
  const first = await walk();
  const pending = [...(kb.libraryPending?.values() ?? [])];
  if (pending.length === 0) return first.result;
  const asked = libraryQuestion(category, topics, question);
  const needed = pending.filter((b) => libraryBookBound(b.summary, asked) >= first.lowestTaken);
  if (needed.length === 0) return first.result;
  await Promise.all(needed.map((b) => b.read()));
  return (await walk()).result;
}
