/*
 * The interpretation panel's archive synchronisation. Every run is written into the cast's
 * archive from the moment it is confirmed, so that a run cut off by leaving the screen is found
 * (and marked failed) the next time the cast is opened. The streamed text is saved at most
 * every PARTIAL_SAVE_MS, beside the list rather than through it.
 */
import type { AiRun, ArchiveStore } from '../../archive/index.ts';
import { castName, type Cast } from '../../chart/index.ts';
import { isRecord } from '../../shared/index.ts';
import { AI_TEXT, PARTIAL_SAVE_MS, RUN_STATUS } from './ai-text.ts';
import type { Shown } from './ai-state.ts';

export interface RunArchive {
  /** Stores the cast (if it is not yet) and opens a run record; the message to show when either fails. */
  begin(cast: Cast, tier: string): { ok: true } | { ok: false; message: string };
  /** The run's text so far, at most once per PARTIAL_SAVE_MS unless forced. */
  savePartial(text: string, force?: boolean): void;
  /** The run's state and text; while the screen is being left only a 推演中 save goes through. */
  save(status: string, text: string, extra?: Partial<AiRun>): void;
  /** Set while the screen is being left. */
  setLeaving(leaving: boolean): void;
  /** The runs of the archive the cast was opened from; a run left 等待 or 推演中 is stored as interrupted. */
  restore(archiveId: string | null): { latest: Shown; earlier: Shown[] } | null;
}

export function createRunArchive(store: ArchiveStore, now: () => number): RunArchive {
  let archiveId: string | null = null;
  let runId: string | null = null;
  let lastPartialSave = 0;
  // The browser breaks off the stream of a screen being left; that break must not be stored as
  // the run's end. The run stays 推演中 with its last text, and the next opening of the cast
  // marks it as interrupted.
  let leaving = false;

  return {
    begin(cast, tier) {
      const archive = store.ensureArchive(cast.record, castName(cast.chart));
      if (!archive) return { ok: false, message: AI_TEXT.archiveFailed };
      const run = store.startArchiveAiRun(archive.id, tier);
      if (!run) return { ok: false, message: AI_TEXT.runRecordFailed };
      archiveId = archive.id;
      runId = run.id;
      lastPartialSave = 0;
      return { ok: true };
    },

    savePartial(text, force = false) {
      const t = now();
      if (!force && t - lastPartialSave < PARTIAL_SAVE_MS) return;
      lastPartialSave = t;
      if (!archiveId || !runId) return;
      store.savePartialAiRun(archiveId, runId, { status: RUN_STATUS.running, text, partial: true });
    },

    save(status, text, extra = {}) {
      if (!archiveId || !runId) return;
      if (leaving && status !== RUN_STATUS.running) return;
      // A failed save is not fatal: the run goes on and the next save tries again.
      store.updateArchiveAiRun(archiveId, runId, { ...extra, status, text });
    },

    setLeaving(value) {
      leaving = value;
    },

    restore(id) {
      if (!id) return null;
      const archive = store.getArchive(id);
      if (!archive) return null;
      const runs: Shown[] = Array.isArray(archive.aiRuns) && archive.aiRuns.length
        ? archive.aiRuns.filter(isRecord).map((r) => ({ ...r }))
        : isRecord(archive.aiInterpretation)
          ? [{ ...archive.aiInterpretation }]
          : [];
      const latest = runs[runs.length - 1];
      if (!latest) return null;
      if (latest.status === RUN_STATUS.waiting || latest.status === RUN_STATUS.running) {
        const patch = { status: RUN_STATUS.failed, partial: true, completedAt: now(), error: AI_TEXT.interrupted };
        if (typeof latest.id === 'string') store.updateArchiveAiRun(archive.id, latest.id, patch);
        Object.assign(latest, patch);
      }
      return { latest, earlier: runs.slice(0, -1) };
    },
  };
}
