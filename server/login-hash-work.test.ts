import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from './app.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { testSettings } from './testing/fixtures.ts';
import { call, register } from './testing/inproc.ts';

// The hash functions are wrapped, not replaced: every call still does its real work and is counted.
vi.mock('./passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords.ts')>();
  return { ...real, hashPassword: vi.fn(real.hashPassword), verifyPassword: vi.fn(real.verifyPassword) };
});

/** The cost part of a stored hash: "scrypt$<log2 N>$<r>$<p>". */
const costOf = (stored: string) => stored.split('$').slice(0, 4).join('$');

describe('the answer does not tell which names exist', { timeout: 60_000 }, () => {
  let app: App;
  beforeAll(async () => {
    app = await createApp(testSettings());
    await register(app, 'known001');
  });
  afterAll(() => app.service.db.close());
  beforeEach(() => {
    vi.mocked(verifyPassword).mockClear();
    vi.mocked(hashPassword).mockClear();
  });

  it('spends one hash of the same cost on a wrong password and on an unknown name', async () => {
    const stored = (await app.service.db.one<{ password_hash: string }>("SELECT password_hash FROM users WHERE username = 'known001'"))!.password_hash;
    const known = await call(app, '/api/auth', { body: { action: 'login', username: 'known001', password: 'wrong-password' } });
    const knownCalls = vi.mocked(verifyPassword).mock.calls.map(([, hash]) => hash);
    vi.mocked(verifyPassword).mockClear();
    const unknown = await call(app, '/api/auth', { body: { action: 'login', username: 'nobody01', password: 'wrong-password' } });
    const unknownCalls = vi.mocked(verifyPassword).mock.calls.map(([, hash]) => hash);

    expect(known.data).toEqual(unknown.data);
    expect(knownCalls).toEqual([stored]);
    expect(unknownCalls).toHaveLength(1);
    expect(unknownCalls[0]).not.toBe(stored);
    expect(costOf(unknownCalls[0])).toBe(costOf(stored));
  });

  it('hashes the password before answering that a name is taken, as for a free name', async () => {
    const taken = await call(app, '/api/auth', { body: { action: 'register', username: 'known001', password: 'password123' } });
    expect(taken.data.code).toBe('USERNAME_TAKEN');
    expect(vi.mocked(hashPassword)).toHaveBeenCalledTimes(1);
    const fresh = await call(app, '/api/auth', { body: { action: 'register', username: 'fresh001', password: 'password123' } });
    expect(fresh.status).toBe(200);
    expect(vi.mocked(hashPassword)).toHaveBeenCalledTimes(2);
  });
});
