import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JIE_INDICES, renderJieModule, searchJieInstants, toJieSeconds } from '../../tools/calendar/jie-table.ts';
import { JIAZI_60 } from '../chart/index.ts';
import { getJieqiJD } from './astronomy.ts';
import { addMinutes, civilFromDays, daysFromCivil, type CivilTime } from './civil.ts';
import { JIE_FIRST_YEAR } from './jie-format.ts';
import { exactJieJD } from './jie.ts';
import { sizhuWith, solarToSizhu } from './pillars.ts';
import { solarToSizhuWithTST } from './trueSolarTime.ts';

// astronomy-engine's instants, the truth the table is made from: whole seconds of UT since J2000.0
const instants = searchJieInstants();
const seconds = instants.map(toJieSeconds);

/** Beijing civil time of a whole number of minutes of UT since J2000.0 (2000-01-01 20:00 in Beijing). */
function beijingOfMinutes(minutes: number): CivilTime {
  return addMinutes({ year: 2000, month: 1, day: 1, hour: 20, minute: 0 }, minutes);
}

function utSecondsOf(t: CivilTime): number {
  return (daysFromCivil(t.year, t.month, t.day) - daysFromCivil(2000, 1, 1)) * 86_400 + (t.hour * 60 + t.minute - 8 * 60 - 12 * 60) * 60;
}

/** How many table instants fall at or before `ut` (seconds), by halving. */
function countAtOrBefore(ut: number): number {
  let low = 0;
  let high = seconds.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (seconds[mid]! <= ut) low = mid + 1;
    else high = mid;
  }
  return low;
}

function pillarsOf(t: CivilTime): { yearGZ: string; monthGZ: string } {
  const { yearGZ, monthGZ } = solarToSizhu(t.year, t.month, t.day, t.hour, t.minute);
  return { yearGZ, monthGZ };
}

// The month pillars run on through the sixty without a break, one step at each 节; 1900's 小寒 starts
// a 丁丑 month in the 己亥 year, and each 立春 (the second 节 of a year) moves the year one step.
const FIRST_MONTH = JIAZI_60.indexOf('丁丑');
const FIRST_YEAR = JIAZI_60.indexOf('己亥');

/** The year and month pillars after `passed` 节 of the table have begun (passed ≥ 1). */
function expectedAfter(passed: number): { yearGZ: string; monthGZ: string } {
  const springs = Math.floor((passed - 1) / 12) + ((passed - 1) % 12 >= 1 ? 1 : 0);
  return { yearGZ: JIAZI_60[(FIRST_YEAR + springs) % 60]!, monthGZ: JIAZI_60[(FIRST_MONTH + passed - 1) % 60]! };
}

describe('the exact 节 table', () => {
  it('is what the generator writes from astronomy-engine today', () => {
    const shipped = readFileSync(new URL('./jie-table.ts', import.meta.url), 'utf8');
    expect(renderJieModule(instants)).toBe(shipped);
  });

  it('holds every 节 of 1900–2100 within a second of astronomy-engine', () => {
    const off: string[] = [];
    instants.forEach((truth, n) => {
      const year = JIE_FIRST_YEAR + Math.floor(n / 12);
      const index = JIE_INDICES[n % 12]!;
      const error = Math.abs(exactJieJD(year, index)! - truth) * 86_400;
      if (!(error < 1)) off.push(`${year} term ${index}: ${error.toFixed(1)} s`);
    });
    expect(instants).toHaveLength(201 * 12);
    expect(off).toEqual([]);
  });

  it('is unlike the written formula by minutes, which is why it exists', () => {
    // 立春 2024: the formula says 16:21:25 Beijing time, the sun reaches 315° at 16:26:50
    expect(exactJieJD(2024, 2)! - getJieqiJD(2024, 2)).toBeCloseTo(325 / 86_400, 4);
  });
});

describe('year and month pillars at the exact 节', () => {
  it('turn at the first minute of every 节 of 1900–2100, not the minute before', () => {
    const wrong: string[] = [];
    seconds.forEach((s, n) => {
      const firstMinute = Math.ceil(s / 60);
      const before = beijingOfMinutes(firstMinute - 1);
      const after = beijingOfMinutes(firstMinute);
      const label = (t: CivilTime) => `${t.year}-${t.month}-${t.day} ${t.hour}:${t.minute}`;
      const expectedBefore = n === 0 ? { yearGZ: '己亥', monthGZ: '丙子' } : expectedAfter(n);
      if (JSON.stringify(pillarsOf(before)) !== JSON.stringify(expectedBefore)) wrong.push(`before ${label(before)}`);
      if (JSON.stringify(pillarsOf(after)) !== JSON.stringify(expectedAfter(n + 1))) wrong.push(`at ${label(after)}`);
    });
    expect(wrong).toEqual([]);
  });

  it('agree with astronomy-engine on random moments 1900–2100 at least a minute from any 节', () => {
    let seed = 19000106;
    const next = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const firstDay = daysFromCivil(1900, 1, 1);
    const days = daysFromCivil(2101, 1, 1) - firstDay;
    const disagreeing: string[] = [];
    let checked = 0;
    while (checked < 20_000) {
      // half anywhere, half within twenty minutes of a 节, where a sloppier instant would show
      const t: CivilTime =
        checked % 2 === 0
          ? { ...civilFromDays(firstDay + Math.floor(next() * days)), hour: Math.floor(next() * 24), minute: Math.floor(next() * 60) }
          : beijingOfMinutes(Math.round(seconds[Math.floor(next() * seconds.length)]! / 60 + (next() - 0.5) * 40));
      const ut = utSecondsOf(t);
      const passed = countAtOrBefore(ut);
      const nearest = Math.min(Math.abs(ut - (seconds[passed - 1] ?? -Infinity)), Math.abs((seconds[passed] ?? Infinity) - ut));
      if (nearest < 60) continue;
      checked++;
      const expected = passed === 0 ? { yearGZ: '己亥', monthGZ: '丙子' } : expectedAfter(passed);
      if (JSON.stringify(pillarsOf(t)) !== JSON.stringify(expected)) disagreeing.push(JSON.stringify(t));
    }
    expect(disagreeing).toEqual([]);
  });

  it('with true solar time, turn where the corrected time reaches the exact 节', () => {
    // 惊蛰 2030 at Ürümqi (87.62° E): the sun there runs about two and a quarter hours behind the clock
    const n = (2030 - JIE_FIRST_YEAR) * 12 + 2;
    const firstMinute = Math.ceil(seconds[n]! / 60);
    const months = new Set<string>();
    for (let clockMinute = firstMinute + 125; clockMinute <= firstMinute + 145; clockMinute++) {
      const clock = beijingOfMinutes(clockMinute);
      const r = solarToSizhuWithTST(clock.year, clock.month, clock.day, clock.hour, clock.minute, 87.62);
      const passed = utSecondsOf(r.tst!) >= seconds[n]! ? n + 1 : n;
      expect({ yearGZ: r.yearGZ, monthGZ: r.monthGZ }).toEqual(expectedAfter(passed));
      months.add(r.monthGZ);
    }
    expect(months.size).toBe(2);
  });

  it('fall back to the written formula outside 1900–2100', () => {
    const times: [number, number, number, number, number][] = [
      [1899, 12, 7, 10, 0],
      [1850, 2, 4, 12, 0],
      [2101, 2, 3, 20, 0],
      [2150, 3, 6, 1, 0],
    ];
    for (const t of times) {
      expect(solarToSizhu(...t)).toEqual(sizhuWith(...t, getJieqiJD));
      expect(solarToSizhuWithTST(...t)).toMatchObject(sizhuWith(...t, getJieqiJD));
    }
  });
});
