// Strict UTF-8 decoding: a payload that is not valid UTF-8 is refused whole, never patched with U+FFFD.
// The engine's fatal TextDecoder does it fastest; engines without one get the same rules by hand,
// from the one hand decoder the replacing decoding of the framing uses as well.

const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;

/** Decodes `bytes`; throws on anything that is not exactly valid UTF-8. A leading BOM is kept as U+FEFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeUtf8StrictByHand(bytes);
}

export function decodeUtf8StrictByHand(bytes: Uint8Array): string {
  return decodeUtf8ByHand(bytes, true);
}

/**
 * For engines without TextDecoder: the WHATWG algorithm. `fatal` refuses the first ill-formed
 * sequence; otherwise each maximal subpart of one becomes U+FFFD, as the engine's decoder does.
 */
export function decodeUtf8ByHand(bytes: Uint8Array, fatal: boolean): string {
  const parts: string[] = [];
  let codePoints: number[] = [];
  const emit = (cp: number) => {
    codePoints.push(cp);
    if (codePoints.length >= 4096) {
      parts.push(String.fromCodePoint(...codePoints));
      codePoints = [];
    }
  };
  const bad = (offset: number) => {
    if (fatal) throw new Error(`invalid UTF-8 at offset ${offset}`);
    emit(0xfffd);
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
      } else bad(i - 1);
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence is refused or replaced; this byte starts afresh.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      bad(i);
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
  if (needed !== 0) bad(i);
  parts.push(String.fromCodePoint(...codePoints));
  return parts.join('');
}
