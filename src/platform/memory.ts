// In-memory stores for tests and tools. `data` is the raw contents, open for tests to inspect or to
// plant values of the wrong type.
import type { CredentialStore, PreferenceStore } from './storage';
import {
  asBool,
  asInt,
  asString,
  asStringList,
  checkBool,
  checkInt,
  checkString,
  checkStringList,
} from './preferenceValues';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly data: Map<string, unknown>;

  constructor(initial: Iterable<readonly [string, unknown]> | Record<string, unknown> = []) {
    this.data = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  async ready(): Promise<void> {}

  async getString(key: string): Promise<string | undefined> {
    return asString(key, this.data.get(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return asInt(key, this.data.get(key));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return asBool(key, this.data.get(key));
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    return asStringList(key, this.data.get(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, checkString(key, value));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.data.set(key, checkInt(key, value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, checkBool(key, value));
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.data.set(key, checkStringList(key, value));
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
