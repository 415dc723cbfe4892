/*
 * Exercises registration, login, sessions, throttling and the account views by sending requests to
 * an app built in this process, and calls the throttle functions directly where the clock has to
 * be controlled. Most tests share one app and its database, so accounts, sessions and throttle
 * events left by one test are still there for the next. That is why tests register under different
 * names and compare row counts before and after rather than with zero. The proxy test builds its
 * own app because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from './app.ts';
import { call, register } from './testing/inproc.ts';
import { testSettings } from './testing/fixtures.ts';
import { clearAttempts, retryAfterMs, takeAttempt } from './throttle.ts';

let app: App;
// The grant is set here because later expectations rely on it: 40 appears as the balance after
// sign-up, in the overview and in the ledger row.
beforeAll(async () => {
  app = await createApp(testSettings({ MOHENG_SIGNUP_POINTS: '40' }));
});
afterAll(() => app.service.db.close());

describe('register, login, logout', () => {
  it('registers with the sign-up grant, logs in, answers GET /api/auth and revokes on logout', async () => {
    const reg = await call(app, '/api/auth', { body: { action: 'register', username: '张三abc1', password: 'password123' } });
    expect(reg.status).toBe(200);
    expect(reg.data.user).toEqual({ username: '张三abc1', points: 40, role: 'user' });
    // A token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // round up to 43 characters.
    expect(reg.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The spaces around the name are deliberate: a padded name must still reach the account that
    // was registered without them.
    const login = await call(app, '/api/auth', { body: { action: 'login', username: ' 张三abc1 ', password: 'password123' } });
    expect(login.status).toBe(200);
    const token = login.data.token as string;
    // Each login inserts its own session row, and logout revokes only the row matching the hash of
    // the token sent. The two tokens must therefore differ for the check at the end to mean
    // anything.
    expect(token).not.toBe(reg.data.token);

    expect((await call(app, '/api/auth', { token })).data.user).toEqual({ username: '张三abc1', points: 40, role: 'user' });
    expect((await call(app, '/api/auth', { token, body: { action: 'logout' } })).status).toBe(200);
    const after = await call(app, '/api/auth', { token });
    expect(after.status).toBe(401);
    expect(after.data.code).toBe('AUTH_REQUIRED');
    // The other session lives on.
    expect((await call(app, '/api/auth', { token: reg.data.token as string })).status).toBe(200);
  });

  // The length cases sit just outside the limits: 25 characters against 24 for a name, 73 against
  // 72 for a password. A missing or non-string field gets BAD_REQUEST instead of the codes that
  // checkUsername and checkPassword throw.
  it.each([
    ['a user name too short', { username: 'ab1', password: 'password123' }, 'BAD_USERNAME'],
    ['a user name too long', { username: 'a'.repeat(25), password: 'password123' }, 'BAD_USERNAME'],
    ['SQL metacharacters in the name', { username: "x' OR '1'='1", password: 'password123' }, 'BAD_USERNAME'],
    ['markup in the name', { username: '<img src=x onerror=alert(1)>', password: 'password123' }, 'BAD_USERNAME'],
    ['a password too short', { username: 'valid01', password: 'short' }, 'BAD_PASSWORD'],
    ['a password too long', { username: 'valid02', password: 'p'.repeat(73) }, 'BAD_PASSWORD'],
    ['a missing password', { username: 'valid03' }, 'BAD_REQUEST'],
    ['a number as user name', { username: 12345, password: 'password123' }, 'BAD_REQUEST'],
  ])('refuses registration with %s, storing nothing', async (_name, fields, code) => {
    const count = () => app.service.db.one('SELECT COUNT(*) AS n FROM users');
    const before = await count();
    const reply = await call(app, '/api/auth', { body: { action: 'register', ...fields } });
    expect(reply.status).toBe(400);
    expect(reply.data.code).toBe(code);
    // The message must contain at least one Chinese character, since it is text for the user and
    // not just a code.
    expect(reply.data.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await count()).toEqual(before);
  });

  it('refuses a taken user name', async () => {
    await register(app, 'taken01');
    const reply = await call(app, '/api/auth', { body: { action: 'register', username: 'taken01', password: 'password123' } });
    expect([reply.status, reply.data.code]).toEqual([409, 'USERNAME_TAKEN']);
  });

  it('gives AUTH_REQUIRED for a missing, forged, revoked-looking or expired token', async () => {
    const token = await register(app, 'expiry01');
    // With no token the lookup is skipped. The other two are hashed whole, so even one character
    // added to a valid token matches no session row.
    for (const bad of [undefined, 'forged-token-value', `${token}x`]) {
      const reply = await call(app, '/api/account', { token: bad });
      expect([reply.status, reply.data.code]).toEqual([401, 'AUTH_REQUIRED']);
    }
    // Moves the expiry 1 ms into the past instead of waiting out the 30-day lifetime. The row
    // still exists and is not revoked, so the reply carries the expiry message rather than the one
    // for an unknown or revoked session.
    await app.service.db.run("UPDATE sessions SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE username = 'expiry01')", [Date.now() - 1]);
    const expired = await call(app, '/api/account', { token });
    expect([expired.status, expired.data.code, expired.data.error]).toEqual([401, 'AUTH_REQUIRED', '登录已过期，请重新登录']);
  });

  it('slows down repeated failures for one user name with a clear message, even with the right password', async () => {
    await register(app, 'throttle01');
    for (let i = 0; i < 5; i++) {
      const r = await call(app, '/api/auth', { body: { action: 'login', username: 'throttle01', password: 'wrong-password' } });
      expect([r.status, r.data.code, r.data.error]).toEqual([401, 'LOGIN_FAILED', '用户名或密码错误']);
    }
    // The sixth try has the right password, so a 429 here shows that the lock holds whatever the
    // password is.
    const locked = await call(app, '/api/auth', { body: { action: 'login', username: 'throttle01', password: 'password123' } });
    expect(locked.status).toBe(429);
    expect(locked.data.code).toBe('LOGIN_THROTTLED');
    expect(locked.data.error).toBe('登录失败次数过多，请 15 分钟后再试');
  });
});

describe('login throttling that cannot be got round', () => {
  it('counts attempts still being checked, so a burst of parallel guesses gets no more than the limit', async () => {
    await register(app, 'burstlog1');
    // All twelve are sent before any reply is awaited. If a failure were counted only after the
    // slow password hash, many could pass the check together; counting on entry lets 5 through and
    // refuses the other 7.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call(app, '/api/auth', { body: { action: 'login', username: 'burstlog1', password: 'wrong-password' } })),
    );
    const codes = replies.map((r) => r.data.code);
    expect(codes.filter((c) => c === 'LOGIN_FAILED')).toHaveLength(5);
    expect(codes.filter((c) => c === 'LOGIN_THROTTLED')).toHaveLength(7);
  });

  it('behind a proxy, keys the address on the entry the proxy added, not on one the client forged', async () => {
    const proxied = await createApp(testSettings({ MOHENG_TRUST_PROXY: '1', MOHENG_LOGIN_FAILURES_PER_ADDRESS: '8' }));
    try {
      // Each attempt uses a new user name, so the limit per name is never reached, and a new first
      // header entry. Only the last entry stays the same, so only a count keyed on it can add up.
      const attempt = (i: number) =>
        call(proxied, '/api/auth', {
          body: { action: 'login', username: `nobody${String(i).padStart(3, '0')}`, password: 'wrong-password' },
          headers: { 'X-Forwarded-For': `10.9.${i}.1, 203.0.113.7` },
        });
      // Unknown names cost a full hash each, like known ones.
      const codes = (await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i)))).map((r) => r.data.code);
      expect(codes).toEqual(Array(8).fill('LOGIN_FAILED'));
      // Eight failures have used up the address limit of 8, so the ninth is refused despite its
      // fresh name and fresh first entry.
      expect((await attempt(8)).data.code).toBe('LOGIN_THROTTLED');
    } finally {
      await proxied.service.db.close();
    }
  });

  it('does not count a successful login against the address', async () => {
    await register(app, 'goodlog01');
    // Counts the stored events for the address key that these in-process calls fall under.
    const counted = () => app.service.db.one("SELECT COUNT(*) AS n FROM throttle_events WHERE key = 'login-addr:local'");
    const before = await counted();
    for (let i = 0; i < 3; i++) {
      const ok = await call(app, '/api/auth', { body: { action: 'login', username: 'goodlog01', password: 'password123' } });
      expect(ok.status).toBe(200);
    }
    expect(await counted()).toEqual(before);
  });
});

describe('the throttle window', () => {
  it('refuses after the limit and lets the key try again once the window has passed', async () => {
    const db = app.service.db;
    const rule = { key: 'window-k', max: 3, windowMs: 60_000 };
    // The time is passed in by hand, so a 60-second window is tested without waiting.
    let now = 1_000_000;
    for (let i = 0; i < 3; i++) expect(await takeAttempt(db, [rule], now)).toBe(0);
    // All three attempts were made at 1,000,000, so the first place frees up a full window later.
    expect(await takeAttempt(db, [rule], now)).toBe(60_000);
    now += 59_000;
    expect(await retryAfterMs(db, rule, now)).toBe(1_000);
    // Now 1,060,001, which is 1 ms past the window of the first three attempts. The next one is
    // accepted and is the only one counting, so the check after it finds no wait.
    now += 1_001;
    expect(await takeAttempt(db, [rule], now)).toBe(0);
    expect(await retryAfterMs(db, rule, now)).toBe(0);
    await clearAttempts(db, 'window-k');
    expect(await retryAfterMs(db, { ...rule, key: 'other' }, now)).toBe(0);
  });
});

describe('the account views', () => {
  it('gives user and pricing, and for "records" the three lists with their field names', async () => {
    const token = await register(app, 'views01');
    const overview = await call(app, '/api/account?view=overview', { token });
    // The comparison is exact, so an extra user field such as the password hash would fail it.
    expect(overview.data).toEqual({
      user: { username: 'views01', points: 40, role: 'user' },
      pricing: { standard: 10, premium: 10, rechargeAmounts: [30, 68, 128], pointsPerYuan: 10 },
    });
    expect((await call(app, '/api/account', { token })).data).toEqual(overview.data);
    const records = await call(app, '/api/account?view=records', { token });
    expect(records.data.recharges).toEqual([]);
    expect(records.data.calls).toEqual([]);
    // The single row is the one written with the grant at registration: the account starts at 0
    // points, so a delta of 40 leaves a balance of 40.
    expect(records.data.ledger).toEqual([{ id: expect.any(Number), type: 'signup', delta: 40, balance_after: 40, note: '注册赠送积分', created_at: expect.any(Number) }]);
    // An unknown view is refused, whereas leaving the view out gives the overview.
    const bad = await call(app, '/api/account?view=everything', { token });
    expect([bad.status, bad.data.code]).toEqual([400, 'BAD_REQUEST']);
  });
});
