/*
 * Pins the date lines that yingqiDates prints for a timing point and the moment castMoment reads
 * from a cast record. The expected lines are written out in full, solar-term minutes included, so
 * they depend on the calendar modules underneath as well. One test reaches the month boundary by a
 * second path, comparing the start of a period with the month pillar from solarToSizhu.
 */
import { describe, expect, it } from 'vitest';
import { DIZHI } from '../chart/index.ts';
import { nextMonthPeriods, solarToSizhu, type CivilTime } from '../calendar/index.ts';
import { addMinutes } from '../calendar/civil.ts';
import { castMoment, yingqiDates } from './yingqi-dates.ts';

const at = (year: number, month: number, day: number, hour = 12, minute = 0): CivilTime => ({ year, month, day, hour, minute });
const texts = (point: string, timeUnit: string, moment: CivilTime) => yingqiDates({ point, timeUnit }, moment).map((l) => l.text);

describe('yingqiDates', () => {
  it.each([
    ['a month, from a cast on 2026-12-24', '申', '月', at(2026, 12, 24, 10, 30), ['申月：2027-08-08 01:26 立秋 至 2027-09-08 04:28 白露']],
    ['the month of the cast itself', '子', '月', at(2026, 12, 24, 10, 30), ['子月：2026-12-07 10:52 大雪 至 2027-01-05 22:10 小寒（起卦时正当此月）']],
    ['a month across the year end', '丑', '月', at(2026, 12, 24), ['丑月：2027-01-05 22:10 小寒 至 2027-02-04 09:46 立春']],
    ['days across the year end', '酉', '日', at(2026, 12, 24), ['酉日：2026-12-25、2027-01-06、2027-01-18…']],
    ['days over a leap day (2024-02-29 is 癸亥)', '亥', '日', at(2024, 2, 20), ['亥日：2024-02-29、2024-03-12、2024-03-24…']],
    ['double hours later the same day', '午', '时辰', at(2026, 12, 24, 10, 30), ['午时：2026-12-24 11:00–13:00、2026-12-25 11:00–13:00']],
    ['the 子 hour across midnight and the year end', '子', '时辰', at(2026, 12, 31, 12), ['子时：2026-12-31 23:00–次日 01:00、2027-01-01 23:00–次日 01:00']],
    ['the 子 hour the cast is in', '子', '时辰', at(2026, 12, 24, 23, 30), ['子时：2026-12-24 23:00–次日 01:00、2026-12-25 23:00–次日 01:00']],
    ['a year, 立春 to 立春', '申', '年', at(2026, 12, 24), ['申年：2028-02-04 15:31 立春 至 2029-02-03 21:20 立春']],
    [
      'an open scale: days, then the month',
      '申',
      '日/月',
      at(2024, 5, 1, 8),
      ['申日：2024-05-08、2024-05-20、2024-06-01…', '申月：2024-08-07 08:09 立秋 至 2024-09-07 11:11 白露'],
    ],
    [
      'the prosperous months of 土, in calendar order within the next twelve months',
      '辰、戌、丑、未',
      '月',
      at(2024, 5, 1, 8),
      [
        '辰月：2024-04-04 15:02 清明 至 2024-05-05 08:10 立夏（起卦时正当此月）',
        '未月：2024-07-06 22:20 小暑 至 2024-08-07 08:09 立秋',
        '戌月：2024-10-08 03:00 寒露 至 2024-11-07 06:19 立冬',
        '丑月：2025-01-05 10:32 小寒 至 2025-02-03 22:10 立春',
      ],
    ],
    ['nothing for a point that names no branch', '', '日', at(2026, 12, 24), []],
  ])('%s', (_name, point, unit, moment, expected) => {
    // The comparison fixes order as well as content. In the 土 row the branches go in as 辰、戌、丑、未
    // and come back as 辰, 未, 戌, 丑, because month lines are sorted by their start instant. Day and
    // hour lines sort at -Infinity, which puts the day line before the month line in the open
    // scale.
    expect(texts(point, unit, moment)).toEqual(expected);
  });

  it('lists only the unit of the time scale', () => {
    // The Set folds repeated units together and keeps first-seen order, so 日/月 has to yield 日
    // before 月.
    const units = (timeUnit: string) => [...new Set(yingqiDates({ point: '寅', timeUnit }, at(2025, 6, 1)).map((l) => l.unit))];
    expect([units('时辰'), units('日'), units('月'), units('年'), units('日/月')]).toEqual([['时'], ['日'], ['月'], ['年'], ['日', '月']]);
  });

  it('starts every month where the month pillar turns', () => {
    const from = at(2031, 3, 17, 9, 45);
    for (const zhi of DIZHI) {
      const [p] = nextMonthPeriods(zhi, from, 12);
      // A missing period fails here with the branch as its label, before p! is read below.
      expect(p, zhi).toBeDefined();
      // The pillar must carry zhi one minute after the start and another branch one minute before
      // it, so a start that drifted by several minutes would fail one of the two checks.
      const after = addMinutes(p!.start.time, 1);
      const before = addMinutes(p!.start.time, -1);
      expect(solarToSizhu(after.year, after.month, after.day, after.hour, after.minute).monthGZ[1], zhi).toBe(zhi);
      expect(solarToSizhu(before.year, before.month, before.day, before.hour, before.minute).monthGZ[1], zhi).not.toBe(zhi);
    }
  });
});

describe('castMoment', () => {
  it.each([
    ['the date-time the input screen showed', { solarLabel: '2026 年 12 月 24 日\u300010:30', timestamp: '2020-01-01T00:00:00.000Z' }, at(2026, 12, 24, 10, 30)],
    ['the instant of the cast in Beijing time when no date-time was shown', { solarLabel: '', timestamp: '2026-12-24T17:10:00.000Z' }, at(2026, 12, 25, 1, 10)],
    ['none when neither can be read', { solarLabel: '某日', timestamp: 'x' }, null],
  ])('%s', (_name, data, expected) => {
    // The first row's timestamp lies in 2020, which shows that a readable label wins over it. In
    // the second, 17:10 UTC plus eight hours is 01:10, so the date moves from the 24th to the
    // 25th. In the third the label does not match and the timestamp does not parse.
    expect(castMoment(data)).toEqual(expected);
  });
});
