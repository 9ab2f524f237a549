// Availability, the last will and Home Assistant discovery against Debian's mosquitto.
import { SimulatedPeripheral } from '../../src/platform/sim';
import { eventually, openedOn, retainedUnder, type Bridged, type BridgedOptions, type Observer } from '../conventionsRig';
import { freePort, scratchDir, startMosquitto, type RunningMosquitto } from './mosquitto';

/**
 * The device identifier as it appears in topics: lower case, with underscores for colons.
 * AA:BB:CC:DD:EE:FF becomes aa_bb_cc_dd_ee_ff in the same way further down.
 */
const SAFE = 'f0_0d_ca_fe_00_01';
const STATUS = `vorbel/${SAFE}/status`;
const PERIPHERAL = `${STATUS}/peripheral`;
/**
 * The order matters: the discovery test unpacks the parsed configs by position as sensor, text and
 * link.
 */
const CONFIGS = [
  `homeassistant/sensor/vorbel_${SAFE}/data/config`,
  `homeassistant/text/vorbel_${SAFE}/command/config`,
  `homeassistant/binary_sensor/vorbel_${SAFE}/link/config`,
];

let dir: ReturnType<typeof scratchDir>;
let broker: RunningMosquitto;
/**
 * Takes a function because broker is still unset when this line runs and is replaced before each
 * test; the port has to be looked up at the time of use.
 */
const opened = openedOn(() => broker.port);

beforeAll(() => {
  dir = scratchDir();
});
afterAll(() => dir.remove());
beforeEach(async () => {
  const port = await freePort();
  broker = await startMosquitto(dir.path, port, [`listener ${port} 127.0.0.1`, 'allow_anonymous true']);
});
afterEach(async () => {
  // Clients are closed while their broker still runs; the other way round they would see a lost
  // connection and start to repair it.
  await opened.closeAll();
  await broker.stop();
});

const bridge = (settings: BridgedOptions['settings'], deviceId?: string): Promise<Bridged> => opened.bridge({ settings, deviceId });
const observer = opened.observer;

/**
 * Gives undefined when nothing has arrived on the topic, so a comparison with an expected text is
 * simply false and the wait goes on.
 */
const last = (o: Observer, topic: string) => o.texts(topic).at(-1);

test('online after connect, the will on a cut transport, online after the repair, offline after a stop', async () => {
  const watch = await observer(`${STATUS}/#`, STATUS);
  const b = await bridge({ availabilityEnabled: true });
  expect(await b.bridge.start()).toBe(true);
  await watch.waitFor(STATUS, 'online');
  await watch.waitFor(PERIPHERAL, 'connected');
  expect((await retainedUnder(broker.port, STATUS)).map((m) => m.text)).toEqual(['online']);

  // Remembers how many status messages came before the cut, so that the wait below accepts only an
  // "offline" that arrived after it.
  const before = watch.on(STATUS).length;
  b.cutTransport();
  await eventually(() => watch.on(STATUS).length > before && last(watch, STATUS) === 'offline', 'the will "offline"');
  // The link repairs itself and says so.
  await eventually(() => last(watch, STATUS) === 'online', '"online" after the repair');

  // An orderly disconnect makes the broker discard the will, so the "offline" expected here has to
  // be published by the bridge itself.
  await b.bridge.stop();
  await eventually(() => last(watch, STATUS) === 'offline', '"offline" after the stop');
  // Read without waiting, so this relies on "disconnected" reaching the observer before the
  // "offline" that was just awaited.
  expect(last(watch, PERIPHERAL)).toBe('disconnected');
  // In MQTT a filter ending in /# also matches its parent level, so this one returns the status
  // topic as well as the peripheral topic below it.
  const retained = await retainedUnder(broker.port, `${STATUS}/#`);
  // A space sorts before a slash, so "status offline" comes ahead of "status/peripheral
  // disconnected", which is the order of the expected list.
  expect(retained.map((m) => `${m.topic} ${m.text}`).sort()).toEqual([`${STATUS} offline`, `${PERIPHERAL} disconnected`]);
});

test('the retained peripheral state follows a pause and the resume', async () => {
  const watch = await observer(PERIPHERAL);
  const b = await bridge({ availabilityEnabled: true });
  expect(await b.bridge.start()).toBe(true);
  await watch.waitFor(PERIPHERAL, 'connected');
  b.peripheral.setInRange(false);
  await eventually(() => b.bridge.state === 'paused', 'the pause');
  await eventually(() => last(watch, PERIPHERAL) === 'disconnected', '"disconnected" on the pause');
  // Asked of the broker separately, because a message forwarded to an existing subscription does
  // not show whether the broker retained it.
  expect((await retainedUnder(broker.port, PERIPHERAL)).map((m) => m.text)).toEqual(['disconnected']);
  b.peripheral.setInRange(true);
  await eventually(() => b.bridge.state === 'running', 'the resume', 30_000);
  await eventually(() => last(watch, PERIPHERAL) === 'connected', '"connected" on the resume');
  expect((await retainedUnder(broker.port, PERIPHERAL)).map((m) => m.text)).toEqual(['connected']);
});

describe('Home Assistant discovery', () => {
  test('retained configs with their fields, sent again when Home Assistant comes online', async () => {
    const watch = await observer('homeassistant/#');
    // The {id} placeholder must come out as the safe identifier: vorbel/{id}/rx is expected below
    // as the sensor's state topic and vorbel/{id}/tx as the text entity's command topic.
    const b = await bridge({ haDiscoveryEnabled: true, mqttTopicPublish: 'vorbel/{id}/rx', mqttTopicsSubscribe: ['vorbel/{id}/tx'] });
    expect(await b.bridge.start()).toBe(true);
    // Exactly one message per config, so a duplicate would fail here; the count of two at the end
    // then stands for one further round.
    await eventually(() => CONFIGS.every((t) => watch.on(t).length === 1), 'the three configs');

    const retained = await retainedUnder(broker.port, 'homeassistant/#');
    expect(retained.map((m) => m.topic).sort()).toEqual([...CONFIGS].sort());
    const [sensor, text, link] = CONFIGS.map((t) => JSON.parse(retained.find((m) => m.topic === t)!.text));
    const device = { identifiers: [`vorbel_${SAFE}`], name: 'UART Sim', manufacturer: 'Vorbel', model: 'BLE UART bridge' };
    const availability = { availability_topic: STATUS, payload_available: 'online', payload_not_available: 'offline' };
    // toMatchObject accepts extra fields, also inside device, which is why sw_version may be
    // present there without being listed.
    expect(sensor).toMatchObject({
      name: 'Data',
      unique_id: `vorbel_${SAFE}_data`,
      state_topic: `vorbel/${SAFE}/rx`,
      value_template: '{{ value[:255] }}',
      ...availability,
      device,
    });
    // Only the type is checked, so the test does not depend on a particular version.
    expect(typeof sensor.device.sw_version).toBe('string');
    expect(text).toMatchObject({ name: 'Command', unique_id: `vorbel_${SAFE}_command`, command_topic: `vorbel/${SAFE}/tx`, max: 255, ...availability, device });
    expect(link).toMatchObject({
      name: 'Peripheral link',
      unique_id: `vorbel_${SAFE}_link`,
      state_topic: PERIPHERAL,
      payload_on: 'connected',
      payload_off: 'disconnected',
      device_class: 'connectivity',
      ...availability,
      device,
    });

    // Home Assistant restarted.
    await watch.publish('homeassistant/status', 'online');
    await eventually(() => CONFIGS.every((t) => watch.on(t).length === 2), 'the configs again');
  });

  // Each row holds a name, the change to make between two runs of the bridge, and the config
  // topics that should still be retained afterwards.
  test.each([
    ['discovery is turned off', (b: Bridged) => (b.settings.haDiscoveryEnabled = false), []],
    [
      'the device changes',
      (b: Bridged) => {
        b.settings.bluetoothDeviceId = 'AA:BB:CC:DD:EE:FF';
      },
      CONFIGS.map((t) => t.replace(SAFE, 'aa_bb_cc_dd_ee_ff')),
    ],
  ])('the entities are removed when %s', async (_name, change, remaining) => {
    const b = await bridge({ haDiscoveryEnabled: true });
    expect(await b.bridge.start()).toBe(true);
    // The stored identifier tells under which device the configs were published. The next start
    // needs it to find the old topics once the setting names another device.
    await eventually(() => b.settings.haDiscoveryDeviceId === SAFE, 'the published identifier stored');
    expect((await retainedUnder(broker.port, 'homeassistant/#')).length).toBe(3);
    await b.bridge.stop();

    // The second peripheral has to exist before the connect by id below. In the first row the id
    // stays the same, so the original peripheral is connected again.
    b.central.addPeripheral(SimulatedPeripheral.uart({ id: 'AA:BB:CC:DD:EE:FF', name: 'Other' }));
    change(b);
    expect(await b.bluetooth.connectToDeviceById(b.settings.bluetoothDeviceId)).toBe(true);
    expect(await b.bridge.start()).toBe(true);
    await eventually(() => b.settings.haDiscoveryDeviceId === (remaining.length ? 'aa_bb_cc_dd_ee_ff' : ''), 'the stored identifier updated');
    // The broker keeps retained messages across the stop and start of the bridge, so an old config
    // missing here was actively cleared.
    const retained = await retainedUnder(broker.port, 'homeassistant/#');
    expect(retained.map((m) => m.topic).sort()).toEqual([...remaining].sort());
  });
});

test('the app\'s own topics are not forwarded under a "#" subscription', async () => {
  const b = await bridge({ haDiscoveryEnabled: true, mqttTopicsSubscribe: ['#'] });
  expect(await b.bridge.start()).toBe(true);
  await eventually(() => b.settings.haDiscoveryDeviceId === SAFE, 'discovery published');
  const watch = await observer('#');
  await watch.publish('homeassistant/status', 'online');
  // Published after the status message by the same client, this one works as a marker: once the
  // peripheral has it, the exact comparisons below would also show a forwarded status message.
  await watch.publish('some/command', 'for the peripheral');
  await b.peripheral.waitForReceived('some/command --- for the peripheral');
  // Under the "#" subscription the peripheral gets the topic, a separator and the text, while the
  // bridge's own message list shows the text alone.
  expect(b.peripheral.received).toEqual(['some/command --- for the peripheral']);
  expect(b.bridge.receivedMessages).toEqual(['MQTT: for the peripheral']);
  expect(b.log.lines.filter((l) => l.includes('homeassistant/') && l.startsWith('MQTT received'))).toEqual([]);
});
