/*
 * Checks that a form survives being turned into a record and read back. Each round-trip case goes
 * through `buildPaipanData`, which flattens the controls into labels, then through `formOfRecord`,
 * which parses those labels again. The remaining cases feed labels or altered records to the
 * parsers directly, to pin down what they fall back to when a label cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { formatDatetimeLabel } from './dates.ts';
import { buildPaipanData, type PaipanForm } from './paipan.ts';
import { datetimeOfLabel, formOfRecord, placeOfLabel, switchOfLabels } from './prefill.ts';

const LINES = [1, 2, 3, 4, 5, 6].map((pos) => ({ pos, type: pos === 5 ? 'laoyang' : 'shaoyin' }));

function form(over: Partial<PaipanForm>): PaipanForm {
  return {
    wenshi: '问事',
    gender: '女',
    pillars: ['甲辰', '庚午', '庚戌', '壬午'],
    triggerText: formatDatetimeLabel({ year: 2024, month: 6, day: 15, hour: 12, minute: 0 }),
    province: '北京',
    cityValue: '116.41',
    customLongitude: '',
    hintText: '真太阳时: 2024-06-15 11:45 (-15分)\n✓ 甲辰年 庚午月 庚戌日 壬午时',
    yaoInputs: LINES,
    ...over,
  };
}

describe('the form of a cast, read back from its record', () => {
  // Each expected object names just the fields its case is about, since `toMatchObject` ignores
  // the others. In the last row the trigger text contains 请, so the stored date-time label is
  // empty and the switch falls back to on.
  it.each([
    ['a city with the switch on', form({}), { province: '北京', cityValue: '116.41', useTrueSolarTime: true }],
    ['a later city of a province', form({ province: '广东', cityValue: '114.06' }), { province: '广东', cityValue: '114.06', useTrueSolarTime: true }],
    ['the switch off', form({ hintText: '✓ 甲辰年 庚午月 庚戌日 壬午时' }), { useTrueSolarTime: false }],
    ['a custom longitude', form({ province: '__custom__', cityValue: '', customLongitude: '80.5' }), { province: '__custom__', customLongitude: '80.5' }],
    ['hand-set pillars after a corrected conversion', form({ hintText: '真太阳时: 2024-06-15 11:45 (-15分)\n已手动指定四柱' }), { useTrueSolarTime: true }],
    ['hand-set pillars after a plain conversion', form({ hintText: '已手动指定四柱' }), { useTrueSolarTime: false }],
    ['hand-set pillars and no moment', form({ triggerText: '请选择日期时间', hintText: '已手动指定四柱' }), { datetime: null, useTrueSolarTime: true }],
  ] as const)('%s', (_name, f, expected) => {
    const back = formOfRecord(buildPaipanData(f, '2024-06-15T04:00:00.000Z'));
    expect(back).toMatchObject({ wenshi: f.wenshi, gender: f.gender, pillars: f.pillars, yaoInputs: LINES, ...expected });
  });

  // The separator before the time must be the ideographic space U+3000; with an ordinary space the
  // same date is rejected.
  it('reads the trigger label, and nothing else, as a date-time', () => {
    expect(datetimeOfLabel('2024 年 02 月 09 日\u300007:05')).toEqual({ year: 2024, month: 2, day: 9, hour: 7, minute: 5 });
    expect(datetimeOfLabel('')).toBeNull();
    expect(datetimeOfLabel('2024 年 02 月 09 日 07:05')).toBeNull();
  });

  it('gives an unknown place label the initial place', () => {
    // 火星 is no key of the place table, while 北京 is one but has no city at 117; both end at the
    // first 北京 city.
    expect(placeOfLabel('火星 116.41')).toEqual({ province: '北京', cityValue: '116.41', customLongitude: '' });
    expect(placeOfLabel('北京 117')).toEqual({ province: '北京', cityValue: '116.41', customLongitude: '' });
    // An empty label is what a custom entry with nothing typed is stored as, so it reads back as
    // custom.
    expect(placeOfLabel('')).toEqual({ province: '__custom__', cityValue: '', customLongitude: '' });
  });

  it('keeps the initial switch where the hint cannot tell', () => {
    expect(switchOfLabels('', true)).toBe(true);
    expect(switchOfLabels('请输入有效的经度数值（如 116.4）', true)).toBe(true);
  });

  it.each([
    ['铜钱摇卦', '铜钱摇卦'],
    ['铜钱摇卦（手动改爻）', '铜钱摇卦（手动改爻）'],
    ['手工排卦', ''],
    ['<b>x</b>', ''],
  ])('takes the casting method %j as %j', (qiFa, expected) => {
    expect(formOfRecord({ ...buildPaipanData(form({}), ''), qiFa }).qiFa).toBe(expected);
  });

  it('drops lines of unknown kinds and sorts the rest from the bottom', () => {
    // `buildPaipanData` copies the unknown kind through unchanged; `formOfRecord` is what filters
    // it out.
    const record = buildPaipanData(form({ yaoInputs: [{ pos: 2, type: 'shaoyang' }, { pos: 1, type: 'laoyin' }, { pos: 3, type: 'bogus' }] }), '');
    expect(formOfRecord(record).yaoInputs).toEqual([{ pos: 1, type: 'laoyin' }, { pos: 2, type: 'shaoyang' }]);
  });
});
