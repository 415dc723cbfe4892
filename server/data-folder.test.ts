/*
 * Starts real service processes to check when one must refuse its data folder and how it treats
 * connections that would tie it up. The folder tests run a service, change or contend for its
 * folder, then start another on the same settings and read the message it fails with. The
 * connection tests use bare sockets, since an HTTP client would not send half a request or sit
 * silent. Processes started for a test are stopped again, mostly in a finally block, so that a
 * failed check does not leave one running.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './db/database.ts';
import { promptOf, testSettings } from './testing/fixtures.ts';
import { pointsAndLedger } from './testing/inproc.ts';
import { billingId, callJson, registerOn } from './testing/live.ts';
import { serviceEnv, startServiceProcess } from './testing/process.ts';
import { answer, delta, startStandin, type Standin } from './testing/standin-upstream.ts';
import { TEST_STORE } from './testing/store.ts';

/** Starts a service expected to refuse; gives what it printed. */
async function refusedStart(env: Record<string, string>): Promise<string> {
  // Both outcomes go to one `then`, so an error from stopping the service is not mistaken for a
  // refusal. A service that starts after all is stopped before the test fails.
  const outcome = await startServiceProcess(env).then(
    async (service) => {
      await service.stop();
      return null;
    },
    (err: Error) => err.message,
  );
  if (outcome === null) throw new Error('the service started');
  return outcome;
}

/**
 * Removes the database with its write-ahead log and shared-memory file; `force` accepts that some
 * may not exist. Whatever else is in the folder stays, and the refusal to start on a lost database
 * depends on that.
 */
function removeDatabaseFiles(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, DATABASE_FILE + suffix), { force: true });
}

// The lock and the marker belong to the SQLite data folder; on PostgreSQL there is none.
describe.skipIf(TEST_STORE === 'postgres')('one service process per SQLite data folder', { timeout: 90_000 }, () => {
  let standin: Standin;
  beforeAll(async () => {
    // "slow" streams for fifteen seconds: long enough for a second process to try to start meanwhile.
    standin = await startStandin((req) =>
      req.body.messages?.[1]?.content === 'slow'
        ? { steps: [{ data: delta({ content: '开头' }) }, ...Array.from({ length: 150 }, () => ({ afterMs: 100, data: delta({ reasoning_content: '…' }) })), { data: delta({ content: '结尾' }) }, { data: '[DONE]' }] }
        : answer(['甲']),
    );
  });
  afterAll(async () => standin?.close());

  it("refuses a second process on the folder with a clear message, leaving the first one's live call alone", async () => {
    const settings = testSettings();
    const env = serviceEnv(settings, {
      MOHENG_LLM_PROVIDER: 'openai',
      MOHENG_LLM_BASE_URL: standin.baseUrl,
      MOHENG_LLM_API_KEY: 'sk-folder',
      MOHENG_LLM_MODEL_STANDARD: 'std',
      MOHENG_LLM_MODEL_PREMIUM: 'pro',
    });
    const first = await startServiceProcess(env);
    try {
      const token = await registerOn(first.url, 'folder01');
      const id = billingId();
      const res = await fetch(`${first.url}/api/interpret`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ tier: 'standard', messages: promptOf('slow'), degrade: false, billingId: id }),
      });
      const reader = res.body!.getReader();
      // Waiting for the first chunk makes sure the call is under way before the second process
      // tries to start.
      await reader.read();

      const refused = await refusedStart(env);
      expect(refused).toContain(`数据目录 ${settings.dataDir} 正由另一个服务进程（pid ${first.child.pid}）使用，本进程不启动。`);
      // A line break followed by an indented "at" is how a stack trace looks; the operator should
      // get the message alone.
      expect(refused).not.toMatch(/\n\s+at /);

      // The test may open the database while the service runs: the refusal applies to a second
      // service process, not to a second connection. The row must still say streaming, as a
      // starting process that cleaned up unfinished calls would have changed it.
      const db = await openDatabase(settings);
      expect(await db.one('SELECT status FROM calls WHERE billing_id = ?', [id])).toEqual({ status: 'streaming' });
      // The first still delivers; then its user stops it there, and keeps what was delivered.
      expect(new TextDecoder().decode((await reader.read()).value)).toContain('chat.completion.chunk');
      expect((await callJson(first.url, '/api/interpret-stop', { token, body: { billingId: id } })).status).toBe(200);
      // Reads to the end of the stream before looking at the row, so that the stopped call has
      // finished on the client's side.
      while (!(await reader.read()).done);
      expect(await db.one('SELECT status, refunded FROM calls WHERE billing_id = ?', [id])).toEqual({ status: 'user_stopped', refunded: 0 });
      expect(await pointsAndLedger(db, 'folder01')).toEqual({ points: 50, ledgerSum: 50 });
      await db.close();
    } finally {
      await first.stop();
    }
    // Once the first has gone, the folder is free again.
    const next = await startServiceProcess(env);
    await next.stop();
  });

  it('refuses to start on a database file that is gone from a folder that had one, unless told to begin anew', async () => {
    const settings = testSettings();
    const first = await startServiceProcess(serviceEnv(settings));
    await registerOn(first.url, 'lost0001');
    await first.stop();
    removeDatabaseFiles(settings.dataDir);

    const refused = await refusedStart(serviceEnv(settings));
    expect(refused).toContain(`数据目录 ${settings.dataDir} 中原有的数据库文件 ${DATABASE_FILE} 不见了，服务未启动`);
    expect(refused).toContain('MOHENG_NEW_DATABASE=1');
    // A refused start must not leave an empty database behind, or the next plain start would find
    // a file and the loss would go unnoticed.
    expect(existsSync(join(settings.dataDir, DATABASE_FILE))).toBe(false);

    const fresh = await startServiceProcess(serviceEnv(settings, { MOHENG_NEW_DATABASE: '1' }));
    try {
      // The account registered before the loss is unknown now, which shows that the service really
      // began with an empty database.
      const login = await callJson(fresh.url, '/api/auth', { body: { action: 'login', username: 'lost0001', password: 'password123' } });
      expect(login.data.code).toBe('LOGIN_FAILED');
    } finally {
      await fresh.stop();
    }
    // The new file is the folder's database now: a plain restart takes it.
    const again = await startServiceProcess(serviceEnv(settings));
    await again.stop();
  });

  it('says in Chinese, without a stack trace, that a corrupted database file cannot be opened', async () => {
    const settings = testSettings();
    await (await startServiceProcess(serviceEnv(settings))).stop();
    removeDatabaseFiles(settings.dataDir);
    // The file exists but is not SQLite, so this start gets past the check for a lost database and
    // fails on opening it.
    writeFileSync(join(settings.dataDir, DATABASE_FILE), 'this is not a database file, only some bytes of garbage'.repeat(100));
    const refused = await refusedStart(serviceEnv(settings));
    expect(refused).toContain(`数据库文件 ${join(settings.dataDir, DATABASE_FILE)} 无法打开`);
    expect(refused).toContain('可能已损坏或不是本服务的数据库。服务未启动');
    expect(refused).not.toMatch(/\n\s+at /);
  });
});

/** A raw connection to the service; resolves with what it received once the server closes it, or null after `waitMs`. */
function rawConnection(url: string, send: string, waitMs: number): Promise<string | null> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    let received = '';
    const socket: Socket = connect(Number(port), hostname, () => socket.write(send));
    // A null result means the server kept the connection open for the whole wait. Destroying the
    // socket fires the close handler later, but its resolve has no effect on a promise already
    // settled.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    // Without a listener, a socket error such as a reset would be thrown and end the test run.
    // Nothing is lost by ignoring it, since close follows and resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
}

describe('connections that would hold the service', () => {
  it('answers a body that stops arriving with 408 and closes it, long before five minutes', async () => {
    const settings = testSettings();
    const service = await startServiceProcess(serviceEnv(settings, { MOHENG_REQUEST_TIMEOUT_MS: '1000' }));
    try {
      // The header promises 200 bytes but only the 10 of `{"action":` follow, so the request never
      // completes. With a limit of 1000 ms, connectionLimits has Node check every 250 ms, so the
      // 408 is due after about 1.25 seconds, well inside the 8 second wait.
      const head = `POST /api/auth HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"action":`;
      const reply = await rawConnection(service.url, head, 8000);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // The service still answers others.
      expect((await callJson(service.url, '/api/nothing')).status).toBe(404);
    } finally {
      await service.stop();
    }
  });

  it('closes connections beyond the cap at once and serves again once they are gone', async () => {
    const settings = testSettings();
    const service = await startServiceProcess(serviceEnv(settings, { MOHENG_MAX_CONNECTIONS: '2' }));
    const { hostname, port } = new URL(service.url);
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        // Resolves once connected and sends nothing: an idle connection takes up a place under the
        // cap too.
        held.push(await new Promise<Socket>((resolve) => {
          const s = connect(Number(port), hostname, () => resolve(s));
        }));
      }
      // Give the server the moment it needs to count the two.
      await new Promise((r) => setTimeout(r, 200));
      const extra = await rawConnection(service.url, `GET /version.json HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`, 3000);
      // An empty string means closed without any HTTP reply; null would mean that the connection
      // was left open.
      expect(extra).toBe('');
      for (const s of held) s.destroy();
      await new Promise((r) => setTimeout(r, 200));
      expect((await fetch(`${service.url}/version.json`)).status).toBe(200);
    } finally {
      // Matters when a check above fails before the sockets are released; destroying them a second
      // time does nothing.
      for (const s of held) s.destroy();
      await service.stop();
    }
  });
});
