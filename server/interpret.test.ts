import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from './app.ts';
import { formatContinuationRequest } from '../src/shared/index.ts';
import { promptOf, testSettings, samplePrompt } from './testing/fixtures.ts';
import { call, interpretBody, pointsAndLedger, register, setPoints } from './testing/inproc.ts';
import { billingId, readStream, waitFor } from './testing/live.ts';
import { answer, delta, startStandin, type Script, type Standin } from './testing/standin-upstream.ts';

/**
 * Gives back the raw response with its body unread, so a test can read the stream to the end, take
 * a few pieces, or cancel it halfway. `Promise.resolve` is there because `app.request` may return
 * either a response or a promise of one.
 */
function interpret(app: App, token: string, body: Record<string, unknown>): Promise<Response> {
  return Promise.resolve(
    app.request('/api/interpret', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Client-Version': '1.3.1' },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * Reads the stored row past the API, so a test sees what the service settled on and not only what
 * it told the client. Gives undefined while no call has that id; `refunded` is an integer, 0 or 1.
 */
function callRow(app: App, id: string) {
  return app.service.db.one<{ tier: string; points_charged: number; refunded: number; status: string; request_count: number; total_tokens: number; token_source: string }>(
    'SELECT tier, points_charged, refunded, status, request_count, total_tokens, token_source FROM calls WHERE billing_id = ?',
    [id],
  );
}

describe('interpretation with the offline composer', () => {
  let app: App;
  let token: string;
  beforeAll(async () => {
    // The first test relies on this amount: 100 points less one standard call at 10 leaves the 90
    // it expects in the balance header. A test that spends this account's points must not be
    // placed before it.
    app = await createApp(testSettings({ MOHENG_SIGNUP_POINTS: '100' }));
    token = await register(app, 'reader01');
  });
  afterAll(() => app.service.db.close());

  it('streams chat-completion chunks ending in [DONE], charges once and reports the balance', async () => {
    const id = billingId();
    const res = await interpret(app, token, interpretBody(id, { messages: promptOf(samplePrompt()) }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    // The header is there before any of the body is read, so the charge has to be taken before the
    // stream begins, and the balance shown is the one after it.
    expect(res.headers.get('x-moheng-balance')).toBe('90');
    const s = await readStream(res);
    expect(s.done).toBe(true);
    expect(s.finish).toEqual(['stop']);
    expect(s.content).toContain('【四、白话总结】');
    expect(s.content).toContain('离线规则引擎');
    expect(await callRow(app, id)).toMatchObject({ tier: 'standard', points_charged: 10, refunded: 0, status: 'completed', request_count: 1, token_source: 'estimated' });
    // The offline composer's count is an estimate (`token_source` above), so only its being
    // positive is checked, not a figure that would shift with the wording.
    expect((await callRow(app, id))!.total_tokens).toBeGreaterThan(0);
  });

  it('takes no further request on a billing id whose answer came whole, whatever its question, and charges once', async () => {
    const id = billingId();
    const before = (await pointsAndLedger(app, 'reader01')).points;
    await readStream(await interpret(app, token, interpretBody(id, { messages: promptOf(samplePrompt()) })));
    // The same question, another question, and another question marked as a degraded resend: once
    // an answer has come whole, neither the prompt nor the flag may reopen the id.
    const again = [
      interpretBody(id, { messages: promptOf(samplePrompt()) }),
      interpretBody(id, { messages: promptOf(samplePrompt({ question: '另一件事能成吗' })) }),
      interpretBody(id, { messages: promptOf(samplePrompt({ question: '第三问' })), degrade: true }),
    ];
    for (const b of again) {
      const res = await interpret(app, token, b);
      expect([res.status, await res.json()]).toEqual([409, { error: '本次推演已结束，请重新发起推演', code: 'BILLING_ID_USED' }]);
    }
    // Four requests, one price: the three refusals must leave the balance where the first call put
    // it, at 10 below the start.
    expect((await pointsAndLedger(app, 'reader01')).points).toBe(before - 10);
    expect(await callRow(app, id)).toMatchObject({ request_count: 1, points_charged: 10, status: 'completed' });
  });

  it('refuses a billing id past thirty minutes, or used for the other tier', async () => {
    const id = billingId();
    await readStream(await interpret(app, token, interpretBody(id)));
    const other = await interpret(app, token, interpretBody(id, { tier: 'premium' }));
    expect([other.status, ((await other.json()) as { code: string }).code]).toEqual([409, 'BILLING_ID_USED']);
    // Ages the call instead of waiting: `created_at` is in milliseconds, and 31 × 60 × 1000 puts
    // it one minute beyond the thirty.
    await app.service.db.run('UPDATE calls SET created_at = ? WHERE billing_id = ?', [Date.now() - 31 * 60 * 1000, id]);
    const late = await interpret(app, token, interpretBody(id));
    expect(late.status).toBe(409);
  });

  it('answers 402 with the balance when points are short, records the call and charges nothing', async () => {
    const poor = await register(app, 'poor0001');
    await setPoints(app, 'poor0001', 5);
    const id = billingId();
    const res = await interpret(app, poor, interpretBody(id, { tier: 'premium' }));
    expect(res.status).toBe(402);
    expect(await res.json()).toEqual({ error: '积分不足，请先充值', code: 'INSUFFICIENT_POINTS', balance: 5 });
    // A refused call still leaves a row, told apart by its status and a charge of 0. The ledger
    // sum must stay equal to the balance, 5 and 5, so a refusal may not leave an entry behind
    // either.
    expect(await callRow(app, id)).toMatchObject({ status: 'insufficient_points', points_charged: 0 });
    expect(await pointsAndLedger(app, 'poor0001')).toEqual({ points: 5, ledgerSum: 5 });
  });

  // Each case spoils one thing and keeps the rest well formed, so the code names the fault meant:
  // the id of `ai_` and 32 letters passes where the tier or the messages are wrong. The bodies are
  // ready-made strings because broken JSON could not be produced by serialising an object. In the
  // last case the text alone is 1,048,586 characters, 10 over 1 MiB before the JSON around it is
  // counted.
  it.each([
    ['malformed JSON', '{"tier":', 'BAD_JSON'],
    ['a wrong tier', JSON.stringify(interpretBody('ai_' + 'a'.repeat(32), { tier: 'gold' })), 'BAD_REQUEST'],
    ['messages of the wrong type', JSON.stringify(interpretBody('ai_' + 'a'.repeat(32), { messages: 'hello' })), 'BAD_REQUEST'],
    ['a malformed billing id', JSON.stringify(interpretBody("ai_'; DROP TABLE calls;--")), 'BAD_REQUEST'],
    ['a body over the limit', JSON.stringify(interpretBody('ai_' + 'a'.repeat(32), { messages: [{ role: 'user', content: 'x'.repeat(1024 * 1024 + 10) }] })), 'BODY_TOO_LARGE'],
  ])('refuses %s with 400 and charges nothing', async (_name, rawBody, code) => {
    const before = (await pointsAndLedger(app, 'reader01'));
    const reply = await call(app, '/api/interpret', { token, rawBody });
    expect(reply.status).toBe(400);
    expect(reply.data.code).toBe(code);
    // Wants at least one Chinese character, since the message is shown to the user as it is.
    expect(reply.data.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await pointsAndLedger(app, 'reader01')).toEqual(before);
  });

  it('wants a login', async () => {
    // The body is a valid one and only the token is left out, so the refusal can come from nothing
    // but the missing login.
    const reply = await call(app, '/api/interpret', { body: interpretBody(billingId()) });
    expect([reply.status, reply.data.code]).toEqual([401, 'AUTH_REQUIRED']);
  });
});

describe('interpretation through the OpenAI-compatible provider', () => {
  let standin: Standin;
  let app: App;
  let token: string;
  // The stand-in answers by the first word of the user message.
  // "queued" takes the next script of the queue: resends carry the same prompt but get other replies.
  const queue: Script[] = [];
  // Keyed by the word a test sends as its prompt. `fail` breaks before any text and
  // `error_after_text` after some, which is the difference the refund turns on; `empty` ends
  // properly without having said anything. `slow` holds its closing text back behind 50 pauses of
  // 100 ms, about five seconds, so a stopped stream that still shows that text was not stopped.
  const scripts: Record<string, Script> = {
    ok: answer(['甲', '乙']),
    fail: { status: 500, steps: [] },
    error_after_text: { steps: [{ data: delta({ content: '一段' }) }, { data: { error: { message: 'boom' } } }] },
    reason_then_stall: { steps: [{ data: delta({ reasoning_content: '想' }) }, { stall: true }] },
    empty: { steps: [{ data: delta({}, 'stop') }, { data: '[DONE]' }] },
    // Reasoning every 100 ms keeps the idle limit from firing while the test stops it.
    slow: { steps: [{ data: delta({ content: '开头' }) }, ...Array.from({ length: 50 }, () => ({ afterMs: 100, data: delta({ reasoning_content: '…' }) })), { data: delta({ content: '结尾' }) }, { data: '[DONE]' }] },
    silent: { steps: [{ afterMs: 10_000, data: delta({ content: '迟到' }) }, { data: '[DONE]' }] },
  };
  beforeAll(async () => {
    // Looks at the last message only. A word without a script, or `queued` with nothing left in
    // the queue, falls back to `ok`; a continuation request ends in such a text, so it is answered
    // with 甲乙 without being queued.
    standin = await startStandin((req) => {
      const word = req.body.messages?.at(-1)?.content ?? 'ok';
      return (word === 'queued' ? queue.shift() : scripts[word]) ?? scripts.ok;
    });
    // The 200 points must last the whole suite: eleven calls in it keep their charge of 10, which
    // makes 110. The idle limit of 400 ms lets the stalled scripts fail quickly, yet is longer
    // than the 100 ms pauses of `slow`. The key starts with `sk-` so that the failure test can
    // look for it in the text shown to the reader.
    app = await createApp(
      testSettings({
        MOHENG_SIGNUP_POINTS: '200',
        MOHENG_LLM_PROVIDER: 'openai',
        MOHENG_LLM_BASE_URL: standin.baseUrl,
        MOHENG_LLM_API_KEY: 'sk-secret-key-value',
        MOHENG_LLM_MODEL_STANDARD: 'std',
        MOHENG_LLM_MODEL_PREMIUM: 'pro',
        MOHENG_LLM_IDLE_TIMEOUT_MS: '400',
      }),
    );
    token = await register(app, 'upstream01');
  });
  afterAll(async () => {
    await app.service.db.close();
    await standin.close();
  });

  const body = (id: string, word: string) => interpretBody(id, { messages: promptOf(word) });

  it('records the usage the upstream reports', async () => {
    const id = billingId();
    const s = await readStream(await interpret(app, token, body(id, 'ok')));
    expect(s.content).toBe('甲乙');
    // `usage` marks a count the upstream reported, where the offline suite gets `estimated`; a
    // reported count can be checked to the figure.
    expect(await callRow(app, id)).toMatchObject({ status: 'completed', total_tokens: 123, token_source: 'usage', refunded: 0 });
  });

  it('refunds when an upstream error status comes before anything was delivered, and says so in the stream', async () => {
    const before = (await pointsAndLedger(app, 'upstream01')).points;
    const id = billingId();
    const s = await readStream(await interpret(app, token, body(id, 'fail')));
    // The failure travels inside the stream as an error event, and [DONE] must not follow it, or
    // the client would take the answer for a whole one.
    expect(s.done).toBe(false);
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]).toMatch(/本次积分已退还$/);
    expect(s.errors[0]).not.toContain('sk-');
    // A refund does not wipe the price from the row: `points_charged` stays 10 and `refunded`
    // turns 1, so what the user really paid has to be read from both.
    expect(await callRow(app, id)).toMatchObject({ status: 'failed', refunded: 1, points_charged: 10 });
    const after = (await pointsAndLedger(app, 'upstream01'));
    expect(after.points).toBe(before);
    expect(after.ledgerSum).toBe(after.points);
  });

  it('keeps the charge when the upstream fails after some content', async () => {
    const before = (await pointsAndLedger(app, 'upstream01')).points;
    const id = billingId();
    const s = await readStream(await interpret(app, token, body(id, 'error_after_text')));
    expect(s.content).toBe('一段');
    // The one piece delivered before the error is enough to keep the charge, so this message
    // speaks of the kept text and not of a refund.
    expect(s.errors).toEqual(['模型服务生成出错，已保留当前内容']);
    expect(await callRow(app, id)).toMatchObject({ status: 'failed', refunded: 0 });
    expect((await pointsAndLedger(app, 'upstream01')).points).toBe(before - 10);
  });

  it('refunds an empty reply and charges the retry of the same prompt once more, one price in all', async () => {
    const before = (await pointsAndLedger(app, 'upstream01')).points;
    const id = billingId();
    // Both replies are queued up front because the two requests carry the same prompt, and a fixed
    // word would get the same script twice.
    queue.push(scripts.empty, scripts.ok);
    const first = await readStream(await interpret(app, token, body(id, 'queued')));
    expect([first.content, first.done]).toEqual(['', true]);
    // An empty reply that ends properly is `refunded`, not `failed`. The retry charges the same
    // row again and sets `refunded` back to 0, so the balance goes down 10, up 10 and down 10.
    expect(await callRow(app, id)).toMatchObject({ status: 'refunded', refunded: 1 });
    expect((await pointsAndLedger(app, 'upstream01')).points).toBe(before);
    await readStream(await interpret(app, token, body(id, 'queued')));
    expect(await callRow(app, id)).toMatchObject({ status: 'completed', refunded: 0, request_count: 2 });
    expect((await pointsAndLedger(app, 'upstream01')).points).toBe(before - 10);
  });

  it("takes the client's whole chain on one billing id: retry, degraded resend, one continuation; one price, then nothing", async () => {
    const before = await pointsAndLedger(app, 'upstream01');
    const id = billingId();
    // Both scripts finish with `length`, the sign of a used-up output budget; they differ in
    // whether any text came first. Without text the prompt may be sent again, with text only a
    // continuation is taken.
    const cutEmpty: Script = { steps: [{ data: delta({}, 'length') }, { data: '[DONE]' }] };
    const cutAnswer: Script = { steps: [{ data: delta({ content: '前半段' }) }, { data: delta({}, 'length') }, { data: '[DONE]' }] };
    queue.push(scripts.empty, cutEmpty, cutAnswer);
    const prompt = promptOf('queued');
    // Hands back exactly the text that was delivered; the refusals tested next show that any other
    // text or prompt is turned away.
    const continuation = [...prompt, { role: 'assistant', content: '前半段' }, { role: 'user', content: formatContinuationRequest('前半段') }];
    const chain = [interpretBody(id, { messages: prompt }), interpretBody(id, { messages: prompt }), interpretBody(id, { messages: prompt, degrade: true }), interpretBody(id, { messages: continuation })];
    const texts: string[] = [];
    for (const b of chain) {
      const res = await interpret(app, token, b);
      expect(res.status).toBe(200);
      texts.push((await readStream(res)).content);
    }
    expect(texts).toEqual(['', '', '前半段', '甲乙']);
    // The third went upstream as the degraded resend, with the small output budget.
    expect(standin.requests.at(-2)?.body.max_tokens).toBe(4000);
    // The continuation came whole, so the id is now closed, even to the very request it has just
    // accepted.
    const fifth = await interpret(app, token, interpretBody(id, { messages: continuation }));
    expect(fifth.status).toBe(409);
    expect(await callRow(app, id)).toMatchObject({ status: 'completed', request_count: 4, points_charged: 10, refunded: 0 });
    const after = await pointsAndLedger(app, 'upstream01');
    expect([after.points, after.ledgerSum]).toEqual([before.points - 10, before.points - 10]);
  });

  // Every case follows an answer cut after 前半段 and departs from the accepted continuation in its
  // own way: a different text, no continuation at all (with and without the degrade flag), or the
  // right text under another prompt. The last value of each row is that flag.
  it.each([
    ['a continuation handing back another answer', (p: ReturnType<typeof promptOf>) => [...p, { role: 'assistant', content: '伪造的回答' }, { role: 'user', content: formatContinuationRequest('伪造的回答') }], false],
    ['a degraded resend after a cut answer', (p: ReturnType<typeof promptOf>) => p, true],
    ['a plain resend after a cut answer', (p: ReturnType<typeof promptOf>) => p, false],
    ['a continuation of another prompt', () => [...promptOf('另一个问题'), { role: 'assistant', content: '前半段' }, { role: 'user', content: formatContinuationRequest('前半段') }], false],
  ])('after a cut answer refuses %s, sending nothing upstream', async (_name, messagesOf, degrade) => {
    const id = billingId();
    queue.push({ steps: [{ data: delta({ content: '前半段' }) }, { data: delta({}, 'length') }, { data: '[DONE]' }] });
    const prompt = promptOf('queued');
    await readStream(await interpret(app, token, interpretBody(id, { messages: prompt })));
    // Counted after the first exchange has been read, so an equal count later proves that the
    // refusal came before the upstream was contacted.
    const seen = standin.requests.length;
    const res = await interpret(app, token, interpretBody(id, { messages: messagesOf(prompt), degrade }));
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([409, 'BILLING_ID_USED']);
    expect(standin.requests.length).toBe(seen);
    expect(await callRow(app, id)).toMatchObject({ request_count: 1, points_charged: 10 });
  });

  it('aborts the upstream request when the client disconnects, refunding when no content came', async () => {
    const before = (await pointsAndLedger(app, 'upstream01')).points;
    const id = billingId();
    const seen = standin.requests.length;
    const res = await interpret(app, token, body(id, 'silent'));
    const reader = res.body!.getReader();
    // The cancel has to wait until the upstream has the request, or there would be nothing to
    // abort. `seen`, the count taken before the call, is also the index of this request in the
    // list.
    await waitFor(() => standin.requests.length > seen);
    await reader.cancel();
    // The closed connection and the settled row come about separately after the cancel, in no
    // order the test may count on, so it waits for both.
    await waitFor(async () => standin.requests[seen]?.closedEarly === true && (await callRow(app, id))?.status !== 'streaming');
    expect(standin.requests[seen].closedEarly).toBe(true);
    expect(await callRow(app, id)).toMatchObject({ status: 'failed', refunded: 1 });
    expect((await pointsAndLedger(app, 'upstream01')).points).toBe(before);
  });

  it('stops the caller own generation on interpret-stop, marks it user_stopped, and refuses another user', async () => {
    const intruder = await register(app, 'intruder1');
    const id = billingId();
    const seen = standin.requests.length;
    const res = await interpret(app, token, body(id, 'slow'));
    const reader = res.body!.getReader();
    // One piece is read before stopping, so text has been delivered and the stop keeps the charge.
    await reader.read();
    const foreign = await call(app, '/api/interpret-stop', { token: intruder, body: { billingId: id } });
    expect([foreign.status, foreign.data.code]).toEqual([404, 'CALL_NOT_FOUND']);
    // The other user's attempt must not only be refused but also leave the generation running.
    expect((await callRow(app, id))!.status).toBe('streaming');

    const stop = await call(app, '/api/interpret-stop', { token, body: { billingId: id } });
    expect(stop.status).toBe(200);
    // Read at once, without waiting: the row has to be settled by the time the stop request is
    // answered.
    expect(await callRow(app, id)).toMatchObject({ status: 'user_stopped', refunded: 0 });
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).not.toContain('结尾');
    await waitFor(() => standin.requests[seen].closedEarly);
    expect(standin.requests[seen].closedEarly).toBe(true);
  });

  // Reasoning counts as delivery even though the content stays empty, so the idle limit ends this
  // call as `failed` without a refund, unlike the empty reply above.
  it('keeps the charge when reasoning reached the reader and then the upstream stalled', async () => {
    const before = (await pointsAndLedger(app, 'upstream01')).points;
    const id = billingId();
    const s = await readStream(await interpret(app, token, body(id, 'reason_then_stall')));
    expect([s.reasoning, s.content]).toEqual(['想', '']);
    expect(s.errors).toEqual(['模型服务长时间无响应，本次生成已中止，推理过程已送达，本次积分不退还']);
    expect(await callRow(app, id)).toMatchObject({ status: 'failed', refunded: 0, points_charged: 10 });
    expect((await pointsAndLedger(app, 'upstream01')).points).toBe(before - 10);
  });

  it('keeps the charge when the user stops after reasoning reached them', async () => {
    const before = (await pointsAndLedger(app, 'upstream01')).points;
    const id = billingId();
    const reader = (await interpret(app, token, body(id, 'reason_then_stall'))).body!.getReader();
    let seen = '';
    // Reads on until the reasoning has really arrived, as a stop before that would test another
    // case. The stop must then come within the 400 ms idle limit, or the stall would end the call
    // first, as `failed`.
    while (!seen.includes('reasoning_content')) seen += new TextDecoder().decode((await reader.read()).value);
    expect((await call(app, '/api/interpret-stop', { token, body: { billingId: id } })).status).toBe(200);
    while (!(await reader.read()).done);
    await waitFor(async () => (await callRow(app, id))?.status !== 'streaming');
    expect(await callRow(app, id)).toMatchObject({ status: 'user_stopped', refunded: 0, points_charged: 10 });
    expect((await pointsAndLedger(app, 'upstream01')).points).toBe(before - 10);
  });
});
