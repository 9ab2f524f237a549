/*
 * Tests how the web client turns a broker host and port into a WebSocket URL, and how it behaves
 * over that socket. Hosts that would bend the URL are checked twice: the builder must throw, while
 * connect must report the same refusal as a rejected promise. The last tests run against a local
 * broker and against a port with no listener, using the ws class installed as the global
 * WebSocket.
 */
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { CapturingLog } from '../debugLog';
import { MqttClientError } from '../mqttClient';
import { brokerWebSocketUrl, webMqttClientFactory } from '../web/mqttTransport';
import { startTestBroker, type TestBroker } from '../../../test/broker';

const HOST = '127.0.0.1';

// The browser's WebSocket; `ws` implements the same interface.
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
});
afterAll(() => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

test.each([
  { host: 'broker.example', port: 8080, secure: false, url: 'ws://broker.example:8080/mqtt' },
  { host: 'broker.example', port: 8884, secure: true, url: 'wss://broker.example:8884/mqtt' },
  { host: '::1', port: 9001, secure: false, url: 'ws://[::1]:9001/mqtt' },
])('the broker URL for $host:$port secure=$secure', ({ host, port, secure, url }) => {
  expect(brokerWebSocketUrl(host, port, secure)).toBe(url);
});

// Each would otherwise reach another host, path or user than the broker setting names.
test.each(['', 'broker.example/other', 'broker.example?x=1', 'broker.example#x', 'user@evil.example', 'broker example', 'a\\b'])(
  'the host "%s" is refused, and the connect fails as a socket error',
  async (host) => {
    expect(() => brokerWebSocketUrl(host, 8080, false)).toThrow(/Not a broker host/);
    const client = webMqttClientFactory().create(host, 'web_client');
    client.port = 8080;
    // The catch turns the rejection into a value; had connect succeeded, this would be a status
    // object and the instance check would fail.
    const error = await client.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttClientError);
    expect((error as MqttClientError).kind).toBe('socket');
  },
);

describe('MQTT over WebSocket', () => {
  let broker: TestBroker;
  const upgrades: IncomingMessage[] = [];
  afterEach(() => broker?.close());

  test('connects to /mqtt with the mqtt subprotocol, and messages flow both ways', async () => {
    // The comma expression records the upgrade request, then accepts it by yielding true.
    broker = await startTestBroker({ verifyWsClient: (req) => (upgrades.push(req), true) });
    const client = webMqttClientFactory().create(HOST, 'web_client');
    client.port = broker.wsPort;
    client.connectMessage = { clientId: 'web_client', cleanSession: true };
    expect((await client.connect()).state).toBe('connected');
    expect(upgrades.map((r) => [r.url, r.headers['sec-websocket-protocol']])).toEqual([['/mqtt', 'mqtt']]);
    const got = new Promise<number[]>((resolve) => client.updates.listen((m) => resolve([...m[0].payload])));
    client.subscribe('echo', 1);
    // subscribe returns without waiting for the broker, and a message published before the
    // subscription is in place would not come back, leaving got pending.
    await new Promise((r) => setTimeout(r, 50));
    // 0xff never occurs in valid UTF-8, so a payload decoded as text on the way would come back
    // changed.
    client.publish('echo', 1, new Uint8Array([0xc3, 0xa9, 0x00, 0xff]));
    expect(await got).toEqual([0xc3, 0xa9, 0x00, 0xff]);
    client.disconnect();
  });

  test('a WebSocket that closes before it opens is a socket error, with no further attempts', async () => {
    // Listening on port 0 lets the system pick a free port; once the probe is closed, a connection
    // there is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, HOST, () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const client = webMqttClientFactory().create(HOST, 'web_client');
    client.port = port;
    const log = new CapturingLog();
    client.diagnosticLog = log;
    const error = await client.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttClientError);
    expect((error as MqttClientError).kind).toBe('socket');
    // A retry would log a second line with this word, so one line means one attempt.
    expect(log.lines.filter((l) => l.includes('attempt'))).toHaveLength(1);
  });
});
