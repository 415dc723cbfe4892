/*
 * Civil (proleptic Gregorian) date arithmetic: the one place that carries
 * minutes into hours, days, months and years. Dates become whole day numbers,
 * so any shift, however large, is one addition and one conversion back.
 */

export interface CivilDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface CivilTime extends CivilDate {
  readonly hour: number;
  readonly minute: number;
}

/** Supported years: the Gregorian rules are applied throughout this range. */
export const MIN_YEAR = 1;
export const MAX_YEAR = 9999;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = Object.freeze([31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const);

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** Days since 1970-01-01 (negative before it). */
export function daysFromCivil(year: number, month: number, day: number): number {
  // Count from March so the leap day is the last day of the counted year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

export function civilFromDays(days: number): CivilDate {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

export function addDays(year: number, month: number, day: number, days: number): CivilDate {
  return civilFromDays(daysFromCivil(year, month, day) + days);
}

/** The civil time `minutes` (a whole number, either sign) later than the given one. */
export function addMinutes(time: CivilTime, minutes: number): CivilTime {
  const total = time.hour * 60 + time.minute + minutes;
  const dayShift = Math.floor(total / 1440);
  const inDay = total - dayShift * 1440;
  const date = dayShift === 0 ? time : addDays(time.year, time.month, time.day, dayShift);
  return {
    year: date.year,
    month: date.month,
    day: date.day,
    hour: Math.floor(inDay / 60),
    minute: inDay % 60,
  };
}

/** Why the five numbers are not a civil time that exists, or null when they are one. */
export function civilTimeProblem(year: number, month: number, day: number, hour: number, minute: number): string | null {
  if (!Number.isInteger(year) || year < MIN_YEAR || year > MAX_YEAR) return `年份须为 ${MIN_YEAR}–${MAX_YEAR} 的整数`;
  if (!Number.isInteger(month) || month < 1 || month > 12) return '月份须为 1–12 的整数';
  const lastDay = daysInMonth(year, month);
  if (!Number.isInteger(day) || day < 1 || day > lastDay) return `${year} 年 ${month} 月只有 1–${lastDay} 日`;
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) return '小时须为 0–23 的整数';
  if (!Number.isInteger(minute) || minute < 0 || minute > 59) return '分钟须为 0–59 的整数';
  return null;
}

/** Throws a RangeError naming the fault when the five numbers are not a civil time that exists. */
export function assertCivilTime(year: number, month: number, day: number, hour: number, minute: number): void {
  const problem = civilTimeProblem(year, month, day, hour, minute);
  if (problem !== null) {
    throw new RangeError(`无效的公历时间 ${year}-${month}-${day} ${hour}:${minute}：${problem}`);
  }
}
