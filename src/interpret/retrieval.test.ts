/*
 * Checks how a cast chart and a question become topics, a category and question terms, and how
 * these pick knowledge-base passages and library books. Small factories build charts, excerpts,
 * chunks and book entries with neutral defaults, so a fixture's score comes from the fields a test
 * overrides. Scores are not returned by the code under test, so the scoring tests assert ids in
 * order; the trailing numbers in the fixtures are the expected scores. The library tests replace
 * file access with an in-memory reader and then look at the cache inside the knowledge-base
 * record, which loading fills and retrieval reads.
 */
import { describe, expect, it } from 'vitest';
import { makeCast, type GuaEntry, type PaipanData } from '../chart/index.ts';
import { YONGSHEN_CATEGORIES } from '../judgement/index.ts';
import { makeDegradedKbase, type Kbase, type KbaseExcerpt, type LibraryBookEntry, type LibraryChunk } from './kbase-format.ts';
import { buildKbase } from './kbase-normalise.ts';
import { chooseLibraryBooks, loadRelevantLibrary, questionTerms, retrieveChunks, type LibraryReader } from './retrieval.ts';
import { buildTopics, chooseRetrievalCategory, matchCategory } from './retrieval-request.ts';

/**
 * Types run from the first line upwards, since index 0 becomes pos 1. The cast's chart field is
 * also exposed as gua, the name the topic tests read.
 */
function chart(types: readonly string[], pillars: readonly [string, string, string, string]) {
  const [nianZhu, yueZhu, riZhu, shiZhu] = pillars;
  const c = makeCast({ nianZhu, yueZhu, riZhu, shiZhu, yaoInputs: types.map((type, i) => ({ pos: i + 1, type })) } as PaipanData);
  return { ...c, ben: c.ben as GuaEntry, gua: c.chart };
}

/**
 * Six unchanging yang lines give 乾为天 without a moving line, so 动变 must stay out of its topics.
 */
const STILL_QIAN = Array(6).fill('shaoyang');

describe('buildTopics', () => {
  it('a still 乾为天 with no clash: the six base topics, void, hexagram type, stars', () => {
    // lines 子寅辰午申戌; month 卯 and day 亥 clash none of them
    const c = chart(STILL_QIAN, ['甲子', '丁卯', '乙亥', '丁亥']);
    expect(c.ben.biaozhu).toBe('六冲');
    expect(buildTopics(c)).toEqual(['用神', '世应', '日月', '旺衰', '冲合', '应期', '旬空', '卦象', '神煞']);
  });

  it('a moving line and a clash by the day alone add 动变 and 月破', () => {
    // day 午 clashes the first line 子; month 卯 clashes nothing
    const c = chart(['laoyang', ...Array(5).fill('shaoyang')], ['甲子', '丁卯', '甲午', '庚午']);
    // The added topics sit at fixed places, not at the end: 动变 goes before 旬空 and 月破 after it. The
    // assertion compares order as well as content.
    expect(buildTopics(c)).toEqual(['用神', '世应', '日月', '旺衰', '冲合', '应期', '动变', '旬空', '月破', '卦象', '神煞']);
  });

  it('a hidden spirit adds 飞伏; no void, no pillars: no 旬空, 月破 or 神煞', () => {
    // 天风姤 lacks the wealth relative, hidden under line 2
    const c = chart(['shaoyin', ...Array(5).fill('shaoyang')], ['', '', '', '']);
    expect(c.gua.benGuaName).toBe('天风姤');
    // Overriding kongwang makes the void empty whatever the cast yields for blank pillars. 卦象 is
    // missing too, unlike in the two 乾为天 cases.
    expect(buildTopics({ ...c, kongwang: [] })).toEqual(['用神', '世应', '日月', '旺衰', '冲合', '应期', '飞伏']);
  });
});

describe('retrieval category', () => {
  it.each([
    ['', null],
    ['求财，生意好吗', 'qiuCai'],
    ['丢了钱包', 'qiuCai'], // 钱 of the wealth row comes before the lost-things row
    ['嫁给他好吗', 'hunNv'],
    ['这段感情能成吗', 'hunHe'],
    ['随便问问', null],
  ])('matchCategory(%j) is %s', (q, id) => {
    // A question that matches no row and an empty one both come out as null here, because the
    // fallback folds a missing id into null.
    expect(matchCategory(q)?.id ?? null).toBe(id);
  });

  it.each([
    ['manual_qicai', 'qiuCai'],
    ['manual_guanggui', 'qiuGuan'],
    ['manual_fumu', 'kaoshi'],
    ['manual_zinv', 'qiuYi'],
    ['manual_xiongdi', 'xiongDi'],
    ['manual_shi', 'chuXing'],
    ['manual_ying', 'xingRen'],
  ])('a hand-fixed %s retrieves as %s', (manual, id) => {
    // The question 求财 alone would give qiuCai, so each row expecting another id proves that the
    // manual choice overrides the wording.
    expect(chooseRetrievalCategory('求财', { categoryId: manual })?.id).toBe(id);
  });

  it('without a known manual category the question decides', () => {
    // An unknown manual id must not block retrieval: it falls through to the question, as does a
    // choice object without categoryId on the next line. With neither question nor choice the
    // result is null.
    expect(chooseRetrievalCategory('求财', { categoryId: 'manual_nope' })?.id).toBe('qiuCai');
    expect(chooseRetrievalCategory('求财', { wei: 3 })?.id).toBe('qiuCai');
    expect(chooseRetrievalCategory(undefined, null)).toBeNull();
  });
});

describe('questionTerms', () => {
  // The last row has 28 characters, which make 14 pairs; the cap keeps 12. Repeated pairs are
  // kept, so a repeated term also adds its 8 points again when a chunk is scored.
  it.each([
    ['求财，生意好吗', ['求财', '意好']], // the pair at offset 2 holds the comma; the seventh character is left over
    ['  近期　能否升职 ', ['近期', '否升']], // trimmed; "　能" holds a full-width space
    ['', []],
    ['财', []],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八', ['一二', '三四', '五六', '七八', '九十', '一二', '三四', '五六', '七八', '九十', '一二', '三四']],
  ])('%j gives %j', (q, terms) => {
    expect(questionTerms(q)).toEqual(terms);
  });
});

// ---------------------------------------------------------------------------------------------

function ex(id: string, over: Partial<KbaseExcerpt>): KbaseExcerpt {
  // Defaults score exactly 300: classical mode, a book name holding no authority title, no tags.
  // The text includes the id, so the duplicate check does not merge two fixtures by accident.
  return { id, book: '本编', page: 1, mode: 'yuanwen', chapter: '', topics: [], wenshi: [], text: `text of ${id}`, ...over };
}

/**
 * Defaults score 0, so an unmodified chunk is dropped. No mode is set, and retrieval then treats
 * the chunk as classical.
 */
function chunk(id: string, over: Partial<LibraryChunk>): LibraryChunk {
  return { id, bookId: 'MH-2026-001', book: '某书', chapter: '', page: '0001', topics: [], wenshi: [], text: `chunk ${id}`, ...over };
}

/**
 * Books go straight into the cache as already read chunks, with no pending entry, because
 * retrieveChunks throws on a record that still has books to read on demand.
 */
function kbWith(excerpts: KbaseExcerpt[], index: Kbase['index'], books: Record<string, LibraryChunk[]> = {}): Kbase {
  const kb = buildKbase({ rules: { discipline: [] }, index, excerpts });
  for (const [id, chunks] of Object.entries(books)) kb.libraryBooks.set(id, chunks);
  return kb;
}

const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe('retrieveChunks', () => {
  it('scores excerpts by authority, mode, question kind and topics', () => {
    const kb = kbWith(
      [
        ex('plain', {}), // 300
        ex('topics', { topics: ['用神', '旺衰', '六亲'] }), // 300 + 40
        ex('kind', { wenshi: ['占财'] }), // 300 + 150
        ex('rank0', { book: '增删卜易-某辑' }), // 300 + 550
        ex('rank10', { book: '易隐' }), // 300 + 50
        ex('bai', { mode: 'baihua', topics: ['用神'] }), // 20
        ex('modern', { mode: 'modern', wenshi: ['占财'] }),
      ],
      { topics: { 用神: ['plain', 'topics', 'rank10', 'bai', 'modern', 'ghost'], 旺衰: ['rank0'] }, wenshi: { 占财: ['kind'] } },
    );
    // Authority adds 50 × (11 − rank): rank 0 gives 550 and rank 10 gives 50. The topic 六亲 was not
    // asked for and adds nothing, modern text is skipped despite its matching tag, and the indexed
    // id ghost has no excerpt, so it yields no passage.
    const r = retrieveChunks(kb, 'qiuCai', ['用神', '旺衰'], '');
    expect(ids(r.yuan)).toEqual(['rank0', 'kind', 'rank10', 'topics', 'plain']);
    expect(ids(r.bai)).toEqual(['bai']);
    expect(r.yuan[0]).toBe(kb.byId.get('rank0')); // passages keep their stored fields
  });

  it('fields of another shape: a book that is no name has no authority, a mode that is none is never taken, tags count only as names (each time)', () => {
    const odd = (over: Record<string, unknown>): Partial<KbaseExcerpt> => over as Partial<KbaseExcerpt>;
    const all = [
      ex('nomode', odd({ mode: undefined, topics: ['用神'] })),
      ex('badtags', odd({ topics: '用神', wenshi: null })), // 300
      ex('numbook', odd({ book: 7, topics: ['旺衰'] })), // 300 + 20
      ex('rank10', { book: '易隐' }), // 300 + 50
      ex('mixed', odd({ topics: ['用神', 5, '用神'], wenshi: ['占财', 0] })), // 300 + 150 + 40
    ];
    const kb = kbWith(all, { topics: { 用神: ids(all) }, wenshi: {} });
    const r = retrieveChunks(kb, 'qiuCai', ['用神', '旺衰'], '');
    // The repeated 用神 in mixed counts twice, giving 300 + 150 + 40 = 490. The excerpt without a
    // mode is scored but fits neither list, so it appears in neither.
    expect(ids(r.yuan)).toEqual(['mixed', 'rank10', 'numbook', 'badtags']);
    expect(r.bai).toEqual([]);
  });

  it('no category: no tag bonus, candidates from the topic lists alone', () => {
    const kb = kbWith([ex('a', {}), ex('kind', { wenshi: ['占财'] })], { topics: { 用神: ['a'] }, wenshi: { 占财: ['kind'] } });
    expect(ids(retrieveChunks(kb, null, ['用神'], '').yuan)).toEqual(['a']);
  });

  it('takes at most 12 classical and 2 vernacular passages, best first, ties in candidate order', () => {
    const yuan = Array.from({ length: 15 }, (_, i) => ex(`y${i}`, { topics: i === 14 ? ['用神'] : [] }));
    const bai = Array.from({ length: 4 }, (_, i) => ex(`b${i}`, { mode: 'baihua' }));
    const all = [...yuan, ...bai];
    const kb = kbWith(all, { topics: { 用神: ids(all) }, wenshi: {} });
    const r = retrieveChunks(kb, null, ['用神'], '');
    // y14 leads with 320 against 300 for the rest, then y0 to y10 fill the remaining eleven places
    // in index order. This depends on the sort being stable.
    expect(ids(r.yuan)).toEqual(['y14', ...Array.from({ length: 11 }, (_, i) => `y${i}`)]);
    expect(ids(r.bai)).toEqual(['b0', 'b1']);
  });

  it('a passage whose first 160 characters repeat a taken one is skipped; empty texts too', () => {
    const head = '同'.repeat(160);
    const kb = kbWith(
      [ex('low', { text: head + '尾一' }), ex('high', { text: head + '尾二', topics: ['用神'] }), ex('empty', { text: '', topics: ['用神', '应期'] }), ex('other', { text: '异' + head })],
      { topics: { 用神: ['low', 'high', 'empty', 'other'] }, wenshi: {} },
    );
    // The walk goes by score, so high (320) is taken first and low (300) is the one skipped as its
    // repeat. The entry empty scores highest with 340, yet takes no place. In other, the leading 异
    // shifts the text, so its prefix differs.
    expect(ids(retrieveChunks(kb, null, ['用神', '应期'], '').yuan)).toEqual(['high', 'other']);
  });

  it('library chunks: tag, topics (卦体 counts for 卦象), whole question and question terms; zero scores dropped', () => {
    const kb = kbWith([ex('zero', { book: '无名', mode: 'baihua' })], { topics: { 用神: ['zero'] }, wenshi: {} }, {
      A: [
        chunk('none', { text: '毫不相干' }),
        chunk('term', { text: '此段说求财之理' }), // 8
        chunk('whole', { text: '有人问求财，生意好吗，答曰……' }), // 220 + 8 + 8
        chunk('tag', { wenshi: ['求财'] }), // 180
        chunk('guati', { topics: ['卦体'] }), // 24
        chunk('auth', { book: '京氏易传笺' }), // 50 × 6 = 300
      ],
    });
    // The spaces around the question must be trimmed, or the whole-question match worth 220 would
    // fail. Its terms are 求财 and 意好, each worth 8, so whole reaches 236.
    const r = retrieveChunks(kb, 'qiuCai', ['用神', '卦象'], ' 求财，生意好吗 ');
    expect(ids(r.yuan)).toEqual(['auth', 'whole', 'tag', 'guati', 'term']);
    expect(r.yuan.every((p) => p.mode === 'yuanwen')).toBe(true);
    // Index 1 is the chunk term, which was taken. The mode is added to a copy, so the cached chunk
    // stays as it was read.
    expect(kb.libraryBooks.get('A')![1]).not.toHaveProperty('mode'); // scored as copies
    // the indexed excerpt scores 0 and still fills bai
    expect(ids(r.bai)).toEqual(['zero']);
  });

  it('equal scores put excerpts before library chunks; library chunks of every cached book count', () => {
    const kb = kbWith([ex('e', { book: '无名' })], { topics: { 用神: ['e'] }, wenshi: {} }, {
      first: [chunk('c1', { topics: ['用神'] }), chunk('tie', { book: '京氏易传' })], // 24; 50 × 6 = 300
      second: [chunk('c2', { book: '易隐' })], // 50
    });
    // the excerpt scores 300 (classical text) like the chunk "tie", and was scored first
    expect(ids(retrieveChunks(kb, null, ['用神'], '').yuan)).toEqual(['e', 'tie', 'c2', 'c1']);
  });

  it('a degraded knowledge base retrieves nothing', () => {
    // Empty lists rather than an error let a caller go on without passages.
    expect(retrieveChunks(makeDegradedKbase('core-failed'), 'qiuCai', ['用神'], '求财')).toEqual({ yuan: [], bai: [] });
  });
});

// ---------------------------------------------------------------------------------------------

function book(id: string, over: Partial<LibraryBookEntry>): LibraryBookEntry {
  // The defaults score 0 for book choice: not core, no tags, and a title without an authority
  // name.
  return {
    id, title: `书${id}`, version: 'v1', file: `books/${id}.json`, sourceFile: `${id}.txt`, sourceSha256: '0'.repeat(64),
    chunks: 1, characters: 1, topics: [], wenshi: [], distribution: 'internal-review', core: false, ...over,
  };
}

function libraryKb(books: LibraryBookEntry[]): Kbase {
  return buildKbase({ rules: { discipline: [] }, index: { topics: {}, wenshi: {} }, manifest: { schemaVersion: 1, books } });
}

/**
 * Rejects for a path it does not hold, which stands for a failed read. It offers no bookSummary,
 * so loading reads each chosen book at once instead of leaving it pending.
 */
function fakeReader(files: Record<string, unknown>): LibraryReader & { reads: { url: string; ms: number }[] } {
  const reads: { url: string; ms: number }[] = [];
  return {
    reads,
    url: (path) => `/${path}?v=36`,
    getJson: (url, ms) => {
      reads.push({ url, ms });
      // Strips the library directory and the version query, so fixtures are keyed by the book's
      // file field.
      const key = url.replace(/^\/kbase-library\//, '').replace(/\?v=36$/, '');
      return key in files ? Promise.resolve(files[key]) : Promise.reject(new Error(`${url} 空响应`));
    },
  };
}

describe('library books', () => {
  it('chooses by core, authority, question kind and topics; drops zero; keeps 10 with ties in manifest order', () => {
    const books = [
      book('zero', {}),
      book('core', { core: true }), // 80
      book('rank', { title: '增删卜易补注' }), // 132
      book('kind', { wenshi: ['求财'] }), // 180
      book('guati', { topics: ['卦体', '用神'] }), // 24
      ...Array.from({ length: 8 }, (_, i) => book(`t${i}`, { topics: ['用神'] })), // 12 each
    ];
    const chosen = chooseLibraryBooks(libraryKb(books), 'qiuCai', ['用神', '卦象']);
    // Twelve books score above zero, so the cut to ten drops t6 and t7. The book guati earns 12
    // twice, since 卦体 answers the requested 卦象.
    expect(chosen.map((b) => b.id)).toEqual(['kind', 'rank', 'core', 'guati', 't0', 't1', 't2', 't3', 't4', 't5']);
  });

  it('reads each chosen book once with a 20 s limit; a failed or chunkless book caches an empty list', async () => {
    const kb = libraryKb([book('a', { core: true }), book('b', { core: true }), book('c', { core: true })]);
    const reader = fakeReader({ 'books/a.json': { chunks: [chunk('a1', {})] }, 'books/c.json': { schemaVersion: 1 } });
    await loadRelevantLibrary(kb, null, ['用神'], reader);
    // Sorted because the books are read in parallel and their order is not part of the contract.
    expect(reader.reads.map((r) => r.url).sort()).toEqual(['/kbase-library/books/a.json?v=36', '/kbase-library/books/b.json?v=36', '/kbase-library/books/c.json?v=36']);
    expect(reader.reads.every((r) => r.ms === 20000)).toBe(true);
    expect(kb.libraryBooks.get('a')).toHaveLength(1);
    expect(kb.libraryBooks.get('b')).toEqual([]);
    expect(kb.libraryBooks.get('c')).toEqual([]);
    // All three books are chosen again, but their ids are already cached. The empty lists of b and
    // c count as read, so a failed book is not retried within the same record.
    await loadRelevantLibrary(kb, 'qiuCai', ['用神'], reader);
    expect(reader.reads).toHaveLength(3);
  });

  it('without a manifest nothing is read', async () => {
    const reader = fakeReader({});
    await loadRelevantLibrary(makeDegradedKbase(), 'qiuCai', ['用神'], reader);
    await loadRelevantLibrary(null, 'qiuCai', ['用神'], reader);
    // Covers both a record without a manifest and no record at all.
    expect(reader.reads).toEqual([]);
  });

  it('changing the category between two retrievals: the second also scores the books cached for the first', async () => {
    const kb = libraryKb([book('wealth', { wenshi: ['求财'] }), book('travel', { wenshi: ['出行'] })]);
    const reader = fakeReader({
      'books/wealth.json': { chunks: [chunk('w1', { bookId: 'wealth', wenshi: ['求财'], topics: ['用神'] })] },
      'books/travel.json': { chunks: [chunk('t1', { bookId: 'travel', wenshi: ['出行'] })] },
    });
    await loadRelevantLibrary(kb, 'qiuCai', [], reader);
    expect([...kb.libraryBooks.keys()]).toEqual(['wealth']);
    // Passes the whole category row where the other calls pass an id; both forms must lead to the
    // same tag.
    const travel = YONGSHEN_CATEGORIES.find((r) => r.id === 'chuXing')!;
    await loadRelevantLibrary(kb, travel, [], reader);
    expect([...kb.libraryBooks.keys()]).toEqual(['wealth', 'travel']);
    // For the travel question t1 scores 180 by its tag, while w1 stays in the running with 24 for
    // the topic 用神. Cached books are scored whichever category caused them to be read.
    expect(ids(retrieveChunks(kb, travel, ['用神'], '').yuan)).toEqual(['t1', 'w1']);
  });
});
