/*
 * The service's HTTP listener. Every request goes to the Hono app, except the interpretation
 * request: in a burst of them, the web Request, Response and Headers objects the adapter and the
 * middleware make for each cost as much as the request's own work, and every stream waits for
 * the requests before it. Its own path does for it what the middleware does (the security headers,
 * a listed origin's CORS headers) and leaves everything else to the app: a request it does not
 * take (another route, a foreign origin, a body that is not JSON, an odd Host) and every refusal,
 * whose reply the app makes as always.
 */
import { getRequestListener } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { App } from './app.ts';
import { readNodeJsonBody } from './body.ts';
import { streamedBody } from './direct-body.ts';
import { abortOnEarlyClose, interpretBody, startInterpretation } from './routes/interpret.ts';
import { isJson, listedOriginHeaders, originAdmitted, securityHeaderList } from './security.ts';
import type { AppEnv } from './service.ts';

/** Refusals met on the own path before any reply, keyed by their request. */
const earlyFailures = new WeakMap<IncomingMessage, unknown>();

/**
 * In the app, in front of the interpretation route: a request the own path refused is thrown
 * again there, so that its reply is the one the route's refusal always gets.
 */
export function rethrowEarlyFailure(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const incoming = c.env?.incoming;
    if (incoming && earlyFailures.has(incoming)) {
      const failure = earlyFailures.get(incoming);
      earlyFailures.delete(incoming);
      throw failure;
    }
    await next();
  };
}

/** A header as the app reads it: every occurrence, joined (Node's own object keeps only the first of some). */
function header(req: IncomingMessage, name: string): string | undefined {
  let value: string | undefined;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === name.length && raw[i].toLowerCase() === name) value = value === undefined ? raw[i + 1] : `${value}, ${raw[i + 1]}`;
  }
  return value;
}

/** The Host as the adapter reads it, or null where the adapter would refuse it (then the app answers). */
function requestHost(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host) return null;
  try {
    const url = new URL(`${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${host}`);
    return url.hostname === host.replace(/:\d+$/, '').toLowerCase() ? url.host : null;
  } catch {
    return null;
  }
}

/** The listener: the interpretation request on its own path, everything else through the app. */
export function serviceListener(app: App, hostname?: string): (req: IncomingMessage, res: ServerResponse) => void {
  const { service } = app;
  const viaApp = getRequestListener(app.fetch, { hostname });
  const security = securityHeaderList(service.settings);

  const interpret = async (req: IncomingMessage, res: ServerResponse, origin: string | undefined): Promise<void> => {
    let run;
    try {
      run = await startInterpretation(service, header(req, 'authorization'), (limit) => readNodeJsonBody(req, interpretBody, limit));
    } catch (err) {
      earlyFailures.set(req, err);
      await viaApp(req, res);
      return;
    }
    // The client may have left while the call was being charged. (The connection is the request's:
    // the reply of a request pipelined behind another has none of its own until that one ends.)
    if (req.socket.destroyed) run.abort();
    abortOnEarlyClose(res, run);
    const head: OutgoingHttpHeaders = { ...run.headers };
    for (const [name, value] of security) head[name] = value;
    if (origin !== undefined && service.settings.corsOrigins.includes(origin)) {
      for (const [name, value] of listedOriginHeaders(origin)) head[name] = value;
      head.Vary = 'Origin';
    }
    res.writeHead(200, head);
    res.flushHeaders();
    run.attach(streamedBody(res));
  };

  return (req, res) => {
    if (req.method === 'POST' && req.url === '/api/interpret' && isJson(header(req, 'content-type'))) {
      const host = requestHost(req);
      const origin = header(req, 'origin');
      if (host !== null && originAdmitted(service.settings, origin, host, header(req, 'x-forwarded-host'))) {
        void interpret(req, res, origin);
        return;
      }
    }
    void viaApp(req, res);
  };
}

/** The service's HTTP server on `port` of `hostname`; `listening` gets the port it took. */
export function startServer(app: App, options: { port: number; hostname: string; serverOptions?: ServerOptions }, listening: (port: number) => void): Server {
  const server = createServer(options.serverOptions ?? {}, serviceListener(app, options.hostname));
  server.listen(options.port, options.hostname, () => {
    const address = server.address();
    listening(typeof address === 'object' && address ? address.port : options.port);
  });
  return server;
}
