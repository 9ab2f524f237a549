/*
 * Runs the bridge between a real MQTT broker on the loopback and a simulated BLE peripheral, and
 * checks what comes out on each side. Commands enter through an observer client and are looked for
 * at the peripheral; texts enter as peripheral notifications and are looked for at the observer.
 * The remaining groups follow the bridge through start, stop, pause, reconnection, device
 * configuration, disposal and a settings restart. Tests take a baseline of log length,
 * notifications or broker connections before they act and compare against it afterwards. Time-outs
 * and retries run on a clock the tests move themselves, so the order of moving time and awaiting
 * events matters.
 */
import { createServer, type AddressInfo } from 'node:net';
import {
  COMMAND_TOPIC,
  DEVICE_ID,
  DEVICE_NAME,
  PUBLISH_TOPIC,
  finish,
  flush,
  publishFromObserver,
  rigPerTest,
  until,
  type Rig,
} from '../../test/bridgeRig';
import { ForegroundService } from './foregroundService';
import type { StopOptions } from './bridgeService';

const PAUSE_LINE = 'Bluetooth disconnected - pausing bridge and starting reconnect attempts';
const SEPARATOR = '═'.repeat(43);

const open = rigPerTest();

async function startBridge(r: Rig): Promise<void> {
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
}

/** Debug lines written from `from` on. */
const linesSince = (r: Rig, from: number) => r.log.lines.slice(from);
/**
 * The prefix ends at the bracket, so it matches whatever the attempt's number and leaves out the
 * lines that report how an attempt ended. With `from` set to the log length taken earlier,
 * attempts before that point do not count.
 */
const attemptLines = (r: Rig, from = 0) => linesSince(r, from).filter((l) => l.startsWith('Attempting direct connection to device ('));

/**
 * Port 0 lets the system pick one that is free. The server is closed again before the number is
 * handed out, so a connection to it finds nobody listening and is refused.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Loses the peripheral while the bridge runs and waits for the pause. */
async function losePeripheral(r: Rig): Promise<void> {
  r.peripheral.setInRange(false);
  // Waiting this way may move the fake clock. A test that times the first attempt to the
  // millisecond must not use this helper.
  await until(() => !r.bridge.isRunning, 'the pause');
}

describe('forwarding', () => {
  // The empty payload must still give a log entry and a write, not be taken for no message. The
  // third case has characters of two and three UTF-8 bytes, which would come out damaged if bytes
  // were treated as characters.
  test.each([
    ['a text', 'led=on'],
    ['an empty payload', ''],
    ['text beyond ASCII', 'température 21,5 °C ✓'],
  ])('a broker message with %s is logged without its topic and written to the peripheral', async (_case, payload) => {
    const r = await open();
    await startBridge(r);
    const before = r.notifications();

    await publishFromObserver(r, COMMAND_TOPIC, payload);
    await until(() => r.peripheral.received.length > 0, 'the write to the peripheral');

    // The peripheral gets the topic in front of the payload; the log line has the payload alone.
    // For the empty payload the written text ends with the blank after the dashes.
    expect(r.peripheral.received).toEqual([`${COMMAND_TOPIC} --- ${payload}`]);
    expect(r.bridge.receivedMessages).toEqual([`MQTT: ${payload}`]);
    expect(r.notifications()).toBeGreaterThan(before);
  });

  test('a peripheral text is logged and published unchanged to the publish topic', async () => {
    const r = await open();
    await startBridge(r);

    r.peripheral.notify('temp=21.5');
    // Two texts, so that the order of publishing is checked along with their content.
    r.peripheral.notify('temp=21.6');
    await until(() => r.observed.length === 2, 'both publications');

    expect(r.observed).toEqual([`${PUBLISH_TOPIC} temp=21.5`, `${PUBLISH_TOPIC} temp=21.6`]);
    expect(r.bridge.receivedMessages).toEqual(['BLE: temp=21.5', 'BLE: temp=21.6']);
    expect(r.log.lines).toContain(`BLE -> MQTT: Published to ${PUBLISH_TOPIC}`);
  });

  test('with the broker link down a peripheral text is logged and waits for the broker', async () => {
    const r = await open();
    await startBridge(r);
    // Takes the broker link away beneath the bridge, which is not told to stop. It goes on taking
    // texts, and they have to wait instead of being dropped.
    await finish(r.mqtt.disconnect());

    r.peripheral.notify('lost?');
    await until(() => r.bridge.receivedMessages.length === 1, 'the log entry');
    await flush();

    expect(r.bridge.receivedMessages).toEqual(['BLE: lost?']);
    expect(r.log.lines).toContain('Queued for the broker (1 waiting)');
    expect(r.bridge.waitingToSend).toBe(1);
    expect(r.observed).toEqual([]);
  });

  test('receivedMessages is a frozen copy; clearing empties the log and notifies', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.notify('one');
    await until(() => r.bridge.receivedMessages.length === 1, 'the log entry');

    // Taken before the clearing, the snapshot has to keep its entry afterwards. That shows it is
    // not a view of the live log, which a screen could see change during rendering.
    const snapshot = r.bridge.receivedMessages;
    const before = r.notifications();
    r.bridge.clearMessages();

    expect(snapshot).toEqual(['BLE: one']);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(r.bridge.receivedMessages).toEqual([]);
    // Exactly one notification, so listeners learn of the empty log without being called once for
    // each entry.
    expect(r.notifications()).toBe(before + 1);
  });

  test('the log keeps the newest 5,000 entries while the notification counts all of them', async () => {
    const r = await open();
    await startBridge(r);
    // More than twice the bound, so entries have to be dropped over and over and not just once.
    for (let i = 1; i <= 12_003; i++) r.peripheral.notify(`n${i}`);
    await until(() => r.bridge.messageTotal === 12_003, 'every text to be handled');

    const kept = r.bridge.receivedMessages;
    expect(kept).toHaveLength(5000);
    // The oldest entry kept is 12,003 - 5,000 + 1 = 7,004. An error of one in the trimming would
    // show here or in the length.
    expect(kept[0]).toBe('BLE: n7004');
    expect(kept[4999]).toBe('BLE: n12003');

    // The count in the notification is refreshed at most every 10 s, so a full period passes
    // before the final number can be expected.
    await jest.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(r.runner.notification?.content).toBe('MQTT: Connected | BLE: Connected | Messages: 12003');
    // 12,003 texts over real sockets: seconds under a loaded machine, and a test that times out
    // would go on moving the fake clock under the next one.
  }, 60_000);
});

describe('start', () => {
  test('with no peripheral device the broker side runs and broker messages are only logged', async () => {
    // A start with no device connected is no failure here: the broker side comes up and `start`
    // gives true, but the characteristics are left alone and a command ends in the log.
    const r = await open({ connectDevice: false });
    await startBridge(r);
    expect(r.mqtt.isConnected).toBe(true);

    await publishFromObserver(r, COMMAND_TOPIC, 'nobody listens');
    await until(() => r.bridge.receivedMessages.length === 1, 'the log entry');

    expect(r.bridge.receivedMessages).toEqual(['MQTT: nobody listens']);
    expect(r.log.lines).toContain('Skipping BLE forward - no device connected');
    expect(r.log.lines).not.toContain('Setting up BLE characteristics...');
    expect(r.peripheral.received).toEqual([]);
  });

  test('with the broker unreachable it gives false and leaves the peripheral untouched', async () => {
    const r = await open();
    // Nothing listens on this port, so the broker connection fails quickly with a refusal.
    r.settings.mqttPort = await freePort();
    const before = r.notifications();

    expect(await finish(r.bridge.start())).toBe(false);

    expect(r.bridge.isRunning).toBe(false);
    expect(r.mqtt.status).toBe('Connection error: Cannot reach broker. Check network and broker address.');
    // The broker comes before the peripheral and the service in a start. When it fails, neither
    // notifications nor the service have been switched on, so there is nothing to undo.
    expect(r.peripheral.notificationsEnabled()).toBe(false);
    expect(r.log.lines).not.toContain('Setting up BLE characteristics...');
    expect(r.runner.running).toBe(false);
    // Two changes of state: into the start and back out of it.
    expect(r.notifications()).toBe(before + 2);
  });

  test('right after start the notification shows both links connected and no messages; a count change follows within 10 s, nothing else wakes it', async () => {
    const r = await open();
    await startBridge(r);
    expect(r.runner.running).toBe(true);
    expect(r.runner.notification).toEqual({ title: 'Vorbel Running', content: 'MQTT: Connected | BLE: Connected | Messages: 0' });
    expect(r.log.lines).toContain(`Subscribing to MQTT topics: ${COMMAND_TOPIC}`);

    r.peripheral.notify('x');
    await until(() => r.bridge.receivedMessages.length === 1, 'the log entry');
    // 9 s and then 1 s more add up to the 10 s between count refreshes. The old count has to stand
    // at the first check and the new one at the second.
    await jest.advanceTimersByTimeAsync(9_000);
    await flush();
    expect(r.runner.notification?.content).toBe('MQTT: Connected | BLE: Connected | Messages: 0');
    await jest.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(r.runner.notification?.content).toBe('MQTT: Connected | BLE: Connected | Messages: 1');

    // Quiet: no refresh at all; then a burst goes out once, 10 s after the last refresh.
    const updates = jest.spyOn(ForegroundService, 'updateNotification');
    // A quiet minute with no call at all: the refresh is set off by a change and is not a timer
    // that runs on regardless.
    await jest.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(updates).not.toHaveBeenCalled();
    for (const t of ['a', 'b', 'c']) r.peripheral.notify(t);
    await until(() => r.bridge.messageTotal === 4, 'the burst logged');
    // The last refresh is more than 10 s back, so the burst is due at once on a timer without
    // delay. Running it after all three texts gives one call with 1 + 3 = 4 messages, not three
    // calls.
    await jest.advanceTimersByTimeAsync(0);
    await flush();
    expect(updates.mock.calls).toEqual([['MQTT: Connected | BLE: Connected | Messages: 4']]);
    // This text comes right after a refresh, so it has to wait out the full period: still one call
    // at 9 s, the second at 10 s.
    r.peripheral.notify('d');
    await until(() => r.bridge.messageTotal === 5, 'one more');
    await jest.advanceTimersByTimeAsync(9_000);
    await flush();
    expect(updates).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(updates.mock.calls[1]).toEqual(['MQTT: Connected | BLE: Connected | Messages: 5']);
    // The spy sits on a static method of the class, not on the rig, so it could outlive this test
    // and record or disturb the next.
    updates.mockRestore();
  });

  test('while running it gives true at once: no reconnection, no notification', async () => {
    const r = await open();
    await startBridge(r);
    const connections = r.bridgeConnections();
    const notified = r.notifications();

    await expect(r.bridge.start()).resolves.toBe(true);
    // Gives anything that `start` might have set off in the background a second of fake time to
    // show itself before the counts are compared.
    await finish(new Promise((resolve) => setTimeout(resolve, 1000)));

    expect(r.bridgeConnections()).toBe(connections);
    expect(r.notifications()).toBe(notified);
  });

  test('a start while one is in progress joins it: one broker connection, one result', async () => {
    const r = await open();
    const first = r.bridge.start();
    // Called before the first is awaited, so it meets a start in progress. Both callers get that
    // start's result, and the connection count of 1 shows that it did not run twice.
    const second = r.bridge.start();

    expect(await finish(Promise.all([first, second]))).toEqual([true, true]);
    expect(r.bridgeConnections()).toBe(1);
  });

  // Each trigger is a log line written when start enters that stage, which lets the stop be called
  // at an exact point without counting timers.
  test.each([
    ['the teardown of the old broker connection', 'Bridge: Disconnecting any existing MQTT connection to apply new settings'],
    ['the broker connection', 'Bridge: Connecting with MQTT 3.1.1: true'],
    ['the characteristic set-up', 'Setting up BLE characteristics...'],
  ])('a stop during %s makes that start give false, leaves nothing forwarding and the broker down', async (_case, trigger) => {
    const r = await open();
    const write = r.log.write.bind(r.log);
    let stopping: Promise<void> | undefined;
    jest.spyOn(r.log, 'write').mockImplementation((line: string) => {
      write(line);
      // The stop is called from within the logger, in the middle of the start. Its promise is kept
      // to be awaited later, and it also keeps a repeated line from calling a second stop.
      if (line === trigger && !stopping) stopping = r.bridge.stop();
    });

    expect(await finish(r.bridge.start())).toBe(false);
    await finish(stopping!);
    // A start that went on after being stopped would do its late work in this second, before the
    // checks below.
    await finish(new Promise((resolve) => setTimeout(resolve, 1000)));

    expect(r.bridge.isRunning).toBe(false);
    expect(r.runner.running).toBe(false);
    expect(r.mqtt.isConnected).toBe(false);
    r.peripheral.notify('after stop');
    await publishFromObserver(r, COMMAND_TOPIC, 'after stop');
    await flush();
    expect(r.bridge.receivedMessages).toEqual([]);
    expect(r.peripheral.received).toEqual([]);
  });

  test('a peripheral lost while start runs pauses the bridge instead of leaving it deaf', async () => {
    const r = await open();
    const dropOnConnect = () => {
      // Fires when the broker link is reported up, which is before the start sets up the
      // characteristics. Checking the peripheral's link as well keeps the loss from being repeated
      // on later notifications.
      if (r.mqtt.isConnected && r.peripheral.isConnected) r.peripheral.setInRange(false);
    };
    r.mqtt.addListener(dropOnConnect);

    await finish(r.bridge.start());
    // Left in place, the listener would throw the peripheral out again whenever it returned during
    // the attempts that follow.
    r.mqtt.removeListener(dropOnConnect);

    expect(r.bridge.isRunning).toBe(false);
    expect(r.log.lines).toContain(PAUSE_LINE);
    expect(r.mqtt.isConnected).toBe(true);
    expect(r.runner.running).toBe(true);
    const from = r.log.lines.length;
    await jest.advanceTimersByTimeAsync(5_000);
    // The loss during the start has to end in the same pause as a loss while running, with the
    // first attempt 5 s later.
    expect(attemptLines(r, from)).toEqual(['Attempting direct connection to device (attempt 1)...']);
  });

  test('a foreground service that cannot start is logged and the bridge runs without the refresh', async () => {
    const r = await open();
    jest.spyOn(r.runner, 'startService').mockRejectedValueOnce(new Error('connectedDevice needs BLUETOOTH_CONNECT'));

    await startBridge(r);
    expect(r.bridge.isRunning).toBe(true);
    expect(r.log.lines).toContain('Error starting foreground service: Error: connectedDevice needs BLUETOOTH_CONNECT');

    await jest.advanceTimersByTimeAsync(30_000);
    await flush();
    // Three refresh periods pass and nothing is sent to the service, because it never came up; the
    // forwarding does not depend on it.
    expect(r.runner.events).toEqual([]);
  });
});

describe('states', () => {
  test('a start and the user\'s stop pass through each state once, and wanted follows the user', async () => {
    const r = await open();
    const seen: string[] = [];
    r.bridge.addListener(() => {
      // Records a state when it differs from the last one seen. Further notifications within the
      // same state therefore add nothing, while a state entered twice appears twice.
      if (seen[seen.length - 1] !== r.bridge.state) seen.push(r.bridge.state);
    });

    const starting = r.bridge.start();
    // Read before anything is awaited: the user's wish counts from the call, not from the moment
    // the links are up.
    expect(r.bridge.wanted).toBe(true);
    await finish(starting);
    await losePeripheral(r);
    r.peripheral.setInRange(true);
    await until(() => r.bridge.isRunning, 'the resume');
    await finish(r.bridge.stop());

    expect(seen).toEqual(['starting', 'running', 'paused', 'starting', 'running', 'stopping', 'idle']);
    // `wanted` stays true through the pause and the resume and goes false with the user's stop,
    // which is how a pause differs from being off.
    expect(r.bridge.wanted).toBe(false);
  });

  // The setting alone decides the outcome. With it on, a missing peripheral is something to wait
  // for and the start counts as a success; with it off nobody would fetch the peripheral, so the
  // start is refused with an error.
  test.each([
    ['on', true, true, 'paused'],
    ['off', false, false, 'idle'],
  ])('a start while the remembered peripheral is away, automatic reconnection %s', async (_case, auto, result, state) => {
    const r = await open();
    r.settings.bluetoothAutoReconnect = auto;
    // Taken away before the first start, while the bridge is idle, so that this loss cannot itself
    // cause a pause.
    r.peripheral.setInRange(false);
    await flush();

    expect(await finish(r.bridge.start())).toBe(result);

    expect(r.bridge.state).toBe(state);
    expect(r.bridge.isRunning).toBe(false);
    expect(r.bridge.wanted).toBe(auto);
    expect(r.bridge.lastStartError).toBe(auto ? undefined : 'Bluetooth device not connected');
    if (auto) expect(r.bluetooth.status).toBe(`Waiting for ${DEVICE_NAME}\u2026`);
    // Paused, the broker and the service wait with the supervisor; refused, nothing was touched.
    expect(r.mqtt.isConnected).toBe(auto);
    expect(r.runner.running).toBe(auto);
    const from = r.log.lines.length;
    r.peripheral.setInRange(true);
    await jest.advanceTimersByTimeAsync(5_000);
    if (auto) await until(() => r.bridge.isRunning, 'the bridge to run once the peripheral is back');
    else expect(attemptLines(r, from)).toEqual([]);
  });
});

describe('stop', () => {
  // The two options act apart: `keepMqttConnected` decides whether the broker link stays, `manual`
  // whether the service goes. Each combination appears once, and leaving both out is the same as
  // no broker kept and a manual stop.
  test.each<[string, StopOptions, boolean, boolean, number]>([
    // One notification per change of state: running, stopping while the broker goes, then idle or paused.
    ['the user\'s stop (defaults)', {}, false, false, 2],
    ['the pause form', { keepMqttConnected: true, manual: false }, true, true, 1],
    ['a manual stop keeping the broker', { keepMqttConnected: true, manual: true }, true, false, 1],
    ['a non-manual stop dropping the broker', { keepMqttConnected: false, manual: false }, false, true, 2],
  ])('%s', async (_case, options, brokerUp, serviceUp, notifies) => {
    const r = await open();
    await startBridge(r);
    const notified = r.notifications();

    const stopping = r.bridge.stop(options);
    // With the broker kept there is nothing to wait for, so the bridge reads as stopped as soon as
    // the call returns. Otherwise it still reads as running until the broker link is down.
    if (options.keepMqttConnected) expect(r.bridge.isRunning).toBe(false);
    await finish(stopping);
    await flush();

    expect(r.bridge.isRunning).toBe(false);
    expect(r.mqtt.isConnected).toBe(brokerUp);
    expect(r.runner.running).toBe(serviceUp);
    expect(r.notifications() - notified).toBe(notifies);

    // Stopped: events from either side are neither logged nor forwarded.
    r.peripheral.notify('ignored');
    if (brokerUp) await publishFromObserver(r, COMMAND_TOPIC, 'ignored');
    await flush();
    // Checked for the pause form too, where the broker link is still up and commands do reach the
    // app: the bridge has to ignore them itself.
    expect(r.bridge.receivedMessages).toEqual([]);
    expect(r.peripheral.received).toEqual([]);
    expect(r.observed).toEqual([]);
  });

  test('a foreground service that cannot be told to stop is logged; the stop still completes', async () => {
    const r = await open();
    await startBridge(r);
    const invoke = r.runner.invoke.bind(r.runner);
    jest.spyOn(r.runner, 'invoke').mockImplementation((event, data) => {
      // Fails for this one event and passes all others on, so the rest of the stop meets an
      // ordinary service.
      if (event === 'stopService') throw new Error('runner gone');
      invoke(event, data);
    });
    const notified = r.notifications();

    await finish(r.bridge.stop());
    await flush();

    expect(r.log.lines).toContain('Error stopping foreground service: Error: runner gone');
    expect(r.bridge.isRunning).toBe(false);
    expect(r.mqtt.isConnected).toBe(false);
    // Two notifications, as many as an undisturbed stop gives: the failing service does not cut
    // the sequence short.
    expect(r.notifications()).toBe(notified + 2);
  });
});

describe('a stop and a start that overlap', () => {
  test.each([
    ['runs again once the stop is through', false],
    ['stays stopped when another stop comes meanwhile', true],
  ])('a start right after the user\'s stop %s', async (_case, stopAgain) => {
    const r = await open();
    await startBridge(r);
    const connections = r.bridgeConnections();

    const stopping = r.bridge.stop();
    // The stop still waits for the broker to go; the bridge still reads as running.
    expect(r.bridge.isRunning).toBe(true);
    // Called while the stop is still under way. The start has to wait for it; running side by
    // side, the stop could take down the connection the start has just made.
    const starting = r.bridge.start();
    const stoppingAgain = stopAgain ? r.bridge.stop() : Promise.resolve();
    expect(await finish(starting)).toBe(!stopAgain);
    await finish(Promise.all([stopping, stoppingAgain]));
    await flush();

    expect(r.bridge.isRunning).toBe(!stopAgain);
    expect(r.mqtt.isConnected).toBe(!stopAgain);
    expect(r.runner.running).toBe(!stopAgain);
    // One more connection than before when the start goes through, and none at all when the second
    // stop overtakes it while it waits.
    expect(r.bridgeConnections()).toBe(stopAgain ? connections : connections + 1);
    r.peripheral.notify('after');
    await flush();
    expect(r.bridge.receivedMessages).toEqual(stopAgain ? [] : ['BLE: after']);
  });

  test('a peripheral lost during the user\'s stop starts no attempts that outlive it', async () => {
    const r = await open();
    await startBridge(r);
    const from = r.log.lines.length;

    const stopping = r.bridge.stop();
    // Falls between the call of the stop and its end, when the bridge still reads as running.
    // Taking this for an ordinary loss would begin attempts that nobody ends.
    r.peripheral.setInRange(false);
    await finish(stopping);
    r.peripheral.setInRange(true);
    await jest.advanceTimersByTimeAsync(30_000);
    await flush();

    expect(linesSince(r, from)).not.toContain(PAUSE_LINE);
    expect(attemptLines(r, from)).toEqual([]);
    expect(r.bridge.isRunning).toBe(false);
    expect(r.runner.running).toBe(false);
  });

  test('the user\'s stop during a direct attempt that then succeeds: the bridge is not restarted', async () => {
    const r = await open();
    await startBridge(r);
    await losePeripheral(r);
    const connections = r.bridgeConnections();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(attemptLines(r)).toHaveLength(1);
    const from = r.log.lines.length;

    // The attempt is still waiting for the peripheral; it finds it while the stop runs.
    const stopping = r.bridge.stop();
    r.peripheral.setInRange(true);
    await finish(stopping);
    // The attempt may succeed after the stop and log it. Waiting for that line matters: the 30 s
    // below then cover what the success might set off, not an attempt that is still searching.
    await until(() => r.log.lines.includes('Direct connection successful - characteristics will be set up by start()'), 'the attempt');
    await jest.advanceTimersByTimeAsync(30_000);
    await flush();

    expect(linesSince(r, from)).not.toContain('Restarting MQTT connection after BLE reconnection');
    expect(r.bridge.isRunning).toBe(false);
    expect(r.mqtt.isConnected).toBe(false);
    expect(r.runner.running).toBe(false);
    expect(r.bridgeConnections()).toBe(connections);
  });

  test.each<[string, StopOptions, number]>([
    ['the user\'s stop', {}, 1_000],
    ['a manual stop keeping the broker', { keepMqttConnected: true }, 0],
  ])('%s while the foreground service is starting leaves no service running', async (_case, options, startupMs) => {
    const r = await open();
    const startService = r.runner.startService.bind(r.runner);
    let stopping: Promise<void> | undefined;
    jest.spyOn(r.runner, 'startService').mockImplementationOnce(async () => {
      // The stop comes first and the service comes up after it, so stopping the service at the
      // time of the call is not enough. Whatever appears afterwards has to be taken down as well.
      stopping = r.bridge.stop(options);
      // A service that takes its time to come up (a permission dialog, say).
      await new Promise((resolve) => setTimeout(resolve, startupMs));
      return startService();
    });

    expect(await finish(r.bridge.start())).toBe(false);
    await finish(stopping!);
    await flush();

    expect(r.bridge.isRunning).toBe(false);
    expect(r.runner.running).toBe(false);
    expect(r.runner.notification).toBeUndefined();
  });
});

describe('device configuration', () => {
  // Fields are separated by `|` and written as key=value. The topics to subscribe to form one
  // field split at commas, and the blank after the comma must not end up in the second topic.
  const CONFIG = 'CONFIG|broker=127.0.0.1|port=1884|clientId=device_client|topicPub=dev/out|topicSub=dev/in, dev/cmd';

  test.each([
    // The record is read at the moment of use: emptied once the broker is connected, start asks.
    ['answers the GETCONFIG of a start that finds the broker empty', 'start', 3],
    // A fresh install: the home controller asks while the bridge is idle; the bridge applies.
    ['arrives while the bridge is idle and the broker empty', 'idle', 1],
  ])('a configuration that %s is applied, saved and notified', async (_case, when, notifies) => {
    const r = await open({ configAnswer: CONFIG });
    const before = r.notifications();

    if (when === 'start') {
      const emptyOnConnect = () => {
        // The address has to be there for the connection and gone when start decides whether to
        // ask the device. Emptying it as soon as the link is up falls between those two steps.
        if (r.mqtt.isConnected) r.settings.mqttBroker = '';
      };
      r.mqtt.addListener(emptyOnConnect);
      await startBridge(r);
      r.mqtt.removeListener(emptyOnConnect);
      expect(r.log.lines).toEqual(
        expect.arrayContaining([
          '🔧 BridgeService: Requesting device config with GETCONFIG command (broker missing)',
          '🔧 BridgeService: Sending GETCONFIG command now',
          '🔧 BridgeService: GETCONFIG command sent',
        ]),
      );
    } else {
      r.settings.mqttBroker = '';
      const s = r.settings;
      // No start has run in this case, so nothing has set up the characteristics yet; without them
      // the request could not be sent nor its answer received.
      await finish(r.bluetooth.setupCharacteristics(s.bluetoothServiceUuid, s.bluetoothTxCharacteristicUuid, s.bluetoothRxCharacteristicUuid));
      await finish(r.bluetooth.sendData('GETCONFIG'));
    }
    await until(() => r.preferences.data.get('mqttBroker') === '127.0.0.1', 'the settings to be saved');

    expect(r.peripheral.received).toEqual(['GETCONFIG']);
    // The port has to arrive as a number and the topics as a list, although the record is plain
    // text.
    expect(r.settings).toMatchObject({
      mqttBroker: '127.0.0.1',
      mqttPort: 1884,
      mqttClientId: 'device_client',
      mqttTopicPublish: 'dev/out',
      mqttTopicsSubscribe: ['dev/in', 'dev/cmd'],
    });
    expect(r.preferences.data.get('mqttTopicsSubscribe')).toEqual(['dev/in', 'dev/cmd']);
    const at = r.log.lines.indexOf('🔧 BRIDGE: Device config received');
    expect(r.log.lines.slice(at - 2, at + 10)).toEqual([
      '🔧 BridgeService: Config stream received event',
      SEPARATOR,
      '🔧 BRIDGE: Device config received',
      SEPARATOR,
      '✓ MQTT broker is empty, applying device config...',
      '✓ Config applied successfully!',
      '  - Broker: 127.0.0.1',
      '  - Port: 1884',
      '  - Client ID: device_client',
      '  - Publish Topic: dev/out',
      '  - Subscribe Topics: dev/in, dev/cmd',
      SEPARATOR,
    ]);
    // start's notifications (steps 2 and 14) when it asked, and the one after applying.
    expect(r.notifications() - before).toBe(notifies);
    // The record is a message to the app itself, so it is neither shown in the message log nor, as
    // a rule of the same kind, counted there as a text.
    expect(r.bridge.receivedMessages).toEqual([]);
  });

  test('with a broker set, start skips GETCONFIG and a configuration sent anyway changes nothing', async () => {
    const r = await open({ configAnswer: CONFIG });
    await startBridge(r);
    expect(r.log.lines).toContain('🔧 BridgeService: Skipping GETCONFIG (broker already configured: 127.0.0.1)');
    expect(r.peripheral.received).toEqual([]);
    // The spread copies the list of topics by reference, so a change made inside it would alter
    // both sides of the comparison. Copying the list as well makes such a change visible.
    const before = { ...r.settings, mqttTopicsSubscribe: [...r.settings.mqttTopicsSubscribe] };
    const notified = r.notifications();

    r.peripheral.notify(CONFIG);
    await until(() => r.log.lines.includes('⚠ Ignoring device config to preserve user settings'), 'the policy');
    await flush();

    expect(r.log.lines).toContain('⚠ MQTT broker already configured: 127.0.0.1');
    expect({ ...r.settings }).toEqual(before);
    // Nothing was written to the preferences either; values ignored now must not come back at the
    // next launch.
    expect(r.preferences.data.size).toBe(0);
    expect(r.notifications()).toBe(notified);
    expect(r.bridge.receivedMessages).toEqual([]);
  });
});

describe('pause and reconnection', () => {
  test('a lost peripheral pauses at once, keeps the broker and the service, and tries every 5 s without limit', async () => {
    const r = await open();
    await startBridge(r);
    const notified = r.notifications();
    const from = r.log.lines.length;

    // No fake time may pass here: the first attempt is timed from the pause.
    r.peripheral.setInRange(false);
    // Flushing lets the loss be handled without moving the clock, so the 5 s that follow are
    // measured from the pause itself.
    await flush();
    expect(r.bridge.isRunning).toBe(false);

    expect(linesSince(r, from)).toEqual(
      expect.arrayContaining([
        PAUSE_LINE,
        'Keeping MQTT connected during BLE reconnection attempts',
        'Foreground service kept alive for background reconnection',
      ]),
    );
    expect(r.mqtt.isConnected).toBe(true);
    expect(r.runner.running).toBe(true);
    expect(r.notifications()).toBe(notified + 1);

    // 4,999 ms without an attempt and 1 ms more with one: the first attempt is due a whole period
    // after the loss, not at once and not later.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(attemptLines(r, from)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(attemptLines(r, from)).toEqual(['Attempting direct connection to device (attempt 1)...']);

    // Paused: nothing is logged or forwarded.
    await publishFromObserver(r, COMMAND_TOPIC, 'while paused');
    await flush();
    expect(r.bridge.receivedMessages).toEqual([]);

    await jest.advanceTimersByTimeAsync(60_000);
    const attempts = attemptLines(r, from);
    expect(attempts.length).toBeGreaterThanOrEqual(5);
    // Rebuilds each line from its position, so the numbers have to run 1, 2, 3 without gap or
    // repeat.
    expect(attempts).toEqual(attempts.map((_l, i) => `Attempting direct connection to device (attempt ${i + 1})...`));
    expect(r.bridge.reconnectAttempts).toBe(attempts.length);
    // One attempt at a time: each begins only after the previous one has failed.
    const failed = 'Direct connection failed - will retry in 5s';
    const outcomes = linesSince(r, from).filter((l) => l.startsWith('Attempting direct connection to device (') || l === failed);
    // The last attempt may still be running when the test looks, so its outcome is left out: for
    // three attempts the first five lines are compared, namely attempt, failed, attempt, failed,
    // attempt. Two attempts in a row without a failure between them would not match.
    expect(outcomes.slice(0, 2 * attempts.length - 1)).toEqual(attempts.flatMap((l) => [l, failed]).slice(0, 2 * attempts.length - 1));
  });

  test('with automatic reconnection off the bridge stays paused and attempts nothing', async () => {
    const r = await open();
    r.settings.bluetoothAutoReconnect = false;
    await startBridge(r);
    const from = r.log.lines.length;

    await losePeripheral(r);
    // Being in range does not bring the link back by itself; with the setting off nobody asks for
    // it, and the bridge stays paused on its kept broker link.
    r.peripheral.setInRange(true);
    await jest.advanceTimersByTimeAsync(60_000);

    expect(attemptLines(r, from)).toEqual([]);
    expect(r.bridge.isRunning).toBe(false);
    expect(r.mqtt.isConnected).toBe(true);
  });

  // The ways back from a pause that the table below compares. Each has to end in exactly one
  // resume, whoever noticed the peripheral first.
  type Path = 'state check' | 'direct attempt' | 'another start';
  test.each<[string, Path, string[]]>([
    ['the device selection screen reconnects it', 'state check', ['Device reconnected - restarting bridge']],
    ['a direct attempt finds it', 'direct attempt', ['Direct connection successful - characteristics will be set up by start()']],
    ['the home screen starts the bridge itself', 'another start', []],
  ])('resumes once when %s', async (_case, path, expectedLines) => {
    const r = await open();
    await startBridge(r);
    // Without a remembered device there is nothing to connect to directly. That leaves the other
    // two paths to bring the peripheral back, and a direct attempt cannot get in first.
    if (path !== 'direct attempt') r.settings.bluetoothDeviceId = '';
    await losePeripheral(r);
    const connections = r.bridgeConnections();
    const from = r.log.lines.length;

    r.peripheral.setInRange(true);
    if (path !== 'direct attempt') {
      expect(await finish(r.bluetooth.connectToDevice({ id: DEVICE_ID, name: DEVICE_NAME }))).toBe(true);
    }
    if (path === 'another start') {
      expect(await finish(r.bridge.start())).toBe(true);
    }
    await until(() => r.bridge.isRunning, 'the bridge to run again');
    await flush();

    // Running again on the broker connection it kept, forwarding through the new characteristics.
    expect(r.bridge.state).toBe('running');
    // The broker link survived the pause and the settings have not changed, so the resume has to
    // use it and not make a new one.
    expect(r.bridgeConnections()).toBe(connections);
    expect(linesSince(r, from)).toEqual(expect.arrayContaining([...expectedLines, 'Setting up BLE characteristics...']));
    expect(linesSince(r, from)).not.toContain('Restarting MQTT connection after BLE reconnection');
    expect(r.runner.notification?.content).toBe('MQTT: Connected | BLE: Connected | Messages: 0');
    r.peripheral.notify('back');
    await until(() => r.observed.includes(`${PUBLISH_TOPIC} back`), 'the text to reach the observer');

    // No pending restart disconnects that broker later, and the attempts are over.
    const after = r.log.lines.length;
    await jest.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(r.bridgeConnections()).toBe(connections);
    expect(r.mqtt.isConnected).toBe(true);
    expect(r.bridge.isRunning).toBe(true);
    expect(attemptLines(r, after)).toEqual([]);
    expect(linesSince(r, after)).not.toContain('Restarting MQTT connection after BLE reconnection');
    // The count goes back to 0 once the bridge runs, so that a later pause begins again with
    // attempt 1.
    expect(r.bridge.reconnectAttempts).toBe(0);
  });

  test('a tick that finds the peripheral back while another start is under way leaves the restart to that start', async () => {
    const r = await open();
    await startBridge(r);
    r.settings.bluetoothDeviceId = '';
    r.peripheral.setInRange(false);
    await flush();
    expect(r.bridge.isRunning).toBe(false);
    const connections = r.bridgeConnections();
    const from = r.log.lines.length;

    // Back just before the first tick, and started by the home screen across that tick.
    await jest.advanceTimersByTimeAsync(4_950);
    r.peripheral.setInRange(true);
    expect(await finish(r.bluetooth.connectToDevice({ id: DEVICE_ID, name: DEVICE_NAME }), 1)).toBe(true);
    const starting = r.bridge.start();
    await jest.advanceTimersByTimeAsync(100);
    expect(await finish(starting)).toBe(true);
    await jest.advanceTimersByTimeAsync(20_000);
    await flush();

    // This line would mean that the tick began a restart of its own, competing with the start
    // already under way.
    expect(linesSince(r, from)).not.toContain('Device reconnected - restarting bridge');
    expect(r.bridgeConnections()).toBe(connections);
    expect(r.bridge.isRunning).toBe(true);
    expect(r.mqtt.isConnected).toBe(true);
  });

  test('a manual stop during the attempts ends them, stops the service and disconnects the broker', async () => {
    const r = await open();
    await startBridge(r);
    await losePeripheral(r);
    await jest.advanceTimersByTimeAsync(5_000);
    // One attempt is known to be under way, so the stop meets the supervisor at work and not
    // merely waiting for its timer.
    expect(attemptLines(r)).toHaveLength(1);

    await finish(r.bridge.stop());
    const from = r.log.lines.length;
    // Puts the peripheral within reach again for a minute: any attempt that survived the stop
    // would find it and bring the bridge back.
    r.peripheral.setInRange(true);
    await jest.advanceTimersByTimeAsync(60_000);
    await flush();

    expect(attemptLines(r, from)).toEqual([]);
    expect(linesSince(r, from)).not.toContain('Restarting MQTT connection after BLE reconnection');
    expect(r.bridge.isRunning).toBe(false);
    expect(r.mqtt.isConnected).toBe(false);
    expect(r.runner.running).toBe(false);
  });

  test('an attempt that throws is logged and notified, and the attempts go on', async () => {
    const r = await open();
    await startBridge(r);
    await losePeripheral(r);
    // Rejects once, so the next attempt goes through the real method. An error thrown, unlike an
    // attempt that finds nothing, could end the loop if it were not caught.
    jest.spyOn(r.bluetooth, 'connectToDeviceById').mockRejectedValueOnce(new Error('adapter off'));
    const from = r.log.lines.length;
    const notified = r.notifications();

    await jest.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(linesSince(r, from)).toEqual([
      'Attempting direct connection to device (attempt 1)...',
      'Reconnection attempt failed: Error: adapter off',
    ]);
    expect(r.notifications()).toBe(notified + 2);

    await jest.advanceTimersByTimeAsync(5_000);
    expect(attemptLines(r, from)).toEqual([
      'Attempting direct connection to device (attempt 1)...',
      'Attempting direct connection to device (attempt 2)...',
    ]);
  });

  test('pausing twice starts a fresh timer with the count back at 0', async () => {
    const r = await open();
    await startBridge(r);
    await losePeripheral(r);
    // Long enough for two attempts or more, so that the count is above 1 and its return to 1 after
    // the second loss means something.
    await jest.advanceTimersByTimeAsync(16_000);
    expect(attemptLines(r).length).toBeGreaterThanOrEqual(2);

    r.peripheral.setInRange(true);
    await until(() => r.bridge.isRunning, 'the first resumption');
    await flush();
    const from = r.log.lines.length;

    await losePeripheral(r);
    await jest.advanceTimersByTimeAsync(5_000);
    // Exactly one attempt, 5 s after the second loss: a timer left over from the first pause would
    // bring another or an earlier one.
    expect(attemptLines(r, from)).toEqual(['Attempting direct connection to device (attempt 1)...']);
  });

  test('a resume whose broker cannot be reached stays paused with the peripheral connected and the service up', async () => {
    const r = await open();
    await startBridge(r);
    await losePeripheral(r);
    // The kept link no longer matches the settings, so the resume has to make a new connection,
    // and nothing answers on this port.
    r.settings.mqttPort = await freePort();

    r.peripheral.setInRange(true);
    await until(() => r.log.lines.includes('Restarting MQTT connection after BLE reconnection'), 'the restart');
    await until(() => r.mqtt.isReconnecting, 'the broker to be tried again and again');
    const from = r.log.lines.length;
    await jest.advanceTimersByTimeAsync(30_000);
    await flush();

    expect(r.bridge.isRunning).toBe(false);
    expect(r.bridge.state).toBe('paused');
    expect(r.bridge.wanted).toBe(true);
    expect(r.bluetooth.isConnected).toBe(true);
    expect(r.runner.running).toBe(true);
    expect(r.mqtt.status).toBe(`Connection lost - reconnecting to 127.0.0.1:${r.settings.mqttPort}\u2026`);
    // The peripheral is already connected, so its attempts have to stay quiet; it is the broker
    // alone that is tried again.
    expect(attemptLines(r, from)).toEqual([]);
  });

  test('changes of the peripheral side while idle or running and connected do nothing', async () => {
    const r = await open();
    // Sets up the characteristics without the bridge, so that the loss below comes from a fully
    // working peripheral while the bridge is idle.
    await r.bluetooth.setupCharacteristics(
      r.settings.bluetoothServiceUuid,
      r.settings.bluetoothTxCharacteristicUuid,
      r.settings.bluetoothRxCharacteristicUuid,
    );
    r.peripheral.setInRange(false);
    await flush();
    expect(r.log.lines).not.toContain(PAUSE_LINE);

    r.peripheral.setInRange(true);
    await finish(r.bluetooth.connectToDevice({ id: DEVICE_ID, name: DEVICE_NAME }));
    await startBridge(r);
    // Sending gives a change on the Bluetooth side that is not a loss. The bridge has to look at
    // the link itself and not take each change for one.
    await finish(r.bluetooth.sendData('status text changes, link stays'));
    expect(r.bridge.isRunning).toBe(true);
    expect(r.log.lines).not.toContain(PAUSE_LINE);
  });
});

describe('dispose', () => {
  test('a running bridge disconnects the broker, stops the service and stops watching the peripheral', async () => {
    const r = await open();
    await startBridge(r);

    r.bridge.dispose();
    // A disposed bridge does not start again, also while its stop is still under way.
    expect(await finish(r.bridge.start())).toBe(false);
    await finish(new Promise((resolve) => setTimeout(resolve, 1000)));
    // The one client left is the observer. Counting at the broker shows that the connection really
    // ended, not merely that the bridge has stopped reporting it.
    await until(() => r.broker.broker.connectedClients === 1, 'the bridge to leave the broker');
    expect(r.bridge.isRunning).toBe(false);

    expect(r.mqtt.isConnected).toBe(false);
    expect(r.runner.running).toBe(false);
    expect(r.bluetooth.hasListeners).toBe(false);
  });
});

describe('settings restart', () => {
  test('after a restart that failed, the next start asks for the permission and runs with its foreground service', async () => {
    const r = await open();
    let asked = 0;
    // Replaces the permission request with a counter, to tell the starts that ask from those that
    // do not.
    Object.assign(r.runner, { ensurePermissions: async () => void asked++ });
    await startBridge(r);
    const good = r.settings;
    const broken = good.copy();
    broken.mqttBroker = '127.0.0.1';
    broken.mqttPort = await freePort();

    expect(await finish(r.bridge.restart(broken))).toBe(false);
    await flush();
    // Unlike a lost peripheral, a restart that fails switches the bridge off altogether, service
    // included, so the next start has to begin from nothing.
    expect([r.bridge.state, r.bridge.wanted, r.runner.running]).toEqual(['idle', false, false]);

    r.bridge.settings = good;
    expect(await finish(r.bridge.start())).toBe(true);
    await flush();
    // One request for the first start and one for this one. The failed restart in between did not
    // ask, and it must not leave the bridge believing that the service is still up.
    expect(asked).toBe(2);
    expect(r.runner.running).toBe(true);
    expect(r.runner.notification?.content).toBe('MQTT: Connected | BLE: Connected | Messages: 0');
  });

  test('paused for the peripheral with automatic reconnection off: the restart keeps it paused, on the new broker', async () => {
    const r = await open();
    r.settings.bluetoothAutoReconnect = false;
    await startBridge(r);
    await losePeripheral(r);
    // A different topic on the same broker is enough to need a restart, and working on a copy
    // keeps the bridge's present settings unchanged until then.
    const next = r.settings.copy();
    next.mqttTopicPublish = 'new/topic';

    expect(await finish(r.bridge.restart(next))).toBe(true);
    await flush();
    // A first start with the peripheral away and this setting off is refused. A bridge already on
    // and paused is different: the new settings are taken over without turning it off.
    expect([r.bridge.state, r.bridge.wanted, r.mqtt.isConnected, r.runner.running]).toEqual(['paused', true, true, true]);
    expect(r.bridge.settings).toBe(next);
    expect(r.bridge.lastStartError).toBeUndefined();

    r.peripheral.setInRange(true);
    // With automatic reconnection off, the test does both steps itself: connects the peripheral
    // and then starts the bridge.
    await finish(r.bluetooth.connectToDevice({ id: DEVICE_ID, name: DEVICE_NAME }));
    expect(await finish(r.bridge.start())).toBe(true);
    await until(() => r.bridge.isRunning, 'the bridge to run with the peripheral back');
  });
});
