// Browser stores: preferences in localStorage as JSON; credentials in localStorage too, but only as
// AES-GCM ciphertext under a key that never leaves IndexedDB.
import type { CredentialStore } from '../storage';
import { RawValuePreferenceStore } from '../preferenceValues';
import { IndexedDbKeyHolder, type CryptoKeyHolder } from './cryptoKeyHolder';

/**
 * The two prefixes differ right after 'vorbel', so a preference and a credential with the same key
 * never share a storage entry.
 */
export const PREFERENCE_PREFIX = 'vorbel:';
export const CREDENTIAL_PREFIX = 'vorbel-sealed:';

/**
 * Written into each sealed value and required by isSealed, so raising it makes values already
 * stored unreadable unless the old version is still accepted.
 */
const SEAL_VERSION = 1;
/**
 * 96 bits, the IV length AES-GCM is designed around.
 */
const IV_BYTES = 12;

/**
 * The constructors accept a missing storage; the failure surfaces here, when a method first needs
 * it.
 */
function localStorageOrThrow(storage: Storage | undefined): Storage {
  if (!storage) throw new Error('localStorage is not available in this browser');
  return storage;
}

function defaultStorage(): Storage | undefined {
  // Some browsers throw on merely touching localStorage when site data is blocked.
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export interface WebPreferenceStoreOptions {
  storage?: Storage;
  prefix?: string;
}

/**
 * JSON keeps a value's type in the stored text: the number 8883 is stored as 8883, the string as
 * "8883" with its quotes, so a reader can tell them apart.
 */
export class WebPreferenceStore extends RawValuePreferenceStore {
  private readonly _storage: Storage | undefined;
  private readonly _prefix: string;

  constructor(options: WebPreferenceStoreOptions = {}) {
    super();
    this._storage = options.storage ?? defaultStorage();
    this._prefix = options.prefix ?? PREFERENCE_PREFIX;
  }

  async ready(): Promise<void> {
    localStorageOrThrow(this._storage);
  }

  async remove(key: string): Promise<void> {
    localStorageOrThrow(this._storage).removeItem(this._prefix + key);
  }

  protected readValue(key: string): unknown {
    const text = localStorageOrThrow(this._storage).getItem(this._prefix + key);
    // Only a missing entry becomes undefined; a stored JSON null is returned as null.
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Not written by us: report it as a value of another type.
      throw new TypeError(`Preference "${key}" does not hold JSON`);
    }
  }

  protected writeValue(key: string, value: unknown): void {
    localStorageOrThrow(this._storage).setItem(this._prefix + key, JSON.stringify(value));
  }
}

export interface WebCredentialStoreOptions {
  storage?: Storage;
  subtle?: SubtleCrypto;
  keyHolder?: CryptoKeyHolder;
  prefix?: string;
  /** Source of the random IVs; the platform's by default. */
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

/**
 * The JSON form of one credential, with iv and ct in base64. WebCrypto appends the 16-byte GCM tag
 * to the ciphertext, so a two-byte value gives 18 bytes, or 24 characters, in ct.
 */
interface Sealed {
  v: number;
  iv: string;
  ct: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // btoa takes only characters up to code 255, so each byte becomes one character. Going byte by
  // byte also avoids the argument limit that spreading a large array into one call could hit.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.v === SEAL_VERSION && typeof v.iv === 'string' && typeof v.ct === 'string';
}

/**
 * Seals each value with AES-GCM before it reaches storage. Construction touches no key; the first
 * read of an existing value or the first write loads or creates it, and later calls reuse it.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly _storage: Storage | undefined;
  private readonly _subtle: SubtleCrypto | undefined;
  private readonly _keyHolder: CryptoKeyHolder;
  private readonly _prefix: string;
  private readonly _getRandomValues: ((array: Uint8Array) => Uint8Array) | undefined;
  /**
   * Holds the promise rather than the key, so calls that overlap share one load or creation.
   */
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: WebCredentialStoreOptions = {}) {
    this._storage = options.storage ?? defaultStorage();
    this._subtle = options.subtle ?? globalThis.crypto?.subtle;
    this._keyHolder = options.keyHolder ?? new IndexedDbKeyHolder();
    this._prefix = options.prefix ?? CREDENTIAL_PREFIX;
    const platformCrypto = globalThis.crypto;
    this._getRandomValues =
      options.getRandomValues ?? (platformCrypto ? (array) => platformCrypto.getRandomValues(array) : undefined);
  }

  async read(key: string): Promise<string | undefined> {
    const text = localStorageOrThrow(this._storage).getItem(this._prefix + key);
    if (text === null) return undefined;
    let sealed: unknown;
    try {
      sealed = JSON.parse(text);
    } catch {
      // undefined fails isSealed, so text that is not JSON and JSON of the wrong shape give the
      // same error.
      sealed = undefined;
    }
    if (!isSealed(sealed)) throw new Error(`Credential "${key}" is not a sealed value`);
    const subtle = this._subtleOrThrow();
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      // The IV and additional data must equal those used in write(); decrypt rejects on any
      // mismatch instead of returning altered text.
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: this._context(key) },
        cryptoKey,
        fromBase64(sealed.ct),
      );
    } catch {
      // A lost key, a tampered value, or one copied from another key: all the same to the caller.
      throw new Error(`Credential "${key}" cannot be unsealed`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Guards untyped callers: TextEncoder would quietly turn null into the text "null" and seal
    // that.
    if (typeof value !== 'string') throw new TypeError(`Credential "${key}" must be a text`);
    const storage = localStorageOrThrow(this._storage);
    const subtle = this._subtleOrThrow();
    if (!this._getRandomValues) throw new Error('crypto.getRandomValues is not available');
    // Comes after the checks above, so a missing prerequisite fails before a key is created and
    // kept.
    const cryptoKey = await this._cryptoKey();
    // Drawn anew on each write and never reused, since a repeated IV under the same key would
    // break the encryption. It is not secret and is stored beside the ciphertext.
    const iv = this._getRandomValues(new Uint8Array(IV_BYTES)) as Uint8Array<ArrayBuffer>;
    const cipher = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._context(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { v: SEAL_VERSION, iv: toBase64(iv), ct: toBase64(new Uint8Array(cipher)) };
    storage.setItem(this._prefix + key, JSON.stringify(sealed));
  }

  async remove(key: string): Promise<void> {
    localStorageOrThrow(this._storage).removeItem(this._prefix + key);
  }

  /** Binds a ciphertext to its key, so a sealed value moved to another key does not unseal. */
  private _context(key: string): Uint8Array<ArrayBuffer> {
    // The prefix is part of the context, so entries copied under another prefix do not unseal
    // either.
    return new TextEncoder().encode(this._prefix + key);
  }

  private _subtleOrThrow(): SubtleCrypto {
    if (!this._subtle) {
      throw new Error('WebCrypto (crypto.subtle) is not available; credentials need a secure context (https or localhost)');
    }
    return this._subtle;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      // A failure (no IndexedDB yet, a private window) is retried at the next use.
      this._key.catch(() => {
        // Clears only the cache; callers already holding the promise still see the rejection.
        this._key = undefined;
      });
    }
    return this._key;
  }

  /**
   * Runs for reads too, so reading an old value after the key was lost creates and keeps a new
   * key, and the read then fails in decrypt.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this._subtleOrThrow();
    const existing = await this._keyHolder.load();
    if (existing) return existing;
    // The false makes the key non-extractable: it can encrypt and decrypt, but exportKey refuses
    // it.
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have kept its key since load(), so the key from keep() must be used, not the
    // one just created; values sealed under a discarded key could not be opened later.
    return this._keyHolder.keep(created);
  }
}
