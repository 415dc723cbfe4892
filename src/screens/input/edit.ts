/* 修改此卦: fills the fresh form from the record of the cast being edited. */
import type { PaipanData } from '../../chart/index.ts';
import { byId } from '../common/index.ts';
import type { CastingPanel } from './casting-panel.ts';
import type { DatetimePicker } from './datetime-picker.ts';
import type { PlaceSelects } from './places.ts';
import { formOfRecord } from './prefill.ts';
import type { SizhuControls } from './sizhu.ts';
import type { YaoEntry } from './yao-entry.ts';

export interface FormControls {
  readonly picker: DatetimePicker;
  readonly places: PlaceSelects;
  readonly sizhu: SizhuControls;
  readonly yao: YaoEntry;
  readonly casting: CastingPanel;
}

/** The place and switch go in first, so that the moment converts once, for the right place. */
export function fillFromRecord(record: PaipanData, { picker, places, sizhu, yao, casting }: FormControls): void {
  const form = formOfRecord(record);
  byId<HTMLInputElement>('wenshiInput').value = form.wenshi;
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="gender"]')) radio.checked = radio.value === form.gender;
  places.selectPlace(form.province, form.cityValue, form.customLongitude);
  byId<HTMLInputElement>('useTrueSolarTime').checked = form.useTrueSolarTime;
  if (form.datetime) picker.setConfirmed(form.datetime);
  sizhu.restorePillars(form.pillars);
  // the lines as cast, not as a change by hand: a coin cast stays one until a line is changed
  yao.fillYaoInputs(form.yaoInputs);
  casting.restoreQiFa(form.qiFa);
}
