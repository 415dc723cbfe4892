import { describe, expect, it } from 'vitest';
import { ssePayloads } from './sse.ts';

function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      c.close();
    },
  });
}

async function collect(chunks: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const p of ssePayloads(streamOf(chunks))) out.push(p);
  return out;
}

describe('server-sent event payloads', () => {
  it.each([
    ['one event per chunk', ['data: a\n\n', 'data: b\n\n'], ['a', 'b']],
    ['an event split across chunks', ['da', 'ta: {"x":', '1}\n', '\n'], ['{"x":1}']],
    ['CR LF line ends, one split across chunks', ['data: a\r', '\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['comments, event names and empty payloads skipped', [': ping\n\nevent: x\ndata:\n\ndata: c\n\n'], ['c']],
    ['a last event without its empty line', ['data: a\n\ndata: [DONE]'], ['a', '[DONE]']],
    ['a line split right after its field name', ['data: ', '六爻\n\n'], ['六爻']],
  ])('%s', async (_name, chunks, expected) => {
    expect(await collect(chunks)).toEqual(expected);
  });

  it('decodes a UTF-8 character split between two byte chunks', async () => {
    const bytes = new TextEncoder().encode('data: 用神\n\n');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, 8));
        c.enqueue(bytes.slice(8));
        c.close();
      },
    });
    const out: string[] = [];
    for await (const p of ssePayloads(stream)) out.push(p);
    expect(out).toEqual(['用神']);
  });
});
