// A two-node RabbitMQ cluster on loopback: what a fleet of bridges meets on a clustered broker.
import mqtt, { type MqttClient } from 'mqtt';
import { CapturingLog } from '../../src/platform/debugLog';
import { nodeMqttClientFactory } from '../../src/platform/node/mqttTransport';
import { MqttService } from '../../src/services/mqttService';
import { topicSafe } from '../../src/services/topicTemplates';
import { bridged, eventually, Observer, type Bridged } from '../conventionsRig';
import { isLoopbackListener, startRabbitCluster, BOOT_BUDGET_MS, type RabbitCluster } from './rabbitmq';

/**
 * Runs bridges, plain MQTT clients and observers against the two nodes of one shared cluster and
 * checks what crosses between them. The cluster starts once for the whole suite, while connections
 * opened by a test are registered in `open`, `services` or `clients` and closed after it. Lines
 * usually travel from a simulated peripheral through its bridge to an observer on node 2, and
 * commands go the other way. The order of tests matters: the last one kills node 1, so a test
 * placed after it would find a single node.
 */
const HOST = '127.0.0.1';

let cluster: RabbitCluster;
const clients: MqttClient[] = [];
const services: MqttService[] = [];

beforeAll(async () => {
  // The hook's limit covers three boot budgets, as start-up can spend one on the parallel boot,
  // one on start_app and one on waiting for the second node again.
  cluster = await startRabbitCluster();
}, 3 * BOOT_BUDGET_MS + 60_000);

afterAll(async () => {
  // `cluster` is still undefined when start-up threw; in that case the start function has already
  // stopped its own processes.
  await cluster?.stop();
}, 60_000);

const open: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so nothing is closed again after
  // the next test. Reversing closes the newest first: an observer opened after a bridge goes
  // before it.
  for (const o of open.splice(0).reverse()) await o.close();
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
  // `true` forces the close, without waiting for unacknowledged messages.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

async function observer(port: number, ...filters: string[]): Promise<Observer> {
  const o = await Observer.connect(port, ...filters);
  // Publishes still in flight when the test ends are of no interest.
  open.push({ close: () => o.close().catch(() => undefined) });
  return o;
}

/** A bridge with its own simulated peripheral, topics per device, listing `addresses` (node ports). */
async function bridge(deviceId: string, ports: number[], settings: Parameters<typeof bridged>[0]['settings'] = {}): Promise<Bridged & { up: string; down: string; status: string }> {
  const id = topicSafe(deviceId);
  const b = await bridged({
    port: ports[0],
    deviceId,
    clientId: `fleet_${id}`,
    settings: {
      mqttBroker: ports.map((p) => `${HOST}:${p}`).join(', '),
      mqttTopicPublish: 'fleet/{id}/up',
      mqttTopicsSubscribe: ['fleet/{id}/down'],
      ...settings,
    },
  });
  open.push(b);
  // `Object.assign` extends `b` itself, so the object returned is the one already registered for
  // closing.
  return Object.assign(b, { up: `fleet/${id}/up`, down: `fleet/${id}/down`, status: `vorbel/${id}/status` });
}

/** What reached the peripheral from the broker, as payloads. */
const commands = (b: Bridged, topic: string) =>
  b.peripheral.received.filter((w) => w.startsWith(`${topic} --- `)).map((w) => w.slice(topic.length + 5));

async function client(port: number, clientId: string): Promise<MqttClient> {
  // Version 4 is MQTT 3.1.1. A `reconnectPeriod` of 0 turns automatic reconnecting off, so a
  // dropped connection stays down instead of being quietly replaced.
  const c = await mqtt.connectAsync({ host: HOST, port, clientId, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 10_000 });
  clients.push(c);
  return c;
}

/**
 * These are functions because `cluster` is not assigned until `beforeAll` has run, after this line
 * is evaluated.
 */
const [node1, node2] = [0, 1].map((i) => () => cluster.nodes[i]);

describe('RabbitMQ cluster', () => {
  test('every listener, epmd included, is on loopback', () => {
    const listeners = cluster.listeners();
    // epmd, and per node its distribution port, AMQP and MQTT.
    expect(listeners.length).toBeGreaterThanOrEqual(7);
    // Comparing the offending addresses with an empty list makes a failure print them. The count
    // above keeps an empty listing from passing.
    expect(listeners.filter((l) => !isLoopbackListener(l))).toEqual([]);
  });

  test('QoS 1 publishes on node 1 reach a subscriber on node 2 in order, once each', async () => {
    const subscriber = await client(node2().mqttPort, 'interop_sub_n2');
    const publisher = await client(node1().mqttPort, 'interop_pub_n1');
    const received: string[] = [];
    const count = 500;
    const all = new Promise<void>((resolve) =>
      subscriber.on('message', (_topic, payload) => {
        received.push(payload.toString());
        if (received.length === count) resolve();
      }),
    );
    // Awaiting the SUBACK matters: a message published before the subscription exists would not be
    // delivered, and the count would never reach 500.
    await subscriber.subscribeAsync('fleet/across', { qos: 1 });
    const sent = Array.from({ length: count }, (_, i) => `line ${i}`);
    await Promise.all(sent.map((text) => publisher.publishAsync('fleet/across', text, { qos: 1 })));
    await all;
    // A short wait for anything sent twice.
    await new Promise((r) => setTimeout(r, 300));
    // One comparison covers loss, order and duplicates, since a 501st message would make the
    // lengths differ.
    expect(received).toEqual(sent);
  });

  test.each([true, false])('the MQTT link connects to both nodes with 3.1.1=%s', async (useMqtt311) => {
    for (const node of [node1(), node2()]) {
      const s = new MqttService({ mqtt: nodeMqttClientFactory(), log: new CapturingLog() });
      // Registered before connecting, so `afterEach` disconnects it even when an expectation below
      // fails.
      services.push(s);
      expect(await s.connect(HOST, node.mqttPort, `interop_link_${useMqtt311}`, undefined, undefined, false, useMqtt311)).toBe(true);
      expect(s.status).toBe(`Connected to ${HOST}:${node.mqttPort}`);
      // Both nodes are visited under the same client id, and MQTT allows one connection per id, so
      // the first link must end before the second opens.
      await s.disconnect();
    }
  });

  test('a bridge on node 1 with a publisher and a subscriber on node 2: both directions across the nodes', async () => {
    const b = await bridge('FLEET-CROSS', [node1().mqttPort]);
    const watch = await observer(node2().mqttPort, b.up);
    expect(await b.bridge.start()).toBe(true);
    expect(b.mqtt.connectedAddress?.port).toBe(node1().mqttPort);
    for (let i = 0; i < 20; i++) b.peripheral.notify(`up ${i}`);
    await eventually(() => watch.texts(b.up).length >= 20, 'the lines on node 2');
    expect(watch.texts(b.up)).toEqual(Array.from({ length: 20 }, (_, i) => `up ${i}`));
    // The bridge's subscription lives on node 1; what node 2 receives reaches it.
    await eventually(() => {
      // Published anew on each poll until one arrives, so several may get through; hence the check
      // below looks at the first command alone.
      void watch.publish(b.down, 'ping').catch(() => undefined);
      return commands(b, b.down).length > 0;
    }, 'a command from node 2 at the peripheral');
    expect(commands(b, b.down)[0]).toBe('ping');
  });

  test("the will: the bridge's connection to node 1 dies while node 1 lives; subscribers on both nodes hear offline", async () => {
    const b = await bridge('FLEET-WILL', [node1().mqttPort, node2().mqttPort], { availabilityEnabled: true });
    const on1 = await observer(node1().mqttPort, b.status);
    const on2 = await observer(node2().mqttPort, b.status);
    expect(await b.bridge.start()).toBe(true);
    await on2.waitFor(b.status, 'online');
    // Counts taken before the cut mark where new messages begin. With one text seen so far, the
    // search starts at index 1, so an earlier "offline" cannot pass for the will.
    const before = [on1.texts(b.status).length, on2.texts(b.status).length];
    // A broker discards the will on a normal DISCONNECT, so the link has to be cut, not closed.
    b.cutTransport();
    await eventually(() => on1.texts(b.status).slice(before[0]).includes('offline'), 'the will on node 1');
    await eventually(() => on2.texts(b.status).slice(before[1]).includes('offline'), 'the will on node 2');
    // The repair goes at once to the next address, node 2, and says so there.
    await eventually(() => on2.texts(b.status).at(-1) === 'online', 'online again');
    expect(b.mqtt.connectedAddress?.port).toBe(node2().mqttPort);
  });

  // Last: node 1 is killed and not brought back (a restart after SIGKILL takes minutes).
  test(
    'node 1 killed: both bridges on node 2 within 6 s with every queued line delivered; at the default QoS 1 node 2 may refuse the subscription and the bridge falls back to QoS 0',
    async () => {
      const n1 = node1().mqttPort;
      const n2 = node2().mqttPort;
      const atQos0 = await bridge('FLEET-QOS0', [n1, n2], { subscribeQos: 0, availabilityEnabled: true });
      const atDefaults = await bridge('FLEET-DEFAULTS', [n1, n2]);
      const both = [atQos0, atDefaults];
      // Watches from node 2, so its own connection is not to the node being killed.
      const watch = await observer(n2, atQos0.up, atDefaults.up);
      for (const b of both) {
        expect(await b.bridge.start()).toBe(true);
        expect(b.mqtt.connectedAddress?.port).toBe(n1);
      }
      const statuses: string[] = [];
      atDefaults.mqtt.addListener(() => statuses.push(atDefaults.mqtt.status));

      // The peripherals keep talking through the kill.
      let sent = 0;
      const talk = setInterval(() => {
        for (const b of both) b.peripheral.notify(`line ${sent}`);
        sent++;
      }, 50);
      // `startsWith` also accepts the status with the QoS 0 fallback note appended.
      const served = (b: typeof atQos0) => b.mqtt.connectedAddress?.port === n2 && b.mqtt.status.startsWith(`Connected to ${HOST}:${n2}`);
      try {
        await eventually(() => both.every((b) => watch.texts(b.up).length >= 5), 'lines before the kill');
        // Taken before the kill, so the measured time includes waiting for the node's process to
        // exit.
        const killedAt = Date.now();
        await cluster.kill(cluster.nodes[0]);
        const movedAfterMs: number[] = [];
        for (const b of both) {
          // The 10 s allowance exceeds the 6 s limit, so a move taking 7 s is recorded and fails
          // on its time below.
          await eventually(() => served(b), 'the bridge served by node 2', 10_000).catch((e) => {
            // What the link saw instead, for whoever reads a failed run.
            console.log([...statuses, ...b.log.lines.filter((l) => l.includes('MQTT') || l.includes('MqttClient')).slice(-40)].join('\n'));
            throw e;
          });
          // The bridges are awaited in turn, so the second figure also contains the first one's
          // wait and command check: an upper bound, not its exact time.
          movedAfterMs.push(Date.now() - killedAt);
          // Subscribed on node 2: a command published there reaches the peripheral.
          await eventually(() => {
            void watch.publish(b.down, 'after the kill', { qos: 0 }).catch(() => undefined);
            return commands(b, b.down).includes('after the kill');
          }, 'a command through node 2');
        }
        expect(movedAfterMs.every((t) => t <= 6000)).toBe(true);
      } finally {
        clearInterval(talk);
      }
      for (const b of both) {
        await eventually(() => b.bridge.waitingToSend === 0, 'the outbox drained');
        // A set, because QoS 1 may deliver a line twice when it is resent after the loss.
        await eventually(() => new Set(watch.texts(b.up)).size >= sent, 'every line on node 2');
        const got = new Set(watch.texts(b.up));
        expect(Array.from({ length: sent }, (_, i) => `line ${i}`).filter((line) => !got.has(line))).toEqual([]);
      }

      // The durable queue of a QoS 1 subscription died with node 1: node 2 closes the connection at
      // SUBSCRIBE until node 1 is back. Some runs it confirms the SUBSCRIBE instead.
      const fallBack = `Connected to ${HOST}:${n2} - subscribed at QoS 0 (QoS 1 was refused)`;
      // Both outcomes are valid, so the test branches on the final status and checks what belongs
      // to it.
      if (atDefaults.mqtt.status === fallBack) {
        expect(atDefaults.log.lines).toContain(
          `MQTT: ${HOST}:${n2} closed the connection at SUBSCRIBE twice in a row; subscribing at QoS 0 until the next start or settings save`,
        );
      } else {
        expect(atDefaults.mqtt.status).toBe(`Connected to ${HOST}:${n2}`);
      }
      expect(statuses.filter((s) => s.startsWith('Connection keeps being dropped'))).toEqual([]);
      // After the loss, not "Connected to" while node 2 was still refusing: only once, at the end.
      const changes = statuses.filter((s, i) => s !== statuses[i - 1]);
      const afterLoss = changes.slice(changes.findIndex((s) => !s.startsWith('Connected to')));
      // Yields the whole sequence when "Connected to" appears more than once, so a failure shows
      // every status after the loss.
      expect(afterLoss.filter((s) => s.startsWith('Connected to')).length > 1 ? afterLoss : []).toEqual([]);
      expect(afterLoss.at(-1)).toBe(atDefaults.mqtt.status);
    },
    150_000,
  );
});
