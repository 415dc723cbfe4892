/**
 * Splits a server-sent-event byte stream into `data:` payloads. Handles CR LF, events split
 * across chunks and a last event without its closing empty line.
 */
export interface SsePayloadSplitter {
  /** The payloads of every event this chunk completes. */
  push(chunk: Uint8Array): string[];
  /** The payloads of what is left once the stream has ended. */
  end(): string[];
}

/** A splitter fed chunk by chunk, for a reader that handles each chunk's payloads at once. */
export function ssePayloadSplitter(): SsePayloadSplitter {
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    push(chunk) {
      const out: string[] = [];
      buffer = completeEvents(buffer + decoder.decode(chunk, { stream: true }), false, out);
      return out;
    },
    end() {
      const out: string[] = [];
      buffer = completeEvents(buffer + decoder.decode(), true, out);
      return out;
    },
  };
}

/** The payloads of a web stream or any async iterable of bytes (Node's own response stream). */
export async function* ssePayloads(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const splitter = ssePayloadSplitter();
  for await (const value of 'getReader' in body ? readerChunks(body) : body) yield* splitter.push(value);
  yield* splitter.end();
}

async function* readerChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Adds the payloads of every complete event in `buffer` to `out` and gives back the rest. */
function completeEvents(buffer: string, done: boolean, out: string[]): string {
  // A CR at the end may be the first half of a CR LF that the next chunk completes.
  const held = !done && buffer.endsWith('\r') ? '\r' : '';
  let rest = held ? buffer.slice(0, -1) : buffer;
  if (rest.includes('\r')) rest = rest.replace(/\r\n?/g, '\n');
  let start = 0;
  for (let cut = rest.indexOf('\n\n'); cut !== -1; cut = rest.indexOf('\n\n', start)) {
    dataLines(rest.slice(start, cut), out);
    start = cut + 2;
  }
  rest = rest.slice(start);
  if (done) {
    if (rest.trim() !== '') dataLines(rest, out);
    return '';
  }
  return rest + held;
}

function dataLines(event: string, out: string[]): void {
  for (const line of event.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload !== '') out.push(payload);
  }
}
