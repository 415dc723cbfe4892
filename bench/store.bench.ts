// The store's cost on the charging path: runs started and finished per second, each with a new
// billing id (login check, the charge under the user's lock, the call row, the settlement), with
// concurrent clients, for one process on SQLite and for two processes sharing one PostgreSQL.
import { randomBytes } from 'node:crypto';
import { testSettings } from '../server/testing/fixtures.ts';
import { findPostgresBin, startCluster } from '../server/testing/postgres-cluster.ts';
import { registerOn } from '../server/testing/live.ts';
import { serviceEnv, startServiceProcess, type ServiceProcess } from '../server/testing/process.ts';
import { fmt } from './measure.ts';

const CLIENTS = 16;
const SECONDS = 3;
/** Every one of 64 users starting a run within the same second. */
const GOAL_PER_SECOND = 64;

const ENV = {
  MOHENG_SIGNUP_POINTS: '100000000',
  MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '1000',
  // every bench user registers from loopback: without this only the first two get points
  MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '1000000000000',
  MOHENG_OFFLINE_PIECE_MS: '0',
};

/** Runs per second that CLIENTS users, spread over the processes, start and read to the end. */
async function runsPerSecond(services: ServiceProcess[]): Promise<number> {
  const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => registerOn(services[i % services.length]!.url, `store${String(i).padStart(3, '0')}`)));
  const run = async (i: number): Promise<boolean> => {
    const res = await fetch(`${services[i % services.length]!.url}/api/interpret`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[i % CLIENTS]}` },
      body: JSON.stringify({ tier: 'standard', messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '问' }], billingId: `ai_${randomBytes(16).toString('hex')}` }),
    });
    await res.text();
    return res.ok;
  };
  for (let i = 0; i < CLIENTS * 4; i++) await run(i);
  let done = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let k = 0; performance.now() < until; k++) if (await run(client + k * CLIENTS)) done++;
    }),
  );
  return (done * 1000) / (performance.now() - started);
}

export default async function storeBench(): Promise<void> {
  const sqlite = await startServiceProcess(serviceEnv(testSettings(), ENV));
  let onSqlite: number;
  try {
    onSqlite = await runsPerSecond([sqlite]);
  } finally {
    await sqlite.stop();
  }
  console.log(`runs started and finished, ${CLIENTS} concurrent clients, ${SECONDS} s (goal ≥ ${GOAL_PER_SECOND}/s):`);
  console.log(`  one process on SQLite:            ${fmt(onSqlite)}/s`);

  const bin = findPostgresBin();
  if (!bin) {
    console.log('  two processes on one PostgreSQL:  skipped, PostgreSQL is not installed');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const settings = testSettings();
    const env = { ...serviceEnv(settings, ENV), MOHENG_DATABASE_URL: cluster.url };
    const pair = await Promise.all([startServiceProcess(env), startServiceProcess({ ...env, MOHENG_DATA_DIR: testSettings().dataDir })]);
    try {
      const onPostgres = await runsPerSecond(pair);
      console.log(`  two processes on one PostgreSQL:  ${fmt(onPostgres)}/s (${(onPostgres / onSqlite).toFixed(2)}× the SQLite figure)`);
    } finally {
      await Promise.all(pair.map((p) => p.stop()));
    }
  } finally {
    cluster.stop();
  }
}
