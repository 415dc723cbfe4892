import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KbaseReadError, withTimeoutFallback, xhrGetJson, type KbaseFetch, type KbaseResponse } from './kbase-fetch.ts';
import { DEGRADED_RULES, bareBookName, makeDegradedKbase } from './kbase-format.ts';
import { buildKbase } from './kbase-normalise.ts';
import { createKbaseLoader } from './kbase.ts';

/** One canned answer of the stand-in transport. */
type Route =
  | { status: number; body: string; delayMs?: number }
  | 'hang' // never answers, but honours the abort signal
  | 'deaf' // never answers and ignores the abort signal
  | 'network' // fails like a dropped connection
  | 'aborted' // fails like a request aborted from outside
  | 'body-fails'; // headers arrive, the body cannot be read

/**
 * The three lists grow together, one entry per request, so the same position in each belongs to
 * the same request.
 */
interface FakeTransport {
  fetchFn: KbaseFetch;
  calls: string[];
  signals: AbortSignal[];
  headers: Record<string, string>[];
}

/**
 * The reader tells an abort from a dropped connection by the error it gets, so this one carries
 * the name a real fetch uses.
 */
function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Routes are keyed by the path without its version tag. A path that has no route answers 404 with
 * an empty body, which the reader reports as 空响应.
 */
function fakeTransport(routes: Record<string, Route>): FakeTransport {
  // The function is filled in just below because it writes into `t` itself.
  const t: FakeTransport = { calls: [], signals: [], headers: [], fetchFn: undefined as unknown as KbaseFetch };
  t.fetchFn = (url, init) => {
    t.calls.push(url);
    t.signals.push(init.signal);
    t.headers.push(init.headers);
    // The tag is cut for the lookup alone; `calls` keeps the URL as requested, so tests can still
    // assert on it.
    const route = routes[url.replace(/\?v=36$/, '')] ?? { status: 404, body: '' };
    return new Promise<KbaseResponse>((resolve, reject) => {
      // Returns before the abort listener is attached, so this promise can never settle and the
      // reader has to end the wait by a timer of its own.
      if (route === 'deaf') return;
      // Attached for all the remaining routes, so a delayed answer is lost too if the abort comes
      // before its delay is over. After the promise has settled, the reject has no effect.
      init.signal.addEventListener('abort', () => reject(abortError()));
      if (route === 'hang') return;
      if (route === 'network') return reject(new TypeError('fetch failed'));
      if (route === 'aborted') return reject(abortError());
      if (route === 'body-fails') return resolve({ status: 200, text: () => Promise.reject(new TypeError('terminated')) });
      const answer = { status: route.status, text: () => Promise.resolve(route.body) };
      // An answer without a delay sets no timer here, so such tests need no clock advance and a
      // timer count of 0 speaks for the reader's own timers.
      if (route.delayMs) setTimeout(() => resolve(answer), route.delayMs);
      else resolve(answer);
    });
  };
  return t;
}

const RULES = { meta: { name: 'r', version: '1.0', date: '2026-08-05', note: 'n' }, discipline: ['一事一占'], conflictRule: 'c' };
/**
 * Both tags point at ids found in the excerpts below.
 */
const INDEX = { topics: { 用神: ['a-1', 'a-2'] }, wenshi: { 占财: ['a-1'] } };
/**
 * The id `a-1` stands twice with different texts, so three entries make two excerpts, and the text
 * shows which one was kept.
 */
const EXCERPTS = [
  { id: 'a-1', book: 'B', page: 1, mode: 'yuanwen', chapter: '', topics: ['用神'], wenshi: ['占财'], text: 'old' },
  { id: 'a-2', book: 'B', page: 2, mode: 'baihua', chapter: '', topics: ['用神'], wenshi: [], text: 'two' },
  { id: 'a-1', book: 'B', page: 1, mode: 'yuanwen', chapter: '', topics: ['用神'], wenshi: ['占财'], text: 'new' },
];
/**
 * The one book listed has no route in `goodRoutes`, and a read of it would show up as a fifth call
 * where the tests count four.
 */
const MANIFEST = { schemaVersion: 1, books: [{ id: 'MH-2026-001', title: 'T', file: 'books/MH-2026-001.json', core: true, topics: [], wenshi: [] }] };

const ok = (value: unknown): Route => ({ status: 200, body: JSON.stringify(value) });

/**
 * Entries in `over` are spread last and so replace the good answer for the same path.
 */
function goodRoutes(over: Record<string, Route> = {}): Record<string, Route> {
  return {
    'kbase/rules.json': ok(RULES),
    'kbase/index.json': ok(INDEX),
    'kbase/excerpts.json': ok(EXCERPTS),
    'kbase-library/manifest.json': ok(MANIFEST),
    ...over,
  };
}

/**
 * Turns a failure into a string to compare. Errors of another type get the prefix `other:` and a
 * success gives `no failure`, so neither can pass for an expected reason.
 */
async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof KbaseReadError ? e.reason : `other: ${(e as Error).message}`;
  }
  return 'no failure';
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('xhrGetJson', () => {
  // The two 404 rows differ in the body alone: an empty body is reported as such before the status
  // is looked at. A body that fails while being read counts as empty as well.
  it.each<[string, Route, string]>([
    ['404 with an empty body', { status: 404, body: '' }, '空响应'],
    ['404 with a body', { status: 404, body: 'Not Found' }, '返回 404'],
    ['500 with JSON', { status: 500, body: '{}' }, '返回 500'],
    ['200 with garbled JSON', { status: 200, body: '{"topics": [' }, 'JSON 解析失败'],
    ['200 with an empty body', { status: 200, body: '' }, '空响应'],
    ['a dropped connection', 'network', '网络错误'],
    ['an abort from outside', 'aborted', '已中断'],
    ['an unreadable body', 'body-fails', '空响应'],
  ])('%s fails with %s', async (_name, route, expected) => {
    const t = fakeTransport({ f: route });
    expect(await reason(xhrGetJson('f', 1000, t.fetchFn))).toBe(expected);
  });

  it('gives the parsed value, sends Accept, and takes status 0 with a body as success', async () => {
    const t = fakeTransport({ a: { status: 200, body: '{"x":[1,2]}' }, b: { status: 0, body: '[3]' } });
    await expect(xhrGetJson('a', 1000, t.fetchFn)).resolves.toEqual({ x: [1, 2] });
    await expect(xhrGetJson('b', 1000, t.fetchFn)).resolves.toEqual([3]);
    expect(t.headers[0]).toEqual({ Accept: 'application/json' });
  });

  it('names the URL as requested and the reason in the message', async () => {
    const t = fakeTransport({});
    const err = await xhrGetJson('kbase/index.json?v=36', 1000, t.fetchFn).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KbaseReadError);
    expect((err as Error).message).toBe('kbase/index.json?v=36 空响应');
  });

  // The `hang` route rejects with an abort error here too, but since the reader's own limit caused
  // the abort, the reason must be 超时 and not 已中断.
  it('reports the transport time-out at the limit', async () => {
    const t = fakeTransport({ f: 'hang' });
    const p = reason(xhrGetJson('f', 12000, t.fetchFn));
    await vi.advanceTimersByTimeAsync(11999);
    expect(t.signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe('超时');
  });

  // The abort goes out at 12000 ms and is ignored, so the hard timer ends the read at 12000 + 2000
  // = 14000 ms.
  it('settles by the hard timer 2000 ms later when the transport ignores the abort', async () => {
    const t = fakeTransport({ f: 'deaf' });
    let settled = false;
    const p = reason(xhrGetJson('f', 12000, t.fetchFn)).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(13999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe('硬超时');
    expect(t.signals[0]!.aborted).toBe(true);
  });

  // A synchronous throw must reject the promise with the same error, not wrapped in a
  // `KbaseReadError`, and must leave no timer running.
  it('fails with the error itself when setting the request up throws', async () => {
    const boom: KbaseFetch = () => {
      throw new RangeError('bad url');
    };
    const err = await xhrGetJson('f', 1000, boom).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RangeError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timers once settled', async () => {
    const t = fakeTransport({ f: ok([1]) });
    await xhrGetJson('f', 1000, t.fetchFn);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// In the last row the timer fires at 100 ms and the value comes at 200 ms. The clock runs on to
// 300 ms so that the late value has arrived and is seen not to change the result.
describe('withTimeoutFallback', () => {
  it.each([
    ['the value when pending succeeds in time', () => Promise.resolve('real'), 'real'],
    ['the fallback when pending fails first', () => Promise.reject(new Error('x')), 'fallback'],
    ['the fallback when the timer fires first', () => new Promise<string>((r) => setTimeout(() => r('late'), 200)), 'fallback'],
  ])('gives %s', async (_name, make, expected) => {
    const p = withTimeoutFallback(make(), 100, () => 'fallback');
    await vi.advanceTimersByTimeAsync(300);
    await expect(p).resolves.toBe(expected);
  });
});

describe('buildKbase and makeDegradedKbase', () => {
  it('a later excerpt with the same id replaces the earlier; the manifest is kept with its books', () => {
    const kb = buildKbase({ rules: RULES, index: INDEX, excerpts: EXCERPTS, manifest: MANIFEST });
    expect(kb.degraded).toBe(false);
    expect(kb.byId.get('a-1')?.text).toBe('new');
    expect(kb.byId.size).toBe(2);
    expect(kb.libraryManifest?.books.map((b) => b.id)).toEqual(['MH-2026-001']);
    expect(kb.libraryBooks.size).toBe(0);
    // members the prompt reads are always there
    expect(kb.rules.basicRules).toEqual([]);
    expect(kb.rules.discipline).toEqual(['一事一占']);
  });

  // Rules and index are the core: without a usable one of each there is no real record. An empty
  // rules object counts as unusable, and so does an array in place of the index.
  it.each([
    ['rules missing', { index: INDEX }],
    ['rules empty', { rules: {}, index: INDEX }],
    ['index an array', { rules: RULES, index: [] }],
    ['index missing', { rules: RULES }],
  ])('%s gives core-failed', (_name, files) => {
    const kb = buildKbase(files);
    expect(kb).toMatchObject({ degraded: true, reason: 'core-failed', rules: DEGRADED_RULES });
  });

  it('a degraded record has the minimal rules, no texts and reason unknown when none is given', () => {
    const kb = makeDegradedKbase();
    expect(kb.reason).toBe('unknown');
    expect(kb.rules.discipline).toEqual(['古籍知识库未加载，仅依据输入的卦盘事实谨慎分析，不得编造出处。']);
    expect(kb.rules.outputContract.map((s) => s.name)).toEqual(['观大象定基调', '用神与日月', '复查与古籍依据', '白话总结']);
    expect(kb.index).toEqual({ topics: {}, wenshi: {} });
    expect(kb.byId.size + kb.libraryBooks.size).toBe(0);
    expect(kb.libraryManifest).toBeUndefined();
    // Looks at a nested step because freezing the outer object alone would leave the steps open to
    // change.
    expect(Object.isFrozen(DEGRADED_RULES.outputContract[0])).toBe(true);
  });

  it('bareBookName cuts the collection suffix only', () => {
    expect(bareBookName('六爻要诀辑要（墨衡编）-墨衡文库-自撰')).toBe('六爻要诀辑要（墨衡编）');
    expect(bareBookName('六爻要诀辑要（墨衡编）')).toBe('六爻要诀辑要（墨衡编）');
    // a deployer's collection label of the same shape
    expect(bareBookName('卜易存要-某馆藏本-公版')).toBe('卜易存要');
    // With nothing in front of the suffix, cutting it would leave an empty name, so the whole
    // string stays.
    expect(bareBookName('-某馆藏本-公版')).toBe('-某馆藏本-公版');
  });
});

describe('loadKbase', () => {
  it('loads the real record once; later calls read nothing', async () => {
    const t = fakeTransport(goodRoutes());
    const loader = createKbaseLoader({ fetchFn: t.fetchFn });
    const kb = await loader.loadKbase();
    expect(kb.degraded).toBe(false);
    // Sorted because the order in which the four reads start is not part of what is checked.
    expect(t.calls.sort()).toEqual([
      'kbase-library/manifest.json?v=36',
      'kbase/excerpts.json?v=36',
      'kbase/index.json?v=36',
      'kbase/rules.json?v=36',
    ]);
    expect(await loader.loadKbase()).toBe(kb);
    expect(t.calls).toHaveLength(4);
  });

  it('rules readable but index unreadable: degraded with core-failed', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/index.json': { status: 200, body: '<html>' } }));
    const kb = await createKbaseLoader({ fetchFn: t.fetchFn }).loadKbase();
    expect(kb).toMatchObject({ degraded: true, reason: 'core-failed' });
  });

  // An excerpt file answered with an error is settled, so the record is real but has none. A file
  // that is merely late gives a degraded record instead, as tested further down.
  it('excerpt file missing: real record with no excerpts; manifest without books: no library', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/excerpts.json': { status: 404, body: 'no' }, 'kbase-library/manifest.json': ok({ books: 'x' }) }));
    const kb = await createKbaseLoader({ fetchFn: t.fetchFn }).loadKbase();
    expect(kb.degraded).toBe(false);
    expect(kb.byId.size).toBe(0);
    expect(kb.libraryManifest).toBeUndefined();
  });

  // Both calls are made before the clock moves, while the rules are still 50 ms away, so the
  // second finds the first load in progress. Separate loads would show 8 calls.
  it('two callers at once share one load and get the same record', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/rules.json': { ...(ok(RULES) as { status: number; body: string }), delayMs: 50 } }));
    const loader = createKbaseLoader({ fetchFn: t.fetchFn });
    const both = Promise.all([loader.loadKbase(), loader.loadKbase()]);
    await vi.advanceTimersByTimeAsync(60);
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(t.calls).toHaveLength(4);
  });

  it('a degraded record is never final: every later call loads again', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/rules.json': 'network' }));
    const loader = createKbaseLoader({ fetchFn: t.fetchFn });
    const first = await loader.loadKbase();
    const second = await loader.loadKbase();
    expect(first.degraded && second.degraded).toBe(true);
    expect(second).not.toBe(first);
    // Four files for each of the two loads.
    expect(t.calls).toHaveLength(8);
  });

  it('an index later than 15 s: degraded first, then the real record heals in without a new read', async () => {
    // 11000 ms lies past the overall limit of 10000 set here but within the 12 s a single read may
    // take, so the read is still alive when the load gives up on it.
    const t = fakeTransport(goodRoutes({ 'kbase/index.json': { ...(ok(INDEX) as { status: number; body: string }), delayMs: 11000 } }));
    const loader = createKbaseLoader({ fetchFn: t.fetchFn, totalTimeoutMs: 10000 });
    const first = loader.loadKbase();
    await vi.advanceTimersByTimeAsync(10000);
    await expect(first).resolves.toMatchObject({ degraded: true, reason: 'total-timeout' });
    expect(loader.current()?.degraded).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const healed = loader.current();
    expect(healed?.degraded).toBe(false);
    expect(await loader.loadKbase()).toBe(healed);
    expect(t.calls).toHaveLength(4);
  });

  // The read ends at 12000 + 2000 = 14000 ms, ahead of the overall limit of 15000, so the reason
  // names the failed core file and not the overall time-out.
  it('a core file on a transport that never answers: the read gives up at 14 s, so the load ends core-failed', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/rules.json': 'deaf' }));
    const loader = createKbaseLoader({ fetchFn: t.fetchFn });
    let got: string | undefined;
    void loader.loadKbase().then((kb) => (got = kb.reason));
    await vi.advanceTimersByTimeAsync(13999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe('core-failed');
  });

  it('the overall limit of 15 s holds even when the reads would wait longer', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/index.json': 'deaf' }));
    const loader = createKbaseLoader({ fetchFn: t.fetchFn, fileTimeoutMs: 60000 });
    let got: string | undefined;
    void loader.loadKbase().then((kb) => (got = kb.reason));
    await vi.advanceTimersByTimeAsync(14999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe('total-timeout');
    // By now 75 s have passed, beyond the 62 s at which the unanswered read itself gives up; that
    // failure must not turn the degraded record into a real one.
    await vi.advanceTimersByTimeAsync(60000);
    expect(loader.current()?.degraded).toBe(true);
  });

  it.each(['kbase/excerpts.json', 'kbase-library/manifest.json'])(
    '%s later than its 12 s: a degraded record, never a real one without it, healed when it arrives',
    async (late) => {
      const t = fakeTransport(goodRoutes({ [late]: { ...(goodRoutes()[late] as { status: number; body: string }), delayMs: 30000 } }));
      const loader = createKbaseLoader({ fetchFn: t.fetchFn });
      const first = loader.loadKbase();
      await vi.advanceTimersByTimeAsync(12000);
      await expect(first).resolves.toMatchObject({ degraded: true, reason: 'total-timeout' });
      // 12000 + 18000 reaches the 30000 ms at which the file arrives. The call count of 4 shows
      // that the first read was left running and used.
      await vi.advanceTimersByTimeAsync(18000);
      const healed = loader.current()!;
      expect(healed.degraded).toBe(false);
      expect([healed.byId.size, healed.libraryManifest?.books.length]).toEqual([2, 1]);
      expect(await loader.loadKbase()).toBe(healed);
      expect(t.calls).toHaveLength(4);
    },
  );

  it('excerpts that never come: degraded, and the next call reads again', async () => {
    const t = fakeTransport(goodRoutes({ 'kbase/excerpts.json': 'hang' }));
    const loader = createKbaseLoader({ fetchFn: t.fetchFn, lateFileTimeoutMs: 20000 });
    const first = loader.loadKbase();
    await vi.advanceTimersByTimeAsync(12000);
    await expect(first).resolves.toMatchObject({ degraded: true });
    // At 42 s the late limit of 20 s has run out, whether counted from the start or from the 12 s
    // mark, so no read is left that could still heal the record.
    await vi.advanceTimersByTimeAsync(30000);
    expect(loader.current()?.degraded).toBe(true);
    void loader.loadKbase();
    // Checked without an await in between, so the new load has to send its four requests at once,
    // within the call.
    expect(t.calls).toHaveLength(8);
  });

  it('a healed record is not undone by a later degraded load result', async () => {
    // first load: index slower than the limit (heals at 5 s); second load, started while degraded, fails at 6 s
    let first = true;
    const slow = fakeTransport(goodRoutes({ 'kbase/index.json': { ...(ok(INDEX) as { status: number; body: string }), delayMs: 5000 } }));
    const failing = fakeTransport(goodRoutes({ 'kbase/index.json': { status: 200, body: '', delayMs: 2000 } }));
    // The flag is read at each request, so reads already under way stay with the slow transport
    // when it changes.
    const fetchFn: KbaseFetch = (url, init) => (first ? slow.fetchFn(url, init) : failing.fetchFn(url, init));
    const loader = createKbaseLoader({ fetchFn, totalTimeoutMs: 4000 });
    // The load stands first in the array and so starts before the clock is advanced.
    const [degraded] = await Promise.all([loader.loadKbase(), vi.advanceTimersByTimeAsync(4000)]);
    expect(degraded.degraded).toBe(true);
    first = false;
    const second = loader.loadKbase();
    await vi.advanceTimersByTimeAsync(1000);
    const healed = loader.current();
    expect(healed?.degraded).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The second load began at 4 s and its index fails at 6 s, after the healing at 5 s. Its
    // caller must get the healed record, not the degraded one its own reads would give.
    expect(await second).toBe(healed);
    expect(loader.current()).toBe(healed);
  });
});
