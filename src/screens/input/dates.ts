/* Pure date helpers of the input screen. */
import { pad2 } from '../common/index.ts';

export interface CivilMinute {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Days in a month of the Gregorian calendar (leap years by the Gregorian rule). */
export function monthLength(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "YYYY-MM-DDTHH:mm", the stored form of a confirmed date-time. */
export function toDatetimeValue(t: CivilMinute): string {
  return `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)}T${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** Splits a stored date-time back into its five integers; null when it is not in the stored form. */
export function parseDatetimeValue(value: string): CivilMinute | null {
  const m = /^(\d{1,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  return { year, month, day, hour, minute };
}

/** "<y> 年 <MM> 月 <DD> 日　<HH>:<mm>", as the trigger and the preview show a date-time. */
export function formatDatetimeLabel(t: CivilMinute): string {
  return `${t.year} 年 ${pad2(t.month)} 月 ${pad2(t.day)} 日\u3000${pad2(t.hour)}:${pad2(t.minute)}`;
}
