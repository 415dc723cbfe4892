import pg from 'pg';
import type { Db, SqlValue, Tx } from './database.ts';
import { MIGRATIONS, POSTGRES_TYPES } from './schema.ts';

/** Connections per process; every statement is short, streams hold none while they run. */
const POOL_SIZE = 10;
/** Advisory-lock class of `Tx.lock` keys (the second number is the key's hash). */
const LOCK_CLASS = 0x6d68;
/** Advisory-lock class that serialises schema migrations of processes starting together. */
const MIGRATION_LOCK = [LOCK_CLASS, 0] as const;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** 64-bit integers and sums come back as numbers: every value we store fits a double exactly. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Numbers the "?" placeholders as PostgreSQL's $1, $2 …; "?" inside quoted text stays. */
function numberPlaceholders(sql: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

type Runner = Pick<pg.PoolClient, 'query'>;

function queries(runner: Runner): Tx {
  const query = (sql: string, params: readonly SqlValue[] = []) => runner.query(numberPlaceholders(sql), params as SqlValue[]);
  return {
    one: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
    lock: async (key: string) => {
      await runner.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_CLASS, key]);
    },
  };
}

export class PostgresDb implements Db {
  private readonly direct: Tx;
  private readonly pool: pg.Pool;
  private readonly sessions = new Set<pg.Client>();
  closed = false;

  constructor(private readonly config: pg.PoolConfig) {
    this.pool = new pg.Pool(config);
    // An idle connection that drops (a database restart) must not take the process with it.
    this.pool.on('error', (err) => console.error(`数据库连接中断：${err.message}`));
    this.direct = queries(this.pool);
  }

  /** A connection of its own, outside the pool, for LISTEN and for locks held while the process runs; closed with the store. */
  async connectSession(): Promise<pg.Client> {
    if (this.closed) throw new Error('数据库已关闭');
    const client = new pg.Client(this.config);
    await client.connect();
    this.sessions.add(client);
    client.once('end', () => this.sessions.delete(client));
    return client;
  }

  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.one<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  /** READ COMMITTED: each statement sees what others committed, so after a `lock` the reads are current. */
  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(queries(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.sessions].map((client) => client.end().catch(() => undefined)));
    await this.pool.end();
  }
}

/** Connection settings of a database address, with our number parsing. */
function poolConfig(url: string): pg.PoolConfig {
  return { connectionString: url, max: POOL_SIZE, types };
}

/** Connects to the database at `url` and brings its schema up to date; several processes may start at once. */
export async function openPostgres(url: string): Promise<PostgresDb> {
  const db = new PostgresDb(poolConfig(url));
  try {
    await db.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?, ?)', MIGRATION_LOCK);
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await tx.one<{ version: number }>('SELECT version FROM schema_version');
      if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (0)');
      for (let step = row?.version ?? 0; step < MIGRATIONS.length; step++) {
        await tx.run(MIGRATIONS[step](POSTGRES_TYPES));
        await tx.run('UPDATE schema_version SET version = ?', [step + 1]);
      }
    });
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
