/*
 * The four pillars of a civil time read as Beijing time. Years turn at the
 * exact 立春 instant, months at the exact sectional-term (节) instants, days
 * at 23:00, hours every two hours. The term instants come through a lookup
 * function (the exact table of jie.ts, with the written search outside its
 * years), so that a cached table can stand in without any change in the logic
 * (see fast.ts).
 */
import { DIZHI, JIAZI_60, TIANGAN } from '../chart/index.ts';
import type { Gan } from '../chart/index.ts';
import { beijingTimeToJD, toJulianDay } from './astronomy.ts';
import { addDays, assertCivilTime } from './civil.ts';
import { termJD } from './jie.ts';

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

const GAN_INDEX: ReadonlyMap<string, number> = new Map(TIANGAN.map((gan, i) => [gan, i]));
const ZHI_INDEX: ReadonlyMap<string, number> = new Map(DIZHI.map((zhi, i) => [zhi, i]));

// The same tables by index, for the per-conversion work.
const YIN_MONTH_STEM: readonly number[] = TIANGAN.map((gan) => GAN_INDEX.get(YIN_MONTH_GAN[gan])!);
const ZI_HOUR_STEM: readonly number[] = TIANGAN.map((gan) => GAN_INDEX.get(ZI_HOUR_GAN[gan])!);
const MONTH_BRANCH: readonly number[] = JIELING_ZHI.map((zhi) => ZHI_INDEX.get(zhi)!);

/** Pillar texts by stem index × 12 + branch index, built once rather than concatenated per call. */
const PILLAR_TEXT: readonly string[] = Object.freeze(
  Array.from({ length: 120 }, (_, i) => TIANGAN[Math.floor(i / 12)]! + DIZHI[i % 12]!),
);

/** Stem index of each of the sixty pillars of the cycle. */
const PILLAR_STEM: ReadonlyMap<string, number> = new Map(JIAZI_60.map((pillar, i) => [pillar, i % 10]));

function ganzhi(stem: number, branch: number): string {
  return PILLAR_TEXT[mod(stem, 10) * 12 + mod(branch, 12)]!;
}

/** Stem index of a pillar text; throws for anything that is not one of the sixty pillars. */
function stemIndexOf(pillar: string): number {
  const stem = PILLAR_STEM.get(pillar);
  if (stem === undefined) throw new RangeError(`不是六十甲子之一：${JSON.stringify(pillar)}`);
  return stem;
}

/** Cycle index (0 = 甲子) of the year pillar of a Beijing-time instant within civil year `year`. */
function yearCycleAt(jd: number, year: number, term: TermLookup): number {
  const pillarYear = jd < term(year, 2) ? year - 1 : year;
  return mod(pillarYear - 1984, 60); // 1984 is 甲子
}

/** Month pillar of a Beijing-time instant within civil year `year`, for a year pillar of stem index `yearStem`. */
function monthGZAt(jd: number, year: number, yearStem: number, term: TermLookup): string {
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
  return ganzhi(YIN_MONTH_STEM[yearStem]! + k, MONTH_BRANCH[k]!);
}

const JD_1900_NOON = toJulianDay(1900, 1, 1, 12, 0);

/** Days from 1900-01-01 to the pillar day of a civil time: from 23:00 on, the next day. */
function dayNumber(year: number, month: number, day: number, hour: number): number {
  const date = hour >= 23 ? addDays(year, month, day, 1) : { year, month, day };
  return Math.round(toJulianDay(date.year, date.month, date.day, 12, 0) - JD_1900_NOON);
}

function hourGZOf(hour: number, dayStem: number): string {
  const branch = Math.floor((hour + 1) / 2) % 12;
  return ganzhi(ZI_HOUR_STEM[dayStem]! + branch, branch);
}

export function getYearGZ(year: number, month: number, day: number, hour: number, minute: number): string {
  const i = yearCycleAt(beijingTimeToJD(year, month, day, hour, minute), year, termJD);
  return ganzhi(i, i);
}

export function getMonthGZ(year: number, month: number, day: number, hour: number, minute: number, yearGZ: string): string {
  return monthGZAt(beijingTimeToJD(year, month, day, hour, minute), year, stemIndexOf(yearGZ), termJD);
}

/** Day pillar of the civil date as entered (no time-zone shift); 1900-01-01 is 甲戌. */
export function getDayGZ(year: number, month: number, day: number, hour: number, _minute: number): string {
  const d = dayNumber(year, month, day, hour);
  return ganzhi(d, d + 10);
}

export function getHourGZ(hour: number, dayGZ: string): string {
  return hourGZOf(hour, stemIndexOf(dayGZ));
}

/** The four pillars, with the term instants taken from `term`. */
export function sizhuWith(year: number, month: number, day: number, hour: number, minute: number, term: TermLookup): Sizhu {
  const jd = beijingTimeToJD(year, month, day, hour, minute);
  const y = yearCycleAt(jd, year, term);
  const d = dayNumber(year, month, day, hour);
  return {
    yearGZ: ganzhi(y, y),
    monthGZ: monthGZAt(jd, year, y % 10, term),
    dayGZ: ganzhi(d, d + 10),
    hourGZ: hourGZOf(hour, mod(d, 10)),
  };
}

/** The four pillars of a civil time read as Beijing time; throws a RangeError for a time that does not exist. */
export function solarToSizhu(year: number, month: number, day: number, hour: number, minute: number): Sizhu {
  assertCivilTime(year, month, day, hour, minute);
  return sizhuWith(year, month, day, hour, minute, termJD);
}
