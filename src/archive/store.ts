/*
 * The archive store: one JSON list under one key of the persistent store, read whole and
 * written whole by every operation (no cached copy), newest first.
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
 * - while a run streams, its partial text goes under PARTIAL_KEY (a few thousand code units)
 *   instead of rewriting the whole list; every load folds it in, and the next full save, which
 *   then holds it, drops it.
 */
import type { PaipanData } from '../chart/index.ts';
import { CURRENT_ARCHIVE_KEY, type KeyValueStore } from '../platform/index.ts';
import { genArchiveName } from './name.ts';
import {
  ARCHIVE_KEY,
  BROKEN_KEY_PREFIX,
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
}

export function createArchiveStore(options: ArchiveStoreOptions): ArchiveStore {
  const { local, session } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  let loadState: LoadState = 'clean';
  // The list text last read or written, with its items when they are all the store's own.
  let known: { text: string; items: readonly ArchiveItem[] | null } | null = null;

  // The last broken copy made, so that reloading the same damaged text does not copy it again.
  let lastCopy: { key: string; text: string } | null = null;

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

  /** Copies unreadable list text aside; true when a verified copy exists. */
  function keepBrokenCopy(text: string): boolean {
    try {
      if (lastCopy && lastCopy.text === text && read(lastCopy.key) === text) return true;
      let key = `${BROKEN_KEY_PREFIX}${now()}`;
      // Never overwrite an earlier copy made in the same millisecond.
      for (let n = 1; read(key) !== null && read(key) !== text; n++) key = `${BROKEN_KEY_PREFIX}${now()}_${n}`;
      local.setItem(key, text);
      if (read(key) !== text) return false;
      lastCopy = { key, text };
      return true;
    } catch {
      return false;
    }
  }

  function loadArchives(): ArchiveItem[] {
    loadState = 'clean';
    let text: string | null;
    try {
      text = read(ARCHIVE_KEY);
    } catch {
      loadState = 'unsafe';
      return [];
    }
    if (text === null || text === '') return foldPartials([]);
    if (known?.items && known.text === text) return foldPartials(known.items.slice());
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed)) {
      const items = parsed.map((x: unknown) => ownParsed(x as ArchiveItem));
      known = { text, items };
      return foldPartials(items.slice());
    }
    // Unparsable text, or JSON that is not a list: keep a copy before anything can replace it.
    loadState = keepBrokenCopy(text) ? 'kept' : 'unsafe';
    return [];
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

  /** Puts the earlier text back after a failed write; `backup` null means nothing was stored. */
  function restore(backup: string | null): void {
    try {
      if (backup === null) local.removeItem(ARCHIVE_KEY);
      else if (read(ARCHIVE_KEY) !== backup) local.setItem(ARCHIVE_KEY, backup);
    } catch {
      // nothing more can be done; the caller reports the failure
    }
  }

  function readsBackAs(text: string): boolean {
    // The text was serialised from the list, so reading back the same text means it parses
    // as a list of the same length; parsing it again would only cost time.
    try {
      return read(ARCHIVE_KEY) === text;
    } catch {
      return false;
    }
  }

  function saveArchives(list: readonly ArchiveItem[]): boolean {
    if (!Array.isArray(list)) return false;
    if (!storageAvailable()) return false;
    if (loadState === 'unsafe') return false;
    if (loadState === 'kept' && list.length === 0) return false;
    let text: string;
    try {
      text = serialise(list);
    } catch {
      return false;
    }
    let backup: string | null;
    try {
      backup = read(ARCHIVE_KEY);
    } catch {
      // What is stored cannot be read, so it could not be put back: do not overwrite it.
      return false;
    }
    let written = true;
    try {
      local.setItem(ARCHIVE_KEY, text);
    } catch {
      written = false;
    }
    if (written && readsBackAs(text)) {
      known = { text, items: list.every(isOwn) ? list.slice() : null };
      dropSettledPartials(list);
      return true;
    }
    restore(backup);
    return false;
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
  };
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

// Items the store made or parsed itself, deep-frozen, with their serialised text once known.
const OWN = new WeakSet<object>();
const TEXT_OF = new WeakMap<object, string>();

function deepFreeze<T>(x: T): T {
  if (typeof x === 'object' && x !== null && !Object.isFrozen(x)) {
    Object.freeze(x);
    for (const v of Object.values(x)) deepFreeze(v);
  }
  return x;
}

/** A freshly parsed item made the store's own: nothing else holds it, so it is frozen in place. */
function ownParsed(item: ArchiveItem): ArchiveItem {
  if (typeof item === 'object' && item !== null) OWN.add(deepFreeze(item));
  return item;
}

/**
 * The store's own frozen copy of an item built from the caller's values, taken through its JSON
 * text, so that it holds exactly what a later load will read and its text is known already.
 */
function own(item: ArchiveItem): ArchiveItem {
  if (typeof item !== 'object' || item === null || OWN.has(item)) return item;
  const text = JSON.stringify(item);
  const copy = deepFreeze(JSON.parse(text) as ArchiveItem);
  OWN.add(copy);
  TEXT_OF.set(copy, text);
  return copy;
}

function isOwn(item: unknown): boolean {
  return typeof item !== 'object' || item === null || OWN.has(item);
}

/** JSON text of the list, as JSON.stringify gives it, reusing the text of the store's own items. */
function serialise(list: readonly ArchiveItem[]): string {
  const parts = list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || !OWN.has(item)) return JSON.stringify(item) ?? 'null';
    let text = TEXT_OF.get(item);
    if (text === undefined) TEXT_OF.set(item, (text = JSON.stringify(item)));
    return text;
  });
  return `[${parts.join(',')}]`;
}

