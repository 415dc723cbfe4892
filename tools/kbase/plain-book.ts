/*
 * Reads a classical book as it usually comes as plain text: a title line (with the author),
 * front matter (prefaces, a table of contents), volumes and chapters marked only by their
 * headings, paragraphs on single or double line breaks. The result is the same parsed book the
 * marked format gives, plus the outline that was found, so the deployer can check it.
 *
 * Front matter never enters the knowledge base: a table of contents names every matter and would
 * answer every question. Chapters are tagged by their heading first (CHAPTER_MATTER_WORDS).
 */
import { CHAPTER_MATTER_WORDS, CHAPTER_TOPIC_WORDS } from '../../src/interpret/index.ts';
import type { Collection, ParsedBook, ParsedParagraph, SourceBook } from './builder.ts';
import { KbaseBuildError, sha256Hex } from './builder.ts';

export interface PlainBookOptions {
  /** Title (and author) instead of the first line's. */
  title?: string;
  author?: string;
  collection?: Collection;
  core?: boolean;
  distribution?: string;
  /** Chapter headings: lines this regular expression matches, instead of the built-in patterns. */
  headingPattern?: RegExp;
  /** Paragraphs end at every line break (single), at blank lines (double), or as the text shows (auto). */
  paragraphs?: 'single' | 'double' | 'auto';
}

export interface OutlineChapter {
  volume: string;
  heading: string;
  page: number;
  paragraphs: number;
  characters: number;
  /** Matters and topics its heading names. */
  tags: string[];
}

export interface BookOutline {
  title: string;
  author: string;
  /** Front-matter sections kept out, with their size in characters. */
  frontMatter: { name: string; characters: number }[];
  volumes: string[];
  chapters: OutlineChapter[];
}

const NUM = '[一二三四五六七八九十百千零〇两\\d]+';
/** "用神章第八", "飞伏神章第二十八". */
const CHAPTER_SUFFIX_RE = new RegExp(`^\\S{1,16}?[章篇论]第${NUM}$`);
/** "第八章 用神", "第三节". */
const CHAPTER_NUMBERED_RE = new RegExp(`^第${NUM}[章节篇回则](\\s*\\S.{0,20})?$`);
/** "卷之一", "卷第二", "卷三 总论", "第四卷", "卷上". */
const VOLUME_RE = new RegExp(`^(卷[之第]?${NUM}|第${NUM}卷|卷[上中下])(\\s.{0,20})?$`);
const FRONT_MATTER_RE = /^(原序|自序|序言?|前言|凡例|例言|目录|目次|总目|提要|跋|后记)$/;
/** A heading is a short line without sentence punctuation. */
const SENTENCE_MARKS = /[。，；！？：、]/;
const MAX_HEADING_LENGTH = 30;

type Line =
  | { kind: 'volume' | 'chapter' | 'front'; text: string; lineNo: number }
  | { kind: 'page'; page: number; lineNo: number }
  | { kind: 'text'; text: string; lineNo: number }
  | { kind: 'blank'; lineNo: number };

function squeeze(line: string): string {
  return line.replace(/[\s\u3000]+/g, '');
}

function classify(raw: string, lineNo: number, headingPattern: RegExp | undefined): Line {
  const line = raw.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
  if (line === '') return { kind: 'blank', lineNo };
  const page = /^@page\s+(\d{1,4})$/.exec(line);
  if (page) return { kind: 'page', page: Number(page[1]), lineNo };
  const short = line.length <= MAX_HEADING_LENGTH && !SENTENCE_MARKS.test(line);
  if (short && FRONT_MATTER_RE.test(squeeze(line))) return { kind: 'front', text: squeeze(line), lineNo };
  if (short && VOLUME_RE.test(line)) return { kind: 'volume', text: line.replace(/[\s\u3000]+/g, ' '), lineNo };
  const chapter = headingPattern ? headingPattern.test(line) : short && (CHAPTER_SUFFIX_RE.test(line) || CHAPTER_NUMBERED_RE.test(line));
  if (chapter) return { kind: 'chapter', text: line.replace(/[\s\u3000]+/g, ' '), lineNo };
  return { kind: 'text', text: line, lineNo };
}

/** Matters and topics a chapter heading names, in the library vocabulary. */
export function headingTags(heading: string): string[] {
  const found: string[] = [];
  for (const table of [CHAPTER_MATTER_WORDS, CHAPTER_TOPIC_WORDS]) {
    for (const [tag, words] of Object.entries(table)) if (words.some((w) => heading.includes(w))) found.push(tag);
  }
  return found;
}

/** Title and author from the first line: "书名 作者", "书名（作者）", "书名 / 作者". */
export function splitTitleLine(line: string): { title: string; author: string } {
  const text = line.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
  const paren = /^(.+?)[（(]([^（）()]+)[）)]$/.exec(text);
  if (paren) return { title: paren[1]!.trim(), author: paren[2]!.trim() };
  const parts = text.split(/[\s\u3000]*[/／][\s\u3000]*|[\s\u3000]+/).filter((p) => p !== '');
  return { title: parts[0] ?? '', author: parts.slice(1).join(' ') };
}

/** Whether the text starts with the marked format's "key: value" header. */
export function isMarkedBook(text: string): boolean {
  const first = text.replace(/^\uFEFF/, '').split(/\r?\n/).find((l) => l.trim() !== '');
  return first !== undefined && /^[a-z]+:\s*/.test(first.trim());
}

/** Reads one plain book; throws KbaseBuildError naming the file when it finds no chapter. */
export function parsePlainBook(src: SourceBook, options: PlainBookOptions = {}): { book: ParsedBook; outline: BookOutline } {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(src.bytes).replace(/^\uFEFF/, '');
  const rawLines = text.split(/\r?\n/);
  const firstAt = rawLines.findIndex((l) => l.trim() !== '');
  if (firstAt < 0) throw new KbaseBuildError(src.fileName, 'the book is empty');
  const fromLine = splitTitleLine(rawLines[firstAt]!);
  const title = options.title ?? fromLine.title;
  const author = options.author ?? (options.title === undefined ? fromLine.author : '');
  if (title === '') throw new KbaseBuildError(src.fileName, 'no title: give --title');

  const lines = rawLines.slice(firstAt + 1).map((l, i) => classify(l, firstAt + i + 2, options.headingPattern));

  // A chapter heading with no text before the next heading is an entry of a list (a table of
  // contents), not a chapter; the body starts at the first chapter that has text.
  const hasBody = (at: number): boolean => {
    for (let j = at + 1; j < lines.length; j++) {
      const k = lines[j]!.kind;
      if (k === 'text') return true;
      if (k === 'chapter' || k === 'volume' || k === 'front') return false;
    }
    return false;
  };
  let bodyAt = lines.findIndex((l, i) => l.kind === 'chapter' && hasBody(i));
  if (bodyAt < 0) {
    throw new KbaseBuildError(
      src.fileName,
      'no chapter heading found (lines such as "用神章第八", "第八章 用神", "卷之一"): give the heading pattern with --heading',
    );
  }
  for (let j = bodyAt - 1; j >= 0 && lines[j]!.kind !== 'text' && lines[j]!.kind !== 'chapter'; j--) {
    if (lines[j]!.kind === 'volume') {
      bodyAt = j;
      break;
    }
  }

  const frontMatter: BookOutline['frontMatter'] = [];
  const addFront = (name: string, chars: number): void => {
    const last = frontMatter[frontMatter.length - 1];
    if (last && last.name === name) last.characters += chars;
    else frontMatter.push({ name, characters: chars });
  };
  let frontName = '卷首';
  for (const l of lines.slice(0, bodyAt)) {
    if (l.kind === 'front') frontName = l.text;
    else if (l.kind === 'chapter' || l.kind === 'volume') addFront(frontName === '卷首' ? '目录' : frontName, l.text.length);
    else if (l.kind === 'text') addFront(frontName, l.text.length);
  }

  const body = lines.slice(bodyAt);
  const textLines = body.filter((l) => l.kind === 'text').length;
  const blankLines = body.filter((l) => l.kind === 'blank').length;
  const mode = options.paragraphs ?? 'auto';
  const double = mode === 'double' || (mode === 'auto' && blankLines * 4 >= textLines && textLines > 0 && hasMultiLineBlock(body));
  const usesPageMarks = body.some((l) => l.kind === 'page');

  const paragraphs: ParsedParagraph[] = [];
  const outline: BookOutline = { title, author, frontMatter, volumes: [], chapters: [] };
  let volume = '';
  let chapter = '';
  let chapterTags: string[] = [];
  let page = 1;
  let inBackMatter = false;
  let current: OutlineChapter | null = null;
  let buffer: string[] = [];
  const flush = (): void => {
    if (buffer.length === 0) return;
    const paragraph = buffer.join('\n');
    buffer = [];
    if (inBackMatter) {
      addFront(chapter, paragraph.replace(/\n/g, '').length);
      return;
    }
    if (current === null) {
      // text right under a volume heading: the volume's own introduction
      current = { volume, heading: volume || title, page, paragraphs: 0, characters: 0, tags: [] };
      chapter = current.heading;
      chapterTags = [];
      outline.chapters.push(current);
    }
    paragraphs.push({ chapter, tags: chapterTags, page, mode: 'yuanwen', text: paragraph });
    current.paragraphs += 1;
    current.characters += paragraph.replace(/\n/g, '').length;
  };
  for (const l of body) {
    if (l.kind === 'blank') {
      if (double) flush();
      continue;
    }
    if (l.kind === 'text') {
      if (!double) flush();
      buffer.push(l.text);
      continue;
    }
    flush();
    if (l.kind === 'page') {
      if (l.page < page && usesPageMarks && paragraphs.length > 0) {
        throw new KbaseBuildError(src.fileName, `line ${l.lineNo}: page ${l.page} after page ${page}`);
      }
      page = Math.max(1, l.page);
    } else if (l.kind === 'front') {
      inBackMatter = true;
      chapter = l.text;
      current = null;
    } else if (l.kind === 'volume') {
      inBackMatter = false;
      if (outline.volumes.length > 0 && !usesPageMarks) page += 1;
      volume = l.text;
      outline.volumes.push(volume);
      current = null;
    } else {
      inBackMatter = false;
      chapter = l.text;
      chapterTags = headingTags(l.text);
      current = { volume, heading: l.text, page, paragraphs: 0, characters: 0, tags: chapterTags };
      outline.chapters.push(current);
    }
  }
  flush();
  outline.chapters = outline.chapters.filter((c) => c.paragraphs > 0);
  if (paragraphs.length === 0) throw new KbaseBuildError(src.fileName, 'the book has no text after its front matter');

  return {
    book: {
      fileName: src.fileName,
      title,
      collection: options.collection ?? 'library',
      core: options.core ?? false,
      tags: [],
      distribution: options.distribution ?? 'public-domain-review',
      sha256: sha256Hex(src.bytes),
      paragraphs,
      headingFirst: true,
    },
    outline,
  };
}

/** Whether some run of text lines is longer than one line: blank lines then separate paragraphs. */
function hasMultiLineBlock(body: readonly Line[]): boolean {
  let run = 0;
  for (const l of body) {
    if (l.kind === 'text') {
      run += 1;
      if (run >= 2) return true;
    } else run = 0;
  }
  return false;
}

/** The outline as the lines the build prints. */
export function outlineText(outline: BookOutline): string[] {
  const out = [`《${outline.title}》${outline.author ? ` ${outline.author}` : ''}`];
  for (const f of outline.frontMatter) out.push(`  不收（卷首/附录）：${f.name}，${f.characters} 字`);
  let volume = '';
  for (const c of outline.chapters) {
    if (c.volume !== volume) {
      volume = c.volume;
      out.push(`  ${volume}`);
    }
    const tags = c.tags.length > 0 ? `  #${c.tags.join(' #')}` : '';
    out.push(`    ${c.heading}（第 ${c.page} 页，${c.paragraphs} 段，${c.characters} 字）${tags}`);
  }
  out.push(`  共 ${outline.volumes.length} 卷，${outline.chapters.length} 章`);
  return out;
}
