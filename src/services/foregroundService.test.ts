/*
 * Exercises ForegroundService through an in-process runner: configuring, starting, updating the
 * notification, stopping and the heartbeat. The service is used through the class itself, so its
 * state lasts from test to test, and attach in beforeEach gives each test a new runner and an
 * unconfigured start. Calls such as updateNotification reach the running entry point as runner
 * events, so tests await settle before they look at the result.
 */
import { CapturingLog } from '../platform/debugLog';
import type { BackgroundRunnerConfig, BackgroundServiceInstance } from '../platform/backgroundRunner';
import { InProcessBackgroundRunner } from '../platform/node';
import { ForegroundService } from './foregroundService';

/**
 * Lets pending promise callbacks and events run before an assertion; it relies on a real
 * setImmediate.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let runner: InProcessBackgroundRunner;
let log: CapturingLog;

beforeEach(() => {
  log = new CapturingLog();
  runner = new InProcessBackgroundRunner({ log });
  // The platform log given here differs from the runner's log, so lines found in log came by way
  // of the runner.
  ForegroundService.attach(runner, new CapturingLog());
});

afterEach(() => {
  runner.kill();
  // The heartbeat tests install fake timers; restoring them here keeps those out of the next test.
  jest.useRealTimers();
});

describe('configuration and start', () => {
  test('startService configures the runner first, then starts it; initialize runs once', async () => {
    // The spy counts calls and still lets the real configure run.
    const configure = jest.spyOn(runner, 'configure');
    expect(ForegroundService.initialized).toBe(false);

    await expect(ForegroundService.startService()).resolves.toBe(true);
    await ForegroundService.initialize();

    // startService has already configured the runner, so the initialize call after it adds no
    // second one.
    expect(configure).toHaveBeenCalledTimes(1);
    expect(ForegroundService.initialized).toBe(true);
    expect(runner.running).toBe(true);
    // The two callbacks are taken out so they can be compared by identity, leaving plain values
    // for toEqual.
    const { onStart, onIosBackground, ...settings } = runner.configuration as BackgroundRunnerConfig;
    expect(onStart).toBe(ForegroundService.onStart);
    expect(onIosBackground).toBe(ForegroundService.onIosBackground);
    expect(settings).toEqual({
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationContent: 'Bridge service is running',
      initialNotificationTitle: 'Vorbel',
      notificationChannelId: 'vorbel_service',
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: ['dataSync', 'connectedDevice'],
    });
  });

  test('a runner error reaches the caller, leaves it unconfigured, and the next start tries again', async () => {
    // Only the first configure call fails; later ones reach the real runner. The count of two
    // below is therefore the failed attempt plus the one made by startService.
    const configure = jest.spyOn(runner, 'configure').mockRejectedValueOnce(new Error('no service declared'));

    await expect(ForegroundService.initialize()).rejects.toThrow('no service declared');
    expect(ForegroundService.initialized).toBe(false);

    await expect(ForegroundService.startService()).resolves.toBe(true);
    expect(configure).toHaveBeenCalledTimes(2);
    expect(runner.running).toBe(true);
  });

  test('an empty answer from the runner counts as false', async () => {
    jest.spyOn(runner, 'startService').mockResolvedValueOnce(undefined);
    await expect(ForegroundService.startService()).resolves.toBe(false);
  });

  test('attach forgets the state of the previous runner', async () => {
    await ForegroundService.initialize();
    // This runner is attached but never started: the test is about the forgotten state alone.
    const next = new InProcessBackgroundRunner();
    ForegroundService.attach(next, new CapturingLog());

    expect(ForegroundService.initialized).toBe(false);
    expect(ForegroundService.service).toBe(next);
  });
});

describe('notification', () => {
  test('shows the initial texts, then exactly what each update sends', async () => {
    await ForegroundService.startService();
    await settle();
    expect(runner.notification).toEqual({ title: 'Vorbel', content: 'Bridge service is running' });

    ForegroundService.updateNotification('MQTT: Connected | BLE: Connected | Messages: 3');
    await settle();

    // The caller passes just the content. The title "Vorbel Running" is added on the way and
    // differs from the initial "Vorbel", so the two sources can be told apart.
    expect(runner.events).toEqual([
      { name: 'updateNotification', data: { title: 'Vorbel Running', content: 'MQTT: Connected | BLE: Connected | Messages: 3' } },
    ]);
    expect(runner.notification).toEqual({ title: 'Vorbel Running', content: 'MQTT: Connected | BLE: Connected | Messages: 3' });
  });

  // An update counts only when title and content are both texts; each row breaks that in one way.
  test.each([
    ['no data', undefined],
    ['no content', { title: 'T' }],
    ['no title', { content: 'C' }],
    ['a content that is not a text', { title: 'T', content: 42 }],
  ])('an update with %s leaves the notification as it was, and later updates still work', async (_case, data) => {
    await ForegroundService.startService();
    await settle();
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    // Goes straight to the runner, because updateNotification supplies a title and content itself
    // and could not send such data.
    runner.invoke('updateNotification', data);
    await settle();
    expect(runner.notification).toEqual({ title: 'Vorbel', content: 'Bridge service is running' });

    // A good update after the bad one shows that the listener is still in place.
    ForegroundService.updateNotification('after');
    await settle();
    expect(runner.notification).toEqual({ title: 'Vorbel Running', content: 'after' });
    spy.mockRestore();
  });

  test('a notification the platform refuses fails no further than that one update', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Collects promises that fail with nobody handling them. A refused notification would
    // otherwise slip past the assertions, since no caller awaits it.
    process.on('unhandledRejection', onRejection);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const listeners = new Map<string, (data: Record<string, unknown> | undefined) => void>();
    const shown: string[] = [];
    let refuse = true;
    // A hand-written instance, so the test can make setNotificationInfo fail at will and call the
    // listeners directly.
    const instance: BackgroundServiceInstance = {
      isAndroid: true,
      preparePlugins: () => undefined,
      setNotificationInfo: async ({ content }) => {
        // Inside an async function the throw becomes a rejected promise, so the refusal arrives
        // asynchronously.
        if (refuse) throw new Error('notification refused');
        shown.push(content);
      },
      on: (event) => ({
        listen: (fn) => {
          listeners.set(event, fn);
          return { cancel: async () => undefined };
        },
      }),
      stopSelf: () => undefined,
      isForegroundService: async () => false,
      setInterval: () => undefined,
    };

    // Refusal is on from the start, so the test would already fail here if the entry point let
    // such an error through.
    await ForegroundService.onStart(instance);
    listeners.get('updateNotification')?.({ title: 'Vorbel Running', content: 'refused too' });
    refuse = false;
    listeners.get('updateNotification')?.({ title: 'Vorbel Running', content: 'shown' });
    // Leaves time for the updates and for any unhandled rejection to be reported before the
    // listener is removed.
    await settle();
    await settle();
    process.off('unhandledRejection', onRejection);
    errors.mockRestore();

    expect(rejections).toEqual([]);
    expect(shown).toEqual(['shown']);
  });
});

describe('stop', () => {
  test('stopService answers true whether or not a service runs', async () => {
    // Nothing has been started in this test yet, and the answer is still true.
    await expect(ForegroundService.stopService()).resolves.toBe(true);
    await ForegroundService.startService();
    await settle();

    await expect(ForegroundService.stopService()).resolves.toBe(true);
    await settle();
    expect(runner.running).toBe(false);
    expect(runner.notification).toBeUndefined();
  });

  test('a new start after a stop runs the entry point again with the initial texts', async () => {
    await ForegroundService.startService();
    await settle();
    ForegroundService.updateNotification('old');
    // Not awaited; the settle that follows gives the stop time to finish before the new start.
    ForegroundService.stopService();
    await settle();

    await ForegroundService.startService();
    await settle();
    expect(runner.running).toBe(true);
    // The text "old" must not survive into the new run, which begins from the configured texts.
    expect(runner.notification).toEqual({ title: 'Vorbel', content: 'Bridge service is running' });
    ForegroundService.updateNotification('new');
    await settle();
    expect(runner.notification).toEqual({ title: 'Vorbel Running', content: 'new' });
  });
});

describe('heartbeat', () => {
  // Reads log at each call, because beforeEach replaces it for every test.
  const beats = () => log.lines.filter((l) => l === 'Foreground service heartbeat').length;

  // setImmediate stays real, otherwise settle would hang; the interval behind the heartbeat is
  // faked.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));

  // The number ending each row is the count of beats expected after 90 seconds; a beat needs both
  // foreground mode and an Android instance.
  test.each([
    ['in foreground mode', true, 'android', 3],
    ['not in foreground mode', false, 'android', 0],
    ['on an instance of another kind', true, 'other', 0],
  ])('every 30 s %s', async (_case, foreground, kind, expected) => {
    // Replaces the runner from the outer beforeEach, which was not started; afterEach then kills
    // this one.
    runner = new InProcessBackgroundRunner({ log, android: kind === 'android' });
    runner.foregroundMode = foreground;
    ForegroundService.attach(runner, new CapturingLog());
    await ForegroundService.startService();
    await settle();

    // One millisecond short of the first beat. Adding 60,001 ms gives 90,000 ms in all, which
    // holds the beats at 30, 60 and 90 seconds.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(beats()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_001);
    expect(beats()).toBe(expected);
  });

  test('ends with the service context', async () => {
    await ForegroundService.startService();
    await settle();
    await jest.advanceTimersByTimeAsync(30_000);
    ForegroundService.stopService();
    await settle();
    await jest.advanceTimersByTimeAsync(120_000);
    // The single beat came before the stop; the 120 seconds after it would have held four more.
    expect(beats()).toBe(1);
  });

  test('goes to the platform log when the context has none of its own', async () => {
    const platformLog = new CapturingLog();
    // Built without a log, so the heartbeat has to fall back to the one passed to attach.
    runner = new InProcessBackgroundRunner();
    ForegroundService.attach(runner, platformLog);
    await ForegroundService.startService();
    await settle();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(platformLog.lines).toEqual(['Foreground service heartbeat']);
  });
});
