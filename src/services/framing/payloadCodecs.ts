// Payloads as text for the broker and back: lower-case hex or standard base64 of raw bytes.
import { toBase64 } from '../../lib/base64';
import type { PayloadEncoding } from './linkFraming';

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUE[BASE64_ALPHABET.charCodeAt(i)] = i;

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

/**
 * Standard base64 (RFC 4648 alphabet); the padding may be left off, blanks at either end are
 * ignored. Undefined for anything else, also for unused bits that are not zero.
 */
export function fromBase64(text: string): Uint8Array | undefined {
  let body = text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  if (body.length % 4 === 0 && body.endsWith('==')) body = body.slice(0, -2);
  else if (body.length % 4 === 0 && body.endsWith('=')) body = body.slice(0, -1);
  if (body.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    const v = c < 128 ? BASE64_VALUE[c] : -1;
    if (v < 0) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) return undefined;
  return out.subarray(0, n);
}

/** Received bytes as the text published for them; text mode is not an encoding and has no entry here. */
export function encodePayload(bytes: Uint8Array, encoding: Exclude<PayloadEncoding, 'text'>): string {
  return encoding === 'hex' ? toHex(bytes) : toBase64(bytes);
}

/** A broker payload as the bytes it encodes; undefined when it is not valid in that encoding. */
export function decodePayload(text: string, encoding: Exclude<PayloadEncoding, 'text'>): Uint8Array | undefined {
  return encoding === 'hex' ? fromHex(text) : fromBase64(text);
}
