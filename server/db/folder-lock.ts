import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'moheng.lock';
/** Which process holds the lock, for the message another one gives; only informative. */
const OWNER_FILE = 'moheng.lock.owner';

/** Held for the life of the process, so the lock is never let go by a collected connection. */
const held = new Set<Database.Database>();

/** The SQLite data folder held by this process, and what it remembers of the folder. */
export interface DataFolderLock {
  /** A database was made in this folder before (so a missing one was lost, not never made). */
  readonly hadDatabase: boolean;
  /** Records that this folder now has a database. */
  markDatabase(): void;
}

/** Another process holds the folder. */
export class DataFolderBusy extends Error {
  constructor(
    readonly dataDir: string,
    readonly owner: string,
  ) {
    super(`数据目录 ${dataDir} 正由另一个服务进程${owner ? `（${owner}）` : ''}使用，本进程不启动。同一数据目录只能由一个服务进程使用。`);
    this.name = 'DataFolderBusy';
  }
}

/**
 * Takes the data folder for this process: an exclusive lock on a small SQLite file of its own,
 * which the system lets go when the process ends, however it ends. The same file remembers that
 * the folder once had a database.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // Exclusive locking mode keeps the write lock from the first write until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS folder (made_database_at INTEGER); COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderBusy(dataDir, readOwner(dataDir));
    throw err;
  }
  writeFileSync(join(dataDir, OWNER_FILE), `pid ${process.pid}\n`);
  const hadDatabase = db.prepare('SELECT 1 FROM folder LIMIT 1').get() !== undefined;
  held.add(db);
  return {
    hadDatabase,
    markDatabase() {
      if (db.prepare('SELECT 1 FROM folder LIMIT 1').get() === undefined) db.prepare('INSERT INTO folder (made_database_at) VALUES (?)').run(Date.now());
    },
  };
}

function readOwner(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, OWNER_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}
