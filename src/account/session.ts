/*
 * The login token and the cached user record in the persistent store. Every read is fresh and
 * every failure of the store is swallowed: reads give "" or null, writes are skipped.
 */
import { isRecord } from '../shared/index.ts';
import { readKey, removeKey, writeKey, type KeyValueStore } from '../platform/index.ts';

export const TOKEN_KEY = 'moheng_auth_token_v1';
export const USER_KEY = 'moheng_auth_user_v1';

/** The user record as the service sends it; other fields are kept but not read. */
export interface MohengUser {
  username: string;
  points: number;
  role: string;
  [field: string]: unknown;
}

export interface SessionStore {
  getToken(): string;
  cachedUser(): MohengUser | null;
  saveSession(reply: { token?: unknown; user?: unknown }): void;
  updateUser(user: unknown): void;
  clearSession(): void;
  /** Calls back after every write or removal of the stored login or user. */
  onChange(listener: () => void): void;
}


export function createSessionStore(store: KeyValueStore): SessionStore {
  const listeners: (() => void)[] = [];
  const changed = (): void => {
    for (const listener of listeners) listener();
  };
  const writeUser = (user: unknown): void => {
    if (isRecord(user)) writeKey(store, USER_KEY, JSON.stringify(user));
  };
  const updateUser = (user: unknown): void => {
    if (!isRecord(user)) return;
    writeUser(user);
    changed();
  };
  return {
    getToken() {
      return readKey(store, TOKEN_KEY) ?? '';
    },
    cachedUser() {
      const text = readKey(store, USER_KEY);
      if (text === null) return null;
      try {
        const parsed: unknown = JSON.parse(text);
        return isRecord(parsed) ? (parsed as MohengUser) : null;
      } catch {
        return null;
      }
    },
    saveSession(reply) {
      if (typeof reply.token === 'string' && reply.token !== '') writeKey(store, TOKEN_KEY, reply.token);
      writeUser(reply.user);
      changed();
    },
    updateUser,
    clearSession() {
      removeKey(store, TOKEN_KEY);
      removeKey(store, USER_KEY);
      changed();
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

/** The points of a user record as a number, 0 when missing or not a number. */
export function userPoints(user: { points?: unknown } | null | undefined): number {
  const n = Number(user?.points ?? 0);
  return Number.isFinite(n) ? n : 0;
}
