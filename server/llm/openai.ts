import type { Tier } from '../calls.ts';
import { ssePayloads } from './sse.ts';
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

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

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
      const armTimer = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          upstream.abort();
        }, options.idleTimeoutMs);
      };
      const failure = (err: unknown, fallback: string): ProviderError | null => {
        if (request.signal.aborted) return null;
        if (timedOut) return new ProviderError('模型服务长时间无响应，本次生成已中止');
        return err instanceof ProviderError ? err : new ProviderError(fallback);
      };
      try {
        armTimer();
        let response: Response;
        try {
          response = await fetch(`${options.baseUrl}/chat/completions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${options.apiKey}` },
            body: JSON.stringify({
              model: request.degrade || request.tier !== 'premium' ? options.modelStandard : options.modelPremium,
              messages: request.messages,
              stream: true,
              stream_options: { include_usage: true },
              max_tokens: MAX_TOKENS[request.degrade ? 'degraded' : request.tier],
            }),
            signal: upstream.signal,
          });
        } catch (err) {
          const e = failure(err, '无法连接模型服务');
          if (e) throw e;
          return;
        }
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          throw new ProviderError(`模型服务暂时不可用（${response.status}）`);
        }
        // Every chunk from upstream, whatever it carries, restarts the idle timer.
        const watched = response.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              armTimer();
              controller.enqueue(chunk);
            },
          }),
        );
        let ended = false;
        try {
          for await (const payload of ssePayloads(watched)) {
            if (payload === '[DONE]') {
              ended = true;
              break;
            }
            let data: ChunkPayload;
            try {
              data = JSON.parse(payload) as ChunkPayload;
            } catch {
              continue;
            }
            if (data.error) throw new ProviderError('模型服务生成出错');
            const total = data.usage?.total_tokens;
            if (typeof total === 'number' && Number.isFinite(total)) yield { kind: 'usage', totalTokens: total };
            const choice = data.choices?.[0];
            if (!choice) continue;
            const reasoning = text(choice.delta?.reasoning_content) || text(choice.delta?.reasoning);
            if (reasoning) yield { kind: 'reasoning', text: reasoning };
            const content = text(choice.delta?.content);
            if (content) yield { kind: 'content', text: content };
            if (choice.finish_reason === 'stop' || choice.finish_reason === 'length') {
              ended = true;
              yield { kind: 'finish', reason: choice.finish_reason };
            }
          }
        } catch (err) {
          const e = failure(err, '模型服务连接中断');
          if (e) throw e;
          return;
        }
        if (request.signal.aborted) return;
        if (timedOut) throw new ProviderError('模型服务长时间无响应，本次生成已中止');
        if (!ended) throw new ProviderError('模型服务连接中断');
      } finally {
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onClientAbort);
        upstream.abort();
      }
    },
  };
}
