// Keeps the one AES key that seals the browser's credentials. IndexedDB can hold a non-extractable
// CryptoKey as it is, so the key's bytes are never visible to script, not even to ours.

export interface CryptoKeyHolder {
  /** The key kept so far, or undefined. */
  load(): Promise<CryptoKey | undefined>;
  /**
   * Keeps `key` unless a key is already kept, and yields the key that is kept afterwards, so two
   * tabs creating a key at once end up with the same one.
   */
  keep(key: CryptoKey): Promise<CryptoKey>;
}

const DATABASE = 'vorbel';
const OBJECT_STORE = 'keys';
const KEY_ID = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyHolder implements CryptoKeyHolder {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async load(): Promise<CryptoKey | undefined> {
    const db = await this._open();
    const value: unknown = await request(db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(KEY_ID));
    return value === undefined ? undefined : (value as CryptoKey);
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    try {
      // add() refuses to replace an existing key, which would orphan everything sealed under it.
      await request(db.transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE).add(key, KEY_ID));
      return key;
    } catch (error) {
      // DOMException: compare by name, not by class, which differs between realms.
      if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
      const kept = await this.load();
      if (!kept) throw error;
      return kept;
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const factory = this._factory;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available; credentials cannot be kept'));
      const req = factory.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(OBJECT_STORE);
      };
      this._db = request(req);
      this._db.catch(() => {
        this._db = undefined;
      });
    }
    return this._db;
  }
}

/** Holds the key in memory only: for tests, and for tools that need no persistence. */
export class MemoryKeyHolder implements CryptoKeyHolder {
  key: CryptoKey | undefined;

  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }
}
