/*
 * The archive store: one JSON list under one key of the persistent store, newest first, with
 * the archives changed since it was last written whole kept in a journal beside it.
 *
 * Guarding against silent loss:
 * - unreadable list text is copied aside before anything else is written, and an empty list
 *   is never written over it;
 * - when the stored text could not be read at all, or its copy could not be made, nothing is
 *   written until a later load reads the store cleanly;
 * - every write is read back and compared, and a failed write puts the earlier text back.
 *
 * Doing less per save with a list of several million code units:
 * - the text last read or written is remembered with its parsed items (deep-frozen, so no
 *   caller can change them): a load that reads the same text again takes them without parsing,
 *   and a save reuses the serialised text of every item it did not change;
 * - a save that replaces, adds or removes a few archives and keeps the order of the others
 *   writes them to the journal (JOURNAL_KEY) instead of the list; every load folds it in. A save
 *   of any other kind, or one that would grow the journal past its bound, writes the whole list
 *   and then empties the journal, and so does `compactArchives`, which the screens call when
 *   the page is hidden;
 * - while a run streams, its partial text goes under PARTIAL_KEY (a few thousand code units)
 *   instead of rewriting the whole list; every load folds it in, and the next save, which then
 *   holds it, drops it.
 */
import type { PaipanData } from '../chart/index.ts';
import { CURRENT_ARCHIVE_KEY, type KeyValueStore } from '../platform/index.ts';
import { genArchiveName } from './name.ts';
import { applyOps, journalGuardedFor, journalOps, journalText, printOf, readJournal } from './journal.ts';
import { isOwn, own, ownParsed, serialise } from './own.ts';
import {
  ARCHIVE_KEY,
  BROKEN_KEY_PREFIX,
  JOURNAL_BROKEN_KEY_PREFIX,
  JOURNAL_KEY,
  JOURNAL_MAX_UNITS,
  JOURNAL_STALE_KEY_PREFIX,
  MAX_AI_RUNS,
  MAX_ARCHIVES,
  PARTIAL_KEY,
  PROBE_KEY,
  isRecord,
  type AiRun,
  type ArchiveData,
  type ArchiveItem,
} from './types.ts';

export interface ArchiveStoreOptions {
  /** The persistent store holding the list. */
  local: KeyValueStore;
  /** The window-lifetime store holding the hand-over record and the current archive id. */
  session?: KeyValueStore;
  now?: () => number;
  random?: () => number;
  /** Largest journal in code units; 0 writes every save as the whole list. */
  journalMaxUnits?: number;
}

/**
 * State of the last load:
 * - 'clean': read and parsed as a list (or nothing stored);
 * - 'kept': unreadable text, safely copied aside; only an empty list is refused;
 * - 'unsafe': the key could not be read, or its copy could not be made; every save is refused.
 */
export type LoadState = 'clean' | 'kept' | 'unsafe';

export interface ArchiveStore {
  storageAvailable(): boolean;
  loadArchives(): ArchiveItem[];
  /** Whether the last load met stored text it could not use. */
  lastLoadDamaged(): boolean;
  saveArchives(list: readonly ArchiveItem[]): boolean;
  addArchive(record: PaipanData | ArchiveData, guaName?: string | null): ArchiveItem | null;
  isArchived(record: ArchiveData | null | undefined): boolean;
  findArchiveByData(record: ArchiveData | null | undefined): ArchiveItem | null;
  getArchive(id: string): ArchiveItem | null;
  updateArchive(id: string, patch: Partial<ArchiveItem>): boolean;
  /** Removes every archive with this id; false when none was there or the save failed. */
  deleteArchive(id: string): boolean;
  ensureArchive(record: PaipanData | ArchiveData, guaName?: string | null): ArchiveItem | null;
  startArchiveAiRun(id: string, tier: string): AiRun | null;
  updateArchiveAiRun(id: string, runId: string, patch: Partial<AiRun>): boolean;
  /**
   * As updateArchiveAiRun for the throttled saves of a streaming run, but writes only the run's
   * patch beside the list; loads show it merged. False when the run is absent or the write failed.
   */
  savePartialAiRun(id: string, runId: string, patch: Partial<AiRun>): boolean;
  /**
   * Writes the list with the journal folded in and empties the journal (one whole-list write),
   * for a moment the user does not see. True when there was nothing to do or it worked.
   */
  compactArchives(): boolean;
}

export function createArchiveStore(options: ArchiveStoreOptions): ArchiveStore {
  const { local, session } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const journalMaxUnits = options.journalMaxUnits ?? JOURNAL_MAX_UNITS;

  let loadState: LoadState = 'clean';
  let known: Known | null = null;

  // The last copy made per prefix, so that reloading the same damaged text does not copy it again.
  const lastCopy = new Map<string, { key: string; text: string }>();

  const randomInt = (): number => Math.floor(random() * 10000);

  function read(key: string): string | null {
    return local.getItem(key);
  }

  function storageAvailable(): boolean {
    try {
      local.setItem(PROBE_KEY, '1');
      const value = local.getItem(PROBE_KEY);
      local.removeItem(PROBE_KEY);
      return value === '1';
    } catch {
      try {
        local.removeItem(PROBE_KEY);
      } catch {
        // the store is unusable; nothing more to clean up
      }
      return false;
    }
  }

  /** Copies unreadable text aside under the prefix; true when a verified copy exists. */
  function keepBrokenCopy(text: string, prefix = BROKEN_KEY_PREFIX): boolean {
    try {
      const last = lastCopy.get(prefix);
      if (last && last.text === text && read(last.key) === text) return true;
      let key = `${prefix}${now()}`;
      // Never overwrite an earlier copy made in the same millisecond.
      for (let n = 1; read(key) !== null && read(key) !== text; n++) key = `${prefix}${now()}_${n}`;
      local.setItem(key, text);
      if (read(key) !== text) return false;
      lastCopy.set(prefix, { key, text });
      return true;
    } catch {
      return false;
    }
  }

  function loadArchives(): ArchiveItem[] {
    return foldPartials(loadListAndJournal());
  }

  /** The stored list with the journal folded in (not yet the partial saves); sets the load state. */
  function loadListAndJournal(): ArchiveItem[] {
    loadState = 'clean';
    let text: string | null;
    let journal: string | null;
    try {
      text = read(ARCHIVE_KEY);
      journal = read(JOURNAL_KEY);
    } catch {
      loadState = 'unsafe';
      return [];
    }
    if (text === null || text === '') {
      // A journal without its list belongs to no list: nothing to fold, but kept aside.
      known = null;
      if (journal !== null && !keepBrokenCopy(journal, JOURNAL_STALE_KEY_PREFIX)) loadState = 'unsafe';
      return [];
    }
    // Keep the string the store hands out, so that later reads compare as the same string at once.
    if (known?.text === text) known.text = text;
    let base = known?.text === text ? known.base : null;
    if (!base) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (!Array.isArray(parsed)) {
        // Unparsable text, or JSON that is not a list: keep a copy before anything can replace
        // it, and of the journal written over it, which the next whole-list write drops.
        known = null;
        const kept = keepBrokenCopy(text) && (journal === null || keepBrokenCopy(journal, JOURNAL_BROKEN_KEY_PREFIX));
        loadState = kept ? 'kept' : 'unsafe';
        return [];
      }
      base = parsed.map((x: unknown) => ownParsed(x as ArchiveItem));
    }
    if (known?.text === text && known.journal === journal && known.items) return known.items.slice();
    let items: readonly ArchiveItem[] | null = base;
    if (journal !== null) {
      const folded = readJournal(journal, text);
      if (typeof folded === 'string') {
        // Go on with the list once the journal is safe aside; until the next save replaces it,
        // every load checks that copy again.
        const prefix = folded === 'damaged' ? JOURNAL_BROKEN_KEY_PREFIX : JOURNAL_STALE_KEY_PREFIX;
        if (!keepBrokenCopy(journal, prefix)) loadState = 'unsafe';
        items = null;
      } else {
        items = applyOps(base.slice(), folded.ops);
      }
    }
    known = { text, base, journal, items };
    return (items ?? base).slice();
  }

  function readPartials(): { text: string | null; entries: Record<string, PartialEntry> } {
    let text: string | null = null;
    try {
      text = read(PARTIAL_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      const entries: Record<string, PartialEntry> = {};
      if (isRecord(parsed)) {
        for (const [runId, e] of Object.entries(parsed)) {
          if (isRecord(e) && typeof e.archiveId === 'string' && isRecord(e.patch) && typeof e.patch.updatedAt === 'number') {
            entries[runId] = e as unknown as PartialEntry;
          }
        }
      }
      return { text, entries };
    } catch {
      // Only partial texts of streaming runs live here; the next partial save rewrites it.
      return { text, entries: {} };
    }
  }

  /** The list with every newer partial save merged into its run, as updateArchiveAiRun would merge it. */
  function foldPartials(list: ArchiveItem[]): ArchiveItem[] {
    const { entries } = readPartials();
    for (const [runId, { archiveId, patch }] of Object.entries(entries)) {
      const i = indexOfId(list, archiveId);
      if (i < 0) continue;
      const runs = Array.isArray(list[i].aiRuns) ? list[i].aiRuns : [];
      const r = runs.findIndex((run) => isRecord(run) && run.id === runId);
      if (r < 0 || (typeof runs[r].updatedAt === 'number' && runs[r].updatedAt > patch.updatedAt)) continue;
      list[i] = own({ ...list[i], ...runPatch(runs, r, patch), updatedAt: patch.updatedAt });
    }
    return list;
  }

  /**
   * After a full save: drops the partial saves the list now holds, and those of runs the list no
   * longer has (deleted, or replaced by an import). A failure leaves them, harmlessly.
   */
  function dropSettledPartials(list: readonly ArchiveItem[]): void {
    try {
      const { text, entries } = readPartials();
      if (text === null) return;
      for (const [runId, e] of Object.entries(entries)) {
        const at = findRun(list, e.archiveId, runId);
        const stored = at ? at.runs[at.r]!.updatedAt : undefined;
        // Kept only when newer than the run just written (another screen's save since our load).
        if (!at || (typeof stored === 'number' && stored >= e.patch.updatedAt)) delete entries[runId];
      }
      if (Object.keys(entries).length === 0) local.removeItem(PARTIAL_KEY);
      else local.setItem(PARTIAL_KEY, JSON.stringify(entries));
    } catch {
      // folded again at the next load, where the list's newer run wins
    }
  }

  /** Puts the earlier text of a key back after a failed write; `backup` null means nothing was stored. */
  function restore(key: string, backup: string | null): void {
    try {
      if (backup === null) local.removeItem(key);
      else if (read(key) !== backup) local.setItem(key, backup);
    } catch {
      // nothing more can be done; the caller reports the failure
    }
  }

  function readsBackAs(key: string, text: string): boolean {
    // The text was serialised by us, so reading back the same text means it parses as what
    // was written; parsing it again would only cost time.
    try {
      return read(key) === text;
    } catch {
      return false;
    }
  }

  /**
   * Writes the text under the key and reads it back: 'done', 'refused' when the store threw
   * (nothing changed), or 'failed' when it read back different (the backup is put back).
   */
  function writeChecked(key: string, text: string, backup: string | null): 'done' | 'refused' | 'failed' {
    try {
      local.setItem(key, text);
    } catch {
      restore(key, backup);
      return 'refused';
    }
    if (readsBackAs(key, text)) return 'done';
    restore(key, backup);
    return 'failed';
  }

  function mayWrite(list: readonly ArchiveItem[]): boolean {
    if (!Array.isArray(list)) return false;
    if (!storageAvailable()) return false;
    if (loadState === 'unsafe') return false;
    return !(loadState === 'kept' && list.length === 0);
  }

  function saveArchives(list: readonly ArchiveItem[]): boolean {
    if (!mayWrite(list)) return false;
    return saveToJournal(list) ?? saveWhole(list);
  }

  /**
   * Writes the difference between the list text and `list` as the journal. Null when the save
   * is not of that kind, would pass the journal's bound, or the store refused the journal: the
   * whole list is written instead.
   */
  function saveToJournal(list: readonly ArchiveItem[]): boolean | null {
    if (!known?.base || journalMaxUnits <= 0) return null;
    const ops = journalOps(known.base, list);
    if (!ops) return null;
    let text: string;
    try {
      text = journalText(printOf(known.text), ops);
    } catch {
      return null;
    }
    if (text.length > journalMaxUnits) return null;
    let backup: string | null;
    try {
      // Another tab wrote the list since: the journal would not apply to it.
      if (read(ARCHIVE_KEY) !== known.text) return null;
      backup = read(JOURNAL_KEY);
    } catch {
      return false;
    }
    if (!mayReplaceJournal(backup, known.text)) return false;
    const result = writeChecked(JOURNAL_KEY, text, backup);
    if (result === 'refused') return null;
    if (result === 'failed') return false;
    known = { ...known, journal: text, items: list.every(isOwn) ? list.slice() : null };
    dropSettledPartials(list);
    return true;
  }

  /** Writes the whole list and then empties the journal. */
  function saveWhole(list: readonly ArchiveItem[]): boolean {
    let text: string;
    try {
      text = serialise(list);
    } catch {
      return false;
    }
    let backup: string | null;
    let journal: string | null;
    try {
      backup = read(ARCHIVE_KEY);
      journal = read(JOURNAL_KEY);
    } catch {
      // What is stored cannot be read, so it could not be put back: do not overwrite it.
      return false;
    }
    if (!mayReplaceJournal(journal, backup)) return false;
    // A journal that would read as applying to the new text is tied to the old one first, so
    // that a stop between the two writes below never replays it over the new list.
    const guarded = journal === null ? null : journalGuardedFor(journal, backup, text);
    if (guarded !== null && writeChecked(JOURNAL_KEY, guarded, journal) !== 'done') return false;
    if (writeChecked(ARCHIVE_KEY, text, backup) !== 'done') return false;
    known = { text, base: null, journal: null, items: null };
    if (list.every(isOwn)) known.base = known.items = list.slice();
    if (journal !== null && !emptyJournal(text)) return false;
    dropSettledPartials(list);
    return true;
  }

  /**
   * Removes the journal after a whole-list write. Should that fail, the journal is harmless
   * unless it still applies to the text (the list was written back unchanged): false then.
   */
  function emptyJournal(text: string): boolean {
    try {
      local.removeItem(JOURNAL_KEY);
      return true;
    } catch {
      try {
        const left = read(JOURNAL_KEY);
        return left === null || typeof readJournal(left, text) === 'string';
      } catch {
        return false;
      }
    }
  }

  /**
   * A journal this store has not read (written since its load) is copied aside first when it is
   * unreadable or does not apply to the stored list text.
   */
  function mayReplaceJournal(journal: string | null, listText: string | null): boolean {
    if (journal === null || journal === known?.journal) return true;
    const folded = readJournal(journal, listText ?? '');
    if (folded === 'damaged') return keepBrokenCopy(journal, JOURNAL_BROKEN_KEY_PREFIX);
    return folded !== 'stale' || keepBrokenCopy(journal, JOURNAL_STALE_KEY_PREFIX);
  }

  function compactArchives(): boolean {
    try {
      if (read(JOURNAL_KEY) === null) return true;
    } catch {
      return false;
    }
    // The partial saves of a streaming run stay beside the list: the run's own next save takes them.
    const list = loadListAndJournal();
    return loadState === 'clean' && mayWrite(list) && saveWhole(list);
  }

  function indexOfId(list: readonly ArchiveItem[], id: string): number {
    return list.findIndex((a) => isRecord(a) && a.id === id);
  }

  function getArchive(id: string): ArchiveItem | null {
    const list = loadArchives();
    const i = indexOfId(list, id);
    return i < 0 ? null : list[i];
  }

  function timestampOf(data: ArchiveData | null | undefined): string | null {
    const ts = isRecord(data) ? data.timestamp : undefined;
    return typeof ts === 'string' && ts !== '' ? ts : null;
  }

  function findArchiveByData(record: ArchiveData | null | undefined): ArchiveItem | null {
    const ts = timestampOf(record);
    if (ts === null) return null;
    return loadArchives().find((a) => isRecord(a) && isRecord(a.data) && a.data.timestamp === ts) ?? null;
  }

  function addArchive(record: PaipanData | ArchiveData, guaName?: string | null): ArchiveItem | null {
    const list = loadArchives();
    const t = now();
    let id = `gua_${t}_${randomInt()}`;
    for (let tries = 0; tries < 20 && indexOfId(list, id) >= 0; tries++) id = `gua_${t}_${randomInt()}`;
    const item: ArchiveItem = {
      id,
      createdAt: t,
      name: genArchiveName(record, guaName, t),
      guaName: guaName ?? '',
      data: record as ArchiveData,
      status: '已排盘',
      updatedAt: t,
      aiRuns: [],
      verification: '',
    };
    const stored = own(item);
    const next = [stored, ...list].slice(0, MAX_ARCHIVES);
    return saveArchives(next) ? stored : null;
  }

  /** Merges a patch over the archive at an index of a freshly loaded list and saves. */
  function saveWithPatch(list: readonly ArchiveItem[], index: number, patch: Partial<ArchiveItem>): boolean {
    const next = list.slice();
    next[index] = own({ ...list[index], ...patch, updatedAt: now() });
    return saveArchives(next);
  }

  function updateArchive(id: string, patch: Partial<ArchiveItem>): boolean {
    const list = loadArchives();
    const i = indexOfId(list, id);
    return i >= 0 && saveWithPatch(list, i, patch);
  }

  function deleteArchive(id: string): boolean {
    const list = loadArchives();
    const next = list.filter((a) => !(isRecord(a) && a.id === id));
    if (next.length === list.length) return false;
    return saveArchives(next);
  }

  function sessionGet(key: string): string | null {
    try {
      return session?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function ensureArchive(record: PaipanData | ArchiveData, guaName?: string | null): ArchiveItem | null {
    const currentId = sessionGet(CURRENT_ARCHIVE_KEY);
    const archive =
      (currentId ? getArchive(currentId) : null) ?? findArchiveByData(record) ?? addArchive(record, guaName);
    if (archive) {
      try {
        session?.setItem(CURRENT_ARCHIVE_KEY, archive.id);
      } catch {
        // the archive exists; the next call finds it again by the record's timestamp
      }
    }
    return archive;
  }

  // The two run operations load the list once and save it through the same merge as updateArchive.
  function startArchiveAiRun(id: string, tier: string): AiRun | null {
    const list = loadArchives();
    const i = indexOfId(list, id);
    if (i < 0) return null;
    const t = now();
    const run: AiRun = { id: `ai_${t}_${randomInt()}`, tier, status: '等待', text: '', createdAt: t, updatedAt: t };
    const runs = Array.isArray(list[i].aiRuns) ? list[i].aiRuns.slice() : [];
    const kept = runs.length >= MAX_AI_RUNS ? runs.slice(runs.length - (MAX_AI_RUNS - 1)) : runs;
    kept.push(run);
    return saveWithPatch(list, i, { status: '等待', aiRuns: kept }) ? run : null;
  }

  /** Where an archive's run with this id stands in a loaded list, or null. */
  function findRun(list: readonly ArchiveItem[], id: string, runId: string): { i: number; runs: AiRun[]; r: number } | null {
    const i = indexOfId(list, id);
    if (i < 0) return null;
    const runs = Array.isArray(list[i].aiRuns) ? list[i].aiRuns : [];
    const r = runs.findIndex((run) => isRecord(run) && run.id === runId);
    return r < 0 ? null : { i, runs, r };
  }

  function updateArchiveAiRun(id: string, runId: string, patch: Partial<AiRun>): boolean {
    const list = loadArchives();
    const at = findRun(list, id, runId);
    if (!at) return false;
    return saveWithPatch(list, at.i, runPatch(at.runs, at.r, { ...patch, updatedAt: now() }));
  }

  function savePartialAiRun(id: string, runId: string, patch: Partial<AiRun>): boolean {
    const list = loadArchives();
    if (!findRun(list, id, runId) || loadState === 'unsafe' || !storageAvailable()) return false;
    const { text: backup, entries } = readPartials();
    entries[runId] = { archiveId: id, patch: { ...entries[runId]?.patch, ...patch, updatedAt: now() } };
    let text: string;
    try {
      text = JSON.stringify(entries);
      local.setItem(PARTIAL_KEY, text);
      if (read(PARTIAL_KEY) === text) return true;
    } catch {
      // put back below
    }
    try {
      if (backup === null) local.removeItem(PARTIAL_KEY);
      else local.setItem(PARTIAL_KEY, backup);
    } catch {
      // the caller reports the failure
    }
    return false;
  }

  return {
    storageAvailable,
    loadArchives,
    lastLoadDamaged: () => loadState !== 'clean',
    saveArchives,
    addArchive,
    isArchived: (record) => findArchiveByData(record) !== null,
    findArchiveByData,
    getArchive,
    updateArchive,
    deleteArchive,
    ensureArchive,
    startArchiveAiRun,
    updateArchiveAiRun,
    savePartialAiRun,
    compactArchives,
  };
}

/** What this store last read or wrote. */
interface Known {
  /** The text under the list key. */
  text: string;
  /** Its items, when all are the store's own (null: parse the text again). */
  base: readonly ArchiveItem[] | null;
  /** The journal text folded in (null: none stored). */
  journal: string | null;
  /** The list with the journal folded in, when known. */
  items: readonly ArchiveItem[] | null;
}

/** A partial save of one run, kept under PARTIAL_KEY by run id. */
interface PartialEntry {
  archiveId: string;
  patch: Partial<AiRun> & { updatedAt: number };
}

/** The archive patch that merges a run patch (carrying its updatedAt) into run r of the list. */
function runPatch(runs: readonly AiRun[], r: number, patch: Partial<AiRun> & { updatedAt: number }): Partial<ArchiveItem> {
  const run: AiRun = { ...runs[r], ...patch };
  const next = runs.slice();
  next[r] = run;
  const archivePatch: Partial<ArchiveItem> = { aiRuns: next };
  if (typeof patch.status === 'string' && patch.status !== '') archivePatch.status = patch.status;
  if (typeof patch.text === 'string' && patch.text !== '') archivePatch.aiInterpretation = { ...run };
  return archivePatch;
}
