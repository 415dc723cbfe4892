import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { bearerToken, userOfToken, type UserRow } from './accounts.ts';
import type { Db } from './db/database.ts';
import { ApiError } from './errors.ts';
import type { LlmProvider } from './llm/index.ts';
import type { Peers } from './peers.ts';
import type { Settings } from './settings.ts';
import type { LiveStreams } from './streams.ts';

/** Everything a route needs, made once per process. */
export interface Service {
  settings: Settings;
  db: Db;
  provider: LlmProvider;
  streams: LiveStreams;
  /** The other processes on the same store (only this one on SQLite). */
  peers: Peers;
}

/** Bindings are absent when the app is driven in-process with app.request(). */
export type AppEnv = { Bindings: Partial<HttpBindings> };
export type AppContext = Context<AppEnv>;

export function currentUser(service: Service, c: AppContext): Promise<UserRow> {
  return userOfToken(service.db, bearerToken(c.req.header('authorization')));
}

export async function currentAdmin(service: Service, c: AppContext): Promise<UserRow> {
  const user = await currentUser(service, c);
  if (user.role !== 'admin') throw new ApiError(403, 'FORBIDDEN', '需要管理员权限');
  return user;
}

/**
 * The peer's address; X-Forwarded-For only when the operator says a proxy sets it, and then its
 * last entry, the one our proxy appended: the entries before it are whatever the client sent.
 */
export function clientAddress(service: Service, c: AppContext): string {
  if (service.settings.trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  return c.env?.incoming?.socket.remoteAddress ?? 'local';
}
