/*
 * The four pillars of a civil time read as Beijing time. Years turn at the
 * exact 立春 instant, months at the exact sectional-term instants, days at
 * 23:00, hours every two hours. The term instants come through a lookup
 * function so that a cached table can stand in for the search without any
 * change in the logic (see fast.ts).
 */
import { DIZHI, TIANGAN } from '../chart/index.ts';
import type { Gan, Zhi } from '../chart/index.ts';
import { beijingTimeToJD, getJieqiJD, toJulianDay } from './astronomy.ts';
import { addDays, assertCivilTime } from './civil.ts';

/** Month branches in month-number order: 寅 (begins at 立春) = 0 … 子 = 10, 丑 = 11. */
export const JIELING_ZHI = Object.freeze(['寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥', '子', '丑'] as const);

/** Stem of the 寅 month by the year stem. */
const YIN_MONTH_GAN: Readonly<Record<Gan, Gan>> = Object.freeze({
  甲: '丙', 己: '丙', 乙: '戊', 庚: '戊', 丙: '庚', 辛: '庚', 丁: '壬', 壬: '壬', 戊: '甲', 癸: '甲',
});

/** Stem of the 子 hour by the day stem. */
const ZI_HOUR_GAN: Readonly<Record<Gan, Gan>> = Object.freeze({
  甲: '甲', 己: '甲', 乙: '丙', 庚: '丙', 丙: '戊', 辛: '戊', 丁: '庚', 壬: '庚', 戊: '壬', 癸: '壬',
});

export interface Sizhu {
  readonly yearGZ: string;
  readonly monthGZ: string;
  readonly dayGZ: string;
  readonly hourGZ: string;
}

/** Julian day of term `index` of civil year `year`. */
export type TermLookup = (year: number, index: number) => number;

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function ganzhi(stem: number, branch: number): string {
  return TIANGAN[mod(stem, 10)]! + DIZHI[mod(branch, 12)]!;
}

function stemOf(pillar: string): Gan {
  const stem = pillar.charAt(0) as Gan;
  if (!TIANGAN.includes(stem) || !DIZHI.includes(pillar.charAt(1) as Zhi) || pillar.length !== 2) {
    throw new RangeError(`不是干支：${JSON.stringify(pillar)}`);
  }
  return stem;
}

/** Year pillar from a Beijing-time instant within civil year `year`. */
export function yearGZAt(jd: number, year: number, term: TermLookup): string {
  const pillarYear = jd < term(year, 2) ? year - 1 : year;
  const i = mod(pillarYear - 1984, 60); // 1984 is 甲子
  return ganzhi(i, i);
}

/** Month pillar from a Beijing-time instant within civil year `year`. */
export function monthGZAt(jd: number, year: number, yearGZ: string, term: TermLookup): string {
  let k = 10; // 子: before 小寒, or from 大雪 on
  if (jd >= term(year, 0)) {
    if (jd < term(year, 2)) {
      k = 11; // 丑
    } else {
      for (let i = 0; i < 10; i++) {
        if (jd >= term(year, 2 + 2 * i) && jd < term(year, 4 + 2 * i)) {
          k = i;
          break;
        }
      }
    }
  }
  const firstStem = TIANGAN.indexOf(YIN_MONTH_GAN[stemOf(yearGZ)]);
  return TIANGAN[(firstStem + k) % 10]! + JIELING_ZHI[k]!;
}

export function getYearGZ(year: number, month: number, day: number, hour: number, minute: number): string {
  return yearGZAt(beijingTimeToJD(year, month, day, hour, minute), year, getJieqiJD);
}

export function getMonthGZ(year: number, month: number, day: number, hour: number, minute: number, yearGZ: string): string {
  return monthGZAt(beijingTimeToJD(year, month, day, hour, minute), year, yearGZ, getJieqiJD);
}

const JD_1900_NOON = toJulianDay(1900, 1, 1, 12, 0);

/** Day pillar of the civil date as entered; from 23:00 on it is the next day's. */
export function getDayGZ(year: number, month: number, day: number, hour: number, _minute: number): string {
  const date = hour >= 23 ? addDays(year, month, day, 1) : { year, month, day };
  const d = Math.round(toJulianDay(date.year, date.month, date.day, 12, 0) - JD_1900_NOON); // 1900-01-01 is 甲戌
  return ganzhi(d, d + 10);
}

export function getHourGZ(hour: number, dayGZ: string): string {
  const branch = Math.floor((hour + 1) / 2) % 12;
  const firstStem = TIANGAN.indexOf(ZI_HOUR_GAN[stemOf(dayGZ)]);
  return ganzhi(firstStem + branch, branch);
}

/** The four pillars, with the term instants taken from `term`. */
export function sizhuWith(year: number, month: number, day: number, hour: number, minute: number, term: TermLookup): Sizhu {
  const jd = beijingTimeToJD(year, month, day, hour, minute);
  const yearGZ = yearGZAt(jd, year, term);
  const monthGZ = monthGZAt(jd, year, yearGZ, term);
  const dayGZ = getDayGZ(year, month, day, hour, minute);
  const hourGZ = getHourGZ(hour, dayGZ);
  return { yearGZ, monthGZ, dayGZ, hourGZ };
}

/** The four pillars of a civil time read as Beijing time; throws a RangeError for a time that does not exist. */
export function solarToSizhu(year: number, month: number, day: number, hour: number, minute: number): Sizhu {
  assertCivilTime(year, month, day, hour, minute);
  return sizhuWith(year, month, day, hour, minute, getJieqiJD);
}
