// Cuts one message into writes that each fit the link.
import { utf8CutBefore } from './utf8Text';

/**
 * The writes of `bytes`, each at most `maxBytes` long, in order. With `text`, a cut never falls
 * inside a UTF-8 character (unless one character alone is longer than a write).
 */
export function splitForWrites(bytes: Uint8Array, maxBytes: number, text: boolean): Uint8Array[] {
  if (maxBytes < 1) throw new RangeError(`A write must carry at least one byte, not ${maxBytes}`);
  if (bytes.length <= maxBytes) return [bytes];
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + maxBytes, bytes.length);
    if (text && end < bytes.length) {
      const cut = utf8CutBefore(bytes, start, end);
      if (cut > start) end = cut;
    }
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}
