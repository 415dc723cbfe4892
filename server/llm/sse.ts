/**
 * Splits a server-sent-event byte stream into `data:` payloads. Handles CR LF, events split
 * across chunks and a last event without its closing empty line.
 */
export async function* ssePayloads(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // A CR at the end may be the first half of a CR LF that the next chunk completes.
      const held = !done && buffer.endsWith('\r') ? '\r' : '';
      if (held) buffer = buffer.slice(0, -1);
      buffer = buffer.replace(/\r\n?/g, '\n');
      let cut = buffer.indexOf('\n\n');
      while (cut !== -1) {
        yield* dataLines(buffer.slice(0, cut));
        buffer = buffer.slice(cut + 2);
        cut = buffer.indexOf('\n\n');
      }
      if (done) {
        if (buffer.trim() !== '') yield* dataLines(buffer);
        return;
      }
      buffer += held;
    }
  } finally {
    reader.releaseLock();
  }
}

function* dataLines(event: string): Generator<string> {
  for (const line of event.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload !== '') yield payload;
  }
}
