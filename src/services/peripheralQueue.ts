// Broker messages on their way to the peripheral: at most a few wait, written one at a time. While
// the queue is full the broker side is held (no acknowledgement, no further reading) for QoS 1, and
// a QoS 0 message is dropped; one that has waited too long is not written at all, since a stale
// command to an actuator is worse than none.
import type { DebugLog } from '../platform/debugLog';

export const PERIPHERAL_QUEUE_CAPACITY = 8;
export const PERIPHERAL_MAX_WAIT_MS = 30_000;
/** QoS 0 messages dropped while full are told in one line per this long, not one line each. */
export const DROP_REPORT_MS = 5000;

const droppedLine = (n: number) => `Dropped ${n} QoS 0 messages - the peripheral is busy`;

export interface PeripheralQueueOptions<T> {
  /** Writes one message; the next is written once this settles. */
  write: (item: T) => Promise<void>;
  log: DebugLog;
  /** A message that will not be written: dropped while full, too old, or cleared. */
  onNotDelivered: (item: T) => void;
  capacity?: number;
  maxWaitMs?: number;
}

interface Waiting<T> {
  item: T;
  arrivedAt: number;
  /** Told once the message is written or will not be (see `offer`'s `untilWritten`). */
  settled?: () => void;
}

export class PeripheralQueue<T> {
  private readonly _write: (item: T) => Promise<void>;
  private readonly _log: DebugLog;
  private readonly _onNotDelivered: (item: T) => void;
  readonly capacity: number;
  readonly maxWaitMs: number;
  private _queue: Waiting<T>[] = [];
  /** Messages held at the broker side until there is room, oldest first. */
  private _held: { waiting: Waiting<T>; release: () => void }[] = [];
  private _writing = false;
  private _current: Waiting<T> | undefined;
  /** QoS 0 messages dropped since the last line about them; told when `_dropReport` fires. */
  private _droppedUntold = 0;
  private _dropReport: ReturnType<typeof setTimeout> | undefined;

  constructor(options: PeripheralQueueOptions<T>) {
    this._write = options.write;
    this._log = options.log;
    this._onNotDelivered = options.onNotDelivered;
    this.capacity = options.capacity ?? PERIPHERAL_QUEUE_CAPACITY;
    this.maxWaitMs = options.maxWaitMs ?? PERIPHERAL_MAX_WAIT_MS;
  }

  /** Queued, including the one being written; held messages not counted. */
  get length(): number {
    return this._queue.length + (this._writing ? 1 : 0);
  }

  get held(): number {
    return this._held.length;
  }

  /**
   * Takes a message from the broker. Nothing to wait for when it found room (or, at QoS 0, was
   * dropped); otherwise a promise that settles once it has entered the queue. With `untilWritten`
   * a QoS 1 message's promise settles only once it is written (or will not be): acknowledged then,
   * a message is never lost with the app, whatever ends it.
   */
  offer(item: T, qos: number, untilWritten = false): Promise<void> | undefined {
    const waiting: Waiting<T> = { item, arrivedAt: Date.now() };
    const written = untilWritten && qos > 0 ? new Promise<void>((settle) => (waiting.settled = settle)) : undefined;
    if (this._held.length === 0 && this.length < this.capacity) {
      this._queue.push(waiting);
      this._writeNext();
      return written;
    }
    if (qos === 0) {
      this._onNotDelivered(item);
      this._countDropped();
      return undefined;
    }
    const admitted = new Promise<void>((release) => this._held.push({ waiting, release }));
    return written ?? admitted;
  }

  /** A flood at QoS 0 is shed here: one line for all dropped within 5 s of the first. */
  private _countDropped(): void {
    this._droppedUntold++;
    this._dropReport ??= setTimeout(() => this._tellDropped(), DROP_REPORT_MS);
  }

  private _tellDropped(): void {
    if (this._dropReport !== undefined) clearTimeout(this._dropReport);
    this._dropReport = undefined;
    const n = this._droppedUntold;
    this._droppedUntold = 0;
    if (n > 0) this._log.write(droppedLine(n));
  }

  /** Drops every waiting and held message (the bridge stopped forwarding); held ones are let go. */
  clear(): void {
    this._tellDropped();
    const queued = this._queue;
    const held = this._held;
    this._queue = [];
    this._held = [];
    for (const w of queued) {
      this._onNotDelivered(w.item);
      w.settled?.();
    }
    for (const h of held) {
      this._onNotDelivered(h.waiting.item);
      h.release();
      h.waiting.settled?.();
    }
  }

  private _admitHeld(): void {
    while (this._held.length > 0 && this.length < this.capacity) {
      const { waiting, release } = this._held.shift()!;
      this._queue.push(waiting);
      release();
    }
  }

  private _writeNext(): void {
    if (this._writing) return;
    const next = this._queue.shift();
    if (!next) return;
    this._writing = true;
    this._current = next;
    this._admitHeld();
    const waitedMs = Date.now() - next.arrivedAt;
    let writing: Promise<void>;
    if (waitedMs > this.maxWaitMs) {
      this._log.write(`Not forwarded - waited ${Math.floor(waitedMs / 1000)} s`);
      this._onNotDelivered(next.item);
      writing = Promise.resolve();
    } else {
      try {
        writing = this._write(next.item);
      } catch (error) {
        writing = Promise.reject(error);
      }
    }
    writing.then(this._written, this._writeFailed);
  }

  // Made once: a write settles per message.
  private readonly _written = (): void => {
    this._writing = false;
    const current = this._current;
    this._current = undefined;
    current?.settled?.();
    this._admitHeld();
    this._writeNext();
  };

  private readonly _writeFailed = (error: unknown): void => {
    console.error(error);
    this._written();
  };
}
