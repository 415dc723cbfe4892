/*
 * Pins the generated hexagram table to hand-written entries and checks the two name lookups. The
 * first cases tie key order, palace index and generated line patterns together; later cases depend
 * on that tie when they pick an entry by its rank. Entries are flattened to short texts so that
 * whole lists compare at once. The table is built when the module loads and is shared frozen, so
 * the cases only read it and need no set-up or order.
 */
import { describe, expect, it } from 'vitest';
import {
  BAGUA_YINYANG, GONG_INDEX, GUA_DATA, findGuaByYinYang, fushenByPalaceRule, getGuaEntry, getGuaFullName, palacePatterns,
  type BaguaName, type GuaEntry,
} from './index.ts';

const lines = (e: GuaEntry): string[] => e.yaos.map((y) => `${y.gan}${y.zhi} ${y.wx} ${y.lq}`);
/**
 * The hidden stem and branch are printed apart ("2: 甲 寅 木 妻财"), while `lines` joins them ("甲子 水
 * 子孙"), so expected texts cannot be copied from one form to the other.
 */
const fus = (list: GuaEntry['fushen']): string[] => list.map((f) => `${f.feiWei}: ${f.fuGan} ${f.fuZhi} ${f.fuWx} ${f.fuLq}`);

describe('GUA_DATA', () => {
  it('has sixty-four entries in palace order, each named once by GONG_INDEX', () => {
    const names = Object.values(GONG_INDEX).flat();
    expect(Object.keys(GUA_DATA)).toEqual(names);
    expect(new Set(names).size).toBe(64);
    expect(Object.keys(GONG_INDEX)).toEqual(['乾', '坎', '艮', '震', '巽', '离', '坤', '兑']);
  });

  it('names every generated pattern by its upper and lower trigram', () => {
    for (const gong of Object.keys(GONG_INDEX) as BaguaName[]) {
      palacePatterns(gong).forEach((p, rank) => {
        expect(findGuaByYinYang(p)).toBe(GONG_INDEX[gong][rank]);
      });
    }
  });

  it('乾为天', () => {
    const e = GUA_DATA['乾为天'];
    expect([e.gong, e.wuxing, e.biaozhu, e.shiYao, e.yingYao]).toEqual(['乾', '金', '六冲', 6, 3]);
    expect(lines(e)).toEqual(['甲子 水 子孙', '甲寅 木 妻财', '甲辰 土 父母', '壬午 火 官鬼', '壬申 金 兄弟', '壬戌 土 父母']);
    expect(e.fushen).toEqual([]);
  });

  it('天风姤', () => {
    const e = GUA_DATA['天风姤'];
    expect([e.gong, e.wuxing, e.biaozhu, e.shiYao, e.yingYao]).toEqual(['乾', '金', '一世', 1, 4]);
    expect(lines(e)).toEqual(['辛丑 土 父母', '辛亥 水 子孙', '辛酉 金 兄弟', '壬午 火 官鬼', '壬申 金 兄弟', '壬戌 土 父母']);
    expect(fus(e.fushen)).toEqual(['2: 甲 寅 木 妻财']);
  });

  it('地天泰, and rule-made hidden spirits of 水雷屯, 天雷无妄, 火雷噬嗑', () => {
    const e = GUA_DATA['地天泰'];
    expect([e.gong, e.biaozhu]).toEqual(['坤', '三世']);
    expect(e.yaos.map((y) => y.gan + y.zhi)).toEqual(['甲子', '甲寅', '甲辰', '癸丑', '癸亥', '癸酉']);
    expect(fus(e.fushen)).toEqual(['2: 乙 巳 火 父母']);
    expect(fus(GUA_DATA['水雷屯'].fushen)).toEqual(['3: 戊 午 火 妻财']);
    expect(GUA_DATA['天雷无妄'].fushen).toEqual([]);
    expect(GUA_DATA['火雷噬嗑'].fushen).toEqual([]);
  });

  it.each([
    ['六冲', 6, 3], ['一世', 1, 4], ['二世', 2, 5], ['三世', 3, 6], ['四世', 4, 1], ['五世', 5, 2], ['游魂', 4, 1], ['归魂', 3, 6],
  ])('rank %s puts 世 at %i and 应 at %i in every palace', (label, shi, ying) => {
    // The labels are written out again rather than taken from BIAOZHU_ORDER, so a reordering of
    // that constant fails here.
    const rank = ['六冲', '一世', '二世', '三世', '四世', '五世', '游魂', '归魂'].indexOf(label);
    for (const names of Object.values(GONG_INDEX)) {
      const e = GUA_DATA[names[rank]];
      expect([e.biaozhu, e.shiYao, e.yingYao]).toEqual([label, shi, ying]);
    }
  });

  // entry, stored list, what the palace rule would give
  it.each([
    ['雷火丰', ['3: 戊 午 火 妻财'], []],
    ['火泽睽', ['3: 丙 子 水 妻财'], ['5: 丙 子 水 妻财']],
    ['天泽履', ['3: 丙 子 水 妻财'], ['5: 丙 子 水 妻财']],
    ['风泽中孚', ['3: 丙 子 水 妻财', '4: 丙 申 金 子孙'], ['3: 丙 申 金 子孙', '5: 丙 子 水 妻财']],
    ['风山渐', ['3: 丙 子 水 妻财'], ['5: 丙 子 水 妻财']],
    ['风天小畜', ['5: 辛 巳 火 子孙', '4: 辛 酉 金 官鬼'], ['3: 辛 酉 金 官鬼']],
    ['风火家人', ['4: 辛 酉 金 官鬼'], ['3: 辛 酉 金 官鬼']],
    ['风雷益', ['4: 辛 酉 金 官鬼'], ['3: 辛 酉 金 官鬼']],
    ['山雷颐', ['4: 辛 酉 金 官鬼', '5: 辛 巳 火 子孙'], ['3: 辛 酉 金 官鬼', '5: 辛 巳 火 子孙']],
    ['火山旅', ['2: 己 亥 水 官鬼', '3: 己 卯 木 父母'], ['1: 己 卯 木 父母', '3: 己 亥 水 官鬼']],
    ['火风鼎', ['3: 己 卯 木 父母'], ['1: 己 卯 木 父母']],
    ['火水未济', ['5: 己 亥 水 官鬼'], ['3: 己 亥 水 官鬼']],
    ['风水涣', ['4: 己 酉 金 妻财'], ['3: 己 亥 水 官鬼', '4: 己 酉 金 妻财']],
    ['天水讼', [], ['3: 己 亥 水 官鬼']],
    ['雷天大壮', ['2: 乙 巳 火 父母'], []],
  ])('%s stores its listed hidden spirits where the rule differs', (name, stored, byRule) => {
    // Order counts: stored rows stay as listed (风天小畜 has 5 before 4), while the rule's result is
    // sorted by line.
    expect(fus(GUA_DATA[name].fushen)).toEqual(stored);
    expect(fus(fushenByPalaceRule(name))).toEqual(byRule);
  });

  it('is frozen and shared', () => {
    expect(Object.isFrozen(GUA_DATA)).toBe(true);
    // Object.freeze is shallow, so a frozen table says nothing about its line records.
    expect(Object.isFrozen(GUA_DATA['乾为天'].yaos[0])).toBe(true);
    expect(getGuaEntry('乾为天')).toBe(GUA_DATA['乾为天']);
    // A plain index would find the method inherited from Object.prototype; the own-key test
    // rejects it.
    expect(getGuaEntry('toString')).toBeUndefined();
  });
});

describe('names', () => {
  it.each([
    ['乾', '乾', '乾为天'], ['乾', '巽', '天风姤'], ['坎', '离', '水火既济'], ['离', '坎', '火水未济'], ['坤', '坤', '坤为地'],
    ['X', '乾', 'X乾?'],
  ])('getGuaFullName(%s over %s) = %s', (up, lo, name) => {
    expect(getGuaFullName(up, lo)).toBe(name);
  });

  it.each([
    [[0, 1, 1, 1, 1, 1], '天风姤'],
    [[1, 1, 1, 0, 0, 0], '地天泰'],
    [[1, 1, 1, 1, 1], '乾?'],
    [[1, 1, 1, 2, 0, 0], '乾?'],
    [[2, 1, 1, 1, 1, 1], '乾?'],
    [[], ''],
  ])('findGuaByYinYang(%j) = %j', (yy, name) => {
    expect(findGuaByYinYang(yy)).toBe(name);
  });

  it('BAGUA_YINYANG holds the eight patterns', () => {
    // Sorting is needed because JavaScript lists integer-like keys such as "100" before "000",
    // whatever order the table was written in.
    expect(Object.keys(BAGUA_YINYANG).sort()).toEqual(['000', '001', '010', '011', '100', '101', '110', '111']);
  });
});
