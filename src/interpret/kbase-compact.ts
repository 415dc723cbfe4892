/*
 * A compact form of the excerpts and the index that the screen's worker keeps in the device cache
 * beside the cached files: the excerpts without their texts and the index as positions, in one
 * small JSON, and the texts in one UTF-8 file read by byte ranges. A later screen then parses a
 * tenth of the bytes and reads only the texts that retrieval takes. The form is tied to the copies
 * it was made from by their ETags, and is made again when either changes; the shipped files and
 * their formats stay as they are.
 */
import type { CacheLookup, JsonGetter } from './kbase-fetch.ts';
import type { ExcerptTexts, Kbase, KbaseExcerpt, LibraryBookSummary } from './kbase-format.ts';
import { tableFromColumns, type ExcerptColumns, type ExcerptTable } from './kbase-table.ts';
import { measureStep } from './kbase-timing.ts';

/** Its own cache: the offline worker drops it with its own when it updates, and it is made again. */
export const KBASE_COMPACT_CACHE = 'moheng-kbase-compact-v1';
const FORMAT = 3;
const SOURCES_HEADER = 'X-Compact-Sources';

/** The excerpts file's value when read from the compact form: what `buildKbase` takes instead of the array. */
export class CompactExcerpts {
  constructor(
    /** The excerpts without their texts, as retrieval scores them. */
    readonly table: ExcerptTable,
    readonly texts: ExcerptTexts,
  ) {}
}

/** The index file's value when read from the compact form: positions in the same table. */
export class CompactIndex {
  constructor(readonly table: ExcerptTable) {}
}

interface CompactMeta {
  format: number;
  /** ETags of the copies of the index and the excerpts it was made from. */
  sources: { index: string; excerpts: string };
  /** The excerpts without their texts, column by column (see `columnsOf`). */
  excerpts: ExcerptColumns;
  /** Byte range [start, end) of each excerpt's text in the texts file. */
  ranges: number[];
  /** The index with each id as the position of its excerpt; ids without an excerpt are left out. */
  topics: Record<string, number[]>;
  wenshi: Record<string, number[]>;
}

/*
 * The excerpts without texts as columns (`ExcerptColumns`): names (books, modes, chapters, tags)
 * once in `names` and by position elsewhere, which parses in a fraction of the time of one object
 * per excerpt. An excerpt with fields of another shape or other fields is kept whole in `whole`.
 */
const COLUMN_FIELDS = new Set(['id', 'book', 'page', 'mode', 'chapter', 'topics', 'wenshi', 'text']);

const isStringList = (x: unknown): x is string[] => Array.isArray(x) && x.every((t) => typeof t === 'string');

function columnsOf(list: readonly KbaseExcerpt[]): ExcerptColumns {
  const names: string[] = [];
  const at = new Map<string, number>();
  const name = (n: string): number => {
    let i = at.get(n);
    if (i === undefined) at.set(n, (i = names.push(n) - 1));
    return i;
  };
  const c: ExcerptColumns = { names, id: [], page: [], book: [], mode: [], chapter: [], topics: [], wenshi: [], whole: [] };
  for (const e of list) {
    const plain =
      Object.keys(e).every((k) => COLUMN_FIELDS.has(k)) &&
      typeof e.book === 'string' &&
      typeof e.mode === 'string' &&
      typeof e.chapter === 'string' &&
      isStringList(e.topics) &&
      isStringList(e.wenshi);
    c.id.push(e.id);
    const { text: _, ...rest } = e;
    c.page.push(plain ? e.page : 0);
    c.book.push(plain ? name(e.book) : 0);
    c.mode.push(plain ? name(e.mode) : 0);
    c.chapter.push(plain ? name(e.chapter) : 0);
    c.topics.push(plain ? e.topics.map(name) : []);
    c.wenshi.push(plain ? e.wenshi.map(name) : []);
    c.whole.push(plain ? 0 : rest);
  }
  return c;
}

/**
 * The compact form of a record's excerpts and index, or null when some text is not a string. The
 * texts go into their file in descending `textOrder` (by default record order): with the order in
 * which retrieval tends to take them, the few it reads lie close together.
 */
export function compactOf(
  kb: Pick<Kbase, 'byId' | 'index'>,
  sources: CompactMeta['sources'],
  textOrder: (e: KbaseExcerpt) => number = () => 0,
): { meta: CompactMeta; texts: Uint8Array<ArrayBuffer> } | null {
  const list = [...kb.byId.values()];
  if (list.some((e) => typeof e.text !== 'string')) return null;
  const at = new Map(list.map((e, i) => [e.id, i]));
  const encoder = new TextEncoder();
  const parts = list.map((e) => encoder.encode(e.text));
  const texts = new Uint8Array(new ArrayBuffer(parts.reduce((n, p) => n + p.length, 0)));
  const keys = list.map(textOrder);
  const placed = list.map((_, i) => i).sort((a, b) => keys[b]! - keys[a]! || a - b);
  const ranges: number[] = new Array<number>(2 * list.length);
  let offset = 0;
  for (const i of placed) {
    texts.set(parts[i]!, offset);
    ranges[2 * i] = offset;
    ranges[2 * i + 1] = offset += parts[i]!.length;
  }
  const positions = (map: Record<string, string[]>): Record<string, number[]> =>
    Object.fromEntries(Object.entries(map).map(([tag, ids]) => [tag, ids.map((id) => at.get(id)).filter((i) => i !== undefined)]));
  return {
    meta: {
      format: FORMAT,
      sources,
      excerpts: columnsOf(list),
      ranges,
      topics: positions(kb.index.topics),
      wenshi: positions(kb.index.wenshi),
    },
    texts,
  };
}

/** Texts wanted whose byte ranges lie at most this far apart are read in one piece. */
const SPAN_GAP = 64 * 1024;

/** Texts read by byte range from one file of the device cache: only the pieces holding the texts asked for. */
function textsFrom(file: Blob, ids: readonly string[], ranges: readonly number[]): ExcerptTexts {
  const at = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) at.set(ids[i]!, i);
  const decoded = new Map<string, string>();
  const decoder = new TextDecoder();
  return {
    get: (id) => decoded.get(id),
    async load(wanted) {
      const t = performance.now();
      const places = [...new Set(wanted)]
        .filter((id) => at.has(id) && !decoded.has(id))
        .map((id) => ({ id, start: ranges[2 * at.get(id)!]!, end: ranges[2 * at.get(id)! + 1]! }))
        .sort((a, b) => a.start - b.start);
      const spans: { start: number; end: number; places: typeof places }[] = [];
      for (const p of places) {
        const last = spans[spans.length - 1];
        if (last && p.start - last.end <= SPAN_GAP) {
          last.end = Math.max(last.end, p.end);
          last.places.push(p);
        } else spans.push({ start: p.start, end: p.end, places: [p] });
      }
      await Promise.all(
        spans.map(async (span) => {
          const bytes = new Uint8Array(await file.slice(span.start, span.end).arrayBuffer());
          for (const p of span.places) decoded.set(p.id, decoder.decode(bytes.subarray(p.start - span.start, p.end - span.start)));
        }),
      );
      measureStep('excerpt texts', t);
    },
  };
}

/** The values the loader takes for the index and the excerpts, from a compact form. */
export function valuesOf(meta: CompactMeta, texts: Blob): { index: CompactIndex; excerpts: CompactExcerpts } {
  const table = tableFromColumns(meta.excerpts, meta.topics, meta.wenshi);
  return { index: new CompactIndex(table), excerpts: new CompactExcerpts(table, textsFrom(texts, table.ids, meta.ranges)) };
}

export interface CompactStore {
  /** The loader's reads, with the index and the excerpts taken from the compact form when it fits the cached copies. */
  getJson(plain: JsonGetter): JsonGetter;
  /** To be told the ETag of every copy the loader read. */
  noteTag(url: string, tag: string | null): void;
  /** The kept summary of the library book at `url`, when it was made from the copy cached now. */
  bookSummary(url: string): Promise<LibraryBookSummary | null>;
  /** Keeps the summary of a book just read (stored by the next `saveFrom`). */
  noteBook(url: string, summary: LibraryBookSummary): void;
  /** Makes and stores the compact form of a real record read from the files, when it has none yet, and the new book summaries. */
  saveFrom(kb: Kbase | null): Promise<void>;
}

type BookSummaries = Record<string, { tag: string; summary: LibraryBookSummary }>;

/**
 * The compact form of the files at `indexUrl` and `excerptsUrl`, in Cache Storage. `refresh`
 * asks the offline worker to refresh a file that the compact form was read in place of.
 */
export function createCompactStore(
  indexUrl: string,
  excerptsUrl: string,
  refresh: (url: string) => void,
  lookup: CacheLookup,
  textOrder?: (e: KbaseExcerpt) => number,
): CompactStore {
  const metaKey = `${excerptsUrl}&compact=meta`;
  const textsKey = `${excerptsUrl}&compact=texts`;
  const booksKey = `${excerptsUrl}&compact=books`;
  let books: Promise<BookSummaries> | null = null;
  const newBooks: BookSummaries = {};
  const tags = new Map<string, string | null>();
  let usedCompact = false;
  let saved = false;

  async function cachedTag(url: string): Promise<string | null> {
    const copy = await lookup(url);
    return copy?.ok ? copy.headers.get('ETag') : null;
  }

  /** The compact values, when a compact form made from the copies cached now exists. */
  async function read(): Promise<ReturnType<typeof valuesOf> | null> {
    const t = performance.now();
    try {
      const cache = await caches.open(KBASE_COMPACT_CACHE);
      const [metaRes, textsRes, indexTag, excerptsTag] = await Promise.all([cache.match(metaKey), cache.match(textsKey), cachedTag(indexUrl), cachedTag(excerptsUrl)]);
      if (!metaRes || !textsRes || indexTag === null || excerptsTag === null) return null;
      // Both parts must come from the same making, and from the copies cached now.
      const of = `${indexTag} ${excerptsTag}`;
      if (metaRes.headers.get(SOURCES_HEADER) !== of || textsRes.headers.get(SOURCES_HEADER) !== of) return null;
      measureStep('compact form found', t);
      const [meta, texts] = (await Promise.all([metaRes.json(), textsRes.blob()])) as [CompactMeta, Blob];
      measureStep('compact form parsed', t);
      if (meta.format !== FORMAT || meta.sources.index !== indexTag || meta.sources.excerpts !== excerptsTag) return null;
      const values = valuesOf(meta, texts);
      measureStep('compact form read', t);
      return values;
    } catch {
      return null;
    }
  }

  let compact: Promise<ReturnType<typeof valuesOf> | null> | null = null;

  const readBooks = async (): Promise<BookSummaries> => {
    try {
      const res = await (await caches.open(KBASE_COMPACT_CACHE)).match(booksKey);
      return res ? ((await res.json()) as BookSummaries) : {};
    } catch {
      return {};
    }
  };

  async function saveBooks(): Promise<void> {
    if (Object.keys(newBooks).length === 0) return;
    const all = { ...(await (books ??= readBooks())), ...newBooks };
    for (const url of Object.keys(newBooks)) delete newBooks[url];
    books = Promise.resolve(all);
    try {
      await (await caches.open(KBASE_COMPACT_CACHE)).put(booksKey, new Response(JSON.stringify(all), { headers: { 'Content-Type': 'application/json' } }));
    } catch {
      // the books are only read again on the next screen
    }
  }

  return {
    getJson(plain) {
      return async (url, ms) => {
        if (url !== indexUrl && url !== excerptsUrl) return plain(url, ms);
        if (!compact) {
          compact = typeof caches === 'undefined' ? Promise.resolve(null) : read();
          // The book summaries are asked for next, once the manifest is in: read them meanwhile.
          if (typeof caches !== 'undefined') books ??= readBooks();
        }
        const values = await compact;
        if (!values) return plain(url, ms);
        usedCompact = true;
        refresh(url);
        return url === indexUrl ? values.index : values.excerpts;
      };
    },
    noteTag(url, tag) {
      tags.set(url, tag);
    },
    async bookSummary(url) {
      const kept = (await (books ??= readBooks()))[url];
      if (!kept) return null;
      return (await cachedTag(url).catch(() => null)) === kept.tag ? kept.summary : null;
    },
    noteBook(url, summary) {
      const tag = tags.get(url);
      if (tag) newBooks[url] = { tag, summary };
    },
    async saveFrom(kb) {
      await saveBooks();
      if (saved || usedCompact || !kb || kb.degraded || kb.excerptTexts || typeof caches === 'undefined') return;
      const index = tags.get(indexUrl);
      const excerpts = tags.get(excerptsUrl);
      if (!index || !excerpts) return;
      saved = true;
      const t = performance.now();
      const made = compactOf(kb, { index, excerpts }, textOrder);
      if (!made) return;
      try {
        const cache = await caches.open(KBASE_COMPACT_CACHE);
        const of = `${index} ${excerpts}`;
        await cache.put(textsKey, new Response(made.texts, { headers: { 'Content-Type': 'application/octet-stream', [SOURCES_HEADER]: of } }));
        await cache.put(metaKey, new Response(JSON.stringify(made.meta), { headers: { 'Content-Type': 'application/json', [SOURCES_HEADER]: of } }));
        measureStep('compact form saved', t);
      } catch {
        // a full or refused cache only means the next screen reads the files again
      }
    },
  };
}
