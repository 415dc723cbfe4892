/*
 * Exercises the pillar panel's state functions without a page. Longitude choices are checked
 * first, then `convertMoment` and `setByHand` are chained from `INITIAL_PANEL`, each taking the
 * panel the previous step returned. `castRefusal` is asked at the end of such chains, because
 * whether a cast may go ahead depends on how the panel got there and not on its hint alone.
 */
import { describe, expect, it } from 'vitest';
import {
  HINT_MANUAL,
  INITIAL_PANEL,
  MSG_BAD_LONGITUDE,
  MSG_LONGITUDE_RANGE,
  MSG_NO_DATETIME,
  MSG_NO_MOMENT,
  castRefusal,
  chosenLongitude,
  convertMoment,
  setByHand,
  type PlaceChoice,
} from './sizhu-panel.ts';

const place = (over: Partial<PlaceChoice> = {}): PlaceChoice => ({
  useTrueSolarTime: true,
  province: '北京',
  cityValue: '116.41',
  customLongitude: '',
  ...over,
});
/**
 * The city value is empty here, as it is in the form while the custom entry is selected.
 */
const custom = (text: string): PlaceChoice => place({ province: '__custom__', cityValue: '', customLongitude: text });

describe('the longitude of the correction', () => {
  // With the switch off an empty custom field is no error, as the place is not looked at. Empty
  // text is turned into NaN on purpose, because `Number('')` would give 0, a valid longitude.
  // Infinity fails the finiteness check first, so it gets the bad-number message and not the range
  // one. Both edges, -180 and 180, are accepted.
  it.each([
    ['switch off, custom entry empty', place({ useTrueSolarTime: false, province: '__custom__', cityValue: '' }), { longitude: null }],
    ['a city', place(), { longitude: 116.41 }],
    ['a city, whatever the custom field holds', place({ customLongitude: '999' }), { longitude: 116.41 }],
    ['custom, trimmed', custom(' 116.4 '), { longitude: 116.4 }],
    ['custom, the edges of the range', custom('-180'), { longitude: -180 }],
    ['custom, east edge', custom('180'), { longitude: 180 }],
    ['custom, empty', custom(''), { refused: MSG_BAD_LONGITUDE }],
    ['custom, not a number', custom('abc'), { refused: MSG_BAD_LONGITUDE }],
    ['custom, infinite', custom('Infinity'), { refused: MSG_BAD_LONGITUDE }],
    ['custom, past east', custom('500'), { refused: MSG_LONGITUDE_RANGE }],
    ['custom, past west', custom('-180.01'), { refused: MSG_LONGITUDE_RANGE }],
  ] as const)('%s', (_name, p, expected) => {
    expect(chosenLongitude(p)).toEqual(expected);
  });
});

describe('the pillar panel', () => {
  it('converts the moment and place shown, with the corrected time when the switch is on', () => {
    // 12:00 less 130 minutes is 09:50, which moves the hour pillar from 午 (11 to 13) back to 巳 (9
    // to 11), so the pillars prove that the corrected time was used.
    const { panel, pillars } = convertMoment(INITIAL_PANEL, '2024-06-15T12:00', place({ cityValue: '87.62' }));
    expect(pillars).toEqual(['甲辰', '庚午', '庚戌', '辛巳']);
    expect(panel).toEqual({
      source: 'converted',
      hint: '真太阳时: 2024-06-15 09:50 (-130分)\n✓ 甲辰年 庚午月 庚戌日 辛巳时',
      tone: 'success',
      tstLine: '真太阳时: 2024-06-15 09:50 (-130分)',
    });
  });

  // The selects still hold the earlier conversion's pillars at this point, so the failed source is
  // what blocks the cast, with the range message as the reason.
  it('refuses a bad longitude without new pillars, and casting on the pillars of before', () => {
    const converted = convertMoment(INITIAL_PANEL, '2024-06-15T12:00', place()).panel;
    const { panel, pillars } = convertMoment(converted, '2024-06-15T12:00', custom('500'));
    expect(pillars).toBeNull();
    expect(panel).toMatchObject({ source: 'failed', hint: MSG_LONGITUDE_RANGE, tone: 'error' });
    expect(castRefusal(panel, true)).toBe(MSG_LONGITUDE_RANGE);
  });

  // The hint turns to an error, yet the source stays manual, and `castRefusal` goes by the source.
  it('without a date-time converts nothing and keeps pillars set by hand usable', () => {
    const manual = setByHand(INITIAL_PANEL);
    const { panel, pillars } = convertMoment(manual, '', place());
    expect(pillars).toBeNull();
    expect(panel).toMatchObject({ source: 'manual', hint: MSG_NO_DATETIME, tone: 'error' });
    expect(castRefusal(panel, false)).toBeNull();
  });

  // The corrected-time line is carried over in `tstLine`. The plain conversion leaves that empty,
  // so the manual hint stands alone.
  it('says the pillars were set by hand, keeping the corrected time that is still true', () => {
    expect(setByHand(INITIAL_PANEL)).toMatchObject({ source: 'manual', hint: HINT_MANUAL, tone: 'manual' });
    const converted = convertMoment(INITIAL_PANEL, '2024-06-15T12:00', place()).panel;
    expect(setByHand(converted).hint).toBe(`真太阳时: 2024-06-15 11:45 (-15分)\n${HINT_MANUAL}`);
    const plain = convertMoment(INITIAL_PANEL, '2024-06-15T12:00', place({ useTrueSolarTime: false })).panel;
    expect(setByHand(plain).hint).toBe(HINT_MANUAL);
  });

  // Pressing the button without a date-time leaves the source at initial, so the refusal is the
  // same as for untouched defaults.
  it.each([
    ['the untouched defaults, no date-time', INITIAL_PANEL, false, MSG_NO_MOMENT],
    ['a button press without a date-time', convertMoment(INITIAL_PANEL, '', place()).panel, false, MSG_NO_MOMENT],
    ['pillars set by hand, no date-time', setByHand(INITIAL_PANEL), false, null],
    ['a converted moment', convertMoment(INITIAL_PANEL, '2024-06-15T12:00', place()).panel, true, null],
  ] as const)('排卦 with %s', (_name, panel, hasDatetime, expected) => {
    expect(castRefusal(panel, hasDatetime)).toBe(expected);
  });
});
