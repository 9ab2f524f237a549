// Micro benchmarks of single conversions on the message path, timed in this process.
import { performance } from 'node:perf_hooks';
import { fromBase64, toBase64 } from '../../src/platform/native/base64';
import { joinChunks } from '../../src/lib/bytes';
import { decodeUtf8Strict } from '../../src/lib/utf8';
import { LineAssembler } from '../../src/services/framing/lineAssembler';
import { peripheralTextPieces } from '../../src/services/framing/peripheralWrite';

export interface MicroResult {
  name: string;
  nsPerOp: number;
}

/** Runs `op` until about `ms` have passed (after a warm-up) and gives the time per call. */
export function time(name: string, op: () => unknown, ms = 300): MicroResult {
  // Keeps each result, so that the engine has less reason to drop the calls as dead code.
  let sink: unknown;
  const warmEnd = performance.now() + ms / 3;
  while (performance.now() < warmEnd) sink = op();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    // The clock is read once per 100 calls, which spreads its cost; the run may therefore
    // overshoot `ms` by up to one batch.
    for (let i = 0; i < 100; i++) sink = op();
    calls += 100;
    elapsed = performance.now() - start;
  }
  // Not expected to be true; it exists so that `sink` is read.
  if (sink === Symbol.for('never')) console.log(sink);
  // Milliseconds to nanoseconds: 3,000,000 calls in 300 ms make 100 ns each.
  return { name, nsPerOp: (elapsed * 1e6) / calls };
}

// The Android adapter's conversion before it became table-driven (one string per character, a Map,
// a regular expression), kept here as the figure to compare with.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/**
 * Packs three bytes into 24 bits and cuts them into four 6-bit indexes. Missing bytes count as 0
 * and their characters become "=": the single byte 77 gives "TQ==".
 */
function previousToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

function previousFromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  // Two characters carry 12 bits, which is one whole byte; the 4 bits left over are dropped.
  const out = new Uint8Array(Math.floor((clean.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let j = 0;
  for (const ch of clean) {
    const v = LOOKUP.get(ch);
    if (v === undefined) throw new Error(`Invalid base64 value: "${text}"`);
    // Old high bits may fall off the 32-bit integer; only the lowest `bits` bits are still needed.
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

export const MICRO_SIZES = [20, 200, 244, 480];

/** The framing case's receive work of one message: a 200-byte line and its newline in 20-byte notifications. */
function framedLine(idleFlushMs: number): () => number {
  const line = new Uint8Array(201).fill(0x78);
  line[200] = 0x0a;
  const notifications: Uint8Array[] = [];
  // 201 bytes make ten views of 20 bytes and one of a single byte, the newline.
  for (let i = 0; i < line.length; i += 20) notifications.push(line.subarray(i, i + 20));
  let bytes = 0;
  const assembler = new LineAssembler({
    delimiter: Uint8Array.of(0x0a),
    keepEmptyLines: false,
    idleFlushMs,
    text: true,
    onLine: (l) => (bytes += l.length),
  });
  return () => {
    for (const n of notifications) assembler.push(n);
    // `bytes` grows across calls, so this catches an assembler that has delivered nothing by the
    // end of the first one.
    if (bytes === 0) throw new Error('no line assembled');
    return bytes;
  };
}

/**
 * A broker payload's way to the peripheral's write in text mode, with its check as UTF-8 (the decode
 * the log needs as well): the previous way (the decoded text after the topic, encoded again, copied
 * with the line ending) and today's (the bytes as they arrived after the topic's prefix, one copy).
 */
function downLinkWrite(size: number): MicroResult[] {
  const topic = 'zel/bluetooth/command';
  const payload = new TextEncoder().encode('d'.repeat(size));
  const ending = Uint8Array.of(0x0a);
  const encoder = new TextEncoder();
  const format = { txFormat: 'topicAndPayload', payloadEncoding: 'text' } as const;
  const previous = () => {
    const body = encoder.encode(`${topic} --- ${decodeUtf8Strict(payload)}`);
    const bytes = new Uint8Array(body.length + ending.length);
    bytes.set(body);
    bytes.set(ending, body.length);
    return bytes;
  };
  const now = () => {
    decodeUtf8Strict(payload);
    return joinChunks([...peripheralTextPieces(topic, payload, format), ending]);
  };
  if (Buffer.compare(previous(), now()) !== 0) throw new Error('the two writes differ');
  return [time(`down-link write of ${size} B, previous (decode, encode again)`, previous), time(`down-link write of ${size} B, now (bytes as they came)`, now)];
}

export function runMicro(): MicroResult[] {
  const results: MicroResult[] = [];
  for (const size of [200, 480]) results.push(...downLinkWrite(size));
  for (const idleFlushMs of [500, 0]) {
    const op = framedLine(idleFlushMs);
    results.push(time(`line of 200 B from 11 notifications, idle flush ${idleFlushMs ? `${idleFlushMs} ms` : 'off'}`, op));
  }
  for (const size of MICRO_SIZES) {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) & 0xff);
    const text = Buffer.from(bytes).toString('base64');
    if (toBase64(bytes) !== text || previousToBase64(bytes) !== text) throw new Error('base64 conversions disagree');
    results.push(
      time(`base64 encode ${size} B, previous`, () => previousToBase64(bytes)),
      time(`base64 encode ${size} B, adapter`, () => toBase64(bytes)),
      time(`base64 encode ${size} B, Node Buffer`, () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')),
      time(`base64 decode ${size} B, previous`, () => previousFromBase64(text)),
      time(`base64 decode ${size} B, adapter`, () => fromBase64(text)),
      time(`base64 decode ${size} B, Node Buffer`, () => Buffer.from(text, 'base64')),
    );
  }
  return results;
}
