/* 排卦: the hand-over record of the cast, written for the result screen. */
import type { PaipanData, YaoInput } from '../../chart/index.ts';
import { nowIso, openScreen } from '../../platform/index.ts';
import { byId, handOverNewCast } from '../common/index.ts';
import { CUSTOM_PROVINCE } from './places.ts';

/** What the form holds at the moment of 排卦, as read from its controls. */
export interface PaipanForm {
  wenshi: string;
  gender: string;
  pillars: readonly [string, string, string, string];
  triggerText: string;
  province: string;
  cityValue: string;
  customLongitude: string;
  hintText: string;
  yaoInputs: readonly YaoInput[];
  /** The casting method when the lines were cast on the device; "" for hand entry. */
  qiFa?: string;
}

/** The confirmed date-time as the trigger shows it, or "" while the trigger still asks for one. */
export function solarLabelOf(triggerText: string): string {
  const t = triggerText.trim();
  return t !== '' && !t.includes('请') ? t : '';
}

/** The place as a label: "<province> <longitude>", or "自定义经度 <typed>" (empty when nothing was typed). */
export function regionLabelOf(province: string, cityValue: string, customLongitude: string): string {
  if (province === CUSTOM_PROVINCE || cityValue === '') {
    const typed = customLongitude.trim();
    return typed !== '' ? `自定义经度 ${typed}` : '';
  }
  return `${province} ${cityValue}`;
}

/** The pillar hint's text when a conversion was tried (success or error), else "". */
export function tstLabelOf(hintText: string): string {
  const t = hintText.trim();
  return t !== '' && !t.includes('未换算') ? t : '';
}

/** The record, fields in the order the result screen and archives expect. */
export function buildPaipanData(form: PaipanForm, timestamp: string): PaipanData {
  const [nianZhu, yueZhu, riZhu, shiZhu] = form.pillars;
  return {
    wenshi: form.wenshi.trim(),
    gender: form.gender,
    nianZhu,
    yueZhu,
    riZhu,
    shiZhu,
    solarLabel: solarLabelOf(form.triggerText),
    regionLabel: regionLabelOf(form.province, form.cityValue, form.customLongitude),
    tstLabel: tstLabelOf(form.hintText),
    yaoInputs: [...form.yaoInputs].sort((a, b) => a.pos - b.pos).map((y) => ({ pos: y.pos, type: y.type })),
    timestamp,
    ...(form.qiFa ? { qiFa: form.qiFa } : {}),
  };
}

function readForm(yaoInputs: readonly YaoInput[], qiFa: string): PaipanForm {
  const gender = document.querySelector<HTMLInputElement>('input[name="gender"]:checked')?.value ?? '男';
  const value = (id: string): string => byId<HTMLInputElement | HTMLSelectElement>(id).value;
  return {
    wenshi: value('wenshiInput'),
    gender,
    pillars: [value('nianZhu'), value('yueZhu'), value('riZhu'), value('shiZhu')],
    triggerText: byId('dtpTriggerText').textContent ?? '',
    province: value('provinceSelect'),
    cityValue: value('citySelect'),
    customLongitude: value('customLongitude'),
    hintText: byId('ganzhiHint').textContent ?? '',
    yaoInputs,
    qiFa,
  };
}

/**
 * 排卦: with six lines and pillars that describe a moment (or were set by hand), stores the
 * record under "paipanData", forgets any current archive and opens the result screen; with
 * fewer lines, only refreshes the entry state; `refuseCast` says why the pillars will not do.
 */
export function startPaipan(
  getYaoInputs: () => YaoInput[],
  updateYaoEntryState: () => void,
  refuseCast: () => string | null,
  qiFa: () => string = () => '',
): void {
  const yaoInputs = getYaoInputs();
  if (yaoInputs.length !== 6) {
    updateYaoEntryState();
    return;
  }
  if (refuseCast() !== null) return;
  const record = buildPaipanData(readForm(yaoInputs, qiFa()), nowIso());
  handOverNewCast(record);
  openScreen('result.html');
}
