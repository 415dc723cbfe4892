/*
 * Records of the on-device archive (卦历) and the keys it keeps them under (the store itself and
 * the keys shared with the screens come from the platform).
 * Stored lists may come from older versions or from imports, so readers treat every field
 * as possibly missing; the types below describe what this system itself writes.
 */
import type { PaipanData } from '../chart/index.ts';

/** Key of the archive list in the persistent store. */
export const ARCHIVE_KEY = 'naGuaArchive_v1';
/** Written and removed again to learn whether the store works. */
export const PROBE_KEY = '__na_probe__';
/**
 * Partial texts of runs still streaming, by run id: written in place of the whole list while a
 * run streams, folded into the list by every load, dropped once a full save holds them.
 */
export const PARTIAL_KEY = 'naGuaArchive_v1_partial';
/** Prefix of the copies of unreadable list text (followed by the time of the copy in ms). */
export const BROKEN_KEY_PREFIX = 'naGuaArchive_v1_broken_';
/**
 * The archives changed since the list was last written whole (see journal.ts): a save that
 * changes a few archives writes them here instead of the list; every load folds them in.
 */
export const JOURNAL_KEY = 'naGuaArchive_v1_journal';
/** Prefix of the copies of unreadable journal text (followed by the time of the copy in ms). */
export const JOURNAL_BROKEN_KEY_PREFIX = 'naGuaArchive_v1_journal_broken_';
/**
 * Prefix of the copies of a journal that does not apply to the list beside it (followed by the
 * time of the copy in ms): left by a stop between a whole-list write and the journal's removal,
 * or by a writer that does not know the journal (an older version of the application).
 */
export const JOURNAL_STALE_KEY_PREFIX = 'naGuaArchive_v1_journal_stale_';
/**
 * Past this many code units of journal a save writes the whole list again and empties the
 * journal: writing the journal then costs about a sixteenth of writing a near-full list.
 */
export const JOURNAL_MAX_UNITS = 256 * 1024;

export const MAX_ARCHIVES = 200;
export const MAX_AI_RUNS = 20;
export const NAME_QUESTION_CHARS = 10;

export type AiTier = 'standard' | 'premium';

/** One interpretation run kept with its archive. */
export interface AiRun {
  id: string;
  tier: string;
  status: string;
  text: string;
  createdAt: number;
  updatedAt: number;
  partial?: boolean;
  completedAt?: number;
  error?: string;
  secs?: number;
  [field: string]: unknown;
}

/** An archive's record of a cast; records that came in by import may lack fields. */
export type ArchiveData = Partial<PaipanData>;

export interface ArchiveItem {
  id: string;
  createdAt: number;
  name: string;
  guaName: string;
  data: ArchiveData;
  status: string;
  updatedAt: number;
  aiRuns: AiRun[];
  verification: string;
  aiInterpretation?: Record<string, unknown>;
}

export { isRecord } from '../shared/index.ts';
