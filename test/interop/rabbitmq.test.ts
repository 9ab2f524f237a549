// A two-node RabbitMQ cluster on loopback: what a fleet of bridges meets on a clustered broker.
import mqtt, { type MqttClient } from 'mqtt';
import { CapturingLog } from '../../src/platform/debugLog';
import { nodeMqttClientFactory } from '../../src/platform/node/mqttTransport';
import { MqttService } from '../../src/services/mqttService';
import { isLoopbackListener, startRabbitCluster, BOOT_BUDGET_MS, type RabbitCluster } from './rabbitmq';

const HOST = '127.0.0.1';

let cluster: RabbitCluster;
const clients: MqttClient[] = [];
const services: MqttService[] = [];

beforeAll(async () => {
  cluster = await startRabbitCluster();
}, 3 * BOOT_BUDGET_MS + 60_000);

afterAll(async () => {
  await cluster?.stop();
}, 60_000);

afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

async function client(port: number, clientId: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync({ host: HOST, port, clientId, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 10_000 });
  clients.push(c);
  return c;
}

const [node1, node2] = [0, 1].map((i) => () => cluster.nodes[i]);

describe('RabbitMQ cluster', () => {
  test('every listener, epmd included, is on loopback', () => {
    const listeners = cluster.listeners();
    // epmd, and per node its distribution port, AMQP and MQTT.
    expect(listeners.length).toBeGreaterThanOrEqual(7);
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
    await subscriber.subscribeAsync('fleet/across', { qos: 1 });
    const sent = Array.from({ length: count }, (_, i) => `line ${i}`);
    await Promise.all(sent.map((text) => publisher.publishAsync('fleet/across', text, { qos: 1 })));
    await all;
    // A short wait for anything sent twice.
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toEqual(sent);
  });

  test.each([true, false])('the MQTT link connects to both nodes with 3.1.1=%s', async (useMqtt311) => {
    for (const node of [node1(), node2()]) {
      const s = new MqttService({ mqtt: nodeMqttClientFactory(), log: new CapturingLog() });
      services.push(s);
      expect(await s.connect(HOST, node.mqttPort, `interop_link_${useMqtt311}`, undefined, undefined, false, useMqtt311)).toBe(true);
      expect(s.status).toBe(`Connected to ${HOST}:${node.mqttPort}`);
      await s.disconnect();
    }
  });
});
