/*
 * Checks the spirit-star tables and the panel built from them, going from four pillar texts
 * through calcAllShenSha to shenShaText and buildShenShaPanel. The first group pins star values
 * for known pillars and holds the month table against the rules its columns follow, so a mistyped
 * character shows up. The second pins the panel text line by line, because the interpretation
 * prompt reads it. Damaged pillars run through both groups: calcAllShenSha keeps their entries
 * with an empty value, and the panel is where they drop out.
 */
import { describe, expect, it } from 'vitest';
import { DIZHI, LIUCHONG } from '../chart/index.ts';
import { SHENSHA_MONTH, buildShenShaPanel, calcAllShenSha, getTianYi, shenShaText } from './index.ts';

const pairs = (list: readonly { name: string; value: string }[]) => list.map((e) => `${e.name} ${e.value}`);

describe('calcAllShenSha', () => {
  it('gives the thirty stars of 甲子 丙寅 甲子 甲子 in group order', () => {
    const s = calcAllShenSha('甲子', '丙寅', '甲子', '甲子');
    expect(pairs(s.year)).toEqual(['驿马 寅', '桃花 酉', '华盖 辰', '将星 子', '劫杀 巳', '亡神 亥']);
    expect(pairs(s.month)).toEqual([
      '月破 申', '天喜 戌', '天医 卯', '天狱 亥', '天贼 丑', '天狗 卯', '血刃 丑',
      '受死 戌', '三丘 丑', '五墓 未', '丧车 酉', '沐浴 辰', '鳏寡 丑',
    ]);
    expect(pairs(s.day)).toEqual([
      '天乙 丑,未', '禄神 寅', '羊刃 卯', '大杀 亥', '墓门 丑', '驿马 寅', '桃花 酉', '将星 子', '亡神 亥', '劫杀 巳',
    ]);
    expect(pairs(s.hour)).toEqual(['驿马 寅']);
    expect(s.year.length + s.month.length + s.day.length + s.hour.length).toBe(30);
  });

  it('reads the day stem for its stars: 辛 gives 天乙 午,寅; 丙 and 壬 both give 墓门 辰', () => {
    expect(getTianYi('辛')).toBe('午,寅');
    // 子 is a branch and not a stem, so isGan turns it away.
    expect(getTianYi('子')).toBe('');
    const mumen = (ri: string) => calcAllShenSha('甲子', '丙寅', ri, '甲子').day.find((e) => e.name === '墓门')?.value;
    expect(mumen('丙子')).toBe('辰');
    expect(mumen('壬子')).toBe('辰');
  });

  it('lets a star fall on the month branch itself (血刃 of 亥, 受死 of 巳)', () => {
    expect(calcAllShenSha('甲子', '乙亥', '甲子', '甲子').month.find((e) => e.name === '血刃')?.value).toBe('亥');
    expect(calcAllShenSha('甲子', '己巳', '甲子', '甲子').month.find((e) => e.name === '受死')?.value).toBe('巳');
  });

  it('follows the column rules: 月破 is the clash, 天狱 cycles 亥申巳寅, the season stars and 鳏寡 = 三丘', () => {
    const months = [...DIZHI.slice(2), ...DIZHI.slice(0, 2)]; // 寅 first
    months.forEach((m, i) => {
      const row = SHENSHA_MONTH[m];
      expect(row.月破).toBe(LIUCHONG[m]);
      expect(row.天狱).toBe(['亥', '申', '巳', '寅'][i % 4]);
      expect(row.鳏寡).toBe(row.三丘);
      // A season starts at index 0, 3, 6 or 9, so the index is rounded down to its first month: 午
      // has i = 4, and floor(4 / 3) * 3 = 3 gives 巳.
      const season = SHENSHA_MONTH[months[Math.floor(i / 3) * 3]];
      for (const k of ['三丘', '五墓', '丧车', '沐浴'] as const) expect(row[k]).toBe(season[k]);
    });
  });

  it.each([
    ['a pillar of other characters', ['XX', '??', '甲子', '甲子']],
    ['empty and missing pillars', ['', undefined, null, 42]],
    ['a one-character pillar', ['甲', '丙', '甲', '甲']],
  ])('gives empty values and never throws for %s', (_name, pillars) => {
    const [n, y, r, h] = pillars as unknown[];
    const s = calcAllShenSha(n, y, r, h);
    // Day and hour are left out of these checks because the first row has sound pillars there,
    // which still give stars.
    expect(s.month.every((e) => e.value === '')).toBe(true);
    expect(s.year.every((e) => e.value === '')).toBe(true);
    expect(s.month).toHaveLength(13);
  });
});

describe('spirit-star panel', () => {
  it('reads one line per group: title, ideographic space, then name blank value with no separator', () => {
    const text = shenShaText(calcAllShenSha('甲子', '丙寅', '甲子', '甲子'));
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('年　驿马 寅桃花 酉华盖 辰将星 子劫杀 巳亡神 亥');
    expect(lines[3]).toBe('时　驿马 寅');
  });

  it('reads the worked chart (甲辰 戊辰 甲子 甲子)', () => {
    // 辰 lies in the same 水局 frame as 子, so the year line equals the one for 甲子; the month line
    // differs because it is read from 辰 instead of 寅.
    expect(shenShaText(calcAllShenSha('甲辰', '戊辰', '甲子', '甲子')).split('\n')).toEqual([
      '年　驿马 寅桃花 酉华盖 辰将星 子劫杀 巳亡神 亥',
      '月　月破 戌天喜 子天医 丑天狱 巳天贼 亥天狗 丑血刃 寅受死 亥三丘 丑五墓 未丧车 酉沐浴 辰鳏寡 丑',
      '日　天乙 丑,未禄神 寅羊刃 卯大杀 亥墓门 丑驿马 寅桃花 酉将星 子亡神 亥劫杀 巳',
      '时　驿马 寅',
    ]);
  });

  it('leaves out stars without a value and groups left empty', () => {
    // Year and hour pillars damaged, day stem damaged but day branch sound.
    const text = shenShaText(calcAllShenSha('??', '丙寅', 'X子', ''));
    // The day group splits: X is no stem, so the five dayGan stars vanish, while 子 still gives the
    // five sanhe stars.
    expect(text.split('\n')).toEqual([
      '月　月破 申天喜 戌天医 卯天狱 亥天贼 丑天狗 卯血刃 丑受死 戌三丘 丑五墓 未丧车 酉沐浴 辰鳏寡 丑',
      '日　驿马 寅桃花 酉将星 子亡神 亥劫杀 巳',
    ]);
    expect(shenShaText(calcAllShenSha('', '', '', ''))).toBe('');
    expect(shenShaText(null)).toBe('');
  });

  it('gives each star its source and usage as hover text, and keeps markup as plain text', () => {
    const panel = buildShenShaPanel(calcAllShenSha('甲子', '丙寅', '甲子', '甲子'));
    // Index 3 is the hour group because the three before it have stars too; an empty group adds no
    // block and would shift it. Piece 0 is the title, then names and values alternate.
    const hour = panel.blocks[3].lines[0].pieces;
    expect(hour[0]).toMatchObject({ text: '时　', style: 'title' });
    expect(hour[1]).toMatchObject({ text: '驿马', style: 'muted', hover: '《卜筮全书》\n应期参考' });
    const odd = buildShenShaPanel({ year: [{ name: '<b>', value: '寅', source: '<i>', usage: '' }], month: [], day: [], hour: [] });
    expect(odd.blocks[0].lines[0].pieces[1]).toMatchObject({ text: '<b>', hover: '<i>' });
  });
});
