/*
 * Concrete periods of a branch after a moment: the months (节 to 节), years (立春 to 立春), days
 * and double hours whose branch is a given one. Months and years turn at the same term instants
 * the pillars use (the exact table, the written formula outside its years), so a listed month
 * starts exactly where the month pillar changes.
 */
import { DIZHI, type Zhi } from '../chart/index.ts';
import { beijingTimeToJD } from './astronomy.ts';
import { addDays, addMinutes, civilFromDays, type CivilDate, type CivilTime } from './civil.ts';
import { termJD } from './jie.ts';
import { JIELING_ZHI, getDayGZ } from './pillars.ts';

/** The 24 terms of a civil year, 小寒 first (the index of termJD). */
export const JIEQI_NAMES = Object.freeze([
  '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至',
  '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至',
] as const);

const JD_UNIX_EPOCH = 2440587.5;
const BEIJING_OFFSET_MINUTES = 8 * 60;

/** The Beijing civil time of a Julian day (UT), to the minute (seconds dropped, as almanacs print). */
export function beijingTimeOfJD(jd: number): CivilTime {
  const minutes = Math.floor((jd - JD_UNIX_EPOCH) * 1440 + 1e-6) + BEIJING_OFFSET_MINUTES;
  const days = Math.floor(minutes / 1440);
  const date = civilFromDays(days);
  const inDay = minutes - days * 1440;
  return { ...date, hour: Math.floor(inDay / 60), minute: inDay % 60 };
}

export interface TermInstant {
  /** Beijing civil time of the instant. */
  time: CivilTime;
  /** The term's name, e.g. 立秋. */
  name: string;
  jd: number;
}

export interface BranchPeriod {
  zhi: Zhi;
  start: TermInstant;
  end: TermInstant;
}

function termInstant(year: number, index: number): TermInstant {
  const jd = termJD(year, index);
  return { time: beijingTimeOfJD(jd), name: JIEQI_NAMES[index]!, jd };
}

/** Month branch of the month that a 节 (even term index) begins: 小寒 丑, 立春 寅 … 大雪 子. */
function monthZhiOfTerm(index: number): Zhi {
  return JIELING_ZHI[(index / 2 + 11) % 12]!;
}

/** The months (节 to next 节) from the one holding `from` on, `count` of them. */
function monthsFrom(from: CivilTime, count: number): BranchPeriod[] {
  const jd = beijingTimeToJD(from.year, from.month, from.day, from.hour, from.minute);
  // the last 节 at or before the moment: start one year back and walk forward
  let year = from.year - 1;
  let index = 0;
  const next = (): void => {
    index += 2;
    if (index >= 24) {
      index = 0;
      year += 1;
    }
  };
  while (termJD(year + (index + 2 >= 24 ? 1 : 0), (index + 2) % 24) <= jd) next();
  const out: BranchPeriod[] = [];
  let start = termInstant(year, index);
  for (let i = 0; i < count; i++) {
    const zhi = monthZhiOfTerm(index);
    next();
    const end = termInstant(year, index);
    out.push({ zhi, start, end });
    start = end;
  }
  return out;
}

/** The months of branch `zhi` that end after `from`, within the next `withinMonths` months (the current one counted). */
export function nextMonthPeriods(zhi: Zhi, from: CivilTime, withinMonths = 12): BranchPeriod[] {
  return monthsFrom(from, withinMonths).filter((p) => p.zhi === zhi);
}

/** Year branch of a civil year's pillar (the year that begins at its 立春). */
function yearZhi(year: number): Zhi {
  return DIZHI[(((year - 1984) % 12) + 12) % 12]!;
}

/** The years (立春 to 立春) of branch `zhi` that end after `from`, within the next `withinYears` years. */
export function nextYearPeriods(zhi: Zhi, from: CivilTime, withinYears = 12): BranchPeriod[] {
  const jd = beijingTimeToJD(from.year, from.month, from.day, from.hour, from.minute);
  const first = jd < termJD(from.year, 2) ? from.year - 1 : from.year;
  const out: BranchPeriod[] = [];
  for (let y = first; y < first + withinYears; y++) {
    if (yearZhi(y) === zhi) out.push({ zhi, start: termInstant(y, 2), end: termInstant(y + 1, 2) });
  }
  return out;
}

/** Civil dates from the day of `from` on whose day pillar has branch `zhi` (read at noon), `count` of them. */
export function nextDayDates(zhi: Zhi, from: CivilDate, count: number): CivilDate[] {
  const first = getDayGZ(from.year, from.month, from.day, 12, 0).slice(1);
  const offset = (DIZHI.indexOf(zhi) - DIZHI.indexOf(first as Zhi) + 12) % 12;
  return Array.from({ length: count }, (_, i) => addDays(from.year, from.month, from.day, offset + 12 * i));
}

export interface HourRange {
  start: CivilTime;
  end: CivilTime;
}

/** The double hours of branch `zhi` (子 23:00–01:00, 丑 01:00–03:00 …) that end after `from`, `count` of them. */
export function nextHourRanges(zhi: Zhi, from: CivilTime, count: number): HourRange[] {
  const branch = DIZHI.indexOf(zhi);
  // 子 begins at 23:00 of the day before
  const startHour = (branch * 2 + 23) % 24;
  let start: CivilTime = { year: from.year, month: from.month, day: from.day, hour: startHour, minute: 0 };
  if (branch === 0) start = addMinutes(start, -1440);
  const fromMinutes = (t: CivilTime): number => beijingTimeToJD(t.year, t.month, t.day, t.hour, t.minute);
  const out: HourRange[] = [];
  while (out.length < count) {
    const end = addMinutes(start, 120);
    if (fromMinutes(end) > fromMinutes(from)) out.push({ start, end });
    start = addMinutes(start, 1440);
  }
  return out;
}
