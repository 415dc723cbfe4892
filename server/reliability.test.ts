/*
 * Drives the service over HTTP as a separate process, then opens the same store directly to
 * compare replies with the rows behind them. The first group shares one service, so each of its
 * tests registers its own user name and checks that user's balance and ledger. The second shares a
 * scripted upstream but starts a service per test with its own settings, because there the clients
 * leave or the process is killed. Balances are checked together with the ledger sum, so points
 * changed without a matching entry would show.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from './accounts.ts';
import { openDatabase } from './db/database.ts';
import { promptOf, testSettings } from './testing/fixtures.ts';
import { pointsAndLedger } from './testing/inproc.ts';
import { storeFiles } from './testing/store.ts';
import { billingId, callJson, interpretOn, registerOn, waitFor } from './testing/live.ts';
import { serviceEnv, startServiceProcess, type ServiceProcess } from './testing/process.ts';
import { delta, startStandin, type Standin } from './testing/standin-upstream.ts';

describe('under concurrency, against the real service process and its store', () => {
  const settings = testSettings();
  let service: ServiceProcess;
  beforeAll(async () => {
    // Sign-up gives 100 points and a run costs 10, as the balances below show, so a new user here
    // can pay for exactly 10 runs.
    service = await startServiceProcess(serviceEnv(settings, { MOHENG_SIGNUP_POINTS: '100', MOHENG_OFFLINE_PIECE_MS: '1' }));
  });
  // The optional call keeps a failed start from adding a second error here, since `service` is
  // then still undefined.
  afterAll(async () => service?.stop());

  it('charges 50 concurrent requests of one billing id exactly once, and lets only the first through', async () => {
    const token = await registerOn(service.url, 'burst001');
    const id = billingId();
    // The requests start together, without waiting for one another, and all carry the same id, so
    // 49 of them are resends of a call that is still running.
    const replies = await Promise.all(Array.from({ length: 50 }, () => interpretOn(service.url, token, id)));
    const statuses = replies.map((r) => r.status);
    // Reading each body to its end waits for the winning stream to finish. The relay settles a
    // call before it ends the reply, so the rows checked below are final.
    await Promise.all(replies.map((r) => r.text()));
    // The others come while it streams: a billing id takes a resend only once its request has ended.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    const db = await openDatabase(settings);
    // One charge of 10 from 100 leaves 90; a second charge would give 80.
    expect(await pointsAndLedger(db, 'burst001')).toEqual({ points: 90, ledgerSum: 90 });
    expect(await db.one("SELECT COUNT(*) AS n FROM ledger WHERE type = 'interpret' AND ref = ?", [id])).toEqual({ n: 1 });
    await db.close();
  });

  it('lets exactly 10 of 50 concurrent runs through with points for 10; the rest get 402 and the balance ends at 0', async () => {
    const token = await registerOn(service.url, 'burst002');
    // Each request gets a fresh billing id, so none counts as a resend and the balance alone
    // decides: 100 points at 10 each pay for 10 runs.
    const replies = await Promise.all(Array.from({ length: 50 }, () => interpretOn(service.url, token, billingId())));
    const bodies = await Promise.all(replies.map(async (r) => ({ status: r.status, text: await r.text() })));
    expect(bodies.filter((b) => b.status === 200)).toHaveLength(10);
    const refused = bodies.filter((b) => b.status === 402);
    // 10 accepted and 40 refused make up all 50, so no request ended in another status such as a
    // server error.
    expect(refused).toHaveLength(40);
    for (const b of refused) expect(JSON.parse(b.text)).toMatchObject({ code: 'INSUFFICIENT_POINTS', balance: expect.any(Number) });
    const db = await openDatabase(settings);
    expect(await pointsAndLedger(db, 'burst002')).toEqual({ points: 0, ledgerSum: 0 });
    await db.close();
  });

  it('answers bad bodies on the wire with 400 and a message: malformed, huge, and huge without a declared length', async () => {
    const token = await registerOn(service.url, 'badbody1');
    // `extra` is spread last so that a call can add `duplex: 'half'`, which fetch demands when the
    // body is a stream.
    const post = (body: BodyInit, extra: Record<string, unknown> = {}) =>
      fetch(`${service.url}/api/interpret`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body, ...extra });
    // About 3 MB in one string, so its length is known and declared before the body is sent.
    const huge = JSON.stringify({ tier: 'standard', messages: [{ role: 'user', content: 'x'.repeat(3 * 1024 * 1024) }], billingId: billingId() });
    // A stream has no length to declare, so the limit has to be found while reading: 40 pieces of
    // 64 KB make 2560 KB, over the 1024 KB allowed. The JSON is also left unclosed, so the
    // expected BODY_TOO_LARGE, not BAD_JSON, shows that size is judged before the text is parsed.
    const chunked = new ReadableStream<Uint8Array>({
      start(c) {
        const piece = new TextEncoder().encode('x'.repeat(64 * 1024));
        c.enqueue(new TextEncoder().encode('{"tier":"standard","messages":[{"role":"user","content":"'));
        for (let i = 0; i < 40; i++) c.enqueue(piece);
        c.close();
      },
    });
    const replies = [await post('{"tier": "standard",'), await post(huge), await post(chunked, { duplex: 'half' })];
    const bodies = await Promise.all(replies.map(async (r) => ({ status: r.status, data: (await r.json()) as { code: string; error: string } })));
    expect(bodies.map((b) => [b.status, b.data.code])).toEqual([
      [400, 'BAD_JSON'],
      [400, 'BODY_TOO_LARGE'],
      [400, 'BODY_TOO_LARGE'],
    ]);
    expect(bodies[1].data.error).toBe('请求内容过大（上限 1024 KB）');
    const db = await openDatabase(settings);
    expect(await pointsAndLedger(db, 'badbody1')).toEqual({ points: 100, ledgerSum: 100 });
    // A refused body must leave no call row and, as the balance of 100 shows, no charge.
    expect(await db.one("SELECT COUNT(*) AS n FROM calls c JOIN users u ON u.id = c.user_id WHERE u.username = 'badbody1'")).toEqual({ n: 0 });
    await db.close();
    // The service is still answering.
    expect((await callJson(service.url, '/api/account', { token })).status).toBe(200);
  });

  it('keeps no password and no token in the clear in the database files', async () => {
    const password = 'Clear-Text-Pass-9';
    const token = await registerOn(service.url, 'secret01', password);
    const login = await callJson(service.url, '/api/auth', { body: { action: 'login', username: 'secret01', password } });
    // Registration and login each return a token, and both must stay out of the files.
    const tokens = [token, login.data.token as string];
    // Searching the raw bytes of the files covers whatever table or column a secret might have
    // ended up in, which a query would not.
    const bytes = Buffer.concat(storeFiles(settings).map((f) => readFileSync(f)));
    // The scan does see what was written.
    expect(bytes.includes(Buffer.from('secret01'))).toBe(true);
    expect(bytes.includes(Buffer.from(password))).toBe(false);
    for (const t of tokens) expect(bytes.includes(Buffer.from(t))).toBe(false);
    const db = await openDatabase(settings);
    const stored = await db.all<{ token_hash: string }>('SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?', ['secret01']);
    // The query has no ORDER BY, so both sides are sorted. Equality also shows that logging in
    // kept the session made at registration.
    expect(stored.map((s) => s.token_hash).sort()).toEqual(tokens.map(hashToken).sort());
    const hash = (await db.one<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', ['secret01']))!.password_hash;
    // Six fields parted by `$`: the scheme, three fixed numbers and two Base64 strings. Changing
    // any of the three numbers fails this check.
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    await db.close();
  });
});

describe('a service killed in the middle of streams and started again', () => {
  let standin: Standin;
  beforeAll(async () => {
    // The last message picks the script. 'talk' gets its first piece at once and 199 more paced at
    // 100 ms, so it is still under way when the service is killed; any other prompt hears nothing
    // for 60 seconds, so its call has delivered nothing.
    standin = await startStandin((req) =>
      req.body.messages?.at(-1)?.content === 'talk'
        ? { steps: Array.from({ length: 200 }, (_, i) => ({ afterMs: i === 0 ? 0 : 100, data: delta({ content: `第${i}段` }) })) }
        : { steps: [{ afterMs: 60_000, data: delta({ content: '迟到' }) }] },
    );
  });
  afterAll(async () => standin?.close());

  it('aborts the upstream request when the client leaves over a real connection, and refunds the silent call', async () => {
    const settings = testSettings();
    const service = await startServiceProcess(
      serviceEnv(settings, {
        MOHENG_LLM_PROVIDER: 'openai',
        MOHENG_LLM_BASE_URL: standin.baseUrl,
        MOHENG_LLM_API_KEY: 'sk-leave-test',
        MOHENG_LLM_MODEL_STANDARD: 'std',
        MOHENG_LLM_MODEL_PREMIUM: 'pro',
      }),
    );
    try {
      const token = await registerOn(service.url, 'leaver01');
      const id = billingId();
      const seen = standin.requests.length;
      const abort = new AbortController();
      const res = await fetch(`${service.url}/api/interpret`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ tier: 'standard', messages: promptOf('silent'), degrade: false, billingId: id }),
        signal: abort.signal,
      });
      expect(res.status).toBe(200);
      // The client leaves only after upstream has the request; leaving sooner might leave no
      // upstream connection to abort.
      while (standin.requests.length <= seen) await new Promise((r) => setTimeout(r, 20));
      abort.abort();
      // Three seconds is far below the 60 before the first piece, so a close seen in time comes
      // from the client leaving, not from the script ending.
      const deadline = Date.now() + 3000;
      while (!standin.requests[seen].closedEarly && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(standin.requests[seen].closedEarly).toBe(true);
      const db = await openDatabase(settings);
      const row = () => db.one<{ status: string; refunded: number }>('SELECT status, refunded FROM calls WHERE billing_id = ?', [id]);
      // Settlement runs after the upstream is dropped, so the row may still say 'streaming' for a
      // moment.
      await waitFor(async () => (await row())?.status !== 'streaming');
      // Leaving is not the same as pressing stop: the relay settles an aborted call as
      // 'user_stopped' only when the live stream is marked so, and as 'failed' otherwise.
      expect(await row()).toEqual({ status: 'failed', refunded: 1 });
      // Charge and refund cancel out, which brings the balance back to the sign-up grant.
      expect(await pointsAndLedger(db, 'leaver01')).toEqual({ points: 60, ledgerSum: 60 });
      await db.close();
    } finally {
      await service.stop();
    }
  });

  it('loses and doubles no points, and leaves no call "streaming": a call that delivered keeps its charge, one that did not is refunded', async () => {
    const settings = testSettings();
    // Both starts use this same environment, so the second process finds the store the first one
    // left.
    const env = serviceEnv(settings, {
      MOHENG_SIGNUP_POINTS: '50',
      MOHENG_LLM_PROVIDER: 'openai',
      MOHENG_LLM_BASE_URL: standin.baseUrl,
      MOHENG_LLM_API_KEY: 'sk-kill-test',
      MOHENG_LLM_MODEL_STANDARD: 'std',
      MOHENG_LLM_MODEL_PREMIUM: 'pro',
    });
    const first = await startServiceProcess(env);
    const token = await registerOn(first.url, 'crash001');
    const talking = billingId();
    const silent = billingId();
    const seen = standin.requests.length;
    const a = await interpretOn(first.url, token, talking, 'talk');
    const reader = a.body!.getReader();
    const firstChunk = new TextDecoder().decode((await reader.read()).value);
    // Once the client holds the first piece, its delivery note is already committed, and that note
    // is what keeps the charge after the crash.
    expect(firstChunk).toContain('第0段');
    const b = await interpretOn(first.url, token, silent, 'silent');
    expect(b.status).toBe(200);
    // Both calls must have reached upstream before the kill, hence two more requests than before.
    while (standin.requests.length < seen + 2) await new Promise((r) => setTimeout(r, 20));

    // A kill, unlike `stop`, must leave the calls unsettled; the two 'streaming' rows below
    // confirm it.
    await first.kill();
    // The connections broke with the process, so an error from cancelling is expected and dropped.
    await reader.cancel().catch(() => undefined);
    await b.body?.cancel().catch(() => undefined);

    let db = await openDatabase(settings);
    expect((await db.all<{ status: string }>('SELECT status FROM calls ORDER BY id')).map((c) => c.status)).toEqual(['streaming', 'streaming']);
    await db.close();

    const second = await startServiceProcess(env);
    try {
      db = await openDatabase(settings);
      // Read without waiting, so the interrupted calls must be settled by the time the second
      // start resolves.
      const rows = await db.all('SELECT billing_id, status, refunded, points_charged FROM calls ORDER BY id');
      expect(rows).toEqual([
        { billing_id: talking, status: 'failed', refunded: 0, points_charged: 10 },
        { billing_id: silent, status: 'failed', refunded: 1, points_charged: 10 },
      ]);
      // 50 less two charges of 10, plus one refund of 10, gives 40. `points_charged` stays 10 on
      // the refunded row too; the refund shows in its flag.
      expect(await pointsAndLedger(db, 'crash001')).toEqual({ points: 40, ledgerSum: 40 });
      await db.close();
      // The service works on after the restart, with the same login and the settled balance.
      const account = await callJson(second.url, '/api/account', { token });
      expect(account.data.user).toEqual({ username: 'crash001', points: 40, role: 'user' });
      // The second argument is the failure message, so a failed check prints what the service
      // wrote.
      expect(second.output(), second.output()).toContain('上次运行中断的推演记录已结算：2 条');
    } finally {
      await second.stop();
    }
  });
});
