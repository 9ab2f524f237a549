// The Android central over react-native-ble-plx's own JavaScript: only the library's native module is
// scripted (test/blePlxNativeModule.ts), so every call crosses BleManager, its BleError parsing and its
// event wiring as on a phone.

// The scripted module must be in place before react-native-ble-plx is first imported.
import { blePlx, nativeError, uartPeripheral, type ScriptedPeripheral } from '../../../test/blePlxNativeModule';
import { BleErrorCode, BleManager, ScanMode } from 'react-native-ble-plx';

import { CapturingLog } from '../debugLog';
import { BluetoothService } from '../../services/bluetoothService';
import { type GattCharacteristic } from '../ble';
import { NOTIFY_SETTLE_MS, NativeBleCentral, fromBase64, toBase64 } from './ble';

/**
 * The names follow the app's side of the link: the adapter writes to TX and monitors RX.
 * setupCharacteristics takes the three UUIDs in this order: service, TX, RX.
 */
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The descriptor a central writes to switch notifications on. It appears here just to build the
 * refusal a peripheral gives to that write, and the error text expected from it.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

const bytes = (t: string) => new TextEncoder().encode(t);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const device = { id: 'AA', name: 'Uart' };

// The scripted module is shared by the whole suite, so its peripherals, recorded calls and pending
// failures are cleared before a case adds its own. Timers are faked but nextTick, setImmediate and
// queueMicrotask stay real, so promise work can settle without moving the clock.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  blePlx.reset();
});
afterEach(async () => {
  // BleManager is a singleton: the next case gets a fresh one.
  await new BleManager().destroy();
  // Puts the module's connectToDevice back after the case that replaces it with a promise that
  // never settles; without this, later cases could not connect.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Resolves `promise` while advancing fake time past the wait for a notification refusal. */
async function run<T>(promise: Promise<T>, ms = NOTIFY_SETTLE_MS): Promise<T> {
  // Time moves before the promise is awaited: awaiting it first would hang, because the timer it
  // depends on advances from nowhere else. The caller must therefore pass a promise whose
  // operation has already been started.
  await jest.advanceTimersByTimeAsync(ms);
  return promise;
}

/**
 * Gives a case a central that is connected and has its characteristics, without the link service
 * on top. The default peripheral is added anew for each call, since a default argument is
 * evaluated when the function is called.
 */
async function connected(peripheral: ScriptedPeripheral = blePlx.add(uartPeripheral('AA'))) {
  const central = new NativeBleCentral();
  await central.connect({ id: peripheral.id, name: '' }, { timeoutMs: 15_000 });
  const services = await central.discoverServices({ id: peripheral.id, name: '' });
  // Relies on the UART service coming first and listing TX before RX, which is the order the
  // discovery case below asserts.
  const [tx, rx] = services[0].characteristics;
  return { central, services, tx, rx, peripheral };
}

/**
 * Builds the link service over the real adapter and records what a user of it would see: the
 * status at each listener call, and the text from the data stream. Nothing is connected yet, so a
 * case can script a failure before calling ready. The caller disposes the service at the end.
 */
function linked() {
  const peripheral = blePlx.add(uartPeripheral('AA'));
  const log = new CapturingLog();
  const service = new BluetoothService({ ble: new NativeBleCentral(), log });
  const statuses: string[] = [];
  service.addListener(() => statuses.push(service.status));
  const data: string[] = [];
  service.dataStream.listen((t) => data.push(t));
  // Takes the link from nothing to configured. Only the set-up goes through run, because it waits
  // out NOTIFY_SETTLE_MS for a refusal, while the connect settles without the clock moving. It can
  // be called again after a failed set-up.
  const ready = async () => {
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await run(service.setupCharacteristics(UART, TX, RX));
    expect(service.status).toBe('Characteristics configured');
  };
  return { peripheral, log, service, statuses, data, ready };
}

/**
 * Each entry pairs a test name with a self-contained body; the describe block after the table
 * turns every pair into a test.
 */
const behaviours: Array<[string, () => Promise<void>]> = [
  [
    'scan with the service filter, at low latency, in order of first sighting, ending at the time-out',
    async () => {
      blePlx.add(uartPeripheral('A', { name: null }));
      blePlx.add(uartPeripheral('B', { name: 'Beta' }));
      // Heart advertises 180d and not the UART service. It is sighted below with the strongest
      // signal, yet it must stay out of the result list.
      blePlx.add(uartPeripheral('H', { name: 'Heart', advertised: ['180d'] }));
      const central = new NativeBleCentral();
      // The filter is given in upper case without dashes, and the next assertion expects the
      // library to receive it in lower case with dashes. Duplicates are allowed in the scan so
      // that a repeated sighting can refresh the signal strength.
      await central.startScan({ timeoutMs: 5000, serviceUuid: '6E400001B5A3F393E0A9E50E24DCCA9E' });
      expect(blePlx.callsOf('startDeviceScan')).toEqual([[[UART], { scanMode: ScanMode.LowLatency, allowDuplicates: true }]]);
      const lists: Array<readonly unknown[]> = [];
      central.scanResults().listen((l) => lists.push(l));
      blePlx.advertise('B', -70);
      blePlx.advertise('H', -30);
      blePlx.advertise('A', -60);
      blePlx.advertise('B', -40);
      await jest.advanceTimersByTimeAsync(4999);
      // B was seen first at -70 and again at -40 after A: it keeps its first place and shows the
      // newer -40. A advertises a null name, which becomes an empty string. The check stands 1 ms
      // before the time-out, so the list is filled while the scan still runs.
      expect(lists[lists.length - 1]).toEqual([
        { device: { id: 'B', name: 'Beta' }, rssi: -40 },
        { device: { id: 'A', name: '' }, rssi: -60 },
      ]);
      expect(blePlx.callsOf('stopDeviceScan')).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(blePlx.callsOf('stopDeviceScan')).toHaveLength(1);
    },
  ],
  [
    'connect without auto-connect asking for an MTU of 512, then discovery of the primary services',
    async () => {
      blePlx.add(uartPeripheral('AA', { mtu: 185 }));
      const central = new NativeBleCentral();
      const states: string[] = [];
      // Listening starts before the connect, so the first state delivered is the current one,
      // 'disconnected', followed by 'connected'.
      central.connectionState(device).listen((s) => states.push(s));
      expect(central.mtu(device)).toBeUndefined();
      await expect(central.connect({ id: 'AA', name: '' }, { timeoutMs: 5000 })).resolves.toEqual({ id: 'AA', name: 'Uart' });
      expect(blePlx.callsOf('connectToDevice')).toEqual([['AA', { autoConnect: false, timeout: 5000, requestMTU: 512 }]]);
      // The MTU reported is the 185 the peripheral settled on, not the 512 that was asked for.
      // Before the connection there is none, hence undefined above.
      expect(central.mtu(device)).toBe(185);
      const services = await central.discoverServices(device);
      expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
        [UART, [TX, RX]],
        ['180d', ['2a37']],
      ]);
      // Advancing by zero moves no time; it lets deliveries that are already pending reach the
      // listener before the assertion. The same step is used for this purpose throughout the
      // suite.
      await jest.advanceTimersByTimeAsync(0);
      expect(states).toEqual(['disconnected', 'connected']);
      // The library's Android path asks whether the device is connected before it connects.
      expect(blePlx.calls.map((c) => c.method)).toEqual([
        'createClient',
        'setLogLevel',
        'isDeviceConnected',
        'connectToDevice',
        'discoverAllServicesAndCharacteristicsForDevice',
      ]);
      expect(blePlx.callsOf('setLogLevel')).toEqual([['None']]);
    },
  ],
  [
    'notifications in order, in base64 from the library, the last value first to a late listener',
    async () => {
      const { central, rx } = await connected();
      await run(central.enableNotifications(rx));
      // The fourth argument is the transaction id, which differs from monitor to monitor, so just
      // its type is checked. It is the handle by which a monitor can later be cancelled.
      expect(blePlx.callsOf('monitorCharacteristicForDevice')).toEqual([['AA', UART, RX, expect.any(String), 'notification']]);
      const seen: string[] = [];
      central.values(rx).listen((v) => seen.push(text(v)));
      // 'héllo' holds a character of two UTF-8 bytes, so a conversion that treated the base64
      // payload as text instead of bytes would garble it.
      for (const t of ['one', 'two', 'héllo', 'three']) blePlx.notify('AA', RX, bytes(t));
      await jest.advanceTimersByTimeAsync(0);
      // The leading empty string is the value a characteristic has before its first notification.
      // A listener added later starts with the last value instead, so it gets 'three' and none of
      // the earlier ones.
      expect(seen).toEqual(['', 'one', 'two', 'héllo', 'three']);
      const late: string[] = [];
      central.values(rx).listen((v) => late.push(text(v)));
      await jest.advanceTimersByTimeAsync(0);
      expect(late).toEqual(['three']);
    },
  ],
  [
    'a write with response, in base64, refusing more than MTU - 3 bytes itself',
    async () => {
      const { central, tx } = await connected();
      await central.write(tx, new Uint8Array([0, 1, 2, 250]));
      // The bytes 0, 1, 2 give 'AAEC', and the single byte 250 gives '+g=='. The true after the
      // value asks for a write with response, and the last argument is the transaction id.
      expect(blePlx.callsOf('writeCharacteristicForDevice')).toEqual([['AA', UART, TX, 'AAEC+g==', true, expect.any(String)]]);
      // With an MTU of 247, three bytes go to the protocol header and 244 remain, so 245 is the
      // smallest size refused. The assertion after this one shows that the refused write did not
      // reach the module.
      await expect(central.write(tx, new Uint8Array(245))).rejects.toThrow('Write of 245 bytes exceeds the 244 bytes one write can carry (MTU 247)');
      expect(blePlx.writes).toEqual([{ deviceId: 'AA', serviceUUID: UART, characteristicUUID: TX, bytes: [0, 1, 2, 250], withResponse: true }]);
    },
  ],
  [
    'a disconnection in the middle of a write fails the write and brings the link down',
    async () => {
      const { peripheral, service, statuses, ready } = linked();
      await ready();
      // From here the peripheral leaves writes unanswered, so the write is still open when the
      // link drops a second later, long before the 15 s limit could end it.
      peripheral.answers = false;
      const sending = service.sendData('hello');
      await jest.advanceTimersByTimeAsync(1000);
      blePlx.drop('AA');
      // sendData resolves even though the write failed: the failure is reported through the
      // status, so no rejection is expected here.
      await sending;
      await jest.advanceTimersByTimeAsync(0);
      // Both texts must have been shown, but their order is left open, since arrayContaining does
      // not check it.
      expect(statuses).toEqual(expect.arrayContaining(['Send error: Device AA was disconnected', 'Bluetooth disconnected']));
      expect(service.isConnected).toBe(false);
      expect(blePlx.monitoring).toEqual([]);
      expect(blePlx.writes).toEqual([]);
      service.dispose();
    },
  ],
  [
    'the enable-notifications refusal fails the set-up with the library text; the next set-up succeeds',
    async () => {
      const { service, log, data, ready } = linked();
      // The scripted failure applies to the next call alone and arrives after 80 ms, within the
      // time the set-up waits for a refusal. The set-up therefore fails itself instead of
      // reporting success first.
      blePlx.failNext(
        'monitorCharacteristicForDevice',
        nativeError(BleErrorCode.DescriptorWriteFailed, { status: 3, deviceID: 'AA', serviceUUID: UART, characteristicUUID: RX, descriptorUUID: CCCD }),
        80,
      );
      expect(await service.connectToDeviceById('AA')).toBe(true);
      await run(service.setupCharacteristics(UART, TX, RX));
      const refusal = `Characteristic setup error: Descriptor ${CCCD} write failed for device AA, service ${UART} and characteristic ${RX}`;
      expect(service.status).toBe(refusal);
      expect(log.lines).toContain(refusal);
      expect(blePlx.monitoring).toEqual([]);
      // The refusal has been used up, so the same service can connect and set up again. The single
      // 'ok' received afterwards shows that the failed attempt left no second monitor to deliver
      // it twice.
      await ready();
      blePlx.notify('AA', RX, bytes('ok'));
      await jest.advanceTimersByTimeAsync(0);
      expect(data).toEqual(['ok']);
      service.dispose();
    },
  ],
];

describe('NativeBleCentral over the library', () => {
  test.each(behaviours)('%s', async (_name, behaviour) => behaviour());
});

/**
 * The step of the link service at which a scripted failure strikes; it decides how far failing has
 * to bring the link beforehand.
 */
type Where = 'scan' | 'connect' | 'set-up' | 'write';

/** Runs the link service up to the step that fails, scripts the failure, runs the step; returns the status and log. */
async function failing(where: Where, script: () => void): Promise<{ status: string; lines: string[] }> {
  // A set-up needs a connection and a write needs a configured link, while a scan or a connect
  // starts from nothing. The script runs after this preparation, because a failure scripted
  // earlier would be consumed by a preparing call to the same method.
  const { service, log, ready } = linked();
  if (where === 'set-up') expect(await service.connectToDeviceById('AA')).toBe(true);
  if (where === 'write') await ready();
  script();
  // Each step gets the fake time it needs to settle: the scan its own 5000 ms, the connect enough
  // to pass its time-out, and the set-up the wait for a refusal. A scripted write failure settles
  // without the clock.
  if (where === 'scan') await run(service.scanDevices(UART, 5000), 5000);
  else if (where === 'connect') await run(service.connectToDeviceById('AA'), 8000);
  else if (where === 'set-up') await run(service.setupCharacteristics(UART, TX, RX));
  else await service.sendData('x');
  // Read before the service is disposed, so the result is the status that the failing step left
  // behind.
  const status = service.status;
  service.dispose();
  return { status, lines: log.lines };
}

describe('the library error codes behind the status texts', () => {
  const uart = { deviceID: 'AA', serviceUUID: UART };
  // A failed connect ends in the general status 'Device not found.', so the library's own text can
  // be found only in the log; line holds that text. In the other steps the status itself carries
  // it.
  test.each<{ code: string; where: Where; script: () => void; status: string; line?: string }>([
    {
      code: 'BluetoothPoweredOff',
      where: 'scan',
      script: () => blePlx.failNext('startDeviceScan', nativeError(BleErrorCode.BluetoothPoweredOff, { reason: 'Bluetooth disabled (code 1)' })),
      status: 'Scan error: BluetoothLE is powered off',
    },
    {
      code: 'BluetoothUnauthorized',
      where: 'scan',
      script: () => blePlx.failNext('startDeviceScan', nativeError(BleErrorCode.BluetoothUnauthorized)),
      status: 'Scan error: Device is not authorized to use BluetoothLE',
    },
    {
      code: 'LocationServicesDisabled',
      where: 'scan',
      script: () => blePlx.failNext('startDeviceScan', nativeError(BleErrorCode.LocationServicesDisabled)),
      status: 'Scan error: Location services are disabled',
    },
    {
      code: 'ScanStartFailed',
      where: 'scan',
      script: () => blePlx.failNext('startDeviceScan', nativeError(BleErrorCode.ScanStartFailed)),
      status: 'Scan error: Cannot start scanning operation',
    },
    {
      code: 'DeviceDisconnected while connecting (GATT status 133)',
      where: 'connect',
      script: () => blePlx.failNext('connectToDevice', nativeError(BleErrorCode.DeviceDisconnected, { status: 133, deviceID: 'AA' })),
      status: 'Device not found.',
      line: 'Direct connection error: Device AA was disconnected',
    },
    {
      code: 'DeviceMTUChangeFailed',
      where: 'connect',
      script: () => blePlx.failNext('connectToDevice', nativeError(BleErrorCode.DeviceMTUChangeFailed, { deviceID: 'AA' })),
      status: 'Device not found.',
      line: 'Direct connection error: Device AA could not change MTU size',
    },
    {
      code: "OperationTimedOut, the library's own connect time-out",
      where: 'connect',
      // No failure is scripted here: the peripheral is out of range and the library's time-out
      // does the rest. Index 0 is the peripheral linked() added, as the module was reset before
      // the test.
      script: () => (blePlx.peripherals[0].inRange = false),
      status: 'Device not found.',
      line: 'Direct connection error: Operation timed out',
    },
    {
      code: 'ServicesDiscoveryFailed while connecting',
      where: 'connect',
      // The service discovers as part of connecting, so a failed discovery makes the whole connect
      // fail. The next case scripts the same failure after the connect, where it strikes the
      // discovery that the set-up runs again.
      script: () => blePlx.failNext('discoverAllServicesAndCharacteristicsForDevice', nativeError(BleErrorCode.ServicesDiscoveryFailed, { status: 129, deviceID: 'AA' })),
      status: 'Device not found.',
      line: 'Direct connection error: Services discovery failed for device AA',
    },
    {
      code: 'ServicesDiscoveryFailed in the set-up',
      where: 'set-up',
      script: () => blePlx.failNext('discoverAllServicesAndCharacteristicsForDevice', nativeError(BleErrorCode.ServicesDiscoveryFailed, { status: 129, deviceID: 'AA' })),
      status: 'Characteristic setup error: Services discovery failed for device AA',
    },
    {
      code: 'OperationStartFailed in the set-up',
      where: 'set-up',
      script: () => blePlx.failNext('discoverAllServicesAndCharacteristicsForDevice', nativeError(BleErrorCode.OperationStartFailed, { status: 257 })),
      status: 'Characteristic setup error: Operation was rejected',
    },
    {
      code: 'CharacteristicNotifyChangeFailed, which the module reports without the device',
      where: 'set-up',
      // The error carries no device id, so the library puts a question mark in its place, and the
      // status shows the text as it comes.
      script: () => blePlx.failNext('monitorCharacteristicForDevice', nativeError(BleErrorCode.CharacteristicNotifyChangeFailed, { serviceUUID: UART, characteristicUUID: RX })),
      status: `Characteristic setup error: Characteristic ${RX} notify change failed for device ? and service ${UART}`,
    },
    {
      code: 'CharacteristicWriteFailed (ATT 0x03, write not permitted)',
      where: 'write',
      script: () => blePlx.failNext('writeCharacteristicForDevice', nativeError(BleErrorCode.CharacteristicWriteFailed, { status: 3, ...uart, characteristicUUID: TX })),
      status: `Send error: Characteristic ${TX} write failed for device AA and service ${UART}`,
    },
    {
      code: 'DeviceNotConnected',
      where: 'write',
      script: () => blePlx.failNext('writeCharacteristicForDevice', nativeError(BleErrorCode.DeviceNotConnected, { deviceID: 'AA' })),
      status: 'Send error: Device AA is not connected',
    },
    {
      code: 'OperationCancelled',
      where: 'write',
      script: () => blePlx.failNext('writeCharacteristicForDevice', nativeError(BleErrorCode.OperationCancelled)),
      status: 'Send error: Operation was cancelled',
    },
  ])('$code', async ({ where, script, status, line }) => {
    const outcome = await failing(where, script);
    expect(outcome.status).toBe(status);
    if (line) expect(outcome.lines).toContain(line);
    // Set-up and write failures must appear in the log with the same words as the status. For a
    // scan just the status is checked.
    if (where === 'set-up' || where === 'write') expect(outcome.lines).toContain(status);
  });

  test('a scan the library breaks off ends in Scan error with the devices seen so far; the next scan starts clean', async () => {
    const { service, statuses } = linked();
    blePlx.add(uartPeripheral('B', { name: 'Beta' }));
    const scanning = service.scanDevices(UART, 5000);
    await jest.advanceTimersByTimeAsync(100);
    blePlx.advertise('B', -70);
    await jest.advanceTimersByTimeAsync(100);
    // The break comes 200 ms into a 5000 ms scan. The scan still resolves with B, which was seen
    // before it, and does not reject; the error shows in the status.
    blePlx.breakScan(nativeError(BleErrorCode.ScanStartFailed, { reason: 'Scan failed because application registration failed (code 6)' }));
    await jest.advanceTimersByTimeAsync(5000);
    await expect(scanning).resolves.toEqual([{ device: { id: 'B', name: 'Beta' }, rssi: -70 }]);
    expect(statuses).toEqual(['Scan error: Cannot start scanning operation']);

    const again = service.scanDevices(UART, 5000);
    await jest.advanceTimersByTimeAsync(5000);
    // Nothing advertises during the second scan, so an empty list proves that B was not carried
    // over. The count of statuses stays at one, so the earlier error is not reported again either.
    await expect(again).resolves.toEqual([]);
    expect(statuses).toHaveLength(1);
    service.dispose();
  });

  // Support is about whether the phone has BLE at all. A radio that is off or not yet authorised
  // can still be made usable, so Unsupported is the one state here that gives false.
  test.each([
    ['Unsupported', false],
    ['PoweredOff', true],
    ['Unauthorized', true],
    ['PoweredOn', true],
  ])('in state %s BLE is supported: %s', async (state, supported) => {
    blePlx.bleState = state;
    await expect(new NativeBleCentral().isSupported()).resolves.toBe(supported);
  });
});

describe('time-outs and link changes', () => {
  test('a connect the library never settles gives up shortly after its time-out and cancels', async () => {
    blePlx.add(uartPeripheral('AA'));
    // A module whose own connect time-out is lost: only the adapter's guard ends the attempt.
    jest.spyOn(blePlx, 'connectToDevice').mockImplementation(() => new Promise(() => undefined));
    const central = new NativeBleCentral();
    const connecting = central.connect(device, { timeoutMs: 5000 });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens. Attaching it afterwards would let it surface as an unhandled rejection.
    const outcome = expect(connecting).rejects.toThrow('Connection to AA timed out after 5000 ms');
    // The guard fires 2000 ms after the requested 5000: at 6999 ms nothing has been cancelled, at
    // 7000 ms the attempt is. The margin lets the library's own time-out come first where it
    // works. The message still names the 5000 ms the caller asked for.
    await jest.advanceTimersByTimeAsync(6999);
    expect(blePlx.callsOf('cancelDeviceConnection')).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(blePlx.callsOf('cancelDeviceConnection')).toEqual([['AA']]);
  });

  test('a write the library never completes gives up after 15 s, is cancelled in the module, and the next one runs', async () => {
    const { central, tx, peripheral } = await connected();
    peripheral.answers = false;
    const stalled = central.write(tx, bytes('1'));
    const outcome = expect(stalled).rejects.toThrow('Write timed out after 15 s');
    // Lets the first write reach the module while the peripheral is silent. Only then are answers
    // switched back on, so the second write could succeed at once if it were not queued behind the
    // first.
    await jest.advanceTimersByTimeAsync(0);
    peripheral.answers = true;
    const next = central.write(tx, bytes('2'));
    await jest.advanceTimersByTimeAsync(14_999);
    expect(blePlx.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    await next;
    const [stalledCall] = blePlx.callsOf('writeCharacteristicForDevice');
    // Index 5 of the recorded call is the transaction id the write was started with, so the
    // cancellation is shown to hit the stalled write and not the one after it.
    expect(blePlx.callsOf('cancelTransaction')).toEqual([[stalledCall[5]]]);
    // 0x32 is the character '2'. The stalled '1' is not among the completed writes, and its
    // time-out freed the queue for the next one.
    expect(blePlx.writes.map((w) => w.bytes)).toEqual([[0x32]]);
  });

  test('a refusal after the settle time still ends in the error status, and a later set-up works', async () => {
    const { service, data } = linked();
    blePlx.failNext(
      'monitorCharacteristicForDevice',
      nativeError(BleErrorCode.CharacteristicNotifyChangeFailed, { serviceUUID: UART, characteristicUUID: RX }),
      3_000,
    );
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await run(service.setupCharacteristics(UART, TX, RX));
    // No refusal came within the settle time, so the set-up counts as done. The refusal arrives
    // after 3000 ms and has to replace this status afterwards.
    expect(service.status).toBe('Characteristics configured');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(service.status).toBe(`Characteristic setup error: Characteristic ${RX} notify change failed for device ? and service ${UART}`);
    await run(service.setupCharacteristics(UART, TX, RX));
    expect(service.status).toBe('Characteristics configured');
    blePlx.notify('AA', RX, bytes('ok'));
    await jest.advanceTimersByTimeAsync(0);
    expect(data).toEqual(['ok']);
    service.dispose();
  });

  test("a notification ends the wait early; the library's report of a removed or link-ended monitor is no refusal", async () => {
    const { central, rx } = await connected();
    let done = false;
    // Started without run, so the settle time does not pass. When done turns true below, the
    // notification must have ended the wait, as the clock has not moved.
    void central.enableNotifications(rx).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(0);
    blePlx.notify('AA', RX, bytes('x'));
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // Handed over as the callback for a refusal that comes after the wait. It must stay silent
    // both when the monitor is replaced and when the link ends.
    const late = jest.fn();
    // Replacing the monitor cancels the first one in the module, which the library reports as cancelled.
    await run(central.enableNotifications(rx, late));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(blePlx.callsOf('cancelTransaction')).toHaveLength(1);
    // One monitor remains after the replacement: two on the same characteristic would deliver each
    // notification twice.
    expect(blePlx.monitoring).toEqual([`AA|${UART}|${RX}`]);
    blePlx.drop('AA');
    await jest.advanceTimersByTimeAsync(0);
    expect(late).not.toHaveBeenCalled();
  });

  test('monitors and last values belong to one connection; disconnect of a device already down completes', async () => {
    const { central, rx } = await connected();
    await run(central.enableNotifications(rx));
    blePlx.notify('AA', RX, bytes('héllo'));
    blePlx.drop('AA');
    await jest.advanceTimersByTimeAsync(0);
    expect(central.mtu(device)).toBeUndefined();
    const fresh: string[] = [];
    central.values(rx).listen((v) => fresh.push(text(v)));
    await jest.advanceTimersByTimeAsync(0);
    // The listener gets the empty starting value and not 'héllo', which belonged to the connection
    // that ended. A stale value would look like fresh data after a reconnect.
    expect(fresh).toEqual(['']);
    await expect(central.discoverServices(device)).rejects.toThrow('Device AA is not connected');
    await expect(central.disconnect(device)).resolves.toBeUndefined();
  });

  // With no name known to the system the status ends in a blank after 'Connected to', and the
  // device's name is an empty string instead of null.
  test.each([
    ['a name', 'Uart', 'Connected to Uart'],
    ['none', null, 'Connected to '],
  ])('a connect by identifier shows the name the system knows: %s', async (_name, systemName, status) => {
    blePlx.add(uartPeripheral('AA', { name: systemName }));
    const service = new BluetoothService({ ble: new NativeBleCentral(), log: new CapturingLog() });
    expect(await service.connectToDeviceById('AA')).toBe(true);
    expect(service.status).toBe(status);
    expect(service.connectedDevice).toEqual({ id: 'AA', name: systemName ?? '' });
    service.dispose();
  });

  test('connecting again to the connected device keeps the link and its set-up', async () => {
    const { service, log, statuses, ready } = linked();
    await ready();
    // Empties the array in place, because the service's listener keeps pushing into this same one.
    statuses.length = 0;
    expect(await service.connectToDeviceById('AA')).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    // Still the one call from ready: the second connect found the link up and did not go to the
    // module again, though the statuses run through as for a new connection.
    expect(blePlx.callsOf('connectToDevice')).toHaveLength(1);
    expect(statuses).toEqual(['Looking for device...', 'Bluetooth connected', 'Connected to Uart']);
    // Called without run: a redundant set-up returns at once and does not wait for a refusal, so
    // no time has to pass.
    await service.setupCharacteristics(UART, TX, RX);
    expect(log.lines).toContain('⚠️ Characteristics already set up with active subscription - skipping redundant setup');

    // Once the link is down, a connect builds a new one.
    blePlx.drop('AA');
    expect(await service.connectToDeviceById('AA')).toBe(true);
    expect(blePlx.callsOf('connectToDevice')).toHaveLength(2);
    service.dispose();
  });

  test('overlapping set-ups over several connections: every notification exactly once', async () => {
    const { service, data } = linked();
    for (const round of [1, 2, 3]) {
      expect(await service.connectToDeviceById('AA')).toBe(true);
      // Both set-ups start before either has finished. A second monitor from the overlap, or one
      // surviving from an earlier round, would make a round's text appear more than once in data.
      await run(Promise.all([service.setupCharacteristics(UART, TX, RX), service.setupCharacteristics(UART, TX, RX)]));
      expect(service.status).toBe('Characteristics configured');
      blePlx.notify('AA', RX, bytes(`round ${round}`));
      await jest.advanceTimersByTimeAsync(0);
      blePlx.drop('AA');
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(data).toEqual(['round 1', 'round 2', 'round 3']);
    service.dispose();
  });

  test('carries the link service end to end', async () => {
    const { service, data, ready } = linked();
    await ready();
    await service.sendData('GETCONFIG');
    expect(blePlx.writes.map((w) => text(new Uint8Array(w.bytes)))).toEqual(['GETCONFIG']);
    blePlx.notify('AA', RX, bytes('21.5'));
    await jest.advanceTimersByTimeAsync(0);
    expect(data).toEqual(['21.5']);
    service.dispose();
  });
});

describe('one operation queue per device', () => {
  async function twoDevices() {
    const hung = blePlx.add(uartPeripheral('HUNG'));
    blePlx.add(uartPeripheral('OK'));
    const central = new NativeBleCentral();
    const handles: Record<string, GattCharacteristic> = {};
    for (const id of ['HUNG', 'OK']) {
      await central.connect({ id, name: '' }, { timeoutMs: 5000 });
      handles[id] = (await central.discoverServices({ id, name: '' }))[0].characteristics[0];
    }
    // Silenced after both devices are connected and discovered, so that just the writes to this
    // device hang and not the preparation.
    hung.answers = false;
    return { central, hungTx: handles.HUNG, okTx: handles.OK };
  }

  test('beside a device that never answers, a healthy device writes at once; the hung write still gives up at 15 s', async () => {
    const { central, hungTx, okTx } = await twoDevices();
    const done: string[] = [];
    central.write(hungTx, bytes('stuck')).catch((e: Error) => done.push(`HUNG: ${e.message}`));
    central.write(okTx, bytes('fine')).then(() => done.push('OK'));
    // No time passes, yet the healthy device's write is complete: it did not wait for the other
    // device's queue.
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['OK']);
    expect(blePlx.writes.map((w) => w.deviceId)).toEqual(['OK']);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(done).toEqual(['OK', 'HUNG: Write timed out after 15 s']);
  });

  test('on one device, operations stay one at a time in call order', async () => {
    const { central, tx, rx } = await connected();
    const order: string[] = [];
    // Index 3 of a recorded write is its base64 value, so this lists the writes that have reached
    // the module: 'AQ==' is the byte 1 and 'Ag==' the byte 2.
    const started = () => blePlx.callsOf('writeCharacteristicForDevice').map((c) => c[3]);
    const ops = [
      central.write(tx, new Uint8Array([1])).then(() => order.push('w1')),
      central.enableNotifications(rx).then(() => order.push('notify')),
      central.write(tx, new Uint8Array([2])).then(() => order.push('w2')),
    ];
    // One millisecond short of the settle time the notification set-up still holds the device's
    // queue. The last millisecond, given to run below, releases it and lets the second write
    // start.
    await jest.advanceTimersByTimeAsync(NOTIFY_SETTLE_MS - 1);
    // The second write waits for the notification set-up before it reaches the module.
    expect(started()).toEqual(['AQ==']);
    await run(Promise.all(ops), 1);
    expect(order).toEqual(['w1', 'notify', 'w2']);
    expect(started()).toEqual(['AQ==', 'Ag==']);
  });

  // Unlike writes, connects share one queue across devices: OK waits until the attempt to reach
  // FAR has ended at 5000 ms. The third connect then finds OK already connected, which is why the
  // module sees a single call for it.
  test('connection attempts wait for each other, and a second connect of the same device finds it connected', async () => {
    blePlx.add(uartPeripheral('FAR', { inRange: false }));
    blePlx.add(uartPeripheral('OK'));
    const central = new NativeBleCentral();
    const far = central.connect({ id: 'FAR', name: '' }, { timeoutMs: 5000 }).catch((e: Error) => e.message);
    const ok = central.connect({ id: 'OK', name: '' }, { timeoutMs: 5000 });
    const again = central.connect({ id: 'OK', name: '' }, { timeoutMs: 5000 });
    await jest.advanceTimersByTimeAsync(4999);
    expect(blePlx.callsOf('connectToDevice').map((c) => c[0])).toEqual(['FAR']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(far).resolves.toBe('Operation timed out');
    await expect(ok).resolves.toEqual({ id: 'OK', name: 'Uart' });
    await expect(again).resolves.toEqual({ id: 'OK', name: 'Uart' });
    expect(blePlx.callsOf('connectToDevice').map((c) => c[0])).toEqual(['FAR', 'OK']);
  });

  test('a disconnect calls off a connect still waiting for its turn', async () => {
    blePlx.add(uartPeripheral('FAR', { inRange: false }));
    blePlx.add(uartPeripheral('OK'));
    const central = new NativeBleCentral();
    void central.connect({ id: 'FAR', name: '' }, { timeoutMs: 5000 }).catch(() => undefined);
    const ok = central.connect({ id: 'OK', name: '' }, { timeoutMs: 5000 });
    const outcome = expect(ok).rejects.toThrow('Connection to OK was cancelled');
    // Completes while FAR is still being tried, since no time has passed yet: a disconnect does
    // not wait behind the pending connects. The cancelled connect rejects and never reaches the
    // module.
    await central.disconnect({ id: 'OK', name: '' });
    await jest.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(blePlx.callsOf('connectToDevice').map((c) => c[0])).toEqual(['FAR']);
    expect(blePlx.isConnected('OK')).toBe(false);
  });
});

describe('base64', () => {
  // The rows cover no input, both padding lengths and none. The last one gives slashes and a zero
  // byte: ff fe 00 becomes '//4A' and 80 becomes 'gA=='. Each pair is checked in both directions.
  test.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0x00, 0x80], '//4AgA=='],
  ])('%j <-> %s', (input, encoded) => {
    expect(toBase64(new Uint8Array(input))).toBe(encoded);
    expect([...fromBase64(encoded)]).toEqual(input);
  });

  test.each(['ab*d', 'Zm9vé', 'Zm9v\u0100'])('rejects %j, which is not base64', (input) => {
    expect(() => fromBase64(input)).toThrow('Invalid base64');
  });

  test('agrees with Node for every length up to 600 bytes and for one over the chunk size', () => {
    for (const n of [...Array(601).keys(), 20_000]) {
      // As 151 is odd, 256 consecutive positions run through every byte value, and n * 7 shifts
      // the start so that different lengths begin differently. The lengths 0 to 600 meet each
      // padding case many times.
      const input = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) & 0xff);
      const encoded = Buffer.from(input).toString('base64');
      expect(toBase64(input)).toBe(encoded);
      const decoded = fromBase64(encoded);
      expect(Buffer.from(decoded).equals(Buffer.from(input))).toBe(true);
      // The backing buffer must be exactly as long as the data, so that code handing on
      // decoded.buffer does not pass extra bytes along.
      expect(decoded.buffer.byteLength).toBe(n);
    }
  });

  test('skips line breaks and blanks inside a value, as the library may hand over', () => {
    const decoded = fromBase64('Zm9v\r\nYmFy Cg==\n');
    expect(new TextDecoder().decode(decoded)).toBe('foobar\n');
    // The input has 16 characters, 4 of them blanks or line breaks. The remaining 12 make three
    // groups, or 9 bytes, less 2 for the padding: 7. A size taken from the raw length would be too
    // large.
    expect(decoded.buffer.byteLength).toBe(7);
  });
});
