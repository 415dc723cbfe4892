import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { DATABASE_FILE } from '../db/database.ts';
import type { Settings } from '../settings.ts';

/**
 * Which store the service tests run against: the suite runs once on SQLite files and, where
 * PostgreSQL is installed, once more on the test run's own cluster (a fresh schema per service).
 */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.MOHENG_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A database address of its own for one test service: a new schema in the run's cluster. */
export function freshDatabaseUrl(): string {
  const base = inject('postgresUrl');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  execFileSync(join(inject('postgresBin'), 'psql'), [base, '-q', '-c', `CREATE SCHEMA ${schema}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The files a store writes its data to: the SQLite file and its log, or the cluster's write-ahead log. */
export function storeFiles(settings: Settings): string[] {
  if (!settings.databaseUrl) return [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((f) => join(settings.dataDir, f)).filter((f) => existsSync(f));
  const wal = join(inject('postgresDataDir'), 'pg_wal');
  return readdirSync(wal, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(wal, entry.name));
}
