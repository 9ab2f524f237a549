// The outbox's journal: the texts waiting for the broker, kept where the app finds them again after
// it was killed. Entries are appended and forgotten one by one by sequence number (acknowledged or
// dropped, in any order) and loaded in order. Changes are gathered and written together: a write
// starts once 64 have gathered or 50 ms after the first, so a kill loses at most what had not been
// written yet. Each runtime gives a `JournalStore`; `BatchedJournal` does the rest for all of them.
import type { DebugLog } from './debugLog';
import { errorText } from '../lib/errorText';

/** The outbox's own bound: the journal never keeps more than it would. */
export const JOURNAL_MAX_TEXTS = 10_000;
export const JOURNAL_MAX_BYTES = 4 * 1024 * 1024;
export const JOURNAL_BATCH_MS = 50;
export const JOURNAL_BATCH_TEXTS = 64;

export interface JournalEntry {
  readonly seq: number;
  readonly topic: string;
  readonly payload: Uint8Array;
}

/** What a journal held when it was opened. */
export interface JournalContents {
  /** Oldest first. */
  readonly entries: JournalEntry[];
  /** Records that could not be read and were left out (a file journal: damaged stretches). */
  readonly unreadableRecords: number;
  /** Bytes of a file journal that could not be read. */
  readonly unreadableBytes: number;
  /** The oldest entries left out to keep the bound. */
  readonly overBound: number;
}

export interface OutboxJournal {
  /** Takes the journal for this app (in a browser: for this tab) and reads what it holds. */
  open(): Promise<JournalContents>;
  append(entry: JournalEntry): void;
  /** The text is acknowledged or dropped: it need not come back. */
  forget(seq: number): void;
  /** Forgets everything at once (the user's stop). */
  clear(): Promise<void>;
  /** Writes what has gathered now (the app goes to the background). */
  flush(): Promise<void>;
  /** Writes what has gathered and lets go of the journal; what it holds stays for the next open. */
  close(): Promise<void>;
}

/** The journal is taken by another instance of the app (another tab). */
export class JournalInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalInUseError';
  }
}

export interface JournalBatch {
  readonly appends: readonly JournalEntry[];
  readonly forgets: readonly number[];
}

/** What one runtime keeps the journal in. Calls come one at a time. */
export interface JournalStore {
  /** Takes the store and reads it; no bound applied yet. */
  open(): Promise<Omit<JournalContents, 'overBound'>>;
  /** The appends, then the forgets, in one write as far as the store allows. */
  write(batch: JournalBatch): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export interface BatchedJournalOptions {
  log?: DebugLog;
  maxTexts?: number;
  maxBytes?: number;
  batchMs?: number;
  batchTexts?: number;
}

export class BatchedJournal implements OutboxJournal {
  private readonly _store: JournalStore;
  private readonly _log: DebugLog | undefined;
  private readonly _maxTexts: number;
  private readonly _maxBytes: number;
  private readonly _batchMs: number;
  private readonly _batchTexts: number;
  /** Payload sizes of what the journal holds or is about to, oldest first. */
  private _live = new Map<number, number>();
  private _liveBytes = 0;
  private _appends = new Map<number, JournalEntry>();
  private _forgets: number[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _writing: Promise<void> | undefined;
  private _open = false;
  /** Opening, clearing and closing run in call order. */
  private _lifecycle: Promise<unknown> = Promise.resolve();
  private _lastWriteError: string | undefined;
  /** A write was asked for while one was under way: the next starts as soon as that one is through. */
  private _due = false;

  constructor(store: JournalStore, options: BatchedJournalOptions = {}) {
    this._store = store;
    this._log = options.log;
    this._maxTexts = options.maxTexts ?? JOURNAL_MAX_TEXTS;
    this._maxBytes = options.maxBytes ?? JOURNAL_MAX_BYTES;
    this._batchMs = options.batchMs ?? JOURNAL_BATCH_MS;
    this._batchTexts = options.batchTexts ?? JOURNAL_BATCH_TEXTS;
  }

  /** Entries held, written or not. */
  get size(): number {
    return this._live.size;
  }

  /** Changes not yet written: what a kill now would lose. */
  get unwritten(): number {
    return this._appends.size + this._forgets.length;
  }

  open(): Promise<JournalContents> {
    return this._inTurn(async () => {
      if (this._open) throw new Error('The outbox journal is open already');
      const read = await this._store.open();
      this._open = true;
      this._live = new Map();
      this._liveBytes = 0;
      const sorted = [...read.entries].sort((a, b) => a.seq - b.seq);
      // The newest that fit the bound are kept.
      let keepFrom = sorted.length;
      let bytes = 0;
      while (keepFrom > 0 && sorted.length - keepFrom < this._maxTexts && bytes + sorted[keepFrom - 1].payload.length <= this._maxBytes) {
        keepFrom--;
        bytes += sorted[keepFrom].payload.length;
      }
      for (let i = 0; i < keepFrom; i++) this._forgets.push(sorted[i].seq);
      const entries = sorted.slice(keepFrom);
      for (const e of entries) this._live.set(e.seq, e.payload.length);
      this._liveBytes = bytes;
      if (keepFrom > 0) this._kick();
      return { ...read, entries, overBound: keepFrom };
    });
  }

  append(entry: JournalEntry): void {
    if (!this._open || this._live.has(entry.seq)) return;
    this._live.set(entry.seq, entry.payload.length);
    this._liveBytes += entry.payload.length;
    this._appends.set(entry.seq, entry);
    while (this._live.size > this._maxTexts || this._liveBytes > this._maxBytes) {
      this.forget(this._live.keys().next().value as number);
    }
    this._changed();
  }

  forget(seq: number): void {
    const bytes = this._live.get(seq);
    if (!this._open || bytes === undefined) return;
    this._live.delete(seq);
    this._liveBytes -= bytes;
    // Acknowledged before it was written: neither need reach the store.
    if (!this._appends.delete(seq)) this._forgets.push(seq);
    this._changed();
  }

  async flush(): Promise<void> {
    while (this._writing || this.unwritten > 0) {
      this._kick();
      await this._writing;
    }
  }

  clear(): Promise<void> {
    return this._inTurn(async () => {
      this._dropPending();
      await this._writing;
      this._live = new Map();
      this._liveBytes = 0;
      if (this._open) await this._store.clear();
    });
  }

  close(): Promise<void> {
    return this._inTurn(async () => {
      if (!this._open) return;
      await this.flush();
      this._open = false;
      this._dropPending();
      this._live = new Map();
      this._liveBytes = 0;
      await this._store.close();
    });
  }

  private _inTurn<T>(op: () => Promise<T>): Promise<T> {
    const result = this._lifecycle.then(op);
    this._lifecycle = result.catch(() => undefined);
    return result;
  }

  private _dropPending(): void {
    this._appends = new Map();
    this._forgets = [];
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _changed(): void {
    if (this.unwritten >= this._batchTexts) this._kick();
    else if (this._timer === undefined && this.unwritten > 0) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._kick();
      }, this._batchMs);
    }
  }

  /**
   * Starts a write of everything gathered, unless one is under way: what gathers meanwhile goes in
   * the next write, started as soon as that one is through if it is due by then.
   */
  private _kick(): void {
    if (this._writing) {
      this._due = true;
      return;
    }
    if (this.unwritten === 0) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._due = false;
    const batch: JournalBatch = { appends: [...this._appends.values()], forgets: this._forgets };
    this._appends = new Map();
    this._forgets = [];
    this._writing = this._store.write(batch).then(
      () => {
        this._lastWriteError = undefined;
      },
      (error: unknown) => {
        // The texts are still in the outbox; only a kill now would lose them. Said once per kind of failure.
        const text = errorText(error);
        if (text !== this._lastWriteError) this._log?.write(`Outbox journal: writing failed: ${text}`);
        this._lastWriteError = text;
      },
    ).finally(() => {
      this._writing = undefined;
      if (this._due || this.unwritten >= this._batchTexts) this._kick();
      else this._changed();
    });
  }
}
