import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptOf, testSettings } from './testing/fixtures.ts';
import { interpretBody } from './testing/inproc.ts';
import { billingId, listen, registerOn, type LiveApp } from './testing/live.ts';
import { delta, startStandin, type Standin } from './testing/standin-upstream.ts';

const event = (payload: unknown): string => `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;

describe('the relayed event stream, byte for byte', () => {
  let standin: Standin;
  let live: LiveApp;
  let token: string;
  beforeAll(async () => {
    // Several events in one upstream write, and one event cut in two across writes.
    const first = event(delta({ reasoning_content: '先看用神' })) + event(delta({ content: '第一段' })) + event(delta({ content: '第二段"引号"\\' }));
    const split = event(delta({ content: '六爻\n断语' }));
    standin = await startStandin(() => ({
      steps: [
        { raw: first + split.slice(0, 25) },
        { afterMs: 20, raw: split.slice(25) + event(delta({}, 'stop')) },
        { afterMs: 5, data: { id: 'x', object: 'chat.completion.chunk', choices: [], usage: { total_tokens: 9 } } },
        { data: '[DONE]' },
      ],
    }));
    live = await listen(
      testSettings({
        MOHENG_SIGNUP_POINTS: '100',
        MOHENG_LLM_PROVIDER: 'openai',
        MOHENG_LLM_BASE_URL: standin.baseUrl,
        MOHENG_LLM_API_KEY: 'sk-test',
        MOHENG_LLM_MODEL_STANDARD: 'std',
        MOHENG_LLM_MODEL_PREMIUM: 'pro',
      }),
    );
    token = await registerOn(live.url, 'wire0001');
  });
  afterAll(async () => {
    await live?.close();
    await standin?.close();
  });

  /** The reply the client must get: one chat-completion chunk per upstream delta, then [DONE]. */
  function expected(id: string, created: number): string {
    const chunk = (d: Record<string, string>, finish: string | null = null) =>
      event({ id: `chatcmpl-${id}-1`, object: 'chat.completion.chunk', created, model: 'openai', choices: [{ index: 0, delta: d, finish_reason: finish }] });
    return [
      chunk({ reasoning_content: '先看用神' }),
      chunk({ content: '第一段' }),
      chunk({ content: '第二段"引号"\\' }),
      chunk({ content: '六爻\n断语' }),
      chunk({}, 'stop'),
      event('[DONE]'),
    ].join('');
  }

  const createdOf = (text: string): number => Number(/"created":(\d+)/.exec(text)?.[1]);

  it('sends pieces that came in one upstream chunk exactly as the events they are, over real HTTP', async () => {
    const id = billingId();
    const res = await fetch(`${live.url}/api/interpret`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(interpretBody(id, { messages: promptOf('【排盘事实】') })),
    });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toBe(expected(id, createdOf(text)));
  });

  it('gives the same bytes when driven in-process', async () => {
    const id = billingId();
    const res = await live.app.request('/api/interpret', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(interpretBody(id, { messages: promptOf('【排盘事实】') })),
    });
    const text = await res.text();
    expect(text).toBe(expected(id, createdOf(text)));
  });
});
