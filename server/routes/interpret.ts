import { Hono } from 'hono';
import { z } from 'zod';
import { readJsonBody } from '../body.ts';
import { admitRequest, noteDelivered, ownCall, settleRequest, stopIdleCall, waitForSettlement, type Settlement, type Tier } from '../calls.ts';
import { estimateTokens, ProviderError, type ChatMessage } from '../llm/index.ts';
import { currentUser, type AppEnv, type Service } from '../service.ts';

/** The prompt with its passages runs to tens of kilobytes; this leaves ample room and no more. */
const INTERPRET_BODY_BYTES = 1024 * 1024;

const billingId = z.string('缺少计费编号').regex(/^ai_(?:[0-9a-f]{32}|[0-9a-f]{40})$/, '计费编号格式不正确');

const interpretBody = z.object({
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
    .max(8, '消息条数过多'),
  degrade: z.boolean('degrade 必须是布尔值').optional().default(false),
  billingId,
  clientVersion: z.string().max(40).optional(),
});

const stopBody = z.object({ billingId });

/** A stop answers once the stream has ended and its call is settled, or after this long. */
const STOP_WAIT_MS = 1000;

const encoder = new TextEncoder();

function sse(data: unknown): Uint8Array {
  return encoder.encode(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

export function interpretRoutes(service: Service): Hono<AppEnv> {
  const { db, settings, provider, streams, peers } = service;
  const app = new Hono<AppEnv>();

  app.post('/interpret', async (c) => {
    const user = await currentUser(service, c);
    const body = await readJsonBody(c, interpretBody, INTERPRET_BODY_BYTES);
    const tier: Tier = body.tier;
    const admission = await admitRequest(db, {
      userId: user.id,
      billingId: body.billingId,
      tier,
      price: tier === 'premium' ? settings.pricePremium : settings.priceStandard,
      provider: provider.name,
      owner: peers.id,
    });
    const { stream: live, finish } = streams.open(user.id, body.billingId, admission.requestNo);
    if (admission.supersedes) {
      await peers.send({ userId: user.id, billingId: body.billingId, supersededBy: admission.requestNo }).catch((err: Error) => {
        console.error(`通知其他服务进程结束旧的推演流失败：${err.message}`);
      });
    }
    const abort = live.controller;
    c.req.raw.signal.addEventListener('abort', () => abort.abort());
    // Node's response closing (the client left) is the surest sign; app.request() has no such object.
    c.env?.outgoing?.once('close', () => abort.abort());

    const messages: ChatMessage[] = body.messages;
    const chunkId = `chatcmpl-${body.billingId}-${admission.requestNo}`;
    const created = Math.floor(Date.now() / 1000);
    const chunk = (delta: Record<string, string>, finishReason: string | null = null) =>
      sse({ id: chunkId, object: 'chat.completion.chunk', created, model: provider.name, choices: [{ index: 0, delta, finish_reason: finishReason }] });

    const body$ = new ReadableStream<Uint8Array>({
      start(controller) {
        const send = (bytes: Uint8Array): void => {
          if (abort.signal.aborted) return;
          try {
            controller.enqueue(bytes);
          } catch {
            abort.abort();
          }
        };
        void (async () => {
          let content = 0;
          let noted = 0;
          let reasoning = 0;
          let usage: number | null = null;
          let failure: string | null = null;
          let status: Settlement['status'] = 'failed';
          try {
            for await (const event of provider.stream({ tier, messages, degrade: body.degrade, signal: abort.signal })) {
              if (abort.signal.aborted) break;
              if (event.kind === 'content') {
                send(chunk({ content: event.text }));
                // Written after the piece goes out, so the first piece does not wait for the disk.
                if (content === 0) {
                  await noteDelivered(db, admission.callId, event.text.length);
                  noted = event.text.length;
                }
                content += event.text.length;
              } else if (event.kind === 'reasoning') {
                reasoning += event.text.length;
                send(chunk({ reasoning_content: event.text }));
              } else if (event.kind === 'finish') {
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
            const promptChars = messages.reduce((n, m) => n + m.content.length, 0);
            const settled = await settleRequest(db, admission.callId, admission.requestNo, {
              status,
              undeliveredNote: content - noted,
              tokens: usage ?? estimateTokens(promptChars + reasoning + content),
              tokenSource: usage === null ? 'estimated' : 'usage',
              // A stop is refunded only when the user got nothing at all, reasoning included.
              keepCharge: status === 'user_stopped' && reasoning > 0,
            });
            if (failure) send(sse({ error: `${failure}${settled.refunded ? '，本次积分已退还' : '，已保留当前内容'}` }));
            try {
              controller.close();
            } catch {
              // Already closed by the client's cancel.
            }
            finish();
          }
        })();
      },
      cancel() {
        abort.abort();
      },
    });

    return c.body(body$, 200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Moheng-Balance': String(admission.balance),
    });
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
