import http from 'node:http';
import https from 'node:https';

// Node's own client with kept-alive connections: about a millisecond less per call than fetch,
// which matters for the time to the first answer piece.
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) } as const;

export interface StreamedReply {
  status: number;
  /** Node's response stream itself: iterating it costs less per piece than a web stream. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  cancel(): void;
}

/** POSTs a JSON body and gives the status and the reply body; `signal` aborts both. */
export function postJson(url: string, headers: Record<string, string>, body: string | readonly Buffer[], signal: AbortSignal): Promise<StreamedReply> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const agent = target.protocol === 'https:' ? agents['https:'] : agents['http:'];
  // Encoded once: the prompt runs to tens of kilobytes, and a retry sends the same bytes. Parts
  // go out as they are, in one write once the connection is there.
  const parts = typeof body === 'string' ? [Buffer.from(body)] : body;
  const length = parts.reduce((n, p) => n + p.length, 0);
  const send = (retry: boolean): Promise<StreamedReply> =>
    new Promise((resolve, reject) => {
      const req = client.request(
        target,
        { method: 'POST', agent, signal, headers: { ...headers, 'Content-Length': String(length) } },
        (res) => resolve({ status: res.statusCode ?? 0, body: res, cancel: () => res.destroy() }),
      );
      req.on('error', (err: NodeJS.ErrnoException) => {
        // A kept-alive connection the peer closed while it sat idle: nothing reached the peer, so
        // the request goes again, once, on a new connection.
        if (retry && req.reusedSocket && err.code === 'ECONNRESET' && !signal.aborted) resolve(send(false));
        else reject(err);
      });
      for (const part of parts) req.write(part);
      req.end();
    });
  return send(true);
}
