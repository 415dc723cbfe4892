import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { relative } from 'node:path';
import type { Settings } from './settings.ts';

/** The service's HTTP application: the built pages and, later, the API. */
export function createApp(settings: Settings): Hono {
  const app = new Hono();
  const root = relative(process.cwd(), settings.distDir) || '.';
  app.use('/*', serveStatic({ root }));
  return app;
}
