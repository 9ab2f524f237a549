// MQTT 5 on the link: the broker's reasons as status and log texts, what the CONNECT and DISCONNECT
// carry, against a scripted level-5 server (and aedes, which speaks 3.1.1 only) over real sockets.
import { CapturingLog } from '../platform/debugLog';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { MqttRefusedError, MqttTooLargeError } from '../platform/mqttClient';
import { MQTT5_REASON_NAMES, reasonText } from '../platform/mqttReasons';
import { startScriptedMqtt5Server, type Script, type ScriptedServer } from '../../test/scriptedMqtt5Server';
import { startTestBroker } from '../../test/broker';
import { MqttService, REASON_NO_MQTT5 } from './mqttService';

const HOST = '127.0.0.1';
const servers: ScriptedServer[] = [];
const services: MqttService[] = [];

afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(script: Script = {}): Promise<ScriptedServer> {
  const s = await startScriptedMqtt5Server(script);
  servers.push(s);
  return s;
}

function level5(): { service: MqttService; log: CapturingLog } {
  const log = new CapturingLog();
  const service = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  service.protocol5 = true;
  services.push(service);
  return { service, log };
}

async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

describe('reason texts', () => {
  test.each([
    [0x87, undefined, 'Not authorized (0x87)'],
    [0x87, 'denied by ACL', 'Not authorized (0x87): denied by ACL'],
    [0x10, undefined, 'No matching subscribers (0x10)'],
    [0x8e, undefined, 'Session taken over (0x8E)'],
    [0x95, 'line\none', 'Packet too large (0x95): line one'],
    [0xfe, undefined, 'Unknown reason (0xFE)'],
  ])('code %p with %p reads %p', (code, said, text) => {
    expect(reasonText(code, said)).toBe(text);
  });

  test('every code of 0x80 and above has a name', () => {
    const refusals = Object.keys(MQTT5_REASON_NAMES).map(Number).filter((c) => c >= 0x80);
    expect(refusals).toHaveLength(35);
  });
});

describe('connect at level 5', () => {
  test.each([
    ['not authorised', { reasonCode: 0x87 }, 'Connection refused: Not authorized (0x87)'],
    ['with a reason string', { reasonCode: 0x86, properties: { reasonString: 'no such user' } }, 'Connection refused: Bad User Name or Password (0x86): no such user'],
    ['banned', { reasonCode: 0x8a }, 'Connection refused: Banned (0x8A)'],
    ['unsupported protocol version', { reasonCode: 0x84 }, REASON_NO_MQTT5],
  ])('a CONNACK refusal (%s) is the status', async (_name, connack, status) => {
    const s = await server({ connack: () => connack });
    const { service, log } = level5();
    expect(await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true)).toBe(false);
    expect(service.status).toBe(status);
    expect(log.lines).toContain(`MQTT connection failed: ${status}`);
    expect(s.connects[0].protocolVersion).toBe(5);
  });

  test('a broker that closes right after CONNECT gets the hint to use 3.1.1', async () => {
    const s = await server({ connack: () => undefined });
    const { service } = level5();
    service.singleAttempt = true;
    expect(await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true)).toBe(false);
    expect(service.status).toBe(`Connection error: ${REASON_NO_MQTT5}`);
  });

  test('aedes (3.1.1 only) answers code 1: the status says the broker does not speak 5', async () => {
    const broker = await startTestBroker();
    try {
      const { service } = level5();
      expect(await service.connect(HOST, broker.port, 'client_5', undefined, undefined, false, true)).toBe(false);
      expect(service.status).toBe(REASON_NO_MQTT5);
      expect(service.status).toContain('"Use MQTT 3.1.1 Protocol"');
    } finally {
      await broker.close();
    }
  });

  test.each([
    ['no session kept, no will', false, false, undefined, true, undefined],
    ['a kept session', true, false, 3600, false, undefined],
    ['a will without a kept session', false, true, 10, true, 5],
    ['a will with a kept session', true, true, 3600, false, 5],
  ])('%s: CONNECT carries the Session Expiry, Clean Start and Will Delay for it', async (_name, keep, will, expiry, clean, willDelay) => {
    const s = await server();
    const { service } = level5();
    service.keepSession = keep;
    if (will) service.will = { topic: 'dev/status', payload: 'offline', qos: 1, retain: true };
    expect(await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true)).toBe(true);
    const connect = s.connects[0];
    expect(connect.properties?.sessionExpiryInterval).toBe(expiry);
    expect(connect.clean).toBe(clean);
    expect(connect.will?.properties?.willDelayInterval).toBe(willDelay);
  });

  test('with a will, a repair resumes the session (Clean Start 0)', async () => {
    const s = await server();
    const { service } = level5();
    service.will = { topic: 'dev/status', payload: 'offline', qos: 1, retain: true };
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    s.connections[0].socket.destroy();
    await eventually(() => s.connects.length === 2 && service.isConnected, 'the repair');
    expect(s.connects.map((c) => c.clean)).toEqual([true, false]);
  });

  test('level 5 off speaks 3.1.1 with no properties', async () => {
    const s = await server();
    const { service } = level5();
    service.protocol5 = false;
    service.keepSession = true;
    expect(await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true)).toBe(true);
    expect(s.connects[0].protocolVersion).toBe(4);
    expect(s.connects[0].properties).toBeUndefined();
  });
});

describe('the broker refuses', () => {
  test('a SUBSCRIBE per topic: shown while the connection lasts, the other topic subscribed', async () => {
    const s = await server({ suback: (topic) => (topic === 'denied/cmd' ? { code: 0x87, reasonString: 'ACL' } : undefined) });
    const { service, log } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    service.subscribeToTopics(['ok/cmd', 'denied/cmd']);
    await eventually(() => service.subscriptionRefusals.length === 1, 'the refusal');
    expect(service.subscriptionRefusals).toEqual(['Subscription to denied/cmd refused: Not authorized (0x87): ACL']);
    expect(log.lines).toContain('MQTT: Subscription to denied/cmd refused: Not authorized (0x87): ACL');
    service.subscribeToTopics(['ok/cmd']);
    expect(service.subscriptionRefusals).toEqual([]);
  });

  test.each([
    [0x87, undefined, false],
    [0x97, 'quota', false],
    [0x10, undefined, true],
  ])('a PUBACK with code %p (%p): acknowledged %p', async (code, said, ok) => {
    const s = await server({ puback: () => ({ code, reasonString: said }) });
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    const outcome = await service.publish('up', 'hello').then(
      () => undefined,
      (error: unknown) => error,
    );
    if (ok) {
      expect(outcome).toBeUndefined();
      return;
    }
    expect(outcome).toBeInstanceOf(MqttRefusedError);
    expect((outcome as Error).message).toBe(reasonText(code, said));
  });

  test('a PUBLISH larger than the Maximum Packet Size is not sent', async () => {
    const s = await server({ connack: () => ({ reasonCode: 0, properties: { maximumPacketSize: 64 } }) });
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    const error = await service.publish('up', 'x'.repeat(100)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttTooLargeError);
    expect((error as Error).message).toMatch(/^Not sent - larger than the broker accepts \(1\d\d bytes\)$/u);
    await service.publish('up', 'small');
    expect(s.publishes.map((p) => String(p.payload))).toEqual(['small']);
  });

  test('Receive Maximum and Topic Alias come from the CONNACK; the topic goes by alias after the first', async () => {
    const s = await server({ connack: () => ({ reasonCode: 0, properties: { receiveMaximum: 3, topicAliasMaximum: 4 } }) });
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    expect(service.brokerLimits).toEqual({ receiveMaximum: 3, topicAliasMaximum: 4 });
    await service.publish('bridge/up', 'a');
    await service.publish('bridge/up', 'b');
    expect(s.publishes.map((p) => [p.topic, p.properties?.topicAlias])).toEqual([
      ['bridge/up', 1],
      ['', 1],
    ]);
  });

  test('no more unacknowledged than the Receive Maximum: the rest go as acknowledgements come, in order', async () => {
    const s = await server({ holdPubacks: true, connack: () => ({ reasonCode: 0, properties: { receiveMaximum: 2 } }) });
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    const settled: string[] = [];
    const texts = ['a', 'b', 'c', 'd', 'e'];
    for (const t of texts) void service.publish('up', t).then(() => settled.push(t));
    await new Promise((r) => setTimeout(r, 200));
    expect(s.publishes.map((p) => String(p.payload))).toEqual(['a', 'b']);
    while (settled.length < texts.length) {
      s.ackHeld();
      await new Promise((r) => setTimeout(r, 50));
      expect(s.publishes.length - settled.length).toBeLessThanOrEqual(2);
    }
    expect(s.publishes.map((p) => String(p.payload))).toEqual(texts);
    expect(settled).toEqual(texts);
  });

  test('publishes held for the Receive Maximum fail with the connection, as sent ones do', async () => {
    const s = await server({ holdPubacks: true, connack: () => ({ reasonCode: 0, properties: { receiveMaximum: 1 } }) });
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    const outcomes = ['a', 'b'].map((t) => service.publish('up', t).then(() => 'acknowledged', () => 'failed'));
    await new Promise((r) => setTimeout(r, 100));
    s.connections[0].socket.destroy();
    expect(await Promise.all(outcomes)).toEqual(['failed', 'failed']);
  });

  test('publish properties: expiry, UTF-8 and a content type', async () => {
    const s = await server();
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    await service.publish('up', 'a', { properties: { messageExpirySec: 60, utf8: true } });
    await service.publish('up', 'ab', { properties: { contentType: 'text/plain; encoding=hex' } });
    expect(s.publishes.map((p) => p.properties)).toEqual([
      { messageExpiryInterval: 60, payloadFormatIndicator: true },
      { contentType: 'text/plain; encoding=hex' },
    ]);
  });
});

describe("the broker's DISCONNECT", () => {
  test('Session taken over sets the take-over status at once', async () => {
    const s = await server();
    const { service, log } = level5();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    s.connections[0].send({ cmd: 'disconnect', reasonCode: 0x8e });
    await eventually(() => !service.isConnected, 'the loss');
    expect(service.status).toBe('Connection keeps being dropped - another client may be using client ID client_5');
    expect(log.lines).toContain('MQTT: Disconnected by the broker: Session taken over (0x8E)');
  });

  test('Server moved to an address of the list is followed, with the credentials', async () => {
    const first = await server();
    const second = await server();
    const { service } = level5();
    const list = `${HOST}:${first.port}, localhost:${second.port}`;
    await service.connect(list, 1883, 'client_5', 'user', 'pw', false, true);
    first.connections[0].send({ cmd: 'disconnect', reasonCode: 0x9d, properties: { serverReference: `localhost:${second.port}` } });
    await eventually(() => second.connects.length === 1 && service.isConnected, 'the move');
    expect(second.connects[0].username).toBe('user');
  });

  test('Server moved elsewhere is shown and not followed: no credentials leave', async () => {
    const s = await server();
    const elsewhere = await server();
    const { service } = level5();
    await service.connect(HOST, s.port, 'client_5', 'user', 'pw', false, true);
    s.connections[0].send({ cmd: 'disconnect', reasonCode: 0x9d, properties: { serverReference: `${HOST}:${elsewhere.port}` } });
    await eventually(() => !service.isConnected, 'the loss');
    expect(service.status).toBe(
      `Connection error: Disconnected by the broker: Server moved (0x9D) - the broker names ${HOST}:${elsewhere.port}, which is not in the broker list - reconnecting to ${HOST}:${s.port}\u2026`,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(elsewhere.connects).toHaveLength(0);
  });

  test('Use another server on the CONNACK, to an address of the list: connected there', async () => {
    const second = await server();
    const first = await server({ connack: () => ({ reasonCode: 0x9c, properties: { serverReference: `${HOST}:${second.port}` } }) });
    const { service } = level5();
    expect(await service.connect(`${HOST}:${first.port},${HOST}:${second.port}`, 1883, 'client_5', undefined, undefined, false, true)).toBe(true);
    expect(second.connects).toHaveLength(1);
  });

  test("a user's stop ends a kept session with Session Expiry 0; a plain disconnect keeps it", async () => {
    const s = await server();
    const { service } = level5();
    service.keepSession = true;
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    await service.disconnect();
    await service.connect(HOST, s.port, 'client_5', undefined, undefined, false, true);
    await service.disconnect({ endSession: true });
    await eventually(() => s.disconnects.length === 2, 'both DISCONNECTs');
    expect(s.disconnects.map((d) => d.properties?.sessionExpiryInterval)).toEqual([undefined, 0]);
    expect(await service.endSession(HOST, s.port, 'client_5', undefined, undefined, false, true)).toBe(true);
    // No clean connect was needed for it.
    expect(s.connects).toHaveLength(2);
  });
});
