import type { Settings } from '../settings.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import { fillUsernameKeys } from './username-keys.ts';

export { DATABASE_FILE } from './sqlite.ts';

/** A bound value; both stores take texts, integers and nulls. */
export type SqlValue = string | number | null;

/**
 * The statements every module speaks. SQL is written once, in the subset both stores read,
 * with "?" for each parameter.
 */
export interface Queryable {
  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** A transaction in progress. */
export interface Tx extends Queryable {
  /**
   * Holds `key` until the transaction ends: another transaction locking the same key waits.
   * Take it before reading what the transaction will decide on (a user's balance and calls,
   * a throttle key). SQLite runs one writing transaction at a time, so there it costs nothing.
   */
  lock(key: string): Promise<void>;
}

/** The service's store: one SQLite file (the default) or a PostgreSQL database shared by several processes. */
export interface Db extends Queryable {
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens the store the settings name, bringing its schema and data up to date. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const db = settings.databaseUrl ? await openPostgres(settings.databaseUrl) : openSqlite(settings.dataDir);
  await fillUsernameKeys(db);
  return db;
}
