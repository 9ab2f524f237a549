// Android stores: preferences in AsyncStorage as JSON texts, the password in expo-secure-store,
// which encrypts it under a key held by the Android Keystore.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from '../storage';
import { RawValuePreferenceStore } from '../preferenceValues';

export class NativePreferenceStore extends RawValuePreferenceStore {
  // AsyncStorage opens lazily and has nothing to wait for.
  async ready(): Promise<void> {}

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }

  protected async readValue(key: string): Promise<unknown> {
    const text = await AsyncStorage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new TypeError(`Preference "${key}" does not hold JSON`);
    }
  }

  protected writeValue(key: string, value: unknown): Promise<void> {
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
