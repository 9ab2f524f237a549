// What a broker message (or the user's own text) becomes on the peripheral: the write format and the
// payload encoding applied, before the link adds its line ending and splits.
import { utf8Length } from '../outbox';
import { decodePayload } from './payloadCodecs';
import type { PayloadEncoding, TxFormat } from '../../models/linkFraming';

const encoder = new TextEncoder();

/** "{topic} --- " as UTF-8, for the few topics a bridge hears: made once per topic. */
const prefixes = new Map<string, Uint8Array>();
const PREFIXES_KEPT = 64;

function topicPrefix(topic: string): Uint8Array {
  let prefix = prefixes.get(topic);
  if (!prefix) {
    if (prefixes.size >= PREFIXES_KEPT) prefixes.clear();
    prefix = encoder.encode(`${topic} --- `);
    prefixes.set(topic, prefix);
  }
  return prefix;
}

export type PeripheralWrite =
  | { readonly ok: true; readonly data: string | Uint8Array | readonly Uint8Array[]; readonly bytes: number }
  | { readonly ok: false; readonly reason: string };

export interface PeripheralWriteFormat {
  readonly txFormat: TxFormat;
  readonly payloadEncoding: PayloadEncoding;
}

/**
 * `text` is the payload as strict UTF-8 (undefined when it is not). In text mode the write stays a
 * text; in hex or base64 it is the decoded bytes, after the UTF-8 of "{topic} --- " (a piece of its
 * own) when the topic goes along. `topic` undefined: the payload alone, whatever the format. `bytes`: the write's size
 * when the caller has worked it out already (`peripheralWriteBytes`), so a text is not counted again.
 */
export function peripheralWrite(
  topic: string | undefined,
  text: string | undefined,
  format: PeripheralWriteFormat,
  bytes?: number,
): PeripheralWrite {
  const withTopic = topic !== undefined && format.txFormat === 'topicAndPayload';
  const encoding = format.payloadEncoding;
  if (encoding === 'text') {
    if (text === undefined) return { ok: false, reason: 'payload is not valid UTF-8' };
    const data = withTopic ? `${topic} --- ${text}` : text;
    return { ok: true, data, bytes: bytes ?? utf8Length(data) };
  }
  const payload = text === undefined ? undefined : decodePayload(text, encoding);
  if (payload === undefined) return { ok: false, reason: `payload is not valid ${encoding}` };
  if (!withTopic) return { ok: true, data: payload, bytes: payload.length };
  // In pieces: the link puts them together once, with its line ending.
  const prefix = topicPrefix(topic);
  return { ok: true, data: [prefix, payload], bytes: prefix.length + payload.length };
}

/**
 * The bytes `peripheralWrite` gives for a broker payload, from its bytes alone: nothing decoded,
 * nothing built, so a message far beyond what the peripheral takes is refused at the cost of its
 * size. In hex and base64 it is the size of the bytes the text encodes (as if it were valid).
 */
export function peripheralWriteBytes(topic: string | undefined, payload: Uint8Array, format: PeripheralWriteFormat): number {
  const withTopic = topic !== undefined && format.txFormat === 'topicAndPayload';
  const prefix = withTopic ? topicPrefix(topic).length : 0;
  switch (format.payloadEncoding) {
    case 'text':
      return prefix + payload.length;
    case 'hex':
      return prefix + ((payload.length - countBlanks(payload)) >> 1);
    case 'base64':
      return prefix + base64Bytes(payload);
  }
}

/** Blanks between hex bytes; the engine's byte search does the scanning. */
function countBlanks(bytes: Uint8Array): number {
  let blanks = 0;
  for (const blank of [0x20, 0x09]) {
    for (let i = bytes.indexOf(blank); i >= 0; i = bytes.indexOf(blank, i + 1)) blanks++;
  }
  return blanks;
}

function base64Bytes(bytes: Uint8Array): number {
  const isBlank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0d || b === 0x0a;
  let start = 0;
  let end = bytes.length;
  while (start < end && isBlank(bytes[start])) start++;
  while (end > start && isBlank(bytes[end - 1])) end--;
  let body = end - start;
  if (body % 4 === 0 && body >= 1 && bytes[end - 1] === 0x3d) body -= body >= 2 && bytes[end - 2] === 0x3d ? 2 : 1;
  return Math.floor((body * 3) / 4);
}

/**
 * A broker payload in text mode as it is written: the UTF-8 of "{topic} --- " when the topic goes
 * along, then the payload's bytes as they arrived (checked as UTF-8 by the caller), never encoded
 * again; a leading BOM stays.
 */
export function peripheralTextPieces(topic: string, payload: Uint8Array, format: PeripheralWriteFormat): readonly Uint8Array[] {
  return format.txFormat === 'topicAndPayload' ? [topicPrefix(topic), payload] : [payload];
}
