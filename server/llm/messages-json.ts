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

/** Texts from this length up to the scratch buffer's size are encoded through it. */
const LONG_TEXT = 4096;
const scratch = Buffer.allocUnsafeSlow(256 * 1024);

/**
 * The UTF-8 bytes of a text. For a long one, writing into room already there and copying out what
 * was written takes a third of the time `Buffer.from` does with Chinese text, which first measures
 * the text and then allocates for it.
 */
function utf8Of(text: string): Buffer {
  // Three bytes for every UTF-16 unit is the most UTF-8 can take.
  if (text.length < LONG_TEXT || text.length * 3 > scratch.length) return Buffer.from(text);
  return Buffer.from(scratch.subarray(0, scratch.write(text)));
}

export function encodeMessages(messages: readonly ChatMessage[]): MessagesJson {
  const contents = messages.map((m) => utf8Of(JSON.stringify(m.content)));
  const parts: Buffer[] = [];
  messages.forEach((m, i) => {
    parts.push(Buffer.from(`${i === 0 ? '[' : ','}{"role":${JSON.stringify(m.role)},"content":`), contents[i], Buffer.from('}'));
  });
  parts.push(Buffer.from(messages.length === 0 ? '[]' : ']'));
  return { json: parts, contents };
}
