/*
 * Checks the logic behind the device selection screen without rendering it. `setup` joins a
 * `BluetoothScreenState` to a real `BluetoothService` over a simulated central, with memory
 * stores, a fake host and scripted permission answers, and hands back the parts so that a test can
 * look at both ends. Time is Jest's fake clock: a test starts an operation, then `run` or a
 * stepping loop moves the clock until it settles. Connecting takes its device from `foundDevices`,
 * so those tests scan first, then read notices, dialogs, saved settings and what the peripheral
 * received.
 */
import { SettingsModel } from '../models/settingsModel';
import { RSSI_UNKNOWN, type BleDevice } from '../platform/ble';
import { CapturingLog } from '../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import type { Permission, PermissionService, PermissionStatus } from '../platform/permissions';
import { SimulatedBleCentral, SimulatedPeripheral } from '../platform/sim';
import { BluetoothService } from '../services/bluetoothService';
import { FakeScreenHost } from '../../test/fakeScreenHost';
import { BluetoothScreenState, SCAN_PERMISSIONS, signalBars, signalText } from './bluetoothScreenState';

/**
 * Answers permission by permission from a function and keeps a copy of each request, so a test can
 * check both how often the state asked and for what, in which order.
 */
class ScriptedPermissions implements PermissionService {
  readonly requests: Permission[][] = [];
  constructor(private readonly _answer: (p: Permission) => PermissionStatus | Error) {}
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) {
      const a = this._answer(p);
      // An `Error` as the answer rejects the whole request, and the statuses gathered up to then
      // are lost with it.
      if (a instanceof Error) throw a;
      out[p] = a;
    }
    return out;
  }
}

/**
 * Without `as const` the return type would widen to `string` and no longer fit `PermissionStatus`.
 */
const granted = () => 'granted' as const;

async function setup(
  options: {
    settings?: Partial<SettingsModel>;
    permissions?: (p: Permission) => PermissionStatus | Error;
    extraPeripherals?: SimulatedPeripheral[];
    name?: string;
    /**
     * A test that passes its own clock must move it along with Jest's timers, as the two are not
     * tied together.
     */
    now?: () => number;
  } = {},
) {
  const central = new SimulatedBleCentral();
  // The fraction in -51.4 is used further down, for a tie in the sort order and for rounding in
  // the signal text.
  const uart = central.addPeripheral(
    SimulatedPeripheral.uart({ id: 'AA:01', name: options.name ?? 'Demo UART', rssi: -51.4, latencyMs: 5 }),
  );
  for (const p of options.extraPeripherals ?? []) central.addPeripheral(p);
  const log = new CapturingLog();
  const bluetoothService = new BluetoothService({ ble: central, log });
  const stores = { preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() };
  const settings = SettingsModel.defaults(stores);
  // Changes the settings in memory only; the stores stay empty. A test that reloads from `stores`
  // therefore sees just what the state saved.
  Object.assign(settings, options.settings ?? {});
  const host = new FakeScreenHost();
  const changed: SettingsModel[] = [];
  const permissions = new ScriptedPermissions(options.permissions ?? granted);
  const state = new BluetoothScreenState({
    bluetoothService,
    settings,
    onSettingsChanged: (s) => changed.push(s),
    permissions,
    log,
    host,
    now: options.now,
  });
  return { central, uart, log, bluetoothService, stores, settings, host, changed, permissions, state };
}

beforeEach(() => {
  // Code queued through these three still runs without the clock being moved, while `setTimeout`
  // and `Date` stand still until a test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Runs `op` to its end, moving the fake clock along. */
async function run<T>(op: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on failure too, so a rejected `op` ends the loop and its error reaches
  // the caller through `result`. An `op` that does not settle keeps the loop going.
  const result = op.finally(() => (done = true));
  // Moves in steps of 50 ms, so the clock may stand up to that much past the moment `op` ended.
  while (!done) await jest.advanceTimersByTimeAsync(50);
  return result;
}

describe('permissions and the scan', () => {
  test.each<[string, (p: Permission) => PermissionStatus | Error, boolean]>([
    ['all granted', granted, false],
    ['location denied', (p) => (p === 'location' ? 'denied' : 'granted'), true],
    ['scan permanently denied', (p) => (p === 'bluetoothScan' ? 'permanentlyDenied' : 'granted'), true],
    ['limited counts as refused', (p) => (p === 'bluetooth' ? 'limited' : 'granted'), true],
    ['the request fails', () => new Error('no activity'), true],
  ])('%s: one request for the four, the notice when refused, the scan runs anyway', async (_n, answer, notice) => {
    const { state, host, permissions } = await setup({ permissions: answer });
    await run(state.initState());
    // One request with four entries, not four requests, whatever the answers are.
    expect(permissions.requests).toEqual([[...SCAN_PERMISSIONS]]);
    expect(SCAN_PERMISSIONS).toEqual(['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location']);
    expect(host.notices).toEqual(
      notice ? [{ text: 'Bluetooth and Location permissions are required to scan for devices', durationMs: 3000 }] : [],
    );
    // Refusal brings the notice but does not stop the scan: the device is found in all five cases,
    // also when the request itself throws.
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['AA:01']);
  });

  test('the scan lasts ten seconds, counts its seconds down and lists devices while it runs', async () => {
    let now = 0;
    const { state } = await setup({ now: () => now });
    const scan = state.startScan();
    expect(state.isScanning).toBe(true);
    expect(state.scanningText).toBe('Scanning for devices... 10 s');
    // Thirty steps of 100 ms on both clocks: 3000 ms of the ten seconds are gone, so 7 s are left.
    for (let t = 0; t < 3000; t += 100) {
      now += 100;
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(state.scanningText).toBe('Scanning for devices... 7 s');
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['AA:01']);
    for (let t = 3000; t < 9900; t += 100) {
      now += 100;
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(state.isScanning).toBe(true);
    // Timers go from 9900 to 10 100 ms while `now` stays at 9900, so the scan has to end by its
    // timer and not by reading the passed clock.
    await jest.advanceTimersByTimeAsync(200);
    await scan;
    expect(state.isScanning).toBe(false);
    expect(state.foundDevices).toHaveLength(1);
  });

  test('the filter switch rescans without the service filter; unknown devices appear', async () => {
    const other = new SimulatedPeripheral({
      id: 'CC:02',
      services: [{ uuid: '180d', characteristics: [{ uuid: '2a37', notify: true }] }],
    });
    const { state } = await setup({ extraPeripherals: [other] });
    await run(state.initState());
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['AA:01']);
    state.setHideUnknownDevices(false);
    expect(state.hideUnknownDevices).toBe(false);
    // The switch gives the test no promise to await; one millisecond is enough for the new scan to
    // show as running.
    await jest.advanceTimersByTimeAsync(1);
    expect(state.isScanning).toBe(true);
    // Waits out the rescan through a timer of its own, 10.5 s against a scan of ten.
    await run(new Promise<void>((r) => setTimeout(r, 10_500)));
    // The nameless device keeps an empty name here; the text "Unknown Device" is put in by the
    // screen.
    expect(state.foundDevices.map((e) => [e.device.id, e.device.name])).toEqual([
      ['AA:01', 'Demo UART'],
      ['CC:02', ''],
    ]);
  });

  test('a scan that ends after the screen closed changes nothing', async () => {
    const { state, host } = await setup();
    const scan = state.startScan();
    // The screen goes away before the clock has moved at all, so whatever the scan finds
    // afterwards must be dropped.
    host.shown = false;
    await run(scan);
    expect(state.foundDevices).toEqual([]);
  });
});

describe('the live list', () => {
  const uart = (id: string, rssi: number) => SimulatedPeripheral.uart({ id, name: id, rssi });

  test('strongest first by the first strength seen, ties in order found; re-sorted at most once a second', async () => {
    let now = 0;
    const weak = uart('W', -90);
    const strong = uart('S', -40);
    // Has the same first strength as AA:01 but turns up later, so it has to stay behind it after a
    // sort.
    const tie = uart('T', -51.4);
    const { state, central } = await setup({ extraPeripherals: [weak], now: () => now });
    const scan = state.startScan();
    const step = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        now += 50;
        await jest.advanceTimersByTimeAsync(50);
      }
    };
    await step(600);
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['AA:01', 'W']);
    central.addPeripheral(strong);
    central.addPeripheral(tie);
    await step(150);
    // Between sorts newcomers join at the end.
    const beforeSort = state.foundDevices.map((e) => e.device.id);
    // 750 ms into the scan the next sort is not due. Only the first two places are checked, since
    // the newcomers may or may not have been seen yet, but must not push in front.
    expect(beforeSort.slice(0, 2)).toEqual(['AA:01', 'W']);
    await step(1100);
    // More than a second has passed, so the newcomers are sorted in: -40, then the two at -51.4 in
    // the order found, then -90.
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['S', 'AA:01', 'T', 'W']);
    // A later, stronger sighting does not move a device: its first strength decides.
    weak.rssi = -30;
    await step(1500);
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['S', 'AA:01', 'T', 'W']);
    // The entry does carry the new reading, so a row can show -30 while its place still follows
    // the -90 seen first.
    expect(state.foundDevices.find((e) => e.device.id === 'W')!.rssi).toBe(-30);
    await run(scan);
  });

  test('a held row keeps the order; the remembered device stays first', async () => {
    let now = 0;
    const strong = uart('S', -40);
    // W is the weakest at -95, so its first place can only come from being the remembered device.
    const { state, central } = await setup({ settings: { bluetoothDeviceId: 'W' }, extraPeripherals: [uart('W', -95)], now: () => now });
    const scan = state.startScan();
    const step = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        now += 50;
        await jest.advanceTimersByTimeAsync(50);
      }
    };
    await step(1200);
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['W', 'AA:01']);
    state.setPressing(true);
    central.addPeripheral(strong);
    // Well over the one-second sort interval, yet S with -40 stays at the end because a row is
    // held.
    await step(2500);
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['W', 'AA:01', 'S']);
    state.setPressing(false);
    // No time passes between the release and this check: letting go sorts at once. S overtakes
    // AA:01 but not the remembered W.
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['W', 'S', 'AA:01']);
    await run(scan);
    state.dispose();
  });

  test('a device of unknown strength sorts after every known one, however weak', async () => {
    let now = 0;
    // U is added ahead of W, so its last place comes from the sort and not from the order of
    // adding.
    const { state } = await setup({ extraPeripherals: [uart('U', RSSI_UNKNOWN), uart('W', -95)], now: () => now });
    const scan = state.startScan();
    for (let t = 0; t < 1200; t += 50) {
      now += 50;
      await jest.advanceTimersByTimeAsync(50);
    }
    expect(state.foundDevices.map((e) => e.device.id)).toEqual(['AA:01', 'W', 'U']);
    await run(scan);
  });

  // Zero bars and undefined are different results: -100 is a known but very weak signal, while an
  // unknown strength has no bar count. -51.4 is rounded to -51 in the text.
  test.each([
    [-40, 4, 'RSSI: -40'],
    [-55, 4, 'RSSI: -55'],
    [-60, 3, 'RSSI: -60'],
    [-75, 2, 'RSSI: -75'],
    [-85, 1, 'RSSI: -85'],
    [-100, 0, 'RSSI: -100'],
    [-51.4, 4, 'RSSI: -51'],
    [RSSI_UNKNOWN, undefined, 'Signal unknown'],
  ])('RSSI %d gives %s bars and "%s"', (rssi, bars, text) => {
    expect(signalBars(rssi)).toBe(bars);
    expect(signalText(rssi)).toBe(text);
  });
});

describe('banner and icons', () => {
  test('a remembered, unconnected device: orange banner, remembered icon', async () => {
    const { state } = await setup({ settings: { bluetoothDeviceId: 'AA:01', bluetoothDeviceName: 'Demo UART' } });
    await run(state.initState());
    expect(state.banner).toBe('previous');
    expect(state.iconFor(state.foundDevices[0])).toBe('remembered');
  });

  test('no remembered name, no banner', async () => {
    const { state } = await setup({ settings: { bluetoothDeviceId: 'AA:01', bluetoothDeviceName: '' } });
    // The banner goes by the name: a stored ID alone does not bring it up.
    expect(state.banner).toBeUndefined();
  });
});

describe('connecting', () => {
  test.each([
    ['no broker: GETCONFIG follows 300 ms after the set-up', '', true],
    ['broker set: no GETCONFIG', 'broker.local', false],
  ])('%s', async (_n, broker, asks) => {
    const { state, host, uart, settings, stores, changed, log } = await setup({ settings: { mqttBroker: broker } });
    await run(state.initState());
    const device = state.foundDevices[0].device;
    const connect = state.connectToDevice(device);
    // Read with no await after the call, so the dialog has to open synchronously, before the link
    // is even tried.
    const dialog = host.lastDialog;
    expect(dialog.options).toMatchObject({ content: 'Connecting...', progress: true, dismissable: false, actions: [] });
    expect(dialog.closed).toBe(false);
    await run(connect);
    expect(dialog.closed).toBe(true);
    // A fresh load from the stores shows that the device was written, not just set on the object
    // in memory.
    const reloaded = await SettingsModel.load(stores);
    expect([reloaded.bluetoothDeviceId, reloaded.bluetoothDeviceName]).toEqual(['AA:01', 'Demo UART']);
    expect(uart.received).toEqual(asks ? ['GETCONFIG'] : []);
    expect(log.lines.includes('BluetoothScreen: Requested device config with GETCONFIG (broker missing)')).toBe(asks);
    expect(changed).toEqual([settings]);
    expect(host.noticeTexts).toEqual(['Connected to Demo UART']);
    expect(host.closes).toBe(1);
    expect(state.banner).toBe('connected');
    expect(state.iconFor(state.foundDevices[0])).toBe('connected');
  });

  test('GETCONFIG is written only once the 300 ms pause is over', async () => {
    const { state, uart, bluetoothService } = await setup();
    await run(state.initState());
    // Bound before the spy replaces the method; calling it by name inside the mock would call the
    // mock again.
    const setup_ = bluetoothService.setupCharacteristics.bind(bluetoothService);
    // Starts as NaN so that a missing set-up or write fails the test: the difference is then NaN,
    // which is not at least 300.
    let setUpAt = NaN;
    jest.spyOn(bluetoothService, 'setupCharacteristics').mockImplementation(async (...args) => {
      await setup_(...args);
      setUpAt = Date.now();
    });
    let writtenAt = NaN;
    uart.onWrite(() => (writtenAt = Date.now()));
    await run(state.connectToDevice(state.foundDevices[0].device));
    expect(uart.received).toEqual(['GETCONFIG']);
    expect(writtenAt - setUpAt).toBeGreaterThanOrEqual(300);
  });

  test('a device without a name is saved with an empty name', async () => {
    const { state, host, settings } = await setup({ name: '', settings: { mqttBroker: 'b' } });
    await run(state.initState());
    await run(state.connectToDevice(state.foundDevices[0].device));
    expect(settings.bluetoothDeviceName).toBe('');
    expect(host.noticeTexts).toEqual(['Connected to ']);
    // The link is up, yet there is no banner, because the saved name is empty.
    expect(state.banner).toBeUndefined();
  });

  test('a failed connection keeps the settings, the list and the screen', async () => {
    const { state, host, settings, uart, changed } = await setup({
      settings: { bluetoothDeviceId: 'OLD', bluetoothDeviceName: 'Old one' },
    });
    await run(state.initState());
    // Out of range only after the scan, so the device is still listed while the attempt to connect
    // to it fails.
    uart.setInRange(false);
    await run(state.connectToDevice(state.foundDevices[0].device));
    expect(host.lastDialog.closed).toBe(true);
    expect(host.noticeTexts).toEqual(['Failed to connect']);
    expect(host.closes).toBe(0);
    // The earlier device survives, which means the settings may be changed only once the link is
    // up.
    expect([settings.bluetoothDeviceId, settings.bluetoothDeviceName]).toEqual(['OLD', 'Old one']);
    expect(state.foundDevices).toHaveLength(1);
    expect(changed).toEqual([]);
  });

  test('leaving while connecting saves and sets up nothing', async () => {
    const { state, host, settings, changed, uart } = await setup();
    await run(state.initState());
    const device: BleDevice = state.foundDevices[0].device;
    const connect = state.connectToDevice(device);
    // The link attempt is still pending here. The state has to look at `shown` again after it:
    // with no broker set, going on would save the device, send GETCONFIG and show a notice.
    host.shown = false;
    await run(connect);
    expect(settings.bluetoothDeviceId).toBe('');
    expect(changed).toEqual([]);
    expect(uart.received).toEqual([]);
    expect(host.notices).toEqual([]);
  });
});

describe('Clear', () => {
  test('while connected: disconnects, forgets, saves, tells the home screen', async () => {
    const { state, host, uart, stores, changed, bluetoothService, settings } = await setup({ settings: { mqttBroker: 'b' } });
    await run(state.initState());
    await run(state.connectToDevice(state.foundDevices[0].device));
    // Connecting closed the screen, so the fake host is shown again before the same state is used
    // to clear.
    host.shown = true;
    await run(state.clearSelection());
    expect(uart.isConnected).toBe(false);
    expect(bluetoothService.isConnected).toBe(false);
    const reloaded = await SettingsModel.load(stores);
    expect([reloaded.bluetoothDeviceId, reloaded.bluetoothDeviceName]).toEqual(['', '']);
    // One call for connecting and one for clearing, both with the same settings object.
    expect(changed).toEqual([settings, settings]);
    expect(host.noticeTexts.at(-1)).toBe('Bluetooth device cleared');
    expect(state.banner).toBeUndefined();
  });

  test('with the link lost: forgets without calling disconnect', async () => {
    const { state, bluetoothService, settings } = await setup({
      settings: { bluetoothDeviceId: 'AA:01', bluetoothDeviceName: 'Demo UART' },
    });
    const disconnect = jest.spyOn(bluetoothService, 'disconnect');
    await run(state.clearSelection());
    // No link was made in this test, so there is nothing to disconnect, and the device is
    // forgotten all the same.
    expect(disconnect).not.toHaveBeenCalled();
    expect(settings.bluetoothDeviceId).toBe('');
  });
});

describe('a store that refuses the write', () => {
  test.each([
    ['connecting: the link is still set up and the screen closes', 'connect', ['Connected to Demo UART'], 'AA:01'],
    ['clearing: the device is forgotten for this session', 'clear', ['Bluetooth device cleared'], ''],
  ])('%s', async (_n, op, after, id) => {
    const { state, host, uart, stores, settings, changed, log } = await setup({
      settings: op === 'clear' ? { bluetoothDeviceId: 'AA:01', bluetoothDeviceName: 'Demo UART' } : {},
    });
    await run(state.initState());
    // Put in place after the scan, so what fails is the save and nothing before it.
    jest.spyOn(stores.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    if (op === 'connect') await run(state.connectToDevice(state.foundDevices[0].device));
    else await run(state.clearSelection());
    // The order counts: the failed save is reported first, then the operation goes on and reports
    // its own success.
    expect(host.noticeTexts).toEqual(['Failed to save settings: disk full', ...after]);
    expect(log.lines).toContain('BluetoothScreen: Saving settings failed: disk full');
    expect(settings.bluetoothDeviceId).toBe(id);
    expect(changed).toEqual([settings]);
    if (op === 'connect') {
      // A failed save does not cut the set-up short: with no broker in the settings, the device is
      // still asked for its configuration.
      expect(uart.received).toEqual(['GETCONFIG']);
      expect(host.closes).toBe(1);
    }
  });
});
