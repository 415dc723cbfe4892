/*
 * Checks the reading facts at two levels. The first two groups build a whole chart from line
 * types, four pillars and a question, then inspect the record that buildDuanGuaFacts assembles.
 * The remaining groups call the rule functions directly with small hand-made lines, so a failure
 * there points to one rule rather than to the chart. Most expectations are exact arrays, which
 * makes the order of the words part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { GUA_DATA } from '../chart/index.ts';
import { judgeBianHua } from './bianhua.ts';
import { guaChongHe } from './chonghe.ts';
import { buildDuanGuaFacts, shengKeRole } from './duangua-facts.ts';
import { judgeFeiFu } from './feifu.ts';
import { judgeRiChong } from './riyue.ts';
import { relationToShi, shiYingRelation } from './shi-relation.ts';
import { cast } from './test-fixtures.ts';

// 泽雷随 changing to 雷泽归妹: lines 2 and 5 move; month 辰, day 丁丑 (void 申 酉).
const SUI = ['shaoyang', 'laoyin', 'shaoyin', 'shaoyang', 'laoyang', 'shaoyin'];

describe('the reading facts of 泽雷随 之 雷泽归妹, asked about a promotion', () => {
  // The pillars run year, month, day, hour. The cast and its facts are built once and shared by
  // the tests of this group, which only read them.
  const c = cast(SUI, ['甲辰', '戊辰', '丁丑', '甲辰'], '近期能否升职');
  const f = buildDuanGuaFacts(c, { choice: null })!;

  it('takes 官鬼 酉 on line 5, strong by month and day, void, turning back into 申 and into the void', () => {
    expect(f.categoryId).toBe('qiuGuan');
    expect(f.yongshen).toMatchObject({
      kind: 'line',
      line: { wei: 5, lq: '官鬼', zhi: '酉' },
      strength: '相',
      yueWord: '得月生',
      riWord: '得日生',
      xunKong: true,
      moving: true,
      bian: { zhi: '申', lq: '官鬼' },
      hua: ['化退', '化空'],
    });
  });

  it('sees the 世 line 辰 (妻财) generating and combining with the use-god', () => {
    // 辰 earth generates 酉 metal, and 辰 and 酉 are also a combining pair, so one relation comes from
    // the elements and one from the branches.
    expect(f.yongshen?.shi).toEqual(['世生用', '合世']);
    expect(f.lines[2]).toMatchObject({ isShi: true, line: { lq: '妻财', zhi: '辰' }, yueWord: '临月建' });
  });

  it('names the moving 兄弟 as 仇神, the 妻财 lines as 原神, and the hidden 子孙 as a 忌神 that cannot come out', () => {
    expect(f.shengKe.map((s) => [s.role, s.line.wei, s.line.lq, s.motion])).toEqual([
      ['仇神', 2, '兄弟', '动'],
      ['原神', 3, '妻财', '静'],
      ['原神', 6, '妻财', '静'],
      ['忌神', 4, '子孙', '伏'],
    ]);
    expect(f.shengKe[0].hua).toEqual(['化进']);
    expect(f.shengKe[2].riPo).toBe(true);
    // The 忌神 of a metal use-god is fire, and the 亥 water lying over it overcomes fire.
    expect(f.shengKe[3].feiFu).toMatchObject({ fei: { lq: '父母', zhi: '亥' }, relation: '飞来克伏', canComeOut: false });
  });

  it('keeps the engine timing and the category stars', () => {
    // 酉 is the use-god's own branch, and 卯 is the branch that clashes it.
    expect(f.yingqi.map((p) => p.point + p.timeUnit)).toEqual(['酉日', '卯日']);
    expect(f.stars.find((s) => s.name === '天乙')).toMatchObject({ branches: ['亥', '酉'], wei: [4, 5] });
    expect([f.guaChongHe, f.bianChongHe]).toEqual([null, null]);
  });

  it('follows the user choice of another line', () => {
    const chosen = buildDuanGuaFacts(c, { choice: { categoryId: 'manual_qicai', wei: 3 } })!;
    expect(chosen.yongshen).toMatchObject({ line: { wei: 3, lq: '妻财' }, shi: ['持世'] });
  });
});

describe('a hidden use-god', () => {
  // 天风姤 has no 妻财: the hidden 甲寅 lies under line 2 (亥 水, which generates it).
  const GOU = ['shaoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'];
  // Day 甲午 puts neither 寅 nor 亥 in the void, so the month alone decides the outcome of each row.
  it.each([
    // month 子 (水 generates 木): strong, comes out
    ['甲子', '甲午', true, ['伏神旺相']],
    // month 酉 (金 overcomes 木), day 午: no strength, the flying spirit stands still
    ['乙酉', '甲午', false, ['伏神休囚无助']],
    // month 申 clashes 寅: broken
    ['壬申', '甲午', false, ['伏神月破']],
  ])('month %s day %s: can come out %s', (yue, ri, can, reasons) => {
    const c = cast(GOU, ['甲辰', yue, ri, '甲子'], '求财');
    const f = buildDuanGuaFacts(c, { choice: null })!;
    expect(f.yongshen).toMatchObject({ kind: 'fushen', line: { wei: 2, zhi: '寅', lq: '妻财' } });
    // The relation is the same in all rows because it rests on the two elements alone: 亥 water
    // generates 寅 wood whatever the month.
    expect(f.yongshen?.feiFu).toEqual({ fei: expect.objectContaining({ wei: 2, zhi: '亥' }), relation: '飞来生伏', canComeOut: can, reasons });
  });
});

describe('what a moving line turns into', () => {
  const line = (zhi: string, wx: string) => ({ zhi, wx });
  // Columns: the line, what it becomes, the month branch, the void pair, the expected words. In
  // the fourth row month 午 clashes the new 子, giving 化破, and 子 water overcomes 午 fire, giving 回头克.
  it.each([
    ['寅木 → 卯木', line('寅', '木'), line('卯', '木'), '子', [], ['化进']],
    ['酉金 → 申金 in the void', line('酉', '金'), line('申', '金'), '子', ['申', '酉'], ['化退', '化空']],
    ['亥水 → 辰土: its tomb, and earth overcomes water', line('亥', '水'), line('辰', '土'), '子', [], ['化墓', '回头克']],
    ['午火 → 子水 in a 午 month', line('午', '火'), line('子', '水'), '午', [], ['化破', '回头克']],
    ['辰土 → 午火', line('辰', '土'), line('午', '火'), '寅', [], ['回头生']],
    ['亥水 → 子水: no wrap-around', line('亥', '水'), line('子', '水'), '寅', [], []],
    ['卯木 → 未土: the tomb of wood', line('卯', '木'), line('未', '土'), '寅', [], ['化墓']],
  ])('%s', (_name, ben, bian, month, kong, expected) => {
    expect(judgeBianHua(ben, bian, { yueZhu: '甲' + month }, kong)).toEqual(expected);
  });
});

describe('the day clash', () => {
  it.each([
    ['a strong still line moves in the dark', false, true, { anDong: true, riPo: false, riChong: false }],
    ['a weak still line is broken', false, false, { anDong: false, riPo: true, riChong: false }],
    ['a moving line is only clashed', true, false, { anDong: false, riPo: false, riChong: true }],
  ])('%s', (_name, moving, strong, expected) => {
    // Day 申 clashes 寅 while month 午 does not, so exactly one flag is set, picked by moving and
    // strong.
    expect(judgeRiChong({ yueZhu: '丙午', riZhu: '壬申' }, '寅', moving, strong)).toEqual(expected);
  });

  it('leaves a line clashed by month and day alike to the month break', () => {
    // With the same still, strong line, a day clash alone would give anDong; here month 申 clashes
    // 寅 as well, and all three flags stay false.
    expect(judgeRiChong({ yueZhu: '壬申', riZhu: '壬申' }, '寅', false, true)).toEqual({ anDong: false, riPo: false, riChong: false });
  });
});

describe('flying and hidden spirits', () => {
  const fu = (zhi: string, wx: string, strength: '旺' | '相' | '休' | '囚' | '死', xunKong = false) => ({ zhi, wx, strength, xunKong, yuePo: false });
  const fei = (zhi: string, wx: string, moving = false) => ({ zhi, wx, moving, xunKong: false, yuePo: false });
  // Neither 辰 nor 丑 clashes a branch used in the rows, so no result here depends on a clash.
  const at = { yueZhu: '甲辰', riZhu: '丁丑' };
  // The void row shows precedence: the hidden 卯 is 旺 and its flying spirit moves, either of which
  // opens the way in other rows, yet 旬空 keeps it in and is the only reason given.
  it.each([
    ['a weak hidden fire under water is held down', fu('午', '火', '休'), fei('亥', '水'), '飞来克伏', false, ['飞神克伏而伏神无气']],
    ['a strong one comes out all the same', fu('午', '火', '旺'), fei('亥', '水'), '飞来克伏', true, ['伏神旺相']],
    ['a moving flying spirit that overcomes a weak one still holds it', fu('卯', '木', '休'), fei('申', '金', true), '飞来克伏', false, ['飞神克伏而伏神无气']],
    ['a moving flying spirit that does not overcome it opens the way', fu('卯', '木', '休'), fei('子', '水', true), '飞来生伏', true, ['飞神发动']],
    ['a void hidden spirit stays in', fu('卯', '木', '旺', true), fei('子', '水', true), '飞来生伏', false, ['伏神旬空']],
    ['a hidden spirit that generates its flying spirit', fu('寅', '木', '休'), fei('午', '火'), '伏去生飞', false, ['伏神休囚无助']],
    ['a hidden spirit that overcomes its flying spirit', fu('子', '水', '相'), fei('午', '火'), '伏去克飞', true, ['伏神旺相']],
  ])('%s', (_name, f, v, relation, canComeOut, reasons) => {
    expect(judgeFeiFu(f, v, at)).toEqual({ relation, canComeOut, reasons });
  });
});

describe('six-clash and six-harmony hexagrams by their branches', () => {
  // 天地否 pairs 未 with 午, 巳 with 申 and 卯 with 戌, all combining; 天雷无妄 pairs 子 with 午, 寅 with 申 and 辰
  // with 戌, all clashing.
  it.each([
    ['乾为天', '六冲'],
    ['天雷无妄', '六冲'],
    ['雷天大壮', '六冲'],
    ['天地否', '六合'],
    ['火山旅', '六合'],
    ['天风姤', null],
    ['泽雷随', null],
  ])('%s', (name, expected) => {
    expect(guaChongHe(GUA_DATA[name])).toBe(expected);
  });

  it('finds ten six-clash and eight six-harmony hexagrams', () => {
    const kinds = Object.values(GUA_DATA).map(guaChongHe);
    // The named rows above sample the table; these totals run over all of it.
    expect([kinds.filter((k) => k === '六冲').length, kinds.filter((k) => k === '六合').length]).toEqual([10, 8]);
  });
});

describe('roles and relations to the use-god', () => {
  // Wood is 仇神 because it generates fire, the 忌神, and metal overcomes it. Water, which metal
  // generates, and metal itself get null.
  it.each([
    ['土', '原神'],
    ['火', '忌神'],
    ['木', '仇神'],
    ['水', null],
    ['金', null],
  ])('for a 金 use-god a %s line is %s', (wx, role) => {
    expect(shengKeRole(wx, '金')).toBe(role);
  });

  it.each([
    [{ zhi: '酉', wx: '金' }, { zhi: '辰', wx: '土' }, false, ['世生用', '合世']],
    [{ zhi: '子', wx: '水' }, { zhi: '午', wx: '火' }, false, ['克世', '冲世']],
    [{ zhi: '寅', wx: '木' }, { zhi: '午', wx: '火' }, false, ['生世']],
    [{ zhi: '申', wx: '金' }, { zhi: '午', wx: '火' }, false, ['世克用']],
    [{ zhi: '午', wx: '火' }, { zhi: '午', wx: '火' }, true, ['持世']],
  ])('%o to 世 %o', (yong, shi, isShi, expected) => {
    // The use-god comes first and 世 second; the element relation precedes the branch relation in
    // the result.
    expect(relationToShi(yong, shi, isShi)).toEqual(expected);
  });

  it.each([
    [{ zhi: '子', wx: '水' }, { zhi: '午', wx: '火' }, ['世克应', '世应相冲']],
    [{ zhi: '丑', wx: '土' }, { zhi: '午', wx: '火' }, ['应生世']],
    [{ zhi: '子', wx: '水' }, { zhi: '丑', wx: '土' }, ['应克世', '世应相合']],
    [{ zhi: '寅', wx: '木' }, { zhi: '卯', wx: '木' }, ['世应比和']],
  ])('世 %o to 应 %o', (shi, ying, expected) => {
    // Here 世 comes first. For 子 and 丑, earth overcomes water, giving 应克世, while the branches still
    // combine, so both words stand together.
    expect(shiYingRelation(shi, ying)).toEqual(expected);
  });
});
