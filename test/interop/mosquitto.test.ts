/*
 * Drives the MQTT service over real sockets against mosquitto: plain, websocket, password and TLS
 * connections, then a broker that is killed and one that is frozen. One TLS test uses a bare
 * server instead, to look at the bytes a client sends. Helpers register brokers and services in
 * two shared lists, which the teardown after each test empties. The scratch directory and the
 * certificates are made once and shared. Tests start a broker, connect a service to its port, and
 * judge the result by the service's status text, its log and the broker's own output.
 */
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import mqtt from 'mqtt';
import { CapturingLog } from '../../src/platform/debugLog';
import { nodeMqttClientFactory } from '../../src/platform/node/mqttTransport';
import { webMqttClientFactory } from '../../src/platform/web/mqttTransport';
import WebSocket from 'ws';
import { MqttService, type MqttMessageData } from '../../src/services/mqttService';
import { addPasswordFile, freePort, makeTestPki, scratchDir, startMosquitto, type RunningMosquitto, type TestPki } from './mosquitto';

const HOST = '127.0.0.1';
const TLS_FAILED = 'Connection error: TLS handshake failed. Check TLS settings.';

let dir: ReturnType<typeof scratchDir>;
let pki: TestPki;
const running: RunningMosquitto[] = [];
const services: MqttService[] = [];

beforeAll(() => {
  dir = scratchDir();
  pki = makeTestPki(dir.path);
});
afterAll(() => dir.remove());
afterEach(async () => {
  // `splice(0)` hands over the entries and leaves the list empty for the next test. Services go
  // first: one still connected when its broker stops would take that for a lost link and start
  // reconnecting.
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
  await Promise.all(running.splice(0).map((m) => m.stop()));
});

/**
 * `config` is a function because the listener lines need a port that may be picked only here. A
 * caller that must restart a broker on the same port passes its own.
 */
async function mosquitto(config: (port: number) => string[], port?: number): Promise<RunningMosquitto> {
  const p = port ?? (await freePort());
  const m = await startMosquitto(dir.path, p, config(p));
  running.push(m);
  return m;
}

const plain = (port: number) => [`listener ${port} 127.0.0.1`, 'allow_anonymous true'];

function service(extraCa?: string) {
  const log = new CapturingLog();
  const s = new MqttService({ mqtt: nodeMqttClientFactory({ extraCa }), log });
  services.push(s);
  return { service: s, log };
}

/**
 * Call this before publishing, as a message that arrives earlier is missed. It takes one message,
 * then cancels its subscription; if none comes, the promise stays pending and the test runs into
 * its timeout.
 */
function firstMessage(s: MqttService): Promise<MqttMessageData> {
  return new Promise((resolve) => {
    const sub = s.messageStream.listen((m) => {
      sub.cancel();
      resolve(m);
    });
  });
}

async function eventually(condition: () => boolean, what: string): Promise<void> {
  // 400 rounds of 50 ms give about 20 s. The condition is checked once more after the loop,
  // because the last wait may have made it true.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

describe('mosquitto', () => {
  test.each([true, false])('connects with 3.1.1=%s and echoes é€ through its own subscription', async (useMqtt311) => {
    const broker = await mosquitto(plain);
    const { service: s } = service();
    s.subscribeToTopics(['zel/echo']);
    expect(await s.connect(HOST, broker.port, 'interop_proto', undefined, undefined, false, useMqtt311)).toBe(true);
    expect(s.status).toBe(`Connected to ${HOST}:${broker.port}`);
    // Gives the subscription time to reach the broker; published too early, the text would have no
    // subscriber and the wait for the echo would not end.
    await new Promise((r) => setTimeout(r, 100));
    const got = firstMessage(s);
    await s.publish('zel/echo', 'é€');
    // The two characters take 2 and 3 bytes in UTF-8, so a length counted in characters (2)
    // instead of bytes (5) would spoil the payload.
    expect((await got).payload).toBe('é€');
  });

  test('the browser transport connects to a websockets listener', async () => {
    const wsPort = await freePort();
    // mosquitto 2.0's websockets listener binds every interface when given 127.0.0.1 (and ignores
    // bind_interface); given the interface name lo it binds loopback only.
    const broker = await mosquitto((port) => [...plain(port), `listener ${wsPort} lo`, 'protocol websockets']);
    const g = globalThis as { WebSocket?: unknown };
    // The ws package plays the browser's global WebSocket; it has to be in place before the
    // service connects.
    g.WebSocket = WebSocket;
    try {
      const log = new CapturingLog();
      const s = new MqttService({ mqtt: webMqttClientFactory(), log });
      services.push(s);
      s.subscribeToTopics(['zel/echo']);
      expect(await s.connect(HOST, wsPort, 'interop_ws', undefined, undefined, false, true)).toBe(true);
      // With every log type on, the broker prints client ID, QoS and topic of a subscription,
      // which is a firmer sign than a fixed pause.
      await eventually(() => broker.output().includes('interop_ws 1 zel/echo'), 'subscription over websockets');
      const got = firstMessage(s);
      await s.publish('zel/echo', 'über ws');
      expect((await got).payload).toBe('über ws');
      await s.disconnect();
    } finally {
      delete g.WebSocket;
    }
  });

  describe('with a password file', () => {
    test.each([
      { username: 'bridge', password: 'correct horse', ok: true, status: (port: number) => `Connected to ${HOST}:${port}` },
      { username: 'bridge', password: 'wrong', ok: false, status: () => 'Not authorized' },
      { username: undefined, password: undefined, ok: false, status: () => 'Not authorized' },
    ])('user $username with password "$password"', async ({ username, password, ok, status }) => {
      const passwd = addPasswordFile(dir.path, 'bridge', 'correct horse');
      const broker = await mosquitto((port) => [`listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${passwd}`]);
      const { service: s, log } = service();
      expect(await s.connect(HOST, broker.port, 'interop_auth', username, password, false, true)).toBe(ok);
      expect(s.status).toBe(status(broker.port));
      expect(log.lines.join('\n')).not.toContain('correct horse');
    });
  });

  describe('over TLS', () => {
    const tlsListener = (cert: { certFile: string; keyFile: string }) => (port: number) => [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      `cafile ${pki.caFile}`,
      `certfile ${cert.certFile}`,
      `keyfile ${cert.keyFile}`,
    ];

    // By address the certificate's IP entry is checked; by name its DNS entry, with SNI.
    test.each([HOST, 'localhost'])('a certificate from the trusted CA for %s connects', async (host) => {
      const broker = await mosquitto(tlsListener(pki.server));
      const { service: s, log } = service(pki.caCert);
      const statuses: string[] = [];
      // Collects the texts as they change; the connecting one is gone by the time `connect`
      // resolves.
      s.addListener(() => statuses.push(s.status));
      expect(await s.connect(host, broker.port, 'interop_tls', undefined, undefined, true, true)).toBe(true);
      expect(statuses[0]).toBe(`Connecting to ${host}:${broker.port} (TLS)...`);
      expect(s.status).toBe(`Connected to ${host}:${broker.port}`);
      expect(log.lines).not.toContain('MQTT: Bad certificate callback');
    });

    // Each row breaks one thing: the right CA but a certificate for other.example, the right names
    // but another signer, or a good certificate whose CA the client is not given.
    test.each([
      { what: 'for another host name', host: HOST, cert: () => pki.otherHost, trustCa: true },
      { what: 'for another host name', host: 'localhost', cert: () => pki.otherHost, trustCa: true },
      { what: 'from an untrusted CA', host: HOST, cert: () => pki.untrusted, trustCa: true },
      { what: 'checked against the default store only', host: HOST, cert: () => pki.server, trustCa: false },
    ])('a certificate $what is refused ($host)', async ({ host, cert, trustCa }) => {
      // The rows hold functions because the table is built before `beforeAll` has filled `pki`;
      // the lookup has to wait until the test runs.
      const broker = await mosquitto(tlsListener(cert()));
      const { service: s, log } = service(trustCa ? pki.caCert : undefined);
      expect(await s.connect(host, broker.port, 'interop_tls', 'bridge', 'tls-secret', true, true)).toBe(false);
      expect(log.lines).toContain('MQTT: Bad certificate callback');
      expect(s.status).toBe(TLS_FAILED);
      // The client ID travels in CONNECT, so its absence from the broker's log shows that no
      // CONNECT arrived, and with it no user name or password.
      expect(broker.output()).not.toContain('interop_tls');
    });

    test('a server whose certificate is rejected receives no byte of CONNECT', async () => {
      const received: Buffer[] = [];
      let connections = 0;
      const server = createTlsServer({ key: pki.untrusted.key, cert: pki.untrusted.cert }, (socket: TLSSocket) => {
        // Sees decrypted application data, so handshake traffic does not count but a single byte
        // of CONNECT would.
        socket.on('data', (d: Buffer) => received.push(d));
        socket.on('error', () => {});
      });
      server.on('connection', () => connections++);
      server.on('tlsClientError', () => {});
      await new Promise<void>((r) => server.listen(0, HOST, () => r()));
      const port = (server.address() as AddressInfo).port;
      try {
        const { service: s, log } = service(pki.caCert);
        expect(await s.connect(HOST, port, 'interop_raw', 'bridge', 'tls-secret', true, true)).toBe(false);
        expect(log.lines).toContain('MQTT: Bad certificate callback');
        expect(s.status).toBe(TLS_FAILED);
        await new Promise((r) => setTimeout(r, 200));
        // The count is of TCP connections, before any handshake. One proves that the client did
        // get here and that no second attempt followed the rejection.
        expect(connections).toBe(1);
        expect(Buffer.concat(received).length).toBe(0);
      } finally {
        await new Promise((r) => server.close(r));
      }
    });
  });

  test('a broker killed and restarted on the same port: reconnecting during the outage, repaired on the schedule, publishes acknowledged again', async () => {
    const port = await freePort();
    let broker = await mosquitto(plain, port);
    const { service: s, log } = service();
    s.subscribeToTopics(['zel/cmd']);
    expect(await s.connect(HOST, port, 'interop_repair', undefined, undefined, false, true)).toBe(true);
    const reconnecting = `Connection lost - reconnecting to ${HOST}:${port}\u2026`;

    await broker.stop('SIGKILL');
    running.splice(running.indexOf(broker), 1);
    await eventually(() => s.isReconnecting, 'reconnecting after the kill');
    expect(s.isConnected).toBe(false);
    expect(s.status).toBe(reconnecting);
    await expect(s.publish('zel/data', 'while away')).rejects.toThrow(/Not connected/);
    // An outage of 4 s: the status stays honest throughout.
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 500));
      expect(s.status).toBe(reconnecting);
    }
    broker = await mosquitto(plain, port);
    const back = Date.now();

    await eventually(() => s.isConnected, 'repaired');
    // No wait of the schedule exceeds 5 s; the attempt itself is quick on loopback.
    expect(Date.now() - back).toBeLessThan(6000);
    expect(s.isReconnecting).toBe(false);
    expect(s.status).toBe(`Connected to ${HOST}:${port}`);
    expect(log.lines).not.toContain('MQTT disconnected - will auto-reconnect');

    // The subscription is back: a message from another client arrives.
    const peer = await mqtt.connectAsync(`mqtt://${HOST}:${port}`, { clientId: 'interop_peer', reconnectPeriod: 0 });
    try {
      // `broker` is the new process with an output of its own, so this line cannot stem from the
      // first subscription.
      await eventually(() => broker.output().includes('interop_repair 1 zel/cmd'), 'resubscription seen by the broker');
      const got = firstMessage(s);
      await peer.publishAsync('zel/cmd', 'back again', { qos: 1 });
      expect((await got).payload).toBe('back again');
      // And publishing flows again, each text acknowledged by the broker.
      await peer.subscribeAsync('zel/data', { qos: 1 });
      const echoed = new Promise<string>((resolve) => peer.once('message', (_t, payload) => resolve(payload.toString())));
      await s.publish('zel/data', 'from the bridge');
      expect(await echoed).toBe('from the bridge');
    } finally {
      await peer.endAsync(true);
    }
  });

  test('a broker that stops answering (SIGSTOP): an unacknowledged publish counts as a loss after 15 s', async () => {
    const port = await freePort();
    const broker = await mosquitto(plain, port);
    const { service: s } = service();
    expect(await s.connect(HOST, port, 'interop_silent', undefined, undefined, false, true)).toBe(true);
    // A stopped process keeps its sockets open, so no close or error tells the client; the missing
    // acknowledgement is the sole sign.
    broker.process.kill('SIGSTOP');
    try {
      const started = Date.now();
      // Both results become a text right here, so a rejection during the wait below has a handler
      // and does not surface as unhandled.
      const outcome = s.publish('zel/data', 'into the silence').then(
        () => 'acknowledged',
        (error: Error) => error.message,
      );
      await eventually(() => s.isReconnecting, 'reconnecting');
      const took = Date.now() - started;
      // A window around 15 s: 500 ms of slack below, 2 s above.
      expect(took).toBeGreaterThanOrEqual(14_500);
      expect(took).toBeLessThan(17_000);
      expect(await outcome).toMatch(/Connection lost/);
    } finally {
      // A stopped process does not act on SIGTERM, so without this the teardown would wait for an
      // exit that does not come.
      broker.process.kill('SIGCONT');
    }
    await eventually(() => s.isConnected, 'repaired once the broker answers again');
  });
});
