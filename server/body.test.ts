/*
 * Holds utf8Text to the result of Buffer's own decoder, for short and long input, valid or not,
 * since the two ways of decoding must not differ.
 */
import { describe, expect, it } from 'vitest';
import { utf8Text } from './body.ts';

/**
 * Repeated so that the text passes 4096 bytes, where utf8Text turns to the converter.
 */
const prompt = '【古籍依据】用神旺相，得日月生扶者吉；休囚无气，又遭克害者凶。\n'.repeat(200);

describe('the text of a request body', () => {
  it.each([
    ['a small ASCII body', Buffer.from('{"action":"login"}')],
    ['a large prompt of Chinese text', Buffer.from(JSON.stringify({ content: prompt }))],
    ['characters beyond the basic plane and a byte-order mark', Buffer.from(`\uFEFF${prompt}😀\u{10FFFF}`)],
    ['a large body with bytes that are not UTF-8', Buffer.concat([Buffer.from(prompt), Buffer.from([0xff, 0x41, 0xe4, 0xbd]), Buffer.from(prompt)])],
    ['a large body cut inside a character', Buffer.from(prompt).subarray(0, 4099)],
  ])('%s reads as V8 decodes it', (_name, bytes) => {
    expect(utf8Text(bytes)).toBe(bytes.toString('utf8'));
  });
});
