/*
 * Exercises the demo mode in three steps: the check of the page's configuration value, the cached
 * per-page setup, and the simulated peripheral driven through a real BluetoothService. The last
 * group runs on a fake clock, so scanning, connecting and the periodic lines advance when a test
 * moves time. Lines reach the tests by two routes that are compared with each other: the service's
 * data and config streams, and the demo's own activity lists. The setup has to exist before the
 * service, which takes the demo's central as its BLE layer.
 */
import { CapturingLog } from '../platform/debugLog';
import { UART_RX_CHARACTERISTIC_UUID as RX, UART_SERVICE_UUID as SERVICE, UART_TX_CHARACTERISTIC_UUID as TX } from '../platform/sim';
import { BluetoothService, type DeviceConfig } from '../services/bluetoothService';
import {
  DEMO_ACTIVITY_CAPACITY,
  DEMO_LINE_INTERVAL_MS,
  DEMO_PERIPHERAL_NAME,
  createDemoSetup,
  readDemoPageConfig,
  type DemoSetup,
} from './demoSetup';

describe('readDemoPageConfig', () => {
  test.each([
    ['the demo server form', { brokerHost: '127.0.0.1', brokerWsPort: 9001 }, true],
    ['a host name', { brokerHost: 'localhost', brokerWsPort: 1 }, true],
    ['a bracketed IPv6 literal', { brokerHost: '[::1]', brokerWsPort: 65535 }, true],
    ['absent', undefined, false],
    ['null', null, false],
    ['an array', [{ brokerHost: '127.0.0.1', brokerWsPort: 9001 }], false],
    ['a JSON text instead of an object', '{"brokerHost":"127.0.0.1","brokerWsPort":9001}', false],
    ['a port given as text', { brokerHost: '127.0.0.1', brokerWsPort: '9001' }, false],
    ['port 0', { brokerHost: '127.0.0.1', brokerWsPort: 0 }, false],
    ['a port above 65535', { brokerHost: '127.0.0.1', brokerWsPort: 65536 }, false],
    ['a fractional port', { brokerHost: '127.0.0.1', brokerWsPort: 9001.5 }, false],
    ['no host', { brokerWsPort: 9001 }, false],
    ['an empty host', { brokerHost: '', brokerWsPort: 9001 }, false],
    ['a host that would add a pair to the config message', { brokerHost: '127.0.0.1|port=1', brokerWsPort: 9001 }, false],
    ['a host with white space', { brokerHost: 'a b', brokerWsPort: 9001 }, false],
  ])('%s', (_name, value, accepted) => {
    const config = readDemoPageConfig(value);
    // An accepted value comes back with the same two fields, so equality with the input also shows
    // that host and port pass through unchanged.
    if (accepted) expect(config).toEqual(value);
    else expect(config).toBeUndefined();
  });
});

describe('getDemoSetup', () => {
  afterEach(() => {
    delete (globalThis as { VORBEL_DEMO?: unknown }).VORBEL_DEMO;
  });

  // The setup is cached in a variable of the module, so a test that shared the module would get
  // the result of an earlier one. The isolated registry loads a new copy with an empty cache; its
  // callback runs synchronously, so mod is set by the time of the return.
  function freshModule(): typeof import('./demoSetup') {
    let mod: typeof import('./demoSetup') | undefined;
    jest.isolateModules(() => {
      mod = require('./demoSetup');
    });
    return mod!;
  }

  test('reads the page once and hands out the same demo every time', () => {
    (globalThis as { VORBEL_DEMO?: unknown }).VORBEL_DEMO = { brokerHost: '127.0.0.1', brokerWsPort: 9101 };
    const { getDemoSetup } = freshModule();
    const first = getDemoSetup();
    // Changing the page value after the first call shows that the second call does not read it
    // again: the port stays 9101.
    (globalThis as { VORBEL_DEMO?: unknown }).VORBEL_DEMO = { brokerHost: '127.0.0.1', brokerWsPort: 9999 };
    try {
      expect(first).toMatchObject({ brokerHost: '127.0.0.1', brokerWsPort: 9101 });
      expect(getDemoSetup()).toBe(first);
    } finally {
      // This test runs on real timers, and the demo's interval would go on ticking after it.
      first?.stop();
    }
  });

  test.each([
    ['no demo configuration', undefined],
    ['a configuration of the wrong shape', { brokerHost: 42 }],
  ])('%s: no demo', (_name, value) => {
    (globalThis as { VORBEL_DEMO?: unknown }).VORBEL_DEMO = value;
    expect(freshModule().getDemoSetup()).toBeUndefined();
  });
});

describe('the demo peripheral through the BLE link', () => {
  let demo: DemoSetup;
  let service: BluetoothService;
  let data: string[];
  let configs: DeviceConfig[];
  let log: CapturingLog;

  beforeEach(() => {
    // Has to come before createDemoSetup, which starts its interval at once: a real interval would
    // ignore the advanced clock. The microtask functions stay real so that promises still settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    demo = createDemoSetup({ brokerHost: '127.0.0.1', brokerWsPort: 9123 });
    log = new CapturingLog();
    service = new BluetoothService({ ble: demo.central, log });
    data = [];
    configs = [];
    service.dataStream.listen((t) => data.push(t));
    service.configStream.listen((c) => configs.push(c));
  });
  afterEach(() => {
    demo.stop();
    service.dispose();
    jest.useRealTimers();
  });

  // Each operation is started, then the clock is moved, and its promise is awaited last. Awaiting
  // first could hang, since no fake timer fires while the test waits. The three steps take 1200 ms
  // of fake time in total.
  async function connect() {
    const found = service.scanDevices(undefined, 1000);
    await jest.advanceTimersByTimeAsync(1000);
    const entries = await found;
    const entry = entries.find((e) => e.device.name === DEMO_PERIPHERAL_NAME);
    expect(entry).toBeDefined();
    const connected = service.connectToDevice(entry!.device);
    await jest.advanceTimersByTimeAsync(100);
    expect(await connected).toBe(true);
    const setUp = service.setupCharacteristics(SERVICE, TX, RX);
    await jest.advanceTimersByTimeAsync(100);
    await setUp;
  }

  test('sends nothing before the app subscribes, then a numbered reading every 2 seconds, in 20-byte pieces', async () => {
    // The line counter goes up only when notifications are enabled, so these three silent ticks
    // use up no numbers and the first line received is #1.
    await jest.advanceTimersByTimeAsync(3 * DEMO_LINE_INTERVAL_MS);
    expect(demo.activity.sent).toEqual([]);
    await connect();
    service.framing = { ...service.framing, rxFraming: 'lines' };
    log.clear();
    // The interval began at 0 and connecting ends at 7200 ms, so moving on to 13200 ms covers the
    // ticks at 8000, 10000 and 12000: three lines.
    await jest.advanceTimersByTimeAsync(3 * DEMO_LINE_INTERVAL_MS);
    expect(data).toHaveLength(3);
    const pieces = log.lines.flatMap((l) => /Received (\d+) bytes/.exec(l)?.[1] ?? []).map(Number);
    // A line such as "#1 temperature=21.6 °C" has 23 bytes in UTF-8, where the degree sign takes
    // two. Cut at 20 bytes it needs at least two pieces, so three lines give six or more.
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(Math.max(...pieces)).toBe(20);
    data.forEach((line, i) => expect(line).toMatch(new RegExp(`^#${i + 1} temperature=\\d+\\.\\d °C$`)));
    expect(demo.activity.sent).toEqual([...data].reverse());
  });

  test('answers GETCONFIG with the embedded broker on its WebSocket port', async () => {
    await connect();
    await service.sendData('GETCONFIG');
    await jest.advanceTimersByTimeAsync(0);
    expect(configs).toHaveLength(1);
    expect(Object.fromEntries(configs[0]!)).toEqual({
      broker: '127.0.0.1',
      port: '9123',
      clientId: '',
      topicPub: 'zel/bluetooth/data',
      topicSub: 'zel/bluetooth/command',
      rxFraming: 'lines',
    });
    expect(demo.activity.received).toEqual(['GETCONFIG']);
    // Fake time stands at 1200 ms here, short of the first periodic line at 2000 ms, so the newest
    // sent line is the answer.
    expect(demo.activity.sent[0]).toMatch(/^CONFIG\|broker=127\.0\.0\.1\|port=9123\|/);
  });

  test('keeps the newest lines of each direction, newest first', async () => {
    await connect();
    // With a capacity of 40 this sends 45 commands: number 45 ends up first, and 1 to 5 have
    // dropped out, leaving 6 as the last.
    for (let i = 1; i <= DEMO_ACTIVITY_CAPACITY + 5; i++) await service.sendData(`zel/bluetooth/command --- ${i}`);
    const received = demo.activity.received;
    expect(received).toHaveLength(DEMO_ACTIVITY_CAPACITY);
    expect(received[0]).toBe(`zel/bluetooth/command --- ${DEMO_ACTIVITY_CAPACITY + 5}`);
    expect(received[DEMO_ACTIVITY_CAPACITY - 1]).toBe('zel/bluetooth/command --- 6');
  });
});
