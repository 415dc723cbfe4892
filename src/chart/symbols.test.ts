/*
 * Pins the symbol tables and the functions over them to known answers, with damaged texts beside
 * good ones. The pair tables and the sixty-pair cycle are walked in full, so symmetry and the
 * void-pair rule are checked for every entry, not for a sample.
 */
import { describe, expect, it } from 'vitest';
import {
  DIZHI, JIAZI_60, LIUCHONG, LIUHAI, LIUHE, calcLiuqin, getLiuShen, getXunKong, wuxingRelation,
} from './index.ts';

describe('calcLiuqin', () => {
  it.each([
    ['木', '水', '父母'], ['木', '火', '子孙'], ['木', '金', '官鬼'], ['木', '土', '妻财'], ['木', '木', '兄弟'],
    ['金', '土', '父母'], ['金', '水', '子孙'], ['金', '火', '官鬼'], ['金', '木', '妻财'],
    ['金', '?', '未知'], ['', '木', '未知'],
  ])('palace %s, line %s → %s', (gong, yao, lq) => {
    expect(calcLiuqin(gong, yao)).toBe(lq);
  });
});

describe('wuxingRelation reads from a to b', () => {
  it.each([
    ['水', '木', '生'], ['木', '水', '被生'], ['金', '木', '克'], ['木', '金', '被克'], ['土', '土', '比和'], ['土', '石', '无'],
  ])('%s → %s is %s', (a, b, rel) => {
    expect(wuxingRelation(a, b)).toBe(rel);
  });
});

describe('getXunKong', () => {
  it.each([
    ['甲子', ['戌', '亥']], ['庚午', ['戌', '亥']], ['乙丑', ['戌', '亥']], ['癸亥', ['子', '丑']], ['甲寅', ['子', '丑']],
    ['甲戌', ['申', '酉']], ['甲申', ['午', '未']], ['甲午', ['辰', '巳']], ['甲辰', ['寅', '卯']],
  ])('%s → %j', (gz, pair) => {
    // 癸亥 has stem index 9 and branch index 11, so its decade starts at branch 2 and the void
    // places 12 and 13 wrap to 0 and 1: 子 and 丑.
    expect(getXunKong(gz)).toEqual(pair);
  });

  // 甲丑 is made of a real stem and a real branch, but their indexes 0 and 1 differ in parity, so
  // the cycle never joins them.
  it.each([['甲丑'], ['子甲'], ['甲'], [''], ['甲子丑'], [null], [42]])('a text that is not one of the sixty pairs (%j) has no void pair', (gz) => {
    expect(getXunKong(gz)).toEqual([]);
  });

  it('every pair of the cycle has two void branches, earlier first', () => {
    for (const gz of JIAZI_60) {
      const [a, b] = getXunKong(gz);
      // An empty answer fails too: indexOf(undefined) is -1, which is compared with 0.
      expect(DIZHI.indexOf(b)).toBe((DIZHI.indexOf(a) + 1) % 12);
    }
  });
});

describe('getLiuShen', () => {
  it('starts from the day stem and wraps in the fixed order', () => {
    expect(getLiuShen('戊')).toEqual(['勾陈', '腾蛇', '白虎', '玄武', '青龙', '朱雀']);
    expect(getLiuShen('己')[0]).toBe('腾蛇');
    expect(getLiuShen('己')[5]).toBe('勾陈');
    expect(getLiuShen('甲')).toEqual(getLiuShen('乙'));
    expect(getLiuShen('壬')).toEqual(['玄武', '青龙', '朱雀', '勾陈', '腾蛇', '白虎']);
  });
  it('gives no spirits for a text that is not a stem', () => {
    expect(getLiuShen('子')).toEqual([]);
  });
});

describe('branch pair tables', () => {
  it.each([['LIUHE', LIUHE], ['LIUCHONG', LIUCHONG], ['LIUHAI', LIUHAI]])('%s is symmetric with no fixed point', (_, table) => {
    for (const z of DIZHI) {
      expect(table[table[z]]).toBe(z);
      // A branch mapped to itself would pass the round trip above, so it is ruled out separately.
      expect(table[z]).not.toBe(z);
    }
  });
  it('the clash partner is six places on', () => {
    DIZHI.forEach((z, i) => expect(LIUCHONG[z]).toBe(DIZHI[(i + 6) % 12]));
  });
  it('JIAZI_60 runs 甲子 … 癸亥 with sixty distinct pairs', () => {
    expect(JIAZI_60[0]).toBe('甲子');
    expect(JIAZI_60[2]).toBe('丙寅');
    // Index 59 takes stem 59 % 10 = 9 and branch 59 % 12 = 11, the last of both lists.
    expect(JIAZI_60[59]).toBe('癸亥');
    expect(new Set(JIAZI_60).size).toBe(60);
  });
});
