/*
 * Checks the civil calendar arithmetic: shifting times by minutes, converting dates to day numbers
 * and back, and validating a time. Chosen cases cover the carries across hours, days, months and
 * years, and a long sweep compares the day numbers with the platform's own Date in UTC.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMinutes, civilFromDays, civilTimeProblem, daysFromCivil, daysInMonth, isLeapYear } from './civil.ts';

const t = (year: number, month: number, day: number, hour: number, minute: number) => ({ year, month, day, hour, minute });

describe('addMinutes', () => {
  it.each([
    ['within the hour', t(2024, 6, 15, 12, 0), 22, t(2024, 6, 15, 12, 22)],
    ['into the next hour', t(2024, 6, 15, 12, 50), 15, t(2024, 6, 15, 13, 5)],
    ['back into the previous hour', t(2024, 6, 15, 12, 0), -130, t(2024, 6, 15, 9, 50)],
    ['into the previous day', t(2024, 2, 11, 0, 10), -29, t(2024, 2, 10, 23, 41)],
    ['into the previous year', t(2024, 1, 1, 0, 20), -84, t(2023, 12, 31, 22, 56)],
    ['into the next year', t(2024, 12, 31, 23, 50), 20, t(2025, 1, 1, 0, 10)],
    ['onto a leap day', t(2024, 2, 28, 23, 59), 1, t(2024, 2, 29, 0, 0)],
    ['past February in a common year', t(2023, 2, 28, 23, 59), 1, t(2023, 3, 1, 0, 0)],
    ['past February in 1900 (not leap)', t(1900, 2, 28, 23, 0), 60, t(1900, 3, 1, 0, 0)],
    ['onto the leap day of 2000', t(2000, 3, 1, 0, 0), -1, t(2000, 2, 29, 23, 59)],
    ['eight hours back across a month end', t(2024, 5, 1, 7, 30), -480, t(2024, 4, 30, 23, 30)],
    ['many days at once', t(2024, 1, 1, 0, 0), 366 * 1440, t(2025, 1, 1, 0, 0)],
    ['zero', t(2024, 7, 31, 23, 59), 0, t(2024, 7, 31, 23, 59)],
  ])('%s', (_name, from, minutes, expected) => {
    // Negative shifts have to borrow: 00:20 on 1 January minus 84 minutes is 64 minutes before
    // midnight, so 22:56 on 31 December of the year before.
    expect(addMinutes(from, minutes)).toEqual(expected);
  });
});

describe('day numbers', () => {
  it('agree with the platform calendar day by day over four centuries', () => {
    // UTC midnights are exact multiples of 86400000 ms, so this is a whole number. It is negative
    // before 1970, so the sweep covers both signs.
    const start = Date.UTC(1800, 0, 1) / 86400000;
    const wrong: string[] = [];
    // 146097 days make one full 400-year Gregorian cycle; the extra 400 run on into the next one.
    for (let n = start; n < start + 146097 + 400; n++) {
      const d = new Date(n * 86400000);
      const [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
      const back = civilFromDays(n);
      // Both directions are checked, since two conversions with matching errors could still undo
      // each other.
      if (daysFromCivil(year, month, day) !== n || back.year !== year || back.month !== month || back.day !== day) {
        wrong.push(`${year}-${month}-${day}`);
      }
    }
    // Wrong dates are collected and compared once, so a failure lists them all instead of stopping
    // at the first.
    expect(wrong).toEqual([]);
  });

  it('move whole days across month and year ends', () => {
    expect(addDays(2024, 12, 31, 1)).toEqual({ year: 2025, month: 1, day: 1 });
    expect(addDays(2024, 3, 1, -1)).toEqual({ year: 2024, month: 2, day: 29 });
  });

  it('know the leap years and month lengths', () => {
    // Century years are leap only when divisible by 400, hence 2000 but not 1900 or 2100.
    expect([1900, 2000, 2023, 2024, 2100].map(isLeapYear)).toEqual([false, true, false, true, false]);
    expect([daysInMonth(2024, 2), daysInMonth(2023, 2), daysInMonth(2024, 4), daysInMonth(2024, 12)]).toEqual([29, 28, 30, 31]);
  });
});

describe('civilTimeProblem', () => {
  it.each([
    [2024, 2, 30, 12, 0],
    [2023, 2, 29, 12, 0],
    [2024, 4, 31, 12, 0],
    [2024, 13, 1, 12, 0],
    [2024, 0, 1, 12, 0],
    [2024, 1, 0, 12, 0],
    [2024, 1, 1, 24, 0],
    [2024, 1, 1, -1, 0],
    [2024, 1, 1, 12, 60],
    [2024, 1, 1, 12, 1.5],
    [2024.5, 1, 1, 12, 0],
    [Number.NaN, 1, 1, 12, 0],
    [0, 1, 1, 12, 0],
    [10000, 1, 1, 12, 0],
  ])('refuses %s-%s-%s %s:%s', (...time) => {
    // Only the presence of a message is required, so its wording can change. Years 0 and 10000 lie
    // just outside what is accepted here.
    expect(civilTimeProblem(...time)).toEqual(expect.any(String));
  });

  it.each([
    [2024, 2, 29, 0, 0],
    [2000, 2, 29, 23, 59],
    [2024, 12, 31, 23, 59],
    [1, 1, 1, 0, 0],
  ])('accepts %s-%s-%s %s:%s', (...time) => {
    // Null means there is no problem, so callers must not read a falsy result as a refusal.
    expect(civilTimeProblem(...time)).toBeNull();
  });
});
