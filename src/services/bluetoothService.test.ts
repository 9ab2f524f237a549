/*
 * Exercises BluetoothService from connecting to disposal against a simulated Bluetooth central and
 * peripherals, on a fake clock. A shared builder wires the service to the simulator and a
 * capturing log, and records each notified status, received text and emitted configuration in
 * arrays the tests compare in full. The usual path is connect, then set up the characteristics,
 * then write text or let the peripheral notify; a helper runs the first two and empties the log
 * and status records, so assertions see only what follows. Timeouts are checked by moving the
 * clock to just before and then onto the deadline. Later groups overlap connects, set-ups and
 * writes to pin down which request wins and what state survives.
 */
import { CapturingLog } from '../platform/debugLog';
import {
  SimulatedBleCentral,
  SimulatedPeripheral,
  UART_RX_CHARACTERISTIC_UUID as RX,
  UART_SERVICE_UUID as SERVICE,
  UART_TX_CHARACTERISTIC_UUID as TX,
} from '../platform/sim';
import { BluetoothService, type DeviceConfig } from './bluetoothService';

/**
 * Frame line of the configuration log block. Log lines are compared for exact equality, so the 43
 * characters must match what the service writes.
 */
const BANNER = '═'.repeat(43);

// Faking the timers lets scans of 5 s and give-ups of 15 s pass instantly. nextTick, setImmediate
// and queueMicrotask stay real, so work that needs no timer still runs without the clock being
// moved.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Lets microtask-only work run to the end. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Builds a fresh central, peripheral, log and service for one test. The listeners attach after
 * construction but before any connect, so no status, text or configuration from a link is missed.
 * The log already holds the construction line, so tests that compare the whole log call
 * log.clear() first or go through ready.
 */
function scene(options: { mtu?: number; configAnswer?: string; latencyMs?: number } = {}) {
  const ble = new SimulatedBleCentral();
  // The options are spread last, so a test can add an MTU, a latency or a configuration answer on
  // top of the defaults.
  const peripheral = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'AA:01', name: 'Sensor', rssi: -55, ...options }));
  const log = new CapturingLog();
  const service = new BluetoothService({ ble, log });
  const statuses: string[] = [];
  // Records one entry per notification, not per distinct status: a redundant notification would
  // show up as a duplicate entry and fail the exact comparisons.
  service.addListener(() => statuses.push(service.status));
  const data: string[] = [];
  const configs: DeviceConfig[] = [];
  service.dataStream.listen((t) => data.push(t));
  service.configStream.listen((c) => configs.push(c));
  // Brings a peripheral to the fully set-up state, asserting each stage so that a broken
  // precondition fails here and not in a later, misleading assertion. It awaits without moving the
  // clock, so it suits peripherals without latency. The data and configs arrays are not emptied.
  const ready = async (p: SimulatedPeripheral = peripheral) => {
    expect(await service.connectToDevice({ id: p.id, name: p.name })).toBe(true);
    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(service.status).toBe('Characteristics configured');
    log.clear();
    // Truncates the array in place. The test holds a reference to this same array, and so does the
    // listener, so assigning a new one would separate them.
    statuses.length = 0;
  };
  return { ble, peripheral, log, service, statuses, data, configs, ready };
}

/** Resolves `promise` while advancing fake time, for operations that wait on timers. */
async function run<T>(promise: Promise<T>, ms = 20_000): Promise<T> {
  // The clock has to move before the promise is awaited: awaiting first would hang, since nothing
  // else advances fake time. The default of 20 s outlasts the 15 s limits of connecting and of
  // single operations.
  await jest.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('parseConfigString', () => {
  // Spreads the resulting map into key and value pairs, so the comparison covers the order of the
  // entries as well as their content.
  const entries = (text: string) => [...scene().service.parseConfigString(text)];

  // Pieces are split at "|", then at their first "=", with both sides trimmed; pieces without "="
  // are skipped. Known aliases are renamed, and a repeated key overwrites its value but keeps its
  // position. For HOST=x|port=1|server=y|Broker=z, HOST gives broker=x, server overwrites it with
  // y in first place, and Broker, which is not an alias, stays as a separate third entry.
  test.each([
    [
      'the documented example',
      'CONFIG|clientId=dev42|pub=sensors/out| Sub = cmd/in,cmd/all |Port=1883|note',
      [['clientId', 'dev42'], ['topicPub', 'sensors/out'], ['topicSub', 'cmd/in,cmd/all'], ['Port', '1883']],
    ],
    ['the prefix alone', 'CONFIG|', []],
    ['pieces without "="', 'CONFIG|a|b||', []],
    ['value with "=" and a CR LF end', 'CONFIG|server = a=b |port=1883\r\n', [['broker', 'a=b'], ['port', '1883']]],
    ['BOM, NEL and NBSP trimmed', 'CONFIG|\ufeffhost\u0085=\u00a0h\ufeff|\tport=\u20281', [['broker', 'h'], ['port', '1']]],
    ['a later alias replaces in place', 'CONFIG|HOST=x|port=1|server=y|Broker=z', [['broker', 'y'], ['port', '1'], ['Broker', 'z']]],
    ['empty key and empty value', 'CONFIG|=x|b=', [['', 'x'], ['b', '']]],
    ['a blank key later replaces the empty key', 'CONFIG|=x|b=|  =  ', [['', ''], ['b', '']]],
    ['keys kept as written unless aliases', 'CONFIG|USERNAME=u|Password=p|Port=2', [['USERNAME', 'u'], ['Password', 'p'], ['Port', '2']]],
    [
      'aliases in any letter case',
      'CONFIG|CLIENT_ID=a|Client=b|TOPICPUB=c|Publish=d|SUB=e|Subscribe=f|MqttBroker=g|MQTTPORT=h',
      [['clientId', 'b'], ['topicPub', 'd'], ['topicSub', 'f'], ['broker', 'g'], ['port', 'h']],
    ],
  ])('%s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // The prefix must stand at the very first character, in upper case and with its "|". Even a
  // byte-order mark or a space in front disqualifies the text, although the same characters are
  // trimmed around keys and values further in.
  test.each(['config|broker=x', ' CONFIG|broker=x', '\ufeffCONFIG|broker=x', 'CONFIG broker=x', ''])(
    '%j is not a configuration message',
    (text) => {
      const { service, log } = scene();
      log.clear();
      // Bad input yields an empty map instead of an exception. A bare prefix gives an empty map
      // too, so the log line is checked as well to tell the cases apart.
      expect(service.parseConfigString(text).size).toBe(0);
      expect(log.lines).toEqual(['Invalid config string format']);
    },
  );
});

describe('receiving', () => {
  // Masking touches only the log. The secret key is recognised in any letter case and with spaces
  // around it, and its value is hidden up to the next "|", including any further "=".
  test('a configuration message goes to configStream only, with its framed log block and masked secrets', async () => {
    const { peripheral, log, ready, data, configs } = scene();
    await ready();
    const text = 'CONFIG|broker=h| PassWord = s3cr=et |password=second|port=1883\n';
    peripheral.notify(text);
    await settle();
    expect(data).toEqual([]);
    // Subscribers get the real values. PassWord and password remain two entries because keys that
    // are not aliases keep their spelling.
    expect(configs.map((c) => [...c])).toEqual([
      [['broker', 'h'], ['PassWord', 's3cr=et'], ['password', 'second'], ['port', '1883']],
    ]);
    // The whole block is compared in order. In the raw line " PassWord = s3cr=et " becomes "
    // PassWord =****": the space before the key survives, those around the value go with it, and
    // the final newline stays because it belongs to the port piece.
    expect(log.lines).toEqual([
      `📱 BluetoothService: Received ${new TextEncoder().encode(text).length} bytes from RX characteristic`,
      BANNER,
      '📱 DEVICE CONFIG RECEIVED FROM BLE',
      BANNER,
      'Raw config string: CONFIG|broker=h| PassWord =****|password=****|port=1883\n',
      'Config: broker = h',
      'Config: PassWord = ****',
      'Config: password = ****',
      'Config: port = 1883',
      'Parsed config:',
      '  ✓ broker = h',
      '  ✓ PassWord = ****',
      '  ✓ password = ****',
      '  ✓ port = 1883',
      BANNER,
    ]);
  });

  // Text that does not begin with the exact prefix is handed on unchanged, line ending included.
  // The byte-order mark row also depends on decoding: a decoder that strips a leading mark, as
  // TextDecoder does by default, would turn that text into a configuration message.
  test.each([
    ['plain text, kept exactly', 'temp=21.5\r\n'],
    ['lower-case prefix', 'config|broker=x'],
    ['prefix after a space', ' CONFIG|broker=x'],
    ['prefix after a byte-order mark', '\ufeffCONFIG|broker=x'],
    ['multi-byte text', 'Grüße 🌡'],
  ])('%s goes to dataStream only', async (_name, text) => {
    const { peripheral, ready, data, configs, log } = scene();
    await ready();
    peripheral.notify(text);
    await settle();
    expect(data).toEqual([text]);
    expect(configs).toEqual([]);
    // The count is of encoded bytes, not characters, which the multi-byte row tells apart: "ü"
    // alone takes two bytes.
    expect(log.lines).toEqual([`📱 BluetoothService: Received ${new TextEncoder().encode(text).length} bytes from RX characteristic`]);
  });

  // Subscribers of configStream must cope with a map of size 0, since a message without any pairs
  // is not filtered out.
  test('the empty prefix alone is still emitted, as an empty map', async () => {
    const { peripheral, ready, configs, log } = scene();
    await ready();
    peripheral.notify('CONFIG|');
    await settle();
    expect(configs.map((c) => c.size)).toEqual([0]);
    expect(log.lines).toContain('Raw config string: CONFIG|');
    expect(log.lines).toContain('Parsed config:');
  });

  // With the default framing each notification is a message of its own and nothing is joined. The
  // cut piece "por" has no "=" and is dropped from the map, while the second half lacks the prefix
  // and so counts as data.
  test('a message split over two notifications: the first part is a config, the rest is data', async () => {
    const { peripheral, ready, configs, data } = scene();
    await ready();
    peripheral.notify('CONFIG|broker=h|por');
    peripheral.notify('t=1883|topicSub=a');
    await settle();
    expect(configs.map((c) => [...c])).toEqual([[['broker', 'h']]]);
    expect(data).toEqual(['t=1883|topicSub=a']);
  });

  test('a value that is not UTF-8 is dropped whole with one line in the log, not on the console, and the next one is handled', async () => {
    // A spy without a replacement still calls the real console.error; it only counts calls here,
    // and it is restored at the end so that later tests see the plain console.
    const reported = jest.spyOn(console, 'error');
    const { peripheral, ready, data, log } = scene();
    await ready();
    // 0x68 is "h", 0xc3 opens a two-byte sequence, and 0x28 is "(" and not a continuation byte.
    // The log therefore shows "h", one replacement character and "(", while nothing of the value
    // reaches dataStream.
    peripheral.notify(new Uint8Array([0x68, 0xc3, 0x28]));
    peripheral.notify(new Uint8Array([0xed, 0xa0, 0x80])); // an encoded surrogate
    peripheral.notify('after');
    await settle();
    expect(data).toEqual(['after']);
    // The surrogate's three bytes are each invalid in UTF-8, hence three replacement characters. A
    // dropped value gets its own line in place of the "Received" one, and the stream stays usable
    // for the value after it.
    expect(log.lines).toEqual([
      '📱 BluetoothService: Dropped 3 bytes from RX characteristic - not valid UTF-8: h\ufffd(',
      '📱 BluetoothService: Dropped 3 bytes from RX characteristic - not valid UTF-8: \ufffd\ufffd\ufffd',
      '📱 BluetoothService: Received 5 bytes from RX characteristic',
    ]);
    expect(reported).not.toHaveBeenCalled();
    reported.mockRestore();
  });

  // Without this rule each set-up would log a receipt of 0 bytes and pass an empty text to the
  // app.
  test('the empty value the stream starts with is ignored', async () => {
    const { ready, log, data } = scene();
    await ready();
    await settle();
    expect(log.lines).toEqual([]);
    expect(data).toEqual([]);
  });
});

describe('scanDevices', () => {
  // Adds to the default sensor a nameless device offering only a 16-bit service and a second UART
  // device, so a filter can select either kind. The order in which they are added is the order the
  // scan results are expected in.
  function crowd() {
    const s = scene();
    s.ble.addPeripheral(new SimulatedPeripheral({ id: 'HR', name: '', services: [{ uuid: '180d', characteristics: [] }] }));
    s.ble.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:02', name: 'Other', rssi: -80 }));
    return s;
  }

  // The filter ignores letter case, and an empty string means the same as no filter. The nameless
  // device is listed like the others when nothing excludes it.
  test.each([
    ['the UART service', SERVICE.toUpperCase(), ['AA:01', 'BB:02']],
    ['no filter', undefined, ['AA:01', 'HR', 'BB:02']],
    ['an empty filter', '', ['AA:01', 'HR', 'BB:02']],
    ['a 16-bit service', '180D', ['HR']],
  ])('filtered by %s, in order of first sighting, after the whole duration', async (_name, filter, ids) => {
    const { service, statuses } = crowd();
    let result: string[] | undefined;
    // The scan is deliberately not awaited: the callback stores the result, so the test can see
    // that nothing has arrived at 4999 ms and that the list is there at 5000 ms.
    void service.scanDevices(filter, 5000).then((list) => (result = list.map((e) => e.device.id)));
    await jest.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual(ids);
    // A successful scan leaves the status alone; only the failures tested below report one.
    expect(statuses).toEqual([]);
  });

  test('keeps the newest sighting of each device', async () => {
    const { service, peripheral } = crowd();
    const scanning = service.scanDevices(SERVICE, 5000);
    await jest.advanceTimersByTimeAsync(1000);
    // The change comes 1000 ms into the scan, after the device has been seen once. The remaining
    // 4000 ms complete the duration, and the entry must carry the new name and signal strength
    // while staying first in the list.
    peripheral.rssi = -30;
    peripheral.name = 'Renamed';
    const list = await run(scanning, 4000);
    expect(list[0]).toEqual({ device: { id: 'AA:01', name: 'Renamed' }, rssi: -30 });
  });

  // Covers three points of failure: the availability check, the filter check and the platform's
  // own refusal. Each ends in a status plus a resolved empty list, so callers need no catch and
  // must read the status to tell a failure from an empty neighbourhood.
  test.each([
    ['BLE missing', (b: SimulatedBleCentral) => (b.supported = false), SERVICE, 'Bluetooth not available'],
    ['a filter that is not a UUID', () => undefined, '6E400001-XXXX', 'Scan error: Invalid UUID: "6E400001-XXXX"'],
    ['the platform refusing', (b: SimulatedBleCentral) => b.failNextScan('Location is off'), SERVICE, 'Scan error: Location is off'],
  ])('%s: status and an empty list', async (_name, arrange, filter, status) => {
    const { service, ble, statuses } = scene();
    arrange(ble);
    await expect(run(service.scanDevices(filter, 5000))).resolves.toEqual([]);
    expect(statuses).toEqual([status]);
  });
});

describe('connecting', () => {
  // "Bluetooth connected" reports the link itself and comes before discovery has finished;
  // "Connected to Sensor" follows once the whole connect has succeeded. The log line states the
  // contract for callers: connecting does not set up the characteristics.
  test('from a scan: statuses in order, services discovered, link up', async () => {
    const { service, statuses, log } = scene();
    expect(await service.connectToDevice({ id: 'AA:01', name: 'Sensor' })).toBe(true);
    expect(statuses).toEqual(['Connecting to Sensor...', 'Bluetooth connected', 'Connected to Sensor']);
    expect(log.lines).toContain('📱 BluetoothService: Device connected - characteristics need to be re-setup');
    expect(service.isConnected).toBe(true);
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });
  });

  // The two entry points have different limits, 15 s after a scan and 5 s by identifier, and only
  // the second writes log lines. Probing one millisecond before the limit proves that the service
  // neither gives up early nor hangs beyond it.
  test.each([
    ['from a scan', 15_000, (s: BluetoothService) => s.connectToDevice({ id: 'AA:01', name: 'Sensor' }), ['Connecting to Sensor...', 'Device not found.'], []],
    [
      'by identifier',
      5_000,
      (s: BluetoothService) => s.connectToDeviceById('AA:01'),
      ['Looking for device...', 'Device not found.'],
      ['Attempting direct connection to device ID: AA:01', 'Direct connection error: Connection to AA:01 timed out after 5000 ms'],
    ],
  ])('%s to a device out of range gives up after %i ms', async (_name, timeout, connect, expectedStatuses, lines) => {
    const { service, peripheral, statuses, log } = scene();
    peripheral.setInRange(false);
    log.clear();
    let result: boolean | undefined;
    void connect(service).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(timeout - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(statuses).toEqual(expectedStatuses);
    expect(log.lines).toEqual(lines);
    // The device never answered, so it is not kept, unlike one whose link came up and was then
    // lost.
    expect(service.connectedDevice).toBeUndefined();
  });

  // Only the identifier is passed in, so the first status cannot show a name.
  test('by identifier: no scan, and the name comes from the system once connected', async () => {
    const { service, statuses, log } = scene();
    log.clear();
    expect(await service.connectToDeviceById('AA:01')).toBe(true);
    expect(statuses).toEqual(['Looking for device...', 'Bluetooth connected', 'Connected to Sensor']);
    expect(log.lines).toEqual([
      'Attempting direct connection to device ID: AA:01',
      '📱 BluetoothService: Device connected - characteristics need to be re-setup',
      'Successfully reconnected to device',
    ]);
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });
  });

  // The name reported by the system wins when it is not empty; otherwise the name the caller
  // passed is kept. By identifier there is none to fall back on, so the kept name is empty and the
  // status ends right after "Connected to ".
  test.each([
    ['by identifier, the system knowing no name', '', (s: BluetoothService) => s.connectToDeviceById('AA:01'), ''],
    ['from a scan, renamed since', 'Sensor v2', (s: BluetoothService) => s.connectToDevice({ id: 'AA:01', name: 'Sensor' }), 'Sensor v2'],
    ['from a scan, the system no longer naming it', '', (s: BluetoothService) => s.connectToDevice({ id: 'AA:01', name: 'Sensor' }), 'Sensor'],
  ])('%s: the kept device and the status', async (_name, systemName, connect, shownName) => {
    const { service, peripheral } = scene();
    peripheral.name = systemName;
    expect(await connect(service)).toBe(true);
    expect(service.status).toBe(`Connected to ${shownName}`);
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: shownName });
  });

  test('a link lost during discovery: Device not found., with the device and its state kept for a reconnect', async () => {
    const { service, peripheral, statuses } = scene({ latencyMs: 50 });
    const connecting = service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    // With 50 ms per round trip the link is up after 100 ms and discovery runs until 150 ms, so
    // 120 ms lands in the middle of discovery.
    await jest.advanceTimersByTimeAsync(120);
    peripheral.dropLink();
    expect(await connecting).toBe(false);
    expect(statuses).toEqual(['Connecting to Sensor...', 'Bluetooth connected', 'Bluetooth disconnected', 'Device not found.']);
    // A lost link differs from a requested disconnect: the device stays set although the connect
    // returned false, while isConnected tells the actual state.
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });
    expect(service.isConnected).toBe(false);
    // The kept state subscription still follows the device: its return is noticed.
    expect(await run(service.connectToDeviceById('AA:01'), 1000)).toBe(true);
    expect(service.status).toBe('Connected to Sensor');
    expect(service.isConnected).toBe(true);
  });

  test('picking another device drops the earlier one; the new one is set up and written to', async () => {
    const { service, ble, peripheral, ready, log, data } = scene();
    const other = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:02', name: 'Other' }));
    await ready();
    // The second connect must end the first link by itself, since no disconnect is called in
    // between.
    await ready(other);
    expect(peripheral.isConnected).toBe(false);
    await service.sendData('hello');
    expect(other.received).toEqual(['hello']);
    expect(peripheral.received).toEqual([]);
    expect(log.lines).not.toContain('📱 BluetoothService: RX subscription cancelled on disconnect');
    // Nothing of the earlier device still reaches the app.
    expect(peripheral.notify('stale')).toBe(false);
    other.notify('fresh');
    await settle();
    expect(data).toEqual(['fresh']);
  });

  // In the second row the platform refuses to drop the old link. The connect goes on regardless
  // and must still forget the earlier characteristics, or "hello" would be written to the wrong
  // device.
  test.each([
    ['disconnects', false],
    ['cannot be disconnected', true],
  ])('picking another device while the earlier one %s: nothing of the earlier one is inherited', async (_name, failing) => {
    const { service, ble, peripheral, ready } = scene();
    // Notifies but has no TX: an inherited TX would pass for a complete set-up.
    const listener = ble.addPeripheral(
      new SimulatedPeripheral({ id: 'CC:03', name: 'Listener', services: [{ uuid: SERVICE, characteristics: [{ uuid: RX, notify: true }] }] }),
    );
    await ready();
    // Rejects just the next disconnect call; later ones reach the simulator again.
    if (failing) jest.spyOn(ble, 'disconnect').mockRejectedValueOnce(new Error('radio busy'));
    expect(await service.connectToDevice({ id: 'CC:03', name: 'Listener' })).toBe(true);
    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(service.status).toBe('Warning: Not all characteristics found');
    await service.sendData('hello');
    expect(peripheral.received).toEqual([]);
    // The missing TX leads to a warning, yet the RX that was found is still subscribed, so such a
    // device can be listened to.
    expect(listener.notificationsEnabled()).toBe(true);
  });

  test('a write the earlier device never answers holds nothing on the next one', async () => {
    const { service, ble, peripheral, ready } = scene();
    const other = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:02', name: 'Other' }));
    await ready();
    peripheral.setResponsive(false);
    // sendMessage is used because its result tells whether the text was sent. The settle that
    // follows lets the write reach the unresponsive device, so it is under way and not just queued
    // when the link changes.
    const stuck = service.sendMessage('stuck');
    await settle();
    // As a browser does with a device that has stopped answering: the hung write outlives the disconnect.
    jest.spyOn(ble, 'disconnect').mockRejectedValueOnce(new Error('not answering'));
    await ready(other);
    // Its caller hears at once that the link went, not at the write's 15 s give-up.
    await expect(stuck).resolves.toMatchObject({ sent: false });
    const fresh = service.sendMessage('fresh');
    await settle();
    // No fake time passes here, so the new write cannot have waited behind the hung one: pending
    // writes of an old link must not hold up those of the next.
    await expect(fresh).resolves.toMatchObject({ sent: true });
    expect(other.received).toEqual(['fresh']);
    // The old write's late failure is logged, but the new link's status is its own.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(service.status).toBe('Characteristics configured');
    expect(peripheral.received).toEqual([]);
  });

  // Reconnecting to a device whose link is still up must not clear its characteristics. If it did,
  // the following set-up would run in full instead of logging the skip line.
  test('connecting again to the same device keeps its set-up', async () => {
    const { service, peripheral, ready, log } = scene();
    await ready();
    expect(await service.connectToDeviceById('AA:01')).toBe(true);
    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(log.lines).toContain('⚠️ Characteristics already set up with active subscription - skipping redundant setup');
    await service.sendData('still here');
    expect(peripheral.received).toEqual(['still here']);
  });
});

describe('setupCharacteristics', () => {
  // The first lines echo the identifiers as passed, whereas the comparison line shows both sides
  // in lower case, because matching ignores letter case. The bracketed flags give the state at
  // entry, here with nothing set up yet.
  test('finds both characteristics, logging each step', async () => {
    const { service, log, statuses } = scene();
    await service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    log.clear();
    statuses.length = 0;
    await service.setupCharacteristics(SERVICE.toUpperCase(), TX.toUpperCase(), RX);
    expect(log.lines).toEqual([
      'setupCharacteristics called',
      `Looking for service: ${SERVICE.toUpperCase()}`,
      `TX char: ${TX.toUpperCase()}`,
      `RX char: ${RX}`,
      '📱 Setting up characteristics (TX=false, RX=false, Sub=false)',
      'Found 1 services',
      `Service UUID: ${SERVICE}`,
      `Comparing: "${SERVICE}" == "${SERVICE}"`,
      'Found matching service!',
      `  Characteristic: ${TX}`,
      '  -> Set as TX characteristic',
      `  Characteristic: ${RX}`,
      '  -> Set as RX characteristic',
      '📱 BluetoothService: Subscribed to RX characteristic notifications',
      'SUCCESS: All characteristics configured',
    ]);
    expect(statuses).toEqual(['Characteristics configured']);
  });

  // With equal identifiers the characteristic is taken as TX and is not considered for RX as well,
  // so RX stays unset. Identifiers are not trimmed either: one trailing space is enough to miss
  // the service.
  test.each([
    ['TX equal to RX', SERVICE, TX, TX, 'WARNING: TX=true, RX=false'],
    ['RX missing', SERVICE, TX, '6e400009-b5a3-f393-e0a9-e50e24dcca9e', 'WARNING: TX=true, RX=false'],
    ['the service missing', '180d', TX, RX, 'WARNING: TX=false, RX=false'],
    ['a trailing space in the service', `${SERVICE} `, TX, RX, 'WARNING: TX=false, RX=false'],
  ])('%s: a warning', async (_name, serviceUuid, tx, rx, warning) => {
    const { service, log } = scene();
    await service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    await service.setupCharacteristics(serviceUuid, tx, rx);
    expect(log.lines).toContain(warning);
    expect(service.status).toBe('Warning: Not all characteristics found');
  });

  // Matching compares text without expanding short identifiers. The long form denotes the same
  // service by the Bluetooth standard, yet it does not match a device that reports the four-digit
  // form.
  test.each([
    ['180D', true],
    ['180d', true],
    ['0000180d-0000-1000-8000-00805f9b34fb', false],
  ])('a service on the base UUID configured as %s matches: %s', async (configured, matches) => {
    const { ble, service } = scene();
    ble.addPeripheral(
      new SimulatedPeripheral({
        id: 'HR',
        services: [{ uuid: '180d', characteristics: [{ uuid: '2a39', write: true }, { uuid: '2a37', notify: true }] }],
      }),
    );
    await service.connectToDeviceById('HR');
    await service.setupCharacteristics(configured, '2A39', '2a37');
    expect(service.status).toBe(matches ? 'Characteristics configured' : 'Warning: Not all characteristics found');
  });

  test('every service with the wanted UUID is walked; the later one wins and the earlier RX subscription ends', async () => {
    const { ble, service, data, log } = scene();
    const uart = { uuid: SERVICE, characteristics: [{ uuid: TX, write: true }, { uuid: RX, notify: true }] };
    const twin = ble.addPeripheral(new SimulatedPeripheral({ id: 'TW', services: [uart, uart] }));
    const [first, second] = twin.services;
    const written: unknown[] = [];
    // Recording the characteristic of each write is necessary because both services have the same
    // identifiers, and the text alone would not show which of them was written to.
    twin.onWrite((w) => written.push(w.characteristic));
    await service.connectToDeviceById('TW');
    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(log.lines.filter((l) => l === 'Found matching service!')).toHaveLength(2);
    // Both services notify, but only the second may be heard. Had the first subscription been left
    // running, data would hold two texts.
    twin.notify('from the first', first.characteristics[1]);
    twin.notify('from the second', second.characteristics[1]);
    await service.sendData('x');
    await settle();
    expect(data).toEqual(['from the second']);
    expect(written).toEqual([second.characteristics[0]]);
  });

  // Each call here names one identifier the device lacks. The first call leaves TX set, the second
  // adds RX, and together they make a complete set-up; with no subscription after the first call,
  // the skip rule does not apply to the second.
  test('a field found by an earlier call is kept by a later one that does not find it', async () => {
    const { service, log, peripheral } = scene();
    await service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    await service.setupCharacteristics(SERVICE, TX, '6e400009-b5a3-f393-e0a9-e50e24dcca9e');
    expect(service.status).toBe('Warning: Not all characteristics found');
    log.clear();
    await service.setupCharacteristics(SERVICE, '6e400008-b5a3-f393-e0a9-e50e24dcca9e', RX);
    expect(log.lines).toContain('📱 Setting up characteristics (TX=true, RX=false, Sub=false)');
    expect(service.status).toBe('Characteristics configured');
    await service.sendData('kept');
    expect(peripheral.received).toEqual(['kept']);
  });

  test('without a connected device: an error line and the status unchanged', async () => {
    const { service, log, statuses } = scene();
    log.clear();
    await service.setupCharacteristics(SERVICE, TX, RX);
    // The first four lines merely echo the call and its arguments, so they are cut off. The call
    // resolves without throwing, and only the log tells that nothing was done.
    expect(log.lines.slice(4)).toEqual(['ERROR: No connected device!']);
    expect(statuses).toEqual([]);
  });

  test('a second call on a ready link skips without discovering again', async () => {
    const { service, log, statuses, ready } = scene();
    await ready();
    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(log.lines.slice(4)).toEqual(['⚠️ Characteristics already set up with active subscription - skipping redundant setup']);
    expect(statuses).toEqual([]);
  });

  // Losing the link clears TX, RX and the subscription but keeps the device. A set-up attempted
  // now therefore passes the no-device check and fails in discovery with the platform's message,
  // which becomes both status and log line.
  test('after a link loss: discovery fails until a new connect, then everything is set up again', async () => {
    const { service, peripheral, log, ready, data, statuses } = scene();
    await ready();
    peripheral.dropLink();
    await settle();
    expect(statuses).toEqual(['Bluetooth disconnected']);
    expect(log.lines).toEqual(['📱 BluetoothService: RX subscription cancelled on disconnect']);
    expect(service.isConnected).toBe(false);
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });

    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(service.status).toBe('Characteristic setup error: Device AA:01 is not connected');
    expect(log.lines).toContain('Characteristic setup error: Device AA:01 is not connected');

    // TX was cleared with the link, so the text is refused at once; it is not stored for the next
    // connection.
    await service.sendData('lost');
    expect(log.lines).toContain('ERROR: Cannot send data - TX characteristic not set up!');

    expect(await service.connectToDeviceById('AA:01')).toBe(true);
    log.clear();
    await service.setupCharacteristics(SERVICE, TX, RX);
    // All three flags are false again, so the new link starts from scratch and cannot reuse
    // characteristics of the lost one.
    expect(log.lines).toContain('📱 Setting up characteristics (TX=false, RX=false, Sub=false)');
    expect(service.status).toBe('Characteristics configured');
    peripheral.notify('back');
    await settle();
    expect(data).toEqual(['back']);
  });

  test('a failure while enabling notifications becomes the status', async () => {
    const { service, peripheral } = scene();
    await service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    // The device falls silent only after the connect has succeeded, so the set-up runs into the 15
    // s operation limit. The promise still resolves, and the status is what carries the failure.
    peripheral.setResponsive(false);
    const setup = service.setupCharacteristics(SERVICE, TX, RX);
    await run(setup, 15_000);
    expect(service.status).toBe('Characteristic setup error: Operation on AA:01 timed out after 15 s');
  });
});

describe('sendData', () => {
  // The logged size counts UTF-8 bytes: "é" takes two and "€" three, giving 5. The empty text is
  // not skipped; it goes out as a write of 0 bytes.
  test.each([
    ['a text', 'zel/cmd --- on', 14],
    ['the empty text', '', 0],
    ['multi-byte text', 'é€', 5],
  ])('writes %s in one write', async (_name, text, n) => {
    const { service, peripheral, log, ready } = scene();
    await ready();
    await service.sendData(text);
    expect(peripheral.received).toEqual([text]);
    expect(log.lines).toEqual([
      `sendData called with: ${text}`,
      '_txCharacteristic is null: false',
      `Sending ${n} bytes to BLE`,
      'Data sent successfully to BLE',
    ]);
  });

  // Connecting alone leaves TX unset. The call resolves anyway, so a caller that ignores the log
  // gets no sign that the text was not sent.
  test('before set-up nothing is written and the status stays', async () => {
    const { service, peripheral, log, statuses } = scene();
    await service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    log.clear();
    statuses.length = 0;
    await expect(service.sendData('x')).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      'sendData called with: x',
      '_txCharacteristic is null: true',
      'ERROR: Cannot send data - TX characteristic not set up!',
    ]);
    expect(statuses).toEqual([]);
    expect(peripheral.receivedCount).toBe(0);
  });

  // An MTU of 23 leaves 20 bytes for the text after the 3-byte write header, so 21 characters are
  // one too many. The text is refused whole and not split, which is why the receive count stays at
  // 0.
  test.each([
    ['a text over the MTU', { mtu: 23 }, 'x'.repeat(21), undefined, 'Send error: Write of 21 bytes exceeds the 20 bytes one write can carry (MTU 23)'],
    ['a refused write', {}, 'x', 'GATT error 0x03', 'Send error: GATT error 0x03'],
  ])('%s ends in a status, not an error', async (_name, options, text, failure, status) => {
    const { service, peripheral, log, ready } = scene(options);
    await ready();
    if (failure) peripheral.failNextWrite(failure);
    await expect(service.sendData(text)).resolves.toBeUndefined();
    expect(service.status).toBe(status);
    expect(log.lines[log.lines.length - 1]).toBe(status);
    expect(peripheral.receivedCount).toBe(0);
  });

  test('calls not awaited arrive in call order', async () => {
    const { service, peripheral, ready } = scene();
    await ready();
    // All four calls start before the first has finished, so the service itself has to keep the
    // order; callers need not await one write before starting the next.
    await Promise.all(['1', '2', '3', '4'].map((t) => service.sendData(t)));
    expect(peripheral.received).toEqual(['1', '2', '3', '4']);
  });

  // The answer does not come back through sendData, which only writes. It arrives as an ordinary
  // notification, and its prefix routes it to configStream.
  test('GETCONFIG brings the answer back on configStream', async () => {
    const { service, ready, configs } = scene({ configAnswer: 'CONFIG|broker=10.0.0.2|port=1883' });
    await ready();
    await service.sendData('GETCONFIG');
    await settle();
    expect(configs.map((c) => [...c])).toEqual([[['broker', '10.0.0.2'], ['port', '1883']]]);
  });
});

describe('disconnect and dispose', () => {
  // "Disconnected" is also the initial status, so the status alone would not prove the point; the
  // empty list shows that no notification went out either.
  test('disconnect without a device changes nothing and notifies nobody', async () => {
    const { service, statuses, log } = scene();
    log.clear();
    await service.disconnect();
    expect(statuses).toEqual([]);
    expect(service.status).toBe('Disconnected');
    expect(log.lines).toEqual([]);
  });

  // The link-loss path would add a "Bluetooth disconnected" status and a line about the cancelled
  // subscription. Neither may appear when the caller asked for the disconnect, even after late
  // events have had time to arrive.
  test('disconnect brings the link down without running the link-loss path', async () => {
    const { service, peripheral, ready, statuses, log } = scene();
    await ready();
    await service.disconnect();
    await settle();
    expect(peripheral.isConnected).toBe(false);
    expect(statuses).toEqual(['Disconnected']);
    expect(log.lines).toEqual([]);
    expect(service.connectedDevice).toBeUndefined();
    expect(service.isConnected).toBe(false);
    await service.sendData('x');
    expect(peripheral.receivedCount).toBe(0);
  });

  // Unlike scanning, connecting and sending, disconnecting passes platform errors on, so callers
  // must handle a rejection. Keeping the device matters for a retry: with none set, a second call
  // would count as having nothing to disconnect.
  test('a failing platform disconnect reaches the caller with the device still set', async () => {
    const { service, ble, ready } = scene();
    await ready();
    jest.spyOn(ble, 'disconnect').mockRejectedValueOnce(new Error('radio off'));
    await expect(service.disconnect()).rejects.toThrow('radio off');
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });
  });

  test('dispose closes the streams, drops the link and tells nobody', async () => {
    const { service, peripheral, ready, data, statuses } = scene();
    await ready();
    // dispose is not awaited, and the notification follows immediately, before the link has had
    // time to go down. The text must still not reach a subscriber, and the settle below lets the
    // disconnect finish.
    service.dispose();
    peripheral.notify('late');
    await settle();
    expect(peripheral.isConnected).toBe(false);
    expect(data).toEqual([]);
    expect(statuses).toEqual([]);
    expect(service.dataStream.isClosed).toBe(true);
  });

  // The silencing goes to the platform's own logging, not to the injected log, which still
  // receives the service's lines.
  test('construction silences the platform log and writes its line', () => {
    const { ble, log } = scene();
    expect(ble.logLevel).toBe('none');
    expect(log.lines).toEqual(['📱 BluetoothService initialized']);
  });
});

describe('connect requests overtaking each other', () => {
  // The two ways to connect are wrapped in one shape, so the table can combine them; both must
  // take part in the same ordering of requests.
  const bySelection = (s: BluetoothService, p: SimulatedPeripheral) => s.connectToDevice({ id: p.id, name: p.name });
  const byId = (s: BluetoothService, p: SimulatedPeripheral) => s.connectToDeviceById(p.id);

  test.each([
    ['from a scan, then from a scan', bySelection, bySelection, ['Connecting to Slow...', 'Connecting to Sensor...']],
    ['from a scan, then by identifier', bySelection, byId, ['Connecting to Slow...', 'Looking for device...']],
    ['by identifier, then from a scan', byId, bySelection, ['Looking for device...', 'Connecting to Sensor...']],
  ])('%s: the newer wins at once, the older ends false and never links later', async (_name, first, second, starts) => {
    const { service, ble, peripheral, statuses } = scene();
    const slow = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:02', name: 'Slow' }));
    slow.setInRange(false);
    const older = first(service, slow);
    // At 4 s the older request is still waiting under either limit, 5 s by identifier or 15 s from
    // a scan, so it is overtaken and has not simply timed out.
    await jest.advanceTimersByTimeAsync(4_000);
    const newer = second(service, peripheral);
    expect(await run(newer, 100)).toBe(true);
    expect(await older).toBe(false);
    // The older request falls silent once overtaken: no "Device not found." appears, which would
    // otherwise overwrite the newer request's status.
    expect(statuses).toEqual([...starts, 'Bluetooth connected', 'Connected to Sensor']);
    slow.setInRange(true);
    // Runs past both connect limits with the slow device back in range, to show that the abandoned
    // attempt is cancelled and cannot link in the background.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(slow.isConnected).toBe(false);
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });
    expect(service.status).toBe('Connected to Sensor');
  });

  test('a connect overtaken once it reached its device closes that link; the newer device is the one written to', async () => {
    const { service, ble, peripheral, ready } = scene();
    await ready();
    const other = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:02', name: 'Other', latencyMs: 3_000 }));
    const picking = service.connectToDevice({ id: 'BB:02', name: 'Other' });
    // Linked after two round trips, discovering during the third: then the old device is asked for again.
    await jest.advanceTimersByTimeAsync(7_000);
    expect(other.isConnected).toBe(true);
    const back = service.connectToDeviceById('AA:01');
    // The overtaken connect had already reached its device, so reporting false is not enough: it
    // also has to close the link it opened, as the check on the other device shows.
    expect(await run(picking, 10_000)).toBe(false);
    expect(await run(back, 1_000)).toBe(true);
    expect(other.isConnected).toBe(false);
    expect(service.connectedDevice).toEqual({ id: 'AA:01', name: 'Sensor' });
    // The set-up has to be repeated even though this device had one before, because moving to the
    // other device discarded it.
    await service.setupCharacteristics(SERVICE, TX, RX);
    await service.sendData('to the sensor');
    expect(peripheral.received).toEqual(['to the sensor']);
  });

  // The calls follow each other without a pause, so even the first is overtaken before it
  // announces itself: no status mentions Slow or Middle. Each overtaken promise still resolves,
  // with false, so no caller is left waiting.
  test('of requests queued behind a running one only the newest runs', async () => {
    const { service, ble, peripheral, statuses } = scene();
    const slow = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:02', name: 'Slow' }));
    const middle = ble.addPeripheral(SimulatedPeripheral.uart({ id: 'CC:03', name: 'Middle' }));
    slow.setInRange(false);
    const results = [
      service.connectToDevice({ id: 'BB:02', name: 'Slow' }),
      service.connectToDevice({ id: 'CC:03', name: 'Middle' }),
      service.connectToDevice({ id: 'AA:01', name: 'Sensor' }),
    ];
    expect(await run(Promise.all(results), 100)).toEqual([false, false, true]);
    expect(middle.isConnected).toBe(false);
    expect(peripheral.isConnected).toBe(true);
    expect(statuses).toEqual(['Connecting to Sensor...', 'Bluetooth connected', 'Connected to Sensor']);
  });

  test('isConnecting while a request is queued or running', async () => {
    const { service, peripheral } = scene();
    peripheral.setInRange(false);
    expect(service.isConnecting).toBe(false);
    const first = service.connectToDeviceById('AA:01');
    const second = service.connectToDeviceById('AA:01');
    // The flag is already true right after the calls, before any asynchronous work has run, so a
    // caller can test it synchronously.
    expect(service.isConnecting).toBe(true);
    // The second request overtakes the first although both name the same device. The flag must
    // stay true afterwards, because it covers the queued request and not only the one that just
    // ended.
    expect(await run(first, 100)).toBe(false);
    expect(service.isConnecting).toBe(true);
    peripheral.setInRange(true);
    expect(await run(second, 1_000)).toBe(true);
    expect(service.isConnecting).toBe(false);
    service.showWaitingFor('Sensor');
    expect(service.status).toBe('Waiting for Sensor…');
  });

  // A disconnect takes its place among the connect requests and cancels the pending one. Here it
  // does notify "Disconnected" although no device is set yet, in contrast to a disconnect with
  // nothing pending.
  test('a disconnect overtakes a pending connect: false, Disconnected, and no link later', async () => {
    const { service, peripheral, statuses } = scene();
    peripheral.setInRange(false);
    const connecting = service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    await jest.advanceTimersByTimeAsync(1_000);
    await service.disconnect();
    expect(await connecting).toBe(false);
    peripheral.setInRange(true);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(peripheral.isConnected).toBe(false);
    expect(statuses).toEqual(['Connecting to Sensor...', 'Disconnected']);
    expect(service.connectedDevice).toBeUndefined();
  });
});

describe('one set-up per link', () => {
  test('overlapping calls: one discovery, one subscription, every notification once', async () => {
    const { service, peripheral, log, data, statuses } = scene({ latencyMs: 20 });
    await run(service.connectToDevice({ id: 'AA:01', name: 'Sensor' }), 200);
    log.clear();
    statuses.length = 0;
    // Both calls start in the same turn, before either can have finished discovery, so the skip
    // rule for completed set-ups cannot help; the second has to join the running one. A doubled
    // subscription would deliver "once" twice.
    const both = Promise.all([service.setupCharacteristics(SERVICE, TX, RX), service.setupCharacteristics(SERVICE, TX, RX)]);
    await run(both, 500);
    expect(log.lines.filter((l) => l === 'Found 1 services')).toHaveLength(1);
    expect(log.lines).toContain('Characteristic set-up already in progress - joining it');
    expect(statuses).toEqual(['Characteristics configured']);
    peripheral.notify('once');
    await jest.advanceTimersByTimeAsync(100);
    expect(data).toEqual(['once']);
  });

  test('subscribing again on the same link does not deliver the last notification a second time', async () => {
    const { service, peripheral, data } = scene();
    await service.connectToDevice({ id: 'AA:01', name: 'Sensor' });
    // The unknown TX leaves this set-up incomplete but subscribed to RX. That makes the next call
    // run in full and subscribe again; if the new subscription began with the latest value,
    // "first" would be delivered twice.
    await service.setupCharacteristics(SERVICE, '6e400008-b5a3-f393-e0a9-e50e24dcca9e', RX);
    peripheral.notify('first');
    await settle();
    await service.setupCharacteristics(SERVICE, TX, RX);
    expect(service.status).toBe('Characteristics configured');
    peripheral.notify('second');
    await settle();
    expect(data).toEqual(['first', 'second']);
  });

  test('a set-up whose link drops on its way is abandoned; the next link gets a full set-up', async () => {
    const { service, peripheral, log, data } = scene({ latencyMs: 50 });
    await run(service.connectToDevice({ id: 'AA:01', name: 'Sensor' }), 500);
    const setup = service.setupCharacteristics(SERVICE, TX, RX);
    // 70 ms falls after the first 50 ms round trip of the set-up and before the second, so the
    // link drops while the set-up is waiting for the device.
    await jest.advanceTimersByTimeAsync(70);
    peripheral.dropLink();
    await run(setup, 500);
    expect(log.lines).toContain('Characteristic set-up abandoned - the link changed');
    // The abandoned set-up must not write a status of its own, neither success nor error, or it
    // would hide the report of the lost link.
    expect(service.status).toBe('Bluetooth disconnected');
    expect(await run(service.connectToDeviceById('AA:01'), 1_000)).toBe(true);
    await run(service.setupCharacteristics(SERVICE, TX, RX), 1_000);
    expect(service.status).toBe('Characteristics configured');
    peripheral.notify('back');
    await jest.advanceTimersByTimeAsync(200);
    expect(data).toEqual(['back']);
  });
});

describe('status after a failed write', () => {
  // The status remembered is the one from before the first error. After two failures the good
  // write therefore restores "Characteristics configured" and not the first error text.
  test.each([
    ['one refused write', ['GATT error 0x03']],
    ['two refused writes', ['GATT error 0x03', 'GATT error 0x0e']],
  ])('%s, then a good one: the status from before comes back', async (_name, failures) => {
    const { service, peripheral, ready, statuses } = scene();
    await ready();
    for (const failure of failures) {
      peripheral.failNextWrite(failure);
      await service.sendData('x');
    }
    await service.sendData('y');
    expect(statuses).toEqual([...failures.map((f) => `Send error: ${f}`), 'Characteristics configured']);
    // A further good write has nothing to restore and notifies nobody, so the count stays at the
    // errors plus one: three entries for two failures.
    await service.sendData('z');
    expect(statuses).toHaveLength(failures.length + 1);
  });

  test('a status set after the error stays', async () => {
    const { service, ble, peripheral, ready } = scene();
    await ready();
    peripheral.failNextWrite('GATT error 0x03');
    await service.sendData('x');
    ble.supported = false;
    // The failing scan replaces the send error with a status of its own. The restore applies only
    // while the send error is still showing, so the good write that follows must leave this newer
    // status in place.
    await service.scanDevices(undefined, 100);
    await service.sendData('y');
    expect(service.status).toBe('Bluetooth not available');
  });
});

describe('secrets in log lines', () => {
  // The service remembers that the previous message ended inside a password value. The next text
  // therefore has everything up to its first "|" hidden, turning "er2|port=1" into "****|port=1".
  // dataStream still delivers the text as received, so callers should pass it through maskForLog
  // before logging it.
  test('a configuration message split over two notifications: the cut password is masked in both halves', async () => {
    const { service, peripheral, ready, log, data } = scene();
    await ready();
    peripheral.notify('CONFIG|broker=h|password=hunt');
    peripheral.notify('er2|port=1');
    await settle();
    expect(log.lines).toContain('Raw config string: CONFIG|broker=h|password=****');
    expect(data).toEqual(['er2|port=1']);
    expect(service.maskForLog(data[0])).toBe('****|port=1');
    expect(log.lines.join('\n')).not.toMatch(/hunt|er2/);
    // A text the service did not receive is masked on its own.
    expect(service.maskForLog('x|password=p')).toBe('x|password=****');
  });

  test('framed lines are whole messages: a line ending in a password value leaves the next line unmasked', async () => {
    const { service, peripheral, ready, log, data } = scene();
    // The framing object is replaced as a whole, with the fields not named here carried over by
    // the spread, and this is done before connecting.
    service.framing = { ...service.framing, rxFraming: 'lines', rxDelimiter: '\n' };
    await ready();
    peripheral.notify('CONFIG|broker=h|password=hunter2\ntemp=21\n');
    await settle();
    // One notification holds two lines, and each is handled as a message without its delimiter.
    // The password line is known to be complete, so no masking carries over to "temp=21".
    expect(log.lines).toContain('Raw config string: CONFIG|broker=h|password=****');
    expect(data).toEqual(['temp=21']);
    expect(service.maskForLog('temp=21')).toBe('temp=21');
  });
});
