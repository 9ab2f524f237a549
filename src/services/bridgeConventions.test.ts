// The bridge with topic templates, QoS and retain choices and topic checks, over the in-process broker.
import type { Client, Subscription } from 'aedes';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { eventually, openedOn, retainedUnder, type Bridged } from '../../test/conventionsRig';
import type { SettingsModel } from '../models/settingsModel';
import { SimulatedPeripheral } from '../platform/sim';

/**
 * Checks what the bridge publishes and subscribes to when topics are built from a device
 * identifier, and how QoS, retain, availability and discovery settings show up at the broker. Each
 * test gets a fresh broker; the helpers open bridges with simulated peripherals and observer
 * clients on it, and texts are followed from the peripheral to an observer or back. Broker event
 * listeners and observers are mostly attached before the step under test, because they record just
 * what happens from then on. The later tests change device or settings while the bridge runs, and
 * check the order of messages and what stays retained.
 */
let broker: TestBroker;
/**
 * The port is passed as a function because the broker does not exist until beforeEach has run;
 * reading it here would fail on undefined.
 */
const opened = openedOn(() => broker.port);

beforeEach(async () => {
  broker = await startTestBroker();
});
afterEach(async () => {
  // Clients go first, while their broker is still up, so that no bridge is left facing a lost
  // connection and trying to repair it.
  await opened.closeAll();
  await broker.close();
});

const bridge = (settings: Partial<SettingsModel> = {}, device?: { id: string; name: string }): Promise<Bridged> =>
  opened.bridge({ settings, deviceId: device?.id, deviceName: device?.name });
const observer = opened.observer;

test('two bridges with two peripherals of the same name publish and listen on their own topics', async () => {
  // Both bridges share one template, and the peripherals share a name, so just the id can keep
  // them apart: AA:00:00:00:00:01 is lower-cased and its colons become underscores, giving
  // vorbel/aa_00_00_00_00_01/rx.
  const layout = { mqttTopicPublish: 'vorbel/{id}/rx', mqttTopicsSubscribe: ['vorbel/{id}/tx'] };
  const one = await bridge(layout, { id: 'AA:00:00:00:00:01', name: 'Sensor' });
  const two = await bridge(layout, { id: 'AA:00:00:00:00:02', name: 'Sensor' });
  expect(await one.bridge.start()).toBe(true);
  expect(await two.bridge.start()).toBe(true);
  const watch = await observer('vorbel/+/rx');

  one.peripheral.notify('from one');
  two.peripheral.notify('from two');
  await watch.waitFor('vorbel/aa_00_00_00_00_01/rx', 'from one');
  await watch.waitFor('vorbel/aa_00_00_00_00_02/rx', 'from two');
  // Sorted because the two bridges publish over separate connections, so the order of arrival is
  // not fixed.
  expect(watch.received.map((m) => `${m.topic} ${m.text}`).sort()).toEqual([
    'vorbel/aa_00_00_00_00_01/rx from one',
    'vorbel/aa_00_00_00_00_02/rx from two',
  ]);

  await watch.publish('vorbel/aa_00_00_00_00_02/tx', 'for two');
  await two.peripheral.waitForReceived('vorbel/aa_00_00_00_00_02/tx --- for two');
  // Bridge two has its command by now. The pause gives a wrong delivery to bridge one time to show
  // up before its empty list is checked.
  await new Promise((r) => setTimeout(r, 100));
  expect(one.peripheral.received).toEqual([]);
  // The settings keep the template.
  expect(one.settings.mqttTopicPublish).toBe('vorbel/{id}/rx');
});

test.each([
  [0, false],
  [1, false],
  [0, true],
  [1, true],
] as const)('publish QoS %i, retain %s reach the broker as chosen', async (publishQos, publishRetain) => {
  const b = await bridge({ publishQos, publishRetain });
  expect(await b.bridge.start()).toBe(true);
  const watch = await observer('zel/bluetooth/data');
  b.peripheral.notify('reading');
  const got = await watch.waitFor('zel/bluetooth/data', 'reading');
  // Delivered at the lower of the publish and subscribe QoS; the observer asked for 1.
  expect(got.qos).toBe(publishQos);
  // A separate look at what the broker kept: the live delivery above happens with or without
  // retain, so it alone would not tell the two choices apart.
  const retained = await retainedUnder(broker.port, 'zel/bluetooth/data');
  expect(retained.map((m) => m.text)).toEqual(publishRetain ? ['reading'] : []);
});

test.each([0, 1] as const)('subscriptions are made at QoS %i', async (subscribeQos) => {
  const granted: Subscription[] = [];
  // Attached before the start so that the bridge's first SUBSCRIBE is caught; the id prefix keeps
  // other clients' subscriptions out of the list.
  broker.broker.on('subscribe', (subscriptions: Subscription[], client: Client) => {
    if (client.id.startsWith('bridge_')) granted.push(...subscriptions);
  });
  const b = await bridge({ subscribeQos, mqttTopicsSubscribe: ['a/cmd', 'b/+'] });
  expect(await b.bridge.start()).toBe(true);
  await eventually(() => granted.length === 2, 'both subscriptions');
  expect(granted.map((s) => [s.topic, s.qos])).toEqual([
    ['a/cmd', subscribeQos],
    ['b/+', subscribeQos],
  ]);
});

describe('start refuses topics it cannot use', () => {
  test.each([
    [{ mqttTopicPublish: 'vorbel/{id}/rx', bluetoothDeviceId: '' }, 'Topic vorbel/{id}/rx needs a selected device'],
    [{ mqttTopicPublish: 'zel/+/data' }, 'Topic zel/+/data is not valid: it contains + or #'],
    [{ availabilityEnabled: true, availabilityTopic: 'up/#' }, 'Topic up/# is not valid: it contains + or #'],
  ])('%j: %s', async (settings, notice) => {
    const connections: string[] = [];
    // Records every client that connects from here on. A refused start must leave no bridge_ id in
    // it, which shows that the topics are checked before the broker is contacted.
    broker.broker.on('client', (client: Client) => connections.push(client.id));
    const b = await bridge(settings);
    expect(await b.bridge.start()).toBe(false);
    expect(b.bridge.lastStartError).toBe(notice);
    expect(b.bridge.state).toBe('idle');
    // A refusal also clears the wish to run, so the bridge is not left waiting to start later.
    expect(b.bridge.wanted).toBe(false);
    expect(connections.filter((id) => id.startsWith('bridge_'))).toEqual([]);
  });

  test('an invalid stored subscribe filter is skipped with a log line; the rest work', async () => {
    const b = await bridge({ mqttTopicsSubscribe: ['bad/#/x', 'good/cmd'] });
    expect(await b.bridge.start()).toBe(true);
    expect(b.log.lines).toContain('Skipping invalid subscribe topic bad/#/x: # must be the last level');
    const watch = await observer();
    await watch.publish('good/cmd', 'hello');
    await b.peripheral.waitForReceived('good/cmd --- hello');
  });
});

test('another device chosen while the bridge runs: the topics are filled for it', async () => {
  const b = await bridge({ mqttTopicPublish: 'vorbel/{id}/rx', mqttTopicsSubscribe: ['vorbel/{id}/tx'] });
  expect(await b.bridge.start()).toBe(true);
  const other = b.central.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:00:00:00:00:02', name: 'Other' }));
  const watch = await observer('vorbel/+/rx');
  // As the device selection screen does: connect, then remember it.
  expect(await b.bluetooth.connectToDevice({ id: 'BB:00:00:00:00:02', name: 'Other' })).toBe(true);
  // No restart is called here: the running bridge has to notice the changed settings itself and
  // fill its topics again.
  b.settings.bluetoothDeviceId = 'BB:00:00:00:00:02';
  b.settings.bluetoothDeviceName = 'Other';
  // The state alone is not enough, as it can still read running for the old device just after the
  // change. The log line with the new identifier shows that the switch has happened.
  await eventually(
    () => b.bridge.state === 'running' && b.log.lines.includes('Subscribing to MQTT topics: vorbel/bb_00_00_00_00_02/tx'),
    'running for the other device',
    20_000,
  );
  other.notify('from the other');
  await watch.waitFor('vorbel/bb_00_00_00_00_02/rx', 'from the other');
  await watch.publish('vorbel/bb_00_00_00_00_02/tx', 'for the other');
  await other.waitForReceived('vorbel/bb_00_00_00_00_02/tx --- for the other');
  expect(watch.texts('vorbel/f0_0d_ca_fe_00_01/rx')).toEqual([]);
});

describe('after a CONNACK the conventions speak before the texts that waited', () => {
  /** What the bridge's client publishes, in the order the broker receives it. */
  function bridgePublishes(): string[] {
    const seen: string[] = [];
    broker.broker.on('publish', (packet, client: Client | null) => {
      if (!client?.id.startsWith('bridge_')) return;
      const text = packet.payload.toString();
      seen.push(`${packet.topic} ${text === '' ? '""' : text.startsWith('{') ? '{config}' : text}`);
    });
    return seen;
  }

  // Leaves one text queued in the bridge. The loss of the link must be seen before the peripheral
  // speaks, otherwise the text could go out over the old connection and nothing would wait.
  async function waitingText(b: Bridged): Promise<void> {
    b.cutTransport();
    await eventually(() => !b.mqtt.isConnected, 'the link lost');
    b.peripheral.notify('waited');
    await eventually(() => b.bridge.waitingToSend === 1, 'the text waiting');
  }

  const STATUS = 'vorbel/f0_0d_ca_fe_00_01/status';

  test('a repair: "online" first', async () => {
    const b = await bridge({ availabilityEnabled: true });
    expect(await b.bridge.start()).toBe(true);
    await waitingText(b);
    const seen = bridgePublishes();
    await eventually(() => seen.includes('zel/bluetooth/data waited'), 'the waiting text sent', 20_000);
    // Index 0 means that nothing at all, the waiting text included, was published before the
    // status.
    expect(seen.indexOf(`${STATUS} online`)).toBe(0);
  });

  test('a restart for another device: the old entities removed first', async () => {
    const b = await bridge({ haDiscoveryEnabled: true });
    expect(await b.bridge.start()).toBe(true);
    // The copy taken below must already hold this identifier, since it names the device whose
    // entities the restart has to remove.
    await eventually(() => b.settings.haDiscoveryDeviceId === 'f0_0d_ca_fe_00_01', 'the published identifier stored');
    await waitingText(b);
    b.central.addPeripheral(SimulatedPeripheral.uart({ id: 'AA:BB:CC:DD:EE:FF', name: 'Other' }));
    const next = b.settings.copy();
    next.bluetoothDeviceId = 'AA:BB:CC:DD:EE:FF';
    expect(await b.bluetooth.connectToDeviceById(next.bluetoothDeviceId)).toBe(true);
    const seen = bridgePublishes();
    expect(await b.bridge.restart(next)).toBe(true);
    await eventually(() => seen.includes('zel/bluetooth/data waited'), 'the waiting text sent', 20_000);
    // The three empty retained payloads make Home Assistant drop the old device's entities. The
    // new device's status follows, and the waiting text is not among these first four.
    expect(seen.slice(0, 4)).toEqual([
      'homeassistant/sensor/vorbel_f0_0d_ca_fe_00_01/data/config ""',
      'homeassistant/text/vorbel_f0_0d_ca_fe_00_01/command/config ""',
      'homeassistant/binary_sensor/vorbel_f0_0d_ca_fe_00_01/link/config ""',
      'vorbel/aa_bb_cc_dd_ee_ff/status online',
    ]);
  });
});

test('another device chosen while the bridge runs: the old availability topic says offline', async () => {
  const b = await bridge({ availabilityEnabled: true });
  expect(await b.bridge.start()).toBe(true);
  await eventually(() => b.bridge.state === 'running', 'running');
  b.central.addPeripheral(SimulatedPeripheral.uart({ id: 'BB:00:00:00:00:02', name: 'Other' }));
  expect(await b.bluetooth.connectToDevice({ id: 'BB:00:00:00:00:02', name: 'Other' })).toBe(true);
  b.settings.bluetoothDeviceId = 'BB:00:00:00:00:02';
  b.settings.bluetoothDeviceName = 'Other';
  // Each call asks the broker afresh. Sorting puts "status online" ahead of "status/peripheral",
  // as a space sorts before a slash, which matches the order of the expected list.
  const retained = async () => (await retainedUnder(broker.port, 'vorbel/#')).map((m) => `${m.topic} ${m.text}`).sort();
  const expected = [
    'vorbel/bb_00_00_00_00_02/status online',
    'vorbel/bb_00_00_00_00_02/status/peripheral connected',
    'vorbel/f0_0d_ca_fe_00_01/status offline',
    'vorbel/f0_0d_ca_fe_00_01/status/peripheral disconnected',
  ];
  // The condition is asynchronous, hence a loop with its own deadline of 20 seconds. When time
  // runs out, the expect below fails and shows the last state read.
  const end = Date.now() + 20_000;
  let now = await retained();
  while (JSON.stringify(now) !== JSON.stringify(expected) && Date.now() < end) now = await retained();
  expect(now).toEqual(expected);
});

test("under \"#\", another device's retained availability, link state and discovery configs never reach the peripheral", async () => {
  const watch = await observer();
  const old = 'vorbel/aa_00_00_00_00_09/status';
  const retain = { qos: 1, retain: true } as const;
  // Published before the bridge exists, so these reach it as retained messages as soon as it
  // subscribes to "#".
  await watch.publish(old, 'offline', retain);
  await watch.publish(`${old}/peripheral`, 'disconnected', retain);
  await watch.publish('ha-old/binary_sensor/vorbel_aa_00_00_00_00_09/link/config', '{"name":"x"}', retain);
  await watch.publish('user/cmd', 'kept', retain);
  const b = await bridge({ availabilityEnabled: true, haDiscoveryPrefix: 'ha-old', mqttTopicsSubscribe: ['#'] });
  expect(await b.bridge.start()).toBe(true);
  await b.peripheral.waitForReceived('user/cmd --- kept');
  // A live message sent last serves as a marker: once it has arrived, the retained ones had their
  // chance to come through, and the exact list can be compared.
  await watch.publish('user/cmd', 'after');
  await b.peripheral.waitForReceived('user/cmd --- after');
  // Its own topics for this device, published at the start, come back under "#" too.
  expect(b.peripheral.received).toEqual(['user/cmd --- kept', 'user/cmd --- after']);
});

test('a start and a settings restart say "connected" once: no false "disconnected" before it', async () => {
  const peripheralTopic = 'vorbel/f0_0d_ca_fe_00_01/status/peripheral';
  // Watches from before the bridge is created, so that a brief "disconnected" during the start or
  // the restart would be recorded too.
  const watch = await observer(peripheralTopic);
  const b = await bridge({ availabilityEnabled: true });
  expect(await b.bridge.start()).toBe(true);
  await watch.waitFor(peripheralTopic, 'connected');
  const next = b.settings.copy();
  next.publishRetain = true;
  expect(await b.bridge.restart(next)).toBe(true);
  await eventually(() => b.bridge.state === 'running', 'running again');
  b.peripheral.notify('after the restart');
  // This observer may subscribe after the text has been published. It still gets it, because the
  // restarted bridge publishes with retain.
  const data = await observer('zel/bluetooth/data');
  await data.waitFor('zel/bluetooth/data', 'after the restart');
  // One entry for both runs: the restart may add neither a "disconnected" nor a second
  // "connected". The text delivered above shows that the restarted bridge was already forwarding
  // by then.
  expect(watch.texts(peripheralTopic)).toEqual(['connected']);
});
