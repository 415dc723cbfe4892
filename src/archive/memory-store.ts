import type { KeyValueStore } from '../platform/index.ts';

/** Browsers allow about five million UTF-16 code units of keys and values per origin. */
export const BROWSER_QUOTA_UNITS = 5 * 1024 * 1024;

export class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
}

/**
 * A Map-backed key-value store that behaves like the browser's: sizes count the UTF-16 code
 * units of keys and values, and a write that would pass the quota throws and changes nothing.
 */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  private used = 0;

  constructor(readonly quotaUnits: number = BROWSER_QUOTA_UNITS) {}

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const old = this.map.get(key);
    const next = this.used - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (next > this.quotaUnits) throw new QuotaExceededError(`quota of ${this.quotaUnits} code units exceeded`);
    this.map.set(key, String(value));
    this.used = next;
  }

  removeItem(key: string): void {
    const old = this.map.get(key);
    if (old === undefined) return;
    this.map.delete(key);
    this.used -= key.length + old.length;
  }

  /** Code units in use. */
  size(): number {
    return this.used;
  }
}
