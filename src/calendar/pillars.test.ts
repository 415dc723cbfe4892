/*
 * Checks the pillar code from three sides: whole conversions against fixed answers, month and year
 * turns at term instants, and the sixty-step cycle of days and hours. Most conversions go through
 * `solarToSizhu`, which uses the exact table; the boundary cases call `sizhuWith` with a lookup of
 * their own, so an instant can be placed on a chosen minute.
 */
import { describe, expect, it } from 'vitest';
import { JIAZI_60 } from '../chart/index.ts';
import { beijingTimeToJD, getJieqiJD } from './astronomy.ts';
import { addDays } from './civil.ts';
import { getDayGZ, getHourGZ, getMonthGZ, getYearGZ, sizhuWith, solarToSizhu } from './pillars.ts';

/**
 * Year, month, day, hour, minute, in the parameter order of the pillar functions, so a value can
 * be spread into a call.
 */
type Time = [number, number, number, number, number];

describe('solarToSizhu known answers', () => {
  it.each<[string, Time, string]>([
    ['just before 立春 2024', [2024, 2, 4, 16, 0], '癸卯 乙丑 戊戌 庚申'],
    ['just after 立春 2024', [2024, 2, 4, 17, 0], '甲辰 丙寅 戊戌 辛酉'],
    ['子 month before 小寒', [2024, 1, 3, 12, 0], '癸卯 甲子 丙寅 甲午'],
    ['丑 month after 小寒', [2024, 1, 10, 12, 0], '癸卯 乙丑 癸酉 戊午'],
    ['子 month after 大雪', [2023, 12, 10, 12, 0], '癸卯 甲子 壬寅 丙午'],
    ['J2000', [2000, 1, 1, 12, 0], '己卯 丙子 戊午 戊午'],
    ['the day count origin', [1900, 1, 1, 12, 0], '己亥 丙子 甲戌 庚午'],
    ['the 甲子 year', [1984, 2, 5, 12, 0], '甲子 丙寅 己巳 庚午'],
    ['the last hour before 23:00', [2024, 6, 15, 22, 59], '甲辰 庚午 庚戌 丁亥'],
    ['23:00 starts the next day', [2024, 6, 15, 23, 30], '甲辰 庚午 辛亥 戊子'],
    ['the early 子 hour', [2024, 6, 15, 0, 30], '甲辰 庚午 庚戌 丙子'],
    ['23:10 on new year eve takes the next year’s day but not its year', [2024, 12, 31, 23, 10], '甲辰 丙子 庚午 丙子'],
  ])('%s', (_name, time, pillars) => {
    // Joining relies on the key order of the object `sizhuWith` builds: year, month, day, hour.
    expect(Object.values(solarToSizhu(...time)).join(' ')).toBe(pillars);
  });

  it('turns year and month at the first minute after the exact 立春 instant (16:26:50)', () => {
    // 16:26 counts as 16:26:00, 50 seconds before the instant, and 16:27 is 10 seconds after it.
    expect(solarToSizhu(2024, 2, 4, 16, 26)).toMatchObject({ yearGZ: '癸卯', monthGZ: '乙丑' });
    expect(solarToSizhu(2024, 2, 4, 16, 27)).toMatchObject({ yearGZ: '甲辰', monthGZ: '丙寅' });
  });

  it('gives the single pillar functions the same answers', () => {
    expect(getYearGZ(2024, 2, 4, 17, 0)).toBe('甲辰');
    expect(getMonthGZ(2024, 2, 4, 17, 0, '甲辰')).toBe('丙寅');
    expect(getDayGZ(2024, 6, 15, 23, 30)).toBe('辛亥');
    // The hour stem follows the day pillar passed in, so from 23:00 on that must be the next
    // day's: 辛 gives 戊子, where 庚戌 would give 丙子.
    expect(getHourGZ(23, '辛亥')).toBe('戊子');
  });

  // Each row breaks one limit; February 2024 has 29 days, so the 30th fails even in a leap year.
  it.each([
    [2024, 2, 30, 12, 0],
    [2024, 13, 1, 12, 0],
    [2024, 1, 1, 24, 0],
    [2024, 1, 1, 12, 60],
  ])('refuses %s-%s-%s %s:%s', (...time) => {
    expect(() => solarToSizhu(...time)).toThrow(RangeError);
  });
});

describe('term boundaries', () => {
  /** Term instants as searched, except that term `index` of 2024 is moved onto a whole Beijing minute. */
  const termAt = (index: number, time: Time) => (year: number, i: number) =>
    year === 2024 && i === index ? beijingTimeToJD(...time) : getJieqiJD(year, i);

  it.each<[number, Time, string, string]>([
    [2, [2024, 2, 4, 16, 0], '癸卯 乙丑', '甲辰 丙寅'],
    [0, [2024, 1, 6, 4, 0], '癸卯 甲子', '癸卯 乙丑'],
    [4, [2024, 3, 5, 10, 0], '甲辰 丙寅', '甲辰 丁卯'],
    [14, [2024, 8, 7, 8, 0], '甲辰 辛未', '甲辰 壬申'],
    [22, [2024, 12, 6, 23, 0], '甲辰 乙亥', '甲辰 丙子'],
  ])('an instant exactly at term %s already belongs to the new month (and, at 立春, year)', (index, time, before, at) => {
    const term = termAt(index, time);
    const [y, m, d, h] = time;
    const pillarsAt = (hour: number, minute: number) => {
      const { yearGZ, monthGZ } = sizhuWith(y, m, d, hour, minute, term);
      return `${yearGZ} ${monthGZ}`;
    };
    // `h - 1` stays on the same date because every row has a whole hour of at least 4.
    expect(pillarsAt(h - 1, 59)).toBe(before);
    // Here the moment and the term come from the same `beijingTimeToJD` arguments, so they are
    // equal numbers; the case holds only while the comparisons count equality as after the term.
    expect(pillarsAt(h, 0)).toBe(at);
  });

  it('walks the months of a pillar year in order with the stems of its year stem', () => {
    const months = [
      [2024, 2, 20], [2024, 3, 20], [2024, 4, 20], [2024, 5, 20], [2024, 6, 20], [2024, 7, 20],
      [2024, 8, 20], [2024, 9, 20], [2024, 10, 20], [2024, 11, 20], [2024, 12, 20], [2025, 1, 20],
    ] as const;
    // 20 January 2025 still belongs to 甲辰, so its stem counts on from 丙: 2 + 11 = 13, which wraps
    // to 3, 丁.
    expect(months.map(([y, m, d]) => solarToSizhu(y, m, d, 12, 0).monthGZ)).toEqual(
      ['丙寅', '丁卯', '戊辰', '己巳', '庚午', '辛未', '壬申', '癸酉', '甲戌', '乙亥', '丙子', '丁丑'],
    );
  });

  it.each([
    [2024, '甲辰', '丙寅'],
    [2025, '乙巳', '戊寅'],
    [2026, '丙午', '庚寅'],
    [2027, '丁未', '壬寅'],
    [2028, '戊申', '甲寅'],
    [2029, '己酉', '丙寅'],
  ])('%s is a %s year with a %s first month', (year, yearGZ, yinMonth) => {
    expect(solarToSizhu(year, 2, 25, 12, 0)).toMatchObject({ yearGZ, monthGZ: yinMonth });
  });
});

describe('day and hour pillars', () => {
  it('advance the day pillar by one through the cycle across month, year and leap-day ends', () => {
    let date = { year: 1899, month: 12, day: 1 };
    let previous = JIAZI_60.indexOf(getDayGZ(date.year, date.month, date.day, 12, 0));
    const jumps: string[] = [];
    // A step of 47 days is longer than any month and shares no factor with 60, so every step
    // crosses a month end and the walk visits all sixty pillars. It starts at day number -31,
    // which also exercises the wrapping of negative numbers.
    for (let n = 0; n < 3000; n++) {
      date = addDays(date.year, date.month, date.day, 47);
      const index = JIAZI_60.indexOf(getDayGZ(date.year, date.month, date.day, 12, 0));
      if (index !== (previous + 47) % 60) jumps.push(`${date.year}-${date.month}-${date.day}`);
      previous = index;
    }
    expect(jumps).toEqual([]);
  });

  it('gives each clock hour its two-hour branch', () => {
    const branches = Array.from({ length: 24 }, (_, hour) => getHourGZ(hour, '甲子').charAt(1)).join('');
    // 子 stands at both ends: hour 23 gives 24 / 2 = 12, which wraps to 0.
    expect(branches).toBe('子丑丑寅寅卯卯辰辰巳巳午午未未申申酉酉戌戌亥亥子');
  });

  it.each([
    ['甲子', '甲子'], ['己卯', '甲子'], ['乙丑', '丙子'], ['庚午', '丙子'], ['丙寅', '戊子'],
    ['辛未', '戊子'], ['丁卯', '庚子'], ['壬申', '庚子'], ['戊辰', '壬子'], ['癸酉', '壬子'],
  ])('a %s day starts with a %s hour', (dayGZ, ziHour) => {
    expect(getHourGZ(0, dayGZ)).toBe(ziHour);
  });

  // 甲丑 joins a real stem and branch, but the cycle never pairs them, so checking the characters
  // separately would not be enough.
  it.each(['', '甲', '子甲', '甲丑', '甲子丑', 'ab'])('refuses %j as a day pillar', (dayGZ) => {
    expect(() => getHourGZ(12, dayGZ)).toThrow(RangeError);
  });
});
