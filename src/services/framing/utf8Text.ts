// UTF-8 helpers of the framing: decoding that keeps a line whole (bad bytes become U+FFFD), and
// finding where a cut would split a character.

const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : undefined;

/** Decodes `bytes`, every ill-formed sequence replaced by U+FFFD as the WHATWG decoder does. */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeReplacingByHand(bytes);
}

export { decodeReplacingByHand as decodeUtf8ReplacingByHand };

/** For engines without TextDecoder: the WHATWG algorithm, maximal subparts replaced one by one. */
function decodeReplacingByHand(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codePoints: number[] = [];
  const emit = (cp: number) => {
    codePoints.push(cp);
    if (codePoints.length >= 4096) {
      parts.push(String.fromCodePoint(...codePoints));
      codePoints = [];
    }
  };
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (needed === 0) {
      i += 1;
      if (b < 0x80) emit(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = b & 0x07;
      } else emit(0xfffd);
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence is replaced; this byte starts afresh.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(0xfffd);
      continue;
    }
    i += 1;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    seen += 1;
    if (seen === needed) {
      emit(codePoint);
      needed = seen = codePoint = 0;
    }
  }
  if (needed !== 0) emit(0xfffd);
  parts.push(String.fromCodePoint(...codePoints));
  return parts.join('');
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
