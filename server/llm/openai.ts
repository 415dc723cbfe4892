import type { Tier } from '../calls.ts';
import { postJson, type StreamedReply } from './http.ts';
import { encodeMessages } from './messages-json.ts';
import { ssePayloadSplitter } from './sse.ts';
import { ProviderError, type LlmEvent, type LlmProvider, type LlmRequest } from './types.ts';

export interface OpenAiOptions {
  /** e.g. https://host/v1; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey: string;
  modelStandard: string;
  modelPremium: string;
  idleTimeoutMs: number;
}

/** Output budgets in tokens; the degraded resend gets the small one and the standard model. */
const MAX_TOKENS: Readonly<Record<Tier | 'degraded', number>> = Object.freeze({ standard: 8000, premium: 16000, degraded: 4000 });

interface ChunkPayload {
  error?: unknown;
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown }[];
  usage?: { total_tokens?: unknown } | null;
}

/** After [DONE], how long the rest of the body may take before the connection is dropped. */
const DRAIN_MS = 1000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The chat-completions request in parts, around the messages as they were encoded; joined, they
 * are `JSON.stringify` of it byte for byte.
 */
export function requestBody(request: LlmRequest, model: string): Buffer[] {
  const messages = (request.encoded ?? encodeMessages(request.messages)).json;
  const maxTokens = MAX_TOKENS[request.degrade ? 'degraded' : request.tier];
  return [
    Buffer.from(`{"model":${JSON.stringify(model)},"messages":`),
    ...messages,
    Buffer.from(`,"stream":true,"stream_options":{"include_usage":true},"max_tokens":${maxTokens}}`),
  ];
}

/** A chat-completions endpoint that streams server-sent events (the common OpenAI-style protocol). */
export function openAiProvider(options: OpenAiOptions): LlmProvider {
  return {
    name: 'openai',
    async *stream(request: LlmRequest): AsyncGenerator<LlmEvent> {
      const upstream = new AbortController();
      const onClientAbort = (): void => upstream.abort();
      request.signal.addEventListener('abort', onClientAbort);
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      let bodyDone = false;
      let timerMs = 0;
      const armTimer = (ms = options.idleTimeoutMs): void => {
        // Restarting the same timer is cheaper than a new one, and it happens for every chunk.
        if (timer && ms === timerMs) {
          timer.refresh();
          return;
        }
        clearTimeout(timer);
        timerMs = ms;
        timer = setTimeout(() => {
          timedOut = true;
          upstream.abort();
        }, ms);
      };
      const failure = (err: unknown, fallback: string): ProviderError | null => {
        if (request.signal.aborted) return null;
        if (timedOut) return new ProviderError('模型服务长时间无响应，本次生成已中止');
        return err instanceof ProviderError ? err : new ProviderError(fallback);
      };
      try {
        armTimer();
        const body = requestBody(request, request.degrade || request.tier !== 'premium' ? options.modelStandard : options.modelPremium);
        // The prompt is not kept for the stream's length (see the relay in the interpretation route).
        request = { ...request, messages: [], encoded: undefined };
        let response: StreamedReply;
        try {
          response = await postJson(
            `${options.baseUrl}/chat/completions`,
            { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${options.apiKey}` },
            body,
            upstream.signal,
          );
        } catch (err) {
          const e = failure(err, '无法连接模型服务');
          if (e) throw e;
          return;
        }
        if (response.status < 200 || response.status > 299) {
          response.cancel();
          throw new ProviderError(`模型服务暂时不可用（${response.status}）`);
        }
        let ended = false;
        let drainOnly = false;
        /** The events of one payload; none once [DONE] has come. */
        const eventsOf = (payload: string): LlmEvent[] => {
          if (drainOnly) return [];
          if (payload === '[DONE]') {
            // Read on to the end of the body so the connection can be reused, but briefly.
            ended = true;
            drainOnly = true;
            armTimer(Math.min(options.idleTimeoutMs, DRAIN_MS));
            return [];
          }
          let data: ChunkPayload;
          try {
            data = JSON.parse(payload) as ChunkPayload;
          } catch {
            return [];
          }
          if (data.error) throw new ProviderError('模型服务生成出错');
          const events: LlmEvent[] = [];
          const total = data.usage?.total_tokens;
          if (typeof total === 'number' && Number.isFinite(total)) events.push({ kind: 'usage', totalTokens: total });
          const choice = data.choices?.[0];
          if (!choice) return events;
          const reasoning = text(choice.delta?.reasoning_content) || text(choice.delta?.reasoning);
          if (reasoning) events.push({ kind: 'reasoning', text: reasoning });
          const content = text(choice.delta?.content);
          if (content) events.push({ kind: 'content', text: content });
          if (choice.finish_reason === 'stop' || choice.finish_reason === 'length') {
            ended = true;
            events.push({ kind: 'finish', reason: choice.finish_reason });
          }
          return events;
        };
        // One pass per upstream chunk: its payloads are split and handled at once, so the events
        // it carries reach the route together, in one turn of the event loop.
        const splitter = ssePayloadSplitter();
        try {
          for await (const chunk of response.body) {
            // Every chunk from upstream, whatever it carries, restarts the idle timer.
            if (!drainOnly) armTimer();
            for (const payload of splitter.push(chunk)) yield* eventsOf(payload);
          }
          for (const payload of splitter.end()) yield* eventsOf(payload);
        } catch (err) {
          if (drainOnly) return;
          const e = failure(err, '模型服务连接中断');
          if (e) throw e;
          return;
        }
        bodyDone = !timedOut && !request.signal.aborted;
        if (request.signal.aborted || drainOnly) return;
        if (timedOut) throw new ProviderError('模型服务长时间无响应，本次生成已中止');
        if (!ended) throw new ProviderError('模型服务连接中断');
      } finally {
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onClientAbort);
        // A body read to its end leaves the connection for reuse; anything else is cut off.
        if (!bodyDone) upstream.abort();
      }
    },
  };
}
