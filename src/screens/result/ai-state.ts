/*
 * The interpretation panel as a value: what it is doing (the phase), what the status line, the
 * output, the use-god tag, the history box and the stop button show, and the transitions
 * between them. Pure: the panel dispatches a transition and the view draws the new state, so
 * nothing is ever read back from the page.
 */
import {
  AI_HISTORY_LIMIT,
  AI_TEXT,
  RUN_STATUS,
  cleanMarkdownText,
  findAiYongshenName,
  preparingText,
  progressText,
  restoreStatus,
  reviewStatus,
  type ShownRun,
  type StatusTone,
} from './ai-text.ts';

/**
 * idle: nothing under way (a result may be shown); checking: the account is being asked;
 * confirming: the dialog is open; preparing: the prompt is being built; streaming: the reply
 * comes in; finished, failed, stopped: how the last run on this screen ended.
 */
export type AiPhase = 'idle' | 'checking' | 'confirming' | 'preparing' | 'streaming' | 'finished' | 'failed' | 'stopped';

/** A run as the panel holds it; archived once it is in the history box or came from the archive. */
export interface Shown extends ShownRun {
  archived?: boolean;
}

export interface AiStatus {
  text: string;
  tone: StatusTone;
  /** The line says the device is offline (and goes once it is back). */
  offline?: boolean;
}

export interface AiOutput {
  text: string;
  cursor: boolean;
  /** The text is the streamed buffer, drawn once per frame. */
  live: boolean;
}

export interface AiState {
  phase: AiPhase;
  online: boolean;
  /** The tier being confirmed or run. */
  tier: string | null;
  /** The confirmation dialog's lines. */
  confirmDetail: string;
  status: AiStatus;
  /** Null while the output box is hidden. */
  output: AiOutput | null;
  /** The streamed reply so far. */
  buffer: string;
  /** The use-god the shown reply names, for its tag; null for no tag. */
  tag: string | null;
  history: readonly Shown[];
  shown: Shown | null;
  actionsVisible: boolean;
  stopDisabled: boolean;
  /** The last run was refused because the login had ended: the panel offers to log in again. */
  loginOffered: boolean;
  degraded: boolean;
  /** When the prompt's preparation began. */
  preparingSince: number;
  progress: { start: number; answerChars: number; reasonChars: number } | null;
}

export function isRunning(s: AiState): boolean {
  return s.phase === 'preparing' || s.phase === 'streaming';
}

/** The tier buttons wait while offline, running or checking the account. */
export function tiersBlocked(s: AiState): boolean {
  return !s.online || isRunning(s) || s.phase === 'checking';
}

const NO_STATUS: AiStatus = Object.freeze({ text: '', tone: 'plain' });

/** The status line under the online state: offline says so, and back online that notice goes. */
function withOnline(s: AiState): AiState {
  if (isRunning(s)) return s;
  if (!s.online) return { ...s, status: { text: AI_TEXT.offlineStatus, tone: 'plain', offline: true } };
  if (s.status.offline) return { ...s, status: NO_STATUS };
  return s;
}

function status(text: string, tone: StatusTone = 'plain'): AiStatus {
  return { text, tone };
}

export function initialAiState(online: boolean): AiState {
  return withOnline({
    phase: 'idle',
    online,
    tier: null,
    confirmDetail: '',
    status: NO_STATUS,
    output: null,
    buffer: '',
    tag: null,
    history: [],
    shown: null,
    actionsVisible: false,
    stopDisabled: false,
    loginOffered: false,
    degraded: false,
    preparingSince: 0,
    progress: null,
  });
}

export function onlineChanged(s: AiState, online: boolean): AiState {
  return withOnline({ ...s, online });
}

export function checkStarted(s: AiState): AiState {
  return withOnline({ ...s, phase: 'checking' });
}

export function checkEnded(s: AiState): AiState {
  return withOnline({ ...s, phase: 'idle' });
}

export function confirmOpened(s: AiState, tier: string, detail: string): AiState {
  return { ...s, phase: 'confirming', tier, confirmDetail: detail };
}

export function confirmClosed(s: AiState): AiState {
  return s.phase === 'confirming' ? { ...s, phase: 'idle', tier: null } : s;
}

/** A confirmed run begins: the shown result moves into the history box and the output starts empty. */
export function runStarted(s: AiState, tier: string, now: number): AiState {
  let history = s.history;
  if (s.shown && !s.shown.archived) history = [...history, { ...s.shown, archived: true }].slice(-AI_HISTORY_LIMIT);
  return {
    ...s,
    phase: 'preparing',
    tier,
    history,
    shown: null,
    buffer: '',
    output: { text: '', cursor: true, live: true },
    tag: null,
    actionsVisible: false,
    stopDisabled: false,
    loginOffered: false,
    status: status(AI_TEXT.preparing),
    degraded: false,
    preparingSince: now,
    progress: null,
  };
}

export function preparingTick(s: AiState, now: number): AiState {
  return s.phase === 'preparing' ? { ...s, status: status(preparingText((now - s.preparingSince) / 1000)) } : s;
}

/** The prompt is ready and the request goes out. */
export function prepared(s: AiState, degraded: boolean, now: number): AiState {
  const progress = { start: now, answerChars: 0, reasonChars: 0 };
  return progressTick({ ...s, phase: 'streaming', degraded, progress, actionsVisible: true, stopDisabled: false }, now);
}

export function progressTick(s: AiState, now: number): AiState {
  if (s.phase !== 'streaming' || !s.progress) return s;
  const p = s.progress;
  return { ...s, status: status(progressText(s.tier ?? '', (now - p.start) / 1000, p.answerChars, p.reasonChars)) };
}

export function delta(s: AiState, piece: string): AiState {
  const buffer = s.buffer + piece;
  const progress = s.progress ? { ...s.progress, answerChars: buffer.length } : null;
  return { ...s, buffer, progress, output: { text: '', cursor: true, live: true } };
}

export function reasoned(s: AiState, chars: number): AiState {
  return s.progress ? { ...s, progress: { ...s.progress, reasonChars: s.progress.reasonChars + chars } } : s;
}

export function noted(s: AiState, text: string): AiState {
  return { ...s, status: status(text) };
}

export function stopAsked(s: AiState): AiState {
  return { ...s, stopDisabled: true };
}

/** Seconds of the run so far, at least one: from the start of streaming, or of the run when it never streamed. */
export function runSeconds(s: AiState, now: number): number {
  const start = s.progress?.start ?? s.preparingSince;
  return Math.max(1, Math.round((now - start) / 1000));
}

/** A run that ended is the shown result with its real duration, so the next run lists it in the history box. */
function endedRun(s: AiState, text: string, status: string, now: number): Shown {
  return { tier: s.tier, text, secs: runSeconds(s, now), createdAt: now, status };
}

/** The run reached its end with this audited text; runStatus is what the archive records (a cut-off text is 失败). */
export function finished(
  s: AiState,
  audited: string,
  secs: number,
  line: { status: string; tone: StatusTone },
  now: number,
  runStatus: string = RUN_STATUS.done,
): AiState {
  return withOnline({
    ...s,
    phase: 'finished',
    output: { text: audited, cursor: false, live: false },
    tag: findAiYongshenName(audited),
    shown: { tier: s.tier, text: audited, secs, createdAt: now, status: runStatus },
    status: status(line.status, line.tone),
    actionsVisible: false,
    stopDisabled: false,
  });
}

export interface FailedRun {
  degraded?: boolean;
  /** The service said the login has ended (and the account client has forgotten it). */
  loginEnded?: boolean;
}

export function failed(s: AiState, message: string, now: number, how: FailedRun = {}): AiState {
  const text = cleanMarkdownText(s.buffer);
  return withOnline({
    ...s,
    phase: 'failed',
    degraded: how.degraded ?? s.degraded,
    shown: endedRun(s, text, RUN_STATUS.failed, now),
    output: s.output ? { text, cursor: false, live: false } : null,
    status: status(`${AI_TEXT.failedPrefix}${message}`, 'error'),
    actionsVisible: false,
    stopDisabled: false,
    loginOffered: how.loginEnded === true,
  });
}

export function stopped(s: AiState, now: number): AiState {
  const text = cleanMarkdownText(s.buffer);
  return withOnline({
    ...s,
    phase: 'stopped',
    shown: endedRun(s, text, RUN_STATUS.stopped, now),
    output: { text, cursor: false, live: false },
    status: status(AI_TEXT.stopped),
    actionsVisible: false,
    stopDisabled: false,
  });
}

/** An entry of the history box shows again (not while a run is under way). */
export function reviewed(s: AiState, run: Shown): AiState {
  if (isRunning(s)) return s;
  return { ...s, output: { text: typeof run.text === 'string' ? run.text : '', cursor: false, live: false }, status: status(reviewStatus(run)) };
}

/** The cast's stored runs: the latest is shown, the earlier ones with text fill the history box. */
export function restored(s: AiState, latest: Shown, earlier: readonly Shown[]): AiState {
  const text = typeof latest.text === 'string' ? latest.text : '';
  const line = restoreStatus(latest);
  return {
    ...s,
    history: earlier.filter((r) => typeof r.text === 'string' && r.text !== ''),
    shown: { ...latest, archived: true },
    output: text !== '' ? { text, cursor: false, live: false } : s.output,
    status: status(line.text, line.tone),
    actionsVisible: false,
    stopDisabled: false,
  };
}

/** A use-god change makes the shown result stale: it goes, with the message in its place. */
export function staleCleared(s: AiState, message: string): AiState {
  if (!s.shown) return { ...s, tag: null };
  return { ...s, tag: null, shown: null, status: status(message), actionsVisible: false, stopDisabled: false, output: null };
}
