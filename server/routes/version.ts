/*
 * Answers GET with the version settings as JSON, marked `no-store` so caches keep no copy.
 */
import { Hono } from 'hono';
import type { AppEnv, Service } from '../service.ts';

export function versionRoutes(service: Service): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(service.settings.version);
  });
  return app;
}
