import type { Tier } from '../calls.ts';
import { postJson, RequestAbort, type BodySink, type StreamedReply } from './http.ts';
import { encodeMessages } from './messages-json.ts';
import { ssePayloadSplitter } from './sse.ts';
import { ProviderError, type LlmEvent, type LlmProvider, type LlmRequest, type LlmSink, type LlmStream } from './types.ts';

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

/**
 * A chat-completions endpoint that streams server-sent events (the common OpenAI-style protocol).
 * Each read of the reply is framed, split into events, parsed and handed on in one pass.
 */
export function openAiProvider(options: OpenAiOptions): LlmProvider {
  return {
    name: 'openai',
    stream(request: LlmRequest, sink: LlmSink): LlmStream {
      const upstream = new RequestAbort();
      let reply: StreamedReply | null = null;
      let over = false;
      let paused = false;
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      let timerMs = 0;
      /** A finish reason has come; [DONE] may still follow. */
      let finished = false;
      /** [DONE] has come: the stream is over and the rest of the body is read only to keep the connection. */
      let draining = false;

      const armTimer = (ms = options.idleTimeoutMs): void => {
        // Restarting the same timer is cheaper than a new one, and it happens for every read.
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
      const stopTimer = (): void => {
        clearTimeout(timer);
        timer = undefined;
      };
      const end = (error: unknown): void => {
        if (over) return;
        over = true;
        request.signal.removeEventListener('abort', onClientAbort);
        if (!draining) {
          stopTimer();
          upstream.abort();
        }
        sink.end(error);
      };
      const onClientAbort = (): void => end(null);
      const failure = (err: unknown, fallback: string): ProviderError | null => {
        if (request.signal.aborted) return null;
        if (timedOut) return new ProviderError('模型服务长时间无响应，本次生成已中止');
        return err instanceof ProviderError ? err : new ProviderError(fallback);
      };

      const splitter = ssePayloadSplitter();
      /** Handles what one read completes: its events go on together, then the stream may end. */
      const take = (payloads: readonly string[]): void => {
        if (over) return;
        const batch: LlmEvent[] = [];
        let error: ProviderError | null = null;
        let done = false;
        for (const payload of payloads) {
          done = payload === '[DONE]';
          if (done) break;
          error = eventsOf(payload, batch);
          if (error) break;
        }
        if (batch.length > 0) {
          try {
            sink.events(batch);
          } catch (err) {
            end(err);
            return;
          }
          if (over) return;
        }
        if (error) end(error);
        else if (done) {
          // Read on to the end of the body so the connection can be reused, but briefly.
          draining = true;
          armTimer(Math.min(options.idleTimeoutMs, DRAIN_MS));
          end(null);
          reply?.resume();
        }
      };
      /** Adds the events of one payload to `batch`; gives the failure an error payload means. */
      const eventsOf = (payload: string, batch: LlmEvent[]): ProviderError | null => {
        let data: ChunkPayload;
        try {
          data = JSON.parse(payload) as ChunkPayload;
        } catch {
          return null;
        }
        if (data.error) return new ProviderError('模型服务生成出错');
        const total = data.usage?.total_tokens;
        if (typeof total === 'number' && Number.isFinite(total)) batch.push({ kind: 'usage', totalTokens: total });
        const choice = data.choices?.[0];
        if (!choice) return null;
        const reasoning = text(choice.delta?.reasoning_content) || text(choice.delta?.reasoning);
        if (reasoning) batch.push({ kind: 'reasoning', text: reasoning });
        const content = text(choice.delta?.content);
        if (content) batch.push({ kind: 'content', text: content });
        if (choice.finish_reason === 'stop' || choice.finish_reason === 'length') {
          finished = true;
          batch.push({ kind: 'finish', reason: choice.finish_reason });
        }
        return null;
      };
      const body: BodySink = {
        data(bytes) {
          if (draining) return;
          // Every read from upstream, whatever it carries, restarts the idle timer.
          armTimer();
          take(splitter.push(bytes));
        },
        end(err) {
          if (draining) {
            // The drain is over, whole or not; the connection was kept or dropped below.
            stopTimer();
            return;
          }
          if (err) {
            end(failure(err, '模型服务连接中断'));
            return;
          }
          take(splitter.end());
          if (over) return;
          if (timedOut) end(new ProviderError('模型服务长时间无响应，本次生成已中止'));
          else end(finished ? null : new ProviderError('模型服务连接中断'));
        },
      };

      const start = async (payload: Buffer[]): Promise<void> => {
        try {
          reply = await postJson(
            `${options.baseUrl}/chat/completions`,
            { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${options.apiKey}` },
            payload,
            upstream,
          );
        } catch (err) {
          end(failure(err, '无法连接模型服务'));
          return;
        }
        if (over) {
          reply.cancel();
          return;
        }
        if (reply.status < 200 || reply.status > 299) {
          reply.cancel();
          end(new ProviderError(`模型服务暂时不可用（${reply.status}）`));
          return;
        }
        if (paused) reply.pause();
        reply.read(body);
      };

      request.signal.addEventListener('abort', onClientAbort);
      armTimer();
      void start(requestBody(request, request.degrade || request.tier !== 'premium' ? options.modelStandard : options.modelPremium));
      // The prompt is not kept for the stream's length (see the relay in the interpretation route).
      request = { ...request, messages: [], encoded: undefined };
      return {
        pause() {
          if (paused || over) return;
          paused = true;
          stopTimer();
          reply?.pause();
        },
        resume() {
          if (!paused || over) return;
          paused = false;
          armTimer();
          reply?.resume();
        },
        cancel: () => end(null),
      };
    },
  };
}
