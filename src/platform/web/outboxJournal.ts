// The outbox journal in the browser: IndexedDB, one record per text keyed by its sequence number, one
// transaction per write. Not localStorage, which fills at about 5 M characters and holds the
// preferences and sealed credentials. A Web Lock keeps a second tab of the app off the journal: only
// one tab at a time runs the bridge (a reloading page's successor waits a little for its lock). The page going away writes what has gathered.
import { BatchedJournal, JournalInUseError, type BatchedJournalOptions, type JournalBatch, type JournalContents, type JournalEntry, type JournalStore } from '../outboxJournal';

export const JOURNAL_DATABASE = 'vorbel-outbox';
const OBJECT_STORE = 'entries';
export const JOURNAL_LOCK = 'vorbel-outbox-journal';
export const IN_ANOTHER_TAB = 'The bridge runs in another tab';

/** A page that reloads lets go of the lock as it unloads: its successor waits this long for it. */
export const LOCK_WAIT_MS = 3000;

/** The part of the Web Locks API the journal uses. */
export interface JournalLocks {
  request(name: string, options: { signal: AbortSignal }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

interface StoredValue {
  topic: string;
  payload: Uint8Array;
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<StoredValue>;
  // Compared by tag, not by class, which differs between realms.
  return typeof v.topic === 'string' && Object.prototype.toString.call(v.payload) === '[object Uint8Array]';
}

export class IndexedDbJournalStore implements JournalStore {
  private _db: IDBDatabase | undefined;
  private _release: (() => void) | undefined;

  constructor(
    private readonly _factory: IDBFactory | undefined,
    private readonly _locks: JournalLocks | undefined,
    private readonly _database = JOURNAL_DATABASE,
    private readonly _lockWaitMs = LOCK_WAIT_MS,
  ) {}

  async open(): Promise<Omit<JournalContents, 'overBound'>> {
    await this._lock();
    try {
      const db = await this._openDatabase();
      const tx = db.transaction(OBJECT_STORE, 'readonly');
      const store = tx.objectStore(OBJECT_STORE);
      // Keys come in ascending order: the texts' own order.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const entries: JournalEntry[] = [];
      const unreadable: IDBValidKey[] = [];
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key === 'number' && Number.isSafeInteger(key) && isStoredValue(value)) entries.push({ seq: key, topic: value.topic, payload: value.payload });
        else unreadable.push(key);
      });
      if (unreadable.length > 0) {
        const cleanup = db.transaction(OBJECT_STORE, 'readwrite');
        for (const key of unreadable) cleanup.objectStore(OBJECT_STORE).delete(key);
        await done(cleanup);
      }
      return { entries, unreadableRecords: unreadable.length, unreadableBytes: 0 };
    } catch (error) {
      this._unlock();
      throw error;
    }
  }

  async write(batch: JournalBatch): Promise<void> {
    const db = await this._openDatabase();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    const store = tx.objectStore(OBJECT_STORE);
    for (const e of batch.appends) {
      // A view is stored with its whole buffer: one shared with other texts is copied to its own.
      const payload = e.payload.byteLength === e.payload.buffer.byteLength ? e.payload : e.payload.slice();
      store.put({ topic: e.topic, payload } satisfies StoredValue, e.seq);
    }
    for (const seq of batch.forgets) store.delete(seq);
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this._openDatabase();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    tx.objectStore(OBJECT_STORE).clear();
    await done(tx);
  }

  async close(): Promise<void> {
    this._db?.close();
    this._db = undefined;
    this._unlock();
  }

  /** Held from open to close; a tab that closes lets go of it by itself. */
  private async _lock(): Promise<void> {
    const locks = this._locks;
    if (!locks) return;
    const waited = new AbortController();
    const timer = setTimeout(() => waited.abort(), this._lockWaitMs);
    try {
      await new Promise<void>((resolve, reject) => {
        locks
          .request(JOURNAL_LOCK, { signal: waited.signal }, () => {
            resolve();
            return new Promise<void>((release) => (this._release = release));
          })
          .catch(reject);
      });
    } catch (error) {
      // Aborted: another tab holds it.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') throw new JournalInUseError(IN_ANOTHER_TAB);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _unlock(): void {
    const release = this._release;
    this._release = undefined;
    release?.();
  }

  private async _openDatabase(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const factory = this._factory;
    if (!factory) throw new Error('IndexedDB is not available; waiting texts are kept in memory only');
    const req = factory.open(this._database, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(OBJECT_STORE);
    };
    const db = await request(req);
    // Another version of the app wants the database: let it have it.
    db.onversionchange = () => {
      db.close();
      if (this._db === db) this._db = undefined;
    };
    this._db = db;
    return db;
  }
}

export interface IndexedDbOutboxJournalOptions extends BatchedJournalOptions {
  factory?: IDBFactory;
  locks?: JournalLocks;
  database?: string;
  lockWaitMs?: number;
  /** Where the page's going away is heard (the window); none in tests. */
  page?: Pick<EventTarget, 'addEventListener'>;
}

function defaultLocks(): JournalLocks | undefined {
  const nav = (globalThis as { navigator?: { locks?: JournalLocks } }).navigator;
  return nav?.locks;
}

function defaultFactory(): IDBFactory | undefined {
  // Touching indexedDB throws in some browsers when site data is blocked.
  try {
    return globalThis.indexedDB;
  } catch {
    return undefined;
  }
}

export class IndexedDbOutboxJournal extends BatchedJournal {
  constructor(options: IndexedDbOutboxJournalOptions = {}) {
    super(new IndexedDbJournalStore(options.factory ?? defaultFactory(), options.locks ?? defaultLocks(), options.database, options.lockWaitMs), options);
    // A hidden page may be closed without a word; a page going away may not finish the write, but tries.
    options.page?.addEventListener('pagehide', () => void this.flush());
    options.page?.addEventListener('visibilitychange', () => {
      if ((globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden') void this.flush();
    });
  }
}
