import { Hono } from 'hono';
import { z } from 'zod';
import { readJsonBody } from '../body.ts';
import { formatContinuationRequest } from '../../src/shared/index.ts';
import {
  admitRequest,
  noteDelivered,
  noteReasoning,
  ownCall,
  promptHashOfJson,
  settleRequest,
  sha256,
  stopIdleCall,
  waitForSettlement,
  type Outcome,
  type RequestShape,
  type Settlement,
  type Tier,
} from '../calls.ts';
import { replyDirect } from '../direct-body.ts';
import { badRequest } from '../errors.ts';
import { encodeMessages, estimateTokens, ProviderError, type ChatMessage, type MessagesJson } from '../llm/index.ts';
import { currentUser, type AppEnv, type Service } from '../service.ts';
import { bearerToken, userOfToken } from '../accounts.ts';
import type { ServerResponse } from 'node:http';

/** The prompt with its passages runs to tens of kilobytes; this leaves ample room and no more. */
const INTERPRET_BODY_BYTES = 1024 * 1024;

const billingId = z.string('缺少计费编号').regex(/^ai_(?:[0-9a-f]{32}|[0-9a-f]{40})$/, '计费编号格式不正确');

export const interpretBody = z.object({
  tier: z.enum(['standard', 'premium'], '推演档位只能是 standard 或 premium'),
  messages: z
    .array(
      z.object({
        role: z.enum(['system', 'user', 'assistant'], '消息角色不正确'),
        content: z.string('消息内容必须是文字').max(400_000, '消息内容过长'),
      }),
      '缺少推演内容',
    )
    .min(1, '缺少推演内容')
    .max(4, '消息条数过多'),
  degrade: z.boolean('degrade 必须是布尔值').optional().default(false),
  billingId,
  clientVersion: z.string().max(40).optional(),
});

const stopBody = z.object({ billingId });

export type InterpretBody = z.infer<typeof interpretBody>;

const BAD_MESSAGES = '推演消息的角色或顺序不正确';

/**
 * Only what the client sends is relayed: its prepared prompt (system, user), or that prompt
 * followed by the answer so far and the fixed continuation request; the prompt no longer than
 * the tier allows.
 */
function requestShape(body: InterpretBody, maxChars: number): { shape: RequestShape; encoded: MessagesJson } {
  const roles = body.messages.map((m) => m.role).join(',');
  if (roles !== 'system,user' && roles !== 'system,user,assistant,user') throw badRequest(BAD_MESSAGES, 'BAD_MESSAGES');
  const [system, user, answer, request] = body.messages;
  if (system.content.length + user.content.length > maxChars) {
    throw badRequest(`推演内容过长（上限 ${maxChars} 字）`, 'PROMPT_TOO_LONG');
  }
  if (answer && request?.content !== formatContinuationRequest(answer.content)) throw badRequest(BAD_MESSAGES, 'BAD_MESSAGES');
  // Encoded once, for the hash and for the upstream request.
  const encoded = encodeMessages(body.messages);
  const hash = promptHashOfJson(encoded.contents[0], encoded.contents[1]);
  return { shape: { promptHash: hash, degrade: body.degrade, continuationOf: answer ? sha256(answer.content) : null }, encoded };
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

/** A stop answers once the stream has ended and its call is settled, or after this long. */
const STOP_WAIT_MS = 1000;

/** Where the event stream goes: Node's response, or a web stream when driven in-process. */
export interface Sink {
  write(text: string): void;
  end(): void;
}

const sse = (payload: string): string => `data: ${payload}\n\n`;

/**
 * The events of one stream, as chat-completion chunks. Only the delta and the finish reason
 * change from one chunk to the next, so the rest of the JSON text is made once.
 */
function chunkWriter(id: string, created: number, model: string): (delta: Record<string, string>, finishReason?: string | null) => string {
  const head = `data: {"id":${JSON.stringify(id)},"object":"chat.completion.chunk","created":${created},"model":${JSON.stringify(model)},"choices":[{"index":0,"delta":`;
  return (delta, finishReason = null) => `${head}${JSON.stringify(delta)},"finish_reason":${JSON.stringify(finishReason)}}]}\n\n`;
}

/**
 * The stream's writer. Events sent in one turn of the event loop (the pieces of one upstream
 * chunk) go out in one write: under load the upstream's pieces queue up, and each write costs a
 * system call. The relay starts before the reply's head is written, so that the upstream request
 * does not wait for the middleware; what it sends before then waits for the target.
 */
function relaySink(): { sink: Sink; attach(target: Sink): void } {
  let target: Sink | null = null;
  let pending = '';
  let scheduled = false;
  let ending = false;
  let ended = false;
  const flush = (): void => {
    scheduled = false;
    if (!target || ended) return;
    if (pending !== '') {
      const text = pending;
      pending = '';
      target.write(text);
    }
    if (ending) {
      ended = true;
      target.end();
    }
  };
  return {
    sink: {
      write(text) {
        pending += text;
        if (!scheduled) {
          scheduled = true;
          process.nextTick(flush);
        }
      },
      end() {
        ending = true;
        flush();
      },
    },
    attach(to) {
      target = to;
      flush();
    },
  };
}

/** An interpretation admitted and under way: the reply's own headers, and where its events go. */
export interface Interpretation {
  headers: Record<string, string>;
  /** Gives the relay its target once the head is out; what it sent before then waits. */
  attach(target: Sink): void;
  /** The client left: the relay stops and the call is settled as cut. */
  abort(): void;
}

/**
 * Authenticates, reads and checks the request, charges it and starts the relay; refusals throw
 * before anything is sent. Shared by the route and the Node listener's own path for it.
 */
export async function startInterpretation(service: Service, authorization: string | undefined, readBody: (limitBytes: number) => Promise<InterpretBody>): Promise<Interpretation> {
  const { db, settings, provider, streams, peers } = service;
  const user = await userOfToken(db, bearerToken(authorization));
  const body = await readBody(INTERPRET_BODY_BYTES);
  const tier: Tier = body.tier;
  const { shape, encoded } = requestShape(body, settings.promptMaxChars[tier]);
  const admission = await admitRequest(db, {
    userId: user.id,
    billingId: body.billingId,
    tier,
    price: tier === 'premium' ? settings.pricePremium : settings.priceStandard,
    provider: provider.name,
    owner: peers.id,
    shape,
    refundsPerHour: settings.refundsPerHour,
  });
  const { stream: live, finish } = streams.open(user.id, body.billingId, admission.requestNo);
  const abort = live.controller;
  const messages: ChatMessage[] = body.messages;
  const chunk = chunkWriter(`chatcmpl-${body.billingId}-${admission.requestNo}`, Math.floor(Date.now() / 1000), provider.name);
  // The relay below keeps none of the prompt (its text and its encoding run to tens of
  // kilobytes): with many streams at once, what lives as long as a stream fills the old
  // generation and makes full collections.
  const events = provider.stream({ tier, messages, degrade: body.degrade, signal: abort.signal, encoded });
  const promptChars = messages.reduce((n, m) => n + m.content.length, 0);

  /** Runs the upstream call to its end; the reply always ends and the call is always settled. */
  const { sink, attach } = relaySink();
  const relay = async (): Promise<void> => {
    const send = (text: string): void => {
      if (!abort.signal.aborted) sink.write(text);
    };
    let answer = '';
    let noted = 0;
    let reasoning = 0;
    let reasoningNoted = 0;
    let cutByLength = false;
    let usage: number | null = null;
    let failure: string | null = null;
    let status: Settlement['status'] = 'failed';
    try {
      for await (const event of events) {
        if (abort.signal.aborted) break;
        if (event.kind === 'content') {
          send(chunk({ content: event.text }));
          // Noted once, at the first piece: from then on a crash does not refund the call.
          if (answer === '') {
            await noteDelivered(db, admission.callId, event.text.length);
            noted = event.text.length;
          }
          answer += event.text;
        } else if (event.kind === 'reasoning') {
          send(chunk({ reasoning_content: event.text }));
          if (reasoning === 0) {
            await noteReasoning(db, admission.callId, event.text.length);
            reasoningNoted = event.text.length;
          }
          reasoning += event.text.length;
        } else if (event.kind === 'finish') {
          cutByLength = event.reason === 'length';
          send(chunk({}, event.reason));
        } else {
          usage = event.totalTokens;
        }
      }
      if (!abort.signal.aborted) {
        send(sse('[DONE]'));
        status = 'completed';
      }
    } catch (err) {
      if (!abort.signal.aborted) {
        failure = err instanceof ProviderError ? err.message : '推演服务内部错误';
        if (!(err instanceof ProviderError)) console.error(`推演流出错：${(err as Error).message}`);
      }
    } finally {
      if (abort.signal.aborted) status = live.stoppedByUser ? 'user_stopped' : 'failed';
      const settled = await settleRequest(db, admission.callId, admission.requestNo, {
        status,
        outcome: outcomeOf(status, answer !== '', cutByLength),
        contentHash: answer === '' ? null : sha256(answer),
        undeliveredNote: answer.length - noted,
        reasoningNote: reasoning - reasoningNoted,
        tokens: usage ?? estimateTokens(promptChars + reasoning + answer.length),
        tokenSource: usage === null ? 'estimated' : 'usage',
      });
      if (failure) send(sse(JSON.stringify({ error: `${failure}${failureSuffix(settled.refunded, answer !== '')}` })));
      sink.end();
      finish();
    }
  };
  // The upstream request goes out now, not after the reply's head.
  void relay();
  return {
    headers: {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Moheng-Balance': String(admission.balance),
    },
    attach,
    abort: () => abort.abort(),
  };
}

/**
 * Node's response closing before its end (the client left) is the surest sign; a reply that
 * ended whole needs no abort, whose reason costs a stack trace.
 */
export function abortOnEarlyClose(res: ServerResponse, run: Interpretation): void {
  res.once('close', () => {
    if (!res.writableFinished) run.abort();
  });
}

/** Events written straight to Node's response: no web stream and no reader between the pieces and the socket. */
export const nodeSink = (res: ServerResponse): Sink => ({ write: (text) => res.write(text), end: () => res.end() });

export function interpretRoutes(service: Service): Hono<AppEnv> {
  const { db, streams, peers } = service;
  const app = new Hono<AppEnv>();

  app.post('/interpret', async (c) => {
    const run = await startInterpretation(service, c.req.header('authorization'), (limit) => readJsonBody(c, interpretBody, limit));
    const outgoing = c.env?.outgoing;
    if (outgoing) {
      abortOnEarlyClose(outgoing, run);
      return replyDirect(c, run.headers, (res) => run.attach(nodeSink(res)));
    }
    // Driven in-process (app.request()): a web stream is the only body there is, and the
    // request's signal tells when the client left.
    c.req.raw.signal.addEventListener('abort', () => run.abort());
    const encoder = new TextEncoder();
    const body$ = new ReadableStream<Uint8Array>({
      start(controller) {
        run.attach({
          write(text) {
            try {
              controller.enqueue(encoder.encode(text));
            } catch {
              run.abort();
            }
          },
          end() {
            try {
              controller.close();
            } catch {
              // Already closed by the client's cancel.
            }
          },
        });
      },
      cancel() {
        run.abort();
      },
    });
    return c.body(body$, 200, run.headers);
  });

  app.post('/interpret-stop', async (c) => {
    const user = await currentUser(service, c);
    const body = await readJsonBody(c, stopBody);
    const call = await ownCall(db, user.id, body.billingId);
    const live = streams.stop(user.id, body.billingId);
    if (live) {
      await Promise.race([live.done, new Promise((r) => setTimeout(r, STOP_WAIT_MS))]);
    } else if (call.status === 'streaming' && call.owner !== peers.id && (await peers.isAlive(call.owner))) {
      // Another process holds the stream: it stops it and settles the call as it ends.
      await peers.send({ userId: user.id, billingId: body.billingId });
      await waitForSettlement(db, call.id, call.request_count, STOP_WAIT_MS);
    } else {
      await stopIdleCall(db, call);
    }
    return c.json({ ok: true });
  });

  return app;
}
