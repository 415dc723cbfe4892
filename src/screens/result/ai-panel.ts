/*
 * The result screen's 推演 section: the driver that joins the panel's state (ai-state.ts), its
 * view (ai-view.ts) and the archive synchronisation (ai-archive.ts) with the account check, the
 * prompt, the run and the audit. Every event becomes one transition of the state, which the
 * view then draws; timers run while the phase asks for them.
 *
 * The network, the archive store, the account client, the prompt and the audit come in as
 * dependencies.
 */
import './ai-panel.css';
import type { Cast } from '../../chart/index.ts';
import type { ArchiveStore } from '../../archive/index.ts';
import type { RunHandlers, RunMessage } from '../../interpret/index.ts';
import { onOnlineChange } from '../../platform/index.ts';
import { isRecord } from '../../shared/index.ts';
import { findId, readCurrentArchiveId } from '../common/index.ts';
import { onAiResultStale } from './ai-hooks.ts';
import { createRunArchive } from './ai-archive.ts';
import * as T from './ai-state.ts';
import { AI_TEXT, PREPARE_TICK_MS, PROGRESS_TICK_MS, RUN_STATUS, cleanMarkdownText, confirmDetailLines, finishOutcome, shortageMessage } from './ai-text.ts';
import { createAiView } from './ai-view.ts';

/** What the prompt builder hands over; only these members are used here. */
export interface PreparedLike {
  messages: readonly RunMessage[];
  citationSources?: unknown;
  degraded?: boolean;
}

/** The interpretation module's four operations. */
export interface AiInterpretLike {
  prepare(cast: Cast): Promise<PreparedLike>;
  run(tier: string, messages: readonly RunMessage[], handlers: RunHandlers): Promise<void>;
  cancel(): Promise<void>;
  auditOutput(text: string, sources: unknown): { text: string };
}

/** The parts of the account client the panel uses. */
export interface PanelAuth {
  getToken(): string;
  account(): Promise<Record<string, unknown>>;
  accountUrl(returnTo?: string): string;
}

export interface AiPanelDeps {
  /** The screen's cast; none when there is no record. */
  cast: () => Cast | null;
  store: ArchiveStore;
  ai: AiInterpretLike;
  /** The account client; without it nobody counts as logged in. */
  auth: PanelAuth | null;
  isOnline: () => boolean;
  showMessage: (text: string) => void;
  /** Opens the account screen with the result screen as return target. */
  openAccount: () => void;
  /** Refreshes the save button after a run was confirmed (the cast now has an archive). */
  refreshArchiveButton: () => void;
  now?: () => number;
  /** The section to fill; by default #aiSection. */
  root?: HTMLElement;
}

export interface AiPanel {
  setAiOnlineState(): void;
  restoreAiFromArchive(): void;
  handleAiInterpret(tier: string): Promise<void>;
  closeAiConfirm(): void;
  confirmAiInterpret(): void;
  handleAiCancel(): Promise<void>;
  clearAiResultAfterChange(message: string): void;
  /** The shown result, for the save button; null when none. */
  getShownResult(): Record<string, unknown> | null;
  isRunning(): boolean;
}

/** How long a started navigation may take before the screen counts as staying. */
const LEAVE_GRACE_MS = 3000;

function errorCodeOf(e: unknown): { code: string; status: number | null; message: string } {
  const r = (e ?? {}) as { code?: unknown; status?: unknown; message?: unknown };
  return {
    code: typeof r.code === 'string' ? r.code : '',
    status: typeof r.status === 'number' ? r.status : null,
    message: typeof r.message === 'string' ? r.message : '',
  };
}

/** The duration of an ended run for its archive record, so that a reopening lists it with its real time. */
function secsOf(run: T.Shown | null): { secs?: number } {
  return run && typeof run.secs === 'number' ? { secs: run.secs } : {};
}

export function setUpAiPanel(deps: AiPanelDeps): AiPanel | null {
  const root = deps.root ?? findId('aiSection');
  if (!root) return null;
  const now = deps.now ?? Date.now;
  const archive = createRunArchive(deps.store, now);
  let state = T.initialAiState(deps.isOnline());
  let prepTicker: ReturnType<typeof setInterval> | null = null;
  let progressTicker: ReturnType<typeof setInterval> | null = null;

  const view = createAiView(root, {
    tier: (tier) => void handleAiInterpret(tier),
    confirm: () => confirmAiInterpret(),
    closeConfirm: () => closeAiConfirm(),
    stop: () => void handleAiCancel(),
    review: (run) => dispatch(T.reviewed(state, run)),
    login: () => deps.openAccount(),
  });

  /** Takes the next state, starts or stops the tickers its phase asks for, and draws it. */
  function dispatch(next: T.AiState): void {
    state = next;
    if (state.phase === 'preparing') prepTicker ??= setInterval(() => dispatch(T.preparingTick(state, now())), PREPARE_TICK_MS);
    else if (prepTicker) {
      clearInterval(prepTicker);
      prepTicker = null;
    }
    if (state.phase === 'streaming') progressTicker ??= setInterval(() => dispatch(T.progressTick(state, now())), PROGRESS_TICK_MS);
    else if (progressTicker) {
      clearInterval(progressTicker);
      progressTicker = null;
    }
    view.render(state);
  }

  function setAiOnlineState(): void {
    dispatch(T.onlineChanged(state, deps.isOnline()));
  }

  // --- start, confirmation ---

  async function handleAiInterpret(tier: string): Promise<void> {
    if (!deps.isOnline()) {
      deps.showMessage(AI_TEXT.offlineMessage);
      return;
    }
    if (T.isRunning(state) || state.phase === 'checking') return;
    const auth = deps.auth;
    if (!auth || !auth.getToken()) {
      deps.showMessage(AI_TEXT.loginRequired);
      deps.openAccount();
      return;
    }
    let reply: Record<string, unknown>;
    dispatch(T.checkStarted({ ...state, online: deps.isOnline() }));
    try {
      reply = await auth.account();
    } catch (e) {
      dispatch(T.checkEnded({ ...state, online: deps.isOnline() }));
      const err = errorCodeOf(e);
      if (err.code === 'AUTH_REQUIRED' || err.status === 401) {
        deps.showMessage(AI_TEXT.loginExpired);
        deps.openAccount();
      } else {
        deps.showMessage(err.message || AI_TEXT.pointsUnchecked);
      }
      return;
    }
    dispatch(T.checkEnded({ ...state, online: deps.isOnline() }));
    const pricing = isRecord(reply.pricing) ? reply.pricing : {};
    const cost = Number(pricing[tier]) || 0;
    const user = isRecord(reply.user) ? reply.user : {};
    const points = typeof user.points === 'number' && Number.isFinite(user.points) ? user.points : 0;
    if (points < cost) {
      deps.showMessage(shortageMessage(cost, points));
      deps.openAccount();
      return;
    }
    const cast = deps.cast();
    if (!cast) {
      deps.showMessage(AI_TEXT.noRecord);
      return;
    }
    dispatch(T.confirmOpened(state, tier, confirmDetailLines(cast, tier, cost, points).join('\n')));
  }

  function closeAiConfirm(): void {
    dispatch(T.confirmClosed(state));
  }

  function confirmAiInterpret(): void {
    const tier = state.phase === 'confirming' ? state.tier : null;
    if (!tier || T.isRunning(state)) return;
    const cast = deps.cast();
    if (!cast) return;
    const begun = archive.begin(cast, tier);
    if (!begun.ok) {
      deps.showMessage(begun.message);
      return;
    }
    closeAiConfirm();
    deps.refreshArchiveButton();
    void beginRun(cast, tier);
  }

  // --- the run ---

  function failRun(message: string, degraded?: boolean): void {
    // A refusal for an ended login has made the account client forget it.
    const loginEnded = deps.auth !== null && deps.auth.getToken() === '';
    dispatch(T.failed({ ...state, online: deps.isOnline() }, message, now(), { ...(degraded === undefined ? {} : { degraded }), loginEnded }));
    archive.save(RUN_STATUS.failed, cleanMarkdownText(state.buffer), { completedAt: now(), error: message, ...secsOf(state.shown) });
  }

  function runHandlers(prepared: PreparedLike): RunHandlers {
    return {
      onDelta(piece) {
        dispatch(T.delta(state, piece));
        archive.savePartial(cleanMarkdownText(state.buffer));
      },
      onReason(piece) {
        state = T.reasoned(state, piece.length);
      },
      onRetry() {
        dispatch(T.noted(state, AI_TEXT.retrying));
      },
      onIncomplete() {
        dispatch(T.noted(state, AI_TEXT.continuing));
      },
      onDone(finalText, complete, { attempts }) {
        // The audit adds its verification block to any text, an empty one too; an empty reply
        // must still read as one, so it is not audited.
        const cleaned = cleanMarkdownText(finalText);
        const audited = cleaned === '' ? '' : deps.ai.auditOutput(cleaned, prepared.citationSources).text;
        const secs = T.runSeconds(state, now());
        const outcome = finishOutcome(audited, complete, attempts, secs);
        dispatch(T.finished({ ...state, online: deps.isOnline() }, audited, secs, outcome, now(), outcome.save.status));
        archive.save(outcome.save.status, outcome.save.text, { ...outcome.save, completedAt: now() });
      },
      onError(message) {
        failRun(message);
      },
      onCancel() {
        dispatch(T.stopped({ ...state, online: deps.isOnline() }, now()));
        archive.save(RUN_STATUS.stopped, cleanMarkdownText(state.buffer), { partial: true, completedAt: now(), ...secsOf(state.shown) });
      },
    };
  }

  async function beginRun(cast: Cast, tier: string): Promise<void> {
    if (!deps.isOnline() || T.isRunning(state)) return;
    dispatch(T.runStarted({ ...state, online: true }, tier, now()));
    try {
      const prepared = await deps.ai.prepare(cast);
      archive.save(RUN_STATUS.running, '', { partial: true });
      dispatch(T.prepared(state, prepared.degraded === true, now()));
      await deps.ai.run(tier, prepared.messages, runHandlers(prepared));
    } catch (e) {
      failRun(e instanceof Error ? e.message : String(e), true);
    }
  }

  async function handleAiCancel(): Promise<void> {
    if (!T.isRunning(state)) return;
    dispatch(T.stopAsked(state));
    archive.savePartial(cleanMarkdownText(state.buffer), true);
    await deps.ai.cancel();
  }

  // --- restore and stale results ---

  function restoreAiFromArchive(): void {
    const runs = archive.restore(readCurrentArchiveId());
    if (runs) dispatch(T.restored(state, runs.latest, runs.earlier));
  }

  function clearAiResultAfterChange(message: string): void {
    dispatch(T.staleCleared(state, message));
  }

  // --- wiring ---

  onAiResultStale(clearAiResultAfterChange);
  onOnlineChange(() => setAiOnlineState());
  // Leaving the screen mid-run keeps the text that came so far.
  window.addEventListener('beforeunload', () => {
    if (!T.isRunning(state)) return;
    archive.setLeaving(true);
    archive.savePartial(cleanMarkdownText(state.buffer), true);
    // Still here after a while: the navigation did not happen.
    setTimeout(() => archive.setLeaving(false), LEAVE_GRACE_MS);
  });
  window.addEventListener('pagehide', () => {
    if (T.isRunning(state)) archive.savePartial(cleanMarkdownText(state.buffer), true);
  });
  view.render(state);

  return {
    setAiOnlineState,
    restoreAiFromArchive,
    handleAiInterpret,
    closeAiConfirm,
    confirmAiInterpret,
    handleAiCancel,
    clearAiResultAfterChange,
    getShownResult: () => (state.shown ? { ...state.shown } : null),
    isRunning: () => T.isRunning(state),
  };
}
