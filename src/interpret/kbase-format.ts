/*
 * The knowledge base's data: the five shipped JSON file formats and the in-memory record
 * `Kbase` built from them, with the degraded record handed out when the core files cannot be
 * had, and the bare book names shown and cited. Types and constants only, no I/O.
 */
import type { ExcerptTable } from './kbase-table.ts';

export interface KbaseAuthorityEntry {
  book: string;
  role: string;
  scope: string;
}

export interface KbaseBasicRule {
  id: string;
  name: string;
  text: string;
  source: string;
}

export interface KbaseYingqiRule {
  type: string;
  text: string;
  source: string;
}

export interface KbaseOutputStage {
  stage: number;
  name: string;
  text: string;
}

export interface KbaseCategoryRule {
  id: string;
  keywords: string[];
  zhuYong: string;
  jianYong: { lq: string; role: string }[];
  jiShen: { lq: string; role: string }[];
  source: string;
  desc: string;
}

export interface KbaseShenshaItem {
  group: string;
  name: string;
  source: string;
  usage: string;
}

/** `kbase/rules`: written into every system prompt. */
export interface KbaseRules {
  meta?: { name: string; version: string; date: string; note: string };
  authorityOrder: KbaseAuthorityEntry[];
  conflictRule: string;
  discipline: string[];
  basicRules: KbaseBasicRule[];
  yingqiRules: KbaseYingqiRule[];
  outputContract: KbaseOutputStage[];
  yongshenCategories: KbaseCategoryRule[];
  shenshaItems: KbaseShenshaItem[];
}

/** `kbase/index`: topic tag → excerpt ids, and excerpt question-kind tag (占 form) → excerpt ids. */
export interface KbaseIndex {
  topics: Record<string, string[]>;
  wenshi: Record<string, string[]>;
}

export type PassageMode = 'yuanwen' | 'baihua' | 'modern';

/**
 * A passage as retrieval hands it on: an excerpt, or a library chunk copied with a mode.
 * Excerpt pages are integers, library pages zero-padded strings ("0001") or empty.
 */
export interface KbasePassage {
  id: string;
  book: string;
  page: number | string;
  mode: PassageMode | string;
  chapter: string;
  topics: string[];
  wenshi: string[];
  text: string;
  /** Library chunks only. */
  bookId?: string;
}

/** One entry of `kbase/excerpts` (an array of these). */
export interface KbaseExcerpt extends KbasePassage {
  page: number;
  mode: PassageMode;
}

/** One chunk of a library book file; carries no mode (retrieval reads it as classical text). */
export interface LibraryChunk {
  id: string;
  bookId: string;
  book: string;
  chapter: string;
  page: string;
  topics: string[];
  wenshi: string[];
  text: string;
  mode?: string;
}

export type LibraryDistribution = 'public-domain-review' | 'internal-review';

/** A book as `kbase-library/manifest` lists it. The app reads id, title, file, core, topics, wenshi. */
export interface LibraryBookEntry {
  id: string;
  title: string;
  version: string;
  /** Relative to `kbase-library/`: "books/<id>.json". */
  file: string;
  sourceFile: string;
  sourceSha256: string;
  chunks: number;
  characters: number;
  topics: string[];
  wenshi: string[];
  distribution: LibraryDistribution | string;
  core: boolean;
}

export interface LibraryManifest {
  schemaVersion: number;
  libraryVersion: string;
  generatedAt: string;
  sourcePolicy: string;
  books: LibraryBookEntry[];
  totals: { books: number; chunks: number; characters: number };
}

/** `kbase-library/books/<id>`. */
export interface LibraryBookFile {
  schemaVersion: number;
  book: Pick<LibraryBookEntry, 'id' | 'title' | 'version' | 'sourceFile' | 'sourceSha256' | 'distribution' | 'core'>;
  chunks: LibraryChunk[];
}

// ---------------------------------------------------------------------------------------------
// The in-memory record
// ---------------------------------------------------------------------------------------------

export type KbaseDegradedReason = 'core-failed' | 'unexpected' | 'total-timeout' | 'unknown';

/** The most a library book's chunks can score, for every question: enough to tell that it cannot matter. */
export interface LibraryBookSummary {
  /** The highest authority weight (50 × (11 − p)) of a chunk's book name. */
  weight: number;
  /** Library question-kind tags some chunk carries. */
  wenshi: string[];
  /** Library question-kind tags some chunk's chapter heading names. */
  chapterTags: string[];
  /** The most topic tags of one chunk. */
  topics: number;
  /** Some chunk has a mode of its own (it might be a vernacular passage): such a book is always read. */
  ownModes: boolean;
}

/** Excerpt texts kept apart from the record, read on demand. */
export interface ExcerptTexts {
  /** The text of the excerpt `id`, once read. */
  get(id: string): string | undefined;
  /** Reads the texts of these excerpts; fails when they cannot be read. */
  load(ids: readonly string[]): Promise<void>;
}

/**
 * The current knowledge base. Replaced whole, never edited, except `libraryBooks`, the cache of
 * library books that retrieval fills (insertion order is the order the books entered it).
 */
export interface Kbase {
  rules: KbaseRules;
  index: KbaseIndex;
  byId: Map<string, KbaseExcerpt>;
  libraryManifest?: LibraryManifest;
  libraryBooks: Map<string, LibraryChunk[]>;
  /**
   * Present when the record was built from the device cache's compact form: `byId` then holds the
   * excerpts without their texts, which are read from here as retrieval needs them.
   */
  excerptTexts?: ExcerptTexts;
  /** The excerpts as retrieval scores them, when the record came with them so (see kbase-table.ts). */
  excerptTable?: ExcerptTable;
  /**
   * Library books chosen but not read yet, whose summary says what they can score at most: they
   * stand in `libraryBooks` as empty lists, which their read fills.
   */
  libraryPending?: Map<string, { summary: LibraryBookSummary; read(): Promise<void> }>;
  degraded: boolean;
  /** Degraded record only; kept for diagnosis, never shown or sent. */
  reason?: KbaseDegradedReason | string;
}

function deepFreeze<T>(x: T): T {
  if (typeof x === 'object' && x !== null) {
    for (const v of Object.values(x)) deepFreeze(v);
    Object.freeze(x);
  }
  return x;
}

/** The rules of the degraded record. */
export const DEGRADED_RULES: KbaseRules = deepFreeze({
  authorityOrder: [],
  conflictRule: '古籍原文缺失，避免引用具体出处。',
  discipline: ['古籍知识库未加载，仅依据输入的卦盘事实谨慎分析，不得编造出处。'],
  basicRules: [],
  yingqiRules: [],
  outputContract: [
    { stage: 1, name: '观大象定基调', text: '判断动静、冲合与卦象基调。' },
    { stage: 2, name: '用神与日月', text: '明确用神及其旺衰。' },
    { stage: 3, name: '复查与古籍依据', text: '复核五行生克与爻际关系。' },
    { stage: 4, name: '白话总结', text: '用通俗语言给出结论。' },
  ],
  yongshenCategories: [],
  shenshaItems: [],
});

/** A new degraded record: degraded rules, empty index, no texts, no library. */
export function makeDegradedKbase(reason?: string): Kbase {
  return {
    rules: DEGRADED_RULES,
    index: { topics: {}, wenshi: {} },
    byId: new Map(),
    libraryBooks: new Map(),
    degraded: true,
    reason: typeof reason === 'string' && reason !== '' ? reason : 'unknown',
  };
}

/**
 * Collection suffixes that excerpt `book` values may carry after the title. Shown names and
 * citation sources use the bare title; scoring works on the stored name.
 */
export const EXCERPT_BOOK_SUFFIXES: readonly string[] = Object.freeze(['-墨衡文库-自撰']);

/** A deployer's own collection suffix of the same shape: "-<collection>-<source word>". */
const COLLECTION_SUFFIX_RE = /-[^-\s《》]{1,16}-[^-\s《》]{1,8}$/;

/** The title without a collection suffix (EXCERPT_BOOK_SUFFIXES, or one of their shape); other names come back as they are. */
export function bareBookName(book: string): string {
  for (const suffix of EXCERPT_BOOK_SUFFIXES) {
    if (book.endsWith(suffix) && book.length > suffix.length) return book.slice(0, -suffix.length);
  }
  const m = COLLECTION_SUFFIX_RE.exec(book);
  return m && m.index > 0 ? book.slice(0, m.index) : book;
}
