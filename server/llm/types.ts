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

/** Every language-model provider speaks this; the interpretation route knows nothing else. */
export interface LlmProvider {
  readonly name: string;
  stream(request: LlmRequest): AsyncIterable<LlmEvent>;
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
