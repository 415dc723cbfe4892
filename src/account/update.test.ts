/*
 * Exercises the whole update check over real HTTP, with a local server standing for the version
 * service and a Map for the persistent store. Each test sets `reply` before it checks, and the
 * server records the requested paths in `seen`. Both variables are shared, so the tests rely on
 * running one after another. No answer carries a code above the build's 6, so no dialog is opened
 * and no document is needed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/index.ts';
import { createMohengUpdate } from './update.ts';
import { DISMISSED_KEY, LAST_CHECK_KEY } from './update-rules.ts';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const NOW = 1_800_000_000_000;

// A real version service on loopback whose answer each test sets.
describe('update check against a version service', () => {
  let server: Server;
  let base = '';
  let reply: { status: number; body: string } = { status: 200, body: '{}' };
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system choose a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
  });

  // The default store is created anew on each call; a test that inspects the store or checks twice
  // passes its own.
  const checker = (store = memoryStore(), android = true): ReturnType<typeof createMohengUpdate> =>
    createMohengUpdate({
      store,
      fetch: (i, init) => fetch(i, init),
      now: () => NOW,
      // Read when a check runs, because `base` is still empty while the tests are being declared.
      officialUrl: () => base,
      isAndroidShell: () => android,
      openExternal: () => undefined,
    });

  it('outside the Android package only a forced check runs', async () => {
    // Drops requests recorded by earlier tests, so that the exact lists below hold in any order.
    seen.length = 0;
    reply = { status: 200, body: '{"versionCode":6}' };
    expect(await checker(memoryStore(), false).check(false)).toEqual({ skipped: 'not_native' });
    // The refusal comes before any request is made.
    expect(seen).toEqual([]);
    expect(await checker(memoryStore(), false).check(true)).toEqual({ versionCode: 6 });
    expect(seen).toEqual([`/version.json?t=${NOW}`]);
  });

  it('the same version: the file is returned and the check time stored; within the day the next check is skipped', async () => {
    reply = { status: 200, body: '{"versionCode":6,"versionName":"1.3.1"}' };
    const store = memoryStore();
    const update = checker(store);
    expect(await update.check()).toEqual({ versionCode: 6, versionName: '1.3.1' });
    expect(store.data.get(LAST_CHECK_KEY)).toBe(String(NOW));
    // The stored time equals the fixed clock, so 0 ms have elapsed and the unforced check stops
    // before the network.
    expect(await update.check()).toEqual({ skipped: 'interval' });
    // This key is written only when an offer is put off, and none was made.
    expect(store.data.has(DISMISSED_KEY)).toBe(false);
  });

  it.each([
    ['a failing status', { status: 503, body: '{"error":"down"}' }, '版本服务返回 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '版本文件无法读取'],
  ])('%s is an error result and stores nothing', async (_name, answer, message) => {
    reply = answer;
    const store = memoryStore();
    expect(await checker(store).check()).toEqual({ error: message });
    // With no check time stored, a failed attempt does not hold back the next one for a day.
    expect(store.data.size).toBe(0);
  });

  it('the service unreachable is an error result', async () => {
    const store = memoryStore();
    const update = createMohengUpdate({
      store,
      fetch: (i, init) => fetch(i, init),
      now: () => NOW,
      officialUrl: () => 'http://127.0.0.1:9',
      isAndroidShell: () => true,
      openExternal: () => undefined,
    });
    // The request fails before the timeout has aborted it, which selects this message over the
    // timeout one. The check resolves with an error result and does not reject.
    expect(await update.check(true)).toEqual({ error: '无法连接版本服务' });
    expect(store.data.size).toBe(0);
  });

  it('a failing store does not stop the check', async () => {
    reply = { status: 200, body: '{"versionCode":6}' };
    const failing: KeyValueStore = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('denied');
      },
      removeItem() {
        throw new Error('denied');
      },
    };
    const update = createMohengUpdate({ store: failing, fetch: (i, init) => fetch(i, init), now: () => NOW, officialUrl: () => base, isAndroidShell: () => true, openExternal: () => undefined });
    // The failed read counts as never checked, so the check is due, and the failed write of the
    // check time does not change the result.
    expect(await update.check()).toEqual({ versionCode: 6 });
  });
});
