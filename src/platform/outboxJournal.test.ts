import { mkdtempSync, rmSync, readFileSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { decodeJournal, encodeBatch, MemoryJournalFile } from './fileJournal';
import { MemoryOutboxJournal } from './memory';
import { FileOutboxJournal } from './node/fileOutboxJournal';
import { BatchedJournal, type BatchedJournalOptions, type JournalEntry, type JournalStore, type OutboxJournal } from './outboxJournal';
import { IndexedDbOutboxJournal, type JournalLocks } from './web/outboxJournal';

const enc = new TextEncoder();
/**
 * The default text has the same length for all one-digit numbers ("text 1" is 6 bytes), which the
 * damage test below relies on to find where a record starts.
 */
const entry = (seq: number, text = `text ${seq}`, topic = 'zel/bluetooth/data'): JournalEntry => ({ seq, topic, payload: enc.encode(text) });
const texts = (entries: readonly JournalEntry[]) => entries.map((e) => `${e.topic}|${new TextDecoder().decode(e.payload)}`);

/** One kind of journal: `journal()` makes a new one on the same storage, as a new run of the app would. */
interface Kind {
  journal(options?: BatchedJournalOptions & { compactMinBytes?: number }): OutboxJournal;
  /** Damages the last record written, as a crash in the middle of a write would. */
  tearLast(): Promise<void>;
  /** Bytes the storage holds now, where that can be told. */
  storedBytes?(): number;
  dispose(): void;
}

/**
 * Calling a kind's factory makes fresh, empty storage. The journals that kind then hands out share
 * it through the closure, which is what lets a second one read what the first one wrote.
 */
const kinds: Array<[string, () => Kind]> = [
  [
    'memory',
    () => {
      const file = new MemoryJournalFile();
      return {
        journal: (options) => new MemoryOutboxJournal({ ...options, file }),
        async tearLast() {
          // Cutting 3 bytes off the end leaves the last record begun but incomplete and the
          // earlier ones whole. It needs a journal that has already written, since `bytes` may be
          // unset before that.
          file.bytes = file.bytes!.subarray(0, file.bytes!.length - 3);
        },
        storedBytes: () => file.bytes?.length ?? 0,
        dispose: () => undefined,
      };
    },
  ],
  [
    'file',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'vorbel-journal-'));
      // The `sub` directory is not created here, so the journal has to make the missing parent
      // itself before it can write.
      const file = path.join(dir, 'sub', 'outbox.journal');
      return {
        journal: (options) => new FileOutboxJournal(file, options),
        async tearLast() {
          truncateSync(file, statSync(file).size - 3);
        },
        storedBytes: () => readFileSync(file).length,
        dispose: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'IndexedDB',
    () => {
      const factory = new IDBFactory();
      return {
        journal: (options) => new IndexedDbOutboxJournal({ ...options, factory, database: 'test-outbox' }),
        async tearLast() {
          // A record the app did not write whole: what a damaged or foreign value looks like.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opens the database the journal has already created. There is no upgrade handler
            // here, so on a fresh factory the `entries` store would be missing and the transaction
            // below would throw.
            const req = factory.open('test-outbox', 1);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          const tx = db.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          // IndexedDB returns keys in ascending order, so the last one belongs to the newest
          // entry.
          const keys = await new Promise<IDBValidKey[]>((resolve) => {
            const req = store.getAllKeys();
            req.onsuccess = () => resolve(req.result);
          });
          // Overwrites that record with one that has a topic but no payload. The key stays, so the
          // reader meets a damaged value and not a gap.
          store.put({ topic: 'zel/bluetooth/data' }, keys[keys.length - 1]);
          // The put counts once its transaction has committed; returning earlier could let the
          // next open read the undamaged record.
          await new Promise((resolve) => (tx.oncomplete = resolve));
          db.close();
        },
        dispose: () => undefined,
      };
    },
  ],
];

describe.each(kinds)('the %s journal', (_name, makeKind) => {
  let kind: Kind;
  beforeEach(() => (kind = makeKind()));
  afterEach(() => kind.dispose());

  // Starts the next run on the same storage. The journal comes back still open, so a test that
  // wants yet another run must close it first.
  async function reopened(options?: BatchedJournalOptions & { compactMinBytes?: number }) {
    const journal = kind.journal(options);
    const contents = await journal.open();
    return { journal, contents };
  }

  test('keeps what was appended, in order, with topic and bytes, for the next run', async () => {
    const journal = kind.journal();
    expect((await journal.open()).entries).toEqual([]);
    // Bytes 0, 255, 10 and 13 would not survive storage that treats payloads as text or splits on
    // line ends, and the "ä" in the topic takes two bytes in UTF-8, so counting characters as
    // bytes would show.
    const binary: JournalEntry = { seq: 2, topic: 'zel/ä/data', payload: Uint8Array.of(0, 255, 10, 13) };
    journal.append(entry(1));
    journal.append(binary);
    journal.append(entry(3, 'é'.repeat(300)));
    await journal.close();
    const { contents } = await reopened();
    expect(contents.entries.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(contents.entries[1].topic).toBe('zel/ä/data');
    expect([...contents.entries[1].payload]).toEqual([0, 255, 10, 13]);
    expect(texts(contents.entries)[2]).toBe(`zel/bluetooth/data|${'é'.repeat(300)}`);
    expect(contents).toMatchObject({ unreadableRecords: 0, unreadableBytes: 0, overBound: 0 });
  });

  test('forgets by sequence, in any order, also across runs', async () => {
    const journal = kind.journal();
    await journal.open();
    for (let seq = 1; seq <= 6; seq++) journal.append(entry(seq));
    // Without this flush the forgets below would merely cancel appends still in memory, and no
    // stored record would ever be forgotten.
    await journal.flush();
    // The outbox drops its oldest waiting text while older ones are still in flight.
    journal.forget(4);
    journal.forget(2);
    await journal.close();
    const second = await reopened();
    expect(second.contents.entries.map((e) => e.seq)).toEqual([1, 3, 5, 6]);
    second.journal.forget(6);
    second.journal.forget(1);
    second.journal.append(entry(7));
    await second.journal.close();
    expect((await reopened()).contents.entries.map((e) => e.seq)).toEqual([3, 5, 7]);
  });

  test('clear leaves nothing for the next run', async () => {
    const journal = kind.journal();
    await journal.open();
    journal.append(entry(1));
    await journal.flush();
    // Entry 1 is stored and entry 2 still pending when clear runs, so both places must be emptied.
    // Entry 3 comes after and has to survive.
    journal.append(entry(2));
    await journal.clear();
    journal.append(entry(3));
    await journal.close();
    expect((await reopened()).contents.entries.map((e) => e.seq)).toEqual([3]);
  });

  test('stays small under a long stream of acknowledged texts and still reads right', async () => {
    const journal = kind.journal({ compactMinBytes: 8 * 1024 });
    await journal.open();
    for (let seq = 1; seq <= 3000; seq++) {
      journal.append(entry(seq, `${seq}|${'x'.repeat(150)}`));
      // All but every 500th is acknowledged a little later.
      if (seq > 10 && (seq - 10) % 500 !== 0) journal.forget(seq - 10);
      // Waiting here lets writes finish during the loop. Without it the loop would never yield,
      // and the changes would pile up in memory behind the first write.
      if (seq % 64 === 0) await journal.flush();
    }
    await journal.close();
    // The payloads alone come to more than 450,000 bytes, so staying under 20 KiB proves that
    // forgotten records are really removed from storage.
    if (kind.storedBytes) expect(kind.storedBytes()).toBeLessThan(20 * 1024);
    const { contents } = await reopened({ compactMinBytes: 8 * 1024 });
    // The last forget is for 2990, so the multiples of 500 up to 2500 remain, plus 2991 to 3000,
    // which were never acknowledged.
    expect(contents.entries.map((e) => e.seq)).toEqual([500, 1000, 1500, 2000, 2500, ...Array.from({ length: 10 }, (_v, i) => 2991 + i)]);
    expect(texts(contents.entries)[0]).toBe(`zel/bluetooth/data|500|${'x'.repeat(150)}`);
  });

  test('a torn last record is left out and said; what comes after it reads again', async () => {
    const journal = kind.journal();
    await journal.open();
    for (let seq = 1; seq <= 3; seq++) {
      journal.append(entry(seq));
      // Flushing after each append writes the entries separately, so the tear hits entry 3 and
      // leaves 1 and 2 readable.
      await journal.flush();
    }
    await journal.close();
    await kind.tearLast();
    const second = await reopened();
    expect(second.contents.entries.map((e) => e.seq)).toEqual([1, 2]);
    expect(second.contents.unreadableRecords).toBe(1);
    second.journal.append(entry(4));
    await second.journal.close();
    const third = await reopened();
    expect(third.contents.entries.map((e) => e.seq)).toEqual([1, 2, 4]);
    // Zero here means the damaged stretch was cleared away during the second run, not skipped and
    // reported again at each open.
    expect(third.contents.unreadableRecords).toBe(0);
  });

  // Payloads are 30 bytes. With 90 allowed, the fourth makes 120 and pushes out the first, so 6, 7
  // and 8 remain after eight. Topics do not count towards the bytes. With five texts allowed, the
  // sixth append is the first to drop one.
  test.each([
    ['texts', { maxTexts: 5 }, [4, 5, 6, 7, 8]],
    ['bytes', { maxBytes: 3 * 30 }, [6, 7, 8]],
  ])('keeps the bound in %s, dropping the oldest', async (_what, bound, kept) => {
    const journal = kind.journal(bound);
    await journal.open();
    for (let seq = 1; seq <= 8; seq++) journal.append(entry(seq, 'y'.repeat(30)));
    await journal.close();
    expect((await reopened(bound)).contents.entries.map((e) => e.seq)).toEqual(kept);
  });

  test('a journal over the bound (a bigger bound before) opens with the newest that fit', async () => {
    const journal = kind.journal();
    await journal.open();
    for (let seq = 1; seq <= 8; seq++) journal.append(entry(seq));
    await journal.close();
    const small = await reopened({ maxTexts: 3 });
    expect(small.contents.entries.map((e) => e.seq)).toEqual([6, 7, 8]);
    expect(small.contents.overBound).toBe(5);
    // Opening has only queued the forgets for 1 to 5; close writes them. That is why the next
    // open, with the larger default bound, still finds just three entries.
    await small.journal.close();
    expect((await reopened()).contents.entries.map((e) => e.seq)).toEqual([6, 7, 8]);
  });
});

describe('batching', () => {
  /** Counts the store's writes and what each held. */
  class CountingStore implements JournalStore {
    writes: Array<{ appends: number; forgets: number }> = [];
    async open() {
      return { entries: [], unreadableRecords: 0, unreadableBytes: 0 };
    }
    async write(batch: { appends: readonly JournalEntry[]; forgets: readonly number[] }) {
      this.writes.push({ appends: batch.appends.length, forgets: batch.forgets.length });
    }
    async clear() {}
    async close() {}
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('writes 50 ms after the first change, or at once when 64 have gathered', async () => {
    const store = new CountingStore();
    const journal = new BatchedJournal(store);
    await journal.open();
    journal.append(entry(1));
    await jest.advanceTimersByTimeAsync(49);
    expect(store.writes).toEqual([]);
    // The async form also runs promise callbacks, so the first write has settled by now. Were it
    // still under way, the 64th append below would merely mark the next write as due.
    await jest.advanceTimersByTimeAsync(1);
    expect(store.writes).toEqual([{ appends: 1, forgets: 0 }]);
    for (let seq = 2; seq <= 65; seq++) journal.append(entry(seq));
    await Promise.resolve();
    expect(store.writes[1]).toEqual({ appends: 64, forgets: 0 });
    journal.forget(1);
    journal.forget(30);
    expect(journal.unwritten).toBe(2);
    await jest.advanceTimersByTimeAsync(50);
    expect(store.writes[2]).toEqual({ appends: 0, forgets: 2 });
  });

  test('flush (the app going to the background) writes at once, also what gathers during a write', async () => {
    const store = new CountingStore();
    let finishWrite: () => void = () => undefined;
    const write = store.write.bind(store);
    // Holds a write open until `finishWrite` is called, and counts it then. Each new write
    // replaces `finishWrite`, so the second call further down ends the second write.
    store.write = (batch) => new Promise<void>((resolve) => (finishWrite = () => void write(batch).then(resolve)));
    const journal = new BatchedJournal(store);
    await journal.open();
    journal.append(entry(1));
    const flushed = journal.flush();
    journal.append(entry(2));
    finishWrite();
    await Promise.resolve();
    // Moves no time forward but lets pending callbacks run, so flush can start its second write.
    // Entry 2 therefore goes out without waiting for the 50 ms timer.
    await jest.advanceTimersByTimeAsync(0);
    finishWrite();
    await flushed;
    expect(store.writes).toEqual([
      { appends: 1, forgets: 0 },
      { appends: 1, forgets: 0 },
    ]);
    expect(journal.unwritten).toBe(0);
  });

  test('a text acknowledged before it was written never reaches the store', async () => {
    const store = new CountingStore();
    const journal = new BatchedJournal(store);
    await journal.open();
    journal.append(entry(1));
    journal.append(entry(2));
    journal.forget(1);
    await journal.flush();
    // Entry 1 was still among the pending appends, so forgetting it removes the append and records
    // no forget. One append is all that is left to write.
    expect(store.writes).toEqual([{ appends: 1, forgets: 0 }]);
  });

  test('a failed write is logged once and later writes go on', async () => {
    const store = new CountingStore();
    let fail = true;
    // Being async, this turns the throw into a rejected promise, which the journal handles; flush
    // then resolves even though the write failed.
    store.write = async function (batch) {
      if (fail) throw new Error('disk full');
      CountingStore.prototype.write.call(this, batch);
    };
    const lines: string[] = [];
    const journal = new BatchedJournal(store, { log: { write: (line) => lines.push(line) } });
    await journal.open();
    journal.append(entry(1));
    await journal.flush();
    journal.append(entry(2));
    await journal.flush();
    fail = false;
    journal.append(entry(3));
    await journal.flush();
    // The second failure has the same text as the first and is not logged again. The failed
    // batches are not queued again either, so the store sees entry 3 alone.
    expect(lines).toEqual(['Outbox journal: writing failed: disk full']);
    expect(store.writes).toEqual([{ appends: 1, forgets: 0 }]);
  });
});

describe('the file format', () => {
  test('damage in the middle loses only the damaged record', () => {
    const { bytes } = encodeBatch({ appends: [entry(1), entry(2), entry(3)], forgets: [] });
    // Three records of equal length make a third of the bytes one record, so the offset below
    // falls inside the second.
    const recordLength = bytes.length / 3;
    bytes[recordLength + 20] ^= 0xff;
    const decoded = decodeJournal(bytes);
    expect(decoded.entries.map((e) => e.seq)).toEqual([1, 3]);
    expect(decoded).toMatchObject({ unreadableRecords: 1, unreadableBytes: recordLength });
  });
});

describe('the browser journal in two tabs', () => {
  /** Stands for navigator.locks: one holder per name, the others wait in turn until their signal aborts. */
  class TabLocks implements JournalLocks {
    private readonly _queues = new Map<string, Array<() => void>>();
    private readonly _held = new Set<string>();
    async request(name: string, { signal }: { signal: AbortSignal }, callback: (lock: unknown) => Promise<void> | void) {
      if (this._held.has(name)) {
        await new Promise<void>((resolve, reject) => {
          const queue = this._queues.get(name) ?? [];
          this._queues.set(name, queue);
          queue.push(resolve);
          signal.addEventListener('abort', () => {
            queue.splice(queue.indexOf(resolve), 1);
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        });
      }
      this._held.add(name);
      try {
        // The lock is held for as long as the callback's promise is pending. Afterwards the name
        // is freed before the next waiter is woken, so that waiter can take it.
        await callback({ name });
      } finally {
        this._held.delete(name);
        this._queues.get(name)?.shift()?.();
      }
    }
  }

  test('the second tab is told the bridge runs in another one; a reloaded page waits for the old one to let go', async () => {
    const factory = new IDBFactory();
    const locks = new TabLocks();
    const first = new IndexedDbOutboxJournal({ factory, locks, lockWaitMs: 30 });
    const second = new IndexedDbOutboxJournal({ factory, locks, lockWaitMs: 30 });
    await first.open();
    first.append(entry(1));
    await expect(second.open()).rejects.toThrow('The bridge runs in another tab');
    // A reload: the new page asks while the old one is still letting go.
    const third = new IndexedDbOutboxJournal({ factory, locks, lockWaitMs: 1000 });
    // Not awaited: this open waits in the lock queue until the first journal closes. Awaiting it
    // here would keep that close from ever being reached.
    const opening = third.open();
    await first.close();
    expect((await opening).entries.map((e) => e.seq)).toEqual([1]);
    await third.close();
    // A refused open leaves the journal usable: the same object can try again once the lock is
    // free.
    expect((await second.open()).entries.map((e) => e.seq)).toEqual([1]);
    await second.close();
  });
});
