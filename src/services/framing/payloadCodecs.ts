// Payloads as text for the broker and back: lower-case hex or standard base64 of raw bytes.
import { fromBase64Strict, toBase64 } from '../../lib/base64';
import type { PayloadEncoding } from '../../models/linkFraming';

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += BYTE_HEX[bytes[i]];
  return text;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Hex in either case, blanks allowed between bytes (never inside one); undefined when not hex. */
export function fromHex(text: string): Uint8Array | undefined {
  const out = new Uint8Array(text.length >> 1);
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09) {
      i += 1;
      continue;
    }
    const high = hexValue(c);
    const low = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
    if (high < 0 || low < 0) return undefined;
    out[n++] = (high << 4) | low;
    i += 2;
  }
  return out.slice(0, n);
}

/** Standard base64 with padding: the adapter's encoder, one for characteristic values and payloads. */
export { toBase64 };

/** Standard base64; the padding may be left off, blanks at either end are ignored; undefined otherwise. */
export { fromBase64Strict as fromBase64 };

/** Received bytes as the text published for them; text mode is not an encoding and has no entry here. */
export function encodePayload(bytes: Uint8Array, encoding: Exclude<PayloadEncoding, 'text'>): string {
  return encoding === 'hex' ? toHex(bytes) : toBase64(bytes);
}

/** A broker payload as the bytes it encodes; undefined when it is not valid in that encoding. */
export function decodePayload(text: string, encoding: Exclude<PayloadEncoding, 'text'>): Uint8Array | undefined {
  return encoding === 'hex' ? fromHex(text) : fromBase64Strict(text);
}
