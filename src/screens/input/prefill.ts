/*
 * 修改此卦: the form a cast's record was made from, read back out of the record. The record keeps
 * what the form showed (the trigger text, the place label, the hint), so each control is
 * recovered from its label; what a label cannot tell keeps the form's initial value.
 */
import { CITIES_BY_PROVINCE } from '../../calendar/index.ts';
import { QIFA, qiFaText, type PaipanData, type YaoType } from '../../chart/index.ts';
import type { CivilMinute } from './dates.ts';
import { CUSTOM_PROVINCE, longitudeText } from './places.ts';
import { HINT_MANUAL } from './sizhu-panel.ts';
import { isYaoKind } from './yao-entry.ts';

export interface PrefilledForm {
  readonly wenshi: string;
  readonly gender: '男' | '女';
  /** The confirmed date-time, or null when the cast had none. */
  readonly datetime: CivilMinute | null;
  readonly province: string;
  readonly cityValue: string;
  readonly customLongitude: string;
  readonly useTrueSolarTime: boolean;
  readonly pillars: readonly [string, string, string, string];
  /** The casting method as the record names it, "" for hand entry. */
  readonly qiFa: string;
  /** The lines from the bottom up, those of unknown kinds left out. */
  readonly yaoInputs: readonly { readonly pos: number; readonly type: YaoType }[];
}


const DATETIME_LABEL = /^(\d{1,6}) 年 (\d{2}) 月 (\d{2}) 日\u3000(\d{2}):(\d{2})$/;
const CUSTOM_PREFIX = '自定义经度 ';

/** The date-time of a trigger label "<y> 年 <MM> 月 <DD> 日　<HH>:<mm>", or null. */
export function datetimeOfLabel(label: string): CivilMinute | null {
  const m = DATETIME_LABEL.exec(label.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  return { year, month, day, hour, minute };
}

/** Province, city value and custom text of a place label ("北京 116.41", "自定义经度 80.5" or ""). */
export function placeOfLabel(label: string): { province: string; cityValue: string; customLongitude: string } {
  if (label.startsWith(CUSTOM_PREFIX) || label === '') {
    return { province: CUSTOM_PROVINCE, cityValue: '', customLongitude: label.slice(CUSTOM_PREFIX.length).trim() };
  }
  const [province = '', cityValue = ''] = label.split(' ');
  const cities = Object.hasOwn(CITIES_BY_PROVINCE, province) ? CITIES_BY_PROVINCE[province as keyof typeof CITIES_BY_PROVINCE] : [];
  if (cities.some((c) => longitudeText(c.longitude) === cityValue)) return { province, cityValue, customLongitude: '' };
  const first = CITIES_BY_PROVINCE['北京'][0]!;
  return { province: '北京', cityValue: longitudeText(first.longitude), customLongitude: '' };
}

/**
 * Whether the true-solar-time switch was on: a hint with a corrected time says so; a conversion
 * without one, or a moment whose hand-set pillars kept no corrected time, says it was off.
 */
export function switchOfLabels(tstLabel: string, hadDatetime: boolean): boolean {
  if (tstLabel.startsWith('真太阳时:')) return true;
  if (tstLabel.startsWith('✓')) return false;
  return !(hadDatetime && tstLabel === HINT_MANUAL);
}

export function formOfRecord(record: PaipanData): PrefilledForm {
  const datetime = datetimeOfLabel(record.solarLabel);
  return {
    wenshi: record.wenshi,
    gender: record.gender === '女' ? '女' : '男',
    datetime,
    ...placeOfLabel(record.regionLabel),
    useTrueSolarTime: switchOfLabels(record.tstLabel, datetime !== null),
    pillars: [record.nianZhu, record.yueZhu, record.riZhu, record.shiZhu],
    qiFa: qiFaText(record.qiFa) === QIFA.manual ? '' : qiFaText(record.qiFa),
    yaoInputs: [...record.yaoInputs].sort((a, b) => a.pos - b.pos).flatMap((y) => (isYaoKind(y.type) ? [{ pos: y.pos, type: y.type }] : [])),
  };
}
