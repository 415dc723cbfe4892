/*
 * Checks how a model's answer is audited against numbered source passages: full citations must
 * match their source, loose quotations must occur in some passage, and what fails is replaced by a
 * notice and counted. Most cases share one set of four passages and compare the text with the
 * appended verification block cut off, so that block has its own group. The last group feeds
 * damaged input and expects a normal result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_CITATION_TEXT, FAILED_QUOTATION_TEXT, auditOutput, normalizeCitationText } from './audit.ts';
import type { CitationSource } from './prompt.ts';

const BOOK = '六爻要诀辑要（墨衡编）';
const LIB = '纳甲杂录（墨衡编）';
/**
 * Every passage carries a trait some case needs: 1 has a line break inside, 2 a zero-padded page,
 * 3 no page, and 4 straight quotation marks. Changing a text here can also shift the term scores
 * that order the verification block.
 */
const SOURCES: CitationSource[] = [
  { n: 1, book: BOOK, page: '3', chapter: '第 1 章', text: '官鬼为用神，旺相则功名可望。\n世爻受克，事多阻滞。' },
  { n: 2, book: LIB, page: '0012', chapter: '第 12 页', text: '问升职者，官鬼持世而旺，今年可望迁擢；官鬼休囚，则宜守旧待时。' },
  { n: 3, book: '卦理简说（墨衡编）', page: '', chapter: '', text: '动爻主变，回头生者吉，回头克者凶。' },
  { n: 4, book: '卦理简说（墨衡编）', page: '8', chapter: '', text: '经曰"静者待冲"，此之谓也。' },
];

/** The audited text without the verification block. */
function body(text: string): string {
  // Cuts from the empty line before the block, so it suits texts without a summary heading, where
  // the block stands at the end. A text with no block comes back whole.
  const at = text.indexOf('\n\n【知识库原文核验】');
  return at >= 0 ? text.slice(0, at) : text;
}

describe('auditOutput: full citations', () => {
  // The flag says whether the citation passes. Blanks and the style of quotation marks do not
  // matter, and the page may be left out, but a written page is compared as text: 12 does not
  // match the stored 0012. The last row quotes words that do occur in source 3; they fail because
  // a full citation is held to the source it numbers.
  it.each([
    ['number, book, page and words', '据[原文1]《六爻要诀辑要（墨衡编）》第3页：“旺相则功名可望”', true],
    ['no page written', '据[原文1]《六爻要诀辑要（墨衡编）》：“旺相则功名可望”', true],
    ['blanks around the parts and an ASCII colon', '据 [原文1] 《 六爻要诀辑要（墨衡编） 》第 3 页 : “旺相则功名可望”', true],
    ['words across the passage line break, spaced differently', '据[原文1]《六爻要诀辑要（墨衡编）》第3页：“功名可望。 世爻受克”', true],
    ['a full-width space inside the quotation', '据[原文3]《卦理简说（墨衡编）》：“回头生者吉，\u3000回头克者凶”', true],
    ['a curly mark inside where the passage has a straight one', '据[原文4]《卦理简说（墨衡编）》第8页：“经曰“静者待冲"，此之谓”', true],
    ['a library page as stored', '据[原文2]《纳甲杂录（墨衡编）》第0012页：“官鬼持世而旺”', true],
    ['a library page not zero-padded', '据[原文2]《纳甲杂录（墨衡编）》第12页：“官鬼持世而旺”', false],
    ['a page that differs', '据[原文1]《六爻要诀辑要（墨衡编）》第4页：“旺相则功名可望”', false],
    ['a number beyond the sources', '据[原文5]《六爻要诀辑要（墨衡编）》第3页：“旺相则功名可望”', false],
    ['another book under the number', '据[原文1]《卦理简说（墨衡编）》第3页：“旺相则功名可望”', false],
    ['altered words', '据[原文1]《六爻要诀辑要（墨衡编）》第3页：“旺相则功名必成”', false],
    ['words of another passage', '据[原文1]《六爻要诀辑要（墨衡编）》第3页：“回头生者吉”', false],
  ])('%s', (_name, citation, passes) => {
    const text = `前文。${citation}。后文。`;
    const r = auditOutput(text, SOURCES);
    // A failing citation is replaced as a whole, from 据 to its closing mark, and the sentence
    // around it stays.
    expect(body(r.text)).toBe(passes ? text : `前文。${FAILED_CITATION_TEXT}。后文。`);
    expect([r.valid, r.removed]).toEqual(passes ? [1, 0] : [0, 1]);
  });

  it('a passing citation is counted once, though its quotation also passes the loose check', () => {
    const r = auditOutput('据[原文2]《纳甲杂录（墨衡编）》第0012页：“今年可望迁擢”；又“官鬼休囚，则宜守旧待时”。', SOURCES);
    // The second quotation also stands in source 2 and is kept, but `valid` counts full citations,
    // so the result is 1 and not 2.
    expect([r.valid, r.removed]).toEqual([1, 0]);
  });

  it('a stray opening mark before a passing citation does not swallow it', () => {
    // The mark before 好 has no partner. Pairing it with the next closing mark would take in the
    // citation and remove it as one unmatched quotation.
    const text = '他说“好。据[原文3]《卦理简说（墨衡编）》：“回头生者吉，回头克者凶”';
    const r = auditOutput(text, SOURCES);
    expect(body(r.text)).toBe(text);
    expect([r.valid, r.removed]).toEqual([1, 0]);
  });

  it('a quotation that encloses a failed citation is checked on the text with the notice in it', () => {
    // Citations are settled before loose quotations. The inner one names source 9, which does not
    // exist, and becomes a notice; the outer quotation now contains that notice, matches no
    // passage and is replaced in turn, which makes two removals.
    const r = auditOutput('他说“甲乙丙据[原文9]《卦理简说（墨衡编）》：“丁戊”己庚辛”。', SOURCES);
    expect(body(r.text)).toBe(`他说${FAILED_QUOTATION_TEXT}。`);
    expect([r.valid, r.removed]).toEqual([0, 2]);
  });
});

describe('auditOutput: loose quotations', () => {
  it('keeps quotations found in some passage and short ones, removes other long ones', () => {
    // 此事必成矣 has five characters and 好事多磨 four, so both stay although no passage holds them;
    // 天下大吉之兆也 has seven and goes. The matching quotation stays without raising `valid`.
    const text = '书云“世爻受克，事多阻滞”，又云“此事必成矣”，俗话“好事多磨”，另有“天下大吉之兆也”。';
    const r = auditOutput(text, SOURCES);
    expect(body(r.text)).toBe(`书云“世爻受克，事多阻滞”，又云“此事必成矣”，俗话“好事多磨”，另有${FAILED_QUOTATION_TEXT}。`);
    expect([r.valid, r.removed]).toEqual([0, 1]);
  });

  it('without any source every quotation of six characters or more goes and no block is added', () => {
    const text = '【一、观大象定基调】\n据[原文1]《六爻要诀辑要（墨衡编）》第3页：“旺相则功名可望”。又“世爻受克，事多阻滞”，“好事多磨”。';
    const r = auditOutput(text, []);
    // The whole text is compared here, not `body`, because the missing block is part of what is
    // checked.
    expect(r.text).toBe(`【一、观大象定基调】\n${FAILED_CITATION_TEXT}。又${FAILED_QUOTATION_TEXT}，“好事多磨”。`);
    expect([r.valid, r.removed]).toEqual([0, 2]);
  });
});

describe('auditOutput: the verification block', () => {
  it('goes before the summary heading, best-scoring sources first, with the counts', () => {
    const text = '【三、复查与古籍依据】\n用神官鬼旺相，动爻回头生。据[原文1]《六爻要诀辑要（墨衡编）》第9页：“功名可望”\n【四、白话总结】\n可成。';
    const r = auditOutput(text, SOURCES);
    // Terms in the text: 官鬼 用神 动爻 回头. Source 1 holds 官鬼 用神 (2), source 2 官鬼 (1), source 3 动爻 回头 (2).
    expect(r.text).toBe(
      [
        '【三、复查与古籍依据】',
        `用神官鬼旺相，动爻回头生。${FAILED_CITATION_TEXT}`,
        '【知识库原文核验】',
        '据[原文1]《六爻要诀辑要（墨衡编）》第3页：官鬼为用神，旺相则功名可望。 世爻受克，事多阻滞。',
        '据[原文3]《卦理简说（墨衡编）》：动爻主变，回头生者吉，回头克者凶。',
        '据[原文2]《纳甲杂录（墨衡编）》第0012页：问升职者，官鬼持世而旺，今年可望迁擢；官鬼休囚，则宜守旧待时。',
        '本次模型原文引句校验：通过0处，移除1处不匹配引句。',
        '',
        '【四、白话总结】',
        '可成。',
      ].join('\n'),
    );
  });

  it('is appended after an empty line when there is no summary heading; long texts are cut to 100 characters', () => {
    // The line break and tab shrink to one space, giving 5 characters before the 120 repeated
    // ones; the cut at 100 keeps 95 of those and adds the ellipsis.
    const long = '甲乙\n\t丙丁' + '戊'.repeat(120);
    // No source shares a term with the text, so the number alone decides: 2, 5 and 7 are shown in
    // that order and 9 is left out, whatever the list order.
    const sources: CitationSource[] = [
      { n: 5, book: 'B', page: '', chapter: '', text: '无关。' },
      { n: 2, book: 'A', page: '1', chapter: '', text: long },
      { n: 9, book: 'C', page: '', chapter: '', text: '再无关。' },
      { n: 7, book: 'D', page: '', chapter: '', text: '更无关。' },
    ];
    const r = auditOutput('正文', sources);
    const flat = ('甲乙 丙丁' + '戊'.repeat(120)).slice(0, 100);
    expect(r.text).toBe(
      ['正文', '', '【知识库原文核验】', `据[原文2]《A》第1页：${flat}……`, '据[原文5]《B》：无关。', '据[原文7]《D》：更无关。', '本次模型原文引句校验：通过0处，移除0处不匹配引句。'].join('\n'),
    );
  });

  it('an audited text audited again gets no second block, and its quotations are checked again', () => {
    const once = auditOutput('据[原文1]《六爻要诀辑要（墨衡编）》第3页：“旺相则功名可望”\n【四、白话总结】\n好。', SOURCES);
    const twice = auditOutput(once.text, SOURCES);
    expect(twice.text).toBe(once.text);
    // Two parts mean the heading occurs once.
    expect(twice.text.split('【知识库原文核验】')).toHaveLength(2);
    // The block's own lines also begin with 据[原文…], yet they do not add to the count, which stays
    // at 1.
    expect([twice.valid, twice.removed]).toEqual([1, 0]);
  });

  it('a later source with the same number replaces the earlier one', () => {
    const sources: CitationSource[] = [SOURCES[0], { ...SOURCES[2], n: 1 }];
    const r = auditOutput('据[原文1]《卦理简说（墨衡编）》：“回头生者吉”', sources);
    expect([r.valid, r.removed]).toEqual([1, 0]);
    // Two lines start with this number: the citation itself and one block line with the later
    // source's text. The replaced source is not listed.
    expect(r.text.split('\n').filter((l) => l.startsWith('据[原文1]'))).toEqual(['据[原文1]《卦理简说（墨衡编）》：“回头生者吉”', '据[原文1]《卦理简说（墨衡编）》：动爻主变，回头生者吉，回头克者凶。']);
  });
});

describe('auditOutput: damaged input never throws', () => {
  it.each([
    ['nothing at all', undefined, undefined, ''],
    ['a text that is not text', 42, SOURCES, ''],
    ['sources that are not a list', '“世爻受克，事多阻滞”', 'x', FAILED_QUOTATION_TEXT],
    ['junk entries among the sources', '“世爻受克，事多阻滞”', [null, 3, { n: 'one' }, { n: 1, text: 7 }], FAILED_QUOTATION_TEXT],
  ])('%s', (_name, text, sources, expected) => {
    const r = auditOutput(text, sources);
    expect(body(r.text)).toBe(expected);
  });

  it('normalises white space and curly marks', () => {
    // White space, including the full-width space and the byte order mark, is dropped entirely
    // here, whereas the verification block shrinks a run of it to one space.
    expect(normalizeCitationText(' 甲\u3000乙\n“丙”\t\ufeff丁 ')).toBe('甲乙"丙"丁');
  });
});
