import type { App } from '../app.ts';

export interface JsonReply {
  status: number;
  data: Record<string, unknown>;
  headers: Headers;
}

/** One call against the app in-process (app.request), JSON in and out. */
export async function call(
  app: App,
  path: string,
  options: { method?: string; token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const hasBody = options.body !== undefined || options.rawBody !== undefined;
  const res = await app.request(path, {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(text) as Record<string, unknown>;
  } catch {
    data = { text };
  }
  return { status: res.status, data, headers: res.headers };
}

/** Registers a user and gives its token. */
export async function register(app: App, username: string, password = 'password123'): Promise<string> {
  const reply = await call(app, '/api/auth', { body: { action: 'register', username, password } });
  if (reply.status !== 200) throw new Error(`register failed: ${JSON.stringify(reply.data)}`);
  return reply.data.token as string;
}

export function setPoints(app: App, username: string, points: number): void {
  const db = app.service.db;
  db.transaction(() => {
    const row = db.prepare('SELECT id, points FROM users WHERE username = ?').get(username) as { id: number; points: number };
    const delta = points - row.points;
    db.prepare('UPDATE users SET points = ? WHERE id = ?').run(points, row.id);
    db.prepare("INSERT INTO ledger (user_id, type, delta, balance_after, note, created_at) VALUES (?, 'adjust', ?, ?, 'test', ?)").run(row.id, delta, points, Date.now());
  })();
}

/** The balance and the sum of the ledger, which must always agree. */
export function pointsAndLedger(app: App, username: string): { points: number; ledgerSum: number } {
  return app.service.db
    .prepare('SELECT u.points AS points, COALESCE((SELECT SUM(delta) FROM ledger WHERE user_id = u.id), 0) AS ledgerSum FROM users u WHERE username = ?')
    .get(username) as { points: number; ledgerSum: number };
}

export function interpretBody(billingId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tier: 'standard',
    messages: [
      { role: 'system', content: '你是「墨衡易鉴」的 AI 解卦助手。' },
      { role: 'user', content: '【排盘事实】' },
    ],
    degrade: false,
    billingId,
    clientVersion: '1.3.1',
    ...extra,
  };
}
