/*
 * A scripted stand-in for fetch, for the run protocol's unit tests: each interpretation
 * request takes the next scripted reply, whose body is fed chunk by chunk and honours the
 * request's abort signal as the browser's fetch does.
 */
import type { RunAuth, RunUser } from './run.ts';

/** One step of a body: bytes or text to send, a stall until aborted, a read failure, or a pause. */
export type BodyStep = string | Uint8Array | { stall: true } | { fail: string } | { waitMs: number };

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body as steps; text chunks are sent as UTF-8. */
  steps?: BodyStep[];
  /** The request fails before any reply, with this message. */
  reject?: string;
  /** No reply ever comes (until the request is aborted). */
  hang?: boolean;
}

export interface SentRequest {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

const encoder = new TextEncoder();

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** An SSE event carrying a chat-completion chunk. */
export function chunk(delta: Record<string, string>, finishReason: string | null = null): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
}

export const DONE = 'data: [DONE]\n\n';

function bodyOf(steps: readonly BodyStep[], signal: AbortSignal | null | undefined, wait: (ms: number) => Promise<void>): ReadableStream<Uint8Array> {
  let i = 0;
  let ctl: ReadableStreamDefaultController<Uint8Array> | null = null;
  let ended = false;
  const fail = (e: unknown): void => {
    if (ended) return;
    ended = true;
    ctl?.error(e);
  };
  signal?.addEventListener('abort', () => fail(abortError()));
  return new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c;
    },
    async pull(c) {
      for (;;) {
        if (ended) return;
        if (i >= steps.length) {
          ended = true;
          c.close();
          return;
        }
        const step = steps[i++];
        if (typeof step === 'string') return c.enqueue(encoder.encode(step));
        if (step instanceof Uint8Array) return c.enqueue(step);
        if ('stall' in step) return new Promise<void>(() => {});
        if ('fail' in step) return fail(new TypeError(step.fail));
        await wait(step.waitMs);
      }
    },
  });
}

export interface ScriptedFetch {
  fetch: typeof fetch;
  /** Interpretation requests, in order. */
  requests: SentRequest[];
  /** Stop requests, in order. */
  stops: SentRequest[];
}

export interface ScriptedFetchOptions {
  /** What the stop address does: answer at once (default), never answer, or run a hook first. */
  onStop?: 'hang' | (() => void);
  wait?: (ms: number) => Promise<void>;
}

export function scriptedFetch(replies: ScriptedReply[], options: ScriptedFetchOptions = {}): ScriptedFetch {
  const requests: SentRequest[] = [];
  const stops: SentRequest[] = [];
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const impl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const sent: SentRequest = { url, init, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> };
    if (url.endsWith('/interpret-stop')) {
      stops.push(sent);
      if (options.onStop === 'hang') return new Promise<Response>(() => {});
      if (typeof options.onStop === 'function') options.onStop();
      return new Response('{"ok":true}', { status: 200 });
    }
    requests.push(sent);
    const reply = replies.shift();
    if (!reply) throw new Error(`unexpected request #${requests.length}`);
    if (reply.reject) throw new TypeError(reply.reject);
    if (reply.hang) {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(abortError()));
      });
    }
    return new Response(bodyOf(reply.steps ?? [], init.signal, wait), { status: reply.status ?? 200, headers: reply.headers });
  };
  return { fetch: impl as typeof fetch, requests, stops };
}

/** An account client stand-in: fixed headers and billing id, a cached user kept in memory. */
type TestUser = Record<string, unknown> & RunUser;

export function fakeAuth(user: TestUser | null = { username: 'tester', points: 50, role: 'user' }): RunAuth & { user: TestUser | null; ids: string[]; loggedIn: boolean } {
  const ids: string[] = [];
  const auth = {
    CLIENT_VERSION: '1.3.1',
    user,
    ids,
    loggedIn: true,
    headers: (extra: Record<string, string> = {}) => ({
      'Content-Type': 'application/json',
      'X-Client-Version': '1.3.1',
      ...extra,
      Authorization: 'Bearer tok123',
    }),
    newBillingId: () => {
      const id = `ai_${String(ids.length + 1).padStart(32, '0')}`;
      ids.push(id);
      return id;
    },
    cachedUser: () => auth.user,
    updateUser: (u: RunUser) => {
      auth.user = u as TestUser;
    },
    clearSession: () => {
      auth.loggedIn = false;
      auth.user = null;
    },
  };
  return auth;
}
