/*
 * Runs NotifeeBackgroundRunner behind ForegroundService against an in-memory notifee, so that
 * starts, updates, stops and permission refusals can be followed without a device. The fake plays
 * the system's part: showing a foreground-service notification starts the registered task, which
 * hosts the entry point. The service is used through static methods and the fake is one
 * module-wide object, so both outlive a test, and the hooks stop the one and reset the other. Much
 * of the work happens in promise chains that no caller awaits, which is why the tests settle
 * before they look at the recorded calls.
 */
import type { Notification } from '@notifee/react-native';
import { CapturingLog } from '../debugLog';
import { BluetoothPermissionError, type BackgroundServiceInstance } from '../backgroundRunner';
import { allAnswered, type Permission, type PermissionStatus } from '../permissions';
import { ForegroundService } from '../../services/foregroundService';
import { NotifeeBackgroundRunner } from './backgroundRunner';

type MockTask = (notification: unknown) => Promise<void>;

// Jest hoists this call above the imports, so the factory has to build its fake without using any
// value declared outside it; MockTask is a type and gone at run time.
jest.mock('@notifee/react-native', () => {
  const fake = {
    task: undefined as MockTask | undefined,
    // The system runs the registered task when a foreground-service notification first shows.
    autoRunTask: true,
    serviceUp: false,
    createChannel: jest.fn(async (c: { id: string }) => c.id),
    registerForegroundService: jest.fn((task: MockTask) => {
      fake.task = task;
    }),
    displayNotification: jest.fn(async (n: { id: string; android?: { asForegroundService?: boolean } }) => {
      // Updates carry asForegroundService too, so serviceUp is what keeps a later display from
      // running the task a second time.
      if (n.android?.asForegroundService && !fake.serviceUp) {
        fake.serviceUp = true;
        // Not awaited: the task's promise stays pending until the service stops, so waiting for it
        // here would hang the start.
        if (fake.autoRunTask) fake.task?.(n);
      }
      return n.id;
    }),
    stopForegroundService: jest.fn(async () => {
      fake.serviceUp = false;
    }),
    cancelNotification: jest.fn(async () => undefined),
    requestPermission: jest.fn(async () => ({ authorizationStatus: 1 })),
  };
  return { __esModule: true, default: fake };
});

type FakeNotifee = {
  task?: (n: unknown) => Promise<void>;
  autoRunTask: boolean;
  serviceUp: boolean;
  createChannel: jest.Mock;
  registerForegroundService: jest.Mock;
  displayNotification: jest.Mock;
  stopForegroundService: jest.Mock;
  cancelNotification: jest.Mock;
  requestPermission: jest.Mock;
};
/**
 * The same object the runner gets from its import, so flags set here steer what the runner meets.
 */
const notifee = (jest.requireMock('@notifee/react-native') as { default: FakeNotifee }).default;

/**
 * A zero timer fires after the queued microtasks have run, which covers the chained promises
 * behind event deliveries and stops.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const HIDDEN = 'Notification permission refused - the bridge runs, but its notification is hidden';

let log: CapturingLog;

/** The system's permission dialog: answers every request with `answer`, and counts them. */
class FakePermissions {
  answer: PermissionStatus = 'granted';
  asked: Permission[][] = [];
  async request(permissions: readonly Permission[]) {
    this.asked.push([...permissions]);
    // The answer is read at request time, so a test can change it between two starts.
    return allAnswered(permissions, () => this.answer);
  }
}
let permissions: FakePermissions;

/**
 * API level 34 is the default because both permission checks apply there: notifications from 33
 * on, Bluetooth connect from 34 on.
 */
function androidRunner(osVersion = 34) {
  const runner = new NotifeeBackgroundRunner({ log, os: 'android', osVersion, permissions });
  ForegroundService.attach(runner, log);
  return runner;
}

/**
 * Jest records a call even when it rejects, so a refused start counts here as well.
 */
function shown(): Notification[] {
  return notifee.displayNotification.mock.calls.map((c) => c[0] as Notification);
}

beforeEach(() => {
  log = new CapturingLog();
  permissions = new FakePermissions();
  notifee.task = undefined;
  notifee.autoRunTask = true;
  notifee.serviceUp = false;
  // mockClear forgets the calls but keeps the factory's implementations, which the next test still
  // needs.
  for (const fn of [
    notifee.createChannel,
    notifee.registerForegroundService,
    notifee.displayNotification,
    notifee.stopForegroundService,
    notifee.cancelNotification,
    notifee.requestPermission,
  ]) {
    fn.mockClear();
  }
});

afterEach(async () => {
  // A service left running would be met by the next test; the settle lets its stop reach notifee
  // before the counts are cleared.
  await ForegroundService.stopService().catch(() => undefined);
  await settle();
});

describe('NotifeeBackgroundRunner', () => {
  test('configuring creates the channel and registers the foreground-service task once', async () => {
    const runner = androidRunner();
    await ForegroundService.initialize();
    // A runner may be configured repeatedly: the channel is created again, but the runner's
    // _registered flag keeps the task registration to one.
    await runner.configure({ onStart: () => undefined, autoStart: false, autoStartOnBoot: false, isForegroundMode: true,
      initialNotificationTitle: 'T', initialNotificationContent: 'C', notificationChannelId: 'vorbel_service',
      foregroundServiceNotificationId: 888, foregroundServiceTypes: ['connectedDevice'] });

    expect(notifee.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'vorbel_service' }));
    expect(notifee.registerForegroundService).toHaveBeenCalledTimes(1);
  });

  test('starts one ongoing foreground notification 888 of the connected-device type only, hosting the entry point', async () => {
    androidRunner();
    const onStart = jest.spyOn(ForegroundService, 'onStart');

    await expect(ForegroundService.startService()).resolves.toBe(true);
    await settle();

    // Arrays are compared in full even inside objectContaining, so a second service type next to
    // 16 would fail here.
    expect(shown()).toEqual([
      {
        id: '888',
        title: 'Vorbel',
        body: 'Bridge service is running',
        android: expect.objectContaining({
          channelId: 'vorbel_service',
          asForegroundService: true,
          ongoing: true,
          foregroundServiceTypes: [16],
        }),
      },
      // The entry point's own first texts, on the same notification.
      expect.objectContaining({ id: '888', title: 'Vorbel', body: 'Bridge service is running' }),
    ]);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect((onStart.mock.calls[0][0] as BackgroundServiceInstance).isAndroid).toBe(true);
    onStart.mockRestore();
  });

  test('updates the same notification, and a stop ends the service and removes the notification', async () => {
    androidRunner();
    await ForegroundService.startService();
    await settle();
    // Drops the two displays of the start, so that the counts below begin with the update.
    notifee.displayNotification.mockClear();

    ForegroundService.updateNotification('MQTT: Connected | BLE: Connected | Messages: 0');
    await settle();
    expect(shown()).toEqual([
      expect.objectContaining({
        id: '888',
        title: 'Vorbel Running',
        body: 'MQTT: Connected | BLE: Connected | Messages: 0',
        android: expect.objectContaining({ asForegroundService: true, ongoing: true }),
      }),
    ]);

    ForegroundService.stopService();
    await settle();
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(notifee.cancelNotification).toHaveBeenCalledWith('888');

    // Nothing after the stop may bring the notification (and with it the service) back.
    ForegroundService.updateNotification('late');
    await settle();
    // The one display is the update from before the stop. A late one would carry
    // asForegroundService and bring the service up again.
    expect(shown()).toHaveLength(1);
  });

  test('the task runs as long as the service and ends with the stop', async () => {
    // With the automatic run off, the test starts the task itself and so gets hold of the promise
    // that stands for its life.
    notifee.autoRunTask = false;
    androidRunner();
    await ForegroundService.startService();
    let ended = false;
    notifee.task?.({ id: '888' }).then(() => {
      ended = true;
    });
    await settle();
    expect(ended).toBe(false);

    ForegroundService.stopService();
    await settle();
    expect(ended).toBe(true);
  });

  test('an update sent before the system runs the task reaches the entry point once it listens', async () => {
    notifee.autoRunTask = false;
    androidRunner();
    await ForegroundService.startService();
    // The context exists since the start but hosts nothing yet, so it queues this event instead of
    // delivering it.
    ForegroundService.updateNotification('first');
    await settle();
    expect(shown().map((n) => n.title)).toEqual(['Vorbel']);

    notifee.task?.({ id: '888' });
    await settle();
    // Order matters: the start's text, the entry point's own first text, then the queued update,
    // which host() delivers one microtask after it calls the entry point.
    expect(shown().map((n) => `${n.title}/${n.body}`)).toEqual([
      'Vorbel/Bridge service is running',
      'Vorbel/Bridge service is running',
      'Vorbel Running/first',
    ]);
  });

  test('a refused foreground service fails the start, and the next start tries again', async () => {
    androidRunner();
    // Stands for the system refusing the service. The fake's own implementation is skipped, so
    // serviceUp stays false for this call.
    notifee.displayNotification.mockRejectedValueOnce(new Error('missing BLUETOOTH_CONNECT permission'));

    await expect(ForegroundService.startService()).rejects.toThrow('missing BLUETOOTH_CONNECT permission');
    ForegroundService.updateNotification('ignored');
    await settle();
    // The one call is the refused display; the update had no context to go to.
    expect(shown()).toHaveLength(1);

    // The failed start ended and dropped its context. Had it stayed, this start would return true
    // at once without showing anything.
    await expect(ForegroundService.startService()).resolves.toBe(true);
    await settle();
    expect(notifee.serviceUp).toBe(true);
    // The failed attempt, the second start, then the entry point's own first texts.
    expect(shown().map((n) => n.body)).toEqual(['Bridge service is running', 'Bridge service is running', 'Bridge service is running']);
  });

  test.each([
    ['Android 14, granted', 34, 1, 1, []],
    ['Android 13, refused', 33, 0, 1, [HIDDEN]],
    ['Android 12', 31, 0, 0, []],
  ])('%s: notification permission asked before the first start only', async (_case, version, status, asks, lines) => {
    // Status 0 is a refusal. The Android 12 row has it too, yet expects no log line, because below
    // API level 33 the question is not asked.
    notifee.requestPermission.mockResolvedValue({ authorizationStatus: status });
    androidRunner(version);

    await expect(ForegroundService.startService()).resolves.toBe(true);
    ForegroundService.stopService();
    // The stop has to be through before the second start, which would otherwise return early on
    // the live context and prove nothing about asking again.
    await settle();
    await ForegroundService.startService();
    await settle();

    expect(notifee.requestPermission).toHaveBeenCalledTimes(asks);
    if (asks) {
      // Jest numbers calls across all mocks in one sequence, so the two orders can be compared.
      expect(notifee.requestPermission.mock.invocationCallOrder[0]).toBeLessThan(
        notifee.displayNotification.mock.invocationCallOrder[0],
      );
    }
    expect(log.lines).toEqual(lines);
    expect(notifee.serviceUp).toBe(true);
    notifee.requestPermission.mockReset();
    // The reset took the implementation away and beforeEach does not bring it back, so the default
    // answer is set again for later tests.
    notifee.requestPermission.mockResolvedValue({ authorizationStatus: 1 });
  });

  test.each([
    ['Android 14, refused', 34, 'denied', 1, false],
    ['Android 15, refused for good', 35, 'permanentlyDenied', 1, false],
    ['Android 14, granted', 34, 'granted', 1, true],
    ['Android 13, not asked', 33, 'denied', 0, true],
  ] as const)('%s: Nearby-devices permission before the service', async (_case, version, answer, asks, starts) => {
    permissions.answer = answer;
    androidRunner(version);
    // The promise is kept because the refused cases check it twice; a second startService call
    // would ask for the permission again.
    const start = ForegroundService.startService();
    if (starts) await expect(start).resolves.toBe(true);
    else {
      await expect(start).rejects.toThrow(BluetoothPermissionError);
      await expect(start).rejects.toThrow('Bluetooth permission is needed to run the bridge');
    }
    await settle();
    expect(permissions.asked).toEqual(Array(asks).fill(['bluetoothConnect']));
    expect(notifee.serviceUp).toBe(starts);
    // Two displays are the start's and the entry point's. A refusal leaves none, since the
    // permission is checked before anything is shown.
    expect(shown()).toHaveLength(starts ? 2 : 0);
  });

  test('a permission granted after a refusal lets the next start through', async () => {
    permissions.answer = 'denied';
    androidRunner(34);
    await expect(ForegroundService.startService()).rejects.toThrow(BluetoothPermissionError);
    // Unlike the notification permission, this one is requested at each start, so the earlier
    // refusal is not remembered.
    permissions.answer = 'granted';
    await expect(ForegroundService.startService()).resolves.toBe(true);
    await settle();
    expect(notifee.serviceUp).toBe(true);
  });

  test.each([
    [34, 'denied', 1, false],
    [34, 'granted', 1, true],
    [33, 'denied', 0, true],
  ] as const)('asking alone on API %i (%s): nothing is started', async (version, answer, asks, passes) => {
    permissions.answer = answer;
    const runner = androidRunner(version);
    // ensurePermissions shares the Bluetooth check with startService but creates no context, hence
    // no display in any row.
    const asking = runner.ensurePermissions();
    if (passes) await expect(asking).resolves.toBeUndefined();
    else await expect(asking).rejects.toThrow(BluetoothPermissionError);
    expect(permissions.asked).toHaveLength(asks);
    expect(shown()).toHaveLength(0);
  });
});
