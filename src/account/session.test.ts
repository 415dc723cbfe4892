/*
 * Checks the session store against two key-value stores: one backed by a Map that the tests can
 * also read directly, and one whose methods throw. Each session is built inside its own test, so
 * no login carries over between them. The listener test reads the cached user from within the
 * callback, which makes the order of write and notification visible. The final cases call
 * userPoints alone, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/index.ts';
import { createSessionStore, TOKEN_KEY, USER_KEY, userPoints } from './session.ts';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map answers undefined for an absent key, so that becomes null here; an empty string that
    // was really stored still comes back as it is.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const failing: KeyValueStore = {
  getItem() {
    throw new Error('denied');
  },
  setItem() {
    throw new Error('quota');
  },
  removeItem() {
    throw new Error('denied');
  },
};

describe('stored login', () => {
  it('keeps the token and the whole user record under the versioned keys', () => {
    const store = memoryStore();
    const session = createSessionStore(store);
    // `extra` is no named field of the user type; it is here to show that the record is stored
    // whole.
    session.saveSession({ token: 'tok1', user: { username: '墨客', points: 60, role: 'user', extra: 1 } });
    expect(store.data.get(TOKEN_KEY)).toBe('tok1');
    expect(JSON.parse(store.data.get(USER_KEY) ?? '')).toEqual({ username: '墨客', points: 60, role: 'user', extra: 1 });
    expect(session.getToken()).toBe('tok1');
    expect(session.cachedUser()?.username).toBe('墨客');
    session.clearSession();
    // An empty key list proves that both entries were removed, not overwritten with blanks.
    expect([...store.data.keys()]).toEqual([]);
    expect([session.getToken(), session.cachedUser()]).toEqual(['', null]);
  });

  it('a reply without token or user changes nothing; an empty token is not stored', () => {
    const store = memoryStore();
    const session = createSessionStore(store);
    session.saveSession({ token: 'keep', user: { username: 'a', points: 1, role: 'user' } });
    session.saveSession({ token: '', user: undefined });
    // The number 5 fails the string test and the text fails isRecord, so neither write happens and
    // the values of the first save remain.
    session.saveSession({ token: 5, user: 'not a record' });
    expect(session.getToken()).toBe('keep');
    expect(session.cachedUser()?.username).toBe('a');
  });

  it('tells its listeners after every change of the login or user, and only then', () => {
    const session = createSessionStore(memoryStore());
    const seen: (string | null)[] = [];
    session.onChange(() => seen.push(session.cachedUser()?.username ?? null));
    // Returns before the write and the callback, so `seen` has no leading null.
    session.updateUser('not a record');
    session.saveSession({ token: 't', user: { username: '甲', points: 1, role: 'user' } });
    session.updateUser({ username: '乙', points: 2, role: 'user' });
    session.clearSession();
    expect(seen).toEqual(['甲', '乙', null]);
  });

  // The first text makes JSON.parse throw; the other three parse, but to an array, null and a
  // string, which are not user records.
  it.each(['{broken', '[1,2]', 'null', '"text"'])('an unusable cached user %s reads as none', (text) => {
    const store = memoryStore();
    store.data.set(USER_KEY, text);
    expect(createSessionStore(store).cachedUser()).toBeNull();
  });

  it('a failing store never throws: reads give "" and none, writes are skipped', () => {
    const session = createSessionStore(failing);
    expect(() => {
      session.saveSession({ token: 't', user: { username: 'u', points: 1, role: 'user' } });
      session.updateUser({ username: 'u', points: 2, role: 'user' });
      session.clearSession();
    }).not.toThrow();
    expect(session.getToken()).toBe('');
    expect(session.cachedUser()).toBeNull();
  });

  // A missing or null field, or a null user, falls back to 0 before conversion; 'many' converts to
  // NaN and is turned into 0 afterwards.
  it.each([
    [{ points: 12 }, 12],
    [{ points: '7' }, 7],
    [{}, 0],
    [{ points: null }, 0],
    [{ points: 'many' }, 0],
    [null, 0],
  ])('points of %j are %i', (user, expected) => {
    expect(userPoints(user)).toBe(expected);
  });
});
