// The bridge with several broker addresses in its settings.
import { freePort } from '../../test/loopback';
import { rigPerTest, finish, until } from '../../test/bridgeRig';

/**
 * Starts the bridge with a comma-separated broker list in its settings. A list that does not parse
 * ends the start before any connection is opened. One that parses is tried until an address
 * answers, and the peripheral's texts then go through that broker.
 */
const openRig = rigPerTest();

test.each([
  ['::1, node2', '::1: put an IPv6 address in brackets, e.g. [::1]:1883'],
  ['node1:99999', 'node1:99999: port must be a number from 1 to 65535'],
])('a stored broker text %j that does not parse fails the start with its error and opens no socket', async (text, error) => {
  const rig = await openRig();
  rig.settings.mqttBroker = text;
  expect(await finish(rig.bridge.start())).toBe(false);
  expect(rig.mqtt.status).toBe(`Connection error: ${error}`);
  expect(rig.bridge.state).toBe('idle');
  expect(rig.bridgeConnections()).toBe(0);
});

test('the bridge runs on the first address that answers and forwards there', async () => {
  const rig = await openRig();
  const closed = await freePort();
  // The address that should not answer has to stand first: in the other order the start would
  // succeed without ever moving on in the list.
  rig.settings.mqttBroker = `127.0.0.1:${closed}, ${rig.broker.host}:${rig.broker.port}`;
  expect(await finish(rig.bridge.start())).toBe(true);
  expect(rig.mqtt.connectedAddress).toEqual({ host: rig.broker.host, port: rig.broker.port });
  expect(rig.mqtt.status).toBe(`Connected to ${rig.broker.host}:${rig.broker.port}`);
  rig.peripheral.notify('across the list');
  await until(() => rig!.observed.length > 0, 'the line at the observer');
  expect(rig.observed).toEqual(['zel/bluetooth/data across the list']);
});
