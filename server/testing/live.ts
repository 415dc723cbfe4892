import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { createApp, type App, type AppParts } from '../app.ts';
import { startServer } from '../listener.ts';
import type { Settings } from '../settings.ts';
import { promptOf, samplePrompt } from './fixtures.ts';

export interface LiveApp {
  url: string;
  app: App;
  close(): Promise<void>;
}

/** The real app on a real loopback port, in this process. */
export async function listen(settings: Settings, parts: AppParts = {}): Promise<LiveApp> {
  const app = await createApp(settings, parts);
  let server!: Server;
  const port = await new Promise<number>((resolve) => {
    server = startServer(app, { port: 0, hostname: '127.0.0.1' }, resolve);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => void app.service.db.close().then(resolve));
      }),
  };
}

/** A JSON call against a base URL; gives status, parsed body and headers. */
export async function callJson(
  url: string,
  path: string,
  options: { method?: string; token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; data: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const hasBody = options.body !== undefined || options.rawBody !== undefined;
  const res = await fetch(url + path, {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(text) as Record<string, unknown>;
  } catch {
    data = { text };
  }
  return { status: res.status, data, headers: res.headers };
}

/** Polls `check` until it holds or `timeoutMs` passes; the caller then asserts, so a timeout shows as a plain failure. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

/** A fresh billing id of the client's form. */
export function billingId(): string {
  return `ai_${randomBytes(16).toString('hex')}`;
}

/** Reads a server-sent-event reply to its end: the answer text, the finish reasons, errors and whether [DONE] came. */
export async function readStream(res: Response): Promise<{ content: string; reasoning: string; finish: string[]; errors: string[]; done: boolean }> {
  const text = await res.text();
  const out = { content: '', reasoning: '', finish: [] as string[], errors: [] as string[], done: false };
  for (const event of text.split('\n\n')) {
    const line = event.split('\n').find((l) => l.startsWith('data:'));
    if (!line) continue;
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') {
      out.done = true;
      continue;
    }
    const data = JSON.parse(payload) as {
      error?: string;
      choices?: { delta: { content?: string; reasoning_content?: string }; finish_reason: string | null }[];
    };
    if (data.error) out.errors.push(data.error);
    const choice = data.choices?.[0];
    if (choice?.delta.content) out.content += choice.delta.content;
    if (choice?.delta.reasoning_content) out.reasoning += choice.delta.reasoning_content;
    if (choice?.finish_reason) out.finish.push(choice.finish_reason);
  }
  return out;
}

/** Registers a user at a service address and gives its token. */
export async function registerOn(url: string, username: string, password = 'password123'): Promise<string> {
  const reply = await callJson(url, '/api/auth', { body: { action: 'register', username, password } });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.data));
  return reply.data.token as string;
}

/** A quick-tier interpretation request of a prompt with the given user message. */
export function interpretOn(url: string, token: string, id: string, content = samplePrompt()): Promise<Response> {
  return fetch(`${url}/api/interpret`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ tier: 'standard', messages: promptOf(content), degrade: false, billingId: id, clientVersion: '1.3.1' }),
  });
}
