// Typed reads and writes over untyped stored values, shared by every preference store adapter.
// Reads of a value of another type throw TypeError, as the PreferenceStore port promises.
import type { PreferenceStore } from './storage';

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`Preference "${key}" does not hold ${expected}`);
}

function asString(key: string, raw: unknown): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw wrongType(key, 'a text');
  return raw;
}

function asInt(key: string, raw: unknown): number | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'number' || !Number.isInteger(raw)) throw wrongType(key, 'an integer');
  return raw;
}

function asBool(key: string, raw: unknown): boolean | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'boolean') throw wrongType(key, 'a boolean');
  return raw;
}

function asStringList(key: string, raw: unknown): string[] | undefined {
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw) || !raw.every((item) => typeof item === 'string')) throw wrongType(key, 'a list of texts');
  return [...(raw as string[])];
}

/**
 * A PreferenceStore over a place that keeps untyped values by key. The setters refuse what the
 * getters would refuse later, so a bad value fails where it is written.
 */
export abstract class RawValuePreferenceStore implements PreferenceStore {
  abstract ready(): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** The stored value of `key`, undefined when absent. */
  protected abstract readValue(key: string): unknown;
  protected abstract writeValue(key: string, value: unknown): Promise<void> | void;

  async getString(key: string): Promise<string | undefined> {
    return asString(key, await this.readValue(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return asInt(key, await this.readValue(key));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return asBool(key, await this.readValue(key));
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    return asStringList(key, await this.readValue(key));
  }

  async setString(key: string, value: string): Promise<void> {
    await this.writeValue(key, asString(key, value));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.writeValue(key, asInt(key, value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.writeValue(key, asBool(key, value));
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    await this.writeValue(key, asStringList(key, value));
  }
}
