/*
 * Checks the Julian day conversion, the sun's longitude and the search for solar terms, each of
 * which builds on the one before. Fixed values pin single results, while sweeps over days and
 * years check ranges, order and the wrap at 360 degrees.
 */
import { describe, expect, it } from 'vitest';
import { JIEQI_LONGITUDES, beijingTimeToJD, calcSunLongitude, getJieqiJD, toJulianDay } from './astronomy.ts';

/** Beijing civil time of a Julian day, cut to the whole second, as YYYY-MM-DD HH:mm:ss. */
function beijingText(jd: number): string {
  // 2440587.5 is the Julian day of the Unix epoch. Eight hours are added so that toISOString,
  // which writes UTC, shows Beijing time.
  const ms = Math.floor((jd - 2440587.5) * 86400) * 1000 + 8 * 3600000;
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

describe('Julian days', () => {
  it.each([
    [2000, 1, 1, 12, 0, 2451545.0],
    [1900, 1, 1, 12, 0, 2415021.0],
    [2024, 2, 29, 0, 0, 2460369.5],
    [1970, 1, 1, 0, 0, 2440587.5],
  ])('%s-%s-%s %s:%s is JD %s', (y, m, d, h, mi, jd) => {
    expect(toJulianDay(y, m, d, h, mi)).toBe(jd);
  });

  it('counts minutes as fractions of a day', () => {
    expect(toJulianDay(2000, 1, 1, 18, 30)).toBeCloseTo(2451545.0 + 6.5 / 24, 10);
  });

  it.each([
    [2024, 6, 15, 12, 0],
    [2024, 1, 1, 3, 15],
    [2024, 3, 1, 7, 59],
    [2000, 1, 1, 0, 0],
  ])('reads %s-%s-%s %s:%s as Beijing time, eight hours ahead of UT', (y, m, d, h, mi) => {
    // Eight hours are a third of a day. 07:59 on 1 March 2024 also has to step back onto 29
    // February.
    expect(beijingTimeToJD(y, m, d, h, mi)).toBeCloseTo(toJulianDay(y, m, d, h, mi) - 1 / 3, 9);
  });
});

describe('sun longitude', () => {
  it('stays in [0, 360) and crosses 0 at the March equinox', () => {
    const march = toJulianDay(2024, 3, 20, 3, 6);
    for (let jd = march - 400; jd < march + 400; jd += 0.37) {
      const l = calcSunLongitude(jd);
      expect(l >= 0 && l < 360).toBe(true);
    }
    // The sun moves about one degree a day, so a tenth of a day either side gives about 359.9 and
    // 0.1.
    expect(calcSunLongitude(march - 0.1)).toBeGreaterThan(359.8);
    expect(calcSunLongitude(march + 0.1)).toBeLessThan(0.2);
  });

  it('gives the known longitude at J2000', () => {
    expect(calcSunLongitude(2451545.0)).toBeCloseTo(280.37, 1);
  });
});

describe('term instants', () => {
  it.each([
    [2024, 2, '2024-02-04 16:21:25'],
    [2024, 0, '2024-01-06 04:44:20'],
    [2025, 2, '2025-02-03 22:08:40'],
  ])('%s term %s falls at %s Beijing time', (year, index, text) => {
    // These pin the search's own answers, which are some minutes off the true instants.
    expect(beijingText(getJieqiJD(year, index))).toBe(text);
  });

  it('finds every term of a wide span of years at its longitude, in order, inside its civil year', () => {
    for (let year = 1900; year <= 2100; year += 7) {
      let previous = toJulianDay(year, 1, 1, 0, 0) - 1 / 3;
      JIEQI_LONGITUDES.forEach((target, index) => {
        const jd = getJieqiJD(year, index);
        // Folds the difference into -180 to 180, so 359.9995 against a target of 0 counts as
        // 0.0005, not nearly 360.
        const off = Math.abs(((calcSunLongitude(jd) - target + 540) % 360) - 180);
        expect(off).toBeLessThan(0.001);
        // For the first term, previous is the start of the Beijing year, so this also checks the
        // lower bound.
        expect(jd).toBeGreaterThan(previous);
        previous = jd;
      });
      expect(previous).toBeLessThan(toJulianDay(year + 1, 1, 1, 0, 0) - 1 / 3);
    }
  });

  it.each([-1, 24, 1.5, Number.NaN])('refuses the term index %s', (index) => {
    // Without the check, a missing target would turn the result into NaN without an error.
    expect(() => getJieqiJD(2024, index)).toThrow(RangeError);
  });
});
