// Keeps the process alive while the bridge runs: an Android foreground service with a persistent
// notification, provided by the background runner. The entry point (`onStart`) runs in the
// service's own context and touches nothing but the service instance it is given.
import type { BackgroundRunner, BackgroundServiceInstance } from '../platform/backgroundRunner';
import type { DebugLog } from '../platform/debugLog';

export const NOTIFICATION_CHANNEL_ID = 'vorbel_service';
export const FOREGROUND_NOTIFICATION_ID = 888;
export const INITIAL_NOTIFICATION_TITLE = 'Vorbel';
export const INITIAL_NOTIFICATION_CONTENT = 'Bridge service is running';
export const RUNNING_NOTIFICATION_TITLE = 'Vorbel Running';
export const STOP_SERVICE_EVENT = 'stopService';
export const UPDATE_NOTIFICATION_EVENT = 'updateNotification';
export const HEARTBEAT_INTERVAL_MS = 30_000;
const HEARTBEAT_LINE = 'Foreground service heartbeat';

export class ForegroundService {
  private static _runner?: BackgroundRunner;
  private static _log?: DebugLog;
  private static _initialized = false;

  /** Gives the service its runner and the platform's debug log; forgets everything from before. */
  static attach(runner: BackgroundRunner, log: DebugLog): void {
    ForegroundService._runner = runner;
    ForegroundService._log = log;
    ForegroundService._initialized = false;
  }

  static get initialized(): boolean {
    return ForegroundService._initialized;
  }

  static get service(): BackgroundRunner {
    const runner = ForegroundService._runner;
    if (!runner) throw new Error('ForegroundService has no background runner attached');
    return runner;
  }

  static async initialize(): Promise<void> {
    if (ForegroundService._initialized) return;
    await ForegroundService.service.configure({
      onStart: ForegroundService.onStart,
      onIosBackground: ForegroundService.onIosBackground,
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationContent: INITIAL_NOTIFICATION_CONTENT,
      initialNotificationTitle: INITIAL_NOTIFICATION_TITLE,
      notificationChannelId: NOTIFICATION_CHANNEL_ID,
      foregroundServiceNotificationId: FOREGROUND_NOTIFICATION_ID,
      foregroundServiceTypes: ['dataSync', 'connectedDevice'],
    });
    ForegroundService._initialized = true;
  }

  static async startService(): Promise<boolean> {
    if (!ForegroundService._initialized) await ForegroundService.initialize();
    return (await ForegroundService.service.startService()) ?? false;
  }

  /** Asks for the permissions the service needs, before anything is started; rejects when refused. */
  static async ensurePermissions(): Promise<void> {
    await ForegroundService.service.ensurePermissions?.();
  }

  static async stopService(): Promise<boolean> {
    ForegroundService.service.invoke(STOP_SERVICE_EVENT);
    return true;
  }

  static updateNotification(content: string): void {
    ForegroundService.service.invoke(UPDATE_NOTIFICATION_EVENT, { title: RUNNING_NOTIFICATION_TITLE, content });
  }

  /** The service's entry point, run by the runner in the service's own context. */
  static async onStart(service: BackgroundServiceInstance): Promise<void> {
    service.preparePlugins();
    // A context with a log of its own writes there; otherwise it shares the platform's log.
    const log = service.log ?? ForegroundService._log;
    // Not awaited; a notification the system refuses must not end the context with an unhandled rejection.
    const show = (info: { title: string; content: string }) =>
      service.setNotificationInfo(info).catch((error: unknown) => console.error(error));
    if (service.isAndroid) {
      show({ title: INITIAL_NOTIFICATION_TITLE, content: INITIAL_NOTIFICATION_CONTENT });
      service.on(STOP_SERVICE_EVENT).listen(() => service.stopSelf());
      service.on(UPDATE_NOTIFICATION_EVENT).listen((data) => {
        if (!data) return;
        const title = data['title'];
        const content = data['content'];
        if (title == null || content == null) return;
        if (typeof title !== 'string' || typeof content !== 'string') {
          throw new TypeError(`Notification title and content must be texts, got ${typeof title} and ${typeof content}`);
        }
        show({ title, content });
      });
    }
    service.setInterval(() => {
      if (!service.isAndroid) return;
      service.isForegroundService().then(
        (foreground) => {
          if (foreground) log?.write(HEARTBEAT_LINE);
        },
        () => undefined,
      );
    }, HEARTBEAT_INTERVAL_MS);
  }

  static async onIosBackground(service: BackgroundServiceInstance): Promise<boolean> {
    service.preparePlugins();
    return true;
  }
}
