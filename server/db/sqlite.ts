import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db, SqlValue, Tx } from './database.ts';
import { MIGRATIONS, SQLITE_TYPES } from './schema.ts';

export const DATABASE_FILE = 'moheng.sqlite';

/**
 * The embedded store: one file, one connection. better-sqlite3 runs each statement at once;
 * a transaction spans awaits, so while one is open every other statement of the process waits
 * its turn instead of slipping into it.
 */
class SqliteDb implements Db {
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly checkpointer: Worker,
  ) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private direct: Tx = {
    one: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).all(...params) as T[],
    run: async (sql: string, params: readonly SqlValue[] = []) => this.statement(sql).run(...params).changes,
    lock: async () => undefined,
  };

  /** Waits for the transactions before it; gives the function that lets the next one go. */
  private acquire(): Promise<() => void> {
    this.holders++;
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => turn);
    return before.then(() => () => {
      this.holders--;
      release();
    });
  }

  private async outside<T>(work: () => Promise<T>): Promise<T> {
    if (this.holders === 0) return work();
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.direct.one<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside(() => this.direct.run(sql, params));
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      // IMMEDIATE takes the write lock at once: another process (the admin command) waits on
      // busy_timeout instead of failing halfway through.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    await this.checkpointer.terminate();
    // The last connection to close copies the log into the file itself.
    await this.outside(async () => this.db.close());
  }
}

/** How often the log is copied into the database file, off the main thread. */
const CHECKPOINT_MS = 500;

/**
 * The checkpoints of the log, on a thread and a connection of their own. Run by the connection
 * that commits, each one stalls the service for milliseconds (it copies pages and waits for the
 * disk) every few hundred commits; a passive checkpoint here never blocks a writer.
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(
    `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
     const db = new Database(${JSON.stringify(file)});
     db.pragma('synchronous = NORMAL');
     db.pragma('busy_timeout = 100');
     setInterval(() => {
       try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round takes it */ }
     }, ${CHECKPOINT_MS});`,
    { eval: true },
  );
  worker.unref();
  return worker;
}

/** Opens (creating when needed) the service's SQLite file in `dataDir` and brings its schema up to date. */
export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL loses nothing when the process dies, only possibly the last commits on power loss.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.pragma('wal_autocheckpoint = 0');
  return new SqliteDb(db, startCheckpointer(file));
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step](SQLITE_TYPES));
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}
