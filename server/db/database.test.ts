import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../testing/fixtures.ts';
import { openDatabase, type Db } from './database.ts';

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
    const outside = db.run("UPDATE users SET points = points + 1 WHERE username = 'counter1'");
    release();
    await expect(failing).rejects.toThrow('abandoned');
    await outside;
    expect(await points()).toBe(start + 1);
  });

  it('gives integers back as numbers, also for sums and counts past 32 bits', async () => {
    const big = 2 ** 40 + 3;
    await db.run("UPDATE users SET created_at = ? WHERE username = 'counter1'", [big]);
    const row = await db.one('SELECT created_at, COUNT(*) AS n, SUM(created_at) AS total FROM users WHERE username = ? GROUP BY created_at', ['counter1']);
    expect(row).toEqual({ created_at: big, n: 1, total: big });
  });

  it('opens a new store from several openers at once, each schema step running once, and an existing one again', async () => {
    const fresh = testSettings();
    const openers = await Promise.all([openDatabase(fresh), openDatabase(fresh), openDatabase(fresh)]);
    openers.push(await openDatabase(fresh));
    await openers[0].run("INSERT INTO users (username, password_hash, created_at) VALUES ('first01', 'x', 0)");
    for (const other of openers) expect(await other.all('SELECT username FROM users')).toEqual([{ username: 'first01' }]);
    await Promise.all(openers.map((o) => o.close()));
  });
});
