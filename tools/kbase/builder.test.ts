/*
 * Checks the knowledge-base builder from parsing through to files on disk. Small books held in
 * strings go through parseBook and buildKbaseFiles, and the resulting ids, tags, chunks and totals
 * are compared with literal values. Another suite rebuilds the shipped files in memory from the
 * repository's own books and compares the text, so a change that alters the output fails until
 * they are generated again. The last suite runs the command-line build in a temporary folder that
 * is removed afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { YONGSHEN_CATEGORIES } from '../../src/judgement/index.ts';
import { runBuild } from './build.ts';
import { KbaseBuildError, LIBRARY_CHUNK_LIMIT, buildKbaseFiles, kbaseFileTexts, parseBook, sha256Hex, type RulesBase } from './builder.ts';

const enc = (s: string) => new TextEncoder().encode(s);
const src = (fileName: string, text: string) => ({ fileName, bytes: enc(text) });

const RULES_BASE: RulesBase = {
  authorityOrder: [],
  conflictRule: 'c',
  discipline: ['d'],
  basicRules: [],
  yingqiRules: [],
  outputContract: [],
};

/**
 * Covers the three passage modes in one book. The first passage has two lines to show that line
 * breaks survive in excerpts, and page 4 returns to an original passage after two notes.
 */
const EXCERPT_BOOK = `title: 试编甲（墨衡编）
collection: excerpts
core: true
tags: 神煞
---
== 第 1 章 旬空 #占财
@page 3
用神旬空，事暂无着。
第二行。

白话：用神落空，眼下没着落。

今注：现代说明。

@page 4
月破之爻无力。
`;

describe('parseBook', () => {
  // Line numbers in the messages count from the top of the file, header included. Text before a
  // page is noticed only when the paragraph ends, yet the error names the line where it began.
  it.each([
    ['no header end', 'title: x\n', /no "---"/],
    ['no title', 'core: true\n---\n@page 1\n文。\n', /no title/],
    ['an unknown tag', 'title: x\ntags: 杂项\n---\n@page 1\n文。\n', /unknown tag 杂项/],
    ['an unknown chapter tag', 'title: x\n---\n== 一 #杂项\n@page 1\n文。\n', /line 3: unknown tag 杂项/],
    ['text before a page', 'title: x\n---\n文。\n', /line 3: text before the first "@page"/],
    ['pages going back', 'title: x\n---\n@page 2\n文。\n@page 1\n文。\n', /line 5: page 1 after page 2/],
    ['a bad page', 'title: x\n---\n@page 0\n', /bad page number/],
    ['a plain-language note in a library book', 'title: x\n---\n@page 1\n白话：说明。\n', /belong to the excerpt collection/],
    ['a bad collection', 'title: x\ncollection: misc\n---\n@page 1\n文。\n', /collection must be/],
    ['no text', 'title: x\n---\n', /no text/],
  ])('refuses %s, naming the file', (_name, text, message) => {
    // Each toThrow takes one matcher, so the class, the message and the file-name prefix need a
    // parse each.
    expect(() => parseBook(src('bad.txt', text))).toThrow(KbaseBuildError);
    expect(() => parseBook(src('bad.txt', text))).toThrow(message);
    expect(() => parseBook(src('bad.txt', text))).toThrow(/^bad\.txt: /);
  });

  it('hashes the exact source bytes', () => {
    // A known digest pins the algorithm and the hex form; the next check shows that the header is
    // hashed along with the text.
    expect(sha256Hex(enc('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(parseBook(src('a.txt', EXCERPT_BOOK)).sha256).toBe(sha256Hex(enc(EXCERPT_BOOK)));
  });
});

describe('buildKbaseFiles', () => {
  it('excerpts: ids by book, page, mode and running number; tags from header, chapter, keywords and the explained passage', () => {
    const built = buildKbaseFiles([src('a.txt', EXCERPT_BOOK)], RULES_BASE);
    const book = '试编甲（墨衡编）-墨衡文库-自撰';
    // Running numbers are kept per mode across the whole book and do not restart on a new page:
    // page 4 holds yuanwen-2, while each note mode is still at 1.
    expect(built.excerpts.map((e) => [e.id, e.mode, e.page, e.chapter])).toEqual([
      [`${book}-p3-yuanwen-1`, 'yuanwen', 3, '第 1 章 旬空'],
      [`${book}-p3-baihua-1`, 'baihua', 3, '第 1 章 旬空'],
      [`${book}-p3-modern-1`, 'modern', 3, '第 1 章 旬空'],
      [`${book}-p4-yuanwen-2`, 'yuanwen', 4, '第 1 章 旬空'],
    ]);
    // Topics keep their order: the header tag comes first, then those found in the text.
    expect(built.excerpts[0]).toMatchObject({ book, text: '用神旬空，事暂无着。\n第二行。', topics: ['神煞', '用神', '旬空'], wenshi: ['占财'] });
    // the note takes the tags of the passage it explains
    expect(built.excerpts[1]!.topics).toEqual(['神煞', '用神', '旬空']);
    // Tags are inherited only by notes. This original passage starts afresh, so 用神 and 旬空 from
    // page 3 are absent.
    expect(built.excerpts[3]!.topics).toEqual(['神煞', '月破']);
    expect(built.index.topics['旬空']).toEqual([`${book}-p3-yuanwen-1`, `${book}-p3-baihua-1`, `${book}-p3-modern-1`]);
    expect(built.index.wenshi['占财']).toHaveLength(4);
  });

  it('library: chunks by chapter and page, flattened, cut at paragraph ends above the limit; manifest entries and totals', () => {
    const long = '甲'.repeat(LIBRARY_CHUNK_LIMIT - 3); // with the next paragraph, 3 over the limit
    const lib = `title: 试编乙（墨衡编）
core: false
tags: 卦象 占财
---
== 一节
@page 1
第一段
接续。

第二段。
== 二节 #出行
@page 1
${long}

超出的一段。
@page 12
反吟之象。
`;
    // The books are passed with z.txt first, but ids follow file names, so b.txt becomes 001 and
    // z.txt 002.
    const built = buildKbaseFiles([src('z.txt', lib), src('b.txt', 'title: 试编丙（墨衡编）\ncore: true\n---\n@page 1\n世应相合。\n')], RULES_BASE, {
      generatedAt: '2026-08-05T00:00:00.000Z',
    });
    const [b1, b2] = built.books;
    expect(b1!.book).toMatchObject({ id: 'MH-2026-001', title: '试编丙（墨衡编）', core: true, sourceFile: 'b.txt' });
    // The first chunk joins two paragraphs of one page without a separator. The second starts
    // because the chapter changes although the page is still 1, the third because 1797 + 6
    // characters exceed 1800, and the fourth because the page changes.
    expect(b2!.chunks.map((c) => [c.id, c.chapter, c.page, c.text.length > 100 ? 'long' : c.text])).toEqual([
      ['MH-2026-002-00001', '一节', '0001', '第一段接续。第二段。'],
      ['MH-2026-002-00002', '二节', '0001', 'long'],
      ['MH-2026-002-00003', '二节', '0001', '超出的一段。'],
      ['MH-2026-002-00004', '二节', '0012', '反吟之象。'],
    ]);
    // The header's 卦象 appears under its library name 卦体; 反吟伏吟 comes from the text of this chunk.
    expect(b2!.chunks[3]!.topics).toEqual(['卦体', '反吟伏吟']);
    // The header's 占财 is translated to 求财, and 出行 comes from the chapter line.
    expect(b2!.chunks[3]!.wenshi).toEqual(['求财', '出行']);
    const entry = built.manifest.books[1]!;
    expect(entry).toMatchObject({ id: 'MH-2026-002', file: 'books/MH-2026-002.json', version: 'v1', chunks: 4, core: false, sourceFile: 'z.txt' });
    expect(entry.characters).toBe(b2!.chunks.reduce((n, c) => n + c.text.length, 0));
    expect(entry.sourceSha256).toBe(sha256Hex(enc(lib)));
    expect(entry.topics).toEqual(expect.arrayContaining(['卦体', '反吟伏吟']));
    // The four chunks of z.txt hold 10 + 1797 + 6 + 5 = 1818 characters and the single chunk of
    // b.txt holds 5, making 1823.
    expect(built.manifest.totals).toEqual({ books: 2, chunks: 5, characters: built.manifest.books[0]!.characters + entry.characters });
    expect(built.manifest.generatedAt).toBe('2026-08-05T00:00:00.000Z');
    // Neither header names a collection, so both books default to the library and yield no
    // excerpts.
    expect(built.excerpts).toEqual([]);
  });

  it('the rules carry the hand-written members, then the engine category and star tables, in file order', () => {
    const rules = buildKbaseFiles([src('b.txt', 'title: t\n---\n@page 1\n文。\n')], RULES_BASE).rules;
    // Key order matters because JSON.stringify writes members in this order. RULES_BASE has no
    // meta, so that key must be missing altogether.
    expect(Object.keys(rules)).toEqual([
      'authorityOrder', 'conflictRule', 'discipline', 'basicRules', 'yingqiRules', 'outputContract', 'yongshenCategories', 'shenshaItems',
    ]);
    expect(rules.yongshenCategories).toHaveLength(27);
    expect(rules.yongshenCategories.map((c) => c.desc)).toEqual(YONGSHEN_CATEGORIES.map((c) => c.desc));
    expect(rules.shenshaItems).toHaveLength(30);
    // The last item shows that the star groups are flattened in order, each star carrying its
    // group's key.
    expect(rules.shenshaItems[29]).toEqual({ group: 'hour', name: '驿马', source: '《卜筮全书》', usage: '应期参考' });
  });

  it('refuses two books with one title', () => {
    const b = 'title: 同名\n---\n@page 1\n文。\n';
    // The error names the later file in sorted order, the one that repeats a title already taken.
    expect(() => buildKbaseFiles([src('a.txt', b), src('b.txt', b)], RULES_BASE)).toThrow(/b\.txt: title 同名/);
  });
});

const HERE = import.meta.dirname;
const PUBLIC = join(HERE, '..', '..', 'public');

describe('the shipped files', () => {
  it('are what the builder makes from tools/kbase/books (but for the generation time)', () => {
    const sources = readdirSync(join(HERE, 'books'))
      .filter((f) => f.endsWith('.txt'))
      .map((fileName) => ({ fileName, bytes: readFileSync(join(HERE, 'books', fileName)) }));
    const rulesBase = JSON.parse(readFileSync(join(HERE, 'rules.base.json'), 'utf8')) as RulesBase;
    const shippedManifest = JSON.parse(readFileSync(join(PUBLIC, 'kbase-library', 'manifest.json'), 'utf8')) as { generatedAt: string };
    // Reusing the shipped time keeps the clock out of the comparison. No reader is passed, so
    // every shipped book must parse in the marked format.
    const files = kbaseFileTexts(buildKbaseFiles(sources, rulesBase, { generatedAt: shippedManifest.generatedAt }));
    for (const [path, text] of files) expect(readFileSync(join(PUBLIC, path), 'utf8'), `${path} is stale: run npm run kbase`).toBe(text);
    const shippedBooks = readdirSync(join(PUBLIC, 'kbase-library', 'books')).map((f) => `kbase-library/books/${f}`);
    // The loop above finds missing or outdated files; this comparison also finds shipped book
    // files that no source produces.
    expect(shippedBooks.sort()).toEqual([...files.keys()].filter((p) => p.includes('/books/')).sort());
  });
});

describe('runBuild', () => {
  let dir = '';
  afterEach(() => {
    // The guard skips removal if the test failed before its folder was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('writes the five formats into the folder and removes book files it no longer makes', () => {
    dir = mkdtempSync(join(tmpdir(), 'kbase-build-'));
    mkdirSync(join(dir, 'books'));
    mkdirSync(join(dir, 'out', 'kbase-library', 'books'), { recursive: true });
    // Stands for a leftover of an earlier build: its name fits the book pattern, but this build
    // makes no such id.
    writeFileSync(join(dir, 'out', 'kbase-library', 'books', 'MH-2026-009.json'), '{}');
    // Does not fit the book pattern, so it must survive the clean-up.
    writeFileSync(join(dir, 'out', 'kbase-library', 'books', 'notes.json'), '{}');
    writeFileSync(join(dir, 'books', 'a.txt'), EXCERPT_BOOK);
    writeFileSync(join(dir, 'books', 'b.txt'), 'title: 乙\n---\n@page 1\n世应。\n');
    writeFileSync(join(dir, 'rules.json'), JSON.stringify(RULES_BASE));
    runBuild(['--books', join(dir, 'books'), '--rules', join(dir, 'rules.json'), '--out', join(dir, 'out'), '--generated-at', '2026-01-01T00:00:00.000Z']);
    expect(readdirSync(join(dir, 'out', 'kbase')).sort()).toEqual(['excerpts.json', 'index.json', 'rules.json']);
    // The excerpt book a.txt takes no library number, so b.txt is 001 although it sorts second.
    expect(readdirSync(join(dir, 'out', 'kbase-library', 'books')).sort()).toEqual(['MH-2026-001.json', 'notes.json']);
    const manifest = JSON.parse(readFileSync(join(dir, 'out', 'kbase-library', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ generatedAt: '2026-01-01T00:00:00.000Z', totals: { books: 1, chunks: 1 } });
  });
});
