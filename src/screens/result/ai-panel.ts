/*
 * The result screen's 推演 section: two tier buttons, a status line, the streamed output with
 * its use-god tag, the history of earlier runs of this cast, the stop button, and the
 * confirmation dialog. Every run is written into the cast's archive from the moment it is
 * confirmed, so that a run cut off by leaving the screen is found (and marked failed) the next
 * time the cast is opened.
 *
 * The panel owns its state in one closure; the network, the archive store, the account client,
 * the prompt and the audit come in as dependencies.
 */
import { isRecord } from '../../shared/index.ts';
import './ai-panel.css';
import { castName, type Cast } from '../../chart/index.ts';
import type { AiRun, ArchiveStore } from '../../archive/index.ts';
import type { RunHandlers, RunMessage } from '../../interpret/index.ts';
import { onOnlineChange } from '../../platform/index.ts';
import { clear, el, findId, readCurrentArchiveId } from '../common/index.ts';
import { onAiResultStale } from './ai-hooks.ts';
import {
  AI_HISTORY_LIMIT,
  AI_TEXT,
  FOLLOW_BOTTOM_PX,
  PARTIAL_SAVE_MS,
  PREPARE_TICK_MS,
  PROGRESS_TICK_MS,
  RUN_STATUS,
  SUGGEST_FLASH_MS,
  TIER_PREMIUM,
  TIER_STANDARD,
  cleanMarkdownText,
  confirmDetailLines,
  finishOutcome,
  findAiYongshenName,
  historyHead,
  historyPreview,
  preparingText,
  progressText,
  restoreStatus,
  reviewStatus,
  shortageMessage,
  yongshenHintText,
  type ShownRun,
  type StatusTone,
} from './ai-text.ts';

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

interface Shown extends ShownRun {
  archived?: boolean;
}

interface Progress {
  start: number;
  tier: string;
  answerChars: number;
  reasonChars: number;
  ticker: ReturnType<typeof setInterval> | null;
}

function errorCodeOf(e: unknown): { code: string; status: number | null; message: string } {
  const r = (e ?? {}) as { code?: unknown; status?: unknown; message?: unknown };
  return {
    code: typeof r.code === 'string' ? r.code : '',
    status: typeof r.status === 'number' ? r.status : null,
    message: typeof r.message === 'string' ? r.message : '',
  };
}


function button(id: string, text: string, className: string): HTMLButtonElement {
  return el('button', { id, className, text, attrs: { type: 'button' } });
}

/** Builds the panel's elements inside the section and the dialog at the end of the page. */
function mount(root: HTMLElement) {
  const standard = button('btnAiStandard', '快 速 推 演', 'btn btn-primary ai-tier');
  const premium = button('btnAiPremium', '深 度 推 演', 'btn ai-tier');
  const status = el('p', { id: 'aiStatus', className: 'ai-status' });
  const tagBar = el('div', { id: 'aiYongshenTag', className: 'ai-ys-tag', attrs: { hidden: '' } });
  const outputText = el('span', { className: 'ai-output-text' });
  const cursor = el('span', { className: 'ai-cursor', text: '▍', attrs: { 'aria-hidden': 'true' } });
  const output = el('div', { id: 'aiOutput', className: 'ai-output', attrs: { hidden: '', tabindex: '0', 'aria-label': '推演内容' } }, [outputText, cursor]);
  const history = el('div', { id: 'aiHistory', className: 'ai-history', attrs: { hidden: '' } });
  const stop = button('btnAiCancel', '停 止 生 成', 'btn btn-quiet ai-stop');
  const actions = el('div', { id: 'aiActions', className: 'ai-actions', attrs: { hidden: '' } }, [stop]);
  root.append(el('div', { className: 'ai-tiers' }, [standard, premium]), status, tagBar, output, history, actions);

  const detail = el('pre', { id: 'aiConfirmDetail', className: 'ai-confirm-detail' });
  const cancelBtn = button('btnAiConfirmCancel', '取 消', 'btn btn-quiet');
  const okBtn = button('btnAiConfirmOk', '确 认 推 演', 'btn btn-primary');
  const dialog = el('dialog', { id: 'aiConfirmDialog', className: 'ai-confirm', attrs: { 'aria-labelledby': 'aiConfirmTitle' } }, [
    el('h2', { id: 'aiConfirmTitle', className: 'ai-confirm-title', text: '确认开始推演' }),
    el('p', { className: 'ai-confirm-warn', text: '推演将消耗积分，请确认已填写无误' }),
    detail,
    el('div', { className: 'ai-confirm-actions' }, [cancelBtn, okBtn]),
  ]);
  document.body.append(dialog);
  return { standard, premium, status, tagBar, output, outputText, cursor, history, stop, actions, dialog, detail, cancelBtn, okBtn };
}

export function setUpAiPanel(deps: AiPanelDeps): AiPanel | null {
  const root = deps.root ?? findId('aiSection');
  if (!root) return null;
  const now = deps.now ?? Date.now;
  const ui = mount(root);
  const degradeNotice = findId('aiDegradeNotice');

  let running = false;
  let checking = false;
  let shown: Shown | null = null;
  let history: Shown[] = [];
  let pendingTier: string | null = null;
  let activeArchiveId: string | null = null;
  let activeRunId: string | null = null;
  let lastPartialSave = 0;
  let buffer = '';
  let frame: number | null = null;
  let prepTicker: ReturnType<typeof setInterval> | null = null;
  let progress: Progress | null = null;
  // Set while the screen is being left: the browser then breaks off the stream, and that break
  // must not be stored as the run's end. The run stays 推演中 with its last text, and the next
  // opening of the cast marks it as interrupted.
  let leaving = false;

  // --- status line, output, notices ---

  function setStatus(text: string, tone: StatusTone = 'plain'): void {
    ui.status.textContent = text;
    ui.status.classList.toggle('is-success', tone === 'done');
    ui.status.classList.toggle('is-error', tone === 'error');
  }

  function showOutput(text: string, withCursor: boolean): void {
    ui.outputText.textContent = text;
    ui.cursor.hidden = !withCursor;
    ui.output.hidden = false;
  }

  function hideOutput(): void {
    ui.outputText.textContent = '';
    ui.cursor.hidden = true;
    ui.output.hidden = true;
  }

  function setDegradeNotice(visible: boolean): void {
    if (degradeNotice) degradeNotice.hidden = !visible;
  }

  function setActions(visible: boolean): void {
    ui.actions.hidden = !visible;
    ui.stop.disabled = false;
  }

  function dropPendingRender(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function renderOutputNow(): void {
    frame = null;
    const out = ui.output;
    // Measured before the new text goes in: a frame that adds several lines must not make a
    // reader who was at the bottom look as if they had scrolled away.
    const atBottom = out.scrollHeight - out.scrollTop - out.clientHeight < FOLLOW_BOTTOM_PX;
    ui.outputText.textContent = cleanMarkdownText(buffer);
    if (atBottom) out.scrollTop = out.scrollHeight;
  }

  function scheduleOutputRender(): void {
    if (frame === null) frame = requestAnimationFrame(renderOutputNow);
  }

  // --- use-god tag ---

  function removeYongshenTag(): void {
    clear(ui.tagBar);
    ui.tagBar.hidden = true;
  }

  function renderAiYongshenTag(text: string): void {
    removeYongshenTag();
    const name = findAiYongshenName(text);
    if (!name) return;
    const tag = el('button', { className: 'ai-ys-tag-btn is-active', text: `用神：${name}\u3000修改`, attrs: { type: 'button' } });
    tag.addEventListener('click', () => pointAtYongshen(name));
    ui.tagBar.append(tag);
    ui.tagBar.hidden = false;
  }

  function pointAtYongshen(name: string): void {
    const row = findId('yongshenSuggestRow');
    if (row) {
      row.scrollIntoView({ behavior: 'smooth', block: 'center' });
      row.classList.remove('ai-flash');
      // Re-adding the class restarts the flash when pressed twice.
      void row.offsetWidth;
      row.classList.add('ai-flash');
      setTimeout(() => row.classList.remove('ai-flash'), SUGGEST_FLASH_MS);
    }
    const hint = findId('yongshenHint');
    if (hint) hint.textContent = yongshenHintText(name);
  }

  // --- history box ---

  function renderAiHistory(): void {
    clear(ui.history);
    if (history.length === 0) {
      ui.history.hidden = true;
      return;
    }
    ui.history.append(el('p', { className: 'ai-history-title', text: AI_TEXT.historyTitle }));
    for (const run of history) {
      const entry = el('button', { className: 'ai-history-entry', attrs: { type: 'button' } }, [
        el('span', { className: 'ai-history-head', text: historyHead(run) }),
        el('span', { className: 'ai-history-preview', text: historyPreview(run) }),
      ]);
      entry.addEventListener('click', () => {
        if (running) return;
        showOutput(typeof run.text === 'string' ? run.text : '', false);
        setStatus(reviewStatus(run));
      });
      ui.history.append(entry);
    }
    ui.history.hidden = false;
  }

  // --- saving into the archive ---

  function persistActiveAiRun(status: string, text: string, extra: Partial<AiRun> = {}): void {
    if (!activeArchiveId || !activeRunId) return;
    if (leaving && status !== RUN_STATUS.running) return;
    // A failed save is not fatal: the run goes on and the next save tries again.
    deps.store.updateArchiveAiRun(activeArchiveId, activeRunId, { ...extra, status, text });
  }

  function persistPartialIfDue(force = false): void {
    const t = now();
    if (!force && t - lastPartialSave < PARTIAL_SAVE_MS) return;
    lastPartialSave = t;
    if (!activeArchiveId || !activeRunId) return;
    // Beside the list, not through it: rewriting a full archive would cost the stream frames.
    deps.store.savePartialAiRun(activeArchiveId, activeRunId, { status: RUN_STATUS.running, text: cleanMarkdownText(buffer), partial: true });
  }

  // --- progress ---

  function updateProgressStatus(): void {
    if (!progress) return;
    setStatus(progressText(progress.tier, (now() - progress.start) / 1000, progress.answerChars, progress.reasonChars));
  }

  function startProgress(tier: string): void {
    stopProgress();
    progress = { start: now(), tier, answerChars: 0, reasonChars: 0, ticker: null };
    updateProgressStatus();
    progress.ticker = setInterval(updateProgressStatus, PROGRESS_TICK_MS);
  }

  function stopProgress(): void {
    if (progress?.ticker) clearInterval(progress.ticker);
    if (progress) progress.ticker = null;
  }

  function stopPrepTicker(): void {
    if (prepTicker) clearInterval(prepTicker);
    prepTicker = null;
  }

  // --- online state ---

  function setAiOnlineState(): void {
    const online = deps.isOnline();
    const blocked = !online || running || checking;
    ui.standard.disabled = blocked;
    ui.premium.disabled = blocked;
    if (running) return;
    if (!online) setStatus(AI_TEXT.offlineStatus);
    else if (ui.status.textContent === AI_TEXT.offlineStatus) setStatus('');
  }

  // --- start, confirmation ---

  async function handleAiInterpret(tier: string): Promise<void> {
    if (!deps.isOnline()) {
      deps.showMessage(AI_TEXT.offlineMessage);
      return;
    }
    if (running || checking) return;
    const auth = deps.auth;
    if (!auth || !auth.getToken()) {
      deps.showMessage(AI_TEXT.loginRequired);
      deps.openAccount();
      return;
    }
    let reply: Record<string, unknown>;
    checking = true;
    setAiOnlineState();
    try {
      reply = await auth.account();
    } catch (e) {
      const err = errorCodeOf(e);
      if (err.code === 'AUTH_REQUIRED' || err.status === 401) {
        deps.showMessage(AI_TEXT.loginExpired);
        deps.openAccount();
      } else {
        deps.showMessage(err.message || AI_TEXT.pointsUnchecked);
      }
      return;
    } finally {
      checking = false;
      setAiOnlineState();
    }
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
    ui.detail.textContent = confirmDetailLines(cast, tier, cost, points).join('\n');
    pendingTier = tier;
    if (!ui.dialog.open) ui.dialog.showModal();
  }

  function closeAiConfirm(): void {
    pendingTier = null;
    if (ui.dialog.open) ui.dialog.close();
  }

  function confirmAiInterpret(): void {
    const tier = pendingTier;
    if (!tier || running) return;
    const cast = deps.cast();
    if (!cast) return;
    const archive = deps.store.ensureArchive(cast.record, castName(cast.chart));
    if (!archive) {
      deps.showMessage(AI_TEXT.archiveFailed);
      return;
    }
    const run = deps.store.startArchiveAiRun(archive.id, tier);
    if (!run) {
      deps.showMessage(AI_TEXT.runRecordFailed);
      return;
    }
    activeArchiveId = archive.id;
    activeRunId = run.id;
    lastPartialSave = 0;
    closeAiConfirm();
    deps.refreshArchiveButton();
    void beginRun(tier);
  }

  // --- the run ---

  function failRun(message: string): void {
    stopPrepTicker();
    stopProgress();
    dropPendingRender();
    running = false;
    setStatus(`${AI_TEXT.failedPrefix}${message}`, 'error');
    ui.cursor.hidden = true;
    setActions(false);
    persistActiveAiRun(RUN_STATUS.failed, cleanMarkdownText(buffer), { completedAt: now(), error: message });
    setAiOnlineState();
  }

  function runHandlers(tier: string, prepared: PreparedLike): RunHandlers {
    return {
      onDelta(piece) {
        buffer += piece;
        if (progress) progress.answerChars = buffer.length;
        scheduleOutputRender();
        persistPartialIfDue();
      },
      onReason(piece) {
        if (progress) progress.reasonChars += piece.length;
      },
      onRetry() {
        setStatus(AI_TEXT.retrying);
      },
      onIncomplete() {
        setStatus(AI_TEXT.continuing);
      },
      onDone(finalText, complete, { attempts }) {
        stopProgress();
        dropPendingRender();
        // The audit adds its verification block to any text, an empty one too; an empty reply
        // must still read as one, so it is not audited.
        const cleaned = cleanMarkdownText(finalText);
        const audited = cleaned === '' ? '' : deps.ai.auditOutput(cleaned, prepared.citationSources).text;
        showOutput(audited, false);
        renderAiYongshenTag(audited);
        const start = progress?.start ?? now();
        const secs = Math.max(1, Math.round((now() - start) / 1000));
        shown = { tier, text: audited, secs, createdAt: now() };
        running = false;
        const outcome = finishOutcome(audited, complete, attempts, secs);
        setStatus(outcome.status, outcome.tone);
        persistActiveAiRun(outcome.save.status, outcome.save.text, { ...outcome.save, completedAt: now() });
        setActions(false);
        setAiOnlineState();
      },
      onError(message) {
        failRun(message);
      },
      onCancel() {
        stopProgress();
        dropPendingRender();
        running = false;
        const text = cleanMarkdownText(buffer);
        showOutput(text, false);
        setStatus(AI_TEXT.stopped);
        setActions(false);
        persistActiveAiRun(RUN_STATUS.stopped, text, { partial: true, completedAt: now() });
        setAiOnlineState();
      },
    };
  }

  async function beginRun(tier: string): Promise<void> {
    if (!deps.isOnline() || running) return;
    const cast = deps.cast();
    if (!cast) return;
    running = true;
    if (shown && !shown.archived) {
      if (history.length >= AI_HISTORY_LIMIT) history.shift();
      shown.archived = true;
      history.push(shown);
      renderAiHistory();
    }
    shown = null;
    buffer = '';
    dropPendingRender();
    showOutput('', true);
    removeYongshenTag();
    setActions(false);
    setStatus(AI_TEXT.preparing);
    setDegradeNotice(false);
    setAiOnlineState();

    const prepStart = now();
    stopPrepTicker();
    prepTicker = setInterval(() => {
      if ((ui.status.textContent ?? '').startsWith('正在检索')) setStatus(preparingText((now() - prepStart) / 1000));
    }, PREPARE_TICK_MS);

    try {
      const prepared = await deps.ai.prepare(cast);
      stopPrepTicker();
      setDegradeNotice(prepared.degraded === true);
      persistActiveAiRun(RUN_STATUS.running, '', { partial: true });
      startProgress(tier);
      setActions(true);
      await deps.ai.run(tier, prepared.messages, runHandlers(tier, prepared));
    } catch (e) {
      setDegradeNotice(true);
      failRun(e instanceof Error ? e.message : String(e));
    }
  }

  async function handleAiCancel(): Promise<void> {
    if (!running) return;
    ui.stop.disabled = true;
    persistPartialIfDue(true);
    await deps.ai.cancel();
  }

  // --- restore and stale results ---

  function restoreAiFromArchive(): void {
    const id = readCurrentArchiveId();
    if (!id) return;
    const archive = deps.store.getArchive(id);
    if (!archive) return;
    const runs: Shown[] = Array.isArray(archive.aiRuns) && archive.aiRuns.length
      ? archive.aiRuns.filter(isRecord).map((r) => ({ ...r }))
      : isRecord(archive.aiInterpretation)
        ? [{ ...archive.aiInterpretation }]
        : [];
    if (runs.length === 0) return;
    const latest = runs[runs.length - 1];
    if (latest.status === RUN_STATUS.waiting || latest.status === RUN_STATUS.running) {
      const patch = { status: RUN_STATUS.failed, partial: true, completedAt: now(), error: AI_TEXT.interrupted };
      if (typeof latest.id === 'string') deps.store.updateArchiveAiRun(archive.id, latest.id, patch);
      Object.assign(latest, patch);
    }
    history = runs.slice(0, -1).filter((r) => typeof r.text === 'string' && r.text !== '');
    renderAiHistory();
    latest.archived = true;
    shown = latest;
    if (typeof latest.text === 'string' && latest.text !== '') showOutput(latest.text, false);
    const status = restoreStatus(latest);
    setStatus(status.text, status.tone);
    setActions(false);
  }

  function clearAiResultAfterChange(message: string): void {
    removeYongshenTag();
    if (!shown) return;
    shown = null;
    setStatus(message);
    setActions(false);
    hideOutput();
  }

  // --- wiring ---

  ui.standard.addEventListener('click', () => void handleAiInterpret(TIER_STANDARD));
  ui.premium.addEventListener('click', () => void handleAiInterpret(TIER_PREMIUM));
  ui.cancelBtn.addEventListener('click', closeAiConfirm);
  ui.okBtn.addEventListener('click', confirmAiInterpret);
  ui.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeAiConfirm();
  });
  ui.stop.addEventListener('click', () => void handleAiCancel());
  onAiResultStale(clearAiResultAfterChange);
  onOnlineChange(() => setAiOnlineState());
  // Leaving the screen mid-run keeps the text that came so far.
  window.addEventListener('beforeunload', () => {
    if (!running) return;
    leaving = true;
    persistPartialIfDue(true);
    // Still here after a while: the navigation did not happen.
    setTimeout(() => {
      leaving = false;
    }, LEAVE_GRACE_MS);
  });
  window.addEventListener('pagehide', () => {
    if (running) persistPartialIfDue(true);
  });

  return {
    setAiOnlineState,
    restoreAiFromArchive,
    handleAiInterpret,
    closeAiConfirm,
    confirmAiInterpret,
    handleAiCancel,
    clearAiResultAfterChange,
    getShownResult: () => (shown ? { ...shown } : null),
    isRunning: () => running,
  };
}
