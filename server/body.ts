import type { Context } from 'hono';
import type { z } from 'zod';
import { badRequest } from './errors.ts';

/** Bodies of the small calls; the interpretation request has its own, larger limit. */
export const SMALL_BODY_BYTES = 16 * 1024;

/** Reads the request body as text, refusing it once it passes `limitBytes`. */
async function readText(c: Context, limitBytes: number): Promise<string> {
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > limitBytes) throw tooLarge(limitBytes);
  // Under Node the request stream itself is cheaper to read than its web-stream wrapper.
  const incoming = (c.env as { incoming?: NodeJS.ReadableStream } | undefined)?.incoming;
  if (incoming) return readNodeStream(incoming, limitBytes);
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

async function readNodeStream(stream: NodeJS.ReadableStream, limitBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += buf.byteLength;
    if (size > limitBytes) throw tooLarge(limitBytes);
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function tooLarge(limitBytes: number) {
  return badRequest(`请求内容过大（上限 ${Math.round(limitBytes / 1024)} KB）`, 'BODY_TOO_LARGE');
}

/** Reads, parses and validates a JSON body; every failure is a 400 with a message for the user. */
export async function readJsonBody<T extends z.ZodType>(c: Context, schema: T, limitBytes = SMALL_BODY_BYTES): Promise<z.infer<T>> {
  const text = await readText(c, limitBytes);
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
