// The service's own cost: requests per second of GET /api/account, and the time to the first answer
// piece of /api/interpret through the service against the stand-in upstream asked directly.
import { randomBytes } from 'node:crypto';
import { ssePayloads } from '../server/llm/sse.ts';
import { testSettings } from '../server/testing/fixtures.ts';
import { startServiceProcess } from '../server/testing/process.ts';
import { answer, startStandin } from '../server/testing/standin-upstream.ts';
import { fmt, quantile } from './measure.ts';

const FIRST_PIECE_MS = 50;
const RUNS = 40;
const RPS_SECONDS = 3;
const CONCURRENCY = 16;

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

export default async function serviceBench(): Promise<void> {
  const standin = await startStandin(() => answer(['第一段', '第二段', '第三段'], FIRST_PIECE_MS));
  const settings = testSettings();
  const service = await startServiceProcess({
    MOHENG_DATA_DIR: settings.dataDir,
    MOHENG_DIST_DIR: settings.distDir,
    MOHENG_SIGNUP_POINTS: '1000000',
    MOHENG_LLM_PROVIDER: 'openai',
    MOHENG_LLM_BASE_URL: standin.baseUrl,
    MOHENG_LLM_API_KEY: 'sk-bench',
    MOHENG_LLM_MODEL_STANDARD: 'std',
    MOHENG_LLM_MODEL_PREMIUM: 'pro',
  });
  try {
    const reg = await fetch(`${service.url}/api/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'register', username: 'bench001', password: 'password123' }),
    });
    const { token } = (await reg.json()) as { token: string };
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

    const messages = [{ role: 'user', content: '【排盘事实】' }];
    const direct: number[] = [];
    const via: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const d = await firstPieceMs(`${standin.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
        body: JSON.stringify({ model: 'std', messages, stream: true }),
      });
      const s = await firstPieceMs(`${service.url}/api/interpret`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ tier: 'standard', messages, degrade: false, billingId: `ai_${randomBytes(16).toString('hex')}`, clientVersion: '1.3.1' }),
      });
      if (i >= 3) {
        direct.push(d);
        via.push(s);
      }
    }
    const dMed = quantile(direct, 0.5);
    const sMed = quantile(via, 0.5);
    console.log(`first answer piece, stand-in directly: median ${dMed.toFixed(1)} ms, p90 ${quantile(direct, 0.9).toFixed(1)} ms (${RUNS} runs)`);
    console.log(`first answer piece, through the service (auth, charge, stream): median ${sMed.toFixed(1)} ms, p90 ${quantile(via, 0.9).toFixed(1)} ms`);
    console.log(`ratio service / direct at the median: ${(sMed / dMed).toFixed(3)}× (goal under 1.1×)`);
  } finally {
    await service.stop();
    await standin.close();
  }
}
