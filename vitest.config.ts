import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBin } from './server/testing/postgres-cluster.ts';

// The service suite runs a second time against PostgreSQL, on a cluster the run starts itself.
const SERVICE_TESTS = ['server/**/*.test.ts'];
const SQLITE_ONLY = ['server/llm/**'];
const POSTGRES_ONLY = ['server/multi-process.test.ts'];

const postgres: TestProjectInlineConfiguration[] = [];
const hasPostgres = findPostgresBin() !== null;
if (hasPostgres) {
  postgres.push({
    extends: true,
    test: {
      name: 'postgres',
      include: SERVICE_TESTS,
      exclude: SQLITE_ONLY,
      env: { MOHENG_TEST_STORE: 'postgres' },
      // After the first run, not beside it: two runs hashing passwords at once would only crowd each other.
      sequence: { groupOrder: 1 },
      globalSetup: ['server/testing/postgres-setup.ts'],
    },
  });
}

export default defineConfig({
  test: {
    environment: 'node',
    // Password hashing is slow by design; on a busy machine a few dozen of them take a while.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', ...SERVICE_TESTS, 'tools/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
          globalSetup: hasPostgres ? [] : ['server/testing/postgres-skipped.ts'],
        },
      },
      ...postgres,
    ],
  },
});
