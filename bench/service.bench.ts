// The service's own cost: requests per second of GET /api/account, and the time to the first answer
// piece of /api/interpret (a 12 k-character prompt, a streamed answer of 41 pieces) through the
// service against the stand-in upstream asked directly, with 1, 16 and 64 clients streaming at once.
// The service, the stand-in and the clients are three processes. Each level runs in rounds that
// alternate the two paths (direct first, then through the service, then the other way round), so a
// change in the machine's load falls on both alike; every figure is the median over the rounds with
// the lowest and highest round beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ssePayloads } from '../server/llm/sse.ts';
import { testSettings } from '../server/testing/fixtures.ts';
import { findPostgresBin, startCluster } from '../server/testing/postgres-cluster.ts';
import { startServiceProcess, type ServiceProcess } from '../server/testing/process.ts';
import { fmt, quantile } from './measure.ts';

const FIRST_PIECE_MS = 50;
const LATER_PIECES = 40;
const PIECE_MS = 15;
/** How long one answer takes to stream at the stand-in's pace. */
const ANSWER_MS = FIRST_PIECE_MS + LATER_PIECES * PIECE_MS;
const RPS_SECONDS = 3;
const CONCURRENCY = 16;
const PROMPT_CHARS = 12_000;
/** Rounds per level; BENCH_SERVICE_ROUNDS changes it (fewer for a quick look, more for a close one). */
const ROUNDS = Number(process.env.BENCH_SERVICE_ROUNDS ?? 8);

/**
 * Clients streaming at once and the runs each times per path and round. "spread": the clients
 * start one after another over one answer's length, as independent users do, so that every new
 * stream arrives while the others relay; "together": all start in the same instant, a burst of
 * 64 prompts at once.
 */
type Arrival = 'spread' | 'together';
const LEVELS: readonly { clients: number; runs: number; arrival: Arrival }[] = [
  { clients: 1, runs: 6, arrival: 'spread' },
  { clients: 16, runs: 3, arrival: 'spread' },
  { clients: 64, runs: 3, arrival: 'spread' },
  { clients: 64, runs: 3, arrival: 'together' },
];
/** BENCH_SERVICE_LEVELS=64 runs only the levels of that many clients, =64-together only that one. */
const ONLY = process.env.BENCH_SERVICE_LEVELS?.split(',');

async function firstPieceMs(url: string, init: RequestInit): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, init);
  if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
  let first = 0;
  // Read on to the end, as the client does, so that connections are reused on both paths alike.
  for await (const payload of ssePayloads(res.body)) {
    if (first === 0 && payload.includes('"content"')) first = performance.now() - start;
  }
  if (first === 0) throw new Error('no answer piece');
  return first;
}

/** CPU time (user + system) a process has used so far, from /proc; NaN where there is none. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

/**
 * `clients` loops, each making one warm-up call and then `runs` timed ones. A loop that is done
 * goes on calling, untimed, until every loop is done, so the last timed calls still have all the
 * other streams beside them.
 */
async function concurrently(
  clients: number,
  runs: number,
  arrival: Arrival,
  call: (client: number) => () => Promise<number>,
): Promise<{ times: number[]; calls: number }> {
  const times: number[] = [];
  let done = 0;
  let calls = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      if (arrival === 'spread') await new Promise((r) => setTimeout(r, (c * ANSWER_MS) / clients));
      const once = call(c);
      const counted = (): Promise<number> => (calls++, once());
      await counted();
      for (let i = 0; i < runs; i++) times.push(await counted());
      done++;
      while (done < clients) await counted();
    }),
  );
  return { times, calls };
}

async function register(url: string, username: string): Promise<string> {
  const reg = await fetch(`${url}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'register', username, password: 'password123' }),
  });
  if (!reg.ok) throw new Error(`register ${username}: ${reg.status} ${await reg.text()}`);
  return ((await reg.json()) as { token: string }).token;
}

async function startStandinProcess(): Promise<{ baseUrl: string; child: ChildProcess; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service-standin.ts'], {
    cwd: `${import.meta.dirname}/..`,
    env: { ...process.env, STANDIN_FIRST_PIECE_MS: String(FIRST_PIECE_MS), STANDIN_LATER_PIECES: String(LATER_PIECES), STANDIN_PIECE_MS: String(PIECE_MS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { baseUrl, child, stop };
}

const median = (xs: readonly number[]): number => quantile(xs, 0.5);
const spread = (xs: readonly number[], digits: number, unit = ''): string =>
  `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/**
 * BENCH_SERVICE_PROFILE=dir writes a CPU profile of each service process there, sampled every
 * BENCH_SERVICE_PROFILE_US microseconds (1000 by default; 100 shows a burst's single requests).
 */
const NODE_ARGS = process.env.BENCH_SERVICE_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVICE_PROFILE}`, `--cpu-prof-interval=${process.env.BENCH_SERVICE_PROFILE_US ?? 1000}`]
  : [];

function serviceEnvFor(baseUrl: string): Record<string, string> {
  return {
    MOHENG_SIGNUP_POINTS: '1000000',
    // One address registers every bench client.
    MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '1000',
    MOHENG_SIGNUP_PER_HOUR: '1000',
    MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '1000000000',
    MOHENG_LLM_PROVIDER: 'openai',
    MOHENG_LLM_BASE_URL: baseUrl,
    MOHENG_LLM_API_KEY: 'sk-bench',
    MOHENG_LLM_MODEL_STANDARD: 'std',
    MOHENG_LLM_MODEL_PREMIUM: 'pro',
  };
}

// 12 k characters, as a prompt with its passages runs.
const passage = '【古籍依据】用神旺相，得日月生扶者吉；休囚无气，又遭克害者凶。\n';
const messages = [
  { role: 'system', content: '你是六爻研读助手。'.repeat(100) },
  { role: 'user', content: '【排盘事实】' + passage.repeat(Math.ceil((PROMPT_CHARS - 1000) / passage.length)) },
];

/**
 * The first-piece figures of one setting: for each level, rounds of both paths. `services` share
 * the clients between them (one on SQLite; two on one PostgreSQL).
 */
async function firstPieceFigures(label: string, standinUrl: string, services: ServiceProcess[], levels: typeof LEVELS): Promise<void> {
  const most = Math.max(...levels.map((l) => l.clients));
  const users: string[] = [];
  for (let i = 0; i < most; i++) users.push(await register(services[i % services.length]!.url, `bench${String(i).padStart(3, '0')}`));
  const direct = (): Promise<number> =>
    firstPieceMs(`${standinUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
      body: JSON.stringify({ model: 'std', messages, stream: true }),
    });
  const via = (client: number) => (): Promise<number> =>
    firstPieceMs(`${services[client % services.length]!.url}/api/interpret`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${users[client]}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ tier: 'standard', messages, degrade: false, billingId: `ai_${randomBytes(16).toString('hex')}`, clientVersion: '1.3.1' }),
    });
  await Promise.all(users.map((_, c) => via(c)()));
  console.log(`first answer piece, ${label}: ${PROMPT_CHARS.toLocaleString('en-US')}-character prompt, ${LATER_PIECES + 1}-piece answer, stand-in directly vs through the service (auth, charge, relay); ${ROUNDS} rounds, median (lowest–highest round):`);
  for (const { clients, runs, arrival } of levels) {
    const rounds: { d50: number; d90: number; v50: number; v90: number; cpu: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let d: number[] = [];
      let v: number[] = [];
      let cpu = 0;
      const timeVia = async (): Promise<void> => {
        const before = services.reduce((n, s) => n + cpuMs(s.child.pid), 0);
        const result = await concurrently(clients, runs, arrival, via);
        v = result.times;
        cpu = (services.reduce((n, s) => n + cpuMs(s.child.pid), 0) - before) / result.calls;
      };
      const timeDirect = async (): Promise<void> => {
        d = (await concurrently(clients, runs, arrival, () => direct)).times;
      };
      if (r % 2 === 0) {
        await timeDirect();
        await timeVia();
      } else {
        await timeVia();
        await timeDirect();
      }
      rounds.push({ d50: median(d), d90: quantile(d, 0.9), v50: median(v), v90: quantile(v, 0.9), cpu });
    }
    const r50 = rounds.map((x) => x.v50 / x.d50);
    const r90 = rounds.map((x) => x.v90 / x.d90);
    const goal =
      clients === 64 && services.length === 1
        ? `  (goal ≤ 1.1× at 64 clients: ${median(r50) <= 1.1 && median(r90) <= 1.1 ? 'met' : 'MISSED'})`
        : '';
    const pick = (k: 'd50' | 'd90' | 'v50' | 'v90' | 'cpu') => rounds.map((x) => x[k]);
    console.log(`  ${String(clients).padStart(2)} client${clients > 1 ? 's' : ' '}${clients > 1 ? `, ${arrival === 'spread' ? 'arriving spread' : 'arriving together'}` : ''}:`);
    console.log(`      direct  median ${spread(pick('d50'), 1, ' ms')}, p90 ${spread(pick('d90'), 1, ' ms')}`);
    console.log(`      service median ${spread(pick('v50'), 1, ' ms')}, p90 ${spread(pick('v90'), 1, ' ms')}; CPU ${spread(pick('cpu'), 2, ' ms')} per run`);
    console.log(`      ratio   median ${spread(r50, 2, '×')}, p90 ${spread(r90, 2, '×')}${goal}`);
  }
}

export default async function serviceBench(): Promise<void> {
  const standin = await startStandinProcess();
  try {
    await onSqliteThenPostgres(standin.baseUrl);
  } finally {
    await standin.stop();
  }
}

async function onSqliteThenPostgres(standinUrl: string): Promise<void> {
  const levels = LEVELS.filter((l) => !ONLY || ONLY.includes(String(l.clients)) || ONLY.includes(`${l.clients}-${l.arrival}`));
  const settings = testSettings();
  const service = await startServiceProcess({ MOHENG_DATA_DIR: settings.dataDir, MOHENG_DIST_DIR: settings.distDir, ...serviceEnvFor(standinUrl) }, NODE_ARGS);
  try {
    if (!ONLY) {
      const token = await register(service.url, 'rps000');
      const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      // Warm-up, then a fixed-time closed loop of CONCURRENCY clients.
      for (let i = 0; i < 200; i++) await (await fetch(`${service.url}/api/account`, { headers: auth })).text();
      let done = 0;
      const until = performance.now() + RPS_SECONDS * 1000;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (performance.now() < until) {
            const r = await fetch(`${service.url}/api/account`, { headers: auth });
            await r.text();
            if (r.ok) done++;
          }
        }),
      );
      const rps = (done * 1000) / (performance.now() - started);
      console.log(`GET /api/account: ${fmt(rps)} requests/s (${CONCURRENCY} concurrent clients, ${RPS_SECONDS} s)`);
    }
    await firstPieceFigures('one process on SQLite', standinUrl, [service], levels);
  } finally {
    await service.stop();
  }

  // Several processes on PostgreSQL, the scale-out deployment: 64 clients shared by two processes.
  const bin = process.env.BENCH_SERVICE_POSTGRES === '0' ? null : findPostgresBin();
  if (bin) {
    const cluster = await startCluster(bin);
    try {
      const base = { MOHENG_DIST_DIR: settings.distDir, MOHENG_DATABASE_URL: cluster.url, ...serviceEnvFor(standinUrl) };
      const pair = await Promise.all([
        startServiceProcess({ ...base, MOHENG_DATA_DIR: testSettings().dataDir }, NODE_ARGS),
        startServiceProcess({ ...base, MOHENG_DATA_DIR: testSettings().dataDir }, NODE_ARGS),
      ]);
      try {
        await firstPieceFigures('two processes on one PostgreSQL', standinUrl, pair, levels.filter((l) => l.clients === 64));
      } finally {
        await Promise.all(pair.map((p) => p.stop()));
      }
    } finally {
      cluster.stop();
    }
  } else {
    console.log('two processes on one PostgreSQL: skipped (PostgreSQL is not installed, or BENCH_SERVICE_POSTGRES=0)');
  }
}
