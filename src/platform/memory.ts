// In-memory stores for tests and tools. `data` is the raw contents, open for tests to inspect or to
// plant values of the wrong type.
import type { CredentialStore } from './storage';
import { RawValuePreferenceStore } from './preferenceValues';
import { FileJournalStore, MemoryJournalFile } from './fileJournal';
import { BatchedJournal, type BatchedJournalOptions } from './outboxJournal';

export class MemoryPreferenceStore extends RawValuePreferenceStore {
  readonly data: Map<string, unknown>;

  constructor(initial: Iterable<readonly [string, unknown]> | Record<string, unknown> = []) {
    super();
    this.data = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  async ready(): Promise<void> {}

  protected readValue(key: string): unknown {
    return this.data.get(key);
  }

  protected writeValue(key: string, value: unknown): void {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data: Map<string, unknown>;
  /** When set, every read fails with this error (a locked or broken keystore). */
  failReads: Error | undefined;
  /** When set, every write and remove fails with this error. */
  failWrites: Error | undefined;

  constructor(initial: Iterable<readonly [string, unknown]> | Record<string, unknown> = []) {
    this.data = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    const raw = this.data.get(key);
    if (raw !== undefined && typeof raw !== 'string') throw new TypeError(`Credential "${key}" is not a text`);
    return raw;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
}

/**
 * The outbox journal in memory, in the file journal's own format: tests can tear or damage
 * `file.bytes`, and a new journal on the same `file` reads what the last one wrote.
 */
export class MemoryOutboxJournal extends BatchedJournal {
  readonly file: MemoryJournalFile;
  readonly store: FileJournalStore;

  constructor(options: BatchedJournalOptions & { file?: MemoryJournalFile; compactMinBytes?: number } = {}) {
    const file = options.file ?? new MemoryJournalFile();
    const store = new FileJournalStore(file, { compactMinBytes: options.compactMinBytes });
    super(store, options);
    this.file = file;
    this.store = store;
  }
}
