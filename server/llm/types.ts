import type { Tier } from '../calls.ts';
import type { MessagesJson } from './messages-json.ts';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface LlmRequest {
  tier: Tier;
  messages: ChatMessage[];
  /** No reasoning phase and a smaller output budget (the client's resend after a reasoning-only cut). */
  degrade: boolean;
  signal: AbortSignal;
  /** The messages already encoded, where the caller has them (`encodeMessages`). */
  encoded?: MessagesJson;
}

/** What a provider yields while it streams, already in our own terms. */
export type LlmEvent =
  | { kind: 'reasoning'; text: string }
  | { kind: 'content'; text: string }
  | { kind: 'finish'; reason: 'stop' | 'length' }
  | { kind: 'usage'; totalTokens: number };

/**
 * Where a provider pushes its stream. `events` gets the events of one upstream read together,
 * in order, from within that read: no queue, promise or iterator step per piece, which counts when
 * many streams are relayed at once. `end` comes once, last: null when the stream ended whole or
 * was aborted by the request's signal, otherwise the failure (a `ProviderError` for the user, or
 * what `events` threw).
 */
export interface LlmSink {
  events(batch: readonly LlmEvent[]): void;
  end(error: unknown): void;
}

/** A stream under way. Neither call is needed for it to run to its end. */
export interface LlmStream {
  /** No more reads from upstream until `resume` (events already read may still come); the idle limit does not run meanwhile. */
  pause(): void;
  resume(): void;
  /** Stops the stream: upstream is dropped and `end(null)` comes, if it had not yet. */
  cancel(): void;
}

/** Every language-model provider speaks this; the interpretation route knows nothing else. */
export interface LlmProvider {
  readonly name: string;
  /** Starts a stream; the sink is never called before this returns. */
  stream(request: LlmRequest, sink: LlmSink): LlmStream;
}

/** A provider failure; `message` is shown to the user, so it never carries upstream details or secrets. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}

/** About 1.5 characters per token for mixed Chinese text; used when the provider reports no usage. */
export function estimateTokens(chars: number): number {
  return Math.ceil(chars / 1.5);
}
