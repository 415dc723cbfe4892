/*
 * Reader of the interpretation stream: server-sent events whose payloads are chat-completion
 * chunks. Bytes come in arbitrary pieces, so an event, a multi-byte character or a CR LF may
 * be split between two of them; the reader keeps the unfinished rest until the next piece.
 */
import { isRecord } from '../shared/index.ts';

/** What one payload said, in the order its members are read. */
export type StreamSignal =
  | { kind: 'done' }
  | { kind: 'error'; message: string }
  | { kind: 'finish'; reason: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'content'; text: string };


function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The signals of one payload (the text after "data:"); an unparsable payload gives none. */
export function signalsOfPayload(payload: string): StreamSignal[] {
  if (payload === '[DONE]') return [{ kind: 'done' }];
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  const { error } = parsed;
  if (error !== undefined && error !== null && error !== '' && error !== false) {
    return [{ kind: 'error', message: errorText(error) }];
  }
  const choice: unknown = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
  if (!isRecord(choice)) return [];
  const out: StreamSignal[] = [];
  if (choice.finish_reason === 'stop' || choice.finish_reason === 'length') out.push({ kind: 'finish', reason: choice.finish_reason });
  const delta = choice.delta;
  if (isRecord(delta)) {
    const reasoning =
      typeof delta.reasoning_content === 'string' && delta.reasoning_content !== ''
        ? delta.reasoning_content
        : typeof delta.reasoning === 'string'
          ? delta.reasoning
          : '';
    if (reasoning !== '') out.push({ kind: 'reasoning', text: reasoning });
    if (typeof delta.content === 'string' && delta.content !== '') out.push({ kind: 'content', text: delta.content });
  }
  return out;
}

/** The payloads of one event: every "data:" line's rest, trimmed; empty ones dropped. */
export function payloadsOfEvent(event: string): string[] {
  const out: string[] = [];
  for (const raw of event.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload !== '') out.push(payload);
  }
  return out;
}

export interface SseReader {
  /** Takes the next bytes of the body; gives the signals of every event they completed. */
  push(bytes: Uint8Array): StreamSignal[];
  /** The body ended: gives the signals of the last event, which may lack its closing empty line. */
  end(): StreamSignal[];
}

export function createSseReader(): SseReader {
  const decoder = new TextDecoder('utf-8');
  let rest = '';

  const take = (final: boolean): StreamSignal[] => {
    // A CR at the very end may be the first half of a CR LF; it waits for the next piece.
    rest = rest.replace(/\r\n/g, '\n');
    const events = rest.split('\n\n');
    rest = final ? '' : (events.pop() ?? '');
    const out: StreamSignal[] = [];
    for (const event of events) for (const payload of payloadsOfEvent(event)) out.push(...signalsOfPayload(payload));
    return out;
  };

  return {
    push(bytes) {
      rest += decoder.decode(bytes, { stream: true });
      return take(false);
    },
    end() {
      rest += decoder.decode();
      return take(true);
    },
  };
}
