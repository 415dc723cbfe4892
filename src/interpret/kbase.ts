/*
 * The knowledge base shipped with the app: five JSON file formats, the in-memory record `Kbase`
 * and its loader. The loader never fails and never waits longer than the overall limit: when the
 * core files cannot be had in time it hands out a degraded record (minimal rules, no texts), and a
 * real record that turns up later replaces it by itself ("self-healing").
 *
 * All I/O goes through one injected fetch-like function, so the loader can be driven over slow,
 * failing or garbled responses without a network.
 */
import { isRecord, recordsOf, stringOf } from '../shared/index.ts';

// ---------------------------------------------------------------------------------------------
// File formats
// ---------------------------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------------------------
// Reading one file
// ---------------------------------------------------------------------------------------------

/** Asset version appended to every knowledge-base read. */
export const KBASE_ASSET_VERSION = '36';
export const KBASE_FILE_TIMEOUT_MS = 12000;
export const KBASE_TOTAL_TIMEOUT_MS = 15000;
export const KBASE_BOOK_TIMEOUT_MS = 20000;
/** Added to a read's own time-out for the hard timer, for transports that neither finish nor fail. */
export const KBASE_HARD_MARGIN_MS = 2000;

export const KBASE_FILES = Object.freeze({
  rules: 'kbase/rules.json',
  index: 'kbase/index.json',
  excerpts: 'kbase/excerpts.json',
  manifest: 'kbase-library/manifest.json',
});
export const KBASE_LIBRARY_DIR = 'kbase-library/';

/** The URL of a shipped file, relative to the page, with the asset version. */
export function kbaseUrl(path: string): string {
  return `${path}?v=${KBASE_ASSET_VERSION}`;
}

/** What the loader needs of an HTTP response. */
export interface KbaseResponse {
  status: number;
  text(): Promise<string>;
}

/** What the loader needs of fetch. A transport that ignores the signal is caught by the hard timer. */
export type KbaseFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<KbaseResponse>;

/** Reads one shipped file as JSON; `xhrGetJson` bound to a transport. */
export type JsonGetter = (url: string, timeoutMs: number) => Promise<unknown>;

export type KbaseReadReason = '空响应' | `返回 ${number}` | 'JSON 解析失败' | '超时' | '网络错误' | '已中断' | '硬超时';

/** A failed read; the message is the URL as requested, a blank and the reason. */
export class KbaseReadError extends Error {
  readonly url: string;
  readonly reason: KbaseReadReason;
  constructor(url: string, reason: KbaseReadReason) {
    super(`${url} ${reason}`);
    this.name = 'KbaseReadError';
    this.url = url;
    this.reason = reason;
  }
}

function browserFetch(): KbaseFetch {
  return (url, init) => globalThis.fetch(url, init);
}

/**
 * The parsed JSON of one shipped file, or a KbaseReadError. The transport's time-out is an abort
 * at `timeoutMs`; the hard timer at `timeoutMs` + 2000 settles the call even when the transport
 * ignores the abort. The first event settles it; failing aborts a request still running.
 * Status 0 with a body counts as success (packaged files report 0).
 */
export function xhrGetJson(url: string, timeoutMs: number, fetchFn: KbaseFetch = browserFetch()): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    let finished = false;
    let timedOut = false;

    const transportTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const hardTimer = setTimeout(() => fail(new KbaseReadError(url, '硬超时')), timeoutMs + KBASE_HARD_MARGIN_MS);

    function stopTimers(): void {
      clearTimeout(transportTimer);
      clearTimeout(hardTimer);
    }
    function succeed(value: unknown): void {
      if (settled) return;
      settled = true;
      finished = true;
      stopTimers();
      resolve(value);
    }
    function fail(err: unknown): void {
      if (settled) return;
      settled = true;
      stopTimers();
      if (!finished && !controller.signal.aborted) controller.abort();
      reject(err);
    }
    function transportFailure(err: unknown): KbaseReadError {
      if (timedOut) return new KbaseReadError(url, '超时');
      if (controller.signal.aborted || (err instanceof Error && err.name === 'AbortError')) return new KbaseReadError(url, '已中断');
      return new KbaseReadError(url, '网络错误');
    }

    let pending: Promise<KbaseResponse>;
    try {
      pending = fetchFn(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    } catch (err) {
      fail(err);
      return;
    }
    pending.then(
      (response) => {
        if (settled) return;
        response.text().then(
          (body) => {
            finished = true;
            if (typeof body !== 'string' || body === '') return fail(new KbaseReadError(url, '空响应'));
            const status = Number(response.status);
            if (status !== 0 && (status < 200 || status > 299)) return fail(new KbaseReadError(url, `返回 ${status}`));
            let value: unknown;
            try {
              value = JSON.parse(body);
            } catch {
              return fail(new KbaseReadError(url, 'JSON 解析失败'));
            }
            succeed(value);
          },
          (err: unknown) => {
            // A body cut off by our own abort is a time-out or an abort; otherwise it is unreadable.
            if (timedOut || controller.signal.aborted) return fail(transportFailure(err));
            finished = true;
            fail(new KbaseReadError(url, '空响应'));
          },
        );
      },
      (err: unknown) => fail(transportFailure(err)),
    );
  });
}

/**
 * The value of `pending` if it succeeds within `ms`, else `fallbackFactory()` (also when
 * `pending` fails first). Never fails; whatever happens later is ignored.
 */
export function withTimeoutFallback<T>(pending: Promise<T>, ms: number, fallbackFactory: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const finish = (make: () => T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(make());
    };
    const timer = setTimeout(() => finish(fallbackFactory), ms);
    pending.then(
      (value) => finish(() => value),
      () => finish(fallbackFactory),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Building the record from the four files
// ---------------------------------------------------------------------------------------------




/** Rules with every member the prompt reads present (a missing list is empty, a missing sentence ''). */
function normaliseRules(raw: Record<string, unknown>): KbaseRules {
  return {
    ...(isRecord(raw.meta) ? { meta: raw.meta as unknown as KbaseRules['meta'] } : {}),
    authorityOrder: recordsOf<KbaseAuthorityEntry>(raw.authorityOrder),
    conflictRule: stringOf(raw.conflictRule),
    discipline: Array.isArray(raw.discipline) ? raw.discipline.filter((d): d is string => typeof d === 'string') : [],
    basicRules: recordsOf<KbaseBasicRule>(raw.basicRules),
    yingqiRules: recordsOf<KbaseYingqiRule>(raw.yingqiRules),
    outputContract: recordsOf<KbaseOutputStage>(raw.outputContract),
    yongshenCategories: recordsOf<KbaseCategoryRule>(raw.yongshenCategories),
    shenshaItems: recordsOf<KbaseShenshaItem>(raw.shenshaItems),
  };
}

function tagMap(x: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(x)) return out;
  for (const [tag, ids] of Object.entries(x)) {
    if (Array.isArray(ids)) out[tag] = ids.filter((id): id is string => typeof id === 'string');
  }
  return out;
}

function isNonEmptyObject(x: unknown): x is Record<string, unknown> {
  return isRecord(x) && Object.keys(x).length > 0;
}

/** The four file values as read (undefined where a read failed). */
export interface KbaseFileValues {
  rules?: unknown;
  index?: unknown;
  excerpts?: unknown;
  manifest?: unknown;
}

/**
 * The record built from the four files: degraded "core-failed" without usable rules or index;
 * otherwise real, with `byId` empty when the excerpts are not an array and no manifest unless it
 * has a `books` array. Pure.
 */
export function buildKbase(files: KbaseFileValues): Kbase {
  const { rules, index, excerpts, manifest } = files;
  if (!isNonEmptyObject(rules) || !isNonEmptyObject(index)) return makeDegradedKbase('core-failed');
  const byId = new Map<string, KbaseExcerpt>();
  if (Array.isArray(excerpts)) {
    for (const e of excerpts) {
      if (isRecord(e) && typeof e.id === 'string') byId.set(e.id, e as unknown as KbaseExcerpt);
    }
  }
  const kb: Kbase = {
    rules: normaliseRules(rules),
    index: { topics: tagMap(index.topics), wenshi: tagMap(index.wenshi) },
    byId,
    libraryBooks: new Map(),
    degraded: false,
  };
  if (isRecord(manifest) && Array.isArray(manifest.books)) {
    kb.libraryManifest = { ...(manifest as unknown as LibraryManifest), books: recordsOf<LibraryBookEntry>(manifest.books) };
  }
  return kb;
}

// ---------------------------------------------------------------------------------------------
// The loader: one current record and at most one load in flight per screen
// ---------------------------------------------------------------------------------------------

export interface KbaseLoaderOptions {
  fetchFn?: KbaseFetch;
  /** Prefix of every file path, e.g. "/" or an absolute base; default "" (relative to the page). */
  baseUrl?: string;
  fileTimeoutMs?: number;
  totalTimeoutMs?: number;
}

export interface KbaseLoader {
  /** The current record when ready; never fails. */
  loadKbase(): Promise<Kbase>;
  /** The current record, or null before the first load has ended. */
  current(): Kbase | null;
  /** `xhrGetJson` over this loader's transport, for library book reads. */
  getJson: JsonGetter;
  /** The URL of a knowledge-base path ("kbase-library/books/x.json") under this loader's base. */
  url(path: string): string;
}

export function createKbaseLoader(options: KbaseLoaderOptions = {}): KbaseLoader {
  const fetchFn = options.fetchFn ?? browserFetch();
  const base = options.baseUrl ?? '';
  const fileTimeoutMs = options.fileTimeoutMs ?? KBASE_FILE_TIMEOUT_MS;
  const totalTimeoutMs = options.totalTimeoutMs ?? KBASE_TOTAL_TIMEOUT_MS;
  let current: Kbase | null = null;
  let inFlight: Promise<Kbase> | null = null;

  const url = (path: string): string => kbaseUrl(base + path);
  const getJson: JsonGetter = (u, ms) => xhrGetJson(u, ms, fetchFn);
  const isReal = (kb: Kbase | null): kb is Kbase => kb !== null && !kb.degraded;

  async function readAndBuild(): Promise<Kbase> {
    const names = ['rules', 'index', 'excerpts', 'manifest'] as const;
    const settled = await Promise.allSettled(names.map((n) => getJson(url(KBASE_FILES[n]), fileTimeoutMs)));
    const files: KbaseFileValues = {};
    names.forEach((n, i) => {
      const s = settled[i];
      if (s?.status === 'fulfilled') files[n] = s.value;
    });
    try {
      return buildKbase(files);
    } catch {
      return makeDegradedKbase('unexpected');
    }
  }

  function loadKbase(): Promise<Kbase> {
    if (isReal(current)) return Promise.resolve(current);
    if (inFlight) return inFlight;
    const built = readAndBuild();
    // Self-healing: a real result replaces an absent or degraded record, even after the time-out.
    void built.then((kb) => {
      if (!kb.degraded && !isReal(current)) current = kb;
    });
    const load = withTimeoutFallback(built, totalTimeoutMs, () => makeDegradedKbase('total-timeout')).then((kb) => {
      // A real record (possibly installed by self-healing) is final for the screen.
      if (!isReal(current)) current = kb;
      inFlight = null;
      return current;
    });
    inFlight = load;
    return load;
  }

  return { loadKbase, current: () => current, getJson, url };
}

/** The loader of this screen; module state lives as long as the page. */
const screenLoader = createKbaseLoader();

/** The screen's loader, whose `getJson` and `url` also read the library books. */
export function getScreenKbaseLoader(): KbaseLoader {
  return screenLoader;
}

/** The current knowledge base of this screen, loaded at the first call; never fails. */
export function loadKbase(): Promise<Kbase> {
  return screenLoader.loadKbase();
}
