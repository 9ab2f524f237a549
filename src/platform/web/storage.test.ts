/*
 * Tests both browser stores over an in-memory Storage, with Node's WebCrypto doing real AES-GCM.
 * State outlives a store only through the MapStorage and the MemoryKeyHolder passed to it, so a
 * restart is played by building a new store on the same pair, and a lost key by keeping the
 * storage but changing the holder. Several tests read or damage the raw stored text directly, so
 * they depend on the prefixes and on the JSON fields iv and ct.
 */
import { webcrypto } from 'node:crypto';
import { MemoryKeyHolder } from './cryptoKeyHolder';
import { WebCredentialStore, WebPreferenceStore } from './storage';

/**
 * Node declares its WebCrypto types apart from the DOM's, hence the cast.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const getRandomValues = (array: Uint8Array) => webcrypto.getRandomValues(array);

class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Storage reports a missing key as null, which the stores turn into undefined. An empty string
    // passes through ?? unchanged.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Like localStorage, keeps text only, whatever type arrives at run time.
    this.items.set(key, String(value));
  }
}

describe('WebPreferenceStore', () => {
  test('keeps each type under a prefixed key and reads it back from a new instance', async () => {
    const storage = new MapStorage();
    const store = new WebPreferenceStore({ storage });
    await store.ready();
    // An empty string is stored as two quote characters, so it must come back as '' and not as
    // absent.
    await store.setString('mqttBroker', '');
    await store.setInt('mqttPort', 8883);
    await store.setBool('mqttUseTls', false);
    await store.setStringList('mqttTopicsSubscribe', ['a', 'b']);
    await store.setString('gone', 'x');
    await store.remove('gone');
    expect([...storage.items.keys()].every((key) => key.startsWith('vorbel:'))).toBe(true);

    // A second instance has only the storage to read from, so these values must have survived as
    // JSON.
    const again = new WebPreferenceStore({ storage });
    expect(await again.getString('mqttBroker')).toBe('');
    expect(await again.getInt('mqttPort')).toBe(8883);
    expect(await again.getBool('mqttUseTls')).toBe(false);
    expect(await again.getStringList('mqttTopicsSubscribe')).toEqual(['a', 'b']);
    expect(await again.getString('gone')).toBeUndefined();
  });

  // Each row puts raw text under the key. '"8883"' parses to a string, so getInt must refuse it
  // rather than convert it; 'not json' does not parse at all and must give the same error type.
  test.each([
    ['getInt', '"8883"'],
    ['getString', '8883'],
    ['getBool', '"true"'],
    ['getStringList', '"a,b"'],
    ['getString', 'not json'],
  ] as const)('%s of a stored %s throws TypeError', async (getter, raw) => {
    const storage = new MapStorage();
    storage.setItem('vorbel:key', raw);
    await expect(new WebPreferenceStore({ storage })[getter]('key')).rejects.toThrow(TypeError);
  });
});

describe('WebCredentialStore', () => {
  // Leaving out keyHolder gives the store an empty holder of its own, and so a new AES key.
  const make = (storage: Storage, keyHolder = new MemoryKeyHolder()) =>
    new WebCredentialStore({ storage, subtle, keyHolder, getRandomValues });

  test('seals values: the secret never appears in storage, and each write has a fresh IV', async () => {
    const storage = new MapStorage();
    const keyHolder = new MemoryKeyHolder();
    const store = make(storage, keyHolder);
    await store.write('mqttPassword', 'hunter2-hunter2');
    const first = storage.getItem('vorbel-sealed:mqttPassword')!;
    await store.write('mqttPassword', 'hunter2-hunter2');
    const second = storage.getItem('vorbel-sealed:mqttPassword')!;

    for (const sealed of [first, second]) expect(sealed).not.toContain('hunter2');
    // Reusing an IV under one AES-GCM key breaks its protection, so even equal values must be
    // sealed with different IVs.
    expect(JSON.parse(first).iv).not.toBe(JSON.parse(second).iv);
    expect(first).not.toBe(second);
    expect(await store.read('mqttPassword')).toBe('hunter2-hunter2');
    // After a restart the kept key still opens the value.
    expect(await make(storage, keyHolder).read('mqttPassword')).toBe('hunter2-hunter2');
    expect(await store.read('absent')).toBeUndefined();
    await store.remove('mqttPassword');
    expect(await store.read('mqttPassword')).toBeUndefined();
  });

  test('the key is generated once, kept, and cannot be exported', async () => {
    const keyHolder = new MemoryKeyHolder();
    const storage = new MapStorage();
    // Both stores find the holder empty and generate a key each, but keep() hands both the first
    // one kept. The reads below would fail for one value if a store had sealed with its own
    // discarded key.
    await Promise.all([make(storage, keyHolder).write('a', '1'), make(storage, keyHolder).write('b', '2')]);
    const key = keyHolder.key!;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await make(storage, keyHolder).read('a')).toBe('1');
    expect(await make(storage, keyHolder).read('b')).toBe('2');
  });

  test.each([
    ['a tampered ciphertext', (s: MapStorage) => {
      const sealed = JSON.parse(s.getItem('vorbel-sealed:mqttPassword')!);
      const ct = Buffer.from(sealed.ct, 'base64');
      // Flips a single bit of the first byte, which is enough for the GCM tag check to fail.
      ct[0] ^= 1;
      s.setItem('vorbel-sealed:mqttPassword', JSON.stringify({ ...sealed, ct: ct.toString('base64') }));
    }, /cannot be unsealed/],
    ['a value moved to another key', (s: MapStorage) => {
      // The moved value is undamaged and the AES key is the same; only the additional data
      // differs, 'vorbel-sealed:other' at sealing against 'vorbel-sealed:mqttPassword' at reading.
      s.setItem('vorbel-sealed:mqttPassword', s.getItem('vorbel-sealed:other')!);
    }, /cannot be unsealed/],
    ['a value in the clear', (s: MapStorage) => s.setItem('vorbel-sealed:mqttPassword', 'hunter2'), /not a sealed value/],
  ])('%s is refused', async (_name, damage, message) => {
    const storage = new MapStorage();
    const store = make(storage);
    await store.write('mqttPassword', 'hunter2');
    await store.write('other', 'elsewhere');
    damage(storage);
    await expect(store.read('mqttPassword')).rejects.toThrow(message);
  });

  test('a value sealed under a lost key is refused, and a new write works again', async () => {
    const storage = new MapStorage();
    await make(storage).write('mqttPassword', 'hunter2');
    // Same storage, new holder: the read generates a fresh key, under which the old ciphertext
    // does not authenticate. The write then replaces that ciphertext.
    const afterKeyLoss = make(storage);
    await expect(afterKeyLoss.read('mqttPassword')).rejects.toThrow(/cannot be unsealed/);
    await afterKeyLoss.write('mqttPassword', 'new');
    expect(await afterKeyLoss.read('mqttPassword')).toBe('new');
  });

  test.each([
    ['crypto.subtle', { subtle: undefined }, /crypto\.subtle/],
    ['IndexedDB', { keyHolder: undefined }, /IndexedDB/],
  ])('without %s it fails with a clear error instead of crashing', async (_name, missing, message) => {
    // This is the descriptor of the whole crypto global, not only of subtle. Saving descriptors
    // rather than values lets an accessor property be restored as one.
    const savedSubtle = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    const savedIdb = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
    // Must be configurable, or the finally block could neither restore nor delete it.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
    try {
      // missing is spread last, so its undefined overrides the working option and the constructor
      // falls back to the globals blanked above.
      const options = { storage: new MapStorage(), subtle, keyHolder: new MemoryKeyHolder(), getRandomValues, ...missing };
      const store = new WebCredentialStore(options);
      await expect(store.write('mqttPassword', 'x')).rejects.toThrow(message);
      // An absent value is answered before any crypto or key is needed, so this read succeeds even
      // here.
      await expect(store.read('absent')).resolves.toBeUndefined();
    } finally {
      if (savedSubtle) Object.defineProperty(globalThis, 'crypto', savedSubtle);
      else delete (globalThis as any).crypto;
      if (savedIdb) Object.defineProperty(globalThis, 'indexedDB', savedIdb);
      else delete (globalThis as any).indexedDB;
    }
  });
});
