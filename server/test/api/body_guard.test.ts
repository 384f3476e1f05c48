/*
 * Feeds JSON texts to a shape checker in small pieces and compares its first refusal with the
 * expected one. Each case runs once in seven-byte and once in one-byte pieces, so the verdict may
 * not depend on where the network cuts the text. Small generators build texts exactly at a limit
 * and one step past it.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonShape,
  MAX_JSON_DEPTH,
  MAX_JSON_KEYS,
  TOO_DEEP,
  TOO_MANY_KEYS,
} from '../../src/api/body_guard';

/** The verdict on a text fed in pieces of `size` bytes, as it arrives from the network. */
function verdict(text: string, size = 7): string | null {
  // One checker per text: depth, key count and string state must carry over from piece to piece.
  const shape = new JsonShape();
  // Cuts fall on bytes, so `ã` (two bytes in UTF-8) can be split.
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) {
    const refused = shape.check(bytes.subarray(at, at + size));
    if (refused) return refused;
  }
  return null;
}

/**
 * `keys(2)` gives `{"k0":1,"k1":1}`.
 */
const keys = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":1`).join(',')}}`;
/**
 * `nested(2)` gives `[[]]`, two levels.
 */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('JSON shape while a body arrives', () => {
  it.each([
    [
      'an upload as the app sends it',
      '{"table":"tblos","op":"patch","id":"a","data":{"x":1}}',
      null,
    ],
    ['the deepest nesting allowed', nested(MAX_JSON_DEPTH), null],
    ['one level more', nested(MAX_JSON_DEPTH + 1), TOO_DEEP],
    ['as many keys as allowed', keys(MAX_JSON_KEYS), null],
    ['one key more', keys(MAX_JSON_KEYS + 1), TOO_MANY_KEYS],
    // A note's text is data: its brackets, colons and escaped quotes are not structure.
    [
      'a note full of times, brackets and quotes',
      JSON.stringify({ note: '10:15 [a] {b} "c" \\ '.repeat(5000) }),
      null,
    ],
    [
      'accents and symbols split across pieces',
      JSON.stringify({ nome: 'João ✅ Ação'.repeat(50) }),
      null,
    ],
    ['levels that close again', '[[1],[2],[3]]'.repeat(1000), null],
  ])('%s', (_name, text, expected) => {
    expect(verdict(text)).toBe(expected);
    expect(verdict(text, 1)).toBe(expected);
  });
});
