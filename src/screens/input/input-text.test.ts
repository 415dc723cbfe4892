import { describe, expect, it } from 'vitest';
import { formatDatetimeLabel, monthLength, parseDatetimeValue, toDatetimeValue } from './dates.ts';
import { buildPaipanData, regionLabelOf, solarLabelOf, tstLabelOf } from './paipan.ts';
import { sizhuHintText } from './sizhu-panel.ts';
import { yaoProgressText } from './yao-entry.ts';

describe('input screen texts', () => {
  // The February rows cover each branch of the leap rule: 2023 is a common year, 2024 divides by
  // 4, 1900 divides by 100 but not 400, and 2000 divides by 400.
  it.each([
    [2023, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 4, 30],
    [2024, 12, 31],
  ])('%i-%i has %i days', (y, m, n) => expect(monthLength(y, m)).toBe(n));

  // Single-digit month, day, hour and minute show the padding. An empty value must read as null,
  // which the picker takes as nothing confirmed yet.
  it('writes and reads the confirmed date-time and its label', () => {
    const t = { year: 2024, month: 2, day: 9, hour: 7, minute: 5 };
    expect(toDatetimeValue(t)).toBe('2024-02-09T07:05');
    expect(parseDatetimeValue('2024-02-09T07:05')).toEqual(t);
    expect(parseDatetimeValue('')).toBeNull();
    expect(formatDatetimeLabel(t)).toBe('2024 年 02 月 09 日\u300007:05');
  });

  // Without a solar-time result the pillars line stands alone. Otherwise the correction is the
  // first line: -12 carries its own sign, while 0 is written with a plus.
  it('pillar hint: the sign of the correction and the pillars line', () => {
    const base = { yearGZ: '甲辰', monthGZ: '庚午', dayGZ: '庚戌', hourGZ: '辛巳' };
    const tst = (offsetMinutes: number) => ({ year: 2024, month: 6, day: 5, hour: 9, minute: 8, offsetMinutes });
    expect(sizhuHintText({ ...base, tst: null, offsetMinutes: 0 })).toBe('✓ 甲辰年 庚午月 庚戌日 辛巳时');
    expect(sizhuHintText({ ...base, tst: tst(-12), offsetMinutes: -12 }).split('\n')[0]).toBe('真太阳时: 2024-06-05 09:08 (-12分)');
    expect(sizhuHintText({ ...base, tst: tst(0), offsetMinutes: 0 }).split('\n')[0]).toMatch(/\(\+0分\)$/);
  });

  // Placeholder texts must not reach the record as labels, and a custom place without a longitude
  // gives an empty label. Outer blanks are trimmed while the wide space inside the date stays.
  it('labels of the record', () => {
    expect(solarLabelOf('请选择日期时间')).toBe('');
    expect(solarLabelOf(' 2024 年 06 月 15 日\u300012:00 ')).toBe('2024 年 06 月 15 日\u300012:00');
    expect(regionLabelOf('天津', '117.2', '')).toBe('天津 117.2');
    expect(regionLabelOf('__custom__', '', ' 80.5 ')).toBe('自定义经度 80.5');
    expect(regionLabelOf('__custom__', '', '')).toBe('');
    expect(tstLabelOf('（未换算）')).toBe('');
    expect(tstLabelOf('请先选择公历日期时间')).toBe('请先选择公历日期时间');
  });

  it('the record sorts lines by position and trims the question', () => {
    const record = buildPaipanData(
      {
        wenshi: '\u3000问事 ',
        gender: '女',
        pillars: ['甲辰', '戊辰', '甲子', '甲子'],
        triggerText: '请选择日期时间',
        province: '北京',
        cityValue: '116.41',
        customLongitude: '',
        hintText: '（未换算）',
        yaoInputs: [3, 1, 2, 6, 5, 4].map((pos) => ({ pos, type: 'shaoyin' })),
      },
      '2024-01-01T00:00:00.000Z',
    );
    expect(record.wenshi).toBe('问事');
    expect(record.yaoInputs.map((y) => y.pos)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('progress text', () => {
    expect(yaoProgressText(0)).toBe('请选第 1 爻 · 当前 0/6');
    expect(yaoProgressText(5)).toBe('请选第 6 爻 · 当前 5/6');
    expect(yaoProgressText(6)).toBe('六爻已录入 · 当前 6/6（可修改后排卦）');
  });
});
