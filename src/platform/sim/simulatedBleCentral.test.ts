/*
 * Drives the simulated central and peripheral together through the public port: scanning,
 * connecting, GATT operations, the value stream and the UART preset. Jest's fake clock stands in
 * for time, so latencies, polls and time-outs are checked to the millisecond by advancing it by
 * hand. A typical test builds a link with connectedUart, collects what a stream emits with record,
 * acts on either end, and lets pending promises run with settle before it compares. Work with
 * latency uses timers, so the clock has to move before such a promise is awaited, or the await
 * never returns.
 */
import type { BleStream, GattCharacteristic, ScanEntry } from '../ble';
import {
  RECEIVED_CAPACITY,
  SimulatedBleCentral,
  SimulatedPeripheral,
  UART_RX_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_TX_CHARACTERISTIC_UUID,
  type PeripheralActivity,
} from './index';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (t: string) => new TextEncoder().encode(t);

/**
 * The returned array is live: it keeps growing for as long as the stream emits, so a test takes it
 * once and reads it again after each step. Streams hand a new listener their current value first,
 * which is why many expected lists begin with an empty value or an initial state.
 */
function record<T>(stream: BleStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((e) => seen.push(e));
  return seen;
}

/** Lets microtask-only work (latency 0) run to the end. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Timeouts and intervals are faked, while the microtask and tick functions stay real, so promise
  // chains still make progress when the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
// Puts the real clock back so that scan intervals or connect polls a test left behind on the fake
// one cannot reach the next test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives a connected and discovered UART peripheral. The options are spread last and may change
 * latency, MTU or the configured answer, but the id has to stay P1 because the device used for
 * connecting is fixed to it.
 */
async function connectedUart(options: Partial<Parameters<typeof SimulatedPeripheral.uart>[0]> = {}) {
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id: 'P1', name: 'Uart', ...options }));
  const device = { id: 'P1', name: 'Uart' };
  const connecting = central.connect(device, { timeoutMs: 15_000 });
  // Connecting costs two latencies (link set-up and MTU exchange) and discovery one: with a
  // latency of 10 the clock moves 20 ms here and 10 ms below. The promise is started first, then
  // the clock is moved, then it is awaited.
  await jest.advanceTimersByTimeAsync(2 * (options.latencyMs ?? 0));
  await connecting;
  const discovering = central.discoverServices(device);
  await jest.advanceTimersByTimeAsync(options.latencyMs ?? 0);
  const [service] = await discovering;
  // The names are seen from the central: tx is the characteristic it writes to, rx the one that
  // notifies it. The casts hold because the preset has both characteristics, which the discovery
  // test checks.
  const tx = service.characteristics.find((c) => c.uuid === UART_TX_CHARACTERISTIC_UUID) as GattCharacteristic;
  const rx = service.characteristics.find((c) => c.uuid === UART_RX_CHARACTERISTIC_UUID) as GattCharacteristic;
  return { central, peripheral, device, service, tx, rx };
}

describe('scanning', () => {
  // Three peripherals in range, added in the order A, H, B. That order is what the first sweep
  // reports, so the expected lists depend on it. H advertises 180d and no UART service, which
  // makes it the one a UART filter has to drop.
  function scene() {
    const central = new SimulatedBleCentral({ advertisingIntervalMs: 100 });
    const a = central.addPeripheral(SimulatedPeripheral.uart({ id: 'A', name: 'Alpha', rssi: -70 }));
    const other = central.addPeripheral(
      new SimulatedPeripheral({ id: 'H', name: 'Heart', services: [{ uuid: '180d', characteristics: [] }] }),
    );
    const b = central.addPeripheral(SimulatedPeripheral.uart({ id: 'B', name: 'Beta', rssi: -50 }));
    return { central, a, b, other };
  }
  const ids = (list: readonly ScanEntry[]) => list.map((e) => e.device.id);

  // The upper case and 16-bit rows show that a filter is compared in parsed form, not as the text
  // that was passed in. A filter without a match gives an empty list and no error.
  test.each([
    ['no filter', undefined, ['A', 'H', 'B']],
    ['UART filter in upper case', UART_SERVICE_UUID.toUpperCase(), ['A', 'B']],
    ['16-bit filter', '180D', ['H']],
    ['filter nobody advertises', '180f', []],
  ])('%s', async (_name, filter, expected) => {
    const { central } = scene();
    await central.startScan({ timeoutMs: 1000, serviceUuid: filter });
    const lists = record(central.scanResults());
    await jest.advanceTimersByTimeAsync(500);
    // Only the last list counts, since it is the accumulated result rather than a single sweep.
    expect(ids(lists[lists.length - 1])).toEqual(expected);
  });

  test('keeps order of first sighting, replaces an entry by its newest sighting, appends late arrivals, stops at the time-out', async () => {
    const { central, a, b } = scene();
    // B is hidden before the scan starts, so that its later arrival can be told apart from its
    // position in the list of peripherals.
    b.setInRange(false);
    await central.startScan({ timeoutMs: 1000, serviceUuid: UART_SERVICE_UUID });
    const lists = record(central.scanResults());
    await settle();
    // Exactly one list arrives although no time has passed: startScan empties the results and
    // makes its first sweep before it returns, and listening begins after that.
    expect(lists).toEqual([[{ device: { id: 'A', name: 'Alpha' }, rssi: -70 }]]);

    // The sweep at 100 ms finds B and appends it. The changed strength of A is picked up by the
    // sweep at 200 ms, which replaces A in place, so A stays ahead of B.
    b.setInRange(true);
    await jest.advanceTimersByTimeAsync(100);
    a.rssi = -40;
    await jest.advanceTimersByTimeAsync(100);
    expect(lists[lists.length - 1]).toEqual([
      { device: { id: 'A', name: 'Alpha' }, rssi: -40 },
      { device: { id: 'B', name: 'Beta' }, rssi: -50 },
    ]);

    // 200 ms have passed, so 800 more reach the time-out of 1000 exactly.
    await jest.advanceTimersByTimeAsync(800);
    expect(central.isScanning).toBe(false);
    const count = lists.length;
    // A changed strength would publish a new list if a sweep still ran, so an unchanged count
    // proves that the interval is gone too, not just the flag.
    a.rssi = -30;
    await jest.advanceTimersByTimeAsync(500);
    expect(lists.length).toBe(count);
  });

  test('a new scan starts from an empty list; a late subscriber gets the current list first', async () => {
    const { central, a } = scene();
    await central.startScan({ timeoutMs: 1000 });
    await jest.advanceTimersByTimeAsync(200);
    // Sweeps do not remove a peripheral that went out of range, so A would still be listed if the
    // second scan kept the results of the first.
    a.setInRange(false);
    await central.startScan({ timeoutMs: 1000 });
    const late = record(central.scanResults());
    await settle();
    // The first list the late listener sees is already filled, not the empty one the new scan
    // began with.
    expect(ids(late[0])).toEqual(['H', 'B']);
  });

  // Each arrange function returns the central; the comma expressions change it first and then hand
  // it on. All three failures are raised before the scan is marked as running, which the
  // isScanning check relies on.
  test.each([
    ['an unparsable filter', (c: SimulatedBleCentral) => c, 'nope', 'Invalid UUID: "nope"'],
    ['a refused scan', (c: SimulatedBleCentral) => (c.failNextScan('Scanning is throttled'), c), undefined, 'Scanning is throttled'],
    ['no BLE', (c: SimulatedBleCentral) => ((c.supported = false), c), undefined, 'Bluetooth is not supported'],
  ])('fails on %s', async (_name, arrange, filter, message) => {
    const central = arrange(new SimulatedBleCentral());
    await expect(central.startScan({ timeoutMs: 1000, serviceUuid: filter })).rejects.toThrow(message);
    expect(central.isScanning).toBe(false);
  });
});

describe('connecting', () => {
  test('reports the state first, asks for 512 and gets what the peripheral grants', async () => {
    const central = new SimulatedBleCentral();
    const p = central.addPeripheral(SimulatedPeripheral.uart({ id: 'P', name: 'P', mtu: 185, latencyMs: 20 }));
    // Subscribing before there is a link gives 'disconnected' as the first state. The device has
    // an empty name here, because only the id identifies it.
    const states = record(central.connectionState({ id: 'P', name: '' }));
    const connecting = central.connect({ id: 'P', name: '' }, { timeoutMs: 5000 });
    // Two latencies of 20 ms make 40: at 39 ms the link is still down, at 40 ms it is up. The MTU
    // is the smaller of the requested 512 and the granted 185.
    await jest.advanceTimersByTimeAsync(39);
    expect(p.isConnected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await connecting;
    expect(central.mtuOf('P')).toBe(185);
    expect(p.linkMtu).toBe(185);
    // The peripheral ends the link here, so the last state shows that a loss from its side reaches
    // the central's state stream.
    p.dropLink();
    await settle();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  // None of these cases is an immediate error. The central keeps trying, since the peripheral may
  // still turn up, and only the deadline ends the attempt.
  test.each([
    ['out of range', (p: SimulatedPeripheral) => p.setInRange(false)],
    ['unresponsive', (p: SimulatedPeripheral) => p.setResponsive(false)],
    ['unknown', (p: SimulatedPeripheral, c: SimulatedBleCentral) => c.removePeripheral(p)],
  ])('times out exactly at the time-out when the peripheral is %s', async (_name, arrange) => {
    const central = new SimulatedBleCentral();
    const p = central.addPeripheral(SimulatedPeripheral.uart({ id: 'P', name: 'P' }));
    arrange(p, central);
    // Holding the outcome in a variable lets the test see that nothing has happened yet at 4999
    // ms, and it also handles the rejection when it comes.
    let outcome: unknown = 'pending';
    central.connect({ id: 'P', name: '' }, { timeoutMs: 5000 }).then(
      () => (outcome = 'connected'),
      (e: Error) => (outcome = e.message),
    );
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Connection to P timed out after 5000 ms');
  });

  test('a peripheral coming into range before the time-out is connected, and named by the central', async () => {
    const central = new SimulatedBleCentral();
    const p = central.addPeripheral(SimulatedPeripheral.uart({ id: 'P', name: 'Probe' }));
    p.setInRange(false);
    const connecting = central.connect({ id: 'P', name: '' }, { timeoutMs: 5000 });
    await jest.advanceTimersByTimeAsync(3000);
    // The poll due at 3000 ms has already missed the peripheral. The next one, 100 ms later, finds
    // it, well within the 200 ms given below.
    p.setInRange(true);
    await jest.advanceTimersByTimeAsync(200);
    await expect(connecting).resolves.toEqual({ id: 'P', name: 'Probe' });
    expect(p.isConnected).toBe(true);
    // Already connected: the same answer at once.
    await expect(central.connect({ id: 'P', name: '' }, { timeoutMs: 5000 })).resolves.toEqual({ id: 'P', name: 'Probe' });
  });

  test('disconnect cancels a pending connect and brings an open link down', async () => {
    const central = new SimulatedBleCentral();
    const p = central.addPeripheral(SimulatedPeripheral.uart({ id: 'P', name: 'P' }));
    // Out of range, the connect can neither succeed nor fail before its deadline, so the rejection
    // below can only come from disconnect.
    p.setInRange(false);
    const pending = central.connect({ id: 'P', name: '' }, { timeoutMs: 5000 });
    await central.disconnect({ id: 'P', name: '' });
    await expect(pending).rejects.toThrow('cancelled');

    p.setInRange(true);
    // No latency is set, so connecting and disconnecting finish in microtasks and can be awaited
    // with the clock standing still. With a latency this await would hang.
    await central.connect({ id: 'P', name: '' }, { timeoutMs: 5000 });
    await central.disconnect({ id: 'P', name: '' });
    expect(p.isConnected).toBe(false);
    await expect(central.discoverServices({ id: 'P', name: '' })).rejects.toThrow('Device P is not connected');
    // Already down: completes quietly.
    await expect(central.disconnect({ id: 'P', name: '' })).resolves.toBeUndefined();
  });
});

describe('GATT operations', () => {
  test('discovery gives the table in text form', async () => {
    const { service } = await connectedUart();
    expect(service.uuid).toBe(UART_SERVICE_UUID);
    // The order is part of the check: discovery keeps the order in which the peripheral lists its
    // characteristics.
    expect(service.characteristics.map((c) => c.uuid)).toEqual([UART_TX_CHARACTERISTIC_UUID, UART_RX_CHARACTERISTIC_UUID]);
  });

  // Operations of one device share a queue, and each takes 10 ms here: w1 ends at 10, d at 20 and
  // w2 at 30, so 29 ms show two of them done and one more millisecond the third.
  test('run one at a time in call order, and a stalled one gives up after 15 s without blocking the next', async () => {
    const { central, peripheral, tx, device } = await connectedUart({ latencyMs: 10 });
    const done: string[] = [];
    const track = (label: string, p: Promise<unknown>) =>
      p.then(
        () => done.push(label),
        (e: Error) => done.push(`${label}: ${e.message}`),
      );
    // None of the calls is awaited, so all three are waiting in the queue before the first one
    // runs.
    void track('w1', central.write(tx, bytes('one')));
    void track('d', central.discoverServices(device));
    void track('w2', central.write(tx, bytes('two')));
    await jest.advanceTimersByTimeAsync(29);
    expect(done).toEqual(['w1', 'd']);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['w1', 'd', 'w2']);
    expect(peripheral.received).toEqual(['one', 'two']);

    peripheral.setResponsive(false);
    void track('stalled', central.write(tx, bytes('lost')));
    // Moving the clock by 1 ms lets the stalled write start while the peripheral is silent.
    // Responsiveness is read once at the start of an operation, so switching it back on does not
    // rescue this write, but the one queued behind it will find an answering peripheral.
    await jest.advanceTimersByTimeAsync(1);
    peripheral.setResponsive(true);
    void track('after', central.write(tx, bytes('three')));
    // With the 1 ms above this makes 14,999 ms: still three results. The next millisecond reaches
    // 15,000 and fails the stalled write, and 10 ms later the waiting write is done.
    await jest.advanceTimersByTimeAsync(14_998);
    expect(done).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(10);
    expect(done.slice(3)).toEqual(['stalled: Operation on P1 timed out after 15 s', 'after']);
    expect(peripheral.received).toEqual(['one', 'two', 'three']);
  });

  // Each connection has a queue of its own. If devices shared one, the healthy write would wait
  // the full 15 s behind the hung one.
  test('beside a peripheral that never answers, a healthy one writes at once; the hung write still gives up at 15 s', async () => {
    const central = new SimulatedBleCentral();
    const hung = central.addPeripheral(SimulatedPeripheral.uart({ id: 'HUNG', name: 'Hung' }));
    const healthy = central.addPeripheral(SimulatedPeripheral.uart({ id: 'OK', name: 'Ok', latencyMs: 10 }));
    const tx: Record<string, GattCharacteristic> = {};
    for (const id of ['HUNG', 'OK']) {
      const connecting = central.connect({ id, name: '' }, { timeoutMs: 5000 });
      // 20 ms cover the two latencies of the slower peripheral, OK; the other one has no latency
      // set and needs no clock.
      await jest.advanceTimersByTimeAsync(20);
      await connecting;
      const discovering = central.discoverServices({ id, name: '' });
      await jest.advanceTimersByTimeAsync(10);
      tx[id] = (await discovering)[0].characteristics.find((c) => c.uuid === UART_TX_CHARACTERISTIC_UUID) as GattCharacteristic;
    }
    // Silenced only after discovery, because connecting and discovering need an answering
    // peripheral as well.
    hung.setResponsive(false);
    const done: string[] = [];
    central.write(tx.HUNG, bytes('stuck')).catch((e: Error) => done.push(`HUNG: ${e.message}`));
    central.write(tx.OK, bytes('fine')).then(() => done.push('OK'));
    await jest.advanceTimersByTimeAsync(10);
    expect(done).toEqual(['OK']);
    expect(healthy.received).toEqual(['fine']);
    // The hung write began 10 ms before this step, so another 15,000 ms carry the clock past its
    // deadline.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(done).toEqual(['OK', 'HUNG: Operation on HUNG timed out after 15 s']);
    expect(hung.received).toEqual([]);
  });

  // The two messages differ because the writes are caught at different points. The first is in its
  // 50 ms wait and fails with the loss itself; the second has not begun, and finds the link closed
  // when its turn comes. A write reaches the peripheral only after its wait, so neither is
  // received.
  test('link loss fails the operations still waiting', async () => {
    const { central, peripheral, tx } = await connectedUart({ latencyMs: 50 });
    const first = central.write(tx, bytes('a'));
    const second = central.write(tx, bytes('b'));
    await jest.advanceTimersByTimeAsync(10);
    peripheral.dropLink();
    await expect(first).rejects.toThrow('Device P1 was disconnected');
    await expect(second).rejects.toThrow('not connected');
    expect(peripheral.received).toEqual([]);
  });

  // One write carries the MTU less 3 bytes: 509 of 512 and 20 of 23. Each MTU is tried at its
  // limit and one byte above it.
  test.each([
    [512, 509, true],
    [512, 510, false],
    [23, 20, true],
    [23, 21, false],
  ])('with MTU %i a write of %i bytes is delivered: %s', async (mtu, size, delivered) => {
    const { central, peripheral, tx } = await connectedUart({ mtu });
    const write = central.write(tx, new Uint8Array(size).fill(0x41));
    if (delivered) {
      await expect(write).resolves.toBeUndefined();
      expect(peripheral.received).toEqual(['A'.repeat(size)]);
    } else {
      await expect(write).rejects.toThrow(`Write of ${size} bytes exceeds the ${mtu - 3} bytes one write can carry (MTU ${mtu})`);
      // The count stays at zero because the central refuses the write before passing it to the
      // peripheral.
      expect(peripheral.receivedCount).toBe(0);
    }
  });

  // The second write shows that the failure is used up by one write, and that a rejected operation
  // leaves the link and its queue working.
  test('failNextWrite fails exactly the next write, which is not received', async () => {
    const { central, peripheral, tx } = await connectedUart();
    peripheral.failNextWrite('GATT error 0x80');
    await expect(central.write(tx, bytes('x'))).rejects.toThrow('GATT error 0x80');
    await central.write(tx, bytes('y'));
    expect(peripheral.received).toEqual(['y']);
  });

  // The central does not check these properties itself. The peripheral throws inside the queued
  // operation, and that becomes the rejection the caller sees.
  test('writes to a notify-only characteristic and notifications of a write-only one are refused', async () => {
    const { central, tx, rx } = await connectedUart();
    await expect(central.write(rx, bytes('x'))).rejects.toThrow('is not writable');
    await expect(central.enableNotifications(tx)).rejects.toThrow('does not support notifications');
  });
});

describe('value stream', () => {
  test('nothing arrives before notifications are enabled; then the last value comes first; link loss forgets it', async () => {
    const { central, peripheral, rx, device } = await connectedUart();
    // The return value tells whether the notification went out. This one is lost, not kept for
    // later, as the first value seen below is the empty one.
    expect(peripheral.notify('early')).toBe(false);
    await central.enableNotifications(rx);
    expect(peripheral.notificationsEnabled()).toBe(true);
    const first = record(central.values(rx));
    await settle();
    expect(first.map(text)).toEqual(['']);

    peripheral.notify('one');
    peripheral.notify(bytes('two'));
    await settle();
    const late = record(central.values(rx));
    await settle();
    expect(first.map(text)).toEqual(['', 'one', 'two']);
    // A late listener gets only the newest value, not the ones before it.
    expect(late.map(text)).toEqual(['two']);

    // Value streams belong to one connection. After the reconnect notifications have to be enabled
    // again, and the new stream starts empty instead of repeating 'two'. The rx handle from the
    // earlier discovery still works on the new link.
    peripheral.dropLink();
    expect(peripheral.notify('while down')).toBe(false);
    await central.connect(device, { timeoutMs: 1000 });
    await central.enableNotifications(rx);
    const fresh = record(central.values(rx));
    await settle();
    expect(fresh.map(text)).toEqual(['']);
  });

  test('a notification longer than the link allows cannot be sent', async () => {
    const { central, peripheral, rx } = await connectedUart({ mtu: 23 });
    await central.enableNotifications(rx);
    // The limit is 23 - 3 = 20 bytes, so 21 throw at once from notify and 20 are sent.
    expect(() => peripheral.notify('x'.repeat(21))).toThrow('MTU 23');
    expect(peripheral.notify('x'.repeat(20))).toBe(true);
  });
});

describe('UART preset', () => {
  // Both listeners are in place before the first write, so a test sees the whole exchange. Values
  // always begin with the empty one the stream holds before any notification.
  async function ready(configAnswer?: Parameters<typeof SimulatedPeripheral.uart>[0]['configAnswer']) {
    const link = await connectedUart({ configAnswer });
    await link.central.enableNotifications(link.rx);
    const values = record(link.central.values(link.rx));
    const activity: PeripheralActivity[] = [];
    link.peripheral.onActivity((a) => activity.push(a));
    return { ...link, values, activity };
  }

  // The expected lists start with that empty value. The activity log has no such entry, so the
  // sent texts are compared with the list less its first item.
  test.each([
    ['a fixed answer', 'CONFIG|broker=b', ['', 'CONFIG|broker=b']],
    ['an answer function', (request: string) => `CONFIG|asked=${request}`, ['', 'CONFIG|asked=GETCONFIG']],
    ['no answer', undefined, ['']],
  ])('answers GETCONFIG with %s', async (_name, answer, expected) => {
    const { central, tx, values, activity } = await ready(answer);
    await central.write(tx, bytes('GETCONFIG'));
    // One character more than the request: it is received and logged, but must not be answered, so
    // the match is on the whole text.
    await central.write(tx, bytes('GETCONFIG!'));
    await settle();
    expect(values.map(text)).toEqual(expected);
    expect(activity.filter((a) => a.direction === 'sent').map((a) => a.text)).toEqual(expected.slice(1));
    expect(activity.filter((a) => a.direction === 'received').map((a) => a.text)).toEqual(['GETCONFIG', 'GETCONFIG!']);
  });

  // The answer has 42 characters and an MTU of 23 leaves 20 for each notification, which gives
  // pieces of 20, 20 and 2. The second link has a central of its own, so both may use the id P1.
  test('an answer longer than the link allows goes out in pieces that fit', async () => {
    const { central, tx, values } = await ready('CONFIG|broker=broker.example.org|port=1883');
    const link = await connectedUart({ mtu: 23, configAnswer: 'CONFIG|broker=broker.example.org|port=1883' });
    await link.central.enableNotifications(link.rx);
    const pieces = record(link.central.values(link.rx));
    await link.central.write(link.tx, bytes('GETCONFIG'));
    await settle();
    expect(pieces.map(text)).toEqual(['', 'CONFIG|broker=broker', '.example.org|port=18', '83']);
    // With room enough it is one notification.
    await central.write(tx, bytes('GETCONFIG'));
    await settle();
    expect(values.map(text)).toEqual(['', 'CONFIG|broker=broker.example.org|port=1883']);
  });

  test('a throwing write handler does not fail the write', async () => {
    // Silences the expected report, and lets the test check that the handler's error was reported
    // rather than swallowed.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { central, peripheral, tx } = await ready();
    peripheral.onWrite(() => {
      throw new Error('script bug');
    });
    await expect(central.write(tx, bytes('x'))).resolves.toBeUndefined();
    expect(peripheral.received).toEqual(['x']);
    expect(reported).toHaveBeenCalled();
    reported.mockRestore();
  });

  test('keeps the newest writes only, and scripts can wait for writes', async () => {
    const { central, peripheral, tx } = await ready();
    // Both waits are set up before any write is made, and each is answered by the write that fits
    // it, even though m0 is no longer among the kept writes at the end.
    const next = peripheral.nextWrite();
    const marked = peripheral.waitForReceived((t) => t.startsWith('mark'));
    // Five writes over the capacity push out m0 to m4, so m5 is the oldest one kept. The count
    // still includes those dropped.
    const total = RECEIVED_CAPACITY + 5;
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < total; i++) writes.push(central.write(tx, bytes(i === 7 ? 'mark 7' : `m${i}`)));
    await Promise.all(writes);
    await expect(next).resolves.toBe('m0');
    await expect(marked).resolves.toBe('mark 7');
    expect(peripheral.received).toHaveLength(RECEIVED_CAPACITY);
    expect(peripheral.received[0]).toBe('m5');
    expect(peripheral.lastReceived).toBe(`m${total - 1}`);
    expect(peripheral.receivedCount).toBe(total);
  });

  // 0xff can never occur in UTF-8, so it is replaced by one U+FFFD while the valid bytes around it
  // survive.
  test('records writes that are not valid UTF-8 with replacement characters', async () => {
    const { central, peripheral, tx } = await ready();
    await central.write(tx, new Uint8Array([0x61, 0xff, 0x62]));
    expect(peripheral.received).toEqual(['a\ufffdb']);
  });
});
