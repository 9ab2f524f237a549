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

export function fromBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE[code] : -1;
    if (v === -2) continue;
    if (v < 0) throw new Error(`Invalid base64 value: "${text}"`);
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (buffer >> bits) & 0xff;
    }
  }
  // Only white space inside the text makes the estimate too long; the copy keeps `buffer` exact.
  return j === out.length ? out : out.slice(0, j);
}
