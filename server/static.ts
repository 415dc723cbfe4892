/*
 * The built pages, their assets and the knowledge base, served compressed and with caching
 * headers by kind:
 * - `assets/` holds the build's hashed files: a new content gets a new name, so they are
 *   cached for a year and never revalidated;
 * - everything else (pages, config.js, the offline worker, the knowledge base) keeps its name
 *   across releases: the browser revalidates each use with its ETag and gets 304 when unchanged.
 *
 * Text is sent brotli- or gzip-compressed when the client accepts it. The build writes `.br`
 * and `.gz` files beside each text file; a file without them (a knowledge base copied in after
 * the build) is compressed once on first request and kept in memory.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
});

/** Extensions worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = Object.freeze(new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']));
/** Below this a compressed reply saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Readonly<Record<Encoding, string>> = Object.freeze({ br: '.br', gzip: '.gz' });

const brotliRaw = promisify(brotliCompress);
const gzipRaw = promisify(gzip);
// zlib's output never lives in shared memory; the types cannot say so.
const brotliAsync = async (body: Buffer, options: BrotliOptions): Promise<Buffer<ArrayBuffer>> =>
  (await brotliRaw(body, options)) as Buffer<ArrayBuffer>;
const gzipAsync = async (body: Buffer, options: ZlibOptions): Promise<Buffer<ArrayBuffer>> =>
  (await gzipRaw(body, options)) as Buffer<ArrayBuffer>;

/** Compresses for storage: the strongest settings, for the build. */
export function compressStrong(body: Buffer, encoding: Encoding): Promise<Buffer<ArrayBuffer>> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 9 });
}

/** Compresses on first request: quick settings, since a request is waiting. */
function compressQuick(body: Buffer, encoding: Encoding): Promise<Buffer<ArrayBuffer>> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

export function isCompressible(path: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase()) && size >= MIN_COMPRESS_BYTES;
}

/** The encoding to send: brotli, else gzip, when the client accepts it with a weight above 0. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const accepts = (name: string): boolean => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

interface Variant {
  body: Buffer<ArrayBuffer>;
  etag: string;
}

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  compressible: boolean;
  identity: Variant;
  /** Filled on first request for each encoding; null when compressing did not make it smaller. */
  encoded: Map<Encoding, Promise<Variant | null>>;
}

async function siblingIfFresh(path: string, encoding: Encoding, mtimeMs: number): Promise<Buffer<ArrayBuffer> | null> {
  try {
    const s = await stat(path + SUFFIX[encoding]);
    return s.isFile() && s.mtimeMs >= mtimeMs ? await readFile(path + SUFFIX[encoding]) : null;
  } catch {
    return null;
  }
}

/** The path inside root that a request path names, or null when it would leave root. */
function fileOf(root: string, requestPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const full = resolve(root, '.' + (rel.startsWith('/') ? rel : '/' + rel));
  return full.startsWith(root + sep) ? full : null;
}

export interface StaticOptions {
  root: string;
}

/** Middleware serving GET and HEAD from the built folder; other paths fall through. */
export function staticFiles(options: StaticOptions): MiddlewareHandler {
  const root = resolve(options.root);
  const cache = new Map<string, Entry>();

  async function entryOf(path: string): Promise<Entry | null> {
    let s;
    try {
      s = await stat(path);
    } catch {
      return null;
    }
    if (!s.isFile()) return null;
    const known = cache.get(path);
    if (known && known.mtimeMs === s.mtimeMs && known.size === s.size) return known;
    const body = await readFile(path);
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const entry: Entry = {
      mtimeMs: s.mtimeMs,
      size: s.size,
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      compressible: isCompressible(path, body.length),
      identity: { body, etag: `"${hash}"` },
      encoded: new Map(),
    };
    cache.set(path, entry);
    return entry;
  }

  function variantOf(path: string, entry: Entry, encoding: Encoding): Promise<Variant | null> {
    let pending = entry.encoded.get(encoding);
    if (!pending) {
      const tag = entry.identity.etag.slice(0, -1) + SUFFIX[encoding] + '"';
      pending = (async () => {
        const body = (await siblingIfFresh(path, encoding, entry.mtimeMs)) ?? (await compressQuick(entry.identity.body, encoding));
        return body.length < entry.identity.body.length ? { body, etag: tag } : null;
      })();
      entry.encoded.set(encoding, pending);
    }
    return pending;
  }

  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const path = fileOf(root, c.req.path);
    const entry = path ? await entryOf(path) : null;
    if (!path || !entry) return next();

    const encoding = entry.compressible ? chooseEncoding(c.req.header('Accept-Encoding')) : null;
    const variant = (encoding ? await variantOf(path, entry, encoding) : null) ?? entry.identity;
    const headers: Record<string, string> = {
      'Content-Type': entry.type,
      'Cache-Control': c.req.path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
      ETag: variant.etag,
    };
    if (entry.compressible) headers.Vary = 'Accept-Encoding';
    if (variant !== entry.identity && encoding) headers['Content-Encoding'] = encoding;

    const ifNoneMatch = c.req.header('If-None-Match');
    if (ifNoneMatch && matches(ifNoneMatch, variant.etag)) {
      delete headers['Content-Type'];
      return c.body(null, 304, headers);
    }
    headers['Content-Length'] = String(variant.body.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(variant.body, 200, headers);
  };
}

/** Weak comparison of If-None-Match against our tag. */
function matches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** Where the build puts a file's precompressed copies. */
export function precompressedPaths(path: string): Record<Encoding, string> {
  return { br: path + SUFFIX.br, gzip: path + SUFFIX.gzip };
}
