// The message path through the app's quiet log wrapper: no per-message lines, the rest unchanged.
import { COMMAND_TOPIC, PUBLISH_TOPIC, rigPerTest, finish, flush, publishFromObserver, until, type Rig } from '../../test/bridgeRig';

/**
 * Matched with startsWith, so an entry need only hold the fixed start of a line: "Sending " also
 * catches "Sending 9 bytes to BLE", whatever the count.
 */
const VERBOSE_PREFIXES = [
  'MQTT received: ',
  'Bluetooth device status: ',
  'Bluetooth service status: ',
  'MQTT -> BLE: ',
  'BLE data received: ',
  'BLE -> MQTT: ',
  'MQTT publish sent: ',
  '📱 BluetoothService: Received ',
  'sendData called with: ',
  '_txCharacteristic is null: ',
  'Sending ',
  'Data sent successfully to BLE',
];
const isVerbose = (line: string) => VERBOSE_PREFIXES.some((p) => line.startsWith(p));

const openRig = rigPerTest();

/**
 * Sends one message each way, in a fixed order: the bridge has to be up before the command is
 * published, and the peripheral answers only after the write has reached it. The second wait holds
 * only while exactly one publication has been observed, so this needs a rig that has observed
 * nothing yet.
 */
async function roundTrip(r: Rig): Promise<void> {
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  await publishFromObserver(r, COMMAND_TOPIC, 'led=on');
  await until(() => r.peripheral.received.length > 0, 'the write to the peripheral');
  r.peripheral.notify('temp=21.5');
  await until(() => r.observed.length === 1, 'the publication');
  await flush();
}

// Both rows make the same round trip, and delivery is asserted before the log, so a wrapper that
// lost messages could not pass as quiet.
test.each([
  ['the quiet wrapper', true],
  ['a log without a threshold', false],
])('both directions through %s', async (_name, quiet) => {
  const rig = await openRig({ quiet });
  await roundTrip(rig);
  expect(rig.peripheral.received).toEqual([`${COMMAND_TOPIC} --- led=on`]);
  expect(rig.observed).toEqual([`${PUBLISH_TOPIC} temp=21.5`]);
  const verbose = rig.log.lines.filter(isVerbose);
  if (quiet) {
    expect(verbose).toEqual([]);
  } else {
    // Every per-message line of both directions, texts as they always were.
    expect(verbose).toEqual(
      expect.arrayContaining([
        'MQTT received: led=on',
        'Bluetooth device status: Connected',
        `MQTT -> BLE: ${COMMAND_TOPIC} --- led=on`,
        `sendData called with: ${COMMAND_TOPIC} --- led=on`,
        'Data sent successfully to BLE',
        'BLE data received: temp=21.5',
        `BLE -> MQTT: Published to ${PUBLISH_TOPIC}`,
        '📱 BluetoothService: Received 9 bytes from RX characteristic',
      ]),
    );
    // arrayContaining compares whole strings; this line is matched by its prefix only and so needs
    // a check of its own.
    expect(verbose.some((l) => l.startsWith('MQTT publish sent: '))).toBe(true);
  }
  // State and configuration lines show either way.
  expect(rig.log.lines).toContain(`Subscribing to MQTT topics: ${COMMAND_TOPIC}`);
});

test('the config request keeps its send lines in the quiet log', async () => {
  const rig = await openRig({ quiet: true });
  await finish(rig.bluetooth.setupCharacteristics(rig.settings.bluetoothServiceUuid, rig.settings.bluetoothTxCharacteristicUuid, rig.settings.bluetoothRxCharacteristicUuid));
  // Setup may log too; clearing here leaves only the lines of sendData for the exact comparison.
  rig.log.clear();
  await finish(rig.bluetooth.sendData('GETCONFIG'));
  // The same prefixes that must be absent for bridge traffic are required here, complete and in
  // this order. GETCONFIG is 9 ASCII characters, hence 9 bytes.
  expect(rig.log.lines).toEqual([
    'sendData called with: GETCONFIG',
    '_txCharacteristic is null: false',
    'Sending 9 bytes to BLE',
    'Data sent successfully to BLE',
  ]);
});
