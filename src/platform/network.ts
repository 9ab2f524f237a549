// Whether the device has a network at all, so the broker link neither burns attempts while there is
// none nor waits out a back-off once it is back.

export interface NetworkMonitor {
  /** false only when the platform is sure there is no network; unknown counts as online. */
  readonly isOnline: boolean;
  /** Called on every change of `isOnline`; returns the function that ends the subscription. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A monitor that reports what it is told: the base of the adapters, and a controllable fake in tests. */
export class SettableNetwork implements NetworkMonitor {
  private _online: boolean;
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(online = true) {
    this._online = online;
  }

  get isOnline(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // A wrapper of its own, so one function added twice is removed once per subscription.
    const entry = (online: boolean) => listener(online);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) {
      try {
        listener(online);
      } catch {
        // One failing listener must not keep the news from the others.
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Node (tests, tools): loopback is always there. */
export const alwaysOnline: NetworkMonitor = {
  isOnline: true,
  onChange: () => () => {},
};
