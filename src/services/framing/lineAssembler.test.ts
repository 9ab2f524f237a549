// The lines of a stream must not depend on how its bytes were cut into notifications.
import { LineAssembler } from './lineAssembler';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A small deterministic generator, so a failing cut can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function linesOf(bytes: Uint8Array, cuts: number[], delimiter: string, maxLineBytes?: number): string[] {
  const lines: string[] = [];
  const assembler = new LineAssembler({
    delimiter: encoder.encode(delimiter),
    keepEmptyLines: true,
    idleFlushMs: 0,
    text: false,
    maxLineBytes,
    onLine: (line) => lines.push(decoder.decode(line)),
  });
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    assembler.push(bytes.subarray(at, cut));
    at = cut;
  }
  assembler.flush();
  return lines;
}

describe('LineAssembler', () => {
  // Lines short and long (past the 256-byte buffer it starts with, some exactly a multiple of the
  // limit), empty ones, a delimiter first and last.
  const lines = ['', 'a', 'temp=21.5', 'x'.repeat(300), '', 'hum=40', 'y'.repeat(1000), 'z'];

  test.each([
    ['a one-byte delimiter', '\n', undefined],
    ['a two-byte delimiter', '\r\n', undefined],
    ['a one-byte delimiter, lines cut at 100 bytes', '\n', 100],
    ['a two-byte delimiter, lines cut at 100 bytes', '\r\n', 100],
  ])('%s: every way of cutting the stream gives the same lines', (_name, delimiter, maxLineBytes) => {
    const bytes = encoder.encode(lines.join(delimiter));
    const expected = linesOf(bytes, [], delimiter, maxLineBytes);
    expect(expected.join('')).toBe(lines.join(''));
    const next = random(7);
    for (let round = 0; round < 200; round++) {
      const most = 1 + Math.floor(next() * 64);
      const cuts: number[] = [];
      for (let at = Math.floor(next() * most); at < bytes.length; at += 1 + Math.floor(next() * most)) cuts.push(at);
      expect(linesOf(bytes, cuts, delimiter, maxLineBytes)).toEqual(expected);
    }
    expect(linesOf(bytes, Array.from({ length: bytes.length }, (_, i) => i), delimiter, maxLineBytes)).toEqual(expected);
  });
});
