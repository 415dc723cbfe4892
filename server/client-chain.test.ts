import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiRunner, type RunAuth, type RunUser } from '../src/interpret/run.ts';
import { promptOf, testSettings } from './testing/fixtures.ts';
import { pointsAndLedger } from './testing/inproc.ts';
import { listen, registerOn, type LiveApp } from './testing/live.ts';
import { answer, delta, startStandin, type Script, type Standin } from './testing/standin-upstream.ts';

describe("the client's own run against the service: every resend it makes is let through", () => {
  const queue: Script[] = [];
  let standin: Standin;
  let live: LiveApp;
  beforeAll(async () => {
    // The queue is read when a request arrives, so a test can fill it after start-up; once it is
    // empty, further requests get this fallback text.
    standin = await startStandin(() => queue.shift() ?? answer(['后半段']));
    live = await listen(
      testSettings({
        MOHENG_SIGNUP_POINTS: '50',
        MOHENG_LLM_PROVIDER: 'openai',
        MOHENG_LLM_BASE_URL: standin.baseUrl,
        MOHENG_LLM_API_KEY: 'sk-client-chain',
        MOHENG_LLM_MODEL_STANDARD: 'std',
        MOHENG_LLM_MODEL_PREMIUM: 'pro',
      }),
    );
  });
  afterAll(async () => {
    await live?.close();
    await standin?.close();
  });

  it('empty reply, retry cut with no answer, degraded resend cut with an answer, continuation: one charge, the whole text', async () => {
    const token = await registerOn(live.url, 'chain001');
    let user: RunUser | null = { points: 50 };
    // The account client's part, over the token a real registration gave.
    const auth: RunAuth = {
      CLIENT_VERSION: '1.3.1',
      // Authorization comes after the spread, so extra headers can replace the first two but not
      // the token.
      headers: (extra = {}) => ({ 'Content-Type': 'application/json', 'X-Client-Version': '1.3.1', ...extra, Authorization: `Bearer ${token}` }),
      newBillingId: () => `ai_${randomBytes(16).toString('hex')}`,
      cachedUser: () => user,
      updateUser: (u) => (user = u),
      clearSession: () => (user = null),
    };
    queue.push(
      { steps: [{ data: delta({}, 'stop') }, { data: '[DONE]' }] },
      { steps: [{ data: delta({ reasoning_content: '想了很久' }) }, { data: delta({}, 'length') }, { data: '[DONE]' }] },
      { steps: [{ data: delta({ content: '前半段' }) }, { data: delta({}, 'length') }, { data: '[DONE]' }] },
    );
    const seen = standin.requests.length;
    const runner = createAiRunner({ fetch, auth, apiRoot: () => live.url });
    const done = await new Promise<{ text: string; complete: boolean; attempts: number }>((resolve, reject) => {
      void runner.run('standard', promptOf('问升职'), {
        onDone: (text, complete, info) => resolve({ text, complete, attempts: info.attempts }),
        onError: (message) => reject(new Error(message)),
      });
    });
    // Four upstream requests make three attempts: the first two give no text, the third gives 前半段
    // and is cut, and the continuation adds 后半段 without counting as an attempt of its own.
    expect(done).toEqual({ text: '前半段后半段', complete: true, attempts: 3 });
    expect(standin.requests.length).toBe(seen + 4);
    expect(standin.requests.at(-1)?.body.messages?.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // 50 points at sign-up less the 40 left is 10 for the whole chain, and the ledger must sum to
    // the same balance.
    expect(await pointsAndLedger(live.app, 'chain001')).toEqual({ points: 40, ledgerSum: 40 });
    expect(user).toMatchObject({ points: 40 });
  });
});
