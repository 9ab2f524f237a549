/*
 * Drives the MQTT client built by `webMqttClientFactory` against a real test broker, with `ws`
 * installed as the global WebSocket for the whole run. The first tests check how a broker address
 * becomes a URL and which hosts are refused. The two groups after them cover connecting,
 * exchanging messages and failing to connect, first without a global Worker and then with
 * `InProcessWorker` installed as one. That global, set only around the second group, is the sole
 * difference in setup, so `connectToClosedPort` can serve both.
 */
import { resolveObjectURL } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import mqtt from 'mqtt';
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
    // Turns the rejection into a value. Had the connect succeeded, this would hold a status object
    // and the `instanceof` check below would fail.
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
    // The comma expression records the upgrade request, then yields true to accept it.
    broker = await startTestBroker({ verifyWsClient: (req) => (upgrades.push(req), true) });
    const client = webMqttClientFactory().create(HOST, 'web_client');
    client.port = broker.wsPort;
    client.connectMessage = { clientId: 'web_client', cleanSession: true };
    expect((await client.connect()).state).toBe('connected');
    expect(upgrades.map((r) => [r.url, r.headers['sec-websocket-protocol']])).toEqual([['/mqtt', 'mqtt']]);
    // Listening starts before the publish, so the echo cannot arrive unheard.
    const got = new Promise<number[]>((resolve) => client.updates.listen((m) => resolve([...m[0].payload])));
    client.subscribe('echo', 1);
    // `subscribe` returns nothing to await, so a short pause lets the broker register the
    // subscription; a message published before that would not come back.
    await new Promise((r) => setTimeout(r, 50));
    // 0xff never occurs in UTF-8 and 0x00 ends a C string, so a payload treated as text anywhere
    // on the way would come back changed.
    client.publish('echo', 1, new Uint8Array([0xc3, 0xa9, 0x00, 0xff]));
    expect(await got).toEqual([0xc3, 0xa9, 0x00, 0xff]);
    client.disconnect();
  });

  test('a WebSocket that closes before it opens is a socket error, with no further attempts', async () => {
    const { error, lines } = await connectToClosedPort();
    expect(error).toBeInstanceOf(MqttClientError);
    expect((error as MqttClientError).kind).toBe('socket');
    // One address normally allows three attempts; a socket error must end the connect after the
    // first.
    expect(lines.filter((l) => l.includes('attempt'))).toHaveLength(1);
  });
});

/** A connect to a port nobody listens on: what it failed with, and the client's diagnostic lines. */
async function connectToClosedPort(): Promise<{ error: unknown; lines: string[] }> {
  // Listening on port 0 makes the system pick a free port. Closing the probe, and waiting for
  // that, leaves a port number where a connection is refused.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, HOST, () => r()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const client = webMqttClientFactory().create(HOST, 'web_client');
  client.port = port;
  const log = new CapturingLog();
  client.diagnosticLog = log;
  const error = await client.connect().catch((e: unknown) => e);
  return { error, lines: log.lines };
}

// A worker of the page, run here in-process: its script comes from the Blob URL the page makes, and
// messages cross in order, each in a task of its own as between threads.
class InProcessWorker {
  /**
   * Static, because the code under test constructs the worker and the tests never hold the
   * instance.
   */
  static failToStart = false;
  static started: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  private readonly _scope: { postMessage(m: unknown): void; onmessage: ((event: { data: unknown }) => void) | null; WebSocket: unknown };
  private _terminated = false;

  constructor(url: string) {
    InProcessWorker.started.push(url);
    // This object is what the worker script sees as `self`. Both `onmessage` handlers are looked
    // up at delivery, so they may be assigned after construction.
    this._scope = { postMessage: (m) => this._deliver(() => this.onmessage?.({ data: m })), onmessage: null, WebSocket };
    const blob = resolveObjectURL(url);
    if (!blob || InProcessWorker.failToStart) {
      // Deferred so that the creator can set `onerror` after the constructor returns.
      setImmediate(() => this.onerror?.({ message: 'refused', preventDefault: () => {} }));
      return;
    }
    this._started = blob.text().then((source) => new Function('self', source)(this._scope) as void);
  }

  /**
   * Field initializers run before the constructor body, so this does not overwrite the promise set
   * there. It stays in place when the start fails, and posted messages then find no `onmessage`
   * and are dropped.
   */
  private _started: Promise<void> = Promise.resolve();

  postMessage(message: unknown): void {
    // Messages posted while the script is still loading wait for it, and keep their order.
    void this._started.then(() => this._deliver(() => this._scope.onmessage?.({ data: message })));
  }

  terminate(): void {
    this._terminated = true;
  }

  private _deliver(fn: () => void): void {
    setImmediate(() => {
      // Checked at delivery rather than when queued, so `terminate` also discards messages already
      // under way, in both directions.
      if (!this._terminated) fn();
    });
  }
}

describe('MQTT over a WebSocket in a worker', () => {
  let broker: TestBroker;
  beforeAll(() => {
    (globalThis as { Worker?: unknown }).Worker = InProcessWorker;
  });
  afterAll(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
  });
  // `started` would otherwise grow from test to test and break the checks for exactly one worker.
  beforeEach(() => {
    InProcessWorker.failToStart = false;
    InProcessWorker.started = [];
  });
  afterEach(() => broker?.close());

  async function connectedClient(port: number) {
    const client = webMqttClientFactory().create(HOST, 'web_client');
    client.port = port;
    client.connectMessage = { clientId: 'web_client', cleanSession: true };
    expect((await client.connect()).state).toBe('connected');
    return client;
  }

  test.each([
    { case: 'the worker runs the socket', failToStart: false },
    { case: 'a worker the page may not start leaves the socket to the page', failToStart: true },
  ])('$case: a flood both ways arrives whole and in order', async ({ failToStart }) => {
    InProcessWorker.failToStart = failToStart;
    broker = await startTestBroker();
    const client = await connectedClient(broker.wsPort);
    // Holds in both cases, because the constructor records the URL before it fails.
    expect(InProcessWorker.started).toHaveLength(1);
    const peer = await mqtt.connectAsync({ host: HOST, port: broker.port, clientId: 'peer', reconnectPeriod: 0 });
    try {
      const n = 500;
      const atPeer: string[] = [];
      peer.on('message', (_topic, payload) => atPeer.push(payload.toString()));
      await peer.subscribeAsync('up', { qos: 1 });
      const atClient: string[] = [];
      client.updates.listen((messages) => {
        for (const m of messages) atClient.push(Buffer.from(m.payload).toString());
      });
      client.subscribe('down', 1);
      await new Promise((r) => setTimeout(r, 50));
      // Nothing is awaited here, so 500 messages each way overlap on the one socket.
      for (let i = 0; i < n; i++) {
        void peer.publishAsync('down', `d${i}`, { qos: 1 });
        client.publish('up', 1, new TextEncoder().encode(`u${i}`));
      }
      const expected = (p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`);
      // Waits on counts alone; the comparisons below then catch a gap, a swap or a duplicate
      // against d0 to d499 and u0 to u499.
      await until(() => atClient.length >= n && atPeer.length >= n);
      expect(atClient).toEqual(expected('d'));
      expect(atPeer).toEqual(expected('u'));
    } finally {
      client.disconnect();
      await peer.endAsync(true);
    }
  });

  test('a socket in the worker that closes before it opens is a socket error', async () => {
    const { error } = await connectToClosedPort();
    expect(error).toBeInstanceOf(MqttClientError);
    expect((error as MqttClientError).kind).toBe('socket');
    expect((error as MqttClientError).message).toMatch(/closed before it opened/);
    expect(InProcessWorker.started).toHaveLength(1);
  });
});

/**
 * Polls every 10 ms and throws once the deadline has passed with the condition still false.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
