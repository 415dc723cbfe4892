/*
 * The two key-value stores of the browser. Access to them can throw (private modes, disabled
 * storage, quota), so screens read and write through the safe helpers: a read failure gives
 * null and a write failure gives false, and no screen stops because of its storage.
 */

/** The shape of the browser's Storage that the application uses; setItem may throw. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Stands in when the browser refuses access to a store: every call fails as the real one would. */
const UNAVAILABLE: KeyValueStore = Object.freeze({
  getItem(): string | null {
    throw new Error('storage unavailable');
  },
  setItem(): void {
    throw new Error('storage unavailable');
  },
  removeItem(): void {
    throw new Error('storage unavailable');
  },
});

function storeOf(pick: () => Storage): KeyValueStore {
  try {
    return pick() ?? UNAVAILABLE;
  } catch {
    return UNAVAILABLE;
  }
}

/** The persistent store (archives, login, update bookkeeping). */
export function persistentStore(): KeyValueStore {
  return storeOf(() => window.localStorage);
}

/** The window-lifetime store (the hand-over record and the current archive id). */
export function sessionStore(): KeyValueStore {
  return storeOf(() => window.sessionStorage);
}

/** The text under a key, or null when there is none or the store cannot be read. */
export function readKey(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a text; false when the store refuses it. */
export function writeKey(store: KeyValueStore, key: string, value: string): boolean {
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key; false when the store refuses it. */
export function removeKey(store: KeyValueStore, key: string): boolean {
  try {
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Keys of the window-lifetime store shared by the input, result and history screens. */
export const PAIPAN_KEY = 'paipanData';
export const CURRENT_ARCHIVE_KEY = 'currentArchiveId';
