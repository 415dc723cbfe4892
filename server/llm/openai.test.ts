import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../testing/live.ts';
import { answer, delta, startStandin, type Script, type Standin } from '../testing/standin-upstream.ts';
import { openAiProvider } from './openai.ts';
import { ProviderError, type LlmEvent } from './types.ts';

let standin: Standin | undefined;
afterEach(async () => {
  await standin?.close();
  // Cleared so that a later test that fails before starting a server does not close this one
  // again.
  standin = undefined;
});

async function run(script: Script, options: { degrade?: boolean; tier?: 'standard' | 'premium'; idleMs?: number; signal?: AbortSignal } = {}) {
  standin = await startStandin(() => script);
  const provider = openAiProvider({
    baseUrl: standin.baseUrl,
    apiKey: 'sk-test-secret',
    modelStandard: 'model-s',
    modelPremium: 'model-p',
    idleTimeoutMs: options.idleMs ?? 2000,
  });
  const events: LlmEvent[] = [];
  // Resolves with whatever `end` is given and does not reject on a provider failure, so tests
  // examine the failure as the value `error`.
  const error = await new Promise<unknown>((resolve) => {
    provider.stream(
      { tier: options.tier ?? 'premium', messages: [{ role: 'user', content: '问' }], degrade: options.degrade ?? false, signal: options.signal ?? new AbortController().signal },
      { events: (batch) => void events.push(...batch), end: resolve },
    );
  });
  return { events, error, request: standin.requests[0] };
}

describe('the OpenAI-compatible provider against a stand-in upstream', () => {
  it('passes reasoning and content through, then the stop and the usage', async () => {
    // The script covers the uneven parts of the protocol: reasoning under two field names, a
    // payload that is not JSON and is skipped, a chunk carrying both text and a finish reason, and
    // a usage chunk with no choices after the finish.
    const { events, error, request } = await run({
      steps: [
        { data: delta({ reasoning_content: '先看用神' }) },
        { data: delta({ reasoning: '再看日月' }) },
        { data: delta({ content: '【一、' }) },
        { raw: 'data: not json\n\n' },
        { data: delta({ content: '观大象】' }, 'stop') },
        { data: { choices: [], usage: { total_tokens: 321 } } },
        { data: '[DONE]' },
      ],
    });
    expect(error).toBeNull();
    expect(events).toEqual([
      { kind: 'reasoning', text: '先看用神' },
      { kind: 'reasoning', text: '再看日月' },
      { kind: 'content', text: '【一、' },
      { kind: 'content', text: '观大象】' },
      { kind: 'finish', reason: 'stop' },
      { kind: 'usage', totalTokens: 321 },
    ]);
    expect(request.headers.authorization).toBe('Bearer sk-test-secret');
    expect(request.body).toMatchObject({ model: 'model-p', stream: true, max_tokens: 16000 });
  });

  it('reports a length cut as its finish reason', async () => {
    const { events, error } = await run({ steps: [{ data: delta({ content: '半句' }, 'length') }, { data: '[DONE]' }] });
    // A length cut is a finish reason like a stop, so the stream ends without an error.
    expect(error).toBeNull();
    expect(events.at(-1)).toEqual({ kind: 'finish', reason: 'length' });
  });

  it('asks for the standard model and a smaller budget when degraded', async () => {
    // Degrading overrides the tier: a premium request still gets the standard model and 4000
    // tokens instead of 16000.
    const { request } = await run(answer(['好']), { degrade: true, tier: 'premium' });
    expect(request.body).toMatchObject({ model: 'model-s', max_tokens: 4000 });
  });

  // The first script puts a key in the upstream's message to give the 'sk-' check something to
  // catch. The last one ends the body after text but before any finish reason, which counts as a
  // broken connection.
  it.each([
    ['an error payload', { steps: [{ data: delta({ content: '部分' }) }, { data: { error: { message: 'upstream broke, key sk-test-secret' } } }] }, '模型服务生成出错'],
    ['an error status', { status: 503, steps: [] }, '模型服务暂时不可用（503）'],
    ['a stream that ends without a finish', { steps: [{ data: delta({ content: '部分' }) }] }, '模型服务连接中断'],
  ] as [string, Script, string][])('fails on %s with a message that holds no upstream detail', async (_name, script, message) => {
    const { error } = await run(script);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as Error).message).toBe(message);
    expect((error as Error).message).not.toContain('sk-');
  });

  it('gives up on a stalled upstream after the idle limit and closes the connection', async () => {
    const started = Date.now();
    // The first chunk restarts the idle timer; 300 ms of silence after it then aborts the request.
    const { events, error, request } = await run({ steps: [{ data: delta({ reasoning_content: '想' }) }, { stall: true }] }, { idleMs: 300 });
    expect(events).toEqual([{ kind: 'reasoning', text: '想' }]);
    expect((error as Error).message).toBe('模型服务长时间无响应，本次生成已中止');
    expect(Date.now() - started).toBeLessThan(3000);
    // The server notices the closed connection some time after `end` has run, so the test has to
    // wait for it.
    await waitFor(() => request.closedEarly);
    expect(request.closedEarly).toBe(true);
  });

  it('runs no idle limit while its reader has it paused, and goes on when resumed', async () => {
    // The second chunk comes 300 ms after the first, twice the idle limit of 150 ms. Were the
    // timer left running during the pause, it would fire first and end the stream with an error.
    standin = await startStandin(() => ({ steps: [{ data: delta({ content: '一' }) }, { afterMs: 300, data: delta({ content: '二' }, 'stop') }, { data: '[DONE]' }] }));
    const provider = openAiProvider({ baseUrl: standin.baseUrl, apiKey: 'sk', modelStandard: 's', modelPremium: 'p', idleTimeoutMs: 150 });
    const events: LlmEvent[] = [];
    const error = await new Promise<unknown>((resolve) => {
      // The callback below can use `stream` because events arrive only after this call has
      // returned; a synchronous event would reach the constant before it is set.
      const stream = provider.stream(
        { tier: 'standard', messages: [{ role: 'user', content: '问' }], degrade: false, signal: new AbortController().signal },
        {
          events: (batch) => {
            events.push(...batch);
            // Pauses on the first event only. Resuming after 500 ms arms the idle timer afresh, by
            // which time the second chunk has already been sent.
            if (events.length === 1) {
              stream.pause();
              setTimeout(() => stream.resume(), 500);
            }
          },
          end: resolve,
        },
      );
    });
    expect(error).toBeNull();
    expect(events.map((e) => e.kind)).toEqual(['content', 'content', 'finish']);
  });

  it.each([
    ['cancelled by its reader', 'cancel'],
    ['failed by its reader', 'throw'],
  ] as const)('drops the upstream request when %s', async (_name, how) => {
    // The long gap before the second chunk keeps the reply open, so an early close can only come
    // from the provider's side.
    standin = await startStandin(() => ({ steps: [{ data: delta({ content: '一' }) }, { afterMs: 5000, data: delta({ content: '二' }) }] }));
    const provider = openAiProvider({ baseUrl: standin.baseUrl, apiKey: 'sk', modelStandard: 's', modelPremium: 'p', idleTimeoutMs: 2000 });
    const fault = new Error('reader broke');
    const error = await new Promise<unknown>((resolve) => {
      const stream = provider.stream(
        { tier: 'standard', messages: [{ role: 'user', content: '问' }], degrade: false, signal: new AbortController().signal },
        {
          events: () => {
            if (how === 'throw') throw fault;
            // Cancelling from inside the callback ends the stream while its batch is still being
            // handled; the provider checks for this once the callback returns and goes no further.
            stream.cancel();
          },
          end: resolve,
        },
      );
    });
    // `toBe` asks for the very same error object: a reader's fault is passed on as it is, not
    // wrapped in a `ProviderError`.
    expect(error).toBe(how === 'throw' ? fault : null);
    // The assertion `!` is needed inside the closure, where TypeScript does not keep the narrowing
    // of a `let` variable.
    await waitFor(() => standin!.requests[0].closedEarly);
    expect(standin.requests[0].closedEarly).toBe(true);
  });

  it('aborts the upstream request when the client goes away, without an error', async () => {
    const abort = new AbortController();
    // Falls long before the second chunk at 5000 ms, so the abort meets a reply that is still
    // open.
    setTimeout(() => abort.abort(), 150);
    const { error, request } = await run({ steps: [{ data: delta({ content: '一' }) }, { afterMs: 5000, data: delta({ content: '二' }) }] }, { signal: abort.signal });
    expect(error).toBeNull();
    await waitFor(() => request.closedEarly);
    expect(request.closedEarly).toBe(true);
  });
});
