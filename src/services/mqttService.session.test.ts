// A session the broker keeps, against an in-process aedes broker over real sockets.
import mqtt from 'mqtt';
import type { Client } from 'aedes';
import { CapturingLog } from '../platform/debugLog';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { MqttService } from './mqttService';

const HOST = '127.0.0.1';
const ID = 'kept_client';

let broker: TestBroker;
let peer: mqtt.MqttClient;
let cleanFlags: boolean[];

beforeEach(async () => {
  broker = await startTestBroker();
  cleanFlags = [];
  broker.broker.on('client', (client: Client) => {
    // Registered before any client connects, and filtered by identifier so the peer's own clean
    // flag stays out. The list gains one entry per accepted connection of the tested client, in
    // connection order.
    if (client.id === ID) cleanFlags.push(client.clean);
  });
  peer = await mqtt.connectAsync(`mqtt://${HOST}:${broker.port}`, { clientId: 'peer', reconnectPeriod: 0 });
});

afterEach(async () => {
  await peer.endAsync(true);
  await broker.close();
});

/** A service whose message gate records what reaches it. */
function keptService() {
  const service = new MqttService({ mqtt: nodeMqttClientFactory(), log: new CapturingLog() });
  service.keepSession = true;
  const gated: string[] = [];
  // A payload that has no text is recorded as an empty string, and void drops the count that push
  // returns, so the gate callback returns nothing.
  service.setMessageGate((m) => void gated.push(m.payload ?? ''));
  return { service, gated };
}

const connect = (service: MqttService) => service.connect(HOST, broker.port, ID, undefined, undefined, false, true);

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 250 times at 20 ms, so the wait is bounded at about 5 seconds before the throw
  // below.
  for (let i = 0; i < 250 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error('condition not reached');
}

test('clean session off; a command published while away reaches the message gate at the next connect', async () => {
  const { service, gated } = keptService();
  service.subscribeToTopics(['zel/cmd'], 1);
  expect(await connect(service)).toBe(true);
  // The two clients are the peer and the service.
  await until(() => broker.broker.connectedClients === 2 && gated.length === 0);
  await peer.publishAsync('zel/cmd', 'probe', { qos: 1 });
  await until(() => gated.includes('probe'));
  await service.disconnect();

  // QoS 1 matters here: a broker queues such messages for an absent client's kept session, whereas
  // QoS 0 messages may be dropped.
  await peer.publishAsync('zel/cmd', 'while away', { qos: 1 });
  expect(await connect(service)).toBe(true);
  await until(() => gated.includes('while away'));
  expect(cleanFlags).toEqual([false, false]);
  await service.disconnect();
});

test('endSession connects once with a clean session: what was published meanwhile is not delivered', async () => {
  const { service, gated } = keptService();
  service.subscribeToTopics(['zel/cmd'], 1);
  expect(await connect(service)).toBe(true);
  await service.disconnect();

  expect(await service.endSession(HOST, broker.port, ID, undefined, undefined, false, true)).toBe(true);
  expect(service.status).toBe('Disconnected');
  expect(service.keepSession).toBe(true);
  await peer.publishAsync('zel/cmd', 'while off', { qos: 1 });
  expect(await connect(service)).toBe(true);
  // An absence cannot be polled for, so a fixed pause gives a queued message time to show up.
  await new Promise((r) => setTimeout(r, 300));
  expect(gated).not.toContain('while off');
  // One flag per connection: the first connect, the clean one endSession makes, and the last
  // connect, which shows that keepSession applies again.
  expect(cleanFlags).toEqual([false, true, false]);
  await service.disconnect();
});

test('endSession against a broker that cannot be reached gives false', async () => {
  const { service } = keptService();
  // Read before closing, so endSession dials a port where the broker has just stopped listening.
  const port = broker.port;
  await broker.close();
  expect(await service.endSession(HOST, port, ID, undefined, undefined, false, true)).toBe(false);
  // The afterEach hook closes whatever broker holds, so it needs a running one again.
  broker = await startTestBroker();
});
