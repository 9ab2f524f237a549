// Texts from the peripheral on their way to the broker: kept in order until the broker has
// acknowledged each, with a window of several in flight. A lost connection puts the unacknowledged
// ones back at the head in their order, so the outbox replays oldest first, at least once.
// With a journal, what waits outlasts the app: a new run puts it back at the head when it starts.
import type { DebugLog } from '../platform/debugLog';
import { JournalInUseError, type JournalContents, type OutboxJournal } from '../platform/outboxJournal';
import { errorText } from '../lib/errorText';
import { MqttRefusedError, MqttTooLargeError } from '../platform/mqttClient';

export const OUTBOX_MAX_TEXTS = 10_000;
export const OUTBOX_MAX_BYTES = 4 * 1024 * 1024;
/** Enough in flight to keep pace with a bare client on loopback; all of them may come twice after a loss. */
export const OUTBOX_WINDOW = 256;
export const QUEUED_LOG_INTERVAL_MS = 10_000;
/** A text the broker refuses this many times while the link stays up cannot be sent at all. */
const REFUSALS_BEFORE_DROP = 3;

export type OutboxPayload = string | Uint8Array;

export interface OutboxEntry {
  readonly topic: string;
  readonly payload: OutboxPayload;
  readonly bytes: number;
  /** Sending order; also the entry's key in the journal. */
  seq: number;
  refusals: number;
}

export interface OutboxOptions {
  /** Settles on the broker's acknowledgement; rejects when the text was not acknowledged. */
  send?: (topic: string, payload: OutboxPayload) => Promise<void>;
  /**
   * Instead of `send`: tells `done` the outcome (an error when not acknowledged), never from inside
   * the call, so a busy outbox makes no promise per text.
   */
  submit?: (topic: string, payload: OutboxPayload, done: (error?: unknown) => void) => void;
  /** Whether the broker link is up right now. */
  canSend: () => boolean;
  log: DebugLog;
  /** Counts or the queueing state changed (throttled while draining). */
  onChange?: () => void;
  window?: number;
  /** The broker's own bound on unacknowledged texts (MQTT 5 Receive Maximum), when it gave one. */
  windowLimit?: () => number | undefined;
  maxTexts?: number;
  maxBytes?: number;
  /** Keeps what waits across runs of the app. */
  journal?: OutboxJournal;
}

/** UTF-8 length without encoding: the outbox counts payload bytes for its bound. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const CHANGE_THROTTLE_MS = 250;
const encoder = new TextEncoder();

function payloadBytes(payload: OutboxPayload): Uint8Array {
  return typeof payload === 'string' ? encoder.encode(payload) : payload;
}

function restoredLine(n: number): string {
  return `Restored ${n} waiting texts from the last run`;
}

function promiseSubmit(send: OutboxOptions['send']): NonNullable<OutboxOptions['submit']> {
  if (!send) throw new Error('An outbox needs send or submit');
  return (topic, payload, done) => {
    let sending: Promise<void>;
    try {
      sending = send(topic, payload);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      () => done(),
      (error: unknown) => done(error ?? new Error(String(error))),
    );
  };
}

export class Outbox {
  private readonly _submit: NonNullable<OutboxOptions['submit']>;
  private readonly _canSend: () => boolean;
  private readonly _log: DebugLog;
  private readonly _onChange: () => void;
  readonly window: number;
  private readonly _windowLimit: (() => number | undefined) | undefined;
  readonly maxTexts: number;
  readonly maxBytes: number;

  /** Waiting to be sent, oldest first, from `_head` on; compacted now and then. */
  private _queue: OutboxEntry[] = [];
  private _head = 0;
  /** Sent and not yet acknowledged, in sending order. */
  private _inFlight = new Set<OutboxEntry>();
  /** Refused while in flight, put back once the rest of the window has settled. */
  private _returned: OutboxEntry[] = [];
  private _bytes = 0;
  private _seq = 0;
  private _dropped = 0;
  /** Since queueing began (the broker away when a text came): texts acknowledged, for the drained line. */
  private _queueing = false;
  private _sentSinceQueueing = 0;
  private _lastQueuedLog = 0;
  private _lastChange = 0;
  private _trailingChange: ReturnType<typeof setTimeout> | undefined;
  private readonly _journal: OutboxJournal | undefined;
  private _journalState: 'closed' | 'opening' | 'open' = 'closed';
  private _opening: Promise<string | undefined> | undefined;
  /** Bumped when the journal is let go of: an open that finishes afterwards is not used. */
  private _journalTurn = 0;

  constructor(options: OutboxOptions) {
    this._submit = options.submit ?? promiseSubmit(options.send);
    this._canSend = options.canSend;
    this._log = options.log;
    this._onChange = options.onChange ?? (() => undefined);
    this.window = options.window ?? OUTBOX_WINDOW;
    this._windowLimit = options.windowLimit;
    this.maxTexts = options.maxTexts ?? OUTBOX_MAX_TEXTS;
    this.maxBytes = options.maxBytes ?? OUTBOX_MAX_BYTES;
    this._journal = options.journal;
  }

  /** Texts not yet acknowledged: queued, in flight, or put back. */
  get waiting(): number {
    return this._queue.length - this._head + this._inFlight.size + this._returned.length;
  }

  get inFlight(): number {
    return this._inFlight.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** Dropped to keep the bound, or because the broker would not take them. */
  get dropped(): number {
    return this._dropped;
  }

  /** `bytes`: the payload's UTF-8 size when the caller has it already. */
  add(topic: string, payload: OutboxPayload, bytes = typeof payload === 'string' ? utf8Length(payload) : payload.length): void {
    const entry: OutboxEntry = { topic, payload, bytes, seq: this._seq++, refusals: 0 };
    this._queue.push(entry);
    if (this._journalState === 'open') this._journal!.append({ seq: entry.seq, topic, payload: payloadBytes(payload) });
    this._bytes += bytes;
    const wasEmpty = this.waiting === 1;
    this._keepBound();
    if (!this._canSend()) this._noteQueued();
    this.pump();
    if (wasEmpty) this._changed(true);
  }

  /** Sends from the head while the window has room and the broker link is up. */
  pump(): void {
    // What an earlier run left goes first: nothing leaves before it is back.
    if (this._journalState === 'opening') return;
    // Put-back texts go first; until the whole window has settled their order is not known.
    if (this._returned.length > 0) {
      if (this._inFlight.size > 0) return;
      this._restoreReturned();
    }
    const limit = this._windowLimit?.();
    const window = limit !== undefined && limit >= 1 ? Math.min(this.window, limit) : this.window;
    while (this._inFlight.size < window && this._head < this._queue.length && this._canSend()) {
      const entry = this._queue[this._head];
      this._queue[this._head] = undefined as unknown as OutboxEntry;
      this._head++;
      this._inFlight.add(entry);
      try {
        this._submit(entry.topic, entry.payload, (error?: unknown) => (error === undefined ? this._acknowledged(entry) : this._refused(entry, error)));
      } catch (error) {
        queueMicrotask(() => this._refused(entry, error));
      }
    }
    this._compact();
  }

  /**
   * Opens the journal and puts what an earlier run left at the head, in its order. Undefined when there
   * is nothing to open; else a promise of the refusal when another instance of the app holds the
   * journal. A journal that cannot be opened otherwise is said in the log and the outbox goes on in memory.
   */
  restore(): Promise<string | undefined> | undefined {
    const journal = this._journal;
    if (!journal || this._journalState === 'open') return undefined;
    if (this._opening) return this._opening;
    this._journalState = 'opening';
    const turn = this._journalTurn;
    const opening = journal.open().then(
      (contents) => {
        if (turn !== this._journalTurn) return undefined;
        this._journalState = 'open';
        this._takeBack(contents);
        return undefined;
      },
      (error: unknown) => {
        if (turn !== this._journalTurn) return undefined;
        this._journalState = 'closed';
        this.pump();
        if (error instanceof JournalInUseError) return error.message;
        this._log.write(`Outbox journal: cannot be opened, waiting texts are kept in memory only: ${errorText(error)}`);
        return undefined;
      },
    );
    const guarded: Promise<string | undefined> = opening.finally(() => {
      if (this._opening === guarded) this._opening = undefined;
    });
    this._opening = guarded;
    return guarded;
  }

  /** Writes what the journal has gathered (the app goes to the background). */
  flushJournal(): Promise<void> {
    return this._journalState === 'open' ? this._journal!.flush() : Promise.resolve();
  }

  /** The app's core goes away with texts waiting: the journal keeps them for the next run. */
  release(): void {
    if (this._journalState === 'closed') return;
    this._journalState = 'closed';
    this._journalTurn++;
    this._opening = undefined;
    this._journal!.close().catch((error: unknown) => this._log.write(`Outbox journal: closing failed: ${errorText(error)}`));
  }

  private _takeBack(contents: JournalContents): void {
    const journal = this._journal!;
    const restored: OutboxEntry[] = contents.entries.map((e) => ({ topic: e.topic, payload: e.payload, bytes: e.payload.length, seq: e.seq, refusals: 0 }));
    // Texts taken while the journal opened follow those of the last run, numbered after them.
    let next = restored.length > 0 ? restored[restored.length - 1].seq + 1 : 0;
    const current = [...this._returned, ...this._inFlight, ...this._queue.slice(this._head)].sort((a, b) => a.seq - b.seq);
    next = Math.max(next, this._seq);
    for (const entry of current) {
      entry.seq = next++;
      journal.append({ seq: entry.seq, topic: entry.topic, payload: payloadBytes(entry.payload) });
    }
    this._seq = next;
    this._compact(true);
    this._queue = restored.concat(this._queue);
    for (const entry of restored) this._bytes += entry.bytes;
    if (contents.unreadableRecords > 0) {
      const bytes = contents.unreadableBytes > 0 ? ` (${contents.unreadableBytes} bytes)` : '';
      const records = contents.unreadableRecords === 1 ? '1 damaged record' : `${contents.unreadableRecords} damaged records`;
      this._log.write(`Outbox journal: ${records}${bytes} could not be read and were dropped`);
    }
    if (contents.overBound > 0) this._log.write(`Outbox journal: ${contents.overBound} oldest texts beyond the bound were dropped`);
    if (restored.length > 0) this._log.write(restoredLine(restored.length));
    this._keepBound();
    if (restored.length > 0 && !this._canSend()) this._noteQueued();
    this._changed(true);
    this.pump();
  }

  /** Drops every waiting text (the user's stop, disposal); late acknowledgements are ignored. Gives the count. */
  discard(): number {
    if (this._journalState !== 'closed') {
      // The user's stop: nothing of it comes back at the next start; another tab may take over.
      const journal = this._journal!;
      this._journalState = 'closed';
      this._journalTurn++;
      this._opening = undefined;
      journal
        .clear()
        .then(() => journal.close())
        .catch((error: unknown) => this._log.write(`Outbox journal: clearing failed: ${errorText(error)}`));
    }
    const n = this.waiting;
    this._queue = [];
    this._head = 0;
    this._inFlight = new Set();
    this._returned = [];
    this._bytes = 0;
    this._queueing = false;
    this._sentSinceQueueing = 0;
    if (n > 0) this._changed(true);
    return n;
  }

  /** Starts counting dropped texts afresh (the user switched the bridge on). */
  resetDropped(): void {
    this._dropped = 0;
  }

  private _acknowledged(entry: OutboxEntry): void {
    if (!this._inFlight.delete(entry)) return;
    this._bytes -= entry.bytes;
    this._forget(entry);
    if (this._queueing) this._sentSinceQueueing++;
    this.pump();
    if (this.waiting === 0) {
      if (this._queueing) {
        this._log.write(`Sent ${this._sentSinceQueueing} queued messages`);
        this._queueing = false;
        this._sentSinceQueueing = 0;
      }
      this._changed(true);
    } else {
      this._changed(false);
    }
  }

  private _refused(entry: OutboxEntry, error: unknown): void {
    if (!this._inFlight.delete(entry)) return;
    // The broker said no (MQTT 5 PUBACK 0x80 or more), or would: sending it again changes nothing.
    const final = error instanceof MqttRefusedError || error instanceof MqttTooLargeError;
    if (final || (this._canSend() && ++entry.refusals >= REFUSALS_BEFORE_DROP)) {
      // Refused on a live link again and again: a topic or size the broker cannot take.
      this._bytes -= entry.bytes;
      this._dropped++;
      this._forget(entry);
      const reason = error instanceof Error ? error.message : String(error);
      this._log.write(error instanceof MqttTooLargeError ? reason : `Not sent to the broker: ${reason}`);
      this.pump();
      this._changed(true);
      return;
    }
    this._returned.push(entry);
    if (!this._canSend()) this._noteQueued();
    this.pump();
  }

  private _restoreReturned(): void {
    const returned = this._returned.sort((a, b) => a.seq - b.seq);
    this._returned = [];
    this._compact(true);
    this._queue = returned.concat(this._queue);
  }

  private _keepBound(): void {
    let droppedNow = 0;
    while ((this.waiting > this.maxTexts || this._bytes > this.maxBytes) && this._dropOldestWaiting()) droppedNow++;
    if (droppedNow > 0) this._changed(true);
  }

  /** The oldest text not in flight: a put-back one first, else the head of the queue. */
  private _dropOldestWaiting(): boolean {
    let entry: OutboxEntry | undefined;
    if (this._returned.length > 0) {
      let oldest = 0;
      for (let i = 1; i < this._returned.length; i++) if (this._returned[i].seq < this._returned[oldest].seq) oldest = i;
      entry = this._returned.splice(oldest, 1)[0];
    } else if (this._head < this._queue.length) {
      entry = this._queue[this._head];
      this._queue[this._head] = undefined as unknown as OutboxEntry;
      this._head++;
    }
    if (!entry) return false;
    this._bytes -= entry.bytes;
    this._dropped++;
    this._forget(entry);
    return true;
  }

  private _forget(entry: OutboxEntry): void {
    if (this._journalState === 'open') this._journal!.forget(entry.seq);
  }

  private _noteQueued(): void {
    const now = Date.now();
    if (this._queueing && now - this._lastQueuedLog < QUEUED_LOG_INTERVAL_MS) return;
    if (!this._queueing) this._sentSinceQueueing = 0;
    this._queueing = true;
    this._lastQueuedLog = now;
    this._log.write(`Queued for the broker (${this.waiting} waiting)`);
    this._changed(true);
  }

  private _compact(force = false): void {
    if (this._head === 0) return;
    if (force || this._head >= this._queue.length || (this._head > 1024 && this._head * 2 > this._queue.length)) {
      this._queue = this._queue.slice(this._head);
      this._head = 0;
    }
  }

  private _changed(now: boolean): void {
    const t = Date.now();
    const wait = this._lastChange + CHANGE_THROTTLE_MS - t;
    if (!now && wait > 0) {
      // The last change of a burst is still told, a little later: a count must not stay stale.
      this._trailingChange ??= setTimeout(() => {
        this._trailingChange = undefined;
        this._changed(true);
      }, wait);
      return;
    }
    if (this._trailingChange !== undefined) clearTimeout(this._trailingChange);
    this._trailingChange = undefined;
    this._lastChange = t;
    this._onChange();
  }
}
