import type { ArchiveData } from './types.ts';
import { NAME_QUESTION_CHARS } from './types.ts';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local calendar date of an instant as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date and time of an instant as YYYY-MM-DD HH:mm. */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Default archive name: the local date of the cast, the first characters of the question
 * (or 自占) and the hexagram name. The date is the cast's own `timestamp`, falling back to
 * `nowMs` when the record has none (or one that is not a time).
 */
export function genArchiveName(record: ArchiveData | null | undefined, guaName?: string | null, nowMs: number = Date.now()): string {
  const stamp = typeof record?.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  const date = localDate(Number.isFinite(stamp) ? stamp : nowMs);
  const wenshi = typeof record?.wenshi === 'string' ? record.wenshi : '';
  const question = wenshi !== '' && wenshi !== '—' ? wenshi.slice(0, NAME_QUESTION_CHARS) : '自占';
  return `${date} ${question} ${guaName ?? ''}`.trim();
}
