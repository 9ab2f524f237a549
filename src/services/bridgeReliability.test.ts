// The bridge across outages: the outbox towards the broker, the bounded queue towards the peripheral,
// quick and honest recovery on both sides, the counters and the message log's bounds.
import type { Client } from 'aedes';
import mqtt from 'mqtt';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { SimulatedPeripheral } from '../platform/sim';
import { COMMAND_TOPIC, DEVICE_ID, PUBLISH_TOPIC, createRig, finish, flush, publishFromObserver, until, untilPaced, type Rig } from '../../test/bridgeRig';

/**
 * Set by `open` as soon as the rig exists, so that `afterEach` can close it even when the test
 * fails half-way; it stays undefined if creating the rig failed.
 */
let rig: Rig | undefined;
/**
 * Closers for what a test opens beside the rig. They run from the last pushed to the first, so
 * something that depends on an earlier entry goes down before it.
 */
const extra: Array<() => Promise<void>> = [];

beforeEach(() => {
  // The sockets here are real while the clock is fake. These three stay real so that I/O callbacks
  // and promise chains go on while `setTimeout` and `Date` stand still; faking them too would
  // stall the loopback traffic the tests wait for.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // The clock goes back to real last: the rig and the extra resources are closed with the fake one
  // the test ran under.
  await rig?.close();
  rig = undefined;
  while (extra.length) await extra.pop()!();
  jest.useRealTimers();
});

/** A rig whose broker can refuse the bridge's connections and cut the one it has. */
async function open(): Promise<Rig & { refuse(on: boolean): void; cut(): void }> {
  const r = await createRig();
  rig = r;
  let refusing = false;
  let client: Client | undefined;
  // The ID is compared when a client connects, not once beforehand, because a start may replace
  // `mqttClientId` in the settings. A later connection of the bridge overwrites the earlier one,
  // so `cut` hits the link now in use.
  r.broker.broker.on('client', (c) => {
    if (c.id === r.settings.mqttClientId) client = c;
  });
  // Keeps the handler in place before this one, so that the observer, and the bridge while it is
  // not refused, still go through it.
  const allow = r.broker.broker.preConnect;
  r.broker.broker.preConnect = (c, packet, done) => {
    // Acts on new connections alone: a link already up survives `refuse(true)` until `cut`. Tests
    // therefore refuse first and cut second, or the bridge could be back before the refusal takes
    // hold.
    if (refusing && packet.clientId === r.settings.mqttClientId) {
      done(null, false);
      return;
    }
    // Taken off its object above, the handler would lose its `this`; `call` hands the broker back
    // to it.
    allow.call(r.broker.broker, c, packet, done);
  };
  // Extends the rig itself instead of wrapping it, so the object a test holds and the one
  // `afterEach` closes are the same.
  return Object.assign(r, {
    refuse(on: boolean) {
      refusing = on;
    },
    cut() {
      // Destroys the socket with no MQTT DISCONNECT, which the bridge sees as a lost link and not
      // as an orderly end. Before its first connection this does nothing.
      client?.conn.destroy();
    },
  });
}

async function startBridge(r: Rig): Promise<void> {
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
}

/**
 * Observed entries read topic, blank, text. The blank in the prefix keeps out a longer topic that
 * merely begins the same way, and the + 1 drops it: with topic `out`, the entry `out t1` gives
 * `t1`.
 */
const observedTexts = (r: Rig) => r.observed.filter((o) => o.startsWith(`${PUBLISH_TOPIC} `)).map((o) => o.slice(PUBLISH_TOPIC.length + 1));

describe('outbox towards the broker', () => {
  test('a broker loss while running: the status says so at once, texts wait, then go out in order; the bridge runs throughout', async () => {
    const r = await open();
    await startBridge(r);
    // Collects the state at each notification. Ending with the single member `running` shows that
    // no pause or new start was announced during the outage.
    const states = new Set<string>();
    r.bridge.addListener(() => states.add(r.bridge.state));

    r.refuse(true);
    r.cut();
    await until(() => r.mqtt.isReconnecting, 'the loss to be noticed');
    await flush();
    expect(r.runner.notification?.content).toBe('MQTT: Reconnecting | BLE: Connected | Messages: 0');
    for (let i = 1; i <= 5; i++) r.peripheral.notify(`t${i}`);
    // Five texts are notified with the broker refusing, so none can leave; the count has to reach
    // 5 exactly before time moves on.
    await until(() => r.bridge.waitingToSend === 5, 'five texts to wait');
    expect(r.log.lines).toContain('Queued for the broker (1 waiting)');
    // Twenty seconds of refused reconnections may neither expire nor drop a waiting text.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(r.bridge.waitingToSend).toBe(5);

    r.refuse(false);
    await until(() => observedTexts(r).length >= 5, 'the texts to reach the observer');
    // The observer can have a text before its acknowledgement is back at the bridge, so the outbox
    // may still count it; the empty outbox is awaited on its own.
    await until(() => r.bridge.waitingToSend === 0, 'the outbox to drain');

    // Comparing the whole array also rules out repeats: nothing was in flight at the cut, so
    // nothing has to go out twice.
    expect(observedTexts(r)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(r.log.lines).toContain('Sent 5 queued messages');
    expect([...states]).toEqual(['running']);
    expect(r.bridge.brokerReconnects).toBe(1);
    expect(r.bridge.droppedCount).toBe(0);
    await flush();
    expect(r.runner.notification?.content).toBe('MQTT: Connected | BLE: Connected | Messages: 5');
  });

  test('texts in flight when the link drops are sent again, oldest first: none lost, at most a window twice', async () => {
    const r = await open();
    await startBridge(r);
    for (let i = 1; i <= 200; i++) r.peripheral.notify(`n${i}`);
    // Cuts as soon as all 200 are taken in, when part of them may be sent but not yet
    // acknowledged. Waiting for the observer first would leave nothing in flight to lose.
    await until(() => r.bridge.linesIn === 200, 'the texts to be taken');
    r.cut();
    await until(() => r.bridge.waitingToSend === 0, 'every text to be acknowledged');
    // Counts distinct texts, because a text sent before the cut and again after it arrives twice
    // and would end a plain count of 200 too early.
    await until(() => new Set(observedTexts(r)).size === 200, 'every text at the observer');

    const seen = observedTexts(r);
    // Keeps the first arrival of each text. For n1 n2 n3 n2 n3 n4 that leaves n1 n2 n3 n4, so
    // repeats pass, while a missing text or an n4 ahead of n2 fails the comparison.
    const firsts = seen.filter((t, i) => seen.indexOf(t) === i);
    expect(firsts).toEqual(Array.from({ length: 200 }, (_v, i) => `n${i + 1}`));
  });

  test('only the user\'s stop discards the outbox, with the notice; a settings restart takes the texts to the new broker', async () => {
    const r = await open();
    await startBridge(r);
    r.refuse(true);
    r.cut();
    await until(() => r.mqtt.isReconnecting, 'the loss');
    for (let i = 1; i <= 3; i++) r.peripheral.notify(`k${i}`);
    await until(() => r.bridge.waitingToSend === 3, 'three texts to wait');

    const second: TestBroker = await startTestBroker();
    // Pushed before the watcher's closer, so the watcher is ended first if the test fails in
    // between.
    extra.push(() => second.close());
    const watcher = mqtt.connect({ host: second.host, port: second.port, clientId: 'watcher', reconnectPeriod: 0 });
    extra.push(async () => void watcher.end(true));
    const got: string[] = [];
    watcher.on('message', (_t, p) => got.push(p.toString()));
    let subscribed = false;
    // The flag is set in the subscription's callback, not on connecting: texts published before
    // the broker knows the subscription would never reach the watcher.
    watcher.on('connect', () => watcher.subscribe(PUBLISH_TOPIC, { qos: 1 }, () => (subscribed = true)));
    await until(() => subscribed, 'the watcher');

    // A copy leaves the settings the bridge is running on as they are, so the new port first comes
    // into play through `restart`.
    const moved = r.settings.copy();
    moved.mqttPort = second.port;
    expect(await finish(r.bridge.restart(moved))).toBe(true);
    await until(() => got.length === 3, 'the waiting texts at the new broker');
    expect(got).toEqual(['k1', 'k2', 'k3']);
    // Still 3: a settings restart does not begin a new count, and texts carried over to the new
    // broker are not counted in again.
    expect(r.bridge.linesIn).toBe(3);

    // The peripheral goes first to bring about the pause, then the broker. When the peripheral
    // comes back, the resume finds no broker and has to wait, with the outbox taking texts
    // meanwhile.
    r.peripheral.setInRange(false);
    await until(() => r.bridge.state === 'paused', 'the pause');
    await second.close();
    // Broker and watcher are closed by hand here, so both closers are taken off the list;
    // `afterEach` would otherwise close them a second time.
    extra.pop();
    extra.pop();
    watcher.end(true);
    r.peripheral.setInRange(true);
    await until(() => r.bluetooth.isConnected, 'the peripheral');
    await until(() => r.bridge.state === 'paused' && r.mqtt.isReconnecting, 'the resume to wait for the broker');
    r.peripheral.notify('late1');
    r.peripheral.notify('late2');
    await until(() => r.bridge.waitingToSend === 2, 'two texts to wait');

    // A stop without options is the user's. It empties the outbox and leaves a notice of how many
    // texts went with it, here late1 and late2; k1 to k3 were already delivered and do not count.
    await finish(r.bridge.stop());
    expect(r.bridge.waitingToSend).toBe(0);
    expect(r.bridge.discardNotice).toBe('2 messages were not sent');
    expect(r.log.lines).toContain('Bridge: Discarded 2 messages waiting for the broker');
  });
});

describe('towards the peripheral', () => {
  test('a slow peripheral holds the broker side: at most 8 wait in the app, all arrive in order, none stale', async () => {
    const r = await open();
    await startBridge(r);
    // At 15 ms a write, 60 commands take about 900 ms, far below the 30 s after which a waiting
    // command is dropped, so a loss here could not be put down to age.
    r.peripheral.latencyMs = 15;
    let publishedAcks = 0;
    for (let i = 1; i <= 60; i++) r.observer.publish(COMMAND_TOPIC, `c${i}`, { qos: 1 }, () => publishedAcks++);

    // Fake time moves only while a write is under way: commands still on the loopback do not age.
    let most = 0;
    await untilPaced(
      () => {
        // Sampled each time the condition is polled. Steps of 5 ms against writes of 15 ms give
        // several looks during one write, so a queue growing past 8 would show.
        most = Math.max(most, r.bridge.queuedForPeripheral);
        return r.peripheral.received.length === 60;
      },
      'every command at the peripheral',
      { stepMs: 5, moveTime: () => r.bridge.queuedForPeripheral > 0 },
    );

    expect(most).toBeLessThanOrEqual(8);
    expect(r.peripheral.received).toEqual(Array.from({ length: 60 }, (_v, i) => `${COMMAND_TOPIC} --- c${i + 1}`));
    expect(r.bridge.messagesOut).toBe(60);
    expect(r.bridge.notDeliveredCount).toBe(0);
    // Time stands still here: the acknowledgements still due come over the loopback and need no
    // timer.
    await untilPaced(() => publishedAcks === 60, 'the observer\'s acknowledgements', { moveTime: () => false });
  });

  test('a command that waited more than 30 s is not written', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.latencyMs = 8_000;
    // All six arrive at the same fake moment, however long the loopback takes.
    let acked = 0;
    for (let i = 1; i <= 6; i++) r.observer.publish(COMMAND_TOPIC, `s${i}`, { qos: 1 }, () => acked++);
    // Both conditions are needed before the clock moves: the broker has accepted all six, and all
    // six are held in the app. One still on its way would start ageing later and spoil the figures
    // below. Six also stays within the bound of 8.
    await untilPaced(() => acked === 6 && r.bridge.queuedForPeripheral === 6, 'the six commands', { moveTime: () => false });
    await until(() => r.bridge.notDeliveredCount >= 2, 'the stale commands to be dropped', 100, 2000);

    // Written at 0, 8, 16, 24 s; the fifth would start at 32 s.
    expect(r.log.lines.filter((l) => l.startsWith('Not forwarded - waited '))).toEqual(['Not forwarded - waited 32 s', 'Not forwarded - waited 32 s']);
    expect(r.peripheral.received).toEqual([1, 2, 3, 4].map((i) => `${COMMAND_TOPIC} --- s${i}`));
  });

  test('a command longer than the peripheral takes is not passed on, counted, and leaves the BLE status alone', async () => {
    const r = await open();
    await startBridge(r);
    const status = r.bluetooth.status;
    const limit = r.bluetooth.messageLimitBytes;
    // The payload alone fits exactly. What makes it too long is the topic and the five characters
    // of the separator put before it, so this fails if the check measures just the payload.
    const payload = 'x'.repeat(limit);

    await publishFromObserver(r, COMMAND_TOPIC, payload);
    await until(() => r.bridge.notDeliveredCount === 1, 'the refusal');

    const n = `${COMMAND_TOPIC} --- `.length + limit;
    expect(r.log.lines).toContain(`Too long for the peripheral (${n} bytes) - not forwarded`);
    expect(r.peripheral.received).toEqual([]);
    // The status is compared with the one read before the command: a refused command is no fault
    // of the link and must not show up as one.
    expect(r.bluetooth.status).toBe(status);
  });

  test.each([
    ['text, not valid UTF-8 at its end', 'text', (n: number) => Buffer.concat([Buffer.alloc(n - 1, 'y'), Buffer.of(0xff)]), (n: number) => `${COMMAND_TOPIC} --- `.length + n, 'y'],
    ['hex, with blanks', 'hex', (n: number) => Buffer.from('ab '.repeat(n / 3)), (n: number) => `${COMMAND_TOPIC} --- `.length + n / 3, 'ab '],
  ] as const)('a command megabytes long is refused from its size: %s', async (_case, encoding, make, expectedSize, unit) => {
    const r = await open();
    await startBridge(r);
    // Changed after the start, so the encoding has to be taken from the settings when a message
    // arrives, not kept from when the bridge came up.
    r.settings.payloadEncoding = encoding;
    // Three times 2^20 is 3,145,728 bytes, which divides by three. The blank-separated hex case
    // therefore consists of whole `ab ` groups and stands for exactly 1,048,576 bytes to write.
    const payload = make(3 * 2 ** 20);
    let acked = false;
    r.observer.publish(COMMAND_TOPIC, payload, { qos: 1 }, () => (acked = true));
    await untilPaced(() => acked && r.bridge.notDeliveredCount === 1, 'the refusal', { moveTime: () => false });

    expect(r.log.lines).toContain(`Too long for the peripheral (${expectedSize(payload.length)} bytes) - not forwarded`);
    // The log shows the payload as it arrived, cut at 1,000 characters, with its full size. For
    // `ab ` the cut falls inside a group: 333 groups make 999 characters and the last one is an
    // `a`.
    const shown = `${unit.repeat(1000).slice(0, 1000)}\u2026 (${payload.length} bytes)`;
    // The payload entry and the refusal are kept apart by direction: the message appears once as
    // received, and the reason it went nowhere follows as an event.
    expect(r.bridge.messageEntries.filter((e) => e.direction !== 'event').map((e) => e.text)).toEqual([shown]);
    expect(r.bridge.messageEntries.filter((e) => e.direction === 'event').map((e) => e.text)).toEqual([
      'Bridge: Running',
      `Too long for the peripheral (${expectedSize(payload.length)} bytes) - not forwarded`,
    ]);
    expect(r.bridge.receivedMessages).toEqual([`MQTT: ${shown}`]);
    expect(r.peripheral.received).toEqual([]);
  });

  test('broker messages while paused are acknowledged, not logged, and counted as not delivered', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.setInRange(false);
    await until(() => r.bridge.state === 'paused', 'the pause');
    await publishFromObserver(r, COMMAND_TOPIC, 'nobody home');
    // The count is awaited first, as an empty log proves nothing until the message is known to
    // have reached the bridge.
    await until(() => r.bridge.notDeliveredCount === 1, 'the count');
    expect(r.bridge.receivedMessages).toEqual([]);
  });
});

describe('recovery', () => {
  test('the peripheral back while the broker is away: paused with the peripheral ready, running once the broker answers', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.setInRange(false);
    await until(() => r.bridge.state === 'paused', 'the pause');
    r.refuse(true);
    r.cut();
    await until(() => r.mqtt.isReconnecting, 'the broker loss');

    r.peripheral.setInRange(true);
    // All three together: link up, bridge still paused, characteristics set up. The peripheral
    // side is made ready without waiting for the broker, which is why the text notified below can
    // be taken while paused.
    await until(() => r.bluetooth.isConnected && r.bridge.state === 'paused' && r.bluetooth.status === 'Characteristics configured', 'the peripheral set up');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(r.bridge.state).toBe('paused');
    expect(r.bridge.wanted).toBe(true);
    r.peripheral.notify('kept');

    r.refuse(false);
    const back = Date.now();
    await until(() => r.bridge.state === 'running', 'the bridge to run');
    // Counted from the moment the broker accepts again. The minute of refusals before it must not
    // have stretched the pause between tries beyond this.
    expect(Date.now() - back).toBeLessThanOrEqual(6_000);
    await until(() => observedTexts(r).includes('kept'), 'the text taken while paused');
    expect(r.bridge.peripheralReconnects).toBe(1);
  });

  test('a resume after a failed broker connect keeps trying and runs when the broker answers', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.setInRange(false);
    await until(() => r.bridge.state === 'paused', 'the pause');
    r.refuse(true);
    // A settings change while paused: the resume makes a new connection, which is refused.
    r.settings.mqttUsername = 'someone';
    r.peripheral.setInRange(true);
    // The bridge was `paused` before the resume too, so that alone says nothing; `isReconnecting`
    // is what shows that the new connection was tried and refused.
    await until(() => r.mqtt.isReconnecting && r.bridge.state === 'paused', 'the refused resume to keep trying');
    await jest.advanceTimersByTimeAsync(30_000);
    r.refuse(false);
    await until(() => r.bridge.state === 'running', 'the bridge to run');
  });

  test('attempts start every 5 s, never overlap, and one that used its whole time-out is followed at once', async () => {
    const r = await open();
    await startBridge(r);
    const starts: number[] = [];
    // Bound before the spy replaces it. Calling `r.log.write` inside the mock would call the mock
    // again without end.
    const write = r.log.write.bind(r.log);
    jest.spyOn(r.log, 'write').mockImplementation((line, level) => {
      if (line.startsWith('Attempting direct connection to device (')) starts.push(Date.now());
      write(line, level);
    });
    const lost = Date.now();
    r.peripheral.setInRange(false);
    await jest.advanceTimersByTimeAsync(31_000);

    // The first gap runs from the loss, each later one from the start before it. Starts at 5.0,
    // 10.1 and 15.2 s after the loss give gaps of 5.0, 5.1 and 5.1 s.
    const gaps = starts.map((t, i) => t - (i === 0 ? lost : starts[i - 1]));
    expect(starts.length).toBeGreaterThanOrEqual(4);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(5_000);
      // The upper bound tells an attempt that follows at once from one that waits for another full
      // period: if a 5 s attempt were followed by a 5 s pause, the gap would be about 10 s.
      expect(gap).toBeLessThan(5_500);
    }
  });

  test.each([1_000, 3_300, 4_990])('the bridge runs again at most 6 s after the peripheral is back (back %i ms into an attempt)', async (into) => {
    const r = await open();
    await startBridge(r);
    r.peripheral.setInRange(false);
    await until(() => r.bridge.state === 'paused', 'the pause');
    // The first attempt begins 5 s after the pause, so `into` is how far that attempt has got.
    // With 4,990 the peripheral returns when the attempt is nearly over, and the next one may have
    // to find it.
    await jest.advanceTimersByTimeAsync(5_000 + into);

    r.peripheral.setInRange(true);
    const back = Date.now();
    await until(() => r.bridge.state === 'running', 'the resume');
    expect(Date.now() - back).toBeLessThanOrEqual(6_000);
  });

  test('switching to another peripheral that is slow to connect: the supervisor never reconnects the old one', async () => {
    const r = await open();
    // Its link operations take 4 s each: connecting it takes longer than the 5 s between attempts.
    const slow = r.central.addPeripheral(SimulatedPeripheral.uart({ id: 'F0:0D:CA:FE:00:02', name: 'Slow Sim', latencyMs: 4_000 }));
    await startBridge(r);
    let oldReconnected = false;
    r.bluetooth.addListener(() => {
      // `switching` is declared further down. That works because nothing is awaited between here
      // and there, so the listener cannot be called by a later event before the variable exists.
      if (r.bluetooth.connectedDevice?.id === DEVICE_ID && r.bluetooth.isConnected && switching) oldReconnected = true;
    });

    let switching = true;
    // Not awaited yet: the pause has to be seen while the slow connection is still being made.
    const picking = r.bluetooth.connectToDevice({ id: slow.id, name: 'Slow Sim' });
    await until(() => r.bridge.state === 'paused', 'the pause as the old link closes');
    expect(await finish(picking, 100)).toBe(true);
    switching = false;
    // What the device selection screen does once connected.
    r.settings.bluetoothDeviceId = slow.id;
    r.settings.bluetoothDeviceName = 'Slow Sim';
    await until(() => r.bridge.state === 'running', 'the bridge on the new device', 100);

    expect(oldReconnected).toBe(false);
    expect(r.peripheral.isConnected).toBe(false);
    await publishFromObserver(r, COMMAND_TOPIC, 'to the new one');
    await until(() => slow.received.length === 1, 'the command at the new device', 100);
    expect(r.peripheral.received).toEqual([]);
  });
});

describe('start outcomes', () => {
  test('a start whose foreground service is slow while the peripheral drops and comes back ends running: true', async () => {
    const r = await open();
    const startService = r.runner.startService.bind(r.runner);
    // Spreads one start over 11 s: the peripheral goes, stays away for 3 s, is in range for 8 s
    // more, and then the real service starts. The start thus meets a loss that began and ended
    // while it waited.
    jest.spyOn(r.runner, 'startService').mockImplementationOnce(async () => {
      r.peripheral.setInRange(false);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      r.peripheral.setInRange(true);
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      return startService();
    });

    // Back in range, the link is not: the start ends waiting for it, and the supervisor fetches it.
    expect(await finish(r.bridge.startOutcome())).toBe('waitingForDevice');
    await until(() => r.bridge.state === 'running', 'the bridge to run');
  });

  test('the user\'s start with the broker away ends idle; the app\'s own start for a bridge left on keeps trying and runs when it answers', async () => {
    const r = await open();
    r.refuse(true);
    expect(await finish(r.bridge.start())).toBe(false);
    // The user's failed start leaves nothing behind: no wish to run and no attempts in the
    // background. The same refusal with `keepTrying` below leaves all of that in place.
    expect([r.bridge.state, r.bridge.wanted]).toEqual(['idle', false]);
    expect(r.mqtt.isReconnecting).toBe(false);

    // True although the bridge is just `paused`: with `keepTrying` the result says that the bridge
    // is on and working on its links, not that it already forwards.
    expect(await finish(r.bridge.start({ keepTrying: true }))).toBe(true);
    expect([r.bridge.state, r.bridge.wanted, r.mqtt.isReconnecting]).toEqual(['paused', true, true]);
    expect(r.bluetooth.status).toBe('Characteristics configured');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(r.bridge.state).toBe('paused');

    r.refuse(false);
    await until(() => r.bridge.state === 'running', 'the bridge to run');
    await publishFromObserver(r, COMMAND_TOPIC, 'after the wait');
    await until(() => r.peripheral.received.length === 1, 'the command at the peripheral');
    r.peripheral.notify('up');
    await until(() => observedTexts(r).includes('up'), 'the text at the observer');
  });

  test('the app\'s own start gives up on a broker address no repeat can mend', async () => {
    const r = await open();
    r.settings.mqttBroker = 'not a host name';
    expect(await finish(r.bridge.start({ keepTrying: true }))).toBe(false);
    // `keepTrying` is no promise to repeat whatever the cause. An address that is not a host name
    // fails the same way each time, so the bridge goes back to idle and is no longer wanted.
    expect([r.bridge.state, r.bridge.wanted, r.mqtt.isReconnecting]).toEqual(['idle', false, false]);
  });

  test.each([
    ['while it connects the broker', 'Bridge: Connecting with MQTT 3.1.1: true'],
    ['while it waits for an earlier stop', undefined],
  ])('a start overtaken by the user\'s stop %s ends overtaken, not failed', async (_case, trigger) => {
    const r = await open();
    let starting: Promise<string>;
    if (trigger) {
      const write = r.log.write.bind(r.log);
      let stopped = false;
      jest.spyOn(r.log, 'write').mockImplementation((line, level) => {
        write(line, level);
        // The line is written first, then the stop is called from inside the logger, which places
        // it at an exact point of the start. The flag keeps a repeated line from calling it twice.
        if (line === trigger && !stopped) {
          stopped = true;
          void r.bridge.stop();
        }
      });
      starting = r.bridge.startOutcome();
    } else {
      await startBridge(r);
      // Second case: the start has to wait for a stop under way, and a further stop arrives during
      // that wait. The later stop wins, although the start had not yet begun its own work.
      const stopping = r.bridge.stop();
      starting = r.bridge.startOutcome();
      void r.bridge.stop();
      await finish(stopping);
    }

    expect(await finish(starting)).toBe('overtaken');
    // Being overtaken is what the user asked for, so no error may be left to show.
    expect(r.bridge.lastStartError).toBeUndefined();
  });
});

describe('counters, log and client ID', () => {
  test('counters run from the user\'s switch-on, through a pause and resume, and start afresh at the next', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.notify('a');
    await publishFromObserver(r, COMMAND_TOPIC, 'b');
    await until(() => r.bridge.messagesOut === 1 && r.bridge.linesIn === 1, 'one each way');
    r.peripheral.setInRange(false);
    await until(() => r.bridge.state === 'paused', 'the pause');
    r.peripheral.setInRange(true);
    await until(() => r.bridge.state === 'running', 'the resume');
    r.peripheral.notify('c');
    await until(() => r.bridge.linesIn === 2, 'the second line');
    expect(r.bridge.peripheralReconnects).toBe(1);

    await finish(r.bridge.stop());
    // The stop leaves the figures readable; they go back to 0 with the next start by the user.
    expect(r.bridge.linesIn).toBe(2);
    await startBridge(r);
    expect([r.bridge.linesIn, r.bridge.messagesOut, r.bridge.peripheralReconnects, r.bridge.notDeliveredCount]).toEqual([0, 0, 0, 0]);
  });

  test('message-log entries keep 1,000 UTF-16 units of a payload and say how big it was; the entries run parallel', async () => {
    const r = await open();
    await startBridge(r);
    // `é` is one UTF-16 unit but two bytes in UTF-8: the entry is cut at 1,000 of 1,500 units,
    // while the size shown is 3,000 bytes. Cutting or counting in the wrong unit shows up in
    // either figure.
    const long = 'é'.repeat(1500);
    r.bluetooth.framing = { ...r.bluetooth.framing, txSplit: true };
    await publishFromObserver(r, COMMAND_TOPIC, long);
    await until(() => r.bridge.receivedMessages.length === 1, 'the broker message');
    r.peripheral.notify('short');
    await until(() => r.bridge.receivedMessages.length === 2, 'both entries');
    await finish(r.bridge.sendToPeripheral('typed'));

    const cut = `${'é'.repeat(1000)}\u2026 (3000 bytes)`;
    expect(r.bridge.receivedMessages).toEqual([`MQTT: ${cut}`, 'BLE: short', 'YOU: typed']);
    const messages = r.bridge.messageEntries.filter((e) => e.direction !== 'event');
    // Directions are seen from the peripheral's side of the app: `out` came from the broker and
    // goes to the peripheral, `in` came from the peripheral. The topic is set just for the
    // broker's message.
    expect(messages.map(({ direction, topic, text }) => ({ direction, topic, text }))).toEqual([
      { direction: 'out', topic: COMMAND_TOPIC, text: cut },
      { direction: 'in', topic: undefined, text: 'short' },
      { direction: 'you', topic: undefined, text: 'typed' },
    ]);
    expect(r.bridge.messageEntries.every((e) => typeof e.time === 'number')).toBe(true);
    expect(r.peripheral.received).toContain('typed');
  });

  test.each([
    ['the default', 'zelapp_client', /^zel_[a-z0-9]{12}$/],
    ['a typed one', 'kitchen-bridge', /^kitchen-bridge$/],
  ])('a client ID that is %s', async (_case, id, expected) => {
    const r = await open();
    r.settings.mqttClientId = id;
    await startBridge(r);
    expect(r.mqtt.clientIdInUse).toMatch(expected);
    // The ID in use is written back to the settings in both cases. For the default that replaces
    // the shared name with a generated one, which is then saved so that a later run can keep it.
    expect(r.settings.mqttClientId).toBe(r.mqtt.clientIdInUse);
    if (id === 'zelapp_client') {
      await until(() => r.preferences.data.get('mqttClientId') === r.mqtt.clientIdInUse, 'the generated ID to be saved');
    }
  });
});

