// The background-service runner: keeps the process alive with a foreground service and a
// notification, and runs an entry point in an execution context of its own. The app and that
// entry point share nothing; they talk only through named events carrying plain data.
import type { DebugLog } from './debugLog';
import type { StreamSubscription } from '../lib/observable';

/** The notice of a start refused for want of the Nearby-devices permission. */
export const BLUETOOTH_PERMISSION_NEEDED = 'Bluetooth permission is needed to run the bridge';

/**
 * Android 14 and later refuse a connected-device foreground service without the Nearby-devices
 * (Bluetooth-connect) permission; the runner asks for it first and fails the start with this.
 */
export class BluetoothPermissionError extends Error {
  constructor() {
    super(BLUETOOTH_PERMISSION_NEEDED);
    this.name = 'BluetoothPermissionError';
  }
}

/** Data carried by one event: plain values only, copied on the way across. */
export type BackgroundEventData = Record<string, unknown>;

export interface BackgroundEventStream {
  listen(fn: (data: BackgroundEventData | undefined) => void): StreamSubscription;
}

/** Android foreground-service types, by their manifest names. */
export type ForegroundServiceType = 'dataSync' | 'connectedDevice';

export interface BackgroundRunnerConfig {
  /** Run in the service's own context each time the service starts. */
  onStart: (service: BackgroundServiceInstance) => Promise<void> | void;
  /** Handler for the iOS background mode. */
  onIosBackground?: (service: BackgroundServiceInstance) => Promise<boolean> | boolean;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: ForegroundServiceType[];
}

/** The app's side of the runner. */
export interface BackgroundRunner {
  configure(config: BackgroundRunnerConfig): Promise<boolean>;
  /**
   * Starts the service; the answer may be missing. Rejects when the platform refuses to start it,
   * with a BluetoothPermissionError when the user refused the permission the service needs.
   */
  startService(): Promise<boolean | undefined>;
  /**
   * Asks for what the service will need (Android 14 and later: the Nearby-devices permission)
   * without starting it; rejects with a BluetoothPermissionError when refused. Absent: nothing to ask.
   */
  ensurePermissions?(): Promise<void>;
  /** Delivered later, without reply, to the running entry point; dropped when none runs. */
  invoke(event: string, data?: BackgroundEventData): void;
}

/** What the entry point gets: its only handle on the service and on the app. */
export interface BackgroundServiceInstance {
  /** True for the Android foreground-service kind of instance. */
  readonly isAndroid: boolean;
  /**
   * The debug log of the entry point's context, when it has one of its own; absent when the
   * entry point writes to the same platform log as the app.
   */
  readonly log?: DebugLog;
  /** Prepares the platform's plug-in services for this context before they are used. */
  preparePlugins(): void;
  /** Replaces the texts of the foreground notification. */
  setNotificationInfo(info: { title: string; content: string }): Promise<void>;
  /** The data of every later event of that name (none when the event carried none). */
  on(event: string): BackgroundEventStream;
  /** Stops the foreground service and removes its notification; the context ends with it. */
  stopSelf(): void;
  /** Whether the service currently runs in foreground mode; false when the platform does not say. */
  isForegroundService(): Promise<boolean>;
  /** A periodic timer of this context; it lives as long as the context does. */
  setInterval(fn: () => void, ms: number): void;
}

type EventHandler = (data: BackgroundEventData | undefined) => void;

/** The entry point's listeners by event name, as every runner's service instance keeps them. */
export class NamedEventListeners {
  private readonly _byName = new Map<string, EventHandler[]>();

  stream(event: string): BackgroundEventStream {
    return {
      listen: (fn) => {
        const entry: EventHandler = (data) => fn(data);
        const list = this._byName.get(event) ?? [];
        list.push(entry);
        this._byName.set(event, list);
        return {
          cancel: async () => {
            const current = this._byName.get(event);
            const i = current ? current.indexOf(entry) : -1;
            if (current && i >= 0) current.splice(i, 1);
          },
        };
      },
    };
  }

  /** Each listener gets its own copy of the data; a failing handler loses its own event only. */
  deliver(event: string, copyData: () => BackgroundEventData | undefined): void {
    for (const fn of (this._byName.get(event) ?? []).slice()) {
      try {
        fn(copyData());
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this._byName.clear();
  }
}

/** What every runner's service instance keeps the same way: its listeners and timers, which end with it. */
export abstract class ServiceContextBase {
  private _ended = false;
  protected readonly _events = new NamedEventListeners();
  private readonly _timers: ReturnType<typeof setInterval>[] = [];

  get ended(): boolean {
    return this._ended;
  }

  on(event: string): BackgroundEventStream {
    return this._events.stream(event);
  }

  setInterval(fn: () => void, ms: number): void {
    if (this._ended) return;
    this._timers.push(setInterval(fn, ms));
  }

  end(): void {
    this._ended = true;
    for (const t of this._timers) clearInterval(t);
    this._timers.length = 0;
    this._events.clear();
  }
}
