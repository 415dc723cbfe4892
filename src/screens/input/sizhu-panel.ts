/*
 * The pillar panel as a state: where the four pillars come from and what the hint says about
 * them. Every change of the moment or the place converts again, so the pillars never describe
 * a moment other than the one shown; a pillar set by hand stays until the next such change.
 */
import { solarToSizhuWithTST, type SizhuWithTST } from '../../calendar/index.ts';
import { pad2 } from '../common/index.ts';
import { parseDatetimeValue } from './dates.ts';
import { CUSTOM_PROVINCE } from './places.ts';

export const HINT_INITIAL = '（未换算）';
export const HINT_MANUAL = '已手动指定四柱';
export const MSG_NO_DATETIME = '请先选择公历日期时间';
export const MSG_BAD_LONGITUDE = '请输入有效的经度数值（如 116.4）';
export const MSG_LONGITUDE_RANGE = '经度须在 -180 至 180 之间（东经为正，西经为负），如 116.4';
export const MSG_NO_MOMENT = '请先选择起卦时间，或手动指定四柱';

/**
 * initial: the screen's defaults, which are no real moment (a 甲 year has no 甲子 month);
 * converted: the conversion of the moment and place shown; failed: that conversion was refused;
 * manual: set by hand since the last conversion.
 */
export type PillarSource = 'initial' | 'converted' | 'failed' | 'manual';
export type HintTone = 'placeholder' | 'error' | 'success' | 'manual';

export interface SizhuPanel {
  readonly source: PillarSource;
  readonly hint: string;
  readonly tone: HintTone;
  /** The corrected-time line of the last conversion, still true when a pillar is then set by hand. */
  readonly tstLine: string;
}

export const INITIAL_PANEL: SizhuPanel = Object.freeze({ source: 'initial', hint: HINT_INITIAL, tone: 'placeholder', tstLine: '' });

/** The place and switch as the form holds them. */
export interface PlaceChoice {
  readonly useTrueSolarTime: boolean;
  readonly province: string;
  readonly cityValue: string;
  readonly customLongitude: string;
}

/** The longitude to correct with (null: no correction), or the reason it is refused. */
export type LongitudeChoice = { readonly longitude: number | null } | { readonly refused: string };

/** None when the switch is off; the custom number for the custom entry, else the chosen city's. */
export function chosenLongitude(place: PlaceChoice): LongitudeChoice {
  if (!place.useTrueSolarTime) return { longitude: null };
  const text = (place.province === CUSTOM_PROVINCE ? place.customLongitude : place.cityValue).trim();
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) return { refused: MSG_BAD_LONGITUDE };
  if (n < -180 || n > 180) return { refused: MSG_LONGITUDE_RANGE };
  return { longitude: n };
}

function tstLineOf(r: SizhuWithTST): string {
  if (!r.tst) return '';
  const t = r.tst;
  const sign = r.offsetMinutes >= 0 ? '+' : '';
  return `真太阳时: ${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)} (${sign}${r.offsetMinutes}分)`;
}

/** The success text of the hint: the corrected time when there is one, then the pillars. */
export function sizhuHintText(r: SizhuWithTST): string {
  const pillars = `✓ ${r.yearGZ}年 ${r.monthGZ}月 ${r.dayGZ}日 ${r.hourGZ}时`;
  const tst = tstLineOf(r);
  return tst === '' ? pillars : `${tst}\n${pillars}`;
}

export interface Conversion {
  readonly panel: SizhuPanel;
  /** The four pillars to set, or null when the conversion was refused and the selects stay. */
  readonly pillars: readonly [string, string, string, string] | null;
}

function refused(message: string): Conversion {
  return { panel: { source: 'failed', hint: message, tone: 'error', tstLine: '' }, pillars: null };
}

/**
 * 自 动 换 算 四 柱 on the confirmed date-time ("YYYY-MM-DDTHH:mm" or "") and the place shown.
 * Without a date-time nothing was converted, so the pillars keep their source.
 */
export function convertMoment(previous: SizhuPanel, datetime: string, place: PlaceChoice): Conversion {
  const t = parseDatetimeValue(datetime);
  if (!t) return { panel: { ...previous, hint: MSG_NO_DATETIME, tone: 'error' }, pillars: null };
  const choice = chosenLongitude(place);
  if ('refused' in choice) return refused(choice.refused);
  let r: SizhuWithTST;
  try {
    r = solarToSizhuWithTST(t.year, t.month, t.day, t.hour, t.minute, choice.longitude);
  } catch (e) {
    return refused(e instanceof Error ? e.message : String(e));
  }
  return {
    panel: { source: 'converted', hint: sizhuHintText(r), tone: 'success', tstLine: tstLineOf(r) },
    pillars: [r.yearGZ, r.monthGZ, r.dayGZ, r.hourGZ],
  };
}

/** A pillar select changed by hand. */
export function setByHand(panel: SizhuPanel): SizhuPanel {
  const hint = panel.tstLine === '' ? HINT_MANUAL : `${panel.tstLine}\n${HINT_MANUAL}`;
  return { source: 'manual', hint, tone: 'manual', tstLine: panel.tstLine };
}

/**
 * Why 排卦 must not cast with these pillars, or null when it may: the defaults describe no moment,
 * and after a refused conversion the pillars belong to an earlier moment or place.
 */
export function castRefusal(panel: SizhuPanel, hasDatetime: boolean): string | null {
  if (panel.source === 'converted' || panel.source === 'manual') return null;
  return panel.source === 'failed' && hasDatetime ? panel.hint : MSG_NO_MOMENT;
}
