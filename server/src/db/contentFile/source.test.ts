/*
 * Holds the JSON and UTF-8 scanners to independent judges: JSON.parse decides which generated
 * texts count as valid, and Buffer's encoder supplies well-formed bytes. Hand-made byte sequences
 * then pin the exact offset reported for malformed input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstInvalidUtf8, jsonErrorOffset } from './source.js';

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('jsonErrorOffset', () => {
  it('finds no error in any JSON text', () => {
    fc.assert(fc.property(fc.json(), (text) => jsonErrorOffset(text) === -1));
  });

  it('agrees with JSON.parse on damaged JSON texts', () => {
    // The modulus `text.length + 1` lets the insertion fall after the last character too: for
    // `[]`, at = 5 gives 5 % 3 = 2, and '}' yields `[]}`. Some insertions, such as '', leave the
    // text valid.
    const damaged = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', '}', ',', '"', ':', '\n', 'x', '[', '\\'))
      .map(([text, at, insert]) => text.slice(0, at % (text.length + 1)) + insert + text.slice(at % (text.length + 1)));
    fc.assert(fc.property(damaged, (text) => (jsonErrorOffset(text) === -1) === parses(text)));
  });
});

describe('firstInvalidUtf8', () => {
  it('accepts any text encoded as UTF-8', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (text) => firstInvalidUtf8(Buffer.from(text)) === -1));
  });

  // The expected offset is where the bad sequence starts, not the byte that breaks it.
  it.each([
    ['a lone continuation byte', [0x41, 0x80], 1],
    ['a truncated sequence', [0x41, 0x42, 0xe2, 0x82], 2],
    ['an overlong slash', [0xc0, 0xaf], 0],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 0],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ])('finds %s', (_name, bytes, offset) => {
    expect(firstInvalidUtf8(Uint8Array.from(bytes))).toBe(offset);
  });
});
