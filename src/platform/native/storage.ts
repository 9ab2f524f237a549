// Android stores: preferences in AsyncStorage as JSON texts, the password in expo-secure-store,
// which encrypts it under a key held by the Android Keystore.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore, PreferenceStore } from '../storage';
import {
  asBool,
  asInt,
  asString,
  asStringList,
  checkBool,
  checkInt,
  checkString,
  checkStringList,
} from '../preferenceValues';

export class NativePreferenceStore implements PreferenceStore {
  // AsyncStorage opens lazily and has nothing to wait for.
  async ready(): Promise<void> {}

  async getString(key: string): Promise<string | undefined> {
    return asString(key, await this._read(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return asInt(key, await this._read(key));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return asBool(key, await this._read(key));
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    return asStringList(key, await this._read(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, checkString(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this._write(key, checkInt(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, checkBool(key, value));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this._write(key, checkStringList(key, value));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }

  private async _read(key: string): Promise<unknown> {
    const text = await AsyncStorage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new TypeError(`Preference "${key}" does not hold JSON`);
    }
  }

  private _write(key: string, value: unknown): Promise<void> {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  }
}

export class NativeCredentialStore implements CredentialStore {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
