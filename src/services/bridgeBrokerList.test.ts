// The bridge with several broker addresses in its settings.
import { freePort } from '../../test/loopback';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { rigPerTest, finish, until, publishFromObserver, COMMAND_TOPIC, type Rig } from '../../test/bridgeRig';

/**
 * Runs the bridge with broker texts that fail to parse, name a dead address or lead to a node that
 * refuses QoS 1, and checks the outcome through status, connection counts and delivered texts.
 * Each test opens a rig and overwrites settings.mqttBroker before start(), since the text is put
 * to use there. The last test brings its own broker, which goes into a shared list that is emptied
 * after each test.
 */
const openRig = rigPerTest();
const brokers: TestBroker[] = [];
// Declared after the rig's own: runs once the rig is closed.
afterEach(async () => {
  // splice(0) empties the list while handing over its brokers, so the next test's cleanup does not
  // close the same ones again.
  await Promise.all(brokers.splice(0).map((b) => b.close()));
});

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
  // The list starts with a port where nothing should be listening, so the bridge has to move on to
  // the second entry to connect at all.
  const closed = await freePort();
  rig.settings.mqttBroker = `127.0.0.1:${closed}, ${rig.broker.host}:${rig.broker.port}`;
  expect(await finish(rig.bridge.start())).toBe(true);
  expect(rig.mqtt.connectedAddress).toEqual({ host: rig.broker.host, port: rig.broker.port });
  // Once the SUBSCRIBE is answered: a cluster node may yet close the connection there.
  await until(() => rig.mqtt.status === `Connected to ${rig.broker.host}:${rig.broker.port}`, 'the subscription granted');
  rig.peripheral.notify('across the list');
  await until(() => rig!.observed.length > 0, 'the line at the observer');
  expect(rig.observed).toEqual(['zel/bluetooth/data across the list']);
});

test.each([
  ['a settings save', (rig: Rig) => rig.bridge.restart(rig.settings)],
  ["the user's next start", async (rig: Rig) => {
    await rig.bridge.stop();
    return rig.bridge.start();
  }],
])('a node that closes the connection at each QoS 1 SUBSCRIBE: commands come at QoS 0 until %s', async (_name, again) => {
  const asked: number[] = [];
  const node = await startTestBroker({
    authorizeSubscribe: (client, sub, done) => {
      if (client?.id === 'bridge_under_test') {
        asked.push(sub.qos);
        // Returning before done() leaves the SUBSCRIBE unanswered: the bridge sees just a lost
        // connection. The client id check spares other clients of this broker, such as the
        // observer.
        if (sub.qos > 0) return client.close();
      }
      done(null, sub);
    },
  });
  brokers.push(node);
  const rig = await openRig({ broker: node });
  rig.settings.mqttBroker = `127.0.0.1:${await freePort()}, ${node.host}:${node.port}`;
  expect(await finish(rig.bridge.start())).toBe(true);
  await until(() => rig.mqtt.status === `Connected to ${node.host}:${node.port} - subscribed at QoS 0 (QoS 1 was refused)`, 'the fall-back');
  await publishFromObserver(rig, COMMAND_TOPIC, 'on');
  await until(() => rig.peripheral.received.length > 0, 'the command at the peripheral');
  expect(rig.peripheral.received).toEqual([`${COMMAND_TOPIC} --- on`]);
  const before = asked.length;
  expect(await finish(again(rig))).toBe(true);
  await until(() => asked.length > before, 'the next SUBSCRIBE');
  // Two tries at QoS 1 each cost a connection, and the third SUBSCRIBE at 0 is granted. With
  // before at 3, asked[3] is the first request after the new start, and it must be back at 1.
  expect(asked.slice(0, before)).toEqual([1, 1, 0]);
  expect(asked[before]).toBe(1);
});
