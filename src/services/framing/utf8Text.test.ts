/*
 * Holds the two replacing decoders against each other on ill-formed input, then checks where
 * utf8CutBefore moves a cut. The decoders are compared with each other and not with written-out
 * strings, so the engine's TextDecoder sets the expected result.
 */
import { decodeUtf8Replacing, decodeUtf8ReplacingByHand, utf8CutBefore } from './utf8Text';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('UTF-8 decoding that replaces', () => {
  // The hand decoder stands in where the engine has no TextDecoder: it must replace exactly alike.
  test.each([
    ['valid text', bytes(0x68, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80)],
    ['a lone FF', bytes(0x61, 0xff, 0x62)],
    ['a truncated sequence before ASCII', bytes(0xe2, 0x82, 0x41)],
    ['a truncated sequence at the end', bytes(0x41, 0xf0, 0x9f, 0x98)],
    ['an overlong form', bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['stray continuations', bytes(0x80, 0xbf, 0x41)],
    ['a BOM is kept', bytes(0xef, 0xbb, 0xbf, 0x41)],
  ])('%s', (_name, input) => {
    // This needs an engine with TextDecoder; without one, both sides would run the hand decoder.
    expect(decodeUtf8ReplacingByHand(input)).toBe(decodeUtf8Replacing(input));
  });

  test('every two-byte combination decodes alike both ways', () => {
    for (let a = 0x80; a < 0x100; a += 1) {
      for (const b of [0x00, 0x41, 0x80, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff]) {
        // The two trailing 0x80 bytes can complete longer sequences: F1 80 80 80 is one character,
        // while F0 80 80 80 is overlong and must be replaced.
        const input = bytes(a, b, 0x80, 0x80);
        expect(decodeUtf8ReplacingByHand(input)).toBe(decodeUtf8Replacing(input));
      }
    }
  });
});

describe('utf8CutBefore', () => {
  const euro = [0xe2, 0x82, 0xac];
  // For 'inside a three-byte character' the scan goes back from index 2 to the lead at 1; 1 + 3 is
  // past the end 3, so the cut moves to 1.
  test.each([
    ['after a whole character', [0x41, ...euro], 4, 4],
    ['inside a three-byte character', [0x41, ...euro], 3, 1],
    ['inside a four-byte character', [0x41, 0xf0, 0x9f, 0x98, 0x80], 4, 1],
    ['after ASCII', [0x41, 0x42], 2, 2],
    ['within stray continuation bytes', [0x80, 0x80, 0x80, 0x80], 3, 3],
  ])('%s', (_name, input, end, expected) => {
    expect(utf8CutBefore(Uint8Array.from(input), 0, end)).toBe(expected);
  });
});
