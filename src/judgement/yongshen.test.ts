/*
 * Checks how a use-god line is judged, picked, settled and listed, with expected strengths, tags
 * and reasons worked out by hand. Single-line cases call the judge directly with a month and day
 * pillar. The others build a whole chart from six line types and four pillars, of which the second
 * is the month and the third the day; the void pair follows from the day. Settling and listing
 * read the same chart through the same rules, so several charts are run through both, and a change
 * to a rule or its order usually shows up in both groups.
 */
import { makeCast, type PaipanData } from '../chart/index.ts';
import { describe, expect, it } from 'vitest';
import { analyzeYongshen, judgeYongshenState, listYongshenCandidates, pickYongshenYao, type YaoLike } from './index.ts';
import { WORKED_PILLARS, WORKED_TYPES, cast } from './test-fixtures.ts';

/**
 * Only the branch and element affect the judged state; the relative and stem defaults just
 * complete the shape. The two are passed separately, so the element must match the branch by hand.
 */
const yao = (zhi: string, wx: string, lq = '兄弟', gan = '甲'): YaoLike => ({ zhi, wx, lq, gan });
/**
 * Month comes first, then day. These are the only pillars the judge reads.
 */
const at = (yueZhu: string, riZhu: string) => ({ yueZhu, riZhu });

// Line types, line 1 first.
const QIAN = ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'];
const QIAN_TOP_MOVING = ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang'];
const GOU = ['shaoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang']; // 天风姤: no 妻财, hidden 甲寅 at 2
const JIAN = ['shaoyin', 'shaoyin', 'shaoyang', 'shaoyin', 'shaoyang', 'shaoyin']; // 水山蹇: 兄弟 申 at 3 and 4
const FENG = ['shaoyang', 'shaoyin', 'shaoyang', 'shaoyang', 'shaoyin', 'shaoyin']; // 雷火丰: 妻财 at 4, hidden 妻财 at 3
const DAXU = ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyin', 'shaoyin', 'shaoyang']; // 山天大畜: no 父母, no 子孙
const YU = ['shaoyin', 'shaoyin', 'shaoyin', 'shaoyang', 'shaoyin', 'shaoyin']; // 雷地豫: 子孙 at 2 and 4, no 父母
const SONG = ['shaoyin', 'shaoyang', 'shaoyin', 'shaoyang', 'shaoyang', 'shaoyang']; // 天水讼: no 官鬼 and, as stored, no hidden spirit

describe('judgeYongshenState', () => {
  // Month 寅 (木), day 壬申: void 戌 亥.
  it.each([
    ['卯', '木', '休', [], '平和无助，事在人为'],
    ['辰', '土', '囚', [], '受克衰弱，力薄'],
    ['午', '火', '相', [], '得生有气，中吉'],
    ['申', '金', '旺', ['临日辰', '月破'], '平和无助，事在人为'],
    ['戌', '土', '死', ['旬空'], '无力甚衰，主凶'],
    ['子', '水', '休', [], '平和无助，事在人为'],
    ['巳', '火', '相', ['日合'], '得生有气，中吉'],
  ])('month 寅, day 壬申: a line on %s is %s', (zhi, wx, strength, tags, conclusion) => {
    // The order of the strength tests shows in the rows. 申 is the day branch, so it is 旺 before
    // the clash with 寅 is weighed, yet the clash still denies it the favourable conclusion. 戌 is
    // overcome by 木, which alone would give 囚, but void is tested earlier and gives 死. 卯 shares
    // the month's element without being its branch, so it is only 休. The moving list is empty, so
    // 发动 cannot appear.
    const s = judgeYongshenState(yao(zhi, wx), at('丙寅', '壬申'), ['戌', '亥'], [], 3);
    expect(s).toMatchObject({ strength, tags, conclusion });
  });

  it('weighs only the month element: the day generating or overcoming a line changes nothing', () => {
    // Day 甲子 (水) generates 木 and overcomes 火; month 申 (金) overcomes 木 and does not touch 火.
    expect(judgeYongshenState(yao('卯', '木'), at('壬申', '丙子'), [], [], 1).strength).toBe('囚');
    // The day branch 子 also clashes with 午 here, but a day clash sets only a flag and a tag, never
    // the strength.
    expect(judgeYongshenState(yao('午', '火'), at('壬申', '戊子'), [], [], 1).strength).toBe('休');
  });

  it('keeps 旺 for a void line on the month branch, but concludes it as plain', () => {
    // Standing on the month branch is tested before void, hence 旺. The conclusion for 旺 also
    // requires a line neither void nor month-broken, so it falls through to the plain text.
    const s = judgeYongshenState(yao('戌', '土'), at('甲戌', '甲子'), ['戌', '亥'], [], 6);
    expect(s).toMatchObject({ strength: '旺', tags: ['临月建', '旬空'], conclusion: '平和无助，事在人为' });
  });

  it('tags a clash of both month and day as 月破 only, not 日冲', () => {
    // Both flags stay true; only the tag is suppressed. 水 overcomes 火, which would give 囚, but the
    // month break is tested first and gives 死.
    const s = judgeYongshenState(yao('午', '火'), at('丙子', '丙子'), [], [], 2);
    expect(s.tags).toEqual(['月破']);
    expect(s).toMatchObject({ yuePo: true, riPo: true, strength: '死' });
  });

  it('lists tags in their fixed order and marks a moving line only by its position', () => {
    // Day 庚午 clashes 子; void of 庚午 is 戌 亥; month 寅.
    const s = judgeYongshenState(yao('子', '水'), at('丙寅', '庚午'), ['戌', '亥'], [4], 4);
    expect(s.tags).toEqual(['日冲', '发动']);
    // A null position stands for a hidden spirit, so it never counts as moving, even though the
    // list holds a moving line.
    expect(judgeYongshenState(yao('子', '水'), at('丙寅', '庚午'), [], [4], null).faDong).toBe(false);
    expect(judgeYongshenState(yao('亥', '水'), at('壬午', '丙寅'), ['戌', '亥'], [1], 1).tags).toEqual(['日合', '旬空', '发动']);
  });
});

describe('pickYongshenYao', () => {
  // Builds candidates in ascending position, counted from 1, as the picker requires: its last
  // resort is simply the first entry of the remaining pool.
  const refs = (c: ReturnType<typeof cast>, lq: string) =>
    c.ben.yaos.map((y, i) => ({ yao: y, wei: i + 1 })).filter((r) => r.yao.lq === lq);

  it('takes the lower of two void lines on the same branch when nothing else decides (not the 世 line)', () => {
    const c = cast(JIAN, ['甲子', '庚午', '甲戌', '甲子']); // void 申 酉
    const pick = pickYongshenYao(refs(c, '兄弟'), c.data, c.kong, c.gua.dongYaoList);
    expect(c.ben.shiYao).toBe(4);
    expect(pick).toMatchObject({ chosen: { wei: 3 }, reason: '多现难舍，取近世之爻' });
  });

  it.each([
    ['the upper line moving', QIAN_TOP_MOVING, '甲寅', 6, '独发之爻，动则有力——《卜筮正宗》'],
    ['the upper line void', QIAN, '甲子', 3, '舍去旬空月破，独取安静有力之爻——《卜筮正宗》'],
    ['the lower line on the day branch', QIAN, '甲辰', 3, '临日月建，得时得势——《增删卜易》'],
  ])('of the two 父母 lines of 乾为天, %s decides', (_name, types, riZhu, wei, reason) => {
    const c = cast(types, ['甲子', '丁卯', riZhu, '甲子']);
    expect(pickYongshenYao(refs(c, '父母'), c.data, c.kong, c.gua.dongYaoList)).toMatchObject({ chosen: { wei }, reason });
  });

  it('answers none for no candidate and takes a single one', () => {
    const c = cast(QIAN, ['甲子', '丁卯', '甲寅', '甲子']);
    expect(pickYongshenYao([], c.data, c.kong, [])).toBeNull();
    expect(pickYongshenYao(null, c.data, c.kong, [])).toBeNull();
    // A single candidate is returned before its state is judged, so it would be taken even if void
    // or month-broken.
    expect(pickYongshenYao(refs(c, '官鬼'), c.data, c.kong, [])).toMatchObject({ chosen: { wei: 4 }, reason: '用神一位，独取此爻' });
  });
});

describe('analyzeYongshen', () => {
  it('takes a hidden spirit when the relative is not on the chart, without a state', () => {
    const c = cast(GOU, ['甲子', '丙寅', '甲子', '甲子'], '我想求财');
    const a = analyzeYongshen(c, { choice: null });
    expect(a.category.id).toBe('qiuCai');
    expect(a.zhuYongChosen).toBeNull();
    // A state is computed only for a chosen visible line, so callers must accept null beside a
    // hidden spirit.
    expect(a.zhuYongState).toBeNull();
    expect(a.zhuYongFushen).toMatchObject({ feiWei: 2, fuGan: '甲', fuZhi: '寅', fuLq: '妻财' });
    expect(a.zhuYongReason).toBe('用神妻财不上卦，伏于第2爻之下');
    expect(a.jianYongList.map((g) => [g.lq, g.role, g.wei])).toEqual([['子孙', '财源（生我财）', 2]]);
    // Only the lowest line of each secondary or adverse relative is recorded, even when the
    // relative appears more than once.
    expect(a.jiShenList.map((g) => [g.lq, g.wei, g.isDong])).toEqual([['兄弟', 3, false]]);
  });

  it('honours a designated hidden spirit even when a line of the relative is visible', () => {
    const c = cast(FENG, ['甲子', '丙寅', '甲子', '甲子']);
    const a = analyzeYongshen(c, { choice: { categoryId: 'manual_qicai', fushenIndex: 0 } });
    expect(a.zhuYongList.map((r) => r.wei)).toEqual([4]);
    expect(a.zhuYongChosen).toBeNull();
    expect(a.zhuYongReason).toBe('问卦人指定用神：伏神妻财戊午，伏于第3爻之下');
    const auto = analyzeYongshen(c, { choice: { categoryId: 'manual_qicai' } });
    expect(auto).toMatchObject({ zhuYongChosen: { wei: 4 }, zhuYongFushen: null, zhuYongReason: '用神一位，独取此爻' });
  });

  it('says so when the relative is neither visible nor hidden', () => {
    const c = cast(SONG, ['甲子', '丙寅', '甲子', '甲子'], '能升职吗');
    // Index 0 is well formed but points into an empty list, so the choice drops out and the reason
    // for an absent relative is given.
    const a = analyzeYongshen(c, { choice: { fushenIndex: 0 } });
    expect(a).toMatchObject({ zhuYongList: [], zhuYongChosen: null, zhuYongFushen: null, zhuYongReason: '卦中无官鬼，亦无伏神' });
  });

  it('settles nothing for the weather on a chart without 父母 and 子孙 lines (hidden spirits are not sought)', () => {
    const c = cast(DAXU, ['甲子', '丙寅', '甲子', '甲子'], '明天下雨吗');
    // Establishes that hidden spirits do exist here, so the empty result below comes from the
    // weather branch reading visible lines only.
    expect(c.ben.fushen.map((f) => f.fuLq)).toEqual(expect.arrayContaining(['父母', '子孙']));
    const a = analyzeYongshen(c, { choice: null });
    expect(a).toMatchObject({ zhuYongList: [], zhuYongChosen: null, zhuYongFushen: null, zhuYongReason: '' });
  });

  it.each([
    [{ deferToAI: true }, 1, '以世应两爻并观（合婚/谋事/合伙）'],
    [{ wei: 4 }, 4, '问卦人指定用神：应爻'],
    [{ wei: 1 }, 1, '问卦人指定用神：世爻'],
    [{ wei: 3 }, 1, '以世应两爻并观（合婚/谋事/合伙）'],
    [null, 1, '以世应两爻并观（合婚/谋事/合伙）'],
  ])('a 世应 category with the choice %j takes line %i', (choice, wei, reason) => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '合伙开个工作室');
    const a = analyzeYongshen(c, { choice: choice });
    expect(a.category.id).toBe('heHuo');
    expect(a.zhuYongList.map((r) => r.label)).toEqual(['世爻', '应爻']);
    expect(a.zhuYongChosen?.wei).toBe(wei);
    expect(a.zhuYongReason).toBe(reason);
  });

  it('reads the weather lines 父母 then 子孙 and honours a named one', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '明天下雨吗');
    const a = analyzeYongshen(c, { choice: null });
    // The order is by meaning, not position: all 父母 lines precede any 子孙 line, hence 6 before 2.
    // The default is the first entry, without weighing strength.
    expect(a.zhuYongList.map((r) => [r.wei, r.label])).toEqual([[1, '父母（雨）'], [6, '父母（雨）'], [2, '子孙（晴）']]);
    expect(a.zhuYongChosen?.wei).toBe(1);
    expect(a.zhuYongReason).toBe('占天时：父母为雨、子孙为晴，并观其旺衰');
    const named = analyzeYongshen(c, { choice: { wei: 2 } });
    expect(named.zhuYongReason).toBe('问卦人指定用神：第2爻子孙（晴）');
  });

  it('takes the 世 line for a self-reading whatever line was chosen', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '');
    const a = analyzeYongshen(c, { choice: { wei: 5 } });
    // The 世 branch never looks at the chosen position, so 5 has no effect.
    expect(a).toMatchObject({ zhuYongChosen: { wei: 1 }, zhuYongReason: '自占以世爻为用——《卜筮全书·黄金策》' });
    expect(a.zhuYongState?.tags).toEqual(['日合', '发动']);
  });

  it('ignores a chosen line that is not of the relative, and a 应 entry that names no relative', () => {
    const c = cast(QIAN_TOP_MOVING, ['甲子', '丁卯', '甲寅', '甲子']);
    const a = analyzeYongshen(c, { choice: { categoryId: 'manual_fumu', wei: 1 } });
    expect(a).toMatchObject({ zhuYongChosen: { wei: 6 }, zhuYongReason: '独发之爻，动则有力——《卜筮正宗》' });
    const named = analyzeYongshen(c, { choice: { categoryId: 'manual_fumu', wei: 3 } });
    expect(named.zhuYongReason).toBe('问卦人指定用神：第3爻');
    const trip = analyzeYongshen({ ...c, record: { ...c.data, wenshi: '出行顺利吗' } }, { choice: null });
    expect(trip.category.id).toBe('chuXing');
    // An entry whose relative matches no line is skipped, not stored with an empty line.
    expect(trip.jianYongList).toEqual([]);
  });

  it('falls back to the first hidden spirit when the chosen line is not of an absent relative', () => {
    const c = cast(GOU, ['甲子', '丙寅', '甲子', '甲子'], '求财');
    const a = analyzeYongshen(c, { choice: { wei: 2 } });
    expect(a.zhuYongFushen?.feiWei).toBe(2);
    expect(a.zhuYongReason).toBe('用神妻财不上卦，伏于第2爻之下');
  });
});

describe('listYongshenCandidates', () => {
  it('lists a lone hidden spirit as the default fu_0', () => {
    const c = cast(GOU, ['甲子', '丙寅', '甲子', '甲子'], '求财');
    const list = listYongshenCandidates(c, { categoryId: null });
    expect(list.isManual).toBe(false);
    expect(list.defaultKey).toBe('fu_0');
    expect(list.candidates).toEqual([
      expect.objectContaining({
        key: 'fu_0', wei: null, feiWei: 2, label: '伏于第2爻之下', isFushen: true, fushenIndex: 0, isDefault: true,
        defaultReason: '用神不上卦，取伏神妻财甲寅', yao: { zhi: '寅', wx: '木', lq: '妻财', gan: '甲' },
      }),
    ]);
    expect(list.candidates[0].state).toMatchObject({ strength: '旺', faDong: false, tags: ['临月建'] });
  });

  it('lists visible lines before hidden spirits and marks only the picked line', () => {
    const c = cast(FENG, ['甲子', '丙寅', '甲子', '甲子']);
    const list = listYongshenCandidates(c, { categoryId: 'manual_qicai' });
    expect(list.isManual).toBe(true);
    expect(list.candidates.map((x) => [x.key, x.label, x.isDefault, x.defaultReason])).toEqual([
      ['wei_4', '第4爻', true, '用神一位，独取此爻'],
      ['fu_0', '伏于第3爻之下', false, ''],
    ]);
  });

  it.each([
    ['', 'ziZhan', [['wei_1', '世爻', true]]],
    ['合伙', 'heHuo', [['wei_1', '世爻', true], ['wei_4', '应爻', false]]],
    ['明天下雨吗', 'tianShi', [['wei_1', '父母（雨）', true], ['wei_6', '父母（雨）', false], ['wei_2', '子孙（晴）', false]]],
    ['行人何时归', 'xingRen', [['wei_4', '应爻', true]]],
  ])('the worked chart under %j lists its candidates', (wenshi, id, expected) => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, wenshi);
    const list = listYongshenCandidates(c, {});
    expect(list.category.id).toBe(id);
    expect(list.candidates.map((x) => [x.key, x.label, x.isDefault])).toEqual(expected);
  });

  it('marks the first 子孙 line as the weather default when no 父母 line exists', () => {
    const c = cast(YU, ['甲子', '丙寅', '甲子', '甲子'], '明天天晴吗');
    const list = listYongshenCandidates(c, { categoryId: null });
    // Weather entries carry their reason whether or not they are the default, whereas lines of a
    // relative carry one only when picked.
    expect(list.candidates.map((x) => [x.key, x.label, x.isDefault, x.defaultReason])).toEqual([
      ['wei_2', '子孙（晴）', true, '占天时：子孙为晴'],
      ['wei_4', '子孙（晴）', false, '占天时：子孙为晴'],
    ]);
    expect(list.defaultKey).toBe('wei_2');
  });

  it('has no default key for an empty list', () => {
    const c = cast(DAXU, ['甲子', '丙寅', '甲子', '甲子'], '明天下雨吗');
    const list = listYongshenCandidates(c, { categoryId: null });
    expect(list.candidates).toEqual([]);
    expect(list.defaultKey).toBeNull();
  });

  it('uses the automatic category for an unknown forced id', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '求财');
    const list = listYongshenCandidates(c, { categoryId: 'manual_nobody' });
    expect(list).toMatchObject({ isManual: false, category: { id: 'qiuCai' } });
  });
});

describe('damaged records', () => {
  const c = cast(WORKED_TYPES, WORKED_PILLARS, '求财');
  it.each([
    ['a choice naming a line that does not exist', { wei: 9 }],
    ['a line given as text', { wei: '4' }],
    ['a hidden spirit that does not exist', { fushenIndex: 5 }],
    ['a negative hidden-spirit index', { fushenIndex: -1 }],
    ['an unknown category id', { categoryId: 'nope' }],
  ])('%s gives the automatic choice', (_name, choice) => {
    // The cast to never lets ill-typed choices past the compiler. Positions are compared strictly,
    // so the text '4' matches no line, and -1 fails the index check before any lookup.
    const a = analyzeYongshen(c, { choice: choice as never });
    const auto = analyzeYongshen(c, { choice: null });
    expect(a.zhuYongChosen?.wei).toBe(auto.zhuYongChosen?.wei);
    expect(a.zhuYongReason).toBe(auto.zhuYongReason);
  });

  it('answers for missing pillars, gender, question, void pair and hexagram entry without throwing', () => {
    const bad = { yueZhu: '??', riZhu: undefined } as never;
    const a = analyzeYongshen({ ...c, record: bad, kongwang: null as never }, { choice: null });
    expect(a.category.id).toBe('ziZhan');
    // Without a readable month no element weighs on the line, which leaves 休. The moving lines
    // come from the chart, not the record, so 发动 survives.
    expect(a.zhuYongState).toMatchObject({ strength: '休', tags: ['发动'] });
    expect(analyzeYongshen(makeCast({} as PaipanData), { choice: null })).toMatchObject({ zhuYongChosen: null, zhuYongReason: '' });
    expect(listYongshenCandidates(makeCast({} as PaipanData), { categoryId: null })).toMatchObject({ candidates: [], defaultKey: null });
    // An absent pillar and an unreadable branch both become null. The judge tests the branch for
    // null before comparing; otherwise null would equal null and the line would count as 旺.
    expect(judgeYongshenState({ zhi: '', wx: '', lq: '', gan: '' }, null, null, null)).toMatchObject({ strength: '休', tags: [] });
  });
});
