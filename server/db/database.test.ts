/*
 * Checks what callers may rely on from the store: transactions that stay whole, plain numbers for
 * integers, and a schema that survives several openers. The first group runs on whichever store
 * the tests are set to and shares one connection and one user row, so its checks compare with the
 * points read at the start. The second group is for SQLite alone and looks at the database file
 * itself, to see when logged rows reach it.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../testing/fixtures.ts';
import { TEST_STORE } from '../testing/store.ts';
import { DATABASE_FILE, openDatabase, type Db } from './database.ts';

let db: Db;
const settings = testSettings();
beforeAll(async () => {
  db = await openDatabase(settings);
  await db.run("INSERT INTO users (username, password_hash, points, created_at) VALUES ('counter1', 'x', 0, 0)");
});
afterAll(() => db.close());

const points = async () => (await db.one<{ points: number }>("SELECT points FROM users WHERE username = 'counter1'"))!.points;

describe('the store', () => {
  it('keeps a read-then-write under a lock whole while twenty run at once', async () => {
    const start = await points();
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          // The lock has to come before the read. The pause after the read gives the transactions
          // time to overlap: without the lock, two could both read 5 and both write 6, and the
          // total would fall short of 20.
          await tx.lock('counter');
          const row = (await tx.one<{ points: number }>("SELECT points FROM users WHERE username = 'counter1'"))!;
          await new Promise((r) => setTimeout(r, 2));
          await tx.run("UPDATE users SET points = ? WHERE username = 'counter1'", [row.points + 1]);
        }),
      ),
    );
    expect(await points()).toBe(start + 20);
  });

  it('rolls back everything of a transaction that throws, and a statement outside it waits instead of joining it', async () => {
    const start = await points();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const failing = db.transaction(async (tx) => {
      await tx.run("UPDATE users SET points = points + 100 WHERE username = 'counter1'");
      await held;
      throw new Error('abandoned');
    });
    // Not awaited here, because it may have to wait for the open transaction, which ends only
    // after `release`. Had it joined that transaction, the rollback would take its point too and
    // leave `start`; had the rollback failed, the result would be start + 101.
    const outside = db.run("UPDATE users SET points = points + 1 WHERE username = 'counter1'");
    release();
    await expect(failing).rejects.toThrow('abandoned');
    await outside;
    expect(await points()).toBe(start + 1);
  });

  it('gives integers back as numbers, also for sums and counts past 32 bits', async () => {
    // This is 1099511627779, too large for 32 bits yet exact as a number. `toEqual` would not
    // accept it as a string or a BigInt.
    const big = 2 ** 40 + 3;
    await db.run("UPDATE users SET created_at = ? WHERE username = 'counter1'", [big]);
    const row = await db.one('SELECT created_at, COUNT(*) AS n, SUM(created_at) AS total FROM users WHERE username = ? GROUP BY created_at', ['counter1']);
    expect(row).toEqual({ created_at: big, n: 1, total: big });
  });

  it('opens a new store from several openers at once, each schema step running once, and an existing one again', async () => {
    const fresh = testSettings();
    // Three openers race to create the schema and the fourth finds it in place. The row written
    // through the first must be visible to them all.
    const openers = await Promise.all([openDatabase(fresh), openDatabase(fresh), openDatabase(fresh)]);
    openers.push(await openDatabase(fresh));
    await openers[0].run("INSERT INTO users (username, password_hash, created_at) VALUES ('first01', 'x', 0)");
    for (const other of openers) expect(await other.all('SELECT username FROM users')).toEqual([{ username: 'first01' }]);
    await Promise.all(openers.map((o) => o.close()));
  });
});

describe.runIf(TEST_STORE === 'sqlite')('the SQLite store', () => {
  /** The users the database file itself holds, without its log: what the checkpoints have copied. */
  function usersInFile(dataDir: string): number {
    // The copy goes to an empty folder because SQLite would otherwise find the log beside the file
    // and count its rows as well.
    const copy = join(mkdtempSync(join(tmpdir(), 'file-only-')), DATABASE_FILE);
    copyFileSync(join(dataDir, DATABASE_FILE), copy);
    const file = new Database(copy, { readonly: true });
    try {
      // Before the first checkpoint the file holds not even the schema.
      if (!file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get()) return 0;
      return (file.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    } finally {
      file.close();
    }
  }

  it('copies committed rows from the log into the database file by itself, and all of them on close', async () => {
    const own = testSettings();
    const store = await openDatabase(own);
    for (let i = 0; i < 50; i++) await store.run('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, 0)', [`wal${i}`, 'x']);
    // Polls for up to 40 rounds of 50 ms, about two seconds; the check inside the loop turns a
    // checkpoint that never comes into a failure instead of an endless wait.
    for (let i = 0; usersInFile(own.dataDir) < 50; i++) {
      expect(i).toBeLessThan(40);
      await new Promise((r) => setTimeout(r, 50));
    }
    // These ten are followed at once by the close, with no polling, so the final count of 60
    // depends on the close copying what is still in the log.
    for (let i = 50; i < 60; i++) await store.run('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, 0)', [`wal${i}`, 'x']);
    await store.close();
    expect(usersInFile(own.dataDir)).toBe(60);
  });
});
