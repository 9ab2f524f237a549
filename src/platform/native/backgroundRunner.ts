// The background runner on Android: a notifee foreground service with one ongoing notification.
// The registered foreground-service task hosts the entry point; it runs in the JavaScript
// runtime notifee starts it in, and it is reached only through named events whose data are
// copied on the way.
import notifee from '@notifee/react-native';
import type {
  AndroidForegroundServiceType,
  AndroidImportance,
  AuthorizationStatus,
  Notification,
} from '@notifee/react-native';
import { Platform } from 'react-native';
import type {
  BackgroundEventData,
  BackgroundRunner,
  BackgroundRunnerConfig,
  BackgroundServiceInstance,
} from '../backgroundRunner';
import { BluetoothPermissionError, ServiceContextBase } from '../backgroundRunner';
import { ConsoleLog, type DebugLog } from '../debugLog';
import type { PermissionService } from '../permissions';
import { AndroidPermissionService } from './permissions';

// notifee's enums, by value: the module's runtime objects are not needed for four numbers.
const IMPORTANCE_LOW = 2 as AndroidImportance;
const AUTHORIZATION_DENIED = 0 as AuthorizationStatus;
const SERVICE_TYPE_CONNECTED_DEVICE = 16 as AndroidForegroundServiceType;
/** Android 13: notifications need the user's permission from here on. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;
/** Android 14: a connected-device foreground service needs the Nearby-devices permission. */
const CONNECTED_DEVICE_PERMISSION_API_LEVEL = 34;
const CHANNEL_NAME = 'Bridge service';
const NOTIFICATION_HIDDEN_LINE =
  'Notification permission refused - the bridge runs, but its notification is hidden';

export interface NotifeeBackgroundRunnerOptions {
  log?: DebugLog;
  /** The platform and its API level; the running device's by default. */
  os?: string;
  osVersion?: number;
  /** Asks for the Bluetooth-connect permission; the system's dialog by default. */
  permissions?: PermissionService;
}

function copy(data: BackgroundEventData | undefined): BackgroundEventData | undefined {
  return data === undefined ? undefined : (JSON.parse(JSON.stringify(data)) as BackgroundEventData);
}

class NotifeeServiceContext extends ServiceContextBase implements BackgroundServiceInstance {
  readonly log = undefined;
  private _hosted = false;
  private _pending: Array<[string, BackgroundEventData | undefined]> | undefined = [];
  private readonly _finishers: Array<() => void> = [];

  constructor(
    private readonly _runner: NotifeeBackgroundRunner,
    readonly isAndroid: boolean,
  ) {
    super();
  }

  preparePlugins(): void {
    // React Native links its native modules at start-up; nothing is left to register here.
  }

  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    if (this.ended || !this.isAndroid) return;
    await this._runner.display(String(info.title), String(info.content));
  }

  stopSelf(): void {
    if (this.ended) return;
    this.end();
    this._runner.contextStopped(this);
  }

  async isForegroundService(): Promise<boolean> {
    return !this.ended && this.isAndroid && this._runner.inForeground;
  }

  /** Runs the entry point once; the returned promise is the task's life, ended by a stop. */
  host(onStart: (service: BackgroundServiceInstance) => Promise<void> | void): Promise<void> {
    const life = new Promise<void>((resolve) => {
      if (this.ended) resolve();
      else this._finishers.push(resolve);
    });
    if (this._hosted || this.ended) return life;
    this._hosted = true;
    Promise.resolve()
      .then(() => onStart(this))
      .catch((error: unknown) => console.error(error));
    // Events sent between the start request and the entry point's first listeners wait for them.
    Promise.resolve().then(() => {
      const pending = this._pending ?? [];
      this._pending = undefined;
      for (const [event, data] of pending) this.deliver(event, data);
    });
    return life;
  }

  receive(event: string, data: BackgroundEventData | undefined): void {
    if (this.ended) return;
    if (this._pending) this._pending.push([event, data]);
    else Promise.resolve().then(() => this.deliver(event, data));
  }

  private deliver(event: string, data: BackgroundEventData | undefined): void {
    if (this.ended) return;
    this._events.deliver(event, () => copy(data));
  }

  override end(): void {
    super.end();
    this._pending = undefined;
    for (const finish of this._finishers.splice(0)) finish();
  }
}

export class NotifeeBackgroundRunner implements BackgroundRunner {
  private readonly _log: DebugLog;
  private readonly _android: boolean;
  private readonly _apiLevel: number;
  private readonly _permissions: PermissionService | undefined;
  private _config?: BackgroundRunnerConfig;
  private _registered = false;
  private _permissionAsked = false;
  private _context?: NotifeeServiceContext;
  private _inForeground = false;

  constructor(options: NotifeeBackgroundRunnerOptions = {}) {
    this._log = options.log ?? new ConsoleLog();
    const os = options.os ?? Platform.OS;
    this._android = os === 'android';
    this._apiLevel = options.osVersion ?? (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version));
    this._permissions = options.permissions;
  }

  /** @internal whether the foreground service is up, as far as this runner started it. */
  get inForeground(): boolean {
    return this._inForeground;
  }

  async configure(config: BackgroundRunnerConfig): Promise<boolean> {
    this._config = { ...config, foregroundServiceTypes: [...config.foregroundServiceTypes] };
    if (!this._android) return true;
    await notifee.createChannel({ id: config.notificationChannelId, name: CHANNEL_NAME, importance: IMPORTANCE_LOW });
    if (!this._registered) {
      notifee.registerForegroundService((notification) => this._runTask(notification));
      this._registered = true;
    }
    return true;
  }

  async startService(): Promise<boolean | undefined> {
    const config = this._config;
    if (!config) throw new Error('Background runner is not configured');
    if (this._context && !this._context.ended) return true;
    if (!this._android) {
      // No foreground service here: the entry point runs as a plain context of the app.
      const context = new NotifeeServiceContext(this, false);
      this._context = context;
      context.host(config.onStart);
      return true;
    }
    await this._askNotificationPermissionOnce();
    await this._requireBluetoothConnect();
    const context = new NotifeeServiceContext(this, true);
    this._context = context;
    try {
      await this.display(config.initialNotificationTitle, config.initialNotificationContent);
    } catch (error) {
      // The system refused the foreground service (a missing permission for its type, say).
      context.end();
      if (this._context === context) this._context = undefined;
      this._inForeground = false;
      throw error;
    }
    this._inForeground = true;
    return true;
  }

  invoke(event: string, data?: BackgroundEventData): void {
    const copied = copy(data);
    this._context?.receive(event, copied);
  }

  /** @internal shows the foreground notification, or updates it in place. */
  async display(title: string, content: string): Promise<void> {
    const config = this._config;
    if (!config) return;
    await notifee.displayNotification(this._notification(config, title, content));
  }

  /** @internal the entry point asked to stop: end the service and remove its notification. */
  contextStopped(context: NotifeeServiceContext): void {
    if (this._context === context) this._context = undefined;
    if (!context.isAndroid) return;
    this._inForeground = false;
    const id = String(this._config?.foregroundServiceNotificationId ?? '');
    notifee
      .stopForegroundService()
      .then(() => notifee.cancelNotification(id))
      .catch((error: unknown) => console.error(error));
  }

  private _runTask(_notification: Notification): Promise<void> {
    const config = this._config;
    if (!config) return Promise.resolve();
    // Started by the system without a start request of ours (a restart after the process died).
    if (!this._context || this._context.ended) {
      this._context = new NotifeeServiceContext(this, true);
      this._inForeground = true;
    }
    return this._context.host(config.onStart);
  }

  async ensurePermissions(): Promise<void> {
    if (this._android) await this._requireBluetoothConnect();
  }

  /** Asked at every start: a permission granted once may be withdrawn in the system settings since. */
  private async _requireBluetoothConnect(): Promise<void> {
    if (this._apiLevel < CONNECTED_DEVICE_PERMISSION_API_LEVEL) return;
    const permissions = this._permissions ?? new AndroidPermissionService(undefined, this._apiLevel);
    const answer = await permissions.request(['bluetoothConnect']);
    if (answer.bluetoothConnect !== 'granted') throw new BluetoothPermissionError();
  }

  private async _askNotificationPermissionOnce(): Promise<void> {
    if (this._permissionAsked || this._apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return;
    this._permissionAsked = true;
    try {
      const settings = await notifee.requestPermission();
      if (settings.authorizationStatus === AUTHORIZATION_DENIED) this._log.write(NOTIFICATION_HIDDEN_LINE);
    } catch (error) {
      // Without an answer the service still starts; the system decides what is shown.
      console.error(error);
    }
  }

  private _notification(config: BackgroundRunnerConfig, title: string, content: string): Notification {
    return {
      id: String(config.foregroundServiceNotificationId),
      title,
      body: content,
      android: {
        channelId: config.notificationChannelId,
        asForegroundService: true,
        ongoing: true,
        onlyAlertOnce: true,
        // dataSync is declared too, but Android 15 limits it to 6 hours a day; connectedDevice is not limited.
        foregroundServiceTypes: [SERVICE_TYPE_CONNECTED_DEVICE],
        pressAction: { id: 'default' },
      },
    };
  }
}
