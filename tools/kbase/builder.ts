/*
 * Builds the five knowledge-base files from plain-text books, so a deployer can ship texts they
 * have the right to use. A book file is a short header, a line "---", then the text:
 *
 *   title: 六爻要诀辑要（墨衡编）
 *   collection: excerpts            excerpts (short passages with plain-language notes) or library
 *   core: true
 *   tags: 用神 旺衰                 optional; given to every passage of the book and to its entry
 *   distribution: internal-review   optional, library only
 *   ---
 *   == 第 1 章 用神 #用神            a chapter (excerpts: its label; library: the section name),
 *                                    optionally with tags for all its passages after " #"
 *   @page 1                          a page of the book
 *   A paragraph of compendium text, one or more lines.
 *
 *   白话：a plain-language explanation (excerpts only)
 *
 *   今注：a modern note (excerpts only; never retrieved)
 *
 * Paragraphs are separated by blank lines. Excerpt passages are single paragraphs; library chunks
 * are the paragraphs of one page within one chapter, cut at paragraph ends above a size limit.
 * Tags come from the header and from keyword lists (tags.ts); a plain-language note also takes the
 * tags of the passage it explains.
 */
import { createHash } from 'node:crypto';
import type {
  KbaseExcerpt,
  KbaseIndex,
  KbaseRules,
  LibraryBookEntry,
  LibraryBookFile,
  LibraryChunk,
  LibraryManifest,
  PassageMode,
} from '../../src/interpret/index.ts';
import { EXCERPT_BOOK_SUFFIXES } from '../../src/interpret/index.ts';
import { SHENSHA_GROUPS, YONGSHEN_CATEGORIES } from '../../src/judgement/index.ts';
import {
  KNOWN_TAGS,
  LIBRARY_TO_EXCERPT_WENSHI,
  TOPIC_KEYWORDS,
  WENSHI_KEYWORDS,
  excerptTopics,
  excerptWenshi,
  libraryTopics,
  libraryWenshi,
  prominentLibraryWenshi,
  unique,
} from './tags.ts';

export class KbaseBuildError extends Error {
  constructor(file: string, message: string) {
    super(`${file}: ${message}`);
    this.name = 'KbaseBuildError';
  }
}

export type Collection = 'excerpts' | 'library';

export interface SourceBook {
  /** File name of the source document. */
  fileName: string;
  /** Its exact bytes, for the SHA-256. */
  bytes: Uint8Array;
}

export interface ParsedParagraph {
  chapter: string;
  /** Tags of the chapter line. */
  tags: string[];
  page: number;
  mode: PassageMode;
  text: string;
}

export interface ParsedBook {
  fileName: string;
  title: string;
  collection: Collection;
  core: boolean;
  tags: string[];
  distribution: string;
  sha256: string;
  paragraphs: ParsedParagraph[];
  /** Chapters are tagged by their heading first and take only prominent question kinds from their text (plain books). */
  headingFirst?: boolean;
}

const MODE_PREFIXES: readonly (readonly [string, PassageMode])[] = [
  ['白话：', 'baihua'],
  ['今注：', 'modern'],
];

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Reads one plain-text book; throws KbaseBuildError naming the file and line. */
export function parseBook(src: SourceBook): ParsedBook {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(src.bytes).replace(/^\uFEFF/, '');
  const lines = text.split(/\r?\n/);
  const fail = (lineNo: number, msg: string): never => {
    throw new KbaseBuildError(src.fileName, `line ${lineNo}: ${msg}`);
  };

  const header: Record<string, string> = {};
  let i = 0;
  for (; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '---') break;
    if (line === '') continue;
    const m = /^([a-z]+):\s*(.*)$/.exec(line);
    if (!m) fail(i + 1, `header line is not "key: value": ${line}`);
    header[m![1]!] = m![2]!.trim();
  }
  if (i >= lines.length) fail(1, 'no "---" line after the header');
  const title = header.title ?? '';
  if (title === '') fail(1, 'header has no title');
  const collection = header.collection ?? 'library';
  if (collection !== 'excerpts' && collection !== 'library') fail(1, `collection must be excerpts or library, not ${collection}`);
  const coreText = header.core ?? 'false';
  if (coreText !== 'true' && coreText !== 'false') fail(1, `core must be true or false, not ${coreText}`);
  const tags = (header.tags ?? '').split(/[\s,，、]+/).filter((t) => t !== '');
  for (const t of tags) if (!KNOWN_TAGS.has(t)) fail(1, `unknown tag ${t}`);

  const paragraphs: ParsedParagraph[] = [];
  let chapter = '';
  let chapterTags: string[] = [];
  let page = 0;
  let buffer: string[] = [];
  let bufferStart = 0;
  const flush = (): void => {
    if (buffer.length === 0) return;
    if (page === 0) fail(bufferStart, 'text before the first "@page"');
    let body = buffer.join('\n');
    let mode: PassageMode = 'yuanwen';
    for (const [prefix, m] of MODE_PREFIXES) {
      if (body.startsWith(prefix)) {
        if (collection === 'library') fail(bufferStart, `"${prefix}" paragraphs belong to the excerpt collection`);
        mode = m;
        body = body.slice(prefix.length).trim();
      }
    }
    if (body !== '') paragraphs.push({ chapter, tags: chapterTags, page, mode, text: body });
    buffer = [];
  };
  for (i += 1; i < lines.length; i++) {
    const raw = lines[i]!;
    const line = raw.trim();
    if (line.startsWith('== ')) {
      flush();
      const [label, ...marks] = line.slice(3).split(' #');
      chapter = label!.trim();
      chapterTags = marks.map((t) => t.trim()).filter((t) => t !== '');
      for (const t of chapterTags) if (!KNOWN_TAGS.has(t)) fail(i + 1, `unknown tag ${t}`);
    } else if (line.startsWith('@page')) {
      flush();
      const n = Number(line.slice(5).trim());
      if (!Number.isInteger(n) || n < 1 || n > 9999) fail(i + 1, `bad page number: ${line}`);
      if (n < page) fail(i + 1, `page ${n} after page ${page}`);
      page = n;
    } else if (line === '') {
      flush();
    } else {
      if (buffer.length === 0) bufferStart = i + 1;
      buffer.push(line);
    }
  }
  flush();
  if (paragraphs.length === 0) fail(1, 'the book has no text');

  return {
    fileName: src.fileName,
    title,
    collection: collection as Collection,
    core: coreText === 'true',
    tags,
    distribution: header.distribution ?? 'internal-review',
    sha256: sha256Hex(src.bytes),
    paragraphs,
  };
}

const EXCERPT_TO_LIBRARY_WENSHI: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.entries(LIBRARY_TO_EXCERPT_WENSHI).filter(([lib]) => lib !== '考试').map(([lib, ex]) => [ex, lib])),
  占文书: '功名',
});

/** Header tags in the excerpt vocabulary. */
function headerTagsForExcerpts(tags: readonly string[]): { topics: string[]; wenshi: string[] } {
  const topics: string[] = [];
  const wenshi: string[] = [];
  for (const t of tags) {
    if (t === '卦体') topics.push('卦象');
    else if (t === '反吟伏吟') topics.push('动变');
    else if (Object.hasOwn(TOPIC_KEYWORDS, t)) topics.push(t);
    else if (Object.hasOwn(LIBRARY_TO_EXCERPT_WENSHI, t)) wenshi.push(LIBRARY_TO_EXCERPT_WENSHI[t]!);
    else wenshi.push(t);
  }
  return { topics, wenshi };
}

/** Header tags in the library vocabulary. */
function headerTagsForLibrary(tags: readonly string[]): { topics: string[]; wenshi: string[] } {
  const topics: string[] = [];
  const wenshi: string[] = [];
  for (const t of tags) {
    if (t === '卦象') topics.push('卦体');
    else if (Object.hasOwn(WENSHI_KEYWORDS, t)) wenshi.push(t);
    else if (Object.hasOwn(EXCERPT_TO_LIBRARY_WENSHI, t)) wenshi.push(EXCERPT_TO_LIBRARY_WENSHI[t]!);
    else topics.push(t);
  }
  return { topics, wenshi };
}

/** The stored book name of an excerpt: the title with the collection suffix. */
export function storedExcerptBookName(title: string, label: string = EXCERPT_BOOK_SUFFIXES[0]!): string {
  return title + label;
}

/**
 * Question kinds a passage takes from its text, in the library vocabulary. In a heading-tagged
 * book, a passage under a matter's heading answers that matter alone, and a matter that has a
 * chapter of its own is not taken from the text of the other chapters (there it is an example).
 */
function textWenshi(book: ParsedBook, headingWenshi: readonly string[], text: string): string[] {
  if (!book.headingFirst) return libraryWenshi(text);
  if (headingWenshi.length > 0) return [];
  const ownChapters = new Set(book.paragraphs.flatMap((p) => headerTagsForLibrary(p.tags).wenshi));
  return prominentLibraryWenshi(text).filter((t) => !ownChapters.has(t));
}

/** The excerpts of one book, numbered per mode within the book. */
export function excerptsOf(book: ParsedBook, collectionLabel?: string): KbaseExcerpt[] {
  const stored = storedExcerptBookName(book.title, collectionLabel);
  const counters: Record<string, number> = {};
  const out: KbaseExcerpt[] = [];
  let last: { topics: string[]; wenshi: string[] } | null = null;
  for (const p of book.paragraphs) {
    counters[p.mode] = (counters[p.mode] ?? 0) + 1;
    const head = headerTagsForExcerpts([...book.tags, ...p.tags]);
    let topics = unique([...head.topics, ...excerptTopics(p.text)]);
    const fromText = book.headingFirst
      ? textWenshi(book, head.wenshi, p.text).map((t) => LIBRARY_TO_EXCERPT_WENSHI[t]!)
      : excerptWenshi(p.text);
    let wenshi = unique([...head.wenshi, ...fromText]);
    if (p.mode === 'yuanwen') last = { topics, wenshi };
    else if (last) {
      topics = unique([...last.topics, ...topics]);
      wenshi = unique([...last.wenshi, ...wenshi]);
    }
    out.push({
      id: `${stored}-p${p.page}-${p.mode}-${counters[p.mode]}`,
      book: stored,
      page: p.page,
      mode: p.mode,
      chapter: p.chapter,
      topics,
      wenshi,
      text: p.text,
    });
  }
  return out;
}

/** Library chunks above this many characters are cut at a paragraph end. */
export const LIBRARY_CHUNK_LIMIT = 1800;

/** The chunks of one library book: by chapter and page, line breaks flattened. */
export function chunksOf(book: ParsedBook, bookId: string): LibraryChunk[] {
  const groups: { chapter: string; tags: string[]; page: number; texts: string[] }[] = [];
  for (const p of book.paragraphs) {
    const flat = p.text.replace(/\s*\n\s*/g, '');
    const g = groups[groups.length - 1];
    const size = g ? g.texts.reduce((n, t) => n + t.length, 0) : 0;
    if (g && g.chapter === p.chapter && g.page === p.page && size + flat.length <= LIBRARY_CHUNK_LIMIT) g.texts.push(flat);
    else groups.push({ chapter: p.chapter, tags: p.tags, page: p.page, texts: [flat] });
  }
  return groups.map((g, i) => {
    const text = g.texts.join('');
    const head = headerTagsForLibrary([...book.tags, ...g.tags]);
    return {
      id: `${bookId}-${String(i + 1).padStart(5, '0')}`,
      bookId,
      book: book.title,
      chapter: g.chapter,
      page: String(g.page).padStart(4, '0'),
      topics: unique([...head.topics, ...libraryTopics(text)]),
      wenshi: unique([...head.wenshi, ...textWenshi(book, head.wenshi, text)]),
      text,
    };
  });
}

/** The hand-written members of the rules file; the two category and star tables are added from the engine. */
export type RulesBase = Omit<KbaseRules, 'yongshenCategories' | 'shenshaItems'>;

/** The rules file: the hand-written members, then the engine's 27 automatic categories and 30 stars, in file order. */
export function buildRules(base: RulesBase): KbaseRules {
  return {
    ...(base.meta ? { meta: base.meta } : {}),
    authorityOrder: base.authorityOrder,
    conflictRule: base.conflictRule,
    discipline: base.discipline,
    basicRules: base.basicRules,
    yingqiRules: base.yingqiRules,
    outputContract: base.outputContract,
    yongshenCategories: YONGSHEN_CATEGORIES.map((r) => ({
      id: r.id,
      keywords: [...(r.keywords ?? [])],
      zhuYong: r.zhuYong,
      jianYong: r.jianYong.map((g) => ({ lq: g.lq, role: g.role })),
      jiShen: r.jiShen.map((g) => ({ lq: g.lq, role: g.role })),
      source: r.source,
      desc: r.desc,
    })),
    shenshaItems: (Object.keys(SHENSHA_GROUPS) as (keyof typeof SHENSHA_GROUPS)[]).flatMap((group) =>
      SHENSHA_GROUPS[group].map((s) => ({ group, name: s.name, source: s.source, usage: s.usage })),
    ),
  };
}

export interface BuildOptions {
  /** Year in the library book ids "MH-<year>-NNN". */
  idYear?: number;
  libraryVersion?: string;
  generatedAt?: string;
  sourcePolicy?: string;
  /** Suffix after the title in excerpt book names, naming the collection. */
  collectionLabel?: string;
}

export const DEFAULT_SOURCE_POLICY = '仅收录本项目自行撰写的纳甲六爻讲义文本（墨衡编），不含古籍原文或他人著作。';

/** Every file of the knowledge base, keyed by its path under the public folder. */
export interface BuiltKbase {
  rules: KbaseRules;
  index: KbaseIndex;
  excerpts: KbaseExcerpt[];
  manifest: LibraryManifest;
  books: LibraryBookFile[];
}

/** Builds the five formats from the books (taken in file-name order) and the rules base. Pure but for the clock default. */
export function buildKbaseFiles(
  sources: readonly SourceBook[],
  rulesBase: RulesBase,
  options: BuildOptions = {},
  read: (src: SourceBook) => ParsedBook = parseBook,
): BuiltKbase {
  const parsed = [...sources].sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0)).map(read);
  const titles = new Set<string>();
  for (const b of parsed) {
    if (titles.has(b.title)) throw new KbaseBuildError(b.fileName, `title ${b.title} is used by another book`);
    titles.add(b.title);
  }

  const excerpts = parsed.filter((b) => b.collection === 'excerpts').flatMap((b) => excerptsOf(b, options.collectionLabel));
  const index: KbaseIndex = { topics: {}, wenshi: {} };
  for (const e of excerpts) {
    for (const t of e.topics) (index.topics[t] ??= []).push(e.id);
    for (const w of e.wenshi) (index.wenshi[w] ??= []).push(e.id);
  }

  const year = options.idYear ?? 2026;
  const books: LibraryBookFile[] = [];
  const entries: LibraryBookEntry[] = [];
  parsed
    .filter((b) => b.collection === 'library')
    .forEach((b, i) => {
      const id = `MH-${year}-${String(i + 1).padStart(3, '0')}`;
      const chunks = chunksOf(b, id);
      const characters = chunks.reduce((n, c) => n + c.text.length, 0);
      const head = headerTagsForLibrary(b.tags);
      const entry: LibraryBookEntry = {
        id,
        title: b.title,
        version: 'v1',
        file: `books/${id}.json`,
        sourceFile: b.fileName,
        sourceSha256: b.sha256,
        chunks: chunks.length,
        characters,
        topics: unique([...head.topics, ...chunks.flatMap((c) => c.topics)]),
        wenshi: unique([...head.wenshi, ...chunks.flatMap((c) => c.wenshi)]),
        distribution: b.distribution,
        core: b.core,
      };
      entries.push(entry);
      books.push({
        schemaVersion: 1,
        book: { id, title: b.title, version: 'v1', sourceFile: b.fileName, sourceSha256: b.sha256, distribution: b.distribution, core: b.core },
        chunks,
      });
    });

  const manifest: LibraryManifest = {
    schemaVersion: 1,
    libraryVersion: options.libraryVersion ?? `${year}.08-local-1`,
    generatedAt: options.generatedAt ?? new Date().toISOString(),
    sourcePolicy: options.sourcePolicy ?? DEFAULT_SOURCE_POLICY,
    books: entries,
    totals: {
      books: entries.length,
      chunks: entries.reduce((n, e) => n + e.chunks, 0),
      characters: entries.reduce((n, e) => n + e.characters, 0),
    },
  };
  return { rules: buildRules(rulesBase), index, excerpts, manifest, books };
}

/** The files to write, as path under the public folder → JSON text. */
export function kbaseFileTexts(built: BuiltKbase): Map<string, string> {
  const json = (x: unknown): string => JSON.stringify(x, null, 1) + '\n';
  const files = new Map<string, string>([
    ['kbase/rules.json', json(built.rules)],
    ['kbase/index.json', json(built.index)],
    ['kbase/excerpts.json', json(built.excerpts)],
    ['kbase-library/manifest.json', json(built.manifest)],
  ]);
  for (const b of built.books) files.set(`kbase-library/books/${b.book.id}.json`, json(b));
  return files;
}
