import type { ChatMessage } from './types.ts';

/**
 * The messages as the JSON text the upstream is sent, encoded once. A 12 k-character prompt
 * takes tens of microseconds each time it is stringified or encoded to UTF-8, and both the
 * prompt hash and the upstream body are made of the same text.
 */
export interface MessagesJson {
  /** `JSON.stringify(messages)` (each as role and content), byte for byte, in parts that are written as they are. */
  json: readonly Buffer[];
  /** Each message's content as a JSON string, byte for byte `JSON.stringify(content)`. */
  contents: readonly Buffer[];
}

export function encodeMessages(messages: readonly ChatMessage[]): MessagesJson {
  const contents = messages.map((m) => Buffer.from(JSON.stringify(m.content)));
  const parts: Buffer[] = [];
  messages.forEach((m, i) => {
    parts.push(Buffer.from(`${i === 0 ? '[' : ','}{"role":${JSON.stringify(m.role)},"content":`), contents[i], Buffer.from('}'));
  });
  parts.push(Buffer.from(messages.length === 0 ? '[]' : ']'));
  return { json: parts, contents };
}
