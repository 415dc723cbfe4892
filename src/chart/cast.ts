/*
 * One cast as every consumer sees it, made once from the hand-over record.
 *
 * Glossary of the chart types:
 *   record (PaipanData)  the hand-over record: question, gender, pillars, labels, the six line
 *                        entries and the user's use-god decision; what is stored and archived
 *   chart (GuaResult)    built from the line entries: main and changed names, moving positions,
 *                        yin and yang of both hexagrams
 *   ben, bian (GuaEntry) the table entries of the main and the changed hexagram
 *   kongwang             the void pair (旬空) of the day pillar's decade
 *   wei                  a line position, 1 at the bottom (the record's line entries call it pos)
 *   isKong               a line whose branch is void; the use-god state calls the same fact xunKong
 */
import { buildGuaFromInputs, type GuaResult, type PaipanData } from './builder.ts';
import { getGuaEntry, type GuaEntry } from './hexagrams.ts';
import { getXunKong } from './symbols.ts';

export interface Cast {
  readonly record: PaipanData;
  readonly chart: GuaResult;
  /** Null when the line entries name no hexagram (a damaged record). */
  readonly ben: GuaEntry | null;
  readonly bian: GuaEntry | null;
  readonly kongwang: readonly string[];
}

/** The cast of a record. A damaged record gives a cast whose ben is null; nothing throws. */
export function makeCast(record: PaipanData): Cast {
  const chart = buildGuaFromInputs(record.yaoInputs);
  return {
    record,
    chart,
    ben: getGuaEntry(chart.benGuaName) ?? null,
    bian: chart.bianGuaName ? (getGuaEntry(chart.bianGuaName) ?? null) : null,
    kongwang: getXunKong(record.riZhu),
  };
}

/** "<main> 之 <changed>" when lines move, else the main name. */
export function castName(chart: Pick<GuaResult, 'benGuaName' | 'bianGuaName'>): string {
  return chart.bianGuaName ? `${chart.benGuaName} 之 ${chart.bianGuaName}` : chart.benGuaName;
}

/** The same chart with another record of the same lines (a changed use-god decision). */
export function castWithRecord(cast: Cast, record: PaipanData): Cast {
  return { ...cast, record };
}
