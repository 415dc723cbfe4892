import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * A stand-in for the language-model service: a real HTTP server speaking the chat-completions
 * streaming protocol, answering each request with a scripted series of server-sent events.
 */

export interface ScriptStep {
  /** Pause before this step is written. */
  afterMs?: number;
  /** A payload written as "data: <payload>\n\n"; objects are JSON-encoded. */
  data?: unknown;
  /** Raw bytes written as they are (to split events across chunks). */
  raw?: string;
  /** Stop writing and keep the connection open without a word. */
  stall?: boolean;
}

export interface Script {
  status?: number;
  steps: ScriptStep[];
}

export interface RecordedRequest {
  headers: IncomingMessage['headers'];
  body: { model?: string; messages?: { role: string; content: string }[]; max_tokens?: number; stream?: boolean } & Record<string, unknown>;
  /** Set once the peer closed the connection before the script ended. */
  closedEarly: boolean;
  /** Bytes of the reply written but not yet taken by the connection: they grow while the peer reads nothing. */
  unsentBytes(): number;
}

export interface Standin {
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export const delta = (d: Record<string, string>, finish: string | null = null): unknown => ({
  id: 'chatcmpl-standin',
  object: 'chat.completion.chunk',
  choices: [{ index: 0, delta: d, finish_reason: finish }],
});

/** A plain answer: the pieces as content deltas, a stop, usage and [DONE]. */
export function answer(pieces: string[], firstAfterMs = 0, totalTokens = 123): Script {
  return {
    steps: [
      ...pieces.map((p, i) => ({ afterMs: i === 0 ? firstAfterMs : 0, data: delta({ content: p }) })),
      { data: delta({}, 'stop') },
      { data: { id: 'chatcmpl-standin', object: 'chat.completion.chunk', choices: [], usage: { total_tokens: totalTokens } } },
      { data: '[DONE]' },
    ],
  };
}

export async function startStandin(script: (req: RecordedRequest) => Script): Promise<Standin> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: RecordedRequest['body'] = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RecordedRequest['body'];
    } catch {
      // Recorded as empty; the script decides what to answer.
    }
    const record: RecordedRequest = { headers: req.headers, body, closedEarly: false, unsentBytes: () => res.writableLength };
    requests.push(record);
    let finished = false;
    res.on('close', () => {
      if (!finished) record.closedEarly = true;
    });
    const plan = script(record);
    if (plan.status && plan.status !== 200) {
      res.writeHead(plan.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'scripted failure' } }));
      finished = true;
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    for (const step of plan.steps) {
      if (step.afterMs) await sleep(step.afterMs);
      if (record.closedEarly) return;
      if (step.stall) return;
      if (step.raw !== undefined) res.write(step.raw);
      if (step.data !== undefined) res.write(`data: ${typeof step.data === 'string' ? step.data : JSON.stringify(step.data)}\n\n`);
    }
    finished = true;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
