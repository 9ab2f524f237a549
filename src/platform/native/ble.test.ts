/*
 * Exercises NativeBleCentral, alone and under BluetoothService, over a fake BleManager that holds
 * one table of services in memory. Calls go down to the fake, which records them and keeps the set
 * of connected devices; advertisements, notifications, refusals and link losses come back up
 * through the listeners it was given. Timers are faked, so scan ends, time-outs and the wait for a
 * notification refusal pass only when a test advances the clock. The last part checks the base64
 * functions the payloads pass through.
 */
import {
  type BleManager,
  Characteristic,
  type ConnectionOptions,
  Device,
  type LogLevel,
  type NativeCharacteristic,
  type NativeDevice,
  ScanMode,
  type ScanOptions,
  Service,
  State,
  type Subscription,
} from 'react-native-ble-plx';

import { CapturingLog } from '../debugLog';
import { BluetoothService } from '../../services/bluetoothService';
import { type BleManagerSurface, NOTIFY_SETTLE_MS, NativeBleCentral, fromBase64, toBase64 } from './ble';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * Both follow the Bluetooth base UUID, so discovery is expected to report them shortened to 180d
 * and 2a37, while the UART identifiers keep their full length.
 */
const HEART = '0000180d-0000-1000-8000-00805f9b34fb';
const HEART_RATE = '00002a37-0000-1000-8000-00805f9b34fb';

/**
 * Taken from the library's own signatures, so the fake's listeners cannot drift from what the real
 * manager calls.
 */
type ScanListener = Parameters<BleManager['startDeviceScan']>[2];
type MonitorListener = Parameters<BleManager['monitorCharacteristicForDevice']>[3];
type DisconnectListener = Parameters<BleManager['onDeviceDisconnected']>[1];

/**
 * The overrides are spread last and win over the defaults; a field left out stays null, as for a
 * device that does not report it.
 */
function nativeDevice(id: string, fields: Partial<NativeDevice> = {}): NativeDevice {
  return {
    id,
    name: null,
    rssi: null,
    mtu: 23,
    manufacturerData: null,
    rawScanRecord: '',
    serviceData: null,
    serviceUUIDs: null,
    localName: null,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: null,
    overflowServiceUUIDs: null,
    ...fields,
  };
}

/** What the adapter needs of BleManager, over one scripted peripheral table. */
class FakeBleManager implements BleManagerSurface {
  bleState: State = State.PoweredOn;
  logLevels: LogLevel[] = [];
  scans: Array<{ uuids: string[] | null; options: ScanOptions | null }> = [];
  scanListener: ScanListener | undefined;
  /**
   * Once set, it fails each following scan start until a test clears it.
   */
  failScanWith: Error | undefined;
  stopCount = 0;
  connects: Array<{ id: string; options?: ConnectionOptions }> = [];
  /**
   * Shared by connect, cancel, link loss, discovery and writes; it alone decides whether the fake
   * treats a device as linked.
   */
  connected = new Set<string>();
  /**
   * When false, a connect neither resolves nor rejects, so the caller's own time-out has to end
   * it.
   */
  reachable = true;
  /**
   * One write can then carry 247 - 3 = 244 bytes, the limit the write test runs into.
   */
  grantedMtu = 247;
  /** The name the system knows the connected device by. */
  systemName: string | null = 'Uart';
  writes: Array<{ id: string; service: string; characteristic: string; base64: string }> = [];
  /** How many coming writes never complete. */
  stallWrites = 0;
  cancelled: string[] = [];
  /**
   * Keyed by device, service and characteristic, so a second monitor on the same characteristic
   * takes the first one's place.
   */
  monitors = new Map<string, { listener: MonitorListener; type?: string }>();
  /** The descriptor write of every coming monitor fails this long after it starts. */
  refuseNotifications: { message: string; afterMs: number } | undefined;
  private _disconnectListeners = new Map<string, DisconnectListener[]>();
  /**
   * The library's Device, Service and Characteristic take a full BleManager, of which this class
   * implements just the adapter's part, hence the cast.
   */
  private readonly _self = this as unknown as BleManager;

  /**
   * The first service is in upper case to show that identifiers are normalised for callers but
   * passed back to the library as it spelled them. The last is not primary and must be missing
   * from discovery.
   */
  readonly table = [
    { uuid: UART.toUpperCase(), isPrimary: true, characteristics: [TX, RX] },
    { uuid: HEART, isPrimary: true, characteristics: [HEART_RATE] },
    { uuid: '0000abcd-0000-1000-8000-00805f9b34fb', isPrimary: false, characteristics: [] },
  ];

  async setLogLevel(level: LogLevel): Promise<LogLevel> {
    this.logLevels.push(level);
    return level;
  }

  async state(): Promise<State> {
    return this.bleState;
  }

  async startDeviceScan(uuids: string[] | null, options: ScanOptions | null, listener: ScanListener): Promise<void> {
    this.scans.push({ uuids, options });
    this.scanListener = listener;
    // The failure comes through the listener while the start itself resolves, yet the adapter's
    // startScan is expected to reject.
    if (this.failScanWith) listener(this.failScanWith as never, null);
  }

  async stopDeviceScan(): Promise<void> {
    this.stopCount++;
    // Advertisements after the stop find no listener and are lost.
    this.scanListener = undefined;
  }

  advertise(id: string, name: string | null, rssi: number): void {
    this.scanListener?.(null, new Device(nativeDevice(id, { name, rssi }), this._self));
  }

  async isDeviceConnected(id: string): Promise<boolean> {
    return this.connected.has(id);
  }

  /** As the library does on Android, a connect to a connected device first drops the link. */
  async connectToDevice(id: string, options?: ConnectionOptions): Promise<Device> {
    if (this.connected.has(id)) await this.cancelDeviceConnection(id);
    // Recorded before the outcome is known, so an unreachable device's attempt counts too.
    this.connects.push({ id, options });
    if (!this.reachable) return new Promise(() => undefined);
    this.connected.add(id);
    return Promise.resolve(new Device(nativeDevice(id, { mtu: this.grantedMtu, name: this.systemName }), this._self));
  }

  async cancelDeviceConnection(id: string): Promise<Device> {
    // Throws for a device that is not connected; the adapter's disconnect has to complete all the
    // same.
    if (!this.connected.delete(id)) throw new Error(`Device ${id} is not connected`);
    for (const l of this._disconnectListeners.get(id) ?? []) l(null, null);
    return new Device(nativeDevice(id), this._self);
  }

  onDeviceDisconnected(id: string, listener: DisconnectListener): Subscription {
    const list = this._disconnectListeners.get(id) ?? [];
    list.push(listener);
    this._disconnectListeners.set(id, list);
    // Puts a new array in the map instead of changing the old one, so a listener that removes
    // itself while being called does not disturb the running loop.
    return { remove: () => this._disconnectListeners.set(id, (this._disconnectListeners.get(id) ?? []).filter((l) => l !== listener)) };
  }

  /** The peripheral goes away. */
  dropLink(id: string): void {
    // The device is already out of the set when the listeners hear of it, so a check made from
    // inside one sees the link as down.
    this.connected.delete(id);
    for (const l of this._disconnectListeners.get(id) ?? []) l(null, null);
  }

  async discoverAllServicesAndCharacteristicsForDevice(id: string): Promise<Device> {
    if (!this.connected.has(id)) throw new Error('Device is not connected');
    return new Device(nativeDevice(id), this._self);
  }

  async servicesForDevice(id: string): Promise<Service[]> {
    return this.table.map((s, i) => new Service({ id: i, uuid: s.uuid, deviceID: id, isPrimary: s.isPrimary }, this._self));
  }

  async characteristicsForDevice(id: string, serviceUuid: string): Promise<Characteristic[]> {
    // An exact match: asking with the lower-case UART identifier would find no service and give an
    // empty list.
    const service = this.table.find((s) => s.uuid === serviceUuid);
    return (service?.characteristics ?? []).map((uuid, i) => new Characteristic(nativeCharacteristic(id, serviceUuid, uuid, i), this._self));
  }

  monitorCharacteristicForDevice(
    id: string,
    service: string,
    characteristic: string,
    listener: MonitorListener,
    _transactionId?: string,
    type?: 'notification' | 'indication',
  ): Subscription {
    const key = `${id}|${service}|${characteristic}`;
    // The object's identity tells this monitor from a later one under the same key; both the
    // refusal and the removal compare it before acting.
    const entry = { listener, type };
    this.monitors.set(key, entry);
    // Read once when the monitor starts, so clearing the field later does not call off a refusal
    // already under way.
    const refusal = this.refuseNotifications;
    if (refusal) {
      setTimeout(() => {
        // A monitor that was removed or replaced in the meantime no longer reports the refusal.
        if (this.monitors.get(key) !== entry) return;
        this.monitors.delete(key);
        listener(new Error(refusal.message) as never, null);
      }, refusal.afterMs);
    }
    return {
      remove: () => {
        // Makes a second removal harmless and keeps an old subscription from deleting its
        // successor.
        if (this.monitors.get(key) !== entry) return;
        this.monitors.delete(key);
        // As the library does: the ended monitor reports a cancellation through its listener.
        setTimeout(() => listener(new Error('Operation was cancelled') as never, null), 0);
      },
    };
  }

  notify(id: string, service: string, characteristic: string, base64: string): void {
    // Without a monitor the notification is simply lost.
    this.monitors
      .get(`${id}|${service}|${characteristic}`)
      ?.listener(null, new Characteristic({ ...nativeCharacteristic(id, service, characteristic, 0), value: base64 }, this._self));
  }

  writeCharacteristicWithResponseForDevice(
    id: string,
    service: string,
    characteristic: string,
    base64: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    // Checked before the write is recorded, so a stalled write does not show up in writes.
    if (this.stallWrites > 0) {
      this.stallWrites--;
      return new Promise(() => undefined);
    }
    if (!this.connected.has(id)) return Promise.reject(new Error('Device is not connected'));
    this.writes.push({ id, service, characteristic, base64 });
    void transactionId;
    return Promise.resolve(new Characteristic(nativeCharacteristic(id, service, characteristic, 0), this._self));
  }

  async cancelTransaction(transactionId: string): Promise<void> {
    // Only notes the identifier; the stalled promise stays pending, so the caller must not depend
    // on it settling.
    this.cancelled.push(transactionId);
  }
}

function nativeCharacteristic(deviceID: string, serviceUUID: string, uuid: string, id: number): NativeCharacteristic {
  return {
    id,
    uuid,
    serviceID: 0,
    serviceUUID,
    deviceID,
    isReadable: false,
    isWritableWithResponse: uuid === TX,
    isWritableWithoutResponse: false,
    isNotifiable: uuid !== TX,
    isNotifying: false,
    isIndicatable: false,
    value: null,
  };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const device = { id: 'AA', name: 'Uart' };

beforeEach(() => {
  // Microtasks, nextTick and setImmediate stay real, so promise chains go on by themselves between
  // the steps of the fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Resolves `promise` while advancing fake time past the wait for a notification refusal. */
async function run<T>(promise: Promise<T>, ms = NOTIFY_SETTLE_MS): Promise<T> {
  // The promise was started by the caller; the clock moves before it is awaited, because awaiting
  // first would wait on a timer that nobody advances.
  await jest.advanceTimersByTimeAsync(ms);
  return promise;
}

async function connected(manager = new FakeBleManager()) {
  const central = new NativeBleCentral(manager);
  await central.connect(device, { timeoutMs: 15_000 });
  const services = await central.discoverServices(device);
  // Relies on the order of the fake's table: UART is its first service and lists TX before RX.
  const [tx, rx] = services[0].characteristics;
  return { manager, central, services, tx, rx };
}

describe('NativeBleCentral', () => {
  test('silences the library at creation', () => {
    const manager = new FakeBleManager();
    new NativeBleCentral(manager);
    expect(manager.logLevels).toEqual(['None']);
  });

  // Only a device without BLE counts as unsupported; a radio that is off or not authorised can
  // still change, so it reports true.
  test.each([
    [State.Unsupported, false],
    [State.PoweredOff, true],
    [State.Unauthorized, true],
    [State.PoweredOn, true],
  ])('in state %s BLE is supported: %s', async (state, supported) => {
    const manager = new FakeBleManager();
    manager.bleState = state;
    await expect(new NativeBleCentral(manager).isSupported()).resolves.toBe(supported);
  });

  test('scans at low latency with the service filter, keeps first-sighting order and ends at the time-out', async () => {
    const manager = new FakeBleManager();
    const central = new NativeBleCentral(manager);
    // Given without dashes and in upper case; the scan must receive the dashed lower-case form.
    await central.startScan({ timeoutMs: 5000, serviceUuid: '6E400001B5A3F393E0A9E50E24DCCA9E' });
    expect(manager.scans).toEqual([{ uuids: [UART], options: { scanMode: ScanMode.LowLatency, allowDuplicates: true } }]);
    const lists: Array<readonly unknown[]> = [];
    central.scanResults().listen((l) => lists.push(l));
    manager.advertise('B', 'Beta', -70);
    manager.advertise('A', null, -60);
    // The second sighting of B brings its signal to -40 but leaves it in first place, ahead of A.
    manager.advertise('B', 'Beta', -40);
    // Stops one millisecond short of the 5000, so the two checks of stopCount pin the end to the
    // time-out itself.
    await jest.advanceTimersByTimeAsync(4999);
    expect(lists[lists.length - 1]).toEqual([
      { device: { id: 'B', name: 'Beta' }, rssi: -40 },
      { device: { id: 'A', name: '' }, rssi: -60 },
    ]);
    expect(manager.stopCount).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(manager.stopCount).toBe(1);
  });

  test('an unfiltered scan passes no UUIDs; a failing start rejects', async () => {
    const manager = new FakeBleManager();
    const central = new NativeBleCentral(manager);
    await central.startScan({ timeoutMs: 1000 });
    expect(manager.scans[0].uuids).toBeNull();
    manager.failScanWith = new Error('BluetoothUnauthorized');
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toThrow('BluetoothUnauthorized');
    // The scan failure is still armed, so getting the UUID message instead shows that the filter
    // is checked before the scan starts.
    await expect(central.startScan({ timeoutMs: 1000, serviceUuid: 'zz' })).rejects.toThrow('Invalid UUID: "zz"');
  });

  test('connects without auto-connect, asking for 512, and follows the link', async () => {
    const manager = new FakeBleManager();
    const central = new NativeBleCentral(manager);
    const states: string[] = [];
    // Listening before the connect yields the current state first, which accounts for the leading
    // 'disconnected' below.
    central.connectionState(device).listen((s) => states.push(s));
    await expect(central.connect(device, { timeoutMs: 5000 })).resolves.toEqual({ id: 'AA', name: 'Uart' });
    expect(manager.connects).toEqual([{ id: 'AA', options: { autoConnect: false, timeout: 5000, requestMTU: 512 } }]);
    manager.dropLink('AA');
    // Advancing by zero lets pending deliveries through without passing any time.
    await jest.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  test('a connect the library never settles gives up shortly after its time-out and cancels', async () => {
    const manager = new FakeBleManager();
    manager.reachable = false;
    const central = new NativeBleCentral(manager);
    const connecting = central.connect(device, { timeoutMs: 5000 });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes and is not reported as unhandled.
    const outcome = expect(connecting).rejects.toThrow('Connection to AA timed out after 5000 ms');
    // Leaves 2000 ms beyond the requested 5000, as the adapter's own limit ends a little after the
    // one given to the library.
    await jest.advanceTimersByTimeAsync(7000);
    await outcome;
  });

  test('tells the MTU the connect got, only while connected', async () => {
    const manager = new FakeBleManager();
    // Differs from the 512 requested, so the result can only be the value the connect returned.
    manager.grantedMtu = 185;
    const central = new NativeBleCentral(manager);
    expect(central.mtu(device)).toBeUndefined();
    await central.connect(device, { timeoutMs: 5000 });
    expect(central.mtu(device)).toBe(185);
    manager.dropLink('AA');
    await jest.advanceTimersByTimeAsync(0);
    expect(central.mtu(device)).toBeUndefined();
  });

  test('discovers primary services in the text form, and only while connected', async () => {
    const { services, central, manager } = await connected();
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [UART, [TX, RX]],
      ['180d', ['2a37']],
    ]);
    // No time passes after the loss, so discovery must see it at once.
    manager.dropLink('AA');
    await expect(central.discoverServices(device)).rejects.toThrow('Device AA is not connected');
  });

  test('monitors notifications and hands bytes over, last value first, forgotten on link loss', async () => {
    const { central, manager, rx } = await connected();
    await run(central.enableNotifications(rx));
    // The service part keeps the library's upper case, although the adapter shows it in lower
    // case.
    const key = `AA|${UART.toUpperCase()}|${RX}`;
    expect(manager.monitors.get(key)?.type).toBe('notification');
    // Sent while nobody listens; the listener added afterwards is still given this value.
    manager.notify('AA', UART.toUpperCase(), RX, toBase64(new TextEncoder().encode('héllo')));
    await jest.advanceTimersByTimeAsync(0);
    const late: string[] = [];
    central.values(rx).listen((v) => late.push(text(v)));
    await jest.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['héllo']);

    manager.dropLink('AA');
    // The adapter takes its monitor down with the link, within the disconnect report itself.
    expect(manager.monitors.size).toBe(0);
    const fresh: string[] = [];
    // A listener added after the loss must not be handed the text kept from the old connection.
    central.values(rx).listen((v) => fresh.push(text(v)));
    await jest.advanceTimersByTimeAsync(0);
    expect(fresh).toEqual(['']);
  });

  test('writes with response in base64, refuses more than MTU - 3 bytes itself', async () => {
    const { central, manager, tx } = await connected();
    await central.write(tx, new Uint8Array([0, 1, 2, 250]));
    // One byte over 247 - 3. The check of writes below holds just the first write, so this one was
    // refused before it reached the library.
    await expect(central.write(tx, new Uint8Array(245))).rejects.toThrow('Write of 245 bytes exceeds the 244 bytes one write can carry (MTU 247)');
    expect(manager.writes).toEqual([{ id: 'AA', service: UART.toUpperCase(), characteristic: TX, base64: 'AAEC+g==' }]);
  });

  test('a write the library never completes gives up after 15 s, is cancelled, and the next one runs', async () => {
    const { central, manager, tx } = await connected();
    manager.stallWrites = 1;
    const stalled = central.write(tx, new Uint8Array([1]));
    const outcome = expect(stalled).rejects.toThrow('Write timed out after 15 s');
    // Issued while the first is still open; writes run one after another, so it waits for the
    // stalled one to end.
    const next = central.write(tx, new Uint8Array([2]));
    await jest.advanceTimersByTimeAsync(14_999);
    // Empty for two reasons: the fake does not record a stalled write, and the second has not been
    // handed over yet.
    expect(manager.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    await next;
    expect(manager.cancelled).toHaveLength(1);
    // Ag== is the single byte 2, the queued write, which went out once the first had given up at
    // 15 000 ms.
    expect(manager.writes.map((w) => w.base64)).toEqual(['Ag==']);
  });

  test('disconnect of a device already down completes', async () => {
    const { central, manager } = await connected();
    await central.disconnect(device);
    expect(manager.connected.size).toBe(0);
    await expect(central.disconnect(device)).resolves.toBeUndefined();
  });

  test.each([
    ['a name', 'Uart', 'Connected to Uart'],
    ['none', null, 'Connected to '],
  ])('a connect by identifier shows the name the system knows: %s', async (_name, systemName, status) => {
    const manager = new FakeBleManager();
    manager.systemName = systemName;
    const service = new BluetoothService({ ble: new NativeBleCentral(manager), log: new CapturingLog() });
    // No scan came before, so the name can only come from the device object the connect returns.
    expect(await service.connectToDeviceById('AA')).toBe(true);
    expect(service.status).toBe(status);
    expect(service.connectedDevice).toEqual({ id: 'AA', name: systemName ?? '' });
  });

  test('a scan the library breaks off ends in Scan error with the devices seen so far; the next scan starts clean', async () => {
    const manager = new FakeBleManager();
    const service = new BluetoothService({ ble: new NativeBleCentral(manager), log: new CapturingLog() });
    const statuses: string[] = [];
    service.addListener(() => statuses.push(service.status));
    const scanning = service.scanDevices(UART, 5000);
    await jest.advanceTimersByTimeAsync(100);
    manager.advertise('B', 'Beta', -70);
    await jest.advanceTimersByTimeAsync(100);
    // The library reports a scan broken off midway through the same listener, here after B was
    // seen, so that the error and the partial result can both be checked.
    manager.scanListener?.(Object.assign(new Error('Cannot start scanning operation'), { errorCode: 600 }) as never, null);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(scanning).resolves.toEqual([{ device: { id: 'B', name: 'Beta' }, rssi: -70 }]);
    expect(statuses).toEqual(['Scan error: Cannot start scanning operation']);

    const again = service.scanDevices(UART, 5000);
    await jest.advanceTimersByTimeAsync(5000);
    // B is not carried over: the second scan starts from an empty list.
    await expect(again).resolves.toEqual([]);
    // Still the one entry from the broken scan, so a scan that ends normally notifies no listener.
    expect(statuses).toHaveLength(1);
  });

  test('connecting again to the connected device keeps the link and its set-up', async () => {
    const manager = new FakeBleManager();
    const log = new CapturingLog();
    const service = new BluetoothService({ ble: new NativeBleCentral(manager), log });
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await run(service.setupCharacteristics(UART, TX, RX));
    const statuses: string[] = [];
    service.addListener(() => statuses.push(service.status));
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    // A second call into the library would first have dropped the link and would show up here as
    // another connect.
    expect(manager.connects).toHaveLength(1);
    expect(statuses).toEqual(['Looking for device...', 'Bluetooth connected', 'Connected to Uart']);
    // Awaited without moving the clock: the skipped set-up must not wait for a refusal, or this
    // line would hang.
    await service.setupCharacteristics(UART, TX, RX);
    expect(log.lines).toContain('⚠️ Characteristics already set up with active subscription - skipping redundant setup');

    // Once the link is down, a connect builds a new one.
    manager.dropLink('AA');
    expect(await service.connectToDeviceById('AA')).toBe(true);
    expect(manager.connects).toHaveLength(2);
    service.dispose();
  });

  test('carries the link service end to end', async () => {
    const manager = new FakeBleManager();
    const log = new CapturingLog();
    const service = new BluetoothService({ ble: new NativeBleCentral(manager), log });
    const data: string[] = [];
    service.dataStream.listen((t) => data.push(t));
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await run(service.setupCharacteristics(UART.toUpperCase(), TX, RX));
    expect(service.status).toBe('Characteristics configured');
    await service.sendData('GETCONFIG');
    // Decoded again rather than compared as text, so the check is on the bytes the peripheral
    // would get.
    expect(fromBase64(manager.writes[0].base64)).toEqual(new TextEncoder().encode('GETCONFIG'));
    manager.notify('AA', UART.toUpperCase(), RX, toBase64(new TextEncoder().encode('21.5')));
    await jest.advanceTimersByTimeAsync(0);
    expect(data).toEqual(['21.5']);
    service.dispose();
  });
});

describe('notification set-up through the link service on Android', () => {
  function linked() {
    const manager = new FakeBleManager();
    const log = new CapturingLog();
    const service = new BluetoothService({ ble: new NativeBleCentral(manager), log });
    const data: string[] = [];
    service.dataStream.listen((t) => data.push(t));
    // Encodes the text as the peripheral would send it; it reaches the service only after a
    // connect and a set-up, neither of which linked() does.
    const notify = (t: string) => manager.notify('AA', UART.toUpperCase(), RX, toBase64(new TextEncoder().encode(t)));
    return { manager, log, service, data, notify };
  }

  test('a refusal within the settle time fails the set-up with its error', async () => {
    const { manager, log, service } = linked();
    // At 80 ms the refusal falls inside the time that run() lets pass, so the set-up is still
    // waiting when it arrives.
    manager.refuseNotifications = { message: 'Characteristic 6e400003 notify change failed', afterMs: 80 };
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await run(service.setupCharacteristics(UART, TX, RX));
    expect(service.status).toBe('Characteristic setup error: Characteristic 6e400003 notify change failed');
    expect(log.lines).not.toContain('SUCCESS: All characteristics configured');
    // Nothing half-done is kept: the next call sets up again and succeeds.
    manager.refuseNotifications = undefined;
    await run(service.setupCharacteristics(UART, TX, RX));
    expect(service.status).toBe('Characteristics configured');
    service.dispose();
  });

  test('a refusal after the settle time still ends in the error status, and a later set-up works', async () => {
    const { manager, service, data, notify } = linked();
    // At 3000 ms the refusal comes after the wait is over, so the set-up first reports success and
    // has to take it back.
    manager.refuseNotifications = { message: 'GATT error 0x05', afterMs: 3_000 };
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await run(service.setupCharacteristics(UART, TX, RX));
    expect(service.status).toBe('Characteristics configured');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(service.status).toBe('Characteristic setup error: GATT error 0x05');
    manager.refuseNotifications = undefined;
    await run(service.setupCharacteristics(UART, TX, RX));
    expect(service.status).toBe('Characteristics configured');
    notify('ok');
    await jest.advanceTimersByTimeAsync(0);
    // Exactly one entry shows that nothing of the failed set-up still listens alongside the new
    // one.
    expect(data).toEqual(['ok']);
    service.dispose();
  });

  test('a notification ends the wait early; a monitor the adapter removed is no failure', async () => {
    const { central, manager, rx } = await connected();
    let done = false;
    // Not awaited, so that the flag can show the promise resolving before the settle time has
    // passed.
    void central.enableNotifications(rx).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(0);
    manager.notify('AA', UART.toUpperCase(), RX, toBase64(new TextEncoder().encode('x')));
    await jest.advanceTimersByTimeAsync(0);
    // The clock has not moved at all: a value that arrives proves the notifications are on, so
    // there is nothing left to wait for.
    expect(done).toBe(true);
    // Passed as the second argument to be told of a refusal that comes after the wait; it must
    // stay silent for ends that are not refusals.
    const late = jest.fn();
    await run(central.enableNotifications(rx, late));
    // The first monitor was replaced; its cancellation report is not taken for a refusal.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(late).not.toHaveBeenCalled();
    expect(manager.monitors.size).toBe(1);
    // The library ends a monitor with the link before it reports the link's loss: no refusal either.
    const [monitor] = manager.monitors.values();
    // Called by hand, because the fake reports a lost link only to the disconnect listeners and
    // not to its monitors.
    monitor.listener(Object.assign(new Error('Device AA was disconnected'), { errorCode: 201 }) as never, null);
    expect(late).not.toHaveBeenCalled();
  });

  test('overlapping set-ups over several connections: every notification exactly once', async () => {
    const { manager, service, data, notify } = linked();
    // Several rounds bring out leftovers: a listener surviving from an earlier connection would
    // deliver a later round's text twice.
    for (const round of [1, 2, 3]) {
      expect(await service.connectToDeviceById('AA')).toBe(true);
      // Both calls start before either has finished, so they must end up sharing one subscription.
      await run(Promise.all([service.setupCharacteristics(UART, TX, RX), service.setupCharacteristics(UART, TX, RX)]));
      expect(service.status).toBe('Characteristics configured');
      notify(`round ${round}`);
      await jest.advanceTimersByTimeAsync(0);
      manager.dropLink('AA');
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(data).toEqual(['round 1', 'round 2', 'round 3']);
    service.dispose();
  });
});

describe('base64', () => {
  // Lengths 0 to 3 go through each padding case, and the last row brings in the '/' character and
  // a zero byte.
  test.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0x00, 0x80], '//4AgA=='],
  ])('%j <-> %s', (bytes, encoded) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(encoded);
    expect([...fromBase64(encoded)]).toEqual(bytes);
  });

  // The three bad characters are an ASCII one outside the alphabet, one above 127 and one above
  // 255.
  test.each(['ab*d', 'Zm9vé', 'Zm9v\u0100'])('rejects %j, which is not base64', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64');
  });

  test('agrees with Node for every length up to 600 bytes and for one over the chunk size', () => {
    for (const n of [...Array(601).keys(), 20_000]) {
      // 151 is odd, so any 256 bytes in a row contain each value once; n * 7 shifts the starting
      // point from length to length.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) & 0xff);
      const encoded = Buffer.from(bytes).toString('base64');
      expect(toBase64(bytes)).toBe(encoded);
      const decoded = fromBase64(encoded);
      expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
      // The result must own a buffer of exactly n bytes, not be a view into a larger one.
      expect(decoded.buffer.byteLength).toBe(n);
    }
  });

  test('skips line breaks and blanks inside a value, as the library may hand over', () => {
    const decoded = fromBase64('Zm9v\r\nYmFy Cg==\n');
    expect(new TextDecoder().decode(decoded)).toBe('foobar\n');
    // The text has 16 characters, of which 4 are blanks or line breaks. The other 12 give 9 bytes,
    // less 2 for the padding, so 7; sizing the buffer by the full text would give too many.
    expect(decoded.buffer.byteLength).toBe(7);
  });
});
