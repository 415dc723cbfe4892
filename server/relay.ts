/*
 * The relay of one interpretation stream: the provider pushes the events of each upstream read,
 * and they go out to the client as chat-completion chunks in one write, within that read. With
 * many streams at once, every queue, promise and iterator step per piece showed in how soon a new
 * request was served.
 *
 * What it keeps: the first answer piece (and the first reasoning piece) reaches the client only
 * once its note is committed, so a crash after delivery never refunds; the call is settled before
 * the stream's end is written; a reader that falls behind pauses the upstream instead of filling
 * the memory; a client that leaves stops the upstream.
 */
import { noteDelivered, noteReasoning, settleRequest, sha256, type Outcome, type Settlement } from './calls.ts';
import type { Db } from './db/database.ts';
import { estimateTokens, ProviderError, type LlmEvent, type LlmProvider, type LlmRequest, type LlmStream } from './llm/index.ts';
import type { LiveStream } from './streams.ts';

/** Where the event stream goes: the client's connection, or a web stream when driven in-process. */
export interface RelayTarget {
  /** Writes text; false when the reader is behind, and nothing more should come until `whenDrained` calls back. */
  write(text: string): boolean;
  /** Writes the last text, if any, and ends the reply, in one write where it can. */
  end(last: string): void;
  /** Calls `go` once the reader has caught up after a write that gave false. */
  whenDrained(go: () => void): void;
}

/** The call being relayed, as admitted. */
export interface RelayedCall {
  db: Db;
  callId: number;
  requestNo: number;
  live: LiveStream;
  /** Tells the live streams this one is over (after its settlement). */
  finish: () => void;
  /** The chat-completion chunk of each event, under this stream's id. */
  chunk: ChunkWriter;
  /** The prompt's length, for the token estimate when upstream reports no usage. */
  promptChars: number;
}

export type ChunkWriter = (delta: Record<string, string>, finishReason?: string | null) => string;

const sse = (payload: string): string => `data: ${payload}\n\n`;

/**
 * The events of one stream, as chat-completion chunks. Only the delta and the finish reason
 * change from one chunk to the next, so the rest of the JSON text is made once.
 */
export function chunkWriter(id: string, created: number, model: string): ChunkWriter {
  const head = `data: {"id":${JSON.stringify(id)},"object":"chat.completion.chunk","created":${created},"model":${JSON.stringify(model)},"choices":[{"index":0,"delta":`;
  return (delta, finishReason = null) => `${head}${JSON.stringify(delta)},"finish_reason":${JSON.stringify(finishReason)}}]}\n\n`;
}

/** What the client may send next, from how this request ended. */
function outcomeOf(status: Settlement['status'], answered: boolean, cutByLength: boolean): Outcome {
  if (status === 'failed') return 'failed';
  if (status === 'user_stopped') return 'stopped';
  if (cutByLength) return answered ? 'cut' : 'cut_empty';
  return answered ? 'answered' : 'empty';
}

function failureSuffix(refunded: boolean, answered: boolean): string {
  if (refunded) return '，本次积分已退还';
  // Reasoning reached the reader: that was delivered, so the charge stays.
  return answered ? '，已保留当前内容' : '，推理过程已送达，本次积分不退还';
}

/**
 * Starts the provider's stream for an admitted call and relays it; the reply always ends and the
 * call is always settled. The upstream request goes out at once: what comes before the reply's
 * head is written waits for `attach`.
 */
export function startRelay(provider: LlmProvider, request: LlmRequest, call: RelayedCall): { attach(target: RelayTarget): void } {
  const { db, callId, live, chunk } = call;
  const { signal } = request;
  let target: RelayTarget | null = null;
  /** Text written before the target was attached. */
  let early = '';
  let pauses = 0;

  let answer = '';
  let noted = 0;
  let reasoning = 0;
  let reasoningNoted = 0;
  let answerNoteStarted = false;
  let reasoningNoteStarted = false;
  let cutByLength = false;
  let usage: number | null = null;
  let failure: unknown = null;
  /** The reply has been ended (after the settlement), with this last text. */
  let ended = false;
  let last = '';

  /** Events held while a note is being committed, and that note's promise. */
  const held: LlmEvent[] = [];
  let noting: Promise<void> | null = null;
  let pausedForNote = false;

  const pause = (): void => {
    if (pauses++ === 0) stream.pause();
  };
  const resume = (): void => {
    if (--pauses === 0) stream.resume();
  };
  const write = (text: string): void => {
    if (signal.aborted || text === '') return;
    if (!target) {
      early += text;
      return;
    }
    if (!target.write(text)) {
      pause();
      target.whenDrained(resume);
    }
  };

  /** The note that must be committed before `event` is sent, started now; null when none is due. */
  const noteFor = (event: LlmEvent): Promise<void> | null => {
    if (event.kind === 'content' && !answerNoteStarted) {
      answerNoteStarted = true;
      // From then on a crash does not refund the call.
      return noteDelivered(db, callId, event.text.length).then(() => void (noted = event.text.length));
    }
    if (event.kind === 'reasoning' && !reasoningNoteStarted) {
      reasoningNoteStarted = true;
      return noteReasoning(db, callId, event.text.length).then(() => void (reasoningNoted = event.text.length));
    }
    return null;
  };

  const textOf = (event: LlmEvent): string => {
    switch (event.kind) {
      case 'content':
        answer += event.text;
        return chunk({ content: event.text });
      case 'reasoning':
        reasoning += event.text.length;
        return chunk({ reasoning_content: event.text });
      case 'finish':
        cutByLength = event.reason === 'length';
        return chunk({}, event.reason);
      case 'usage':
        usage = event.totalTokens;
        return '';
    }
  };

  /** Sends a batch in one write, up to an event whose note must come first; the rest waits for it. */
  const take = (batch: readonly LlmEvent[]): void => {
    if (signal.aborted) return;
    if (noting) {
      // Reads go on only while the note is quick (SQLite's is done at once); a slow one stops them.
      if (!pausedForNote) {
        pausedForNote = true;
        pause();
      }
      held.push(...batch);
      return;
    }
    let text = '';
    for (let i = 0; i < batch.length; i++) {
      const note = noteFor(batch[i]);
      if (note) {
        write(text);
        held.push(...batch.slice(i));
        const goOn = (): void => {
          noting = null;
          if (pausedForNote) {
            pausedForNote = false;
            resume();
          }
        };
        noting = note.then(
          () => {
            goOn();
            take(held.splice(0));
          },
          (err: unknown) => {
            goOn();
            held.length = 0;
            failure ??= err;
            stream.cancel();
          },
        );
        return;
      }
      text += textOf(batch[i]);
    }
    write(text);
  };

  const settle = async (error: unknown): Promise<void> => {
    // The events held for a note go out before the end.
    while (noting) await noting;
    failure ??= error;
    let status: Settlement['status'] = 'failed';
    let message: string | null = null;
    if (signal.aborted) status = live.stoppedByUser ? 'user_stopped' : 'failed';
    else if (failure === null) status = 'completed';
    else {
      message = failure instanceof ProviderError ? failure.message : '推演服务内部错误';
      if (!(failure instanceof ProviderError)) console.error(`推演流出错：${(failure as Error).message}`);
    }
    try {
      const settled = await settleRequest(db, callId, call.requestNo, {
        status,
        outcome: outcomeOf(status, answer !== '', cutByLength),
        contentHash: answer === '' ? null : sha256(answer),
        undeliveredNote: answer.length - noted,
        reasoningNote: reasoning - reasoningNoted,
        tokens: usage ?? estimateTokens(call.promptChars + reasoning + answer.length),
        tokenSource: usage === null ? 'estimated' : 'usage',
      });
      // The end is written only now: a client that reads it may send its next request at once.
      if (!signal.aborted) last = message === null ? sse('[DONE]') : sse(JSON.stringify({ error: `${message}${failureSuffix(settled.refunded, answer !== '')}` }));
    } finally {
      ended = true;
      target?.end(last);
      call.finish();
    }
  };

  const stream: LlmStream = provider.stream(request, {
    events: take,
    end: (error) => {
      settle(error).catch((err: unknown) => console.error(`推演结算出错：${(err as Error).message}`));
    },
  });

  return {
    attach(to) {
      target = to;
      const text = early;
      early = '';
      if (ended) to.end(signal.aborted ? '' : text + last);
      else write(text);
    },
  };
}
