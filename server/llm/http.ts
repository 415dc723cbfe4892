import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

// Node's own client with kept-alive connections: about a millisecond less per call than fetch,
// which matters for the time to the first answer piece.
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) } as const;

export interface StreamedReply {
  status: number;
  body: ReadableStream<Uint8Array>;
}

/** POSTs a JSON body and gives the status and the reply body as a stream; `signal` aborts both. */
export function postJson(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<StreamedReply> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const agent = target.protocol === 'https:' ? agents['https:'] : agents['http:'];
  return new Promise((resolve, reject) => {
    const req = client.request(
      target,
      { method: 'POST', agent, signal, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } },
      (res) => resolve({ status: res.statusCode ?? 0, body: Readable.toWeb(res) as ReadableStream<Uint8Array> }),
    );
    req.on('error', reject);
    req.end(body);
  });
}
