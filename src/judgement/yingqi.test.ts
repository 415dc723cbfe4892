/*
 * Pins how a line's state and the wording of a question become timing points. determineTimeLimit
 * turns the question into a scale key, calcYingqi picks the points for one line, and analyzeYingqi
 * joins the two for the use-god that analyzeYongshen found. The calcYingqi cases also fix which
 * state wins when a line has several, such as void and moving. Type and rule texts are compared
 * literally, so a change of wording has to be made here too.
 */
import { makeCast, type PaipanData } from '../chart/index.ts';
import { describe, expect, it } from 'vitest';
import { TIME_LIMITS, analyzeYingqi, analyzeYongshen, calcYingqi, determineTimeLimit, getTimeLimitDesc } from './index.ts';
import { WORKED_PILLARS, WORKED_TYPES, cast } from './test-fixtures.ts';

/**
 * Despite its name this helper also serves moving lines, since motion is a separate argument of
 * calcYingqi. extra is spread last, so it overrides the false defaults.
 */
const still = (strength: '旺' | '相' | '休' | '囚' | '死', extra: { xunKong?: boolean; yuePo?: boolean } = {}) => ({
  xunKong: false,
  yuePo: false,
  strength,
  ...extra,
});

describe('determineTimeLimit', () => {
  // "近期内" holds "近期" of the near group, which is tested first; "今天" is tested before "今年".
  it.each<[string | undefined, string]>([
    ['近期内能成吗', 'near'],
    ['今天还是今年', 'urgent'],
    ['这段时间', 'medium'],
    ['将来如何', 'far'],
    ['能成吗', 'default'],
    ['', 'default'],
    [undefined, 'default'],
  ])('%j → %s', (q, key) => {
    expect(determineTimeLimit(q)).toBe(key);
  });

  it('maps a key to its unit word; an unknown key has 日/月', () => {
    expect(getTimeLimitDesc('urgent')).toBe('时辰');
    expect(getTimeLimitDesc('far')).toBe('年');
    expect(getTimeLimitDesc('soon')).toBe('日/月');
    // Plain objects inherit toString, so a bare property lookup would find a function here instead
    // of reaching the fallback.
    expect(getTimeLimitDesc('toString')).toBe('日/月');
    expect(TIME_LIMITS.near.desc).toBe('近事：以日辰为期——《卜筮正宗·应期章》');
  });
});

describe('calcYingqi', () => {
  it('gives a still strong line its clash', () => {
    expect(calcYingqi({ zhi: '子', wx: '水' }, still('旺'), 'urgent', false, false)).toEqual([
      { type: '静逢冲应期', point: '午', timeUnit: '时辰', rule: '静爻子，逢午时辰冲动而应', source: '《增删卜易·应期章》', priority: 1 },
    ]);
  });

  it('gives a moving line its harmony, then itself', () => {
    // The fourth argument marks the line as moving, the fifth as hidden. 戌 is the six-harmony
    // partner of 卯, and the default key has the unit 日/月.
    const points = calcYingqi({ zhi: '卯', wx: '木' }, still('相'), 'default', true, false);
    expect(points.map((p) => [p.type, p.point, p.timeUnit, p.priority])).toEqual([
      ['动逢合应期', '戌', '日/月', 1],
      ['值日应期', '卯', '日/月', 2],
    ]);
    expect(points[0].rule).toBe('动爻卯，逢戌日/月相合而应');
    expect(points[1].rule).toBe('动爻逢值之卯日/月亦应');
  });

  it('puts a void moving line under the void case, not the moving one', () => {
    // The line is 死 as well as moving, yet neither a 待旺 nor a harmony point appears, so void is
    // decided before both. 辰 is the clash of 戌.
    const points = calcYingqi({ zhi: '戌', wx: '土' }, still('死', { xunKong: true }), 'near', true, false);
    expect(points.map((p) => [p.type, p.point, p.rule])).toEqual([
      ['出空应期', '戌', '旬空之爻，逢戌日出空则应'],
      ['冲空实之', '辰', '冲空之辰日亦可填实'],
    ]);
  });

  it('names a month and a day for a month-broken line whatever the scale', () => {
    // The far scale still sets timeUnit to 年; the month and day stand in the rule text alone.
    // Being 死 and moving adds no further point to a month-broken line.
    expect(calcYingqi({ zhi: '午', wx: '火' }, still('死', { yuePo: true }), 'far', true, false)).toEqual([
      { type: '填破应期', point: '午', timeUnit: '年', rule: '月破之爻，逢午月或午日填合方应', source: '《增删卜易·月破章》', priority: 1 },
    ]);
  });

  it.each(['urgent', 'near', 'medium', 'far', 'default'])('waits for the prosperous months of a weak 土 line under %s', (limit) => {
    // Weakness goes before motion: moving is true, but no harmony point is given. 土 has four
    // branches, joined by the same 、 on which yingqiDates splits a point.
    expect(calcYingqi({ zhi: '丑', wx: '土' }, still('囚'), limit, true, false)).toEqual([
      { type: '待旺应期', point: '辰、戌、丑、未', timeUnit: '月', rule: '用神土衰弱，待辰、戌、丑、未月旺相始应', source: '《卜筮正宗·应期章》', priority: 1 },
    ]);
  });

  it('brings a hidden spirit out on its own branch or its clash', () => {
    // A hidden line is timed here without a state, hence the null. 申 is the clash of 寅, and medium
    // gives the unit 月.
    expect(calcYingqi({ zhi: '寅', wx: '木' }, null, 'medium', false, true).map((p) => [p.type, p.point, p.rule])).toEqual([
      ['伏神出现', '寅', '伏神值日（逢寅月）方出'],
      ['冲飞出伏', '申', '冲飞神之申月亦可出伏'],
    ]);
  });

  it('gives no point for a branch that cannot be read', () => {
    expect(calcYingqi({ zhi: '', wx: '' }, still('旺'), 'near', false, false)).toEqual([]);
    expect(calcYingqi(null, null, 'near', false, false)).toEqual([]);
  });
});

describe('analyzeYingqi', () => {
  it('times a hidden use-god from the hidden spirit itself', () => {
    const GOU = ['shaoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'];
    const c = cast(GOU, ['甲子', '丙寅', '甲子', '甲子'], '求财');
    const t = analyzeYingqi(analyzeYongshen(c, { choice: null }), c);
    // With no choice made, the use-god follows from the question 求财. 寅 is the hidden line's own
    // branch and 申 its clash.
    expect(t.yingqiPoints.map((p) => [p.type, p.point])).toEqual([['伏神出现', '寅'], ['冲飞出伏', '申']]);
    expect(t.conclusion).toBe('用神藏伏，须待出伏方能应事');
  });

  it('says the use-god is missing for the weather on a chart without 父母 and 子孙', () => {
    const DAXU = ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyin', 'shaoyin', 'shaoyang'];
    const c = cast(DAXU, ['甲子', '丙寅', '甲子', '甲子'], '明天下雨吗');
    const t = analyzeYingqi(analyzeYongshen(c, { choice: null }), c);
    expect(t).toEqual({ timeLimit: 'default', timeLimitDesc: '未指明时限，按用神状态酌情推断', yingqiPoints: [], conclusion: '用神缺失，无从推断应期' });
  });

  it('reads the chosen line, its motion and the question scale', () => {
    // Line 5 (兄弟 壬申, moving) of the worked chart, month 辰 generating 金: 相 and moving.
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '最近能成吗');
    const t = analyzeYingqi(analyzeYongshen(c, { choice: { categoryId: 'manual_xiongdi', wei: 5 } }), c);
    expect(t.timeLimit).toBe('near');
    // 最近 selects the near scale, so the unit is 日. 巳 is the harmony of 申, and the conclusion
    // quotes this first point, not the second.
    expect(t.yingqiPoints.map((p) => [p.type, p.point, p.timeUnit])).toEqual([['动逢合应期', '巳', '日'], ['值日应期', '申', '日']]);
    expect(t.conclusion).toBe('主应期：巳日（动逢合应期）');
  });

  it('survives a missing analysis, record and chart', () => {
    // A null analysis ends in the same conclusion as a use-god that is not found. toMatchObject
    // leaves timeLimitDesc unchecked.
    expect(analyzeYingqi(null, makeCast({} as PaipanData))).toMatchObject({ timeLimit: 'default', yingqiPoints: [], conclusion: '用神缺失，无从推断应期' });
  });
});
