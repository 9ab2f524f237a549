/*
 * Tests the two Android stores: preferences through AsyncStorage, credentials through the secure
 * store. The preference tests look at the raw stored text as well as the typed getters, while the
 * credential tests back the mocked secure store with a map. AsyncStorage is shared by the whole
 * file, so it is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { NativeCredentialStore, NativePreferenceStore } from './storage';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('NativePreferenceStore', () => {
  test('keeps each type as JSON under the key itself', async () => {
    const store = new NativePreferenceStore();
    await store.ready();
    await store.setString('mqttBroker', '');
    await store.setInt('mqttPort', 8883);
    await store.setBool('bluetoothAutoReconnect', false);
    await store.setStringList('mqttTopicsSubscribe', ['a', 'b']);
    await store.setString('gone', 'x');
    await store.remove('gone');

    expect(await AsyncStorage.getItem('mqttPort')).toBe('8883');
    // An empty text is a stored value and must stay distinct from an absent key, which reads as
    // undefined.
    expect(await store.getString('mqttBroker')).toBe('');
    expect(await store.getInt('mqttPort')).toBe(8883);
    expect(await store.getBool('bluetoothAutoReconnect')).toBe(false);
    expect(await store.getStringList('mqttTopicsSubscribe')).toEqual(['a', 'b']);
    expect(await store.getString('gone')).toBeUndefined();
  });

  // The first two texts are valid JSON of the wrong type: '"8883"' parses to a text, not a number.
  // The third, yes, is not JSON at all, and the store turns that parse failure into a TypeError
  // too.
  test.each([
    ['getInt', '"8883"'],
    ['getStringList', '"a"'],
    ['getBool', 'yes'],
  ] as const)('%s of a stored %s throws TypeError', async (getter, raw) => {
    await AsyncStorage.setItem('key', raw);
    await expect(new NativePreferenceStore()[getter]('key')).rejects.toThrow(TypeError);
  });
});

describe('NativeCredentialStore', () => {
  test('reads, writes and removes through the secure store; null is absent', async () => {
    const kept = new Map<string, string>();
    jest.mocked(SecureStore.setItemAsync).mockImplementation(async (key, value) => {
      kept.set(key, value);
    });
    // The secure store answers null for an absent key; read has to turn it into undefined.
    jest.mocked(SecureStore.getItemAsync).mockImplementation(async (key) => kept.get(key) ?? null);
    jest.mocked(SecureStore.deleteItemAsync).mockImplementation(async (key) => {
      kept.delete(key);
    });
    const store = new NativeCredentialStore();
    expect(await store.read('mqttPassword')).toBeUndefined();
    await store.write('mqttPassword', 's3cret');
    expect(await store.read('mqttPassword')).toBe('s3cret');
    await store.remove('mqttPassword');
    expect(await store.read('mqttPassword')).toBeUndefined();
    // Proves that the password never went through the preference storage.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('a failing keystore reaches the caller', async () => {
    // Applies to one call, so the failure does not leak into later reads.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore unavailable'));
    await expect(new NativeCredentialStore().read('mqttPassword')).rejects.toThrow('keystore unavailable');
  });
});
