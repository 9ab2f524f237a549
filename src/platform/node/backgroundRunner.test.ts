/*
 * Exercises the in-process background runner through its public calls: configure, startService,
 * invoke and kill. Events cross from the app to the service entry point asynchronously, so the
 * tests send, let the event loop turn once with settle(), and only then look at what arrived.
 * Runners that were started are killed at the end of their test.
 */
import type { BackgroundEventData, BackgroundRunnerConfig, BackgroundServiceInstance } from '../backgroundRunner';
import { InProcessBackgroundRunner } from './backgroundRunner';

/**
 * Waits one event loop turn, which lets already queued deliveries run first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function configFor(onStart: (service: BackgroundServiceInstance) => void): BackgroundRunnerConfig {
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    initialNotificationTitle: 'T0',
    initialNotificationContent: 'C0',
    notificationChannelId: 'channel',
    foregroundServiceNotificationId: 1,
    foregroundServiceTypes: ['connectedDevice'],
  };
}

describe('InProcessBackgroundRunner', () => {
  test('refuses to start before it is configured', async () => {
    await expect(new InProcessBackgroundRunner().startService()).rejects.toThrow('not configured');
  });

  test('the entry point gets copies of event data, later than the send, and only for its names', async () => {
    const seen: Array<BackgroundEventData | undefined> = [];
    const runner = new InProcessBackgroundRunner();
    // The entry point subscribes when the service starts, so startService and a settle must come
    // before the first send.
    await runner.configure(configFor((service) => service.on('ping').listen((d) => seen.push(d))));
    await runner.startService();
    await settle();

    const data = { nested: { value: 'a' } };
    runner.invoke('ping', data);
    runner.invoke('other', { x: 1 });
    runner.invoke('ping');
    // Nothing may arrive during the send itself, even though a listener is already there.
    expect(seen).toEqual([]);
    // Changed after the send but before delivery: the listener must still see 'a', which shows
    // that the copy is made at the send.
    data.nested.value = 'changed';
    await settle();

    expect(seen).toEqual([{ nested: { value: 'a' } }, undefined]);
    expect(seen[0]).not.toBe(data);
    runner.kill();
  });

  test('data that cannot be copied out of the app is refused at the send', async () => {
    const runner = new InProcessBackgroundRunner();
    // Functions cannot be cloned. The throw is synchronous and comes even though no service is
    // running.
    expect(() => runner.invoke('ping', { fn: () => 1 })).toThrow();
  });

  test('a second start while running does not run the entry point again', async () => {
    const onStart = jest.fn();
    const runner = new InProcessBackgroundRunner();
    await runner.configure(configFor(onStart));
    await expect(runner.startService()).resolves.toBe(true);
    // The second start also resolves true, but the entry point count below stays at one.
    await expect(runner.startService()).resolves.toBe(true);
    await settle();
    expect(onStart).toHaveBeenCalledTimes(1);
    runner.kill();
  });

  test('events sent while no service runs are dropped', async () => {
    const seen: unknown[] = [];
    const runner = new InProcessBackgroundRunner();
    await runner.configure(configFor((service) => service.on('ping').listen((d) => seen.push(d))));
    runner.invoke('ping', { early: true });
    await runner.startService();
    await settle();
    expect(seen).toEqual([]);
    // The runner still records the send for inspection, although no listener received it.
    expect(runner.events).toEqual([{ name: 'ping', data: { early: true } }]);
    runner.kill();
  });
});
