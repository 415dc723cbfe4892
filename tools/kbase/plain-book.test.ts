/*
 * Tests the path from a plain-text classical book to the passages retrieved for a question, using
 * one synthetic book whose chapter headings, volumes and matter tags are known in advance. The
 * first group checks what the parser finds: title, front matter, volumes, chapters and paragraph
 * breaks. The second builds the knowledge base in memory and asks a question per category. The
 * last runs the real build into a temporary folder and reads the result back from disk. Expected
 * values come largely from the book's own tables, so changing those tables shifts counts, pages
 * and chapter numbers in several tests.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CATEGORY_TO_LIBRARY_WENSHI,
  RETRIEVAL_TOPICS,
  buildKbase,
  loadRelevantLibrary,
  retrieveChunks,
  type LibraryReader,
} from '../../src/interpret/index.ts';
import { YONGSHEN_CATEGORIES } from '../../src/judgement/index.ts';
import { runBuild } from './build.ts';
import { checkLines, checkRetrieval } from './check.ts';
import { buildKbaseFiles, kbaseFileTexts, type RulesBase } from './builder.ts';
import { parsePlainBook, splitTitleLine } from './plain-book.ts';

/**
 * The parser takes raw bytes and decodes them as strict UTF-8, so test text has to be encoded
 * first.
 */
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The smallest rules object these tests need. It is passed directly to the in-memory build and
 * also written out as rules.json for the command-line build.
 */
const RULES_BASE: RulesBase = { authorityOrder: [], conflictRule: 'c', discipline: ['d'], basicRules: [], yingqiRules: [], outputContract: [] };

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
/**
 * Chinese numeral for 1 to 99, as used in chapter headings. The leading 一 is dropped in the teens
 * and a zero unit adds nothing: 10 gives 十, 11 gives 十一, 20 gives 二十, 22 gives 二十二.
 */
function numeral(n: number): string {
  if (n < 10) return DIGITS[n]!;
  const tens = Math.floor(n / 10);
  return `${tens === 1 ? '' : DIGITS[tens]}十${DIGITS[n % 10]}`;
}

/** General chapters: each speaks of several matters in passing, the way a real book's method chapters do. */
const GENERAL: readonly (readonly [string, string])[] = [
  ['用神', '用神者一卦之主也。如求财者以妻财为用，求财而财不上卦，当寻伏神；功名以官为用，疾病以子孙为药，婚姻男取财女取官，家宅取父母，出行取世爻，失物取财，官讼取官，天时取父母为雨。'],
  ['世应', '世为己，应为彼。世应相生，求谋易成；世应相克，彼此不和。婚姻之占尤重世应，求财之占亦看世应。'],
  ['飞伏神', '用神不现，须寻伏神。伏神得飞神生扶，可出可用；飞神克伏，伏而难出。旬空之飞神不能制伏。'],
  ['动变', '动爻化进神者吉，化退神者退；动而化空，事多虚花；动而化破，根基已坏。回头生者得助，回头克者受伤。'],
  ['旬空', '旬空之爻，旺而逢空，出空即用；衰而逢空，谓之真空。日冲空爻谓之冲起，事可成就。'],
  ['月破', '月破之爻，如枯根朽木，当月无用；出月填实之时，或可复振。日辰生之，破而不破。'],
  ['日月', '月建为纲，日辰为领。爻临月建则旺，爻遇日辰则有气；日月皆克，其爻无力。'],
  ['六冲六合', '六冲卦主散，六合卦主聚。占近事逢冲则速散，占久事逢合则缠绵；冲中逢合，散而复聚。'],
];

/** Matter chapters: headed by the matter, their text in the book's own words (often without the tag words). */
const MATTERS: readonly (readonly [string, string, string])[] = [
  ['求财', '求财', '凡占财利，以妻财为主。财爻旺相，所营必获；财爻休囚，所得微薄。兄弟发动，劫夺之象。'],
  ['功名', '功名', '仕宦之占，专看官爻。官旺临世，迁转有期；官衰逢空，升擢难望。子孙发动，伤官之象。'],
  ['考试', '科举', '科场之占，父母为文章，官爻为名分。父旺官兴，榜上有名；父空官伏，难望登第。'],
  ['疾病', '疾病', '占病以官鬼为病根，子孙为医药。鬼旺而孙衰，其病沉重；孙动而鬼静，不日将愈。'],
  ['胎产', '胎产', '占胎以子孙为胎爻。子孙旺相，胎气安稳；子孙空破，胎元不固。青龙临子，喜庆可期。'],
  ['婚姻', '婚姻', '男占以财为妻，女占以官为夫。财官两旺，佳偶天成；财官空破，良缘难就。'],
  ['来意', '忧疑', '心中有事，来卜吉凶，观动爻可知所忧。官动为官非疾厄，财动为钱物往来，父动为文书长上。'],
  ['家宅', '家宅', '占宅以父母为屋舍，以世爻为人口。父母旺相，屋宇坚牢；父母空破，墙垣倾颓。'],
  ['出行', '出行', '欲往他方，看世爻与间爻。世爻旺动，行程顺遂；世爻受克，途中多阻。'],
  ['行人', '行人', '远人未归，以用神为其人。用神发动，不日将至；用神安静逢冲，亦有动意。'],
  ['失物', '失物', '物有遗亡，以财为其物。财爻不空，物尚可寻；财伏而空，难以复得。玄武发动，必有偷窃。'],
  ['官讼', '词讼', '争讼之占，世为我，应为彼。世旺应衰，我可得理；应旺世衰，彼占上风。官爻为问官。'],
  ['天时', '天时', '占晴雨以父母为雨，子孙为晴。父母发动，大雨将至；子孙旺相，天必放晴。'],
  ['求谋', '谋望', '凡有所图，看用神与世爻。用神生世，所谋可遂；用神克世，劳而少成。'],
];

/** An example paragraph in every method chapter: two matters named three times each, with nearly every topic. */
const EXAMPLE =
  '譬如占求财，财爻旬空月破，日月不扶，动变化退，伏神不出，世应相冲，应期难定；又如占疾病，鬼爻旺相，原神忌神交动，白虎神煞临之。求财疾病二占，最宜详察。';

interface SyntheticBook {
  text: string;
  headings: string[];
  /**
   * Keyed by the library's matter tag, not by the word in the heading, because the two can differ:
   * 考试 leads to 科举章第十一.
   */
  matterHeading: Record<string, string>;
}

/** A plain classical book of the usual shape: title line, preface, table of contents, four volumes, "…章第N" chapters, single line breaks. */
function syntheticBook(): SyntheticBook {
  const chapters: { heading: string; paragraphs: string[]; volume: number }[] = [];
  const matterHeading: Record<string, string> = {};
  // Numbering runs on from the general chapters into the matter chapters, 1 to 8 and then 9 to 22,
  // so no heading repeats.
  let n = 0;
  for (const [name, text] of GENERAL) {
    n += 1;
    chapters.push({ heading: `${name}章第${numeral(n)}`, paragraphs: [text, `右论${name}之大略，学者宜熟玩之。`, EXAMPLE], volume: 1 });
  }
  MATTERS.forEach(([tag, name, text], i) => {
    n += 1;
    const heading = `${name}章第${numeral(n)}`;
    matterHeading[tag] = heading;
    // Five matters to a volume: indexes 0 to 4 go to volume 2, 5 to 9 to volume 3, and 10 to 13 to
    // volume 4. A sixteenth matter would get volume 5, which the volumes list lacks, and would
    // drop out of the text.
    chapters.push({ heading, paragraphs: [text, `凡此${name}之占，须合日月旺衰而断，不可执一。`], volume: 2 + Math.floor(i / 5) });
  });
  const volumes = ['卷之一', '卷之二', '卷之三', '卷之四'];
  // The contents repeat the exact headings of the body but with no text under them. That is the
  // only thing that lets the parser tell an entry from a real chapter.
  const toc = volumes.flatMap((v, i) => [v, ...chapters.filter((c) => c.volume === i + 1).map((c) => c.heading)]);
  // The preface names many matters and topics on purpose, so if it leaked into the knowledge base
  // it could compete for nearly any question.
  const preface = [
    '序',
    '是书之作，为学卜者立一规矩。凡求财功名疾病婚姻家宅出行行人失物官讼天时求谋诸占，皆分章论之。',
    '用神世应日月旺衰冲合应期动变旬空月破飞伏神煞之理，亦备于卷中。',
  ];
  const body = volumes.flatMap((v, i) => [v, ...chapters.filter((c) => c.volume === i + 1).flatMap((c) => [c.heading, ...c.paragraphs])]);
  // Blank lines stay rare: the body has 52 text lines and one blank at its end, so the parser's
  // automatic mode treats each line as a paragraph.
  const text = ['卜筮指归 〔清〕某甲 撰', '', ...preface, '', '目录', ...toc, '', ...body, ''].join('\n');
  return { text, headings: chapters.map((c) => c.heading), matterHeading };
}

describe('parsePlainBook', () => {
  it('finds the title, author, front matter, volumes and chapters of a plain book', () => {
    const book = syntheticBook();
    const { outline, book: parsed } = parsePlainBook({ fileName: 'zhigui.txt', bytes: enc(book.text) });
    expect(outline.title).toBe('卜筮指归');
    expect(outline.author).toBe('〔清〕某甲 撰');
    expect(outline.frontMatter.map((f) => f.name)).toEqual(['序', '目录']);
    expect(outline.volumes).toEqual(['卷之一', '卷之二', '卷之三', '卷之四']);
    expect(outline.chapters.map((c) => c.heading)).toEqual(book.headings);
    // Without page marks, the page starts at 1 and rises at each volume after the first. Chapter
    // index 8 opens volume 2 on page 2, and index 13 opens volume 3 on page 3.
    expect(outline.chapters.map((c) => c.page)).toEqual(book.headings.map((_, i) => (i < 8 ? 1 : 2 + Math.floor((i - 8) / 5))));
    // single line breaks: every line is a paragraph
    expect(outline.chapters.map((c) => c.paragraphs)).toEqual(book.headings.map((_, i) => (i < 8 ? 3 : 2)));
    expect(outline.chapters.find((c) => c.heading === book.matterHeading['功名'])!.tags).toEqual(['功名']);
    expect(outline.chapters.find((c) => c.heading === '飞伏神章第三')!.tags).toEqual(['飞伏']);
    expect(parsed.paragraphs.some((p) => p.text.includes('是书之作') || p.text === '卷之一')).toBe(false);
  });

  it('joins the lines of a paragraph when paragraphs are separated by blank lines', () => {
    // Two blank lines against four text lines, plus a block of two lines, make the automatic mode
    // choose blank-line paragraphs. The character count of 20 leaves out the line breaks kept
    // inside each paragraph.
    const text = '某书\n\n第一章 用神\n用神为主，\n其余为客。\n\n原神生之，\n忌神克之。\n';
    const { outline, book } = parsePlainBook({ fileName: 'a.txt', bytes: enc(text) });
    expect(outline.chapters).toEqual([{ volume: '', heading: '第一章 用神', page: 1, paragraphs: 2, characters: 20, tags: ['用神'] }]);
    expect(book.paragraphs.map((p) => p.text)).toEqual(['用神为主，\n其余为客。', '原神生之，\n忌神克之。']);
  });

  it('takes the heading pattern and title from the deployer, and says what to do when no heading is found', () => {
    const text = '无名氏杂抄\n【求财】\n财爻旺相。\n【疾病】\n鬼旺孙衰。\n';
    // Brackets match none of the built-in heading patterns, so the same bytes fail here and parse
    // below once a pattern is given.
    expect(() => parsePlainBook({ fileName: 'b.txt', bytes: enc(text) })).toThrow(/b\.txt: no chapter heading found.*--heading/);
    const { outline, book } = parsePlainBook(
      { fileName: 'b.txt', bytes: enc(text) },
      { headingPattern: /^【.+】$/, title: '杂抄', distribution: 'internal-review' },
    );
    // The author is empty because a given title replaces the whole first line, including any
    // author read from it.
    expect([outline.title, outline.author, book.distribution]).toEqual(['杂抄', '', 'internal-review']);
    expect(outline.chapters.map((c) => [c.heading, c.tags])).toEqual([['【求财】', ['求财']], ['【疾病】', ['疾病']]]);
  });

  it.each([
    ['增删卜易 野鹤老人', '增删卜易', '野鹤老人'],
    ['卜筮正宗（王洪绪）', '卜筮正宗', '王洪绪'],
    ['火珠林 / 佚名', '火珠林', '佚名'],
    ['易隐', '易隐', ''],
  ])('splits the title line %s', (line, title, author) => {
    expect(splitTitleLine(line)).toEqual({ title, author });
  });
});

describe('retrieval over a plain book', () => {
  const book = syntheticBook();
  // Runs while tests are being collected, so a failing build stops the whole group before any case
  // starts.
  const built = buildKbaseFiles([{ fileName: 'zhigui.txt', bytes: enc(book.text) }], RULES_BASE, {}, (src) => parsePlainBook(src).book);
  const files = kbaseFileTexts(built);
  // Stands in for the loader: paths serve as URLs, and the JSON comes from the built files in
  // memory.
  const reader: LibraryReader = {
    url: (path) => path,
    getJson: (url) => Promise.resolve(JSON.parse(files.get(url.replace(/^\//, ''))!)),
  };

  it('keeps front matter out and tags a chapter by its heading before its text', () => {
    const chunks = built.books[0]!.chunks;
    // Equal sets prove both directions: no front matter became a chapter, and no chapter was lost.
    expect(new Set(chunks.map((c) => c.chapter))).toEqual(new Set(book.headings));
    const yongshen = chunks.find((c) => c.chapter === '用神章第一')!;
    // it names 求财 and 疾病 three times, but they have chapters of their own
    expect(yongshen.wenshi).toEqual([]);
    const gongming = chunks.find((c) => c.chapter === book.matterHeading['功名'])!;
    expect(gongming.wenshi).toEqual(['功名']);
  });

  it.each(YONGSHEN_CATEGORIES.map((row) => [row.id, row.keywords?.[0] ?? ''] as const))(
    'a question of %s (%s) gets a passage of its matter chapter among the first six',
    async (id, keyword) => {
      // Each case builds its own knowledge base, because the loaded library chunks reach retrieval
      // only through this object.
      const kb = buildKbase({
        rules: JSON.parse(files.get('kbase/rules.json')!),
        index: JSON.parse(files.get('kbase/index.json')!),
        excerpts: JSON.parse(files.get('kbase/excerpts.json')!),
        manifest: JSON.parse(files.get('kbase-library/manifest.json')!),
      });
      await loadRelevantLibrary(kb, id, RETRIEVAL_TOPICS, reader);
      const { yuan } = retrieveChunks(kb, id, RETRIEVAL_TOPICS, `请问${keyword}之事如何`);
      // Goes from category to matter tag to heading. A new category whose tag has no row in
      // MATTERS gives no heading here, and its case fails.
      const heading = book.matterHeading[CATEGORY_TO_LIBRARY_WENSHI[id]!]!;
      expect(yuan.slice(0, 6).map((p) => p.chapter)).toContain(heading);
      expect(book.headings).toContain(yuan[0]!.chapter);
    },
  );
});

describe('npm run kbase with plain books', () => {
  let dir = '';
  // Runs after a failed expectation too, so the temporary folder does not stay behind.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints the outline, takes the source statement, writes nothing with --outline, and checks a retrieval', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kbase-plain-'));
    mkdirSync(join(dir, 'books'));
    writeFileSync(join(dir, 'books', 'zhigui.txt'), syntheticBook().text);
    writeFileSync(join(dir, 'rules.json'), JSON.stringify(RULES_BASE));
    const common = ['--books', join(dir, 'books'), '--rules', join(dir, 'rules.json'), '--out', join(dir, 'out')];
    const dry = runBuild([...common, '--outline']);
    expect(dry.outlines[0]).toMatch(/^zhigui\.txt:\n《卜筮指归》 〔清〕某甲 撰\n {2}不收（卷首\/附录）：序，\d+ 字\n {2}不收（卷首\/附录）：目录，\d+ 字\n {2}卷之一\n {4}用神章第一（第 1 页，3 段，\d+ 字） {2}#用神/);
    expect(dry.outlines[0]).toMatch(/共 4 卷，22 章$/);
    // Listing the folder throws because it was never created. This has to come before the next
    // build, which writes there.
    expect(() => readdirSync(join(dir, 'out'))).toThrow();

    runBuild([...common, '--source-policy', '收录公版古籍《卜筮指归》，经部署方核对。']);
    const manifest = JSON.parse(readFileSync(join(dir, 'out', 'kbase-library', 'manifest.json'), 'utf8'));
    expect(manifest.sourcePolicy).toBe('收录公版古籍《卜筮指归》，经部署方核对。');
    // The 22 chunks match the 8 general and 14 matter chapters, one chunk each. The distribution
    // is the parser's default, as no option sets it.
    expect(manifest.books[0]).toMatchObject({ title: '卜筮指归', distribution: 'public-domain-review', chunks: 22 });

    // the deployer's retrieval check over what was written
    const check = await checkRetrieval(join(dir, 'out'), '我这次能升职吗');
    // The question never says 功名, so the category has to come from the matcher's own keywords.
    expect(check).toMatchObject({ category: 'qiuGuan', degraded: false });
    // Index 0 is the category line, so index 1 is the best passage. The leading space comes from
    // padding the rank to two places.
    expect(checkLines(check)[1]).toMatch(/^ 1\. 卜筮指归 · 功名章第十：仕宦之占/);
  });
});
