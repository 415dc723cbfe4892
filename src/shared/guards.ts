/*
 * Readers for values of unknown shape: stored records, imported archives, service replies.
 * Each says what it gives for a value that is not what it hoped for.
 */

/** A plain object (not null, not an array). */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

/** The records of a list; anything else is an empty list. */
export function recordsOf<T>(x: unknown): T[] {
  return Array.isArray(x) ? (x.filter(isRecord) as T[]) : [];
}

/** The string itself, else "". */
export function stringOf(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

/** A string, or a finite number written out; anything else is "". */
export function scalarText(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : '';
}

/** Any value written out; null and undefined are "". */
export function anyText(x: unknown): string {
  return x === null || x === undefined ? '' : String(x);
}

/** The sentence without one closing full stop, so it can be followed by more text. */
export function withoutFinalStop(s: string): string {
  return s.endsWith('。') ? s.slice(0, -1) : s;
}
