/*
 * Runs the account client over real HTTP and checks both what a call returns or throws and what it
 * leaves in the store. The first suite shares one live service, started before its tests, so
 * registered accounts outlive a test and every registration uses its own name. The second suite
 * points the client at a server that holds requests, with a short time-out. The client tests build
 * their own in-memory stores, so no login passes from one to the next. The billing id suite needs
 * neither server nor store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../server/testing/fixtures.ts';
import { listen, type LiveApp } from '../../server/testing/live.ts';
import { startSilentServer, type QuietServer } from '../../server/testing/silent.ts';
import type { KeyValueStore } from '../platform/index.ts';
import { newBillingId } from './billing.ts';
import { createMohengAuth, type MohengAuth } from './client.ts';
import { AccountError } from './errors.ts';
import { TOKEN_KEY, USER_KEY } from './session.ts';

/**
 * The map is exposed so that tests can plant or inspect entries behind the client's back. A
 * missing key reads as null rather than undefined.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * Turns an expected rejection into a value to assert on. Any error other than an AccountError is
 * thrown again, so a programming mistake shows as itself, and a promise that resolves fails the
 * test.
 */
async function failure(p: Promise<unknown>): Promise<AccountError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AccountError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

// The real service on a loopback port: the client is checked against what it really answers.
describe('account client against the service', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await listen(testSettings());
  });
  afterAll(async () => {
    // `live` is still undefined when `beforeAll` failed; the optional call keeps that first error
    // from being joined by a second.
    await live?.close();
  });

  // The default root is read when `client()` is called, so call it only inside a test, once
  // `beforeAll` has set `live`.
  const client = (store = memoryStore(), root = live.url): { auth: MohengAuth; store: ReturnType<typeof memoryStore> } => ({
    store,
    auth: createMohengAuth({ store, fetch: (i, init) => fetch(i, init), apiRoot: () => root, isOnline: () => true }),
  });

  it('headers: standard pair, extras over them, the stored token over every Authorization', () => {
    const { auth, store } = client();
    expect(auth.headers()).toEqual({ 'Content-Type': 'application/json', 'X-Client-Version': '1.3.1' });
    store.data.set(TOKEN_KEY, 'tok');
    // Names are matched in any letter case: the lower-case `content-type` removes the standard
    // one, and the stored token, set last, removes the caller's `authorization`.
    expect(auth.headers({ authorization: 'Bearer other', Accept: 'text/event-stream', 'content-type': 'text/plain' })).toEqual({
      'X-Client-Version': '1.3.1',
      'content-type': 'text/plain',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok',
    });
  });

  it('register stores token and user; a later reply with a user refreshes the cache', async () => {
    const { auth, store } = client();
    const reply = await auth.register('注册用户一', 'password123');
    expect(typeof reply.token).toBe('string');
    expect(auth.getToken()).toBe(reply.token);
    expect(auth.cachedUser()).toMatchObject({ username: '注册用户一', points: 60, role: 'user' });
    // Plants a stale balance of 1. The account reply carries a user, which `request` writes to the
    // store, so the cached points return to 60 without a new login.
    store.data.set(USER_KEY, JSON.stringify({ username: '注册用户一', points: 1, role: 'user' }));
    const overview = await auth.account('overview');
    expect(overview.pricing).toMatchObject({ standard: 10, premium: 10, rechargeAmounts: [30, 68, 128], pointsPerYuan: 10 });
    expect(auth.cachedUser()?.points).toBe(60);
    expect((await auth.me())?.username).toBe('注册用户一');
  });

  it("a wrong password fails with the service's message and code; a 401 that is not AUTH_REQUIRED keeps the login", async () => {
    const { auth } = client();
    await auth.register('注册用户二', 'password123');
    const token = auth.getToken();
    // `signIn` throws before it saves a session, and LOGIN_FAILED does not count as a lost login,
    // so the token from the registration stays.
    const e = await failure(auth.login('注册用户二', 'wrong-password'));
    expect([e.message, e.code, e.status]).toEqual(['用户名或密码错误', 'LOGIN_FAILED', 401]);
    expect(auth.getToken()).toBe(token);
  });

  it('401 AUTH_REQUIRED clears token and user before failing', async () => {
    const { auth, store } = client();
    store.data.set(TOKEN_KEY, 'revoked-or-made-up');
    store.data.set(USER_KEY, JSON.stringify({ username: 'x', points: 1, role: 'user' }));
    const e = await failure(auth.account());
    expect(e.code).toBe('AUTH_REQUIRED');
    expect(e.status).toBe(401);
    expect([...store.data.keys()]).toEqual([]);
  });

  it('an unknown path fails with the status code; the service down fails as NETWORK_ERROR', async () => {
    const { auth } = client();
    expect(await failure(auth.request('/api/nothing-here'))).toMatchObject({ status: 404, code: 'NOT_FOUND' });
    // Here `fetch` itself rejects, so there is no reply to take a status from and the error's
    // `status` stays undefined.
    const down = client(memoryStore(), 'http://127.0.0.1:9').auth;
    const e = await failure(down.account());
    expect([e.message, e.code, e.status]).toEqual(['无法连接账户服务器，请检查网络', 'NETWORK_ERROR', undefined]);
  });

  it('logout revokes the token on the service and clears locally, even when the service is down', async () => {
    const { auth, store } = client();
    await auth.register('注册用户三', 'password123');
    const token = auth.getToken();
    await auth.logout();
    expect([...store.data.keys()]).toEqual([]);
    // Puts the old token back after the local clear, so that the failure of `me()` can only come
    // from the service having revoked it.
    store.data.set(TOKEN_KEY, token);
    expect((await failure(auth.me())).code).toBe('AUTH_REQUIRED');

    const downStore = memoryStore();
    downStore.data.set(TOKEN_KEY, 't');
    // The failed post is swallowed inside `logout`, which then clears the store; the call must
    // resolve, not reject.
    await client(downStore, 'http://127.0.0.1:9').auth.logout();
    expect([...downStore.data.keys()]).toEqual([]);
  });

  it('accountUrl names the return target, URL-encoded', () => {
    const { auth } = client();
    // The target's own "?", "=" and "&" are encoded, so "b=2" stays part of `return` instead of
    // becoming a second parameter of the account page.
    expect(auth.accountUrl('history.html?a=1&b=2')).toBe('./account.html?return=history.html%3Fa%3D1%26b%3D2');
    expect(auth.accountUrl()).toBe('./account.html');
  });
});

describe('account client against a service that never answers', () => {
  let silent: QuietServer;
  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(async () => {
    await silent?.close();
  });

  it('every kind of call ends after the time-out as the network error, the login kept', async () => {
    const store = memoryStore();
    store.data.set(TOKEN_KEY, 'kept');
    const auth = createMohengAuth({ store, fetch: (i, init) => fetch(i, init), apiRoot: () => silent.url, isOnline: () => true, timeoutMs: 150 });
    const started = Date.now();
    // The four calls wait side by side, so the whole step takes about one time-out of 150 ms, not
    // four.
    const errors = await Promise.all([auth.account('overview'), auth.me(), auth.login('某人', 'password123'), auth.post('/api/recharge', {})].map(failure));
    expect(errors.map((e) => [e.message, e.code])).toEqual(Array(4).fill(['无法连接账户服务器，请检查网络', 'NETWORK_ERROR']));
    // A loose bound for slow machines, yet far below the default of 15,000 ms, so it would catch a
    // client that ignored `timeoutMs`.
    expect(Date.now() - started).toBeLessThan(5000);
    // Shows that the requests did reach the server, so the errors come from the time-out and not
    // from a refused connection.
    expect(silent.held).toBeGreaterThanOrEqual(4);
    expect(store.data.get(TOKEN_KEY)).toBe('kept');
  });

  it('logout gives up after the time-out too and still clears the local login', async () => {
    const store = memoryStore();
    store.data.set(TOKEN_KEY, 't');
    store.data.set(USER_KEY, '{}');
    const auth = createMohengAuth({ store, fetch: (i, init) => fetch(i, init), apiRoot: () => silent.url, isOnline: () => true, timeoutMs: 150 });
    await auth.logout();
    expect([...store.data.keys()]).toEqual([]);
  });
});

describe('billing ids', () => {
  it('from a UUID: "ai_" and 32 lowercase hex digits', () => {
    // Upper-case letters and dashes in the sample prove both clean-up steps; `getRandomValues` is
    // not called when a UUID source exists.
    expect(newBillingId({ randomUUID: () => 'AB4E2F1C-0D9E-4A5B-8C7D-112233445566', getRandomValues: (a) => a })).toBe('ai_ab4e2f1c0d9e4a5b8c7d112233445566');
    expect(newBillingId()).toMatch(/^ai_[0-9a-f]{32}$/);
  });

  it('without a UUID source: 20 random bytes as 40 hex digits', () => {
    const id = newBillingId({ getRandomValues: (a) => crypto.getRandomValues(a) });
    expect(id).toMatch(/^ai_[0-9a-f]{40}$/);
    // The stub hands the new array back untouched, all zeros. Each byte must still give two
    // digits: without padding the id would have 20 digits instead of 40.
    const zeros = newBillingId({ getRandomValues: <T,>(a: T) => a });
    expect(zeros).toBe(`ai_${'00'.repeat(20)}`);
  });
});
