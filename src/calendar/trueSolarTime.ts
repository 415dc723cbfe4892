/*
 * Local true solar time: the clock time (Beijing time, meridian 120° E) moved
 * by four minutes per degree of longitude and by the equation of time, then
 * the pillars of that corrected time.
 */
import { assertCivilTime, addMinutes, civilTimeProblem } from './civil.ts';
import { solarToSizhuCached } from './fast.ts';
import type { Sizhu } from './pillars.ts';

/** Days before each month in a common year. */
const DAYS_BEFORE_MONTH = Object.freeze([0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334] as const);

export interface TrueSolarTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  /** Whole minutes added to the clock time. */
  readonly offsetMinutes: number;
}

export interface SizhuWithTST {
  readonly yearGZ: string;
  readonly monthGZ: string;
  readonly dayGZ: string;
  readonly hourGZ: string;
  /** The corrected time, or null when no longitude was given. */
  readonly tst: TrueSolarTime | null;
  readonly offsetMinutes: number;
}

/** Equation of time in minutes, positive when the true sun is ahead of the mean sun. Leap years are not shifted. */
export function getEquationOfTime(_year: number, month: number, day: number): number {
  const n = (DAYS_BEFORE_MONTH[month - 1] ?? 0) + day;
  const b = ((n - 81) * 2 * Math.PI) / 365;
  return 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b);
}

export function toTrueSolarTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  longitude: number,
): TrueSolarTime {
  const total = (longitude - 120) * 4 + getEquationOfTime(year, month, day);
  const offsetMinutes = Math.round(total) + 0; // halves go up (-2.5 -> -2); + 0 turns -0 into 0
  const t = addMinutes({ year, month, day, hour, minute }, offsetMinutes);
  // fields spelt out: an object spread here costs more than the whole conversion
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, offsetMinutes };
}

/**
 * The four pillars of a clock time, corrected to true solar time when a
 * longitude (degrees east) is given. Throws a RangeError for a time that does
 * not exist, a non-finite longitude, or a correction that leaves the supported
 * years.
 */
export function solarToSizhuWithTST(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  longitude?: number | null,
): SizhuWithTST {
  assertCivilTime(year, month, day, hour, minute);
  if (longitude === undefined || longitude === null) {
    return withCorrection(solarToSizhuCached(year, month, day, hour, minute), null);
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) {
    throw new RangeError(`经度须为有限数值，收到 ${String(longitude)}`);
  }
  const tst = toTrueSolarTime(year, month, day, hour, minute, longitude);
  if (civilTimeProblem(tst.year, tst.month, tst.day, tst.hour, tst.minute) !== null) {
    throw new RangeError(`经度 ${longitude} 的真太阳时校正（${tst.offsetMinutes} 分）超出可换算的年份范围`);
  }
  return withCorrection(solarToSizhuCached(tst.year, tst.month, tst.day, tst.hour, tst.minute), tst);
}

function withCorrection(sizhu: Sizhu, tst: TrueSolarTime | null): SizhuWithTST {
  const { yearGZ, monthGZ, dayGZ, hourGZ } = sizhu;
  return { yearGZ, monthGZ, dayGZ, hourGZ, tst, offsetMinutes: tst === null ? 0 : tst.offsetMinutes };
}
