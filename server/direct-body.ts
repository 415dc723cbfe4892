/*
 * Bodies a route writes itself to Node's response. An event stream relayed through a web stream
 * into the adapter costs a reader hop per piece, which shows under many concurrent streams.
 */
import type { MiddlewareHandler } from 'hono';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { RelayTarget } from './relay.ts';
import type { AppContext, AppEnv } from './service.ts';

type DirectBody = (res: ServerResponse) => void;

const bodies = new WeakMap<Request, DirectBody>();

/** Hono's reply without a body; `write` gets Node's response after the middleware has set every header. */
export function replyDirect(c: AppContext, headers: Record<string, string>, write: DirectBody): Response {
  bodies.set(c.req.raw, write);
  return c.body(null, 200, headers);
}

/** The outermost middleware, so the head it writes carries what every other one added. */
export function directBodies(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const write = bodies.get(c.req.raw);
    const outgoing = c.env?.outgoing;
    if (!write || !outgoing) return;
    bodies.delete(c.req.raw);
    const head: OutgoingHttpHeaders = {};
    c.res.headers.forEach((value, name) => {
      head[name] = value;
    });
    const cookies = c.res.headers.getSetCookie();
    if (cookies.length > 0) head['set-cookie'] = cookies;
    outgoing.writeHead(c.res.status, head);
    outgoing.flushHeaders();
    // Tells the adapter the reply has been sent.
    c.res = new Response(null, { headers: { 'x-hono-already-sent': 'true' } });
    write(outgoing);
  };
}

/**
 * A streamed body written to the connection itself, after the head: one socket write per piece
 * of text, in chunked framing of its own, where Node's response would make four stream writes
 * of it. The end goes through the response, which writes the last chunk and so finishes the
 * exchange for keep-alive as always. A response that does not hold its connection yet (a
 * pipelined request waiting for the one before it) or that is not chunked (an HTTP/1.0 client)
 * is written through the response.
 */
export function streamedBody(res: ServerResponse): RelayTarget {
  const socket = res.socket;
  const direct = socket !== null && res.headersSent && res.chunkedEncoding;
  const write = direct
    ? (text: string): boolean => {
        if (socket.destroyed) return true;
        return socket.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
      }
    : (text: string): boolean => res.write(text);
  return {
    write,
    // The response frames the last text itself, and writes it with the last chunk in one go.
    end: (last) => {
      if (!res.writableEnded) res.end(last === '' ? undefined : last);
    },
    whenDrained(go) {
      const emitter = direct ? socket : res;
      if (emitter.destroyed) return;
      emitter.once('drain', go);
    },
  };
}
