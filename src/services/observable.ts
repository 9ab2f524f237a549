// Listener list for services whose state screens watch, and a broadcast event source.

export type Listener = () => void;

export class Observable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(fn: Listener): void {
    if (this._disposed) return;
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // Iterate a snapshot, but skip listeners removed by an earlier listener of this round.
    for (const fn of this._listeners.slice()) {
      if (this._listeners.includes(fn)) fn();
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

export class BroadcastStream<T> {
  private _listeners: Array<(event: T) => void> = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(fn: (event: T) => void): StreamSubscription {
    const entry = (event: T) => fn(event);
    if (!this._closed) this._listeners.push(entry);
    return {
      cancel: async () => {
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }

  /** Delivered after the caller returns, to the listeners present now, in order of adding. */
  add(event: T): void {
    if (this._closed || this._listeners.length === 0) return;
    const targets = this._listeners.slice();
    queueMicrotask(() => {
      for (const fn of targets) {
        if (!this._listeners.includes(fn)) continue;
        try {
          fn(event);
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
