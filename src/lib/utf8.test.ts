/*
 * Runs the same byte sequences through decodeUtf8Strict and the hand-written decoder, so that a
 * difference between the engine's TextDecoder and the fallback shows up. Valid input must give
 * identical text, and ill-formed input must throw in both.
 */
import { decodeUtf8Strict, decodeUtf8StrictByHand } from './utf8';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('strict UTF-8 decoding', () => {
  // The hand decoder stands in where the engine has no TextDecoder: it must accept and refuse exactly alike.
  test.each([
    ['ASCII', bytes(0x68, 0x69), 'hi'],
    ['é€', bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac), 'é€'],
    ['outside the BMP', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['a leading BOM is kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\uFEFFA'],
    ['empty', bytes(), ''],
  ])('%s decodes the same both ways', (_name, input, expected) => {
    expect(decodeUtf8Strict(input)).toBe(expected);
    expect(decodeUtf8StrictByHand(input)).toBe(expected);
  });

  test.each([
    ['a lone FF', bytes(0xff)],
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a valid text with one bad byte at the end', bytes(0x61, 0x62, 0xfe)],
  ])('%s is refused both ways', (_name, input) => {
    expect(() => decodeUtf8Strict(input)).toThrow();
    expect(() => decodeUtf8StrictByHand(input)).toThrow();
  });

  test('a long text survives the hand decoder in one piece', () => {
    // The hand decoder turns code points into text in blocks of 4096. These 10,001 fill two blocks
    // and leave 1809 for the final one, so a lost or repeated block would change the result.
    const text = 'ü'.repeat(10_000) + '€';
    expect(decodeUtf8StrictByHand(new TextEncoder().encode(text))).toBe(text);
  });
});
