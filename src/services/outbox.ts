// Texts from the peripheral on their way to the broker: kept in order until the broker has
// acknowledged each, with a window of several in flight. A lost connection puts the unacknowledged
// ones back at the head in their order, so the outbox replays oldest first, at least once.
import type { DebugLog } from '../platform/debugLog';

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
  readonly seq: number;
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
  maxTexts?: number;
  maxBytes?: number;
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

  constructor(options: OutboxOptions) {
    this._submit = options.submit ?? promiseSubmit(options.send);
    this._canSend = options.canSend;
    this._log = options.log;
    this._onChange = options.onChange ?? (() => undefined);
    this.window = options.window ?? OUTBOX_WINDOW;
    this.maxTexts = options.maxTexts ?? OUTBOX_MAX_TEXTS;
    this.maxBytes = options.maxBytes ?? OUTBOX_MAX_BYTES;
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
    this._bytes += bytes;
    const wasEmpty = this.waiting === 1;
    this._keepBound();
    if (!this._canSend()) this._noteQueued();
    this.pump();
    if (wasEmpty) this._changed(true);
  }

  /** Sends from the head while the window has room and the broker link is up. */
  pump(): void {
    // Put-back texts go first; until the whole window has settled their order is not known.
    if (this._returned.length > 0) {
      if (this._inFlight.size > 0) return;
      this._restoreReturned();
    }
    while (this._inFlight.size < this.window && this._head < this._queue.length && this._canSend()) {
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

  /** Drops every waiting text (the user's stop, disposal); late acknowledgements are ignored. Gives the count. */
  discard(): number {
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
    if (this._canSend() && ++entry.refusals >= REFUSALS_BEFORE_DROP) {
      // Refused on a live link again and again: a topic or size the broker cannot take.
      this._bytes -= entry.bytes;
      this._dropped++;
      this._log.write(`Not sent to the broker: ${error instanceof Error ? error.message : String(error)}`);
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
    return true;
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
