// A runner whose service context lives inside the app's own process (Node, the browser page)
// but is kept apart from it: the entry point sees only its service instance, event data is
// copied by structured clone, and every event arrives asynchronously, as it would from another
// execution context.
import type {
  BackgroundEventData,
  BackgroundRunner,
  BackgroundRunnerConfig,
  BackgroundServiceInstance,
} from './backgroundRunner';
import { ServiceContextBase } from './backgroundRunner';
import type { DebugLog } from './debugLog';

export interface NotificationText {
  title: string;
  content: string;
}

export interface ReceivedEvent {
  name: string;
  data?: BackgroundEventData;
}

export interface IsolatedBackgroundRunnerOptions {
  /** The debug log of the service's context. */
  log?: DebugLog;
  /** Whether the instance handed to the entry point is of the Android kind (default true). */
  android?: boolean;
}

/** Hands work to the next turn of the event loop's job queue; never affected by fake timers. */
function later(job: () => void): void {
  Promise.resolve().then(job);
}

class ServiceContext extends ServiceContextBase implements BackgroundServiceInstance {
  readonly isAndroid: boolean;
  readonly log?: DebugLog;

  constructor(
    private readonly _runner: IsolatedBackgroundRunner,
    options: IsolatedBackgroundRunnerOptions,
  ) {
    super();
    this.isAndroid = options.android ?? true;
    this.log = options.log;
  }

  preparePlugins(): void {
    // Nothing to register: every adapter this context may use is plain JavaScript.
  }

  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    if (this.ended) return;
    this._runner.showNotification({ title: String(info.title), content: String(info.content) });
  }

  stopSelf(): void {
    if (this.ended) return;
    this.end();
    this._runner.contextEnded(this);
  }

  async isForegroundService(): Promise<boolean> {
    return !this.ended && this._runner.foregroundMode;
  }

  deliver(event: string, data: BackgroundEventData | undefined): void {
    if (this.ended) return;
    this._events.deliver(event, () => (data === undefined ? undefined : structuredClone(data)));
  }
}

export class IsolatedBackgroundRunner implements BackgroundRunner {
  /** Every event the app sent, as copied on the way in, oldest first. */
  readonly events: ReceivedEvent[] = [];
  private _config?: BackgroundRunnerConfig;
  private _context?: ServiceContext;
  private _notification?: NotificationText;
  private _foregroundMode?: boolean;

  constructor(private readonly _options: IsolatedBackgroundRunnerOptions = {}) {}

  /** The configuration last accepted (the entry point included). */
  get configuration(): BackgroundRunnerConfig | undefined {
    return this._config;
  }

  get running(): boolean {
    return this._context !== undefined;
  }

  /** The foreground notification while the service runs. */
  get notification(): NotificationText | undefined {
    return this._notification ? { ...this._notification } : undefined;
  }

  get log(): DebugLog | undefined {
    return this._options.log;
  }

  /** The answer to the entry point's foreground-mode query while the service runs. */
  get foregroundMode(): boolean {
    return this._foregroundMode ?? this._config?.isForegroundMode ?? false;
  }

  set foregroundMode(value: boolean) {
    this._foregroundMode = value;
  }

  async configure(config: BackgroundRunnerConfig): Promise<boolean> {
    this._config = { ...config, foregroundServiceTypes: [...config.foregroundServiceTypes] };
    return true;
  }

  async startService(): Promise<boolean | undefined> {
    const config = this._config;
    if (!config) throw new Error('Background runner is not configured');
    if (this._context) return true;
    const context = new ServiceContext(this, this._options);
    this._context = context;
    this.showNotification({ title: config.initialNotificationTitle, content: config.initialNotificationContent });
    later(() => {
      if (context.ended) return;
      Promise.resolve(config.onStart(context)).catch((error: unknown) => console.error(error));
    });
    return true;
  }

  invoke(event: string, data?: BackgroundEventData): void {
    // Cloning here throws for data that cannot leave this context, as it would on a real channel.
    const copy = data === undefined ? undefined : structuredClone(data);
    this.events.push(copy === undefined ? { name: event } : { name: event, data: copy });
    const context = this._context;
    if (!context) return;
    later(() => context.deliver(event, copy));
  }

  /** Ends a running service as the system would, without asking the entry point. */
  kill(): void {
    const context = this._context;
    if (!context) return;
    context.end();
    this.contextEnded(context);
  }

  /** @internal called by the service context. */
  contextEnded(context: ServiceContext): void {
    if (this._context !== context) return;
    this._context = undefined;
    this.showNotification(undefined);
  }

  /** @internal shows (or, with none, removes) the foreground notification. */
  showNotification(notification: NotificationText | undefined): void {
    this._notification = notification;
    this.notificationChanged(notification);
  }

  /** Hook for runners that make the notification visible somewhere. */
  protected notificationChanged(_notification: NotificationText | undefined): void {}
}
