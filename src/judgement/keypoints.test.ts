/*
 * Pins the wording, row order and drawing styles of the key-points panel, in several cases by
 * comparing the whole text. Tests build a chart with the shared cast fixture from six line types,
 * bottom line first, and four pillars, of which the second is the month and the third the day; a
 * question, when given, steers the category. Chart and choice record then go through
 * buildKeyPointsPanel, read either as plain text or as blocks and pieces. The last case feeds in
 * damaged input.
 */
import { makeCast, type PaipanData } from '../chart/index.ts';
import { describe, expect, it } from 'vitest';
import { buildKeyPointsPanel, cleanRole, keyPointsText, panelToText } from './index.ts';
import { WORKED_PILLARS, WORKED_TYPES, cast } from './test-fixtures.ts';

/**
 * The non-null assertion makes a chart without a panel throw here, so use this only where the main
 * hexagram is found.
 */
const labels = (c: ReturnType<typeof cast>, choice: object | null = null) =>
  buildKeyPointsPanel(c, { choice: choice })!.blocks.map((b) => b.label);

describe('cleanRole', () => {
  // Only full-width brackets are touched: an opening one becomes a dot and a closing one vanishes,
  // so the slash survives. A role that is not a string gives empty text.
  it.each([
    ['财源（生我财）', '财源·生我财'],
    ['考官/试题', '考官/试题'],
    ['a（b）c（d）', 'a·bc·d'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (role, shown) => {
    expect(cleanRole(role)).toBe(shown);
  });
});

describe('key points panel', () => {
  it('reads the worked chart with an empty question', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '');
    // A block's label runs straight into its first line with no separator, which is why 用神取用 and
    // 无明确问事 read as one string; a block's later lines carry no label.
    expect(keyPointsText(c, { choice: null }).split('\n')).toEqual([
      '用神取用无明确问事，以世爻为用（自占）。——《卜筮全书·黄金策》',
      '主用神父母丑在第1爻[日合][发动]',
      '自占以世爻为用——《卜筮全书·黄金策》',
      '状态：休 — 平和无助，事在人为',
      '应期时限未指明时限，按用神状态酌情推断',
      '应期主断辰、戌、丑、未月 （待旺应期）',
      '用神土衰弱，待辰、戌、丑、未月旺相始应',
      '《卜筮正宗·应期章》',
      // the record's moment is 2024-05-01 08:00 Beijing time, inside the 辰 month
      '辰月：2024-04-04 15:02 清明 至 2024-05-05 08:10 立夏（起卦时正当此月）',
      '未月：2024-07-06 22:20 小暑 至 2024-08-07 08:09 立秋',
      '戌月：2024-10-08 03:00 寒露 至 2024-11-07 06:19 立冬',
      '丑月：2025-01-05 10:32 小寒 至 2025-02-03 22:10 立春',
      '回头生喜第5爻兄弟申动，变未回头相生，主此事有助力',
    ]);
  });

  // Month 寅 puts the 妻财 line on the month and day 子 puts the 子孙 line on the day, hence their two
  // tags. 申 clashes with 寅, so the still line answers at 申.
  it('reads a 求财 question with a strong still 妻财, a 子孙 and a moving 兄弟 (乾为天, line 5 moving)', () => {
    const c = cast(['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'], ['甲子', '丙寅', '甲子', '甲子'], '我想求财');
    expect(keyPointsText(c, { choice: null }).split('\n')).toEqual([
      '用神取用求财以妻财为用神。子孙为财源（生财），兄弟为劫财（劫夺）。——《增删卜易·求财章》',
      '主用神妻财寅在第2爻[临月建]',
      '用神一位，独取此爻',
      '状态：旺 — 旺相有力，主吉',
      '兼用神子孙甲子（财源·生我财）在第1爻[临日辰] — 旺',
      '忌神提示兄弟壬申（劫财·克我财）在第5爻[动！] — 死',
      '应期时限未指明时限，按用神状态酌情推断',
      '应期主断申日/月 （静逢冲应期）',
      '静爻寅，逢申日/月冲动而应',
      '《增删卜易·应期章》',
      '申日：2024-05-08、2024-05-20、2024-06-01…',
      '申月：2024-08-07 08:09 立秋 至 2024-09-07 11:11 白露',
      '回头生喜第5爻兄弟申动，变未回头相生，主此事有助力',
      '六冲卦主事情反复、不成、离散、动荡——《卜筮全书》',
    ]);
  });

  it('styles the pieces: emphasis, warning and favourable tags, strength, muted tails', () => {
    const c = cast(['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'], ['甲子', '丙寅', '甲子', '甲子'], '我想求财');
    const blocks = buildKeyPointsPanel(c, { choice: null })!.blocks;
    // Taken by position, so this relies on the block order: category, main use-god, secondary,
    // adverse.
    const [cat, main, jian, ji] = blocks;
    expect(cat.lines[0].pieces[1]).toMatchObject({ text: '。——《增删卜易·求财章》', style: 'muted' });
    expect(main.lines[0].pieces.map((p) => [p.text, p.style])).toEqual([['妻财寅', 'emphasis'], ['在第2爻', 'plain'], ['[临月建]', 'good']]);
    expect(main.lines[1].pieces[0].style).toBe('muted');
    expect(main.lines[2].pieces[0].style).toBe('good');
    expect(jian.lines[0].pieces[1]).toMatchObject({ text: '[临日辰]', style: 'good', small: true });
    // A still adverse line would give three pieces; the moving 申 adds the warn tag between role
    // and strength.
    expect(ji.lines[0].pieces.map((p) => p.style)).toEqual(['mild', 'plain', 'warn', 'muted']);
    const timing = blocks.find((b) => b.label === '应期主断')!;
    expect(timing.lines[0].pieces[0].style).toBe('warn');
    expect(timing.lines[2].pieces[0]).toMatchObject({ style: 'muted', small: true });
  });

  // With neither a chosen line nor a hidden spirit, and a use-god other than 世爻 or 应爻, the panel
  // reports it missing. The conclusion row shows because there are no timing points.
  it('reports a missing weather use-god and its missing timing', () => {
    const c = cast(['shaoyang', 'shaoyang', 'shaoyang', 'shaoyin', 'shaoyin', 'shaoyang'], ['甲子', '丙寅', '甲子', '甲子'], '明天下雨吗');
    expect(keyPointsText(c, { choice: null }).split('\n')).toEqual([
      '用神取用占天时以父母为雨，子孙为晴。父母旺主雨，子孙旺主晴。——《易冒·天时章》',
      '主用神缺失卦中无父母/子孙，亦无伏神，事难成',
      '应期时限未指明时限，按用神状态酌情推断',
      '应期结论用神缺失，无从推断应期',
    ]);
  });

  it('shows a hidden use-god with its two timing points and no timing conclusion', () => {
    const c = cast(['shaoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'], ['甲子', '丙寅', '甲子', '甲子'], '求财');
    const text = keyPointsText(c, { choice: null });
    expect(text).toContain('主用神藏伏妻财不上卦，伏于第2爻之下（甲寅）\n伏神需飞神生扶或提拔方可用事');
    expect(labels(c)).toEqual(['用神取用', '主用神藏伏', '兼用神', '忌神提示', '应期时限', '应期主断', '应期兼断']);
    expect(text).toContain('应期主断寅日/月 （伏神出现）');
    expect(text).toContain('应期兼断申日/月 （冲飞出伏）');
  });

  // The panel looks for a chosen visible line before a hidden one, so this text appears only if
  // the analysis leaves the visible choice empty.
  it('keeps the hidden-spirit text when the user designates one beside a visible line', () => {
    const c = cast(['shaoyang', 'shaoyin', 'shaoyang', 'shaoyang', 'shaoyin', 'shaoyin'], ['甲子', '丙寅', '甲子', '甲子']);
    const text = keyPointsText(c, { choice: { categoryId: 'manual_qicai', fushenIndex: 0 } });
    expect(text).toContain('主用神藏伏妻财不上卦，伏于第3爻之下（戊午）');
  });

  it('warns of turn-back overcoming and greets turn-back generation, in position order', () => {
    // 乾为天 lines 1 and 5 moving: 子 becomes 丑 (土 overcomes 水), 申 becomes 未 (土 generates 金).
    const c = cast(['laoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'], WORKED_PILLARS);
    const text = keyPointsText(c, { choice: null });
    const warn = '回头克警示第1爻子孙子动，变丑回头相克，主此事有反复凶险之象';
    const good = '回头生喜第5爻兄弟申动，变未回头相生，主此事有助力';
    expect(text).toContain(warn);
    // Missing text would give -1 and still pass this comparison, so the preceding check that the
    // warning is present has to stay.
    expect(text.indexOf(warn)).toBeLessThan(text.indexOf(good));
    expect(labels(c).at(-1)).toBe('六冲卦');
  });

  it('ends a wandering-soul hexagram with its note', () => {
    const c = cast(['shaoyin', 'shaoyang', 'shaoyin', 'shaoyang', 'shaoyang', 'shaoyang'], WORKED_PILLARS); // 天水讼
    expect(c.ben.biaozhu).toBe('游魂');
    expect(keyPointsText(c, { choice: null }).split('\n').at(-1)).toBe('游魂卦主心神不定、事情游移不决——《卜筮全书》');
  });

  it('follows a changed choice to the designated line', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '');
    const text = keyPointsText(c, { choice: { categoryId: 'manual_xiongdi', wei: 5 } });
    expect(text).toContain('主用神兄弟申在第5爻[发动]\n问卦人指定用神：第5爻\n状态：相 — 得生有气，中吉');
  });

  it('labels a 世应 use-god by its label', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS, '合伙');
    expect(keyPointsText(c, { choice: { wei: 4 } })).toContain('主用神应爻在第4爻[日冲]\n问卦人指定用神：应爻');
  });

  it('gives no panel for a hexagram that is not found, and answers for a damaged record', () => {
    expect(buildKeyPointsPanel(makeCast({ yaoInputs: [] } as unknown as PaipanData), { choice: null })).toBeNull();
    expect(panelToText(null)).toBe('');
    const c = cast(WORKED_TYPES, WORKED_PILLARS);
    // Spreading keeps the hexagrams already found and damages only the record and the void list,
    // so a panel is still built.
    const text = keyPointsText({ ...c, record: { yueZhu: 'x' } as never, kongwang: null as never }, { choice: { wei: 'x', fushenIndex: 99 } as never });
    expect(text.split('\n')[0]).toBe('用神取用无明确问事，以世爻为用（自占）。——《卜筮全书·黄金策》');
  });
});
