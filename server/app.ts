/*
 * Assembles the HTTP service from its settings. The database, model provider, live streams and
 * link to peer processes are gathered in one `service` object, which the route modules share. A
 * request passes through the middleware in the order of registration, then reaches an API route, a
 * console file or the built pages, and otherwise the not-found reply. Errors thrown on the way
 * become JSON in the error handler.
 */
import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db/database.ts';
import { ApiError } from './errors.ts';
import { createProvider, type LlmProvider } from './llm/index.ts';
import { notFoundPage } from './not-found.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import { interpretRoutes } from './routes/interpret.ts';
import { rechargeRoutes } from './routes/recharge.ts';
import { versionRoutes } from './routes/version.ts';
import { corsForListedOrigins, pagesAreReadOnly, refuseForeignRequests, securityHeaders } from './security.ts';
import { compressReplies } from './compress.ts';
import { staticFiles } from './static.ts';
import { openPeers } from './peers.ts';
import type { AppEnv, Service } from './service.ts';
import { directBodies } from './direct-body.ts';
import { rethrowEarlyFailure } from './listener.ts';
import type { Settings } from './settings.ts';
import { LiveStreams } from './streams.ts';

/**
 * Ready-made parts a caller can supply; whichever is left out is created from the settings.
 */
export interface AppParts {
  db?: Db;
  provider?: LlmProvider;
}

const CONSOLE_DIR = join(import.meta.dirname, 'admin-console');
/**
 * Doubles as the list of what the console may serve: a file added to its directory stays
 * unreachable until it is named here with its type.
 */
const CONSOLE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'index.html': 'text/html; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'console-api.js': 'text/javascript; charset=utf-8',
  'console-view.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
});

export type App = Hono<AppEnv> & { service: Service };

/** The service's HTTP application: the API, the administration console, the built pages and the knowledge base. */
export async function createApp(settings: Settings, parts: AppParts = {}): Promise<App> {
  const db = parts.db ?? (await openDatabase(settings));
  // Made before the peers are opened, because a notice from another process stops the matching
  // stream in this one.
  const streams = new LiveStreams();
  const service: Service = {
    settings,
    db,
    provider: parts.provider ?? createProvider(settings),
    streams,
    peers: await openPeers(db, (notice) => streams.stop(notice.userId, notice.billingId)),
  };
  const app = new Hono<AppEnv>();

  // Outermost, so the head it writes for a route's own body carries every other middleware's headers.
  app.use('*', directBodies());
  app.use('*', securityHeaders(settings));
  // Replies made here (the built files come precompressed); event streams are left alone.
  app.use('/api/*', compressReplies());
  app.use('/admin/*', compressReplies());
  app.use('/api/*', corsForListedOrigins(settings));
  app.use('/api/*', refuseForeignRequests(settings));
  app.use('/version.json', corsForListedOrigins(settings));
  app.use('*', pagesAreReadOnly());
  // Works on the finished reply, so a route that set its own Cache-Control keeps it and other API
  // replies are not stored.
  app.use('/api/*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
  });

  app.use('/api/interpret', rethrowEarlyFailure());

  app.route('/api/auth', authRoutes(service));
  app.route('/api/account', accountRoutes(service));
  app.route('/api/recharge', rechargeRoutes(service));
  app.route('/api', interpretRoutes(service));
  app.route('/api/admin', adminRoutes(service));
  app.route('/version.json', versionRoutes(service));

  // Read once at start: a missing file makes createApp fail, and an edited one is served only
  // after a restart.
  const consoleFiles = new Map(Object.entries(CONSOLE_FILES).map(([name, type]) => [name, { type, body: readFileSync(join(CONSOLE_DIR, name)) }]));
  app.get('/admin', (c) => c.redirect('/admin/', 301));
  app.get('/admin/:file{[a-z.-]*}', (c) => {
    // `/admin/` gives an empty name and so the index page. Names are looked up in the map and
    // never joined to a path, so a request cannot reach other files on disk.
    const file = consoleFiles.get(c.req.param('file') || 'index.html');
    if (!file) return c.notFound();
    return c.body(file.body, 200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache' });
  });

  // Comes after the API and console routes, so those answer first.
  app.use('/*', staticFiles({ root: settings.distDir }));

  const unknownPage = notFoundPage(settings.distDir);
  app.notFound((c) => {
    // API clients get JSON they can parse; other paths get the built page, or plain text when
    // there is none.
    if (c.req.path.startsWith('/api/')) return c.json({ error: '接口不存在', code: 'NOT_FOUND' }, 404);
    const page = unknownPage();
    return page === null ? c.text('页面不存在', 404) : c.html(page, 404, { 'Cache-Control': 'no-cache' });
  });
  app.onError((err, c) => {
    if (err instanceof ApiError) {
      // The rest of a far oversized body is never read: close the connection rather than reuse it.
      if (err.closeConnection) c.header('Connection', 'close');
      return c.json(err.body(), err.status);
    }
    // The details go to the log; the client sees only a general message.
    console.error(`请求 ${c.req.method} ${c.req.path} 出错：${err.message}`);
    return c.json({ error: '服务器内部错误，请稍后再试', code: 'INTERNAL' }, 500);
  });

  // The service travels with the app, so callers can reach its parts, for instance to close the
  // database.
  return Object.assign(app, { service });
}
