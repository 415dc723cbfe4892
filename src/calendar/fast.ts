/*
 * The same pillars for years outside the exact 节 table, with the searched
 * term instants kept in a per-year table. Each entry is the very number the
 * search returns (the search is a pure function of year and index), so the
 * pillars are identical to the uncached ones; a conversion then costs a few
 * comparisons instead of ~100 sun positions. The table is bounded so a caller
 * sweeping many years cannot grow it without limit.
 */
import { getJieqiJD } from './astronomy.ts';
import { exactJieJD } from './jie.ts';
import { sizhuWith } from './pillars.ts';
import type { Sizhu } from './pillars.ts';

const MAX_CACHED_YEARS = 512;
const termTables = new Map<number, Float64Array>();

function termsOfYear(year: number): Float64Array {
  let table = termTables.get(year);
  if (table === undefined) {
    if (termTables.size >= MAX_CACHED_YEARS) termTables.clear();
    table = new Float64Array(24);
    for (let i = 0; i < 24; i++) table[i] = getJieqiJD(year, i);
    termTables.set(year, table);
  }
  return table;
}

// A conversion asks for up to 25 terms of one year; keep that year's table at hand.
let lastYear = Number.NaN;
let lastTable: Float64Array = new Float64Array(24);

function cachedJieqiJD(year: number, index: number): number {
  const exact = exactJieJD(year, index);
  if (exact !== undefined) return exact;
  if (year !== lastYear) {
    lastTable = termsOfYear(year);
    lastYear = year;
  }
  return lastTable[index]!;
}

/** `solarToSizhu` without its validation, on cached term instants: for already checked times. */
export function solarToSizhuCached(year: number, month: number, day: number, hour: number, minute: number): Sizhu {
  return sizhuWith(year, month, day, hour, minute, cachedJieqiJD);
}
