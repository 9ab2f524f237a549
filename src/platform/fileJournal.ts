// The outbox journal as one append-only file of records, for runtimes with a file system (Node, the
// phone). Each record carries a marker, its length and a CRC-32, so a record torn by a crash (the last
// one, usually) is recognised and skipped, and reading resumes at the next record that checks out.
// When forgotten records take more room than the live ones, the file is rewritten with the live ones
// only, replacing the old one at once (temp file and rename).
import type { JournalBatch, JournalContents, JournalEntry, JournalStore } from './outboxJournal';

/** How the file is reached on one runtime. */
export interface JournalFile {
  /** The whole file, or undefined when there is none. */
  read(): Promise<Uint8Array | undefined>;
  /** Adds at the end, as durably as the runtime allows. */
  append(bytes: Uint8Array): Promise<void>;
  /** Replaces the whole file at once: a crash leaves the old contents or the new. */
  replace(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
  close(): Promise<void>;
}

const MARKER = 0xb7;
const APPEND = 1;
const FORGET = 2;
/** Marker, kind, body length (u32), CRC-32 of kind and body (u32). */
const HEADER = 10;
/** Not rewritten below this size: a small file costs little to read at the next start. */
export const COMPACT_MIN_BYTES = 1024 * 1024;

let crcTable: Uint32Array | undefined;

/** CRC-32 (IEEE), as zlib computes it; `seed` carries on from an earlier part. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = ~seed;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export type Crc32 = (bytes: Uint8Array, seed?: number) => number;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

/** The kind is checked with the body: a flipped kind must not pass. */
function checksum(crc: Crc32, kind: number, body: Uint8Array): number {
  return crc(body, crc(Uint8Array.of(kind)));
}

let lastTopic = '';
let lastTopicBytes = new Uint8Array(0);
function topicBytes(topic: string): Uint8Array {
  // Texts of one bridge share a topic: encoded once.
  if (topic !== lastTopic) {
    lastTopic = topic;
    lastTopicBytes = textEncoder.encode(topic);
  }
  return lastTopicBytes;
}

/** The records of one batch: an append record per entry, then one record with all forgotten sequences. */
export function encodeBatch(batch: JournalBatch, crc: Crc32 = crc32): { bytes: Uint8Array; appendSizes: number[] } {
  const appendSizes = batch.appends.map((e) => HEADER + 12 + topicBytes(e.topic).length + e.payload.length);
  let size = 0;
  for (const n of appendSizes) size += n;
  if (batch.forgets.length > 0) size += HEADER + 8 * batch.forgets.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  const seal = (start: number, kind: number, bodyLength: number) => {
    out[start] = MARKER;
    out[start + 1] = kind;
    view.setUint32(start + 2, bodyLength, true);
    view.setUint32(start + 6, checksum(crc, kind, out.subarray(start + HEADER, start + HEADER + bodyLength)), true);
  };
  batch.appends.forEach((e, i) => {
    const topic = topicBytes(e.topic);
    const body = at + HEADER;
    view.setFloat64(body, e.seq, true);
    view.setUint32(body + 8, topic.length, true);
    out.set(topic, body + 12);
    out.set(e.payload, body + 12 + topic.length);
    seal(at, APPEND, appendSizes[i] - HEADER);
    at += appendSizes[i];
  });
  if (batch.forgets.length > 0) {
    batch.forgets.forEach((seq, i) => view.setFloat64(at + HEADER + 8 * i, seq, true));
    seal(at, FORGET, 8 * batch.forgets.length);
  }
  return { bytes: out, appendSizes };
}

export interface DecodedJournal extends Omit<JournalContents, 'overBound'> {
  /** Record bytes per live sequence (for the rewrite's arithmetic). */
  readonly recordBytes: Map<number, number>;
}

/** Reads what checks out; damaged stretches are skipped up to the next record that does. */
export function decodeJournal(bytes: Uint8Array, crc: Crc32 = crc32): DecodedJournal {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const live = new Map<number, JournalEntry>();
  const recordBytes = new Map<number, number>();
  let unreadableRecords = 0;
  let unreadableBytes = 0;
  let damagedFrom = -1;
  const recordAt = (at: number): number => {
    if (at + HEADER > bytes.length || bytes[at] !== MARKER) return 0;
    const kind = bytes[at + 1];
    const bodyLength = view.getUint32(at + 2, true);
    if (kind !== APPEND && kind !== FORGET) return 0;
    if (at + HEADER + bodyLength > bytes.length) return 0;
    if (kind === APPEND && bodyLength < 12) return 0;
    if (kind === FORGET && bodyLength % 8 !== 0) return 0;
    if (view.getUint32(at + 6, true) !== checksum(crc, kind, bytes.subarray(at + HEADER, at + HEADER + bodyLength))) return 0;
    return HEADER + bodyLength;
  };
  let at = 0;
  while (at < bytes.length) {
    const length = recordAt(at);
    if (length === 0) {
      if (damagedFrom < 0) damagedFrom = at;
      at++;
      continue;
    }
    if (damagedFrom >= 0) {
      unreadableRecords++;
      unreadableBytes += at - damagedFrom;
      damagedFrom = -1;
    }
    const body = at + HEADER;
    if (bytes[at + 1] === APPEND) {
      const seq = view.getFloat64(body, true);
      const topicLength = view.getUint32(body + 8, true);
      const payloadStart = body + 12 + topicLength;
      let topic: string | undefined;
      try {
        topic = payloadStart <= at + length ? textDecoder.decode(bytes.subarray(body + 12, payloadStart)) : undefined;
      } catch {
        topic = undefined;
      }
      if (topic === undefined || !Number.isSafeInteger(seq)) {
        unreadableRecords++;
        unreadableBytes += length;
      } else {
        // A copy: the file's bytes are not kept alive by one text.
        live.set(seq, { seq, topic, payload: bytes.slice(payloadStart, at + length) });
        recordBytes.set(seq, length);
      }
    } else {
      for (let p = body; p < at + length; p += 8) {
        const seq = view.getFloat64(p, true);
        live.delete(seq);
        recordBytes.delete(seq);
      }
    }
    at += length;
  }
  if (damagedFrom >= 0) {
    unreadableRecords++;
    unreadableBytes += bytes.length - damagedFrom;
  }
  const entries = [...live.values()].sort((a, b) => a.seq - b.seq);
  return { entries, unreadableRecords, unreadableBytes, recordBytes };
}

export interface FileJournalStoreOptions {
  crc?: Crc32;
  /** Below this size the file is not rewritten. */
  compactMinBytes?: number;
}

export class FileJournalStore implements JournalStore {
  private readonly _file: JournalFile;
  private readonly _crc: Crc32;
  private readonly _compactMin: number;
  private _fileBytes = 0;
  private _recordBytes = new Map<number, number>();
  private _liveRecordBytes = 0;
  /** Rewrites so far (tests and figures). */
  compactions = 0;

  constructor(file: JournalFile, options: FileJournalStoreOptions = {}) {
    this._file = file;
    this._crc = options.crc ?? crc32;
    this._compactMin = options.compactMinBytes ?? COMPACT_MIN_BYTES;
  }

  /** Bytes the file has now, as far as this store wrote or read them. */
  get fileBytes(): number {
    return this._fileBytes;
  }

  async open(): Promise<Omit<JournalContents, 'overBound'>> {
    const bytes = (await this._file.read()) ?? new Uint8Array(0);
    const decoded = decodeJournal(bytes, this._crc);
    this._fileBytes = bytes.length;
    this._recordBytes = decoded.recordBytes;
    this._liveRecordBytes = 0;
    for (const n of decoded.recordBytes.values()) this._liveRecordBytes += n;
    // Damage is cut away now, before anything is appended behind it.
    if (decoded.unreadableBytes > 0 || this._wasteful()) await this._rewrite(decoded.entries);
    return { entries: decoded.entries, unreadableRecords: decoded.unreadableRecords, unreadableBytes: decoded.unreadableBytes };
  }

  async write(batch: JournalBatch): Promise<void> {
    const { bytes, appendSizes } = encodeBatch(batch, this._crc);
    await this._file.append(bytes);
    this._fileBytes += bytes.length;
    batch.appends.forEach((e, i) => {
      this._recordBytes.set(e.seq, appendSizes[i]);
      this._liveRecordBytes += appendSizes[i];
    });
    for (const seq of batch.forgets) {
      const n = this._recordBytes.get(seq);
      if (n === undefined) continue;
      this._recordBytes.delete(seq);
      this._liveRecordBytes -= n;
    }
    if (this._wasteful()) {
      const read = await this._file.read();
      await this._rewrite(decodeJournal(read ?? new Uint8Array(0), this._crc).entries);
    }
  }

  async clear(): Promise<void> {
    await this._file.remove();
    this._fileBytes = 0;
    this._recordBytes = new Map();
    this._liveRecordBytes = 0;
  }

  close(): Promise<void> {
    return this._file.close();
  }

  private _wasteful(): boolean {
    return this._fileBytes > this._compactMin && this._fileBytes > 2 * this._liveRecordBytes;
  }

  private async _rewrite(entries: readonly JournalEntry[]): Promise<void> {
    const { bytes, appendSizes } = encodeBatch({ appends: entries, forgets: [] }, this._crc);
    await this._file.replace(bytes);
    this.compactions++;
    this._fileBytes = bytes.length;
    this._liveRecordBytes = bytes.length;
    this._recordBytes = new Map(entries.map((e, i) => [e.seq, appendSizes[i]]));
  }
}

/** The file in memory: for tests, which can tear or damage `bytes` between opens. */
export class MemoryJournalFile implements JournalFile {
  bytes: Uint8Array | undefined;

  async read(): Promise<Uint8Array | undefined> {
    return this.bytes?.slice();
  }

  async append(bytes: Uint8Array): Promise<void> {
    const old = this.bytes ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.bytes = next;
  }

  async replace(bytes: Uint8Array): Promise<void> {
    this.bytes = bytes.slice();
  }

  async remove(): Promise<void> {
    this.bytes = undefined;
  }

  async close(): Promise<void> {}
}
