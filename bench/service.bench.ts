// The service's own cost: requests per second of GET /api/account, and the time to the first answer
// piece of /api/interpret (a 12 k-character prompt, a streamed answer) through the service against
// the stand-in upstream asked directly, with 1, 16 and 64 clients streaming at once.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ssePayloads } from '../server/llm/sse.ts';
import { testSettings } from '../server/testing/fixtures.ts';
import { startServiceProcess } from '../server/testing/process.ts';
import { answer, startStandin } from '../server/testing/standin-upstream.ts';
import { fmt, quantile } from './measure.ts';

const FIRST_PIECE_MS = 50;
// The rest of the answer streams on after the first piece, as a real one does.
const LATER_PIECES = 40;
const PIECE_MS = 15;
const RPS_SECONDS = 3;
const CONCURRENCY = 16;
/** Clients streaming at once, and the runs each makes per path. */
const LEVELS = [
  { clients: 1, runs: 40 },
  { clients: 16, runs: 5 },
  { clients: 64, runs: 3 },
] as const;
const PROMPT_CHARS = 12_000;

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

/** CPU time (user + system) the process has used so far, from /proc; NaN where there is none. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

/** `clients` loops each making `runs` calls (after one warm-up call each); every call's time. */
async function concurrently(clients: number, runs: number, call: (client: number) => () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const once = call(c);
      await once();
      for (let i = 0; i < runs; i++) times.push(await once());
    }),
  );
  return times;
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

export default async function serviceBench(): Promise<void> {
  const pieces = ['第一段', ...Array.from({ length: LATER_PIECES }, (_, i) => `第${i + 2}段，断语续写。`)];
  const standin = await startStandin(() => ({
    steps: answer(pieces, FIRST_PIECE_MS).steps.map((step, i) => (i > 0 && i < pieces.length ? { ...step, afterMs: PIECE_MS } : step)),
  }));
  const settings = testSettings();
  const service = await startServiceProcess({
    MOHENG_DATA_DIR: settings.dataDir,
    MOHENG_DIST_DIR: settings.distDir,
    MOHENG_SIGNUP_POINTS: '1000000',
    // One address registers every bench client.
    MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '1000',
    MOHENG_SIGNUP_PER_HOUR: '1000',
    MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '1000000000',
    MOHENG_LLM_PROVIDER: 'openai',
    MOHENG_LLM_BASE_URL: standin.baseUrl,
    MOHENG_LLM_API_KEY: 'sk-bench',
    MOHENG_LLM_MODEL_STANDARD: 'std',
    MOHENG_LLM_MODEL_PREMIUM: 'pro',
  });
  try {
    const token = await register(service.url, 'bench000');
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

    // 12 k characters, as a prompt with its passages runs.
    const passage = '【古籍依据】用神旺相，得日月生扶者吉；休囚无气，又遭克害者凶。\n';
    const messages = [
      { role: 'system', content: '你是六爻研读助手。'.repeat(100) },
      { role: 'user', content: '【排盘事实】' + passage.repeat(Math.ceil((PROMPT_CHARS - 1000) / passage.length)) },
    ];
    const users = [token];
    for (let i = users.length; i < LEVELS[LEVELS.length - 1].clients; i++) users.push(await register(service.url, `bench${String(i).padStart(3, '0')}`));
    const direct = (): Promise<number> =>
      firstPieceMs(`${standin.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
        body: JSON.stringify({ model: 'std', messages, stream: true }),
      });
    const via = (user: string) => (): Promise<number> =>
      firstPieceMs(`${service.url}/api/interpret`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ tier: 'standard', messages, degrade: false, billingId: `ai_${randomBytes(16).toString('hex')}`, clientVersion: '1.3.1' }),
      });
    await Promise.all(users.map((u) => via(u)()));
    console.log(`first answer piece, ${PROMPT_CHARS.toLocaleString('en-US')}-character prompt, stand-in directly vs through the service (auth, charge, relay):`);
    for (const { clients, runs } of LEVELS) {
      const d = await concurrently(clients, runs, () => direct);
      const cpuBefore = cpuMs(service.child.pid);
      const v = await concurrently(clients, runs, (c) => via(users[c]!));
      const cpuPerRun = (cpuMs(service.child.pid) - cpuBefore) / (clients * (runs + 1));
      const ratio = quantile(v, 0.5) / quantile(d, 0.5);
      const ratio90 = quantile(v, 0.9) / quantile(d, 0.9);
      const goal = clients === 64 ? `  (goal ≤ 1.1× at 64 clients: ${ratio <= 1.1 && ratio90 <= 1.1 ? 'met' : 'MISSED'})` : '';
      console.log(
        `  ${String(clients).padStart(2)} client${clients > 1 ? 's' : ' '}: direct median ${quantile(d, 0.5).toFixed(1)} ms, p90 ${quantile(d, 0.9).toFixed(1)}; service median ${quantile(v, 0.5).toFixed(1)} ms, p90 ${quantile(v, 0.9).toFixed(1)}; ratio ${ratio.toFixed(2)}× (p90 ${ratio90.toFixed(2)}×); service CPU ${cpuPerRun.toFixed(2)} ms per run of ${pieces.length} pieces${goal}`,
      );
    }
  } finally {
    await service.stop();
    await standin.close();
  }
}
