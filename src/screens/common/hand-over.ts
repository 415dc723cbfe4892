/*
 * The hand-over between screens: the record of the cast on show ("paipanData") and the id of
 * the archive it was opened from ("currentArchiveId"), both in the window-lifetime store. The
 * record carries the user's use-god decision (choice and guide answer); reading and writing
 * that decision lives here too, so every screen and panel reads the same field names.
 */
import { parsePaipanData, type PaipanData, type YongshenChoice, type YongshenGuide } from '../../chart/index.ts';
import { CURRENT_ARCHIVE_KEY, PAIPAN_KEY, readKey, removeKey, sessionStore, writeKey, type KeyValueStore } from '../../platform/index.ts';
import { isRecord } from '../../shared/index.ts';

/** The record on show; unreadable text counts as none. */
export function readHandOverRecord(store: KeyValueStore = sessionStore()): PaipanData | null {
  return parsePaipanData(readKey(store, PAIPAN_KEY));
}

/** Stores the record on show; false when the store refuses it. */
export function writeHandOverRecord(record: PaipanData, store: KeyValueStore = sessionStore()): boolean {
  return writeKey(store, PAIPAN_KEY, JSON.stringify(record));
}

/** A new cast: its record, and no archive it came from. */
export function handOverNewCast(record: PaipanData, store: KeyValueStore = sessionStore()): void {
  writeHandOverRecord(record, store);
  removeKey(store, CURRENT_ARCHIVE_KEY);
}

/** The id of the archive the cast on show was opened from or saved as; null when none. */
export function readCurrentArchiveId(store: KeyValueStore = sessionStore()): string | null {
  return readKey(store, CURRENT_ARCHIVE_KEY) || null;
}

export function writeCurrentArchiveId(id: string, store: KeyValueStore = sessionStore()): void {
  writeKey(store, CURRENT_ARCHIVE_KEY, id);
}

export interface OpenArchiveDeps {
  session: KeyValueStore;
  alert: (message: string) => void;
  /** Opens the result screen once the cast is handed over. */
  openResult: () => void;
}

/**
 * Hands an archived cast to the result screen (its record and its id) and opens it; false, with
 * a message, when the archive is gone or the store refuses. A half hand-over would tie the
 * record now stored to the wrong archive, so a failure leaves no archive id behind.
 */
export function openArchivedCast(archive: { id: string; data: unknown } | null, deps: OpenArchiveDeps): boolean {
  if (!archive) {
    deps.alert('卦例不存在或已删除');
    return false;
  }
  if (!writeKey(deps.session, PAIPAN_KEY, JSON.stringify(archive.data)) || !writeKey(deps.session, CURRENT_ARCHIVE_KEY, archive.id)) {
    removeKey(deps.session, CURRENT_ARCHIVE_KEY);
    deps.alert('无法打开卦例：浏览器存储不可用。');
    return false;
  }
  deps.openResult();
  return true;
}

/** The user's use-god decision as the record holds it. */
export interface YongshenDecision {
  choice: YongshenChoice | null;
  /** The category id of the choice, when it names one. */
  manualCategoryId: string | null;
  /** The guide's two answers (stored as yongshenGuide). */
  guideAnswer: YongshenGuide | null;
}

/** The decision in a record: the choice and guide only when they are records. */
export function readYongshenDecision(record: Partial<PaipanData> | null | undefined): YongshenDecision {
  const choice = isRecord(record?.yongshenChoice) ? (record.yongshenChoice as YongshenChoice) : null;
  const guide = isRecord(record?.yongshenGuide) ? (record.yongshenGuide as YongshenGuide) : null;
  const categoryId = choice && typeof choice.categoryId === 'string' && choice.categoryId !== '' ? choice.categoryId : null;
  return { choice, manualCategoryId: categoryId, guideAnswer: guide };
}

/** A copy of the record carrying the decision's choice and guide answer (a field is dropped when none). */
export function recordWithDecision(record: PaipanData, decision: Pick<YongshenDecision, 'choice' | 'guideAnswer'>): PaipanData {
  const next: PaipanData = { ...record };
  if (decision.choice) next.yongshenChoice = { ...decision.choice };
  else delete next.yongshenChoice;
  if (decision.guideAnswer) next.yongshenGuide = { ...decision.guideAnswer };
  else delete next.yongshenGuide;
  return next;
}
