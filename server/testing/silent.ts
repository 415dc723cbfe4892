/*
 * Services that go quiet, for the tests of time-outs: real HTTP servers on loopback that accept
 * a request and never answer it.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface QuietServer {
  url: string;
  /** Requests accepted and left unanswered so far. */
  readonly held: number;
  close(): Promise<void>;
}

export interface SwitchableProxy extends QuietServer {
  /** While true, every request whose path starts with the prefix is held unanswered. */
  silent: boolean;
}

function listenOn(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A server that accepts every connection and request and never sends a byte back. */
export async function startSilentServer(): Promise<QuietServer> {
  let held = 0;
  const { url, close } = await listenOn(() => {
    held += 1;
  });
  return {
    url,
    get held() {
      return held;
    },
    close,
  };
}

/**
 * A proxy in front of a real service: it passes every request through, except that while
 * `silent` is set the requests under `prefix` are accepted and never answered.
 */
export async function startSwitchableProxy(target: string, prefix = '/api/'): Promise<SwitchableProxy> {
  const to = new URL(target);
  let held = 0;
  const state = { silent: false };
  const { url, close } = await listenOn((req, res) => {
    if (state.silent && (req.url ?? '').startsWith(prefix)) {
      held += 1;
      return;
    }
    // The service sees the request as coming from its own pages.
    const headers = { ...req.headers, host: to.host, ...(req.headers.origin ? { origin: to.origin } : {}) };
    const upstream = httpRequest(
      { hostname: to.hostname, port: to.port, path: req.url, method: req.method, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  return {
    url: `${url}/`,
    get held() {
      return held;
    },
    get silent() {
      return state.silent;
    },
    set silent(on: boolean) {
      state.silent = on;
    },
    close,
  };
}
