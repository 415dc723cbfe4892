/*
 * Pins what the stream reader and the runner do, down to exact messages, delays and call order. A
 * test scripts the replies, builds a runner around them, starts a run and reads back the handler
 * calls, the requests sent and the delays asked for. Time is faked, so a run that waits on a timer
 * moves on only when the test advances the clock; awaiting such a run first would hang. Retry
 * pauses, idle limits and the stop wait are checked one millisecond before they fall due and again
 * at the moment itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSseReader, type StreamSignal } from './run-sse.ts';
import { buildContinueMessages, createAiRunner, stripCompletedMark, type RunAuth, type RunHandlers } from './run.ts';
import { DONE, chunk, fakeAuth, scriptedFetch, type ScriptedFetchOptions, type ScriptedReply } from './run-test-fetch.ts';

/**
 * Shared by all the runs here, so nothing may change it in place; the last helper test checks that
 * its length is still 2.
 */
const MESSAGES = [
  { role: 'system', content: '系统提示' },
  { role: 'user', content: '用户提示' },
];

/** Every handler call, in order, as [name, ...args]. */
function recorder(): { calls: unknown[][]; handlers: RunHandlers; text: () => string } {
  // One flat list for all handlers, so the order between different handlers can be compared.
  // Comparing the whole list also proves that no other handler was called.
  const calls: unknown[][] = [];
  const handlers: RunHandlers = {
    onDelta: (p) => calls.push(['delta', p]),
    onReason: (p) => calls.push(['reason', p]),
    onRetry: () => calls.push(['retry']),
    onIncomplete: () => calls.push(['incomplete']),
    onDone: (t, c, info) => calls.push(['done', t, c, info]),
    onError: (m) => calls.push(['error', m]),
    onCancel: () => calls.push(['cancel']),
  };
  const text = (): string => calls.filter((c) => c[0] === 'delta').map((c) => c[1]).join('');
  return { calls, handlers, text };
}

/**
 * Keeps the three calls that can end a run. Comparing the result with a one-element list catches a
 * missing ending as well as a second one.
 */
function endings(calls: unknown[][]): unknown[][] {
  return calls.filter((c) => c[0] === 'done' || c[0] === 'error' || c[0] === 'cancel');
}

interface Setup {
  replies: ScriptedReply[];
  /**
   * Left out, this becomes a fresh fakeAuth(). Null is kept, because a default value replaces
   * undefined alone, and it stands for a run without the account client.
   */
  auth?: RunAuth | null;
  tier?: string;
  fetchOptions?: ScriptedFetchOptions;
}

function setUp({ replies, auth = fakeAuth(), fetchOptions }: Setup) {
  const net = scriptedFetch(replies, fetchOptions);
  // Holds the delays in the order they were asked for, including those of timers cleared before
  // they fired. Finding a value here shows that the timer was set, not that it ran out.
  const delays: number[] = [];
  const runner = createAiRunner({
    fetch: net.fetch,
    auth,
    apiRoot: () => 'https://svc.example',
    setTimeout: (fn, ms) => {
      delays.push(ms);
      // The inner name is the global, looked up at call time, so it reaches the fake timer that
      // beforeEach installed.
      return setTimeout(fn, ms);
    },
    clearTimeout: (h) => clearTimeout(h),
  });
  return { net, runner, delays };
}

/** Runs to the end, letting fake time pass as the run waits. */
async function runAll(runner: ReturnType<typeof createAiRunner>, handlers: RunHandlers, tier = 'standard', advanceMs = 5_000): Promise<void> {
  // The promise is held and not awaited yet, since the run may wait on a fake timer that the next
  // line has to move.
  const done = runner.run(tier, MESSAGES, handlers);
  // The async form also lets promise callbacks run between timers, which the stream reads need.
  // The default 5000 ms covers two retry pauses of 800 ms and stays far below the shortest idle
  // limit tested, 60,000 ms.
  await vi.advanceTimersByTimeAsync(advanceMs);
  await done;
}

beforeEach(() => {
  // What the list leaves out, such as queueMicrotask, stays real, so promises and body streams
  // still progress without the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stream reader', () => {
  // Mixes LF and CR LF events, a comment, event and id fields, and a broken payload. The closing
  // [DONE] has no empty line after it, so its signal can come from end() alone.
  const stream =
    ': keep-alive comment\n\n' +
    'event: message\r\nid: 1\r\ndata: ' +
    JSON.stringify({ choices: [{ delta: { reasoning_content: '先想' } }] }) +
    '\r\n\r\n' +
    'data: {not json}\n\n' +
    chunk({ reasoning: '再想' }) +
    chunk({ content: '取用神：妻财爻' }) +
    chunk({ content: '，甲寅木' }) +
    chunk({}, 'stop') +
    'data: [DONE]';

  // The comment and the broken payload leave no trace, and the chunk with an empty delta gives its
  // finish signal and nothing else.
  const expected: StreamSignal[] = [
    { kind: 'reasoning', text: '先想' },
    { kind: 'reasoning', text: '再想' },
    { kind: 'content', text: '取用神：妻财爻' },
    { kind: 'content', text: '，甲寅木' },
    { kind: 'finish', reason: 'stop' },
    { kind: 'done' },
  ];

  // Calls end() after the last piece, as the reader holds back an event that no empty line has
  // closed.
  function readIn(pieces: Uint8Array[]): StreamSignal[] {
    const reader = createSseReader();
    const out: StreamSignal[] = [];
    for (const p of pieces) out.push(...reader.push(p));
    out.push(...reader.end());
    return out;
  }

  it('reads one whole body, skipping comments, event names and a payload that is no JSON', () => {
    expect(readIn([new TextEncoder().encode(stream)])).toEqual(expected);
  });

  it('gives the same signals wherever the body is cut in two (inside characters, CR LF and events)', () => {
    const bytes = new TextEncoder().encode(stream);
    // Cuts fall between bytes, not characters, so many land inside a three-byte Chinese character,
    // which the decoder must hold over. A cut inside the CR LF pairs is covered too: "\r\n\r"
    // becomes "\n\r", which closes no event, and the next "\n" turns it into "\n\n", which does.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(readIn([bytes.slice(0, cut), bytes.slice(cut)]), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('reads byte by byte', () => {
    const bytes = new TextEncoder().encode(stream);
    // The hardest split: no multi-byte character and no CR LF ever arrives whole.
    expect(readIn([...bytes].map((b) => Uint8Array.of(b)))).toEqual(expected);
  });

  // The expected lists also fix the order within a payload: finish_reason is read before delta, so
  // a length cut comes ahead of the text sent with it. An error returns before choices is looked
  // at, which is why the "x" beside it is lost, while an empty error string lets the "x" through.
  it.each([
    ['an error payload stops reading that payload', `data: ${JSON.stringify({ error: '余额不足', choices: [{ delta: { content: 'x' } }] })}\n\n`, [{ kind: 'error', message: '余额不足' }]],
    ['an error given as an object with a message', `data: ${JSON.stringify({ error: { message: '上游失败' } })}\n\n`, [{ kind: 'error', message: '上游失败' }]],
    ['an empty error is no error', `data: ${JSON.stringify({ error: '', choices: [{ delta: { content: 'x' } }] })}\n\n`, [{ kind: 'content', text: 'x' }]],
    ['only the first choice counts', `data: ${JSON.stringify({ choices: [{ delta: {} }, { delta: { content: 'y' } }] })}\n\n`, []],
    ['a length cut', chunk({ content: '半' }, 'length'), [{ kind: 'finish', reason: 'length' }, { kind: 'content', text: '半' }]],
    ['other finish reasons mean nothing', chunk({}, 'content_filter'), []],
    ['an empty data line', 'data:   \n\n', []],
  ])('%s', (_name, body, signals) => {
    expect(readIn([new TextEncoder().encode(body)])).toEqual(signals);
  });
});

describe('one run', () => {
  it('sends the request body in order with the account headers, and passes pieces on as they come', async () => {
    const auth = fakeAuth();
    const { net, runner } = setUp({ replies: [{ steps: [chunk({ reasoning_content: '思' }), chunk({ content: '甲' }), chunk({ content: '乙' }), DONE] }], auth });
    const rec = recorder();
    await runAll(runner, rec.handlers, 'premium');

    expect(net.requests).toHaveLength(1);
    const [req] = net.requests;
    expect(req.url).toBe('https://svc.example/api/interpret');
    expect(req.init.method).toBe('POST');
    expect(req.init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Client-Version': '1.3.1', Authorization: 'Bearer tok123' });
    // toEqual ignores member order, so the order of the JSON body needs this check of its own.
    expect(Object.keys(req.body)).toEqual(['tier', 'messages', 'degrade', 'billingId', 'clientVersion']);
    expect(req.body).toEqual({ tier: 'premium', messages: MESSAGES, degrade: false, billingId: auth.ids[0], clientVersion: '1.3.1' });
    // [DONE] is enough for a complete run, though no chunk carried a finish reason. The final text
    // is the joined deltas, without the reasoning.
    expect(rec.calls).toEqual([['reason', '思'], ['delta', '甲'], ['delta', '乙'], ['done', '甲乙', true, { attempts: 1 }]]);
    // The billing id can still be read after the run has ended.
    expect(runner.activeBillingId()).toBe(auth.ids[0]);
  });

  it('without the account client sends Content-Type alone, a null billing id and an unknown client version', async () => {
    // The counterpart of the test above: a stop reason without [DONE] also counts as complete.
    const { net, runner } = setUp({ replies: [{ steps: [chunk({ content: '文' }, 'stop')] }], auth: null });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(net.requests[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(net.requests[0].body).toMatchObject({ billingId: null, clientVersion: 'unknown' });
    expect(endings(rec.calls)).toEqual([['done', '文', true, { attempts: 1 }]]);
  });

  it('a stream that ends without an end mark is not complete', async () => {
    // Neither a finish reason nor [DONE] arrives, so the text is handed over with the complete
    // flag false.
    const { runner } = setUp({ replies: [{ steps: [chunk({ content: '半截' })] }] });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(endings(rec.calls)).toEqual([['done', '半截', false, { attempts: 1 }]]);
  });

  it('an empty reply is retried once after 800 ms; a second empty reply ends done with empty text', async () => {
    const { net, runner, delays } = setUp({ replies: [{ steps: [DONE] }, { steps: [DONE] }] });
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    // At 799 ms the retry has been announced but the second request is not out: onRetry comes
    // before the pause, not after it.
    await vi.advanceTimersByTimeAsync(799);
    expect(net.requests).toHaveLength(1);
    expect(rec.calls).toEqual([['retry']]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(net.requests).toHaveLength(2);
    expect(delays).toContain(800);
    // The text is empty, yet the flag is true because the second reply did carry its end mark.
    expect(rec.calls).toEqual([['retry'], ['done', '', true, { attempts: 2 }]]);
    // Both attempts belong to one run and so carry the same billing id.
    expect(net.requests[1].body.billingId).toBe(net.requests[0].body.billingId);
  });

  it('a length cut without text is retried as is, then resent degraded: three requests, one billing id', async () => {
    // Reasoning does not count as text here, so this cut takes the retry path and not the
    // continuation path. The object can be scripted twice because each body keeps its own position
    // in the steps.
    const cut = { steps: [chunk({ reasoning_content: '想了很久' }, 'length'), DONE] };
    const { net, runner } = setUp({ replies: [cut, cut, { steps: [chunk({ content: '简答' }), DONE] }] });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(net.requests.map((r) => r.body.degrade)).toEqual([false, false, true]);
    expect(new Set(net.requests.map((r) => r.body.billingId)).size).toBe(1);
    expect(rec.calls.filter((c) => c[0] === 'retry')).toHaveLength(2);
    expect(endings(rec.calls)).toEqual([['done', '简答', true, { attempts: 3 }]]);
  });

  it('a length cut after text is continued at once with the text so far and its last 300 characters', async () => {
    // 350 characters, the first 50 of them different: a quoted tail longer than 300 would contain
    // 甲 and fail the comparison below.
    const first = '甲'.repeat(50) + '乙'.repeat(300);
    const { net, runner, delays } = setUp({ replies: [{ steps: [chunk({ content: first }), chunk({}, 'length'), DONE] }, { steps: [chunk({ content: '续完' }), DONE] }] });
    const rec = recorder();
    await runAll(runner, rec.handlers);

    expect(net.requests).toHaveLength(2);
    const sent = net.requests[1].body.messages as { role: string; content: string }[];
    // The continuation keeps the original prompt in front, then adds the partial answer as the
    // assistant's turn and the request to go on as the user's.
    expect(sent.slice(0, 2)).toEqual(MESSAGES);
    expect(sent[2]).toEqual({ role: 'assistant', content: first });
    expect(sent[3].role).toBe('user');
    expect(sent[3].content).toBe(
      '以上输出因篇幅或网络原因未完成。请直接从断点继续，不要重复已经输出的内容，也不要重述前言。断点前最后的内容是：\n' +
        '乙'.repeat(300) +
        '\n如果内容其实已经完整，请只回复：已完成。',
    );
    expect(net.requests[1].body).toMatchObject({ degrade: false, billingId: net.requests[0].body.billingId });
    // A continuation follows at once; the 800 ms pause belongs to retries of an empty answer.
    expect(delays).not.toContain(800);
    expect(rec.calls.filter((c) => c[0] === 'incomplete')).toHaveLength(1);
    // The continuation is joined to the first text and is not counted as an attempt, so attempts
    // stays 1.
    expect(endings(rec.calls)).toEqual([['done', first + '续完', true, { attempts: 1 }]]);
  });

  it('a continuation that answers 已完成 leaves the text as it was; at most one continuation', async () => {
    // The second reply is cut by length as well, so a runner without a cap would send a third
    // request and the count below would be 3.
    const { net, runner } = setUp({
      replies: [{ steps: [chunk({ content: '正文' }, 'length')] }, { steps: [chunk({ content: '已完成。\n' }, 'length')] }],
    });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(net.requests).toHaveLength(2);
    // The mark is gone from the joined text, "正文" plus "已完成。\n" giving "正文" again. The flag stays
    // false because the continuation itself ended in a length cut.
    expect(endings(rec.calls)).toEqual([['done', '正文', false, { attempts: 1 }]]);
  });

  it('an error payload without text ends in onError; with text the text survives in onDone', async () => {
    // An error payload is final: unlike an empty reply, it is not retried even though no text
    // came.
    const bare = setUp({ replies: [{ steps: [`data: ${JSON.stringify({ error: '模型服务失败，本次积分已退还' })}\n\n`] }] });
    const r1 = recorder();
    await runAll(bare.runner, r1.handlers);
    expect(bare.net.requests).toHaveLength(1);
    expect(endings(r1.calls)).toEqual([['error', '模型服务失败，本次积分已退还']]);

    const kept = setUp({ replies: [{ steps: [chunk({ content: '前半' }), `data: ${JSON.stringify({ error: '中途失败' })}\n\n`] }] });
    const r2 = recorder();
    await runAll(kept.runner, r2.handlers);
    expect(endings(r2.calls)).toEqual([['done', '前半', false, { attempts: 1 }]]);
  });

  // The last column is the cached balance afterwards, starting from 50. A balance of 0 must be
  // stored although it is falsy, and a body without a balance leaves the 50 alone. A detail is
  // appended after a full-width colon; without a usable error text the status number is shown.
  it.each([
    ['error with detail', { status: 402, body: { error: '积分不足', detail: '需要 10 积分', code: 'INSUFFICIENT_POINTS', balance: 0 } }, '积分不足：需要 10 积分', 0],
    ['error and balance', { status: 402, body: { error: '积分不足', code: 'INSUFFICIENT_POINTS', balance: 3 } }, '积分不足', 3],
    ['no JSON body', { status: 500, body: 'Internal' }, '服务返回 500', 50],
    ['JSON without error', { status: 409, body: { code: 'BILLING_ID_USED' } }, '服务返回 409', 50],
  ])('a reply status outside 2xx: %s', async (_name, reply, message, points) => {
    const auth = fakeAuth();
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const { runner } = setUp({ replies: [{ status: reply.status, steps: [body] }], auth });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(rec.calls).toEqual([['error', message]]);
    expect(auth.user?.points).toBe(points);
  });

  // Both conditions are needed to clear the login: status 401 and the code AUTH_REQUIRED. Either
  // one alone keeps it, and the message shown is the same in all three cases.
  it.each([
    ['401 AUTH_REQUIRED clears it', 401, 'AUTH_REQUIRED', false],
    ['401 with another code keeps it', 401, 'LOGIN_FAILED', true],
    ['403 AUTH_REQUIRED keeps it', 403, 'AUTH_REQUIRED', true],
  ])('the stored login after a refused run: %s', async (_name, status, code, loggedIn) => {
    const auth = fakeAuth();
    const { runner } = setUp({ replies: [{ status, steps: [JSON.stringify({ error: '登录已失效，请重新登录', code })] }], auth });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(rec.calls).toEqual([['error', '登录已失效，请重新登录']]);
    expect(auth.loggedIn).toBe(loggedIn);
  });

  it('the balance header replaces the cached points; without it they stay', async () => {
    // Shared by the first two runs on purpose: the second starts from the 40 that the first
    // stored, so an unchanged 40 shows that a missing header writes nothing.
    const auth = fakeAuth();
    const withHeader = setUp({ replies: [{ headers: { 'X-Moheng-Balance': '40' }, steps: [chunk({ content: 'a' }, 'stop')] }], auth });
    await runAll(withHeader.runner, recorder().handlers);
    // The header is text, but the cached points must be the number 40, with the user's other
    // members kept.
    expect(auth.user).toEqual({ username: 'tester', points: 40, role: 'user' });

    const without = setUp({ replies: [{ steps: [chunk({ content: 'a' }, 'stop')] }], auth });
    await runAll(without.runner, recorder().handlers);
    expect(auth.user?.points).toBe(40);

    // With no cached user, a balance header must not create one.
    const nobody = fakeAuth(null);
    const noUser = setUp({ replies: [{ headers: { 'X-Moheng-Balance': '40' }, steps: [chunk({ content: 'a' }, 'stop')] }], auth: nobody });
    await runAll(noUser.runner, recorder().handlers);
    expect(nobody.user).toBeNull();
  });

  it('a request that cannot be sent ends in onError with the transport message', async () => {
    // The scripted fetch throws before any reply exists. The full call list below also shows that
    // this failure is not retried.
    const { runner } = setUp({ replies: [{ reject: 'Failed to fetch' }] });
    const rec = recorder();
    await runAll(runner, rec.handlers);
    expect(rec.calls).toEqual([['error', '无法连接服务器：Failed to fetch']]);
  });

  it('a body that breaks off: with text it is kept, without text the run errs', async () => {
    const withText = setUp({ replies: [{ steps: [chunk({ content: '一段' }), { fail: 'socket hang up' }] }] });
    const r1 = recorder();
    await runAll(withText.runner, r1.handlers);
    expect(endings(r1.calls)).toEqual([['done', '一段', false, { attempts: 1 }]]);

    // The comment line delivers bytes but no signal, so the body breaks off after it has begun and
    // still without text.
    const bare = setUp({ replies: [{ steps: [': ping\n\n', { fail: 'socket hang up' }] }] });
    const r2 = recorder();
    await runAll(bare.runner, r2.handlers);
    expect(endings(r2.calls)).toEqual([['error', '读取中断：socket hang up']]);
  });
});

describe('idle limits', () => {
  // The waiting limit before answer text depends on the tier. A keep-alive comment is enough to
  // start it, although it gives no signal.
  it.each([
    ['standard', 90_000, ': ping\n\n', '生成超时且未收到内容，积分将自动退还'],
    ['premium', 240_000, ': ping\n\n', '生成超时且未收到内容，积分将自动退还'],
    // reasoning delivered keeps the charge: no refund is promised
    ['standard', 90_000, chunk({ reasoning_content: '想' }), '生成超时且未收到正文；推理过程已送达，本次积分不退还'],
  ])('%s: a stall before any answer text errs after %i ms', async (tier, limit, first, message) => {
    const { runner, delays } = setUp({ replies: [{ steps: [first, { stall: true }] }] });
    const rec = recorder();
    const done = runner.run(tier, MESSAGES, rec.handlers);
    // The first chunk arrives before the clock moves, so the limit counts from 0; one millisecond
    // short of it the run must still be open.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(endings(rec.calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(delays).toContain(limit);
    expect(endings(rec.calls)).toEqual([['error', message]]);
  });

  // Once answer text has come the limits are shorter, 60 s instead of 90 s and 90 s instead of 240
  // s, and running out ends in onDone with an incomplete text, not in onError.
  it.each([
    ['standard', 60_000],
    ['premium', 90_000],
  ])('%s: a stall after answer text keeps the text after %i ms', async (tier, limit) => {
    // The chunk after the text restarts the timer with the shorter limit.
    const { runner } = setUp({ replies: [{ steps: [chunk({ content: '已得' }), ': ping\n\n', { stall: true }] }] });
    const rec = recorder();
    const done = runner.run(tier, MESSAGES, rec.handlers);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(endings(rec.calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(endings(rec.calls)).toEqual([['done', '已得', false, { attempts: 1 }]]);
  });

  it('no client limit applies before the first chunk', async () => {
    // 600 s is well past even the 240 s premium limit, so any timer started with the request would
    // end this run early.
    const { runner } = setUp({ replies: [{ steps: [{ waitMs: 600_000 }, chunk({ content: '迟到' }), DONE] }] });
    const rec = recorder();
    await runAll(runner, rec.handlers, 'standard', 601_000);
    expect(endings(rec.calls)).toEqual([['done', '迟到', true, { attempts: 1 }]]);
  });

  it('premium reasoning for four minutes is not timed out while chunks come within 240 s', async () => {
    const think = chunk({ reasoning_content: '……' });
    // Chunks come at 0, 200 and 400 s. Each gap is below 240 s but the total is not, so the run
    // survives only if every chunk restarts the limit.
    const steps = [think, { waitMs: 200_000 }, think, { waitMs: 200_000 }, think, chunk({ content: '答' }), DONE];
    const { runner } = setUp({ replies: [{ steps }] });
    const rec = recorder();
    await runAll(runner, rec.handlers, 'premium', 401_000);
    expect(endings(rec.calls)).toEqual([['done', '答', true, { attempts: 1 }]]);
  });
});

describe('stop', () => {
  it('posts the billing id to the stop address, then aborts; the run ends once, through onCancel', async () => {
    const { net, runner } = setUp({ replies: [{ steps: [chunk({ content: '部分' }), { stall: true }] }] });
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    // Gives the first chunk time to arrive; the body then stalls until it is aborted.
    await vi.advanceTimersByTimeAsync(10);
    await runner.cancel();
    await done;
    expect(net.stops).toHaveLength(1);
    expect(net.stops[0].url).toBe('https://svc.example/api/interpret-stop');
    expect(net.stops[0].body).toEqual({ billingId: net.requests[0].body.billingId });
    // keepalive lets the browser finish the stop request even if the page is closed meanwhile.
    expect(net.stops[0].init.keepalive).toBe(true);
    expect(net.stops[0].init.headers).toEqual(net.requests[0].init.headers);
    // The whole list is compared, so the abort must not show up as an error, nor the partial text
    // as a done.
    expect(rec.calls).toEqual([['delta', '部分'], ['cancel']]);
  });

  it('waits at most 1500 ms for the stop request before aborting', async () => {
    const { runner } = setUp({ replies: [{ steps: [chunk({ content: '部分' }), { stall: true }] }], fetchOptions: { onStop: 'hang' } });
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    await vi.advanceTimersByTimeAsync(10);
    // Not awaited here, because cancel() is itself waiting on the fake timer that the next line
    // moves.
    const stopped = runner.cancel();
    await vi.advanceTimersByTimeAsync(1499);
    expect(endings(rec.calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    await done;
    expect(endings(rec.calls)).toEqual([['cancel']]);
  });

  it('a stream that the service closes on the stop still ends as a stop', async () => {
    let release: (() => void) | null = null;
    // The stop request opens this gate, which ends the 100 s wait. No steps are left then, so the
    // body closes normally instead of failing with an abort. Without the stop, such an ending
    // would be reported as done with the text so far.
    const gate = new Promise<void>((r) => (release = r));
    const { runner } = setUp({
      replies: [{ steps: [chunk({ content: '部分' }), { waitMs: 100_000 }] }],
      fetchOptions: { onStop: () => release?.(), wait: (ms) => Promise.race([gate, new Promise<void>((r) => setTimeout(r, ms))]) },
    });
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    await vi.advanceTimersByTimeAsync(10);
    await runner.cancel();
    await done;
    expect(endings(rec.calls)).toEqual([['cancel']]);
  });

  it('stops a request that has no reply yet', async () => {
    // This reply settles through the abort signal alone, so the test also proves that the runner
    // passes its signal to fetch.
    const { runner } = setUp({ replies: [{ hang: true }] });
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    await vi.advanceTimersByTimeAsync(10);
    await runner.cancel();
    await done;
    expect(rec.calls).toEqual([['cancel']]);
  });

  it('a stop during the pause before a retry makes no further request', async () => {
    const { net, runner } = setUp({ replies: [{ steps: [DONE] }, { steps: [chunk({ content: '不该来' }), DONE] }] });
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    // 100 ms falls inside the 800 ms pause before the retry.
    await vi.advanceTimersByTimeAsync(100);
    await runner.cancel();
    // Moves the clock past the moment the retry would have been sent, so the single request
    // counted below is not just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(net.requests).toHaveLength(1);
    expect(rec.calls).toEqual([['retry'], ['cancel']]);
  });

  it('does nothing before any attempt, and nothing twice', async () => {
    const { net, runner } = setUp({ replies: [{ steps: [chunk({ content: 'x' }), { stall: true }] }] });
    // No run has started, so there is no billing id to stop and no request may go out.
    await runner.cancel();
    expect(net.stops).toHaveLength(0);
    const rec = recorder();
    const done = runner.run('standard', MESSAGES, rec.handlers);
    await vi.advanceTimersByTimeAsync(10);
    await runner.cancel();
    // The second call comes before the run has been awaited, and still posts no second stop
    // request.
    await runner.cancel();
    await done;
    expect(net.stops).toHaveLength(1);
    expect(endings(rec.calls)).toEqual([['cancel']]);
  });
});

describe('helpers', () => {
  // The mark is removed at the very end of the text only, with at most one punctuation mark and
  // any white space after it, the ideographic space U+3000 included. Two full stops are more than
  // that, so the text stays whole.
  it.each([
    ['正文已完成', '正文'],
    ['正文已完成。', '正文'],
    ['正文已完成！ \n', '正文'],
    ['正文已完成!\u3000', '正文'],
    ['已完成的事', '已完成的事'],
    ['正文已完成。。', '正文已完成。。'],
  ])('stripCompletedMark(%j)', (text, out) => {
    expect(stripCompletedMark(text)).toBe(out);
  });

  it('a continuation of a short text quotes all of it', () => {
    const msgs = buildContinueMessages(MESSAGES, '短文');
    // The two original messages, the partial answer and the request to go on.
    expect(msgs).toHaveLength(4);
    expect(msgs[3].content).toContain('\n短文\n');
    // The builder must return a new array; appending to its argument would leave four messages
    // here and spoil the shared prompt.
    expect(MESSAGES).toHaveLength(2);
  });
});
