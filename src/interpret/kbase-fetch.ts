/*
 * Reading one shipped file as JSON over an injected fetch-like transport, with a deadline that
 * holds even when the transport ignores its abort, and a fallback for a promise that takes too
 * long. The knowledge-base loader and the library book reads use it.
 */

import { measureStep, timedStep } from './kbase-timing.ts';

/** Added to a read's own time-out for the hard timer, for transports that neither finish nor fail. */
export const KBASE_HARD_MARGIN_MS = 2000;

/** What the loader needs of an HTTP response. */
export interface KbaseResponse {
  status: number;
  text(): Promise<string>;
}

/** What the loader needs of fetch. A transport that ignores the signal is caught by the hard timer. */
export type KbaseFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<KbaseResponse>;

/** Reads one shipped file as JSON; `xhrGetJson` bound to a transport. */
export type JsonGetter = (url: string, timeoutMs: number) => Promise<unknown>;

export type KbaseReadReason = '空响应' | `返回 ${number}` | 'JSON 解析失败' | '超时' | '网络错误' | '已中断' | '硬超时';

/** A failed read; the message is the URL as requested, a blank and the reason. */
export class KbaseReadError extends Error {
  readonly url: string;
  readonly reason: KbaseReadReason;
  constructor(url: string, reason: KbaseReadReason) {
    super(`${url} ${reason}`);
    this.name = 'KbaseReadError';
    this.url = url;
    this.reason = reason;
  }
}

/** fetch of the page, for the loader's default transport. */
export function browserFetch(): KbaseFetch {
  return (url, init) => globalThis.fetch(url, init);
}

/**
 * Asks the offline worker for `url`, which it answers from its cache while it refreshes that copy
 * from the network (revalidating by ETag); the answer's body is not needed and is dropped unread.
 */
export function refreshInBackground(url: string): void {
  globalThis.fetch(url, { headers: { Accept: 'application/json' } }).then(
    (r) => r.body?.cancel().catch(() => undefined),
    () => undefined,
  );
}

/** The device cache's copy of a URL, asked once until `clear` (headers only are shared; one reader takes the body). */
export interface CacheLookup {
  (url: string): Promise<Response | undefined>;
  clear(): void;
}

/** Each `caches.match` costs a round trip to the browser: one per URL and request is enough. */
export function cacheLookup(): CacheLookup {
  const asked = new Map<string, Promise<Response | undefined>>();
  const lookup = ((url: string) => {
    let found = asked.get(url);
    if (!found) {
      found = typeof caches === 'undefined' ? Promise.resolve(undefined) : caches.match(url).catch(() => undefined);
      asked.set(url, found);
    }
    return found;
  }) as CacheLookup;
  lookup.clear = () => asked.clear();
  return lookup;
}

/**
 * The device's copy first, for a thread under the offline worker: a file that worker has cached is
 * read straight from Cache Storage, about three times faster than through the worker's fetch
 * handler, and refreshed behind the read (`refreshInBackground`). A file not cached yet goes
 * through `fetchFn`, and the offline worker caches it. `onTag` hears the ETag of every copy given.
 */
export function deviceCacheFirst(fetchFn: KbaseFetch = browserFetch(), onTag?: (url: string, tag: string | null) => void, lookup: CacheLookup = cacheLookup()): KbaseFetch {
  return async (url, init) => {
    let cached = await lookup(url);
    if (cached?.bodyUsed) cached = await caches.match(url).catch(() => undefined);
    if (!cached?.ok) {
      const res = await fetchFn(url, init);
      onTag?.(url, res instanceof Response ? res.headers.get('ETag') : null);
      return res;
    }
    const copy = cached;
    onTag?.(url, copy.headers.get('ETag'));
    return { status: copy.status, text: () => copy.text().finally(() => refreshInBackground(url)) };
  };
}

/**
 * The parsed JSON of one shipped file, or a KbaseReadError. The transport's time-out is an abort
 * at `timeoutMs`; the hard timer at `timeoutMs` + 2000 settles the call even when the transport
 * ignores the abort. The first event settles it; failing aborts a request still running.
 * Status 0 with a body counts as success (packaged files report 0).
 */
export function xhrGetJson(url: string, timeoutMs: number, fetchFn: KbaseFetch = browserFetch()): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    let finished = false;
    let timedOut = false;

    const transportTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const hardTimer = setTimeout(() => fail(new KbaseReadError(url, '硬超时')), timeoutMs + KBASE_HARD_MARGIN_MS);

    function stopTimers(): void {
      clearTimeout(transportTimer);
      clearTimeout(hardTimer);
    }
    function succeed(value: unknown): void {
      if (settled) return;
      settled = true;
      finished = true;
      stopTimers();
      resolve(value);
    }
    function fail(err: unknown): void {
      if (settled) return;
      settled = true;
      stopTimers();
      if (!finished && !controller.signal.aborted) controller.abort();
      reject(err);
    }
    function transportFailure(err: unknown): KbaseReadError {
      if (timedOut) return new KbaseReadError(url, '超时');
      if (controller.signal.aborted || (err instanceof Error && err.name === 'AbortError')) return new KbaseReadError(url, '已中断');
      return new KbaseReadError(url, '网络错误');
    }

    let pending: Promise<KbaseResponse>;
    const started = performance.now();
    const name = url.replace(/\?.*$/, '').replace(/^.*?(kbase(-library)?\/)/, '$1');
    try {
      pending = fetchFn(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    } catch (err) {
      fail(err);
      return;
    }
    pending.then(
      (response) => {
        if (settled) return;
        measureStep(`response ${name}`, started);
        const reading = performance.now();
        response.text().then(
          (body) => {
            finished = true;
            measureStep(`text ${name}`, reading);
            if (typeof body !== 'string' || body === '') return fail(new KbaseReadError(url, '空响应'));
            const status = Number(response.status);
            if (status !== 0 && (status < 200 || status > 299)) return fail(new KbaseReadError(url, `返回 ${status}`));
            let value: unknown;
            try {
              value = timedStep(`parse ${name}`, () => JSON.parse(body) as unknown);
            } catch {
              return fail(new KbaseReadError(url, 'JSON 解析失败'));
            }
            succeed(value);
          },
          (err: unknown) => {
            // A body cut off by our own abort is a time-out or an abort; otherwise it is unreadable.
            if (timedOut || controller.signal.aborted) return fail(transportFailure(err));
            finished = true;
            fail(new KbaseReadError(url, '空响应'));
          },
        );
      },
      (err: unknown) => fail(transportFailure(err)),
    );
  });
}

/**
 * The value of `pending` if it succeeds within `ms`, else `fallbackFactory()` (also when
 * `pending` fails first). Never fails; whatever happens later is ignored.
 */
export function withTimeoutFallback<T>(pending: Promise<T>, ms: number, fallbackFactory: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const finish = (make: () => T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(make());
    };
    const timer = setTimeout(() => finish(fallbackFactory), ms);
    pending.then(
      (value) => finish(() => value),
      () => finish(fallbackFactory),
    );
  });
}
