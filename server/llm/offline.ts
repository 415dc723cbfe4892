import { CONTINUATION_OPENING, NO_DIRECT_SOURCE, REPLY_HEADINGS } from '../../src/shared/index.ts';
import type { Tier } from '../calls.ts';
import { composeReading, OFFLINE_NOTICE, type ReadingInput } from './offline-reading.ts';
import type { TaggedPassage } from './offline-quotes.ts';
import { readPromptFacts } from './prompt-facts.ts';
import type { ChatMessage, LlmEvent, LlmProvider, LlmRequest, LlmSink, LlmStream } from './types.ts';

/**
 * The offline provider: a deterministic reading composed from the engine facts the prompt
 * carries. It quotes only the prompt's numbered passages, verbatim, and says who wrote it.
 */

export const HEADINGS = REPLY_HEADINGS;
export { OFFLINE_NOTICE };
const PIECE_CHARS = 16;

/** What is written for a prompt that carries no reading facts the composer can read. */
function readingWithoutFacts(): string {
  const body = [
    '提示中没有可供离线规则引擎读取的断卦事实，无法据卦作出判断。',
    '请回到排盘页面重新发起推演。',
    `${NO_DIRECT_SOURCE}。`,
  ];
  return [
    ...body.flatMap((s, i) => [HEADINGS[i], s, '']),
    HEADINGS[3],
    `白话来说，这一次没有拿到排盘结果，所以不下结论，请重新推演一次。${OFFLINE_NOTICE}`,
  ].join('\n');
}

/** The reading of one user prompt for a tier. */
export function readPrompt(userPrompt: string, tier: Tier): string {
  const p = readPromptFacts(userPrompt);
  if (!p.readingFacts) return readingWithoutFacts();
  const tags = new Map(p.passageTags.map((t) => [t.n, t]));
  const passages: TaggedPassage[] = p.passages.map((x) => ({ ...x, wenshi: tags.get(x.n)?.wenshi ?? [], topics: tags.get(x.n)?.topics ?? [] }));
  const input: ReadingInput = {
    question: p.question,
    benGua: p.benGua,
    bianGua: p.bianGua,
    instruction: p.instruction,
    candidates: p.candidates,
    passages,
    facts: p.readingFacts,
  };
  return composeReading(input, tier);
}

/** The reply to a message list: a continuation request gets "已完成。", since offline replies are never cut. */
export function replyTo(messages: readonly ChatMessage[], tier: Tier): string {
  const last = messages[messages.length - 1];
  if (last?.role === 'user' && last.content.startsWith(CONTINUATION_OPENING)) return '已完成。';
  const prompt = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  return readPrompt(prompt, tier);
}

function pieces(text: string): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += PIECE_CHARS) out.push(chars.slice(i, i + PIECE_CHARS).join(''));
  return out;
}

/** Streams the reading in pieces `pieceMs` apart; with no pause, all of it in one batch. */
export function offlineProvider(pieceMs: number): LlmProvider {
  return {
    name: 'offline',
    stream(request: LlmRequest, sink: LlmSink): LlmStream {
      const { signal } = request;
      const queue = pieces(replyTo(request.messages, request.tier));
      let next = 0;
      let over = false;
      let paused = false;
      let timer: NodeJS.Timeout | undefined;
      const end = (): void => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', end);
        sink.end(null);
      };
      const step = (): void => {
        timer = undefined;
        if (over || paused) return;
        const batch: LlmEvent[] = queue.slice(next, pieceMs > 0 ? next + 1 : queue.length).map((text) => ({ kind: 'content', text }));
        next += batch.length;
        const last = next === queue.length;
        if (last) batch.push({ kind: 'finish', reason: 'stop' });
        try {
          sink.events(batch);
        } catch (err) {
          over = true;
          signal.removeEventListener('abort', end);
          sink.end(err);
          return;
        }
        if (last) end();
        else schedule();
      };
      const schedule = (): void => {
        if (!over && !paused && !timer) timer = setTimeout(step, pieceMs);
      };
      signal.addEventListener('abort', end);
      if (signal.aborted) setImmediate(end);
      else schedule();
      return {
        pause() {
          paused = true;
          clearTimeout(timer);
          timer = undefined;
        },
        resume() {
          paused = false;
          schedule();
        },
        cancel: end,
      };
    },
  };
}
