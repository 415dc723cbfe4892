/*
 * Julian days and the sun's apparent longitude (a low-precision series, good
 * to about a hundredth of a degree), and the instants of the 24 solar terms
 * searched with it. That search is some minutes off the true instants, so the
 * pillars take the 节 of 1900–2100 from the exact table (jie.ts) and use this
 * search only outside those years.
 */
import { addMinutes } from './civil.ts';

/** Sun longitude at which each term of a civil year begins, 小寒 first. */
export const JIEQI_LONGITUDES = Object.freeze([
  285, 300, 315, 330, 345, 0, 15, 30, 45, 60, 75, 90,
  105, 120, 135, 150, 165, 180, 195, 210, 225, 240, 255, 270,
] as const);

const DEG = Math.PI / 180;

/** Reduces degrees to [0, 360). */
function normDeg(x: number): number {
  return ((x % 360) + 360) % 360;
}

/** Julian day of a civil (Gregorian) time read as Universal Time. */
export function toJulianDay(year: number, month: number, day: number, hour: number, minute: number): number {
  let y = year;
  let m = month;
  if (m <= 2) {
    y -= 1;
    m += 12;
  }
  const a = Math.floor(y / 100);
  const b = 2 - a + Math.floor(a / 4);
  return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + day + b - 1524.5 + (hour + minute / 60) / 24;
}

/** Julian day of a civil time read as Beijing time (UTC+8). */
export function beijingTimeToJD(year: number, month: number, day: number, hour: number, minute: number): number {
  const ut = addMinutes({ year, month, day, hour, minute }, -8 * 60);
  return toJulianDay(ut.year, ut.month, ut.day, ut.hour, ut.minute);
}

/** Apparent longitude of the sun in degrees, in [0, 360). */
export function calcSunLongitude(jd: number): number {
  const t = (jd - 2451545.0) / 36525;
  const l0 = normDeg(280.46646 + 36000.76983 * t + 0.0003032 * t * t);
  const m = normDeg(357.52911 + 35999.05029 * t - 0.0001537 * t * t) * DEG;
  const c =
    (1.914602 - 0.004817 * t - 0.000014 * t * t) * Math.sin(m) +
    (0.019993 - 0.000101 * t) * Math.sin(2 * m) +
    0.000289 * Math.sin(3 * m);
  const omega = (125.04 - 1934.136 * t) * DEG;
  return normDeg(l0 + c - 0.00569 - 0.00478 * Math.sin(omega));
}

/** Julian day (UT) of term `index` (0 = 小寒 … 23 = 冬至) of the civil year `year`. */
export function getJieqiJD(year: number, index: number): number {
  const target = JIEQI_LONGITUDES[index];
  if (target === undefined || !Number.isInteger(index)) {
    throw new RangeError(`节气序号须为 0–23 的整数，收到 ${index}`);
  }
  let jd = 2415021.63 + (year - 1900) * 365.2422 + index * 15.2184;
  for (let round = 0; round < 5; round++) {
    let diff = target - calcSunLongitude(jd);
    if (diff > 180) diff -= 360;
    if (diff < -180) diff += 360;
    jd += diff / 0.9856;
    if (Math.abs(diff) < 0.0001) break;
  }
  return jd;
}
