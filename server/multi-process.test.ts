import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { testSettings } from './testing/fixtures.ts';
import { pointsAndLedger } from './testing/inproc.ts';
import { billingId, callJson, interpretOn, registerOn, waitFor } from './testing/live.ts';
import { serviceEnv, startServiceProcess, type ServiceProcess } from './testing/process.ts';
import { answer, delta, startStandin, type Script, type Standin } from './testing/standin-upstream.ts';

// Two service processes on one PostgreSQL database, as behind a load balancer.

// The stand-in answers by the user message.
const SCRIPTS: Record<string, Script> = {
  quick: answer(['甲', '乙']),
  // Content first, then reasoning every 100 ms: the idle limit never fires while a test holds it.
  slow: {
    steps: [
      { data: delta({ content: '开头' }) },
      ...Array.from({ length: 100 }, () => ({ afterMs: 100, data: delta({ reasoning_content: '…' }) })),
      { data: delta({ content: '结尾' }) },
      { data: '[DONE]' },
    ],
  },
  silent: { steps: [{ afterMs: 60_000, data: delta({ content: '迟到' }) }] },
};

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin((req) => SCRIPTS[req.body.messages?.at(-1)?.content ?? 'quick'] ?? SCRIPTS.quick);
});
afterAll(async () => standin?.close());

function envFor(settings: ReturnType<typeof testSettings>): Record<string, string> {
  return serviceEnv(settings, {
    MOHENG_SIGNUP_POINTS: '100',
    MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '1000',
    MOHENG_LLM_PROVIDER: 'openai',
    MOHENG_LLM_BASE_URL: standin.baseUrl,
    MOHENG_LLM_API_KEY: 'sk-two-processes',
    MOHENG_LLM_MODEL_STANDARD: 'std',
    MOHENG_LLM_MODEL_PREMIUM: 'pro',
  });
}

/** Two processes on the same database; each has a data folder of its own, as on two machines. */
async function startPair(settings: ReturnType<typeof testSettings>, extra: Record<string, string> = {}): Promise<[ServiceProcess, ServiceProcess]> {
  const env = { ...envFor(settings), ...extra };
  return Promise.all([startServiceProcess(env), startServiceProcess({ ...env, MOHENG_DATA_DIR: testSettings().dataDir })]);
}

type CallState = { status: string; refunded: number; points_charged: number; request_count: number };
const callOf = (db: Db, id: string) => db.one<CallState>('SELECT status, refunded, points_charged, request_count FROM calls WHERE billing_id = ?', [id]);

/** Reads a stream until `text` has come (or to its end without one), giving what came. */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, text?: string): Promise<string> {
  let seen = '';
  while (text === undefined || !seen.includes(text)) {
    const { done, value } = await reader.read();
    if (done) break;
    seen += new TextDecoder().decode(value);
  }
  return seen;
}

describe('two processes on one database', () => {
  const settings = testSettings();
  let a: ServiceProcess;
  let b: ServiceProcess;
  let db: Db;
  beforeAll(async () => {
    [a, b] = await startPair(settings);
    db = await openDatabase(settings);
  });
  afterAll(async () => {
    await db?.close();
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('charges 50 concurrent requests of one billing id, spread over both, exactly once and lets only the first through', async () => {
    const token = await registerOn(a.url, 'spread01');
    const id = billingId();
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => interpretOn(i % 2 ? b.url : a.url, token, id, 'quick')));
    const statuses = replies.map((r) => r.status);
    await Promise.all(replies.map((r) => r.text()));
    // The others come while it streams: a billing id takes a resend only once its request has ended.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    await waitFor(async () => (await callOf(db, id))?.status !== 'streaming');
    expect(await callOf(db, id)).toEqual({ status: 'completed', refunded: 0, points_charged: 10, request_count: 1 });
    expect(await pointsAndLedger(db, 'spread01')).toEqual({ points: 90, ledgerSum: 90 });
    expect(await db.one("SELECT COUNT(*) AS n FROM ledger WHERE type = 'interpret' AND ref = ?", [id])).toEqual({ n: 1 });
  });

  it('lets exactly 10 of 50 different billing ids through on points for 10, the balance equal to the ledger', async () => {
    const token = await registerOn(b.url, 'spread02');
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => interpretOn(i % 2 ? a.url : b.url, token, billingId(), 'quick')));
    const replied = await Promise.all(replies.map(async (r) => ({ status: r.status, text: await r.text() })));
    expect(replied.filter((r) => r.status === 200)).toHaveLength(10);
    const refused = replied.filter((r) => r.status === 402);
    expect(refused).toHaveLength(40);
    for (const r of refused) expect(JSON.parse(r.text)).toMatchObject({ code: 'INSUFFICIENT_POINTS' });
    expect(await pointsAndLedger(db, 'spread02')).toEqual({ points: 0, ledgerSum: 0 });
  });

  it('ends a stream held by one process when the stop is sent to the other', async () => {
    const token = await registerOn(a.url, 'stopper1');
    const id = billingId();
    const seen = standin.requests.length;
    const res = await interpretOn(b.url, token, id, 'slow');
    const reader = res.body!.getReader();
    expect(await readUntil(reader, '开头')).toContain('开头');

    const stop = await callJson(a.url, '/api/interpret-stop', { token, body: { billingId: id } });
    expect(stop.status).toBe(200);
    // The reply waited for the holder to settle the call.
    expect(await callOf(db, id)).toMatchObject({ status: 'user_stopped', refunded: 0 });
    const rest = await readUntil(reader);
    expect(rest).not.toContain('结尾');
    await waitFor(() => standin.requests[seen]?.closedEarly === true);
    expect(standin.requests[seen].closedEarly).toBe(true);
    expect(await pointsAndLedger(db, 'stopper1')).toEqual({ points: 90, ledgerSum: 90 });
  });

  it('refuses a second request of a billing id at the other process while the first still streams, which goes on to its end', async () => {
    const token = await registerOn(a.url, 'retrier1');
    const id = billingId();
    const first = (await interpretOn(a.url, token, id, 'slow')).body!.getReader();
    await readUntil(first, '开头');
    const second = await interpretOn(b.url, token, id, 'quick');
    expect([second.status, ((await second.json()) as { code: string }).code]).toEqual([409, 'BILLING_ID_BUSY']);
    expect(await readUntil(first)).toContain('结尾');
    await waitFor(async () => (await callOf(db, id))?.status !== 'streaming');
    expect(await callOf(db, id)).toEqual({ status: 'completed', refunded: 0, points_charged: 10, request_count: 1 });
    expect(await pointsAndLedger(db, 'retrier1')).toEqual({ points: 90, ledgerSum: 90 });
  });
});

describe('login throttling across two processes', () => {
  const settings = testSettings();
  let a: ServiceProcess;
  let b: ServiceProcess;
  beforeAll(async () => {
    [a, b] = await startPair(settings);
  });
  afterAll(async () => Promise.all([a?.stop(), b?.stop()]));

  const login = (url: string, password: string) => callJson(url, '/api/auth', { body: { action: 'login', username: 'guarded1', password } });

  it('counts failures made at either process, a burst spread over both included, and locks the name at both', async () => {
    await registerOn(a.url, 'guarded1');
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login(i % 2 ? b.url : a.url, 'wrong-password')));
    const codes = burst.map((r) => r.data.code);
    expect(codes.filter((c) => c === 'LOGIN_FAILED')).toHaveLength(5);
    expect(codes.filter((c) => c === 'LOGIN_THROTTLED')).toHaveLength(7);
    for (const url of [a.url, b.url]) {
      const right = await login(url, 'password123');
      expect([right.status, right.data.code]).toEqual([429, 'LOGIN_THROTTLED']);
    }
  });
});

describe('a database that cannot be reached', () => {
  it('stops the service at start-up with a message that holds no password', async () => {
    const settings = testSettings();
    const port = new URL(settings.databaseUrl).port;
    // The run's own cluster, asked for a user it does not have, with a password.
    const url = `postgres://stranger:pw-never-shown@127.0.0.1:${port}/postgres`;
    const failed = await startServiceProcess(serviceEnv(settings, { MOHENG_DATABASE_URL: url })).catch((err: Error) => err.message);
    expect(failed).toMatch(/service exited \(1\)[\s\S]*无法打开数据库/);
    expect(failed).toContain('stranger');
    expect(failed).not.toContain('pw-never-shown');
  });
});

describe('a process killed mid-stream and started again', () => {
  it("settles its own cut call at start-up and leaves the other process's live stream alone", async () => {
    const settings = testSettings();
    const [a, b] = await startPair(settings);
    let restarted: ServiceProcess | undefined;
    const db = await openDatabase(settings);
    try {
      const token = await registerOn(a.url, 'survivor');
      const onA = billingId();
      const onB = billingId();
      const readerA = (await interpretOn(a.url, token, onA, 'slow')).body!.getReader();
      const readerB = (await interpretOn(b.url, token, onB, 'slow')).body!.getReader();
      await readUntil(readerA, '开头');
      await readUntil(readerB, '开头');

      await a.kill();
      await readerA.cancel().catch(() => undefined);
      expect((await callOf(db, onA))?.status).toBe('streaming');

      restarted = await startServiceProcess(envFor(settings));
      expect(restarted.output()).toContain('上次运行中断的推演记录已结算：1 条');
      // Delivered before the kill, so the charge stays.
      expect(await callOf(db, onA)).toEqual({ status: 'failed', refunded: 0, points_charged: 10, request_count: 1 });
      expect((await callOf(db, onB))?.status).toBe('streaming');
      // The other stream goes on.
      expect(await readUntil(readerB, 'reasoning_content')).toContain('reasoning_content');
      await readerB.cancel();
      await waitFor(async () => (await callOf(db, onB))?.status !== 'streaming');
      expect(await callOf(db, onB)).toMatchObject({ status: 'failed', refunded: 0 });
      expect(await pointsAndLedger(db, 'survivor')).toEqual({ points: 80, ledgerSum: 80 });
    } finally {
      await db.close();
      await Promise.all([a.stop(), b.stop(), restarted?.stop()]);
    }
  });
});

describe('a process killed and never started again', () => {
  it("has its cut calls settled by the other process's periodic sweep, which leaves its own stream alone", async () => {
    const settings = testSettings();
    const [a, b] = await startPair(settings, { MOHENG_SWEEP_INTERVAL_MS: '200' });
    const db = await openDatabase(settings);
    try {
      const token = await registerOn(a.url, 'orphaned');
      const [talking, silent, onB] = [billingId(), billingId(), billingId()];
      const seen = standin.requests.length;
      const readerA = (await interpretOn(a.url, token, talking, 'slow')).body!.getReader();
      const quiet = await interpretOn(a.url, token, silent, 'silent');
      const readerB = (await interpretOn(b.url, token, onB, 'slow')).body!.getReader();
      await readUntil(readerA, '开头');
      await readUntil(readerB, '开头');
      await waitFor(() => standin.requests.length >= seen + 3);

      await a.kill();
      await readerA.cancel().catch(() => undefined);
      await quiet.body?.cancel().catch(() => undefined);
      await waitFor(async () => (await callOf(db, silent))?.status !== 'streaming');
      expect(await callOf(db, talking)).toEqual({ status: 'failed', refunded: 0, points_charged: 10, request_count: 1 });
      expect(await callOf(db, silent)).toEqual({ status: 'failed', refunded: 1, points_charged: 10, request_count: 1 });
      expect(b.output()).toContain('已停止的服务进程留下的推演记录已结算：2 条');
      expect((await callOf(db, onB))?.status).toBe('streaming');
      expect(await readUntil(readerB, 'reasoning_content')).toContain('reasoning_content');
      await readerB.cancel();
      await waitFor(async () => (await callOf(db, onB))?.status !== 'streaming');
      expect(await pointsAndLedger(db, 'orphaned')).toEqual({ points: 80, ledgerSum: 80 });
    } finally {
      await db.close();
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
