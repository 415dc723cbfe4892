/*
 * The date-time picker dialog ("择　　时"). Its five selects hold the working value; only
 * 确定 confirms it into the hidden field and the trigger text.
 */
import { byId, fillSelect, pad2 } from '../common/index.ts';
import { modalLike } from '../common/modal-like.ts';
import { formatDatetimeLabel, monthLength, parseDatetimeValue, toDatetimeValue, type CivilMinute } from './dates.ts';

const YEARS_BEFORE = 100;
const YEARS_AFTER = 20;

export interface DatetimePicker {
  openDatetimePicker(): void;
  closeDatetimePicker(): void;
  fillNow(): void;
  confirmDatetimePicker(): void;
  /** Confirms a date-time as 确定 would, without the dialog. */
  setConfirmed(t: CivilMinute): void;
  /** The confirmed value "YYYY-MM-DDTHH:mm", or "" when none was confirmed. */
  confirmedValue(): string;
}

/**
 * Both ends are included, so range(0, 23) gives the 24 hours.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Fills the selects, sets them to now and wires the dialog (`initDatetimePicker`). */
export function initDatetimePicker(now: () => Date = () => new Date()): DatetimePicker {
  // Not shown as a modal dialog: see modal-like.ts. Escape closes it like 取消: nothing changes.
  const modal = modalLike(byId<HTMLDialogElement>('dtpModal'), () => closeDatetimePicker());
  const year = byId<HTMLSelectElement>('dtpYear');
  const month = byId<HTMLSelectElement>('dtpMonth');
  const day = byId<HTMLSelectElement>('dtpDay');
  const hour = byId<HTMLSelectElement>('dtpHour');
  const minute = byId<HTMLSelectElement>('dtpMinute');
  const preview = byId('dtpPreview');
  const hidden = byId<HTMLInputElement>('solarDatetime');
  const triggerText = byId('dtpTriggerText');

  // The selects hold strings, so each value goes through Number before the date helpers use it.
  const read = (): CivilMinute => ({
    year: Number(year.value),
    month: Number(month.value),
    day: Number(day.value),
    hour: Number(hour.value),
    minute: Number(minute.value),
  });

  // Rebuilds the day options for the year and month selected now. The chosen day is read first and
  // then capped at the new length: 31 with February 2023 becomes 28. An empty day select reads as
  // 0, which turns into 1.
  function refreshDays(): void {
    const remembered = Number(day.value) || 1;
    const length = monthLength(Number(year.value), Number(month.value));
    fillSelect(day, range(1, length).map((d) => [String(d), `${pad2(d)} 日`] as const));
    day.value = String(Math.min(remembered, length));
  }

  function updateDtpPreview(): void {
    preview.textContent = formatDatetimeLabel(read());
  }

  // Year and month go in before refreshDays, which reads them, and the day after it, because a
  // select can only take a value it has an option for: going from February to 31 March needs
  // option 31 first. Setting values by script fires no change event, so the preview stays as it
  // was until updateDtpPreview runs.
  function setAll(t: CivilMinute): void {
    year.value = String(t.year);
    month.value = String(t.month);
    refreshDays();
    day.value = String(t.day);
    hour.value = String(t.hour);
    minute.value = String(t.minute);
  }

  function setNow(): void {
    // One reading of the clock, in local time, supplies all five fields. getMonth counts from 0,
    // hence the + 1.
    const d = now();
    setAll({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() });
  }

  const current = now().getFullYear();
  fillSelect(year, range(current - YEARS_BEFORE, current + YEARS_AFTER).map((y) => [String(y), `${y} 年`] as const));
  fillSelect(month, range(1, 12).map((m) => [String(m), `${pad2(m)} 月`] as const));
  fillSelect(hour, range(0, 23).map((h) => [String(h), `${pad2(h)} 时`] as const));
  fillSelect(minute, range(0, 59).map((m) => [String(m), `${pad2(m)} 分`] as const));
  // Comes after the fills, since the values need their options. The day select gets its options
  // here, through refreshDays.
  setNow();

  // The year matters too: 29 February 2024 moved to 2023 becomes the 28th. The days are refreshed
  // first so that the preview shows the capped day.
  for (const s of [year, month]) {
    s.addEventListener('change', () => {
      refreshDays();
      updateDtpPreview();
    });
  }
  for (const s of [day, hour, minute]) s.addEventListener('change', updateDtpPreview);

  // Edits that were cancelled are overwritten by the confirmed moment. With none confirmed, the
  // selects keep what they last held.
  function openDatetimePicker(): void {
    const confirmed = parseDatetimeValue(hidden.value);
    if (confirmed) setAll(confirmed);
    updateDtpPreview();
    modal.show();
  }

  function closeDatetimePicker(): void {
    modal.close();
  }

  function fillNow(): void {
    setNow();
    updateDtpPreview();
  }

  // A script's write to the field fires no change event, so one is dispatched. Listeners run
  // during the dispatch, so field and trigger text are set before it.
  function confirm(t: CivilMinute): void {
    hidden.value = toDatetimeValue(t);
    triggerText.classList.remove('is-placeholder');
    triggerText.textContent = formatDatetimeLabel(t);
    // the pillar panel converts on every confirmed moment
    hidden.dispatchEvent(new Event('change'));
  }

  function confirmDatetimePicker(): void {
    const t = read();
    closeDatetimePicker();
    confirm(t);
  }

  // The selects follow along, but the field is written from t itself, not read back from them.
  function setConfirmed(t: CivilMinute): void {
    setAll(t);
    confirm(t);
  }

  byId('dtpTrigger').addEventListener('click', openDatetimePicker);
  byId('dtpCancel').addEventListener('click', closeDatetimePicker);
  byId('dtpNow').addEventListener('click', fillNow);
  byId('dtpConfirm').addEventListener('click', confirmDatetimePicker);

  return { openDatetimePicker, closeDatetimePicker, fillNow, confirmDatetimePicker, setConfirmed, confirmedValue: () => hidden.value };
}
