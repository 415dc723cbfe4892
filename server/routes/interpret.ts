import { Hono } from 'hono';
import { z } from 'zod';
import { readJsonBody } from '../body.ts';
import { formatContinuationRequest } from '../../src/shared/index.ts';
import { admitRequest, ownCall, promptHashOfJson, sha256, stopIdleCall, waitForSettlement, type RequestShape, type Tier } from '../calls.ts';
import { replyDirect, streamedBody } from '../direct-body.ts';
import { badRequest } from '../errors.ts';
import { encodeMessages, type ChatMessage, type MessagesJson } from '../llm/index.ts';
import { chunkWriter, startRelay, type RelayTarget } from '../relay.ts';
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

/** A stop answers once the stream has ended and its call is settled, or after this long. */
const STOP_WAIT_MS = 1000;

/** An interpretation admitted and under way: the reply's own headers, and where its events go. */
export interface Interpretation {
  headers: Record<string, string>;
  /** Gives the relay its target once the head is out; what it sent before then waits. */
  attach(target: RelayTarget): void;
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
  // The relay keeps none of the prompt (its text and its encoding run to tens of kilobytes): with
  // many streams at once, what lives as long as a stream fills the old generation and makes full
  // collections.
  const { attach } = startRelay(provider, { tier, messages, degrade: body.degrade, signal: abort.signal, encoded }, {
    db,
    callId: admission.callId,
    requestNo: admission.requestNo,
    live,
    finish,
    chunk: chunkWriter(`chatcmpl-${body.billingId}-${admission.requestNo}`, Math.floor(Date.now() / 1000), provider.name),
    promptChars: messages.reduce((n, m) => n + m.content.length, 0),
  });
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

export function interpretRoutes(service: Service): Hono<AppEnv> {
  const { db, streams, peers } = service;
  const app = new Hono<AppEnv>();

  app.post('/interpret', async (c) => {
    const run = await startInterpretation(service, c.req.header('authorization'), (limit) => readJsonBody(c, interpretBody, limit));
    const outgoing = c.env?.outgoing;
    if (outgoing) {
      abortOnEarlyClose(outgoing, run);
      return replyDirect(c, run.headers, (res) => run.attach(streamedBody(res)));
    }
    // Driven in-process (app.request()): a web stream is the only body there is, and the
    // request's signal tells when the client left.
    c.req.raw.signal.addEventListener('abort', () => run.abort());
    const encoder = new TextEncoder();
    let drained: (() => void) | null = null;
    const body$ = new ReadableStream<Uint8Array>({
      start(controller) {
        run.attach({
          write(text) {
            try {
              controller.enqueue(encoder.encode(text));
            } catch {
              run.abort();
              return true;
            }
            return (controller.desiredSize ?? 1) > 0;
          },
          end(last) {
            try {
              if (last !== '') controller.enqueue(encoder.encode(last));
              controller.close();
            } catch {
              // Already closed by the client's cancel.
            }
          },
          whenDrained(go) {
            drained = go;
          },
        });
      },
      pull() {
        const go = drained;
        drained = null;
        go?.();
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
