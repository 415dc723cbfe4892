/*
 * Compression of the replies the service makes itself (API lists, the console's files). Only
 * whole bodies of a known size are compressed: a small reply gains nothing for the CPU it costs,
 * and an event stream must reach the client piece by piece.
 */
import type { MiddlewareHandler } from 'hono';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { chooseEncoding, MIN_COMPRESS_BYTES } from './static.ts';

const COMPRESSIBLE_TYPE = /^(?:application\/(?:json|javascript)|text\/(?:html|css|javascript|plain))\b/i;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function compressReplies(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('Content-Type') ?? '';
    if (!res.body || res.status === 204 || res.status === 304 || res.headers.has('Content-Encoding')) return;
    if (!COMPRESSIBLE_TYPE.test(type) || /no-transform/i.test(res.headers.get('Cache-Control') ?? '')) return;
    res.headers.append('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    if (!encoding) return;
    const body = Buffer.from(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let out: Buffer = body;
    if (body.length >= MIN_COMPRESS_BYTES) {
      out =
        encoding === 'br'
          ? await brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : await gzipAsync(body, { level: 6 });
      headers.set('Content-Encoding', encoding);
    }
    headers.set('Content-Length', String(out.length));
    c.res = new Response(c.req.method === 'HEAD' ? null : new Uint8Array(out), { status: res.status, statusText: res.statusText, headers });
  };
}
