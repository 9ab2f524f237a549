// The will in the CONNECT, seen from the broker's side and by an independent subscriber.
import mqtt from 'mqtt';
import { CapturingLog } from '../platform/debugLog';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { MqttService } from './mqttService';

let broker: TestBroker;
const services: MqttService[] = [];
beforeEach(async () => {
  broker = await startTestBroker();
});
afterEach(async () => {
  // `splice(0)` hands over every service and empties the list in one step, so the next test starts
  // with none. They disconnect before the broker closes.
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
  await broker.close();
});

function service(): MqttService {
  const s = new MqttService({ mqtt: nodeMqttClientFactory(), log: new CapturingLog() });
  services.push(s);
  return s;
}

async function until(condition: () => boolean): Promise<void> {
  // At most 200 waits of 25 ms, about 5 s; the condition is then checked once more to tell success
  // from running out.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error('condition not reached');
}

test('no will unless one is set', async () => {
  const wills: unknown[] = [];
  // Registered before connecting, or the client's event could pass unseen.
  broker.broker.on('client', (client) => wills.push((client as unknown as { will?: unknown }).will));
  expect(await service().connect(broker.host, broker.port, 'no_will_client', undefined, undefined, false, true)).toBe(true);
  await until(() => wills.length === 1);
  expect(wills).toEqual([undefined]);
});

test('a transport that dies without DISCONNECT has the broker publish the will, retained', async () => {
  const s = service();
  // Set before `connect`, because MQTT carries the will inside the CONNECT packet.
  s.will = { topic: 'vorbel/x/status', payload: 'offline', qos: 1, retain: true };
  expect(await s.connect(broker.host, broker.port, 'will_client', undefined, undefined, false, true)).toBe(true);
  const observer = await mqtt.connectAsync({ host: broker.host, port: broker.port, reconnectPeriod: 0 });
  try {
    const got: { topic: string; payload: string }[] = [];
    observer.on('message', (topic, payload) => got.push({ topic, payload: payload.toString() }));
    await observer.subscribeAsync('vorbel/x/status', { qos: 1 });
    // Time for a stray or retained message to arrive: the will must stay unpublished while the
    // link lives.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);
    // Cut every socket but the observer's: the bridge's link goes without a word.
    const observerPort = (observer.stream as unknown as { localPort: number }).localPort;
    // The broker's `remotePort` for a connection is that client's own `localPort`, which is how
    // the observer is spared. Destroying a socket sends no DISCONNECT; a DISCONNECT would make the
    // broker discard the will.
    for (const socket of broker.sockets) if (socket.remotePort !== observerPort) socket.destroy();
    await until(() => got.length > 0);
    expect(got[0]).toEqual({ topic: 'vorbel/x/status', payload: 'offline' });
    // Retained: a late subscriber is told too.
    const late = await mqtt.connectAsync({ host: broker.host, port: broker.port, reconnectPeriod: 0 });
    try {
      // Listens before subscribing, since the retained message follows the subscription at once.
      // The flag is set on a message delivered because it was stored.
      const retained = new Promise<boolean>((resolve) => late.on('message', (_t, _p, packet) => resolve(packet.retain)));
      await late.subscribeAsync('vorbel/x/status', { qos: 1 });
      expect(await retained).toBe(true);
    } finally {
      await late.endAsync(true);
    }
  } finally {
    await observer.endAsync(true);
  }
});
