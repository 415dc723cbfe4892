/*
 * One interpretation run against the service: the request, the streamed reply read piece by
 * piece, and the three recoveries a language-model stream needs (an empty reply is retried
 * once, a reasoning phase that used up the budget is resent once in degraded mode, an answer
 * cut by the length limit is continued once). All attempts of a run share one billing id, so
 * the service charges the run once.
 *
 * The network, the timers and the account client come in as dependencies: the module holds
 * no global and tests drive it with scripted streams.
 */
import { formatContinuationRequest, isRecord } from '../shared/index.ts';
import { createSseReader } from './run-sse.ts';

export interface RunMessage {
  role: string;
  content: string;
}

/** A user record as the account client caches it; only `points` is read here. */
export type RunUser = object & { points?: unknown };

/** The parts of the account client that a run uses. */
export interface RunAuth {
  readonly CLIENT_VERSION: string;
  headers(extra?: Record<string, string>): Record<string, string>;
  newBillingId(): string;
  cachedUser(): RunUser | null;
  updateUser(user: RunUser): void;
  /** Forgets the stored login, as every other call does when the service says it has ended. */
  clearSession(): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface RunDeps {
  fetch: typeof fetch;
  /** The account client; without it requests carry no login and no billing id. */
  auth?: RunAuth | null;
  /** The service base address without a trailing "/" ("" for the screens' own origin). */
  apiRoot?: () => string;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface RunHandlers {
  onDelta?: (piece: string) => void;
  onReason?: (piece: string) => void;
  onRetry?: () => void;
  onIncomplete?: () => void;
  onDone?: (text: string, complete: boolean, info: { attempts: number }) => void;
  onError?: (message: string) => void;
  onCancel?: () => void;
}

export interface AttemptResult {
  complete: boolean;
  stoppedEarly: boolean;
  aborted: boolean;
  errored: boolean;
  errorMsg: string;
  text: string;
}

export interface AttemptOptions {
  degrade: boolean;
  billingId: string | null;
}

export interface AiRunner {
  run(tier: string, messages: readonly RunMessage[], handlers?: RunHandlers): Promise<void>;
  cancel(): Promise<void>;
  doRun(tier: string, messages: readonly RunMessage[], handlers: RunHandlers, options: AttemptOptions): Promise<AttemptResult>;
  interpretEndpoint(): string;
  stopEndpoint(): string;
  /** The billing id of the latest run; it stays after the run ends. */
  activeBillingId(): string | null;
}

/** Idle limits of the stream, by tier and by whether answer text has come yet. */
export const IDLE_LIMIT_MS = Object.freeze({
  premium: Object.freeze({ beforeText: 240_000, afterText: 90_000 }),
  standard: Object.freeze({ beforeText: 90_000, afterText: 60_000 }),
});
/** Pause before the empty-reply retry and the degraded resend. */
export const RETRY_PAUSE_MS = 800;
/** How long a stop waits for the service to acknowledge before aborting locally. */
export const STOP_WAIT_MS = 1500;

export const RUN_MESSAGES = Object.freeze({
  noConnection: '无法连接服务器：',
  httpStatus: '服务返回 ',
  timeoutWithText: '生成超时，已保留当前内容',
  timeoutNoText: '生成超时且未收到内容，积分将自动退还',
  // The service keeps the charge once reasoning has been delivered, so no refund is promised.
  timeoutReasoningOnly: '生成超时且未收到正文；推理过程已送达，本次积分不退还',
  readFailed: '读取中断：',
  noContent: '连接中断，未收到内容',
});

export function idleLimitMs(tier: string, hasText: boolean): number {
  const limits = tier === 'premium' ? IDLE_LIMIT_MS.premium : IDLE_LIMIT_MS.standard;
  return hasText ? limits.afterText : limits.beforeText;
}

/** The prepared messages, then the text so far as the assistant's, then the request to go on. */
export function buildContinueMessages(messages: readonly RunMessage[], textSoFar: string): RunMessage[] {
  return [
    ...messages.map((m) => ({ role: m.role, content: m.content })),
    { role: 'assistant', content: textSoFar },
    { role: 'user', content: formatContinuationRequest(textSoFar) },
  ];
}

/** A model that was asked to go on but had nothing left answers 已完成; that word is not part of the reading. */
export function stripCompletedMark(text: string): string {
  return text.replace(/已完成[。！!]?[\s\u3000\ufeff]*$/u, '');
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}


function emptyResult(): AttemptResult {
  return { complete: false, stoppedEarly: false, aborted: false, errored: false, errorMsg: '', text: '' };
}

export function createAiRunner(deps: RunDeps): AiRunner {
  const auth = deps.auth ?? null;
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h));

  let controller: AbortController | null = null;
  let billingId: string | null = null;
  // Set by cancel for the run in progress: the service may end the stream itself after a stop,
  // and that end must read as a stop, not as a short answer.
  let stopRequested = false;

  const interpretEndpoint = (): string => `${deps.apiRoot?.() ?? ''}/api/interpret`;
  const stopEndpoint = (): string => interpretEndpoint().replace(/\/interpret$/, '/interpret-stop');
  const headers = (): Record<string, string> => (auth ? auth.headers() : { 'Content-Type': 'application/json' });
  const pause = (ms: number): Promise<void> => new Promise((done) => setTimer(done, ms));

  function storeBalance(balance: unknown): void {
    if (!auth || typeof balance !== 'number' || !Number.isFinite(balance)) return;
    const user = auth.cachedUser();
    if (user) auth.updateUser({ ...user, points: balance });
  }

  async function failureMessage(response: Response): Promise<string> {
    let message = `${RUN_MESSAGES.httpStatus}${response.status}`;
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    if (isRecord(body)) {
      if (response.status === 401 && body.code === 'AUTH_REQUIRED') auth?.clearSession();
      if (typeof body.error === 'string' && body.error !== '') {
        message = body.error;
        if (typeof body.detail === 'string' && body.detail !== '') message += `：${body.detail}`;
      }
      storeBalance(body.balance);
    }
    return message;
  }

  async function doRun(tier: string, messages: readonly RunMessage[], handlers: RunHandlers, options: AttemptOptions): Promise<AttemptResult> {
    controller?.abort();
    const own = new AbortController();
    controller = own;
    const result = emptyResult();
    const cancelled = (): AttemptResult => {
      handlers.onCancel?.();
      return { ...result, aborted: true };
    };

    let response: Response;
    try {
      response = await deps.fetch(interpretEndpoint(), {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({
          tier,
          messages,
          degrade: options.degrade,
          billingId: options.billingId,
          clientVersion: auth ? auth.CLIENT_VERSION : 'unknown',
        }),
        signal: own.signal,
      });
    } catch (error) {
      if (own.signal.aborted || stopRequested) return cancelled();
      return { ...result, errored: true, errorMsg: `${RUN_MESSAGES.noConnection}${messageOf(error)}` };
    }

    if (response.status < 200 || response.status > 299) {
      return { ...result, errored: true, errorMsg: await failureMessage(response) };
    }
    const balanceHeader = response.headers.get('X-Moheng-Balance');
    if (balanceHeader !== null && balanceHeader.trim() !== '') storeBalance(Number(balanceHeader));

    const sse = createSseReader();
    let sawEnd = false;
    let idle: TimerHandle | null = null;
    let timedOut = false;
    let sawReasoning = false;
    const stopIdle = (): void => {
      if (idle !== null) clearTimer(idle);
      idle = null;
    };
    const absorb = (signals: ReturnType<typeof sse.push>): void => {
      for (const s of signals) {
        if (s.kind === 'done') sawEnd = true;
        else if (s.kind === 'error') {
          result.errored = true;
          result.errorMsg = s.message;
        } else if (s.kind === 'finish') {
          if (s.reason === 'stop') sawEnd = true;
          else result.stoppedEarly = true;
        } else if (s.kind === 'reasoning') {
          sawReasoning = true;
          handlers.onReason?.(s.text);
        } else {
          result.text += s.text;
          handlers.onDelta?.(s.text);
        }
      }
    };

    try {
      const body = response.body;
      if (body) {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // The limit is chosen by what had come before this chunk.
          stopIdle();
          const limit = idleLimitMs(tier, result.text !== '');
          idle = setTimer(() => {
            timedOut = true;
            own.abort();
          }, limit);
          absorb(sse.push(value));
        }
      }
      stopIdle();
      absorb(sse.end());
    } catch (error) {
      stopIdle();
      if (timedOut) {
        return {
          ...result,
          complete: false,
          errored: true,
          errorMsg:
            result.text !== '' ? RUN_MESSAGES.timeoutWithText : sawReasoning ? RUN_MESSAGES.timeoutReasoningOnly : RUN_MESSAGES.timeoutNoText,
        };
      }
      if (own.signal.aborted || stopRequested) return cancelled();
      return { ...result, complete: false, errored: true, errorMsg: `${RUN_MESSAGES.readFailed}${messageOf(error)}` };
    }
    if (stopRequested) return cancelled();
    result.complete = sawEnd && !result.stoppedEarly;
    return result;
  }

  async function run(tier: string, messages: readonly RunMessage[], handlers: RunHandlers = {}): Promise<void> {
    stopRequested = false;
    billingId = auth ? auth.newBillingId() : null;
    const options: AttemptOptions = { degrade: false, billingId };
    // A stop during a pause finds no open request; the pending attempt is then not made.
    const stoppedInPause = (): boolean => {
      if (!stopRequested) return false;
      handlers.onCancel?.();
      return true;
    };

    let attempts = 1;
    let r = await doRun(tier, messages, handlers, options);
    if (!r.aborted && r.text === '' && !r.errored) {
      handlers.onRetry?.();
      await pause(RETRY_PAUSE_MS);
      if (stoppedInPause()) return;
      attempts += 1;
      r = await doRun(tier, messages, handlers, options);
    }
    if (!r.aborted && r.stoppedEarly && r.text === '') {
      handlers.onRetry?.();
      await pause(RETRY_PAUSE_MS);
      if (stoppedInPause()) return;
      attempts += 1;
      r = await doRun(tier, messages, handlers, { ...options, degrade: true });
    }
    if (!r.aborted && r.stoppedEarly && r.text !== '') {
      handlers.onIncomplete?.();
      const more = await doRun(tier, buildContinueMessages(messages, r.text), handlers, options);
      r = { ...more, text: r.text + more.text };
    }
    if (r.aborted) return;
    if (!r.complete && r.text === '' && r.errored) {
      handlers.onError?.(r.errorMsg || RUN_MESSAGES.noContent);
      return;
    }
    handlers.onDone?.(stripCompletedMark(r.text), r.complete, { attempts });
  }

  async function cancel(): Promise<void> {
    const held = controller;
    if (!held) return;
    stopRequested = true;
    if (billingId) {
      const id = billingId;
      const settled = Promise.resolve()
        .then(() => deps.fetch(stopEndpoint(), { method: 'POST', headers: headers(), body: JSON.stringify({ billingId: id }), keepalive: true }))
        .then(
          () => undefined,
          () => undefined,
        );
      let timer: TimerHandle | null = null;
      const waited = new Promise<void>((done) => {
        timer = setTimer(done, STOP_WAIT_MS);
      });
      await Promise.race([settled, waited]);
      if (timer !== null) clearTimer(timer);
    }
    held.abort();
    if (controller === held) controller = null;
  }

  return { run, cancel, doRun, interpretEndpoint, stopEndpoint, activeBillingId: () => billingId };
}
