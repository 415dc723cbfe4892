/**
 * Splits a server-sent-event byte stream into `data:` payloads. Handles CR LF, events split
 * across chunks and a last event without its closing empty line. Takes a web stream or any
 * async iterable of bytes (Node's own response stream, which costs less per piece).
 */
export async function* ssePayloads(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const value of 'getReader' in body ? readerChunks(body) : body) {
    buffer += decoder.decode(value, { stream: true });
    buffer = yield* completeEvents(buffer, false);
  }
  buffer += decoder.decode();
  yield* completeEvents(buffer, true);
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

/** Yields the payloads of every complete event in `buffer` and gives back the rest. */
function* completeEvents(buffer: string, done: boolean): Generator<string, string> {
  // A CR at the end may be the first half of a CR LF that the next chunk completes.
  const held = !done && buffer.endsWith('\r') ? '\r' : '';
  let rest = held ? buffer.slice(0, -1) : buffer;
  if (rest.includes('\r')) rest = rest.replace(/\r\n?/g, '\n');
  let start = 0;
  for (let cut = rest.indexOf('\n\n'); cut !== -1; cut = rest.indexOf('\n\n', start)) {
    yield* dataLines(rest.slice(start, cut));
    start = cut + 2;
  }
  rest = rest.slice(start);
  if (done) {
    if (rest.trim() !== '') yield* dataLines(rest);
    return '';
  }
  return rest + held;
}

function* dataLines(event: string): Generator<string> {
  for (const line of event.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload !== '') yield payload;
  }
}
