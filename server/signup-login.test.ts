/*
 * Drives sign-up and login over HTTP against a service running as its own process, then checks
 * both the replies and the rows left in its store. `auth` posts a request under a chosen client
 * address, while `userRow` and `userCount` open the same store a second time, next to the running
 * service, to see what was really written. The first group shares one process and one database, so
 * its tests keep to separate names and addresses; otherwise one would spend another's sign-up
 * quota or login failures. The other two groups start a process of their own, one with a low
 * overall limit and one on a database prepared by `oldStore`.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from './db/database.ts';
import { MIGRATIONS, POSTGRES_TYPES, SQLITE_TYPES } from './db/schema.ts';
import { hashPassword } from './passwords.ts';
import type { Settings } from './settings.ts';
import { testSettings } from './testing/fixtures.ts';
import { callJson } from './testing/live.ts';
import { serviceEnv, startServiceProcess, type ServiceProcess } from './testing/process.ts';

// Every request names its client address through the trusted proxy header, so one loopback
// test can play many addresses.
type Reply = Awaited<ReturnType<typeof callJson>>;

/**
 * Posts one login or registration as if from `address`. The service believes the header only where
 * it was started with MOHENG_TRUST_PROXY=1. `headers` is spread last, so a caller can add an
 * Origin, and an X-Forwarded-For given there would replace the address.
 */
function auth(url: string, address: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Reply> {
  return callJson(url, '/api/auth', { body, headers: { 'X-Forwarded-For': address, ...headers } });
}

/**
 * Opens the store for one piece of work and closes it again, also when `read` throws, so no
 * connection outlives the check.
 */
async function inStore<T>(settings: Settings, read: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(settings);
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // before the query had settled.
    return await read(db);
  } finally {
    await db.close();
  }
}

/**
 * Reads the balance beside what the ledger says it should be, so a test can see that the two
 * agree. The name is matched exactly as stored, and an unknown one gives undefined. SUM over no
 * rows is NULL, which COALESCE turns into 0. The quoted aliases keep their capitals on PostgreSQL,
 * which folds unquoted names to lower case.
 */
function userRow(settings: Settings, username: string): Promise<{ points: number; ledgerSum: number; signupRows: number } | undefined> {
  return inStore(settings, (db) =>
    db.one(
      `SELECT points, (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE user_id = u.id) AS "ledgerSum",
              (SELECT COUNT(*) FROM ledger WHERE user_id = u.id AND type = 'signup') AS "signupRows"
       FROM users u WHERE username = ?`,
      [username],
    ),
  );
}

async function userCount(settings: Settings): Promise<number> {
  // COUNT gives one row even for an empty table, so the non-null assertion holds.
  return (await inStore(settings, (db) => db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users')))!.n;
}

/** A store left at the first schema step, with accounts named as an older service let them be. */
async function oldStore(settings: Settings, users: { username: string; hash: string }[]): Promise<void> {
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query(MIGRATIONS[0](POSTGRES_TYPES));
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version (version) VALUES (1)');
    for (const u of users) await client.query("INSERT INTO users (username, password_hash, role, points, created_at) VALUES ($1, $2, 'user', 0, 0)", [u.username, u.hash]);
    await client.end();
    return;
  }
  // better-sqlite3 creates a missing file but not a missing folder.
  mkdirSync(settings.dataDir, { recursive: true });
  const old = new Database(join(settings.dataDir, DATABASE_FILE));
  old.exec(MIGRATIONS[0](SQLITE_TYPES));
  // A new SQLite file has `user_version` 0, so without this line the file would not show that the
  // first step has been applied.
  old.pragma('user_version = 1');
  const insert = old.prepare("INSERT INTO users (username, password_hash, role, points, created_at) VALUES (?, ?, 'user', 0, 0)");
  for (const u of users) insert.run(u.username, u.hash);
  old.close();
}

const LISTED_ORIGIN = 'https://app.example.com';

describe('sign-up and login against the real service process', { timeout: 60_000 }, () => {
  // Used twice: turned into the environment of the child process, and passed to `inStore` so that
  // the checks open the same store. The limits overridden below reach the child only.
  const settings = testSettings();
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await startServiceProcess({
      ...serviceEnv(settings),
      MOHENG_TRUST_PROXY: '1',
      MOHENG_SIGNUP_POINTS: '60',
      MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '3',
      MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '120',
      MOHENG_CORS_ORIGINS: LISTED_ORIGIN,
      MOHENG_LOGIN_FAILURES_PER_NAME: '8',
    });
  });
  // `service` stays undefined when the start in `beforeAll` failed; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(async () => service?.stop());
  const register = (address: string, username: string, password = 'password123') => auth(service.url, address, { action: 'register', username, password });
  const login = (address: string, username: string, password: string) => auth(service.url, address, { action: 'login', username, password });

  // Two limits meet here. The daily allowance of 120 points pays for two grants of 60, so the
  // third account starts with 0; the hourly limit of 3 registrations then refuses the fourth
  // outright.
  it('grants sign-up points to two accounts per address a day, makes the third with 0 points and says why, and refuses the fourth', async () => {
    const replies = [];
    // Registered one after the other, since the order decides which account gets points and which
    // is refused.
    for (const name of ['farm0001', 'farm0002', 'farm0003', 'farm0004']) replies.push(await register('198.51.100.1', name));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(replies.map((r) => (r.data.user as { points: number } | undefined)?.points)).toEqual([60, 60, 0, undefined]);
    expect(replies[0].data.notice).toBeUndefined();
    expect(replies[2].data.notice).toBe('本网络今日注册赠送的积分已达上限，此账户未获赠积分；充值后即可使用推演。');
    expect([replies[3].data.code, replies[3].data.error]).toEqual(['SIGNUP_THROTTLED', '注册过于频繁，请 60 分钟后再试']);
    // An account without a grant gets no 'signup' row in the ledger at all, not one with a delta
    // of 0.
    expect(await userRow(settings, 'farm0003')).toEqual({ points: 0, ledgerSum: 0, signupRows: 0 });
    expect(await userRow(settings, 'farm0004')).toBeUndefined();
    // Another address is not held up.
    expect((await register('198.51.100.2', 'farm0005')).data.user).toMatchObject({ points: 60 });
  });

  // The name is first taken from another address, so the prober's three attempts are its whole
  // quota of 3. The fourth asks for a free name and is still refused, though this address has
  // created no account.
  it('counts "name taken" answers against the address, so names cannot be probed without limit', async () => {
    expect((await register('198.51.100.3', 'probe001')).status).toBe(200);
    const probes = [await register('198.51.100.4', 'probe001'), await register('198.51.100.4', 'probe001'), await register('198.51.100.4', 'probe001')];
    expect(probes.map((r) => r.data.code)).toEqual(['USERNAME_TAKEN', 'USERNAME_TAKEN', 'USERNAME_TAKEN']);
    const next = await register('198.51.100.4', 'probe002');
    expect(next.data.code).toBe('SIGNUP_THROTTLED');
    expect(await userRow(settings, 'probe002')).toBeUndefined();
  });

  // Each case holds the name registered first, a look-alike of it, and the name the account must
  // go on showing.
  it('treats look-alike names as one: compatibility ideographs, Kangxi radicals, full-width letters and case', async () => {
    const cases: [string, string, string][] = [
      ['\u8C48山水云', '\uF900山水云', '\u8C48山水云'],
      ['山水火木', '\u2F2D\u2F54\u2F55\u2F4A', '山水火木'],
      ['Alice01', 'alice01', 'Alice01'],
      ['Bobby02', '\uFF22\uFF4F\uFF42\uFF42\uFF5902', 'Bobby02'],
    ];
    // Every case has its own address: its two registrations, the refused one included, stay within
    // the 3 allowed per hour.
    for (const [i, [first, lookalike, shown]] of cases.entries()) {
      const made = await register(`198.51.101.${i}`, first);
      expect(made.data.user).toMatchObject({ username: shown });
      const second = await register(`198.51.101.${i}`, lookalike);
      expect([second.status, second.data.code]).toEqual([409, 'USERNAME_TAKEN']);
      // The look-alike logs in to the one account, which keeps the name as it was registered.
      const entered = await login(`198.51.101.${i}`, lookalike, 'password123');
      expect([entered.status, (entered.data.user as { username: string }).username]).toEqual([200, shown]);
    }
    // `userRow` compares exact spellings, so this shows that 'alice01' was not stored beside
    // 'Alice01'.
    expect(await userRow(settings, 'alice01')).toBeUndefined();
  });

  it("finds the account in the console's adjustment by its look-alike name", async () => {
    await register('198.51.102.1', 'Carol001');
    await register('198.51.102.1', 'Admin001');
    // Raises the role directly in the store while the service is running; the login that follows
    // is made as an administrator.
    await inStore(settings, (db) => db.run("UPDATE users SET role = 'admin' WHERE username = 'Admin001'"));
    const admin = (await login('198.51.102.1', 'admin001', 'password123')).data.token as string;
    const adjusted = await callJson(service.url, '/api/admin/adjust', { token: admin, body: { username: 'CAROL001', delta: 5, note: '测试' } });
    // 60 points from sign-up plus the adjustment of 5. The ledger must add up to 65 as well, so
    // the adjustment has to be entered there and not just added to the balance.
    expect(adjusted.data).toEqual({ ok: true, points: 65 });
    expect(await userRow(settings, 'Carol001')).toMatchObject({ points: 65, ledgerSum: 65 });
  });

  // All five cases come from one address, which may register 3 times an hour. The last two still
  // expect 400 and not 429, so a bad password must be answered as such whatever the quota.
  it.each([
    ['eight spaces', ' '.repeat(8)],
    ['eight NUL characters', '\u0000'.repeat(8)],
    ['eight full-width spaces', '\u3000'.repeat(8)],
    ['a line feed inside', 'pass\nword123'],
    ['a tab inside', 'pass\tword123'],
  ])('refuses a password of %s and stores nothing', async (_name, password) => {
    const before = await userCount(settings);
    const reply = await register('198.51.103.1', 'weakpass1', password);
    expect([reply.status, reply.data.code, reply.data.error]).toEqual([400, 'BAD_PASSWORD', '密码不能含控制字符，也不能全是空格']);
    expect(await userCount(settings)).toBe(before);
  });

  // PostgreSQL text cannot hold a NUL while SQLite accepts one, so the name has to be refused
  // before it reaches a query for both stores to answer alike.
  it('answers a login name holding a NUL with 400, on either store', async () => {
    const reply = await login('198.51.103.2', 'nul\u0000name', 'password123');
    expect([reply.status, reply.data.code]).toEqual([400, 'BAD_USERNAME']);
  });

  it('refuses a cross-site text/plain post and a foreign Origin, storing nothing; its own and a listed origin pass', async () => {
    const before = await userCount(settings);
    // A browser may send text/plain to another site without a preflight request. The body is valid
    // JSON, so the content type alone is the reason for the 415.
    const plain = await fetch(`${service.url}/api/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': '198.51.104.1' },
      body: JSON.stringify({ action: 'register', username: 'csrf0001', password: 'password123' }),
    });
    expect(plain.status).toBe(415);
    expect(((await plain.json()) as { code: string }).code).toBe('UNSUPPORTED_MEDIA_TYPE');
    const foreign = await auth(service.url, '198.51.104.1', { action: 'register', username: 'csrf0002', password: 'password123' }, { Origin: 'https://evil.example' });
    expect([foreign.status, foreign.data.code]).toEqual([403, 'ORIGIN_FORBIDDEN']);
    // The origin check covers reads too: this GET carries no token, yet is answered 403 for its
    // Origin.
    const foreignGet = await callJson(service.url, '/api/account', { headers: { Origin: 'https://evil.example' } });
    expect(foreignGet.status).toBe(403);
    expect(await userCount(settings)).toBe(before);

    // The service's own origin passes without being listed in MOHENG_CORS_ORIGINS.
    const own = await auth(service.url, '198.51.104.2', { action: 'register', username: 'csrf0003', password: 'password123' }, { Origin: service.url });
    const listed = await auth(service.url, '198.51.104.3', { action: 'register', username: 'csrf0004', password: 'password123' }, { Origin: LISTED_ORIGIN });
    expect([own.status, listed.status]).toEqual([200, 200]);
  });

  // Five failures lock the name for the guessing address, where even the right password is then
  // refused. They stay below the shared ceiling of 8, so the owner still gets in from elsewhere.
  it('locks a name for the address that guessed, not for its owner elsewhere', async () => {
    await register('198.51.105.1', 'owner001', 'owner-password');
    const guesses = await Promise.all(Array.from({ length: 5 }, () => login('203.0.113.66', 'owner001', 'wrong-guess')));
    expect(guesses.map((r) => r.data.code)).toEqual(Array(5).fill('LOGIN_FAILED'));
    expect((await login('203.0.113.66', 'owner001', 'owner-password')).data.code).toBe('LOGIN_THROTTLED');
    const owner = await login('198.51.105.1', 'owner001', 'owner-password');
    expect([owner.status, (owner.data.user as { username: string }).username]).toEqual([200, 'owner001']);
  });

  it('locks a name tried from many addresses once the shared ceiling is reached', async () => {
    await register('198.51.105.2', 'target01', 'target-password');
    // `i % 2` spreads the 8 guesses over two addresses, 4 each. That is one short of the five that
    // locked a single address in the test before, so only the ceiling per name is reached.
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => login(`203.0.114.${i % 2}`, 'target01', 'wrong-guess')));
    expect(guesses.every((r) => r.data.code === 'LOGIN_FAILED')).toBe(true);
    // The right password from an address without a failure is refused as well: this lock holds for
    // everyone.
    expect((await login('198.51.105.2', 'target01', 'target-password')).data.code).toBe('LOGIN_THROTTLED');
  });
});

describe('the overall registration limit', { timeout: 60_000 }, () => {
  it('refuses registrations from fresh addresses once the hour is full', async () => {
    const settings = testSettings();
    const service = await startServiceProcess({
      ...serviceEnv(settings),
      MOHENG_TRUST_PROXY: '1',
      MOHENG_SIGNUP_PER_HOUR: '4',
    });
    try {
      const replies = [];
      // Each of the six registrations has a fresh address, so a limit per address cannot explain
      // the two refusals.
      for (let i = 0; i < 6; i++) replies.push(await auth(service.url, `192.0.2.${i}`, { action: 'register', username: `many000${i}`, password: 'password123' }));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429]);
      expect(await userCount(settings)).toBe(4);
    } finally {
      await service.stop();
    }
  });
});

describe('an older database with names that clash once normalised', { timeout: 60_000 }, () => {
  it('reports each clashing pair at start-up, keeps every account, and each logs in by its own name', async () => {
    const settings = testSettings();
    // Two clashing pairs and one name that clashes with nothing, which must stay out of the
    // report.
    const names = ['\uF900山水云', '\u8C48山水云', 'Dave0001', 'dave0001', 'erin0001'];
    // Every account gets a different password, so a successful login proves which of two
    // look-alikes was entered. The store must be complete before the service starts, as the report
    // is made at start-up.
    await oldStore(settings, await Promise.all(names.map(async (username, i) => ({ username, hash: await hashPassword(`password-${i}`) }))));

    const service = await startServiceProcess(serviceEnv(settings));
    try {
      expect(service.output()).toContain('用户名规范化后重名（账户均保留，各自仍以原用户名登录）：\uF900山水云、\u8C48山水云');
      expect(service.output()).toContain('：Dave0001、dave0001');
      expect(service.output()).not.toContain('erin0001');
      expect(await userCount(settings)).toBe(5);
      for (const [i, name] of names.entries()) {
        const reply = await callJson(service.url, '/api/auth', { body: { action: 'login', username: name, password: `password-${i}` } });
        expect([reply.status, (reply.data.user as { username: string }).username]).toEqual([200, name]);
      }
      // A third spelling matches neither exactly: no account is guessed for it.
      const ambiguous = await callJson(service.url, '/api/auth', { body: { action: 'login', username: 'DAVE0001', password: 'password-2' } });
      // 'password-2' is the password of Dave0001, so the login fails because of the name and not
      // the password.
      expect(ambiguous.data.code).toBe('LOGIN_FAILED');
      // A new registration of either look-alike is refused.
      const taken = await callJson(service.url, '/api/auth', { body: { action: 'register', username: 'DAVE0001', password: 'password123' } });
      expect(taken.data.code).toBe('USERNAME_TAKEN');
    } finally {
      await service.stop();
    }
  });
});
