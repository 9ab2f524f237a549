/*
 * Runs IndexedDbKeyHolder against a small in-memory IndexedDB. Holders built on one factory share
 * its databases, as two tabs of one origin would, so the test can race two keep() calls and then
 * reopen with a third holder. Keys are compared by identity, which works because the fake stores
 * the very object it is given.
 */
import { webcrypto } from 'node:crypto';
import { IndexedDbKeyHolder } from './cryptoKeyHolder';

/** Just enough of IndexedDB for one database of plain object stores; callbacks fire asynchronously. */
function fakeIndexedDb() {
  const databases = new Map<string, Map<string, Map<string, unknown>>>();
  // Returns the request before run executes, so the caller can still attach onsuccess and onerror.
  // A throw inside run ends up as req.error.
  const pending = <T>(run: () => T) => {
    const req: any = {};
    setImmediate(() => {
      try {
        req.result = run();
        req.onsuccess?.();
      } catch (error) {
        req.error = error;
        req.onerror?.();
      }
    });
    return req;
  };
  const dbObject = (stores: Map<string, Map<string, unknown>>) => ({
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => ({
      objectStore: () => {
        const store = stores.get(name)!;
        return {
          get: (key: string) => pending(() => store.get(key)),
          add: (value: unknown, key: string) =>
            pending(() => {
              // keep() looks at this name to tell an already kept key from any other failure.
              if (store.has(key)) throw Object.assign(new Error('Key already exists'), { name: 'ConstraintError' });
              store.set(key, value);
              return key;
            }),
        };
      },
    }),
  });
  const factory = {
    open: (name: string) => {
      const req: any = {};
      setImmediate(() => {
        let stores = databases.get(name);
        const fresh = !stores;
        if (!stores) databases.set(name, (stores = new Map()));
        req.result = dbObject(stores);
        // The result must be set by now, because the upgrade handler creates its object store
        // through req.result, and onsuccess must come after it.
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  return factory as unknown as IDBFactory;
}

const newKey = () =>
  webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

describe('IndexedDbKeyHolder', () => {
  test('keeps the first key; a later or concurrent key yields the kept one, also after reopening', async () => {
    const idb = fakeIndexedDb();
    const [a, b] = [new IndexedDbKeyHolder(idb), new IndexedDbKeyHolder(idb)];
    expect(await a.load()).toBeUndefined();
    const [k1, k2] = [await newKey(), await newKey()];
    // a already has its database open from load(), while b must open its own first, so k1 is added
    // first. b's add then fails with ConstraintError and b loads k1.
    const [kept1, kept2] = await Promise.all([a.keep(k1), b.keep(k2)]);
    expect(kept1).toBe(k1);
    expect(kept2).toBe(k1);
    expect(await new IndexedDbKeyHolder(idb).load()).toBe(k1);
  });
});
