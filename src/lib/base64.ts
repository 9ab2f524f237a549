// Base64, as react-native-ble-plx carries characteristic values and the framing's base64 payloads are written.
// Table-driven, built once: a value is converted on every write and notification, so no per-character
// strings, maps or regular expressions.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
/** Character code of each 6-bit value. */
const ENCODE = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
/** 6-bit value of each character code below 128; -1 not base64, -2 skipped (padding, white space). */
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ENCODE.length; i++) DECODE[ENCODE[i]] = i;
for (const ch of '= \t\r\n') DECODE[ch.charCodeAt(0)] = -2;
/** String.fromCharCode takes its codes as arguments: keep each call well below engines' limits. */
const CHARS_PER_CALL = 8192;

function codesToString(codes: number[]): string {
  if (codes.length <= CHARS_PER_CALL) return String.fromCharCode.apply(null, codes);
  let out = '';
  for (let i = 0; i < codes.length; i += CHARS_PER_CALL) out += String.fromCharCode.apply(null, codes.slice(i, i + CHARS_PER_CALL));
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  // A plain array: engines build a string from it faster than from a typed array.
  const out = new Array<number>(Math.ceil(n / 3) * 4);
  let j = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j++] = ENCODE[v >> 18];
    out[j++] = ENCODE[(v >> 12) & 63];
    out[j++] = ENCODE[(v >> 6) & 63];
    out[j++] = ENCODE[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[j++] = ENCODE[v >> 18];
    out[j++] = ENCODE[(v >> 12) & 63];
    out[j++] = i + 1 < n ? ENCODE[(v >> 6) & 63] : PAD;
    out[j++] = PAD;
  }
  return codesToString(out);
}

/**
 * The bytes of the base64 characters in text[from, to). Lenient: padding and white space are
 * skipped; strict: they, like unused bits that are not zero, make it undefined.
 */
function decodeRange(text: string, from: number, to: number, strict: boolean): Uint8Array | undefined {
  const out = new Uint8Array(Math.floor(((to - from) * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let j = 0;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE[code] : -1;
    if (v === -2 && !strict) continue;
    if (v < 0) return undefined;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (buffer >> bits) & 0xff;
    }
  }
  if (strict && (buffer & ((1 << bits) - 1)) !== 0) return undefined;
  // Only white space inside the text makes the estimate too long; the copy keeps `buffer` exact.
  return j === out.length ? out : out.slice(0, j);
}

/** A characteristic value: padding and white space anywhere are skipped; anything else throws. */
export function fromBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  const bytes = decodeRange(text, 0, end, false);
  if (!bytes) throw new Error(`Invalid base64 value: "${text}"`);
  return bytes;
}

const isBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;

/**
 * Standard base64 (RFC 4648 alphabet) as a payload is checked: the padding may be left off, blanks
 * at either end are ignored. Undefined for anything else, also for unused bits that are not zero.
 */
export function fromBase64Strict(text: string): Uint8Array | undefined {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  if ((end - start) % 4 === 0 && end > start && text.charCodeAt(end - 1) === PAD) {
    end -= end - start >= 2 && text.charCodeAt(end - 2) === PAD ? 2 : 1;
  }
  if ((end - start) % 4 === 1) return undefined;
  return decodeRange(text, start, end, true);
}
