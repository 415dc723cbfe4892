// Stores that break on purpose, for the archive's fault tests.
import { MemoryStore, QuotaExceededError } from './memory-store.ts';

/** A MemoryStore whose reads and writes can be made to fail or to store something else. */
export class FaultStore extends MemoryStore {
  /** Reads of matching keys throw. */
  failGet: (key: string) => boolean = () => false;
  /** Writes of matching keys throw as a full store does. */
  failSet: (key: string, value: string) => boolean = () => false;
  /** Removals of matching keys throw (the page stopped before them). */
  failRemove: (key: string) => boolean = () => false;
  /** What a write actually stores (a store that corrupts what it is given). */
  storeAs: (key: string, value: string) => string = (_key, value) => value;

  override getItem(key: string): string | null {
    if (this.failGet(key)) throw new Error('read failed');
    return super.getItem(key);
  }

  override setItem(key: string, value: string): void {
    if (this.failSet(key, value)) throw new QuotaExceededError('quota exceeded');
    super.setItem(key, this.storeAs(key, value));
  }

  override removeItem(key: string): void {
    if (this.failRemove(key)) throw new Error('remove failed');
    super.removeItem(key);
  }
}
