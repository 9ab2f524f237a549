// What a broker message (or the user's own text) becomes on the peripheral: the write format and the
// payload encoding applied, before the link adds its line ending and splits.
import { utf8Length } from '../outbox';
import { decodePayload } from './payloadCodecs';
import type { PayloadEncoding, TxFormat } from './linkFraming';

const encoder = new TextEncoder();

export type PeripheralWrite =
  | { readonly ok: true; readonly data: string | Uint8Array; readonly bytes: number }
  | { readonly ok: false; readonly reason: string };

export interface PeripheralWriteFormat {
  readonly txFormat: TxFormat;
  readonly payloadEncoding: PayloadEncoding;
}

/**
 * `text` is the payload as strict UTF-8 (undefined when it is not). In text mode the write stays a
 * text; in hex or base64 it is the decoded bytes, after the UTF-8 of "{topic} --- " when the topic
 * goes along. `topic` undefined: the payload alone, whatever the format.
 */
export function peripheralWrite(topic: string | undefined, text: string | undefined, format: PeripheralWriteFormat): PeripheralWrite {
  const withTopic = topic !== undefined && format.txFormat === 'topicAndPayload';
  const encoding = format.payloadEncoding;
  if (encoding === 'text') {
    if (text === undefined) return { ok: false, reason: 'payload is not valid UTF-8' };
    const data = withTopic ? `${topic} --- ${text}` : text;
    return { ok: true, data, bytes: utf8Length(data) };
  }
  const payload = text === undefined ? undefined : decodePayload(text, encoding);
  if (payload === undefined) return { ok: false, reason: `payload is not valid ${encoding}` };
  if (!withTopic) return { ok: true, data: payload, bytes: payload.length };
  const prefix = encoder.encode(`${topic} --- `);
  const data = new Uint8Array(prefix.length + payload.length);
  data.set(prefix);
  data.set(payload, prefix.length);
  return { ok: true, data, bytes: data.length };
}
