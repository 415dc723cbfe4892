/*
 * Checks the correction from Beijing clock time to true solar time, from the equation of time
 * alone up to the pillars of the corrected time. Worked examples fix the offset, its rounding and
 * the boundaries of day and year, and further cases fix which input is refused. The last block
 * compares the cached conversion with the plain one, which serves as the reference, over seeded
 * random times and the minutes where terms fall.
 */
import { describe, expect, it } from 'vitest';
import { getJieqiJD } from './astronomy.ts';
import { addMinutes, civilFromDays, daysFromCivil } from './civil.ts';
import { solarToSizhu } from './pillars.ts';
import { getEquationOfTime, solarToSizhuWithTST, toTrueSolarTime } from './trueSolarTime.ts';

/**
 * Year, month, day, hour and minute in the parameter order of the functions under test, so that a
 * tuple can be spread into a call.
 */
type Time = [number, number, number, number, number];

describe('equation of time', () => {
  it.each([
    [2024, 6, 15, -0.192],
    [2024, 2, 11, -14.577],
    [2024, 11, 3, 16.38],
  ])('%s-%s-%s is %s minutes', (y, m, d, eot) => {
    // Two digits in toBeCloseTo mean a difference below 0.005 minutes.
    expect(getEquationOfTime(y, m, d)).toBeCloseTo(eot, 2);
  });

  it('runs from about -14.6 (13 February) to about +16.5 (31 October) over the year', () => {
    const values: { at: string; eot: number }[] = [];
    // Walking day numbers up to, but not including, the next 1 January visits the 365 days of 2023
    // without any month arithmetic.
    for (let n = daysFromCivil(2023, 1, 1); n < daysFromCivil(2024, 1, 1); n++) {
      const { year, month, day } = civilFromDays(n);
      values.push({ at: `${month}-${day}`, eot: getEquationOfTime(year, month, day) });
    }
    const min = values.reduce((a, b) => (b.eot < a.eot ? b : a));
    const max = values.reduce((a, b) => (b.eot > a.eot ? b : a));
    expect(min.at).toBe('2-13');
    expect(min.eot).toBeCloseTo(-14.6, 1);
    expect(max.at).toBe('10-31');
    expect(max.eot).toBeCloseTo(16.5, 1);
  });

  it('ignores the year, so a leap year is not shifted', () => {
    // 1 March counts as day 59 + 1 = 60 in both years because the month table is that of a common
    // year. Both calls then do identical arithmetic, so exact equality holds.
    expect(getEquationOfTime(2024, 3, 1)).toBe(getEquationOfTime(2023, 3, 1));
  });
});

describe('true solar time', () => {
  it.each<[string, [...Time, number], number, Time, string]>([
    ['乌鲁木齐', [2024, 6, 15, 12, 0, 87.62], -130, [2024, 6, 15, 9, 50], '甲辰 庚午 庚戌 辛巳'],
    ['北京', [2024, 6, 15, 12, 0, 116.41], -15, [2024, 6, 15, 11, 45], '甲辰 庚午 庚戌 壬午'],
    ['北京 across midnight', [2024, 2, 11, 0, 10, 116.41], -29, [2024, 2, 10, 23, 41], '甲辰 丙寅 乙巳 丙子'],
    ['上海', [2024, 11, 3, 12, 0, 121.47], 22, [2024, 11, 3, 12, 22], '甲辰 甲戌 辛未 甲午'],
    ['100° E across new year', [2024, 1, 1, 0, 20, 100.0], -84, [2023, 12, 31, 22, 56], '癸卯 甲子 癸亥 癸亥'],
  ])('%s', (_place, input, offsetMinutes, [year, month, day, hour, minute], pillars) => {
    // For 乌鲁木齐 the longitude gives (87.62 - 120) * 4 = -129.52 minutes and the equation of time
    // -0.19; the sum -129.71 rounds to -130, which takes 12:00 to 9:50.
    const result = solarToSizhuWithTST(...input);
    expect(result.offsetMinutes).toBe(offsetMinutes);
    expect(result.tst).toEqual({ year, month, day, hour, minute, offsetMinutes });
    expect([result.yearGZ, result.monthGZ, result.dayGZ, result.hourGZ].join(' ')).toBe(pillars);
    expect(toTrueSolarTime(...input)).toEqual(result.tst);
  });

  it('still applies the equation of time at exactly 120° E', () => {
    // The longitude term is 0 here, leaving 16.38 and -14.58 minutes, which round to 16 and -15.
    expect(toTrueSolarTime(2024, 11, 3, 12, 0, 120).offsetMinutes).toBe(16);
    expect(toTrueSolarTime(2024, 2, 11, 12, 0, 120)).toMatchObject({ hour: 11, minute: 45, offsetMinutes: -15 });
  });

  it.each([
    [120.30129458084902, -2.5, -2],
    [120.80129458084902, -0.5, 0],
    [121.05129458084902, 0.5, 1],
    [121.55129458084902, 2.5, 3],
  ])('rounds a total of exactly half a minute up (longitude %s: %s -> %s)', (longitude, total, offset) => {
    // on 1 January these longitudes leave totals that are exact halves in floating point
    expect((longitude - 120) * 4 + getEquationOfTime(2024, 1, 1)).toBe(total);
    // Math.round takes -0.5 to -0, and toBe tells -0 from 0, so the second row also guards the + 0
    // in toTrueSolarTime.
    expect(toTrueSolarTime(2024, 1, 1, 12, 0, longitude).offsetMinutes).toBe(offset);
  });

  it('moves the year boundary later on the clock by a westward correction', () => {
    // 立春 2024 falls at 16:26:50; 30 minutes west of Beijing (112.5° E, EoT -14.2, so -44 minutes) it is reached at 17:10:50 on the clock
    expect(solarToSizhuWithTST(2024, 2, 4, 16, 40, 112.5).yearGZ).toBe('癸卯');
    // 17:10 less 44 minutes is 16:26, a whole minute that still lies before 16:26:50; one minute
    // later on the clock gives 16:27 and the new year pillar.
    expect(solarToSizhuWithTST(2024, 2, 4, 17, 10, 112.5).yearGZ).toBe('癸卯');
    expect(solarToSizhuWithTST(2024, 2, 4, 17, 11, 112.5).yearGZ).toBe('甲辰');
  });

  it('without a longitude gives the clock time’s pillars, no corrected time and no offset', () => {
    for (const longitude of [undefined, null]) {
      expect(solarToSizhuWithTST(2024, 2, 4, 16, 0, longitude)).toEqual({
        ...solarToSizhu(2024, 2, 4, 16, 0),
        tst: null,
        offsetMinutes: 0,
      });
    }
    // The day pillar changes at 23:00, not at midnight. 31 December 2024 itself is 己巳, and 23:10
    // already counts as the following day, 庚午.
    expect(solarToSizhuWithTST(2024, 12, 31, 23, 10).dayGZ).toBe('庚午');
  });
});

describe('bad input', () => {
  it.each<[string, Time]>([
    ['30 February', [2024, 2, 30, 12, 0]],
    ['29 February of a common year', [2023, 2, 29, 12, 0]],
    ['month 13', [2024, 13, 1, 12, 0]],
    ['month 0', [2024, 0, 1, 12, 0]],
    ['hour 24', [2024, 1, 1, 24, 0]],
    ['minute 60', [2024, 1, 1, 12, 60]],
    ['a fractional minute', [2024, 1, 1, 12, 0.5]],
    ['a non-finite year', [Number.NaN, 1, 1, 12, 0]],
  ])('refuses %s, with or without a longitude', (_name, time) => {
    // The civil time is checked before the longitude is looked at, so the same input fails on both
    // paths.
    expect(() => solarToSizhuWithTST(...time)).toThrow(/无效的公历时间/);
    expect(() => solarToSizhuWithTST(...time, 116.41)).toThrow(RangeError);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses the longitude %s', (longitude) => {
    // NaN and the infinities are neither undefined nor null, so they must not be taken for a
    // missing longitude.
    expect(() => solarToSizhuWithTST(2024, 6, 15, 12, 0, longitude)).toThrow(/经度须为有限数值/);
  });

  it('accepts any finite longitude but refuses one that carries the time out of the supported years', () => {
    // At 60° W the correction is (-60 - 120) * 4 = -720 minutes, and the -0.19 of that day is lost
    // in rounding: noon becomes 0:00 of the same date.
    expect(solarToSizhuWithTST(2024, 6, 15, 12, 0, -60).tst).toMatchObject({ year: 2024, month: 6, day: 15, hour: 0 });
    expect(() => solarToSizhuWithTST(2024, 6, 15, 12, 0, 1e12)).toThrow(/超出可换算的年份范围/);
    // Here the multiplication by 4 overflows to -Infinity, so the offset itself is not finite, and
    // the range check on the corrected time still has to end in a RangeError.
    expect(() => solarToSizhuWithTST(2024, 6, 15, 12, 0, -Number.MAX_VALUE)).toThrow(RangeError);
  });
});

describe('the cached path', () => {
  /** Small deterministic generator so a failure names a reproducible date. */
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose
      // beyond 2 ** 53; >>> 0 makes the state unsigned again.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // The result is at least 0 and below 1, so the scaled and floored values stay below 24 hours
      // and 60 minutes.
      return s / 2 ** 32;
    };
  }

  it('gives the plain pillars for random times, and for the minutes around every term of sampled years', () => {
    const next = random(20240204);
    const times: [number, number, number, number, number][] = [];
    const first = daysFromCivil(1900, 1, 1);
    // The span ends before 1 January 2101, so random dates run from 1900 through 2100.
    const span = daysFromCivil(2101, 1, 1) - first;
    for (let k = 0; k < 3000; k++) {
      const { year, month, day } = civilFromDays(first + Math.floor(next() * span));
      times.push([year, month, day, Math.floor(next() * 24), Math.floor(next() * 60)]);
    }
    for (const year of [1900, 1949, 2000, 2024, 2025, 2099, 2100]) {
      for (let index = 0; index < 24; index++) {
        // the Beijing minute that contains the term instant, and its neighbours
        const minutes = Math.floor((getJieqiJD(year, index) - 2440587.5) * 1440) + 480;
        // 2440587.5 is the Julian date of 1 January 1970, 0:00 UTC, and 480 minutes are Beijing's
        // eight hours ahead. Day number 0 has to be that same date for the addition to land on the
        // term.
        const at = addMinutes({ ...civilFromDays(0), hour: 0, minute: 0 }, minutes);
        for (const delta of [-1, 0, 1]) {
          const t = addMinutes(at, delta);
          times.push([t.year, t.month, t.day, t.hour, t.minute]);
        }
      }
    }
    const differing = times.filter((time) => {
      const cached = solarToSizhuWithTST(...time);
      // Comparing JSON text makes key order count: the four pillars, then tst, then offsetMinutes.
      // Reordering the fields of either result would make every time differ.
      return JSON.stringify(cached) !== JSON.stringify({ ...solarToSizhu(...time), tst: null, offsetMinutes: 0 });
    });
    // Comparing the list of differing times with an empty one makes a failure print the times
    // themselves.
    expect(differing).toEqual([]);

    // The random times were pushed first, so these 500 all come from them. Their longitudes
    // continue the same seeded sequence, from 75 up to 132.
    const withLongitude = times.slice(0, 500).filter((time) => {
      const longitude = 75 + next() * 57;
      const result = solarToSizhuWithTST(...time, longitude);
      const tst = result.tst!;
      const plain = solarToSizhu(tst.year, tst.month, tst.day, tst.hour, tst.minute);
      // The plain conversion is fed the corrected time, so this checks that the pillars belong to
      // the very time reported in tst.
      return JSON.stringify({ ...plain, tst, offsetMinutes: tst.offsetMinutes }) !== JSON.stringify(result);
    });
    expect(withLongitude).toEqual([]);
  });
});
