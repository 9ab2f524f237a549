/*
 * Runs WebBluetoothCentral, on its own and beneath BluetoothService, against in-memory fakes of
 * the browser's Bluetooth objects. FakeBluetooth hands out a FakeDevice through its chooser or its
 * permitted list, and the device's GATT server leads on to services and characteristics whose
 * fields a test sets beforehand or inspects afterwards. Events travel the other way: a lost link
 * fires the device's listeners, a notification those of the characteristic. Timers are fake, so a
 * timeout test starts an operation, attaches its expectation, moves the clock and only then awaits
 * the outcome.
 */
import { CapturingLog } from '../debugLog';
import { RSSI_UNKNOWN } from '../ble';
import { BluetoothService } from '../../services/bluetoothService';
import {
  type WebBluetooth,
  WebBluetoothCentral,
  type WebCharacteristic,
  type WebDevice,
  type WebGattServer,
  type WebService,
} from './ble';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * Keeps one number array per completed write. A stalled write leaves no entry, which lets the
 * queue tests tell a hung write from one that went through.
 */
class FakeCharacteristic implements WebCharacteristic {
  value: DataView | undefined;
  notifying = false;
  writes: number[][] = [];
  stallNextWrite = false;
  private _listeners: Array<(event: Event) => void> = [];

  constructor(readonly uuid: string) {}

  async startNotifications(): Promise<this> {
    this.notifying = true;
    return this;
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    if (this.stallNextWrite) {
      // Cleared as it is used, so exactly one write hangs. The returned promise never settles;
      // only a timeout on the calling side can end the wait.
      this.stallNextWrite = false;
      return new Promise(() => undefined);
    }
    // Spreading copies the bytes into plain numbers, so the record stays as it was at the call and
    // compares directly with array literals.
    this.writes.push([...new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer)]);
    return Promise.resolve();
  }

  addEventListener(_type: 'characteristicvaluechanged', listener: (event: Event) => void): void {
    this._listeners.push(listener);
  }

  /** The peripheral notifies; the view sits inside a larger buffer, as browsers may hand it. */
  notify(text: string): void {
    const bytes = new TextEncoder().encode(text);
    // Two spare zero bytes on each side: 'one' becomes a 7-byte buffer with the view at offset 2,
    // length 3. A reader that ignored the view's offset and length would pick up the padding and
    // fail the text comparison.
    const buffer = new Uint8Array(bytes.length + 4);
    buffer.set(bytes, 2);
    this.value = new DataView(buffer.buffer, 2, bytes.length);
    // The value is set before the listeners run, because the event carries no data. It is never
    // dispatched either, so its target is null and a listener has to read the value from the
    // characteristic it subscribed to.
    for (const l of this._listeners) l(new Event('characteristicvaluechanged'));
  }
}

class FakeService implements WebService {
  readonly isPrimary = true;
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}

  async getCharacteristics(): Promise<WebCharacteristic[]> {
    // An empty service rejects with NotFoundError instead of returning an empty list. The
    // discovery test relies on this to show that such a service is still reported, with no
    // characteristics.
    if (this.characteristics.length === 0) throw new DOMException('No Characteristics found in service.', 'NotFoundError');
    return this.characteristics;
  }
}

class FakeGattServer implements WebGattServer {
  connected = false;
  reachable = true;
  disconnects = 0;
  constructor(
    private readonly _device: FakeDevice,
    readonly services: FakeService[],
  ) {}

  connect(): Promise<this> {
    // An unreachable server neither connects nor fails, so a connect to it ends only by the
    // caller's timeout.
    if (!this.reachable) return new Promise(() => undefined);
    this.connected = true;
    return Promise.resolve(this);
  }

  disconnect(): void {
    // Counted before the check, so a disconnect that abandons an unfinished connect shows up too.
    // The event fires only when the link was really up, and the flag is already false when
    // listeners look at it.
    this.disconnects++;
    if (!this.connected) return;
    this.connected = false;
    this._device.fire();
  }

  async getPrimaryServices(): Promise<WebService[]> {
    return this.services;
  }
}

class FakeDevice implements WebDevice {
  /**
   * Field initialisers run before the constructor body, so both characteristics exist by the time
   * the GATT server is built from them.
   */
  readonly tx = new FakeCharacteristic(TX);
  readonly rx = new FakeCharacteristic(RX);
  readonly gatt: FakeGattServer;
  private _listeners: Array<(event: Event) => void> = [];

  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    // The UUIDs are deliberately not in the central's text form: the first is upper case, the
    // second a full-length one that discovery is expected to report as '180f'. TX comes before RX,
    // an order the tests depend on when they take characteristics by position.
    this.gatt = new FakeGattServer(this, [new FakeService(UART.toUpperCase(), [this.tx, this.rx]), new FakeService('0000180f-0000-1000-8000-00805f9b34fb', [])]);
  }

  addEventListener(_type: 'gattserverdisconnected', listener: (event: Event) => void): void {
    this._listeners.push(listener);
  }

  fire(): void {
    for (const l of this._listeners) l(new Event('gattserverdisconnected'));
  }

  /** The peripheral goes away. */
  drop(): void {
    // Goes down without touching the disconnects counter, so a loss caused by the peripheral stays
    // distinct from a disconnect the central asked for.
    this.gatt.connected = false;
    this.fire();
  }
}

class FakeBluetooth implements WebBluetooth {
  available = true;
  requests: RequestDeviceOptions[] = [];
  /**
   * Decides how the chooser ends: a device is returned as the user's pick, a DOMException is
   * thrown.
   */
  pick: FakeDevice | DOMException = new FakeDevice('dev-1', 'Uart');
  permitted: FakeDevice[] = [];
  /**
   * A property rather than a method, so a test can set it to undefined to imitate a browser that
   * lacks it. The permitted list is read at the call, so devices added later are found.
   */
  getDevices?: () => Promise<WebDevice[]> = async () => this.permitted;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: RequestDeviceOptions): Promise<WebDevice> {
    this.requests.push(options);
    if (this.pick instanceof DOMException) throw this.pick;
    return this.pick;
  }
}

beforeEach(() => {
  // The listed functions stay real, so work queued through them proceeds without moving the clock;
  // timeouts wait for the test to advance it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Advancing by zero gives pending promise callbacks and timers that are already due their turn, so
 * stream listeners have been called before a test asserts.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The scan comes first because picking in the chooser is what lets the central connect by
 * identifier afterwards. The returned tx and rx are the central's own objects; the fakes behind
 * them are web.tx and web.rx.
 */
async function chosenAndConnected() {
  const bluetooth = new FakeBluetooth();
  const central = new WebBluetoothCentral(bluetooth);
  await central.startScan({ timeoutMs: 10_000, serviceUuid: UART });
  const device = { id: 'dev-1', name: 'Uart' };
  await central.connect(device, { timeoutMs: 15_000 });
  const services = await central.discoverServices(device);
  const [tx, rx] = services[0].characteristics;
  return { bluetooth, central, device, services, tx, rx, web: bluetooth.pick as FakeDevice };
}

describe('WebBluetoothCentral', () => {
  test('keeps the MTU to itself: the link writes 20 bytes at a time', async () => {
    const { central, device } = await chosenAndConnected();
    expect(central.mtu(device)).toBeUndefined();
  });

  test.each([
    ['no Web Bluetooth', false, undefined],
    ['no adapter', false, Object.assign(new FakeBluetooth(), { available: false })],
    ['an adapter', true, new FakeBluetooth()],
  ])('with %s BLE is supported: %s', async (_name, supported, bluetooth) => {
    await expect(new WebBluetoothCentral(bluetooth).isSupported()).resolves.toBe(supported);
  });

  test('without Web Bluetooth the link service reports Bluetooth not available', async () => {
    const service = new BluetoothService({ ble: new WebBluetoothCentral(undefined), log: new CapturingLog() });
    await expect(service.scanDevices(UART, 10_000)).resolves.toEqual([]);
    expect(service.status).toBe('Bluetooth not available');
  });

  // Both rows expect the UART service in optionalServices, even without a filter: a browser denies
  // a page access to services it did not name in the request. The first row also shows an
  // upper-case UUID being lowered.
  test.each([
    ['a filter', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E', { filters: [{ services: [UART] }], optionalServices: [UART] }],
    ['no filter', undefined, { acceptAllDevices: true, optionalServices: [UART] }],
  ])('a scan with %s opens the chooser and yields the picked device', async (_name, serviceUuid, request) => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan({ timeoutMs: 10_000, serviceUuid });
    const lists: unknown[] = [];
    // Listening starts after the scan has finished, so this also checks that a late listener is
    // given the latest list.
    central.scanResults().listen((l) => lists.push(l));
    await flush();
    expect(bluetooth.requests).toEqual([request]);
    expect(lists).toEqual([[{ device: { id: 'dev-1', name: 'Uart' }, rssi: RSSI_UNKNOWN }]]);
  });

  test.each([
    ['closing the chooser finds nothing', new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'), undefined],
    [
      'no user gesture fails clearly',
      new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'),
      'The browser opens its Bluetooth device chooser only in answer to a tap or click',
    ],
  ])('%s', async (_name, failure, message) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.pick = failure;
    const central = new WebBluetoothCentral(bluetooth);
    const scan = central.startScan({ timeoutMs: 10_000 });
    if (message) await expect(scan).rejects.toThrow(message);
    else await expect(scan).resolves.toBeUndefined();
    // Both failures leave the same result, a single empty list, whether the scan resolved or was
    // rejected.
    const lists: unknown[] = [];
    central.scanResults().listen((l) => lists.push(l));
    await flush();
    expect(lists).toEqual([[]]);
  });

  test.each([
    ['to a permitted device', (b: FakeBluetooth) => b.permitted.push(new FakeDevice('dev-9', 'Kept')), undefined],
    ['to a permitted device without a name', (b: FakeBluetooth) => b.permitted.push(new FakeDevice('dev-9')), undefined],
    ['to a device the page may not use', () => undefined, 'Device dev-9 is not among the devices this page may use; scan and pick it'],
    [
      'in a browser without getDevices',
      (b: FakeBluetooth) => (b.getDevices = undefined),
      'This browser cannot reach device dev-9 again without its chooser; scan and pick it',
    ],
  ])('connect by identifier: %s', async (_name, arrange, message) => {
    const bluetooth = new FakeBluetooth();
    arrange(bluetooth);
    const connecting = new WebBluetoothCentral(bluetooth).connect({ id: 'dev-9', name: '' }, { timeoutMs: 5000 });
    if (message) await expect(connecting).rejects.toThrow(message);
    else await expect(connecting).resolves.toEqual({ id: 'dev-9', name: bluetooth.permitted[0].name ?? '' });
  });

  test('a connect that never completes times out and is abandoned', async () => {
    const bluetooth = new FakeBluetooth();
    const web = bluetooth.pick as FakeDevice;
    web.gatt.reachable = false;
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan({ timeoutMs: 1000 });
    const connecting = central.connect({ id: 'dev-1', name: '' }, { timeoutMs: 5000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const outcome = expect(connecting).rejects.toThrow('Connection to dev-1 timed out after 5000 ms');
    await jest.advanceTimersByTimeAsync(5000);
    await outcome;
    // The link never came up, yet one disconnect is expected: giving up must also cancel the
    // browser's pending attempt.
    expect(web.gatt.disconnects).toBe(1);
  });

  test('discovers services in the text form; a service without characteristics is empty', async () => {
    const { services, central, device, web } = await chosenAndConnected();
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [UART, [TX, RX]],
      ['180f', []],
    ]);
    web.drop();
    await expect(central.discoverServices(device)).rejects.toThrow('Device dev-1 is not connected');
  });

  test('notifications: last value first, forgotten when the link goes down', async () => {
    const { central, device, rx, web } = await chosenAndConnected();
    const states: string[] = [];
    central.connectionState(device).listen((s) => states.push(s));
    await central.enableNotifications(rx);
    expect(web.rx.notifying).toBe(true);
    web.rx.notify('one');
    // Both notifications arrive before anyone listens, and only the newer is replayed: 'two', not
    // 'one' and 'two'.
    web.rx.notify('two');
    const seen: string[] = [];
    central.values(rx).listen((v) => seen.push(text(v)));
    await flush();
    expect(seen).toEqual(['two']);

    web.drop();
    await flush();
    expect(states).toEqual(['connected', 'disconnected']);
    await central.connect(device, { timeoutMs: 1000 });
    const fresh: string[] = [];
    // The same rx object is used across the reconnect, and 'two' must not come back from the
    // earlier link.
    central.values(rx).listen((v) => fresh.push(text(v)));
    await flush();
    expect(fresh).toEqual(['']);
  });

  test('writes run in call order; one that never completes gives up after 15 s', async () => {
    const { central, tx, web } = await chosenAndConnected();
    web.tx.stallNextWrite = true;
    const stalled = central.write(tx, new Uint8Array([1]));
    const outcome = expect(stalled).rejects.toThrow('Write timed out after 15 s');
    const next = central.write(tx, new Uint8Array([2, 3]));
    // One millisecond short of the limit the second write is still held back. The last millisecond
    // fails the first and releases the second, so the record holds only [2, 3].
    await jest.advanceTimersByTimeAsync(14_999);
    expect(web.tx.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    await next;
    expect(web.tx.writes).toEqual([[2, 3]]);
  });

  test('each device has its own queue: beside a device that never answers, another device writes at once', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth);
    const open = async (web: FakeDevice) => {
      // The chooser returns whatever is set here, so each call connects a different device through
      // the same central.
      bluetooth.pick = web;
      await central.startScan({ timeoutMs: 1000 });
      await central.connect({ id: web.id, name: '' }, { timeoutMs: 1000 });
      const [uart] = await central.discoverServices({ id: web.id, name: '' });
      return uart.characteristics[0];
    };
    const hungWeb = new FakeDevice('dev-hung');
    const healthyWeb = new FakeDevice('dev-healthy');
    const hungTx = await open(hungWeb);
    const healthyTx = await open(healthyWeb);
    hungWeb.tx.stallNextWrite = true;
    let hungSettled = false;
    const hung = central.write(hungTx, new Uint8Array([1])).finally(() => (hungSettled = true));
    const hungOutcome = expect(hung).rejects.toThrow('Write timed out after 15 s');
    const queuedOnHung = central.write(hungTx, new Uint8Array([2]));

    await central.write(healthyTx, new Uint8Array([9]));
    expect(healthyWeb.tx.writes).toEqual([[9]]);
    // The clock has not moved since the hung write began, so the healthy device cannot have been
    // waiting for its timeout.
    expect(hungSettled).toBe(false);
    expect(hungWeb.tx.writes).toEqual([]);

    // The hung device's own operations still wait their turn.
    await jest.advanceTimersByTimeAsync(15_000);
    await hungOutcome;
    await queuedOnHung;
    expect(hungWeb.tx.writes).toEqual([[2]]);
  });

  test('disconnect brings the link down once', async () => {
    const { central, device, web } = await chosenAndConnected();
    await central.disconnect(device);
    expect(web.gatt.connected).toBe(false);
    // Disconnecting a link that is already down, or a device the central never met, resolves
    // quietly instead of failing.
    await expect(central.disconnect(device)).resolves.toBeUndefined();
    await expect(central.disconnect({ id: 'never-seen', name: '' })).resolves.toBeUndefined();
  });

  test('carries the link service from the chooser to text in both directions', async () => {
    const bluetooth = new FakeBluetooth();
    const web = bluetooth.pick as FakeDevice;
    const service = new BluetoothService({ ble: new WebBluetoothCentral(bluetooth), log: new CapturingLog() });
    const scanning = service.scanDevices(UART, 10_000);
    // Moves through the whole scan time before the result is awaited; with fake timers nothing
    // else would let a scan timer fire.
    await jest.advanceTimersByTimeAsync(10_000);
    const [entry] = await scanning;
    expect(await service.connectToDevice(entry.device)).toBe(true);
    await service.setupCharacteristics(UART, TX, RX);
    expect(service.status).toBe('Characteristics configured');
    const data: string[] = [];
    service.dataStream.listen((t) => data.push(t));
    await service.sendData('hi');
    web.rx.notify('there');
    await flush();
    // 'hi' in UTF-8 is 0x68, 0x69, and it arrives as a single write.
    expect(web.tx.writes).toEqual([[0x68, 0x69]]);
    expect(data).toEqual(['there']);
    service.dispose();
  });
});
