/*
 * Checks that encoding a prompt once changes nothing in what is sent or hashed. Each case is
 * encoded by `encodeMessages`, then compared as exact text with `JSON.stringify` and with the hash
 * and request body made from the plain messages.
 */
import { describe, expect, it } from 'vitest';
import { promptHash, promptHashOfJson } from '../calls.ts';
import { encodeMessages } from './messages-json.ts';
import { requestBody } from './openai.ts';
import type { ChatMessage, LlmRequest } from './types.ts';

/**
 * Both encoding paths are covered: the first case's user text is 6,000 UTF-16 units, past the
 * 4,096 from which the scratch buffer is used, while the short ones go through `Buffer.from`. Lone
 * surrogates survive because `JSON.stringify` escapes them before UTF-8 encoding.
 */
const cases: [string, ChatMessage[]][] = [
  ['a Chinese prompt', [{ role: 'system', content: '你是六爻研读助手。' }, { role: 'user', content: '【排盘事实】用神旺相，得日月生扶者吉。\n'.repeat(300) }]],
  [
    'quotes, backslashes, control characters, astral and lone surrogates',
    [
      { role: 'system', content: 'a"b\\c\u0000\u001f\u2028\u2029' },
      { role: 'user', content: '😀\u{10FFFF}\ud800x\udfff' },
    ],
  ],
  ['a long text with astral characters and lone surrogates', [{ role: 'system', content: '系' }, { role: 'user', content: `${'卦😀\n'.repeat(3000)}\ud800${'爻'.repeat(5000)}\udc00` }]],
  [
    'a continuation',
    [
      { role: 'system', content: '系统' },
      { role: 'user', content: '问' },
      { role: 'assistant', content: '答到一半' },
      { role: 'user', content: '请接着写' },
    ],
  ],
];

describe('the prompt encoded once', () => {
  it.each(cases)('%s: the same upstream body and prompt hash as made from the text', (_name, messages) => {
    const encoded = encodeMessages(messages);
    expect(Buffer.concat(encoded.json).toString()).toBe(JSON.stringify(messages));
    expect(promptHashOfJson(encoded.contents[0], encoded.contents[1])).toBe(promptHash(messages[0].content, messages[1].content));
    for (const tier of ['standard', 'premium'] as const) {
      for (const degrade of [false, true]) {
        const request: LlmRequest = { tier, messages, degrade, signal: new AbortController().signal };
        // Compared as a string, so key order counts too. `degrade` outranks the tier: a degraded
        // premium request expects 4000, not 16000.
        const expected = JSON.stringify({
          model: 'm"1',
          messages,
          stream: true,
          stream_options: { include_usage: true },
          max_tokens: degrade ? 4000 : tier === 'premium' ? 16000 : 8000,
        });
        expect(Buffer.concat(requestBody({ ...request, encoded }, 'm"1')).toString()).toBe(expected);
        expect(Buffer.concat(requestBody(request, 'm"1')).toString()).toBe(expected);
      }
    }
  });
});
