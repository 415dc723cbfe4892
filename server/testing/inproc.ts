/*
 * Drives the app inside the test process, with no port opened, and reaches into its database for
 * what the API is not used for. Requests go through call, which register builds on to obtain a
 * token for later calls. The points helpers work on the users and ledger tables directly, one
 * writing both together and the other reading both back for comparison.
 */
import { promptOf } from './fixtures.ts';
import type { App } from '../app.ts';
import type { Queryable } from '../db/database.ts';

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
  // Caller headers can replace the JSON content type, but a given token is written afterwards and
  // wins over an Authorization header among them.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // A null body still counts as a body and is sent as the JSON text null, with POST as the default
  // method.
  const hasBody = options.body !== undefined || options.rawBody !== undefined;
  const res = await app.request(path, {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  // The body is read once as text, so a reply that is not JSON, even an empty one, can still be
  // returned under text.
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

export async function setPoints(app: App, username: string, points: number): Promise<void> {
  // One transaction keeps balance and ledger in step. Going from 100 points to 30 records a delta
  // of -70 with balance_after 30. The user must already exist.
  await app.service.db.transaction(async (tx) => {
    const row = (await tx.one<{ id: number; points: number }>('SELECT id, points FROM users WHERE username = ?', [username]))!;
    await tx.run('UPDATE users SET points = ? WHERE id = ?', [points, row.id]);
    await tx.run("INSERT INTO ledger (user_id, type, delta, balance_after, note, created_at) VALUES (?, 'adjust', ?, ?, 'test', ?)", [
      row.id,
      points - row.points,
      points,
      Date.now(),
    ]);
  });
}

/** The balance and the sum of the ledger, which must always agree. */
export async function pointsAndLedger(source: App | Queryable, username: string): Promise<{ points: number; ledgerSum: number }> {
  const db = 'service' in source ? source.service.db : source;
  // SUM over no rows is NULL, hence the COALESCE to 0. The alias is quoted because PostgreSQL
  // would otherwise fold it to lower case.
  return (await db.one<{ points: number; ledgerSum: number }>(
    'SELECT u.points AS points, COALESCE((SELECT SUM(delta) FROM ledger WHERE user_id = u.id), 0) AS "ledgerSum" FROM users u WHERE username = ?',
    [username],
  ))!;
}

/**
 * Fields in extra override the defaults; one set to undefined disappears when call serialises the
 * body.
 */
export function interpretBody(billingId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tier: 'standard',
    messages: promptOf('【排盘事实】'),
    degrade: false,
    billingId,
    clientVersion: '1.3.1',
    ...extra,
  };
}
