// Strict UTF-8 decoding: a payload that is not valid UTF-8 is refused whole, never patched with U+FFFD.
// The engine's fatal TextDecoder does it fastest; engines without one get the same rules by hand.

const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;

/** Decodes `bytes`; throws on anything that is not exactly valid UTF-8. A leading BOM is kept as U+FEFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeByHand(bytes);
}

export { decodeByHand as decodeUtf8StrictByHand };

function decodeByHand(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codePoints: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let need: number;
    let codePoint: number;
    let min: number;
    if (lead < 0x80) {
      need = 0;
      codePoint = lead;
      min = 0;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      codePoint = lead & 0x1f;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      codePoint = lead & 0x0f;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      codePoint = lead & 0x07;
      min = 0x10000;
    } else {
      throw new Error(`invalid UTF-8: byte 0x${hex(lead)} at offset ${i}`);
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) {
        throw new Error(`invalid UTF-8: incomplete sequence at offset ${i}`);
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new Error(`invalid UTF-8: bad sequence at offset ${i}`);
    }
    codePoints.push(codePoint);
    if (codePoints.length >= 4096) {
      parts.push(String.fromCodePoint(...codePoints));
      codePoints = [];
    }
    i += need + 1;
  }
  parts.push(String.fromCodePoint(...codePoints));
  return parts.join('');
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
