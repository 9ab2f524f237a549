// UTF-8 helpers of the framing: decoding that keeps a line whole (bad bytes become U+FFFD), and
// finding where a cut would split a character.
import { decodeUtf8ByHand } from '../../lib/utf8';

const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : undefined;

/** Decodes `bytes`, every ill-formed sequence replaced by U+FFFD as the WHATWG decoder does. */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeUtf8ReplacingByHand(bytes);
}

/** For engines without TextDecoder. */
export function decodeUtf8ReplacingByHand(bytes: Uint8Array): string {
  return decodeUtf8ByHand(bytes, false);
}

/** The length of a sequence that starts with `lead`; 0 for a byte that cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Where to cut `bytes[start, end)` so that no character is split: `end`, or the start of a
 * character begun within the last 3 bytes and not complete before `end`. Bytes that are no UTF-8
 * at all are cut where they are.
 */
export function utf8CutBefore(bytes: Uint8Array, start: number, end: number): number {
  const floor = Math.max(start, end - 3);
  for (let j = end - 1; j >= floor; j--) {
    const b = bytes[j];
    if ((b & 0xc0) === 0x80) continue;
    const length = sequenceLength(b);
    return length > 1 && j + length > end ? j : end;
  }
  return end;
}
