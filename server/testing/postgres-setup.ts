import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test run's own PostgreSQL cluster. */
    postgresUrl: string;
    postgresBin: string;
    postgresDataDir: string;
  }
}

/** Starts the PostgreSQL suite's cluster once for the whole run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin)');
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresBin', cluster.binDir);
  project.provide('postgresDataDir', cluster.dataDir);
  return () => cluster.stop();
}
