// Records from an imported archive may be damaged in any field; every judgement still answers.
import { describe, expect, it } from 'vitest';
import { getGuaEntry, makeCast, type PaipanData } from '../chart/index.ts';
import {
  analysisText,
  analyzeYingqi,
  analyzeYongshen,
  calcAllShenSha,
  keyPointsText,
  listYongshenCandidates,
  resolveGuideSuggestion,
  shenShaText,
} from './index.ts';
import { WORKED_TYPES } from './test-fixtures.ts';

const lines = WORKED_TYPES.map((type, i) => ({ pos: i + 1, type }));

/**
 * The values are typed unknown so that numbers, arrays and missing fields compile. None of the
 * records carries a usable gender, which the spouse check in the loop relies on.
 */
const RECORDS: [string, Record<string, unknown>][] = [
  ['pillars that are not stem and branch', { nianZhu: 'ab', yueZhu: '月', riZhu: '??', shiZhu: 7, yaoInputs: lines }],
  ['no gender and no question', { nianZhu: '甲辰', yueZhu: '戊辰', riZhu: '甲子', shiZhu: '甲子', yaoInputs: lines }],
  ['a question that is not text', { wenshi: 42, gender: [], yueZhu: '戊辰', riZhu: '甲子', yaoInputs: lines }],
  ['three lines only', { wenshi: '求财', yueZhu: '戊辰', riZhu: '甲子', yaoInputs: lines.slice(0, 3) }],
  ['lines of unknown types', { wenshi: '求财', yueZhu: '戊辰', riZhu: '甲子', yaoInputs: [{ pos: 1 }, { type: 'x' }, null, 3] }],
  ['no lines at all', { wenshi: '天气', yueZhu: '戊辰', riZhu: '甲子' }],
];

/**
 * Saved choices can be damaged too: wei outside 1 to 6 or fractional, an index given as a string,
 * a numeric category, or an array in place of an object. Each is tried against each record.
 */
const CHOICES: unknown[] = [
  null,
  { wei: 0 },
  { wei: 7 },
  { wei: 2.5 },
  { fushenIndex: 3 },
  { fushenIndex: '0' },
  { categoryId: 'manual_unknown', wei: 4 },
  { categoryId: 42 },
  { deferToAI: 'yes' },
  [],
];

describe('damaged records', () => {
  it.each(RECORDS)('%s: every judgement answers', (_name, record) => {
    const c = makeCast(record as never as PaipanData);
    expect(typeof shenShaText(calcAllShenSha(record.nianZhu, record.yueZhu, record.riZhu, record.shiZhu))).toBe('string');
    expect(typeof analysisText(c)).toBe('string');
    for (const choice of CHOICES) {
      const ys = analyzeYongshen(c, { choice: choice as never });
      // The category must resolve to a string id even when the choice asks for category 42.
      expect(ys.category.id).toEqual(expect.any(String));
      const timing = analyzeYingqi(ys, c);
      expect(timing.conclusion).not.toBe('');
      expect(typeof keyPointsText(c, { choice: choice as never })).toBe('string');
      const list = listYongshenCandidates(c, { categoryId: (choice as { categoryId?: unknown } | null)?.categoryId });
      // A preselected key must belong to a listed candidate; null is the one permitted
      // alternative. The inner c is a candidate and shadows the cast.
      expect(list.defaultKey === null || list.candidates.some((c) => c.key === list.defaultKey)).toBe(true);
    }
    expect(resolveGuideSuggestion({ person: 'spouse', matter: 'hunyin' }, record.gender)).toMatchObject({ needGender: true, catId: null });
  });

  it('shows nothing for a chart whose main hexagram is not found', () => {
    // Three lines cannot name a hexagram, so ben is null and both texts come out empty.
    const c = { ...makeCast({ yaoInputs: lines.slice(0, 3) } as PaipanData), kongwang: [] };
    expect(getGuaEntry(c.chart.benGuaName)).toBeUndefined();
    expect(c.ben).toBeNull();
    expect(analysisText(c)).toBe('');
    expect(keyPointsText(c, { choice: null })).toBe('');
    // Only the question is swapped in, so a category can be read from it while the chart still
    // offers no line to serve as use-god.
    const ys = analyzeYongshen({ ...c, record: { wenshi: '求财' } as PaipanData }, { choice: null });
    expect(analyzeYingqi(ys, c).conclusion).toBe('用神缺失，无从推断应期');
  });
});
