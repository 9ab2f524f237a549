// Listener list for services whose state screens watch, and a broadcast event source.

export type Listener = () => void;

/**
 * `list` without its entry at `index`. Listener lists are replaced, never changed in place, so a
 * round of delivery can walk the array it started with instead of copying it for every event.
 */
export function withoutEntry<T>(list: readonly T[], index: number): T[] {
  return [...list.slice(0, index), ...list.slice(index + 1)];
}

export class Observable {
  private _listeners: readonly Listener[] = [];
  private _disposed = false;

  addListener(fn: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, fn];
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners = withoutEntry(this._listeners, i);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // The list as it is now, skipping listeners removed by an earlier listener of this round.
    const targets = this._listeners;
    for (const fn of targets) {
      if (this._listeners === targets || this._listeners.includes(fn)) fn();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** `D`: what an event may carry besides itself, for the listeners that can use it. */
export class BroadcastStream<T, D = never> {
  private _listeners: ReadonlyArray<(event: T, detail?: D) => void> = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(fn: (event: T, detail?: D) => void): StreamSubscription {
    // An event without a detail reaches the listener alone, as it was added.
    const entry = (event: T, detail?: D) => (detail === undefined ? fn(event) : fn(event, detail));
    if (!this._closed) this._listeners = [...this._listeners, entry];
    return {
      cancel: async () => {
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners = withoutEntry(this._listeners, i);
      },
    };
  }

  /** Delivered after the caller returns, to the listeners present now, in order of adding. */
  add(event: T, detail?: D): void {
    if (this._closed || this._listeners.length === 0) return;
    const targets = this._listeners;
    queueMicrotask(() => {
      for (const fn of targets) {
        if (this._listeners !== targets && !this._listeners.includes(fn)) continue;
        try {
          fn(event, detail);
        } catch (error) {
          // One failing listener must not starve the others of the event.
          console.error(error);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
