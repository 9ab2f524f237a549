// The outbox journal in a file on Node: every write is synced before the next, and the rewrite goes
// through a synced temp file and a rename, as the preference files do.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import type { DebugLog } from '../debugLog';
import { FileJournalStore, type Crc32, type JournalFile } from '../fileJournal';
import { BatchedJournal, type BatchedJournalOptions } from '../outboxJournal';
import { errorCode, syncDirectory } from './fileStores';

export const OUTBOX_JOURNAL_FILE = 'outbox.journal';

/** zlib's CRC where this Node has it (20.15 on), else the module's own. */
const nodeCrc: Crc32 | undefined = typeof (zlib as { crc32?: unknown }).crc32 === 'function'
  ? (bytes, seed) => (zlib as unknown as { crc32(data: Uint8Array, value?: number): number }).crc32(bytes, seed ?? 0)
  : undefined;

class NodeJournalFile implements JournalFile {
  private _handle: fs.FileHandle | undefined;
  private _created = false;

  constructor(readonly file: string) {}

  async read(): Promise<Uint8Array | undefined> {
    try {
      const buffer = await fs.readFile(this.file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (!this._handle) {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      this._handle = await fs.open(this.file, 'a', 0o600);
      this._created = true;
    }
    await this._handle.write(bytes);
    await this._handle.datasync();
    if (this._created) {
      // The file's name in its folder must outlast a crash too.
      this._created = false;
      await syncDirectory(path.dirname(this.file));
    }
  }

  async replace(bytes: Uint8Array): Promise<void> {
    await this.close();
    const dir = path.dirname(this.file);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, this.file);
    await syncDirectory(dir);
  }

  async remove(): Promise<void> {
    await this.close();
    await fs.rm(this.file, { force: true });
    await syncDirectory(path.dirname(this.file)).catch(() => undefined);
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close();
  }
}

export interface FileOutboxJournalOptions extends BatchedJournalOptions {
  log?: DebugLog;
  compactMinBytes?: number;
}

/**
 * The journal in one file, `new FileOutboxJournal('/var/lib/vorbel/bridge-1.journal')`, or
 * `FileOutboxJournal.inFolder(dir)` for `{dir}/outbox.journal`. One process uses a file at a time.
 */
export class FileOutboxJournal extends BatchedJournal {
  readonly file: string;
  readonly store: FileJournalStore;

  constructor(file: string, options: FileOutboxJournalOptions = {}) {
    const store = new FileJournalStore(new NodeJournalFile(file), { crc: nodeCrc, compactMinBytes: options.compactMinBytes });
    super(store, options);
    this.file = file;
    this.store = store;
  }

  static inFolder(dir: string, options: FileOutboxJournalOptions = {}): FileOutboxJournal {
    return new FileOutboxJournal(path.join(dir, OUTBOX_JOURNAL_FILE), options);
  }
}
