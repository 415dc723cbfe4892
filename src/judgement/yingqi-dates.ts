/*
 * Timing points as real dates: for each branch a timing point names, the next concrete periods
 * after the moment of the cast, in the unit of the time scale the engine chose (hours, days,
 * months or years) and no further: two double hours, three days, the months of the next twelve,
 * the years of the next twelve. A scale left open (日/月) lists days and months.
 */
import { isZhi, type Zhi } from '../chart/index.ts';
// From the modules themselves, not the calendar's index: that would bring the input screen's
// place table into the result screen's scripts.
import { beijingTimeToJD } from '../calendar/astronomy.ts';
import type { CivilDate, CivilTime } from '../calendar/civil.ts';
import { nextDayDates, nextHourRanges, nextMonthPeriods, nextYearPeriods, type BranchPeriod } from '../calendar/periods.ts';
import type { YingqiPoint } from './yingqi.ts';

export const YINGQI_DAY_COUNT = 3;
export const YINGQI_HOUR_COUNT = 2;
export const YINGQI_MONTH_HORIZON = 12;
export const YINGQI_YEAR_HORIZON = 12;

export interface YingqiDateLine {
  zhi: Zhi;
  unit: '时' | '日' | '月' | '年';
  /** E.g. "申月：2027-08-08 01:26 立秋 至 2027-09-08 04:28 白露". */
  text: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const dateText = (d: CivilDate): string => `${d.year}-${pad2(d.month)}-${pad2(d.day)}`;
const clockText = (t: CivilTime): string => `${pad2(t.hour)}:${pad2(t.minute)}`;
const timeText = (t: CivilTime): string => `${dateText(t)} ${clockText(t)}`;
const sameDate = (a: CivilDate, b: CivilDate): boolean => a.year === b.year && a.month === b.month && a.day === b.day;

function periodText(p: BranchPeriod, unit: '月' | '年', moment: CivilTime): string {
  const now = p.start.jd <= beijingTimeToJD(moment.year, moment.month, moment.day, moment.hour, moment.minute);
  const base = `${p.zhi}${unit}：${timeText(p.start.time)} ${p.start.name} 至 ${timeText(p.end.time)} ${p.end.name}`;
  return now ? `${base}（起卦时正当此${unit}）` : base;
}

/** The lines of one branch, each with the instant it starts at, for ordering (days and hours first). */
function linesOf(zhi: Zhi, scale: string, moment: CivilTime): { line: YingqiDateLine; at: number }[] {
  const out: { line: YingqiDateLine; at: number }[] = [];
  if (scale === '时辰') {
    const ranges = nextHourRanges(zhi, moment, YINGQI_HOUR_COUNT).map((r) =>
      sameDate(r.start, r.end) ? `${timeText(r.start)}–${clockText(r.end)}` : `${timeText(r.start)}–次日 ${clockText(r.end)}`,
    );
    out.push({ line: { zhi, unit: '时', text: `${zhi}时：${ranges.join('、')}` }, at: -Infinity });
  }
  if (scale === '日' || scale === '日/月') {
    const days = nextDayDates(zhi, moment, YINGQI_DAY_COUNT).map(dateText);
    out.push({ line: { zhi, unit: '日', text: `${zhi}日：${days.join('、')}…` }, at: -Infinity });
  }
  if (scale === '月' || scale === '日/月') {
    for (const p of nextMonthPeriods(zhi, moment, YINGQI_MONTH_HORIZON)) {
      out.push({ line: { zhi, unit: '月', text: periodText(p, '月', moment) }, at: p.start.jd });
    }
  }
  if (scale === '年') {
    for (const p of nextYearPeriods(zhi, moment, YINGQI_YEAR_HORIZON)) {
      out.push({ line: { zhi, unit: '年', text: periodText(p, '年', moment) }, at: p.start.jd });
    }
  }
  return out;
}

/**
 * The dates of one timing point after `moment` (Beijing civil time): days and hours per branch
 * first, then the months or years of all its branches in calendar order. None for a point
 * without branches.
 */
export function yingqiDates(point: Pick<YingqiPoint, 'point' | 'timeUnit'>, moment: CivilTime): YingqiDateLine[] {
  const scale = String(point.timeUnit ?? '');
  return String(point.point ?? '')
    .split('、')
    .filter((z): z is Zhi => isZhi(z))
    .flatMap((zhi) => linesOf(zhi, scale, moment))
    .sort((a, b) => (a.at === b.at ? 0 : a.at - b.at))
    .map((l) => l.line);
}

const LABEL_RE = /^(\d{1,4}) 年 (\d{1,2}) 月 (\d{1,2}) 日[\s\u3000]+(\d{1,2}):(\d{2})$/;
const BEIJING_OFFSET_MS = 8 * 3600_000;

/**
 * The moment of a cast as Beijing civil time: the date-time the input screen showed, else the
 * instant the cast was made; null when neither can be read.
 */
export function castMoment(data: { solarLabel?: unknown; timestamp?: unknown } | null | undefined): CivilTime | null {
  const label = typeof data?.solarLabel === 'string' ? data.solarLabel.trim() : '';
  const m = LABEL_RE.exec(label);
  if (m) {
    const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59) return { year, month, day, hour, minute };
  }
  const ms = typeof data?.timestamp === 'string' ? Date.parse(data.timestamp) : NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}
