import type { Context } from 'hono';
import { transcode } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { z } from 'zod';
import { badRequest, type ApiError } from './errors.ts';

/** Bodies of the small calls; the interpretation request has its own, larger limit. */
export const SMALL_BODY_BYTES = 16 * 1024;

/** Reads the request body as text, refusing it once it passes `limitBytes`. */
async function readText(c: Context, limitBytes: number): Promise<string> {
  // Under Node the request stream itself is cheaper to read than its web-stream wrapper.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming) return readNodeText(incoming, limitBytes);
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > limitBytes) throw tooLarge(limitBytes);
  const body = c.req.raw.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limitBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limitBytes);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(chunks));
}

/** The body of Node's request as text, refused once it passes `limitBytes`. */
function readNodeText(incoming: IncomingMessage, limitBytes: number): Promise<string> {
  const declared = Number(incoming.headers['content-length']);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT_BYTES) throw tooLarge(limitBytes, true);
  return readNodeStream(incoming, limitBytes);
}

/**
 * An oversized body is still read (and dropped) up to this size, so that the client, which is
 * still sending, receives the 400 and its message instead of a broken pipe. Beyond it the
 * connection is closed.
 */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

/** Read by its events: an async iterator over the request costs a promise and an object per read. */
function readNodeStream(stream: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (): void => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (size > DRAIN_LIMIT_BYTES) {
        done();
        stream.destroy();
        reject(tooLarge(limitBytes, true));
        return;
      }
      if (size <= limitBytes) chunks.push(chunk);
    };
    const onEnd = (): void => {
      done();
      if (size > limitBytes) reject(tooLarge(limitBytes));
      // A prompt mostly comes in one read; copying it once more would only make garbage.
      else resolve(utf8Text(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    };
    const onError = (err: Error): void => {
      done();
      reject(err);
    };
    const onClose = (): void => onError(Object.assign(new Error('请求提前关闭'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}

/** Below this size V8's own decoder is as quick; above it, with Chinese text, ten times slower. */
const TRANSCODE_FROM_BYTES = 4096;

/**
 * The text of UTF-8 bytes. A prompt of 12 k Chinese characters takes V8's decoder about 140 µs;
 * going through ICU's converter to UTF-16 takes about 15 µs. Bytes that are not valid UTF-8 make
 * the converter throw; V8's decoder then gives the same replacement characters as always.
 */
export function utf8Text(bytes: Buffer): string {
  if (bytes.length >= TRANSCODE_FROM_BYTES) {
    try {
      return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
    } catch {
      // Not valid UTF-8: decoded below.
    }
  }
  return bytes.toString('utf8');
}

function tooLarge(limitBytes: number, closeConnection = false): ApiError {
  const error = badRequest(`请求内容过大（上限 ${Math.round(limitBytes / 1024)} KB）`, 'BODY_TOO_LARGE');
  error.closeConnection = closeConnection;
  return error;
}

/** Reads, parses and validates a JSON body; every failure is a 400 with a message for the user. */
export async function readJsonBody<T extends z.ZodType>(c: Context, schema: T, limitBytes = SMALL_BODY_BYTES): Promise<z.infer<T>> {
  return parseJsonBody(await readText(c, limitBytes), schema);
}

/** `readJsonBody` for Node's request itself, where no web request is made. */
export async function readNodeJsonBody<T extends z.ZodType>(incoming: IncomingMessage, schema: T, limitBytes = SMALL_BODY_BYTES): Promise<z.infer<T>> {
  return parseJsonBody(await readNodeText(incoming, limitBytes), schema);
}

function parseJsonBody<T extends z.ZodType>(text: string, schema: T): z.infer<T> {
  let data: unknown;
  try {
    data = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的 JSON', 'BAD_JSON');
  }
  const result = schema.safeParse(data);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw badRequest(issue?.message && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '请求参数不正确');
  }
  return result.data as z.infer<T>;
}
