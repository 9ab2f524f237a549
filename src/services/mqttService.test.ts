/*
 * Drives MqttService through connecting, failing, reconnecting, publishing and disposing, and
 * checks the status texts, log lines and wire bytes that result. The other end is a raw TCP server
 * that decodes CONNECT packets, an in-process broker, a scripted transport, or a server that stays
 * silent. Tests build a fresh service through newService, whose listener collects each notified
 * status in order. Where timeouts matter, the timer clock is faked while sockets stay real, so
 * such tests start an operation, wait for the socket event, advance the clock and only then await
 * the result.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { CapturingLog } from '../platform/debugLog';
import { mqttJsClientFactory } from '../platform/mqtt/mqttJsClient';
import { socketError, tlsError, type MqttTransport, type TransportEvents } from '../platform/mqtt/transport';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { MqttMessageData, MqttService } from './mqttService';

const HOST = '127.0.0.1';

function newService() {
  const log = new CapturingLog();
  const service = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  const statuses: string[] = [];
  // Stores the status at each notification, so a test can compare the whole sequence, including
  // repeats, and not just the final text.
  service.addListener(() => statuses.push(service.status));
  return { service, log, statuses };
}

/** The service's own lines, without the client's diagnostics. */
function serviceLines(log: CapturingLog): string[] {
  return log.lines.filter((l) => !l.startsWith('MqttClient: '));
}

function listenLoopback(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  return new Promise((resolve) => server.listen(0, HOST, () => resolve((server.address() as AddressInfo).port)));
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  // server.close calls back only after open connections have ended, so they are destroyed first;
  // otherwise a lingering socket would hang the teardown.
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Real-time wait for something a socket does; fake timers do not touch setImmediate. */
async function until(condition: () => boolean): Promise<void> {
  // Wall-clock bound from hrtime, which fake timers leave alone.
  const start = process.hrtime.bigint();
  // The limit is 5,000,000,000 ns, or 5 seconds. Yielding through setImmediate lets the event loop
  // handle socket events between checks.
  while (!condition() && process.hrtime.bigint() - start < 5_000_000_000n) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition not reached');
}

/**
 * Call this before publishing, because it collects only what arrives after it starts listening. It
 * has no timeout of its own: if fewer than count messages come, the promise stays pending until
 * the test runner gives up.
 */
function nextMessages(service: MqttService, count: number): Promise<MqttMessageData[]> {
  const got: MqttMessageData[] = [];
  return new Promise((resolve) => {
    const sub = service.messageStream.listen((m) => {
      got.push(m);
      if (got.length === count) {
        // Cancelling at the wanted count keeps later messages out of the array the caller
        // receives.
        sub.cancel();
        resolve(got);
      }
    });
  });
}

/**
 * username and password are undefined when their flag bit is clear, which differs from a field
 * that is present but empty.
 */
interface ParsedConnect {
  protocolName: string;
  level: number;
  flags: number;
  keepAlive: number;
  clientId: string;
  username?: string;
  password?: string;
}

/** Reads one MQTT 3.1/3.1.1 CONNECT packet, or undefined while incomplete. */
function parseConnect(buf: Buffer): ParsedConnect | undefined {
  // The shortest readable header is the packet type byte plus one length byte.
  if (buf.length < 2) return undefined;
  // The high four bits are packet type 1, CONNECT, and the low four must be zero. Any other first
  // packet fails the test here.
  expect(buf[0]).toBe(0x10);
  let remaining = 0;
  let mul = 1;
  let pos = 1;
  for (;;) {
    if (pos >= buf.length) return undefined;
    const b = buf[pos++];
    // Each length byte carries seven bits, lowest group first, and its top bit says another byte
    // follows. For example, 0xC1 0x02 gives 65 + 2 × 128 = 321.
    remaining += (b & 0x7f) * mul;
    mul *= 128;
    if ((b & 0x80) === 0) break;
  }
  // pos now points just past the length field, so this asks whether the whole body has arrived.
  // TCP may split a packet, and the caller then tries again with more bytes.
  if (buf.length < pos + remaining) return undefined;
  // Reads a two-byte big-endian length and that many bytes of UTF-8, then moves the shared pos
  // past both. The calls below must therefore follow the order of fields in the packet.
  const str = () => {
    const len = buf.readUInt16BE(pos);
    const s = buf.subarray(pos + 2, pos + 2 + len).toString('utf8');
    pos += 2 + len;
    return s;
  };
  const protocolName = str();
  const level = buf[pos++];
  const flags = buf[pos++];
  const keepAlive = buf.readUInt16BE(pos);
  pos += 2;
  const clientId = str();
  // Credentials follow the client identifier, username first, and each exists only if its flag is
  // set. Flags of 0xC2 mean username, password and clean session; with 0x82 the password read is
  // skipped.
  const username = flags & 0x80 ? str() : undefined;
  const password = flags & 0x40 ? str() : undefined;
  return { protocolName, level, flags, keepAlive, clientId, username, password };
}

describe('MqttService connect', () => {
  describe('the CONNECT it sends', () => {
    let server: Server;
    let port: number;
    const sockets = new Set<Socket>();
    let captured: ParsedConnect[] = [];
    /** Every byte each connection sent, and whether the client closed it. */
    let streams: { bytes: Buffer; ended: boolean }[] = [];

    beforeAll(async () => {
      server = createServer((socket) => {
        // Open sockets are tracked so that afterAll can destroy those a client left behind.
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        const stream = { bytes: Buffer.alloc(0), ended: false };
        streams.push(stream);
        socket.on('end', () => (stream.ended = true));
        socket.on('data', (chunk) => {
          // Must be worked out before the chunk is appended. It is true while the earlier bytes do
          // not yet hold a full CONNECT, so a packet split over several chunks is captured once
          // and later traffic is not captured again.
          const first = stream.bytes.length === 0 || !parseConnect(stream.bytes);
          stream.bytes = Buffer.concat([stream.bytes, chunk]);
          const packet = first ? parseConnect(stream.bytes) : undefined;
          if (packet) {
            captured.push(packet);
            // A CONNACK: type 2, two bytes of body, no session present, return code 0 for
            // accepted. Without this reply the client's connect would not succeed.
            socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
          }
        });
      });
      port = await listenLoopback(server);
    });
    afterAll(() => closeServer(server, sockets));
    beforeEach(() => {
      // New arrays are assigned, and the server's handlers read these variables when they run, so
      // each test sees only its own connections.
      captured = [];
      streams = [];
    });

    /** What followed the CONNECT on a connection. */
    function afterConnect(stream: { bytes: Buffer }): number[] {
      // Repeats the length decoding only to find where the CONNECT ends. It assumes the packet is
      // complete, which holds once the connect has succeeded.
      let remaining = 0;
      let mul = 1;
      let pos = 1;
      for (;;) {
        const b = stream.bytes[pos++];
        remaining += (b & 0x7f) * mul;
        mul *= 128;
        if ((b & 0x80) === 0) break;
      }
      // The body starts at pos and is remaining bytes long, so this slice is everything the client
      // sent afterwards.
      return [...stream.bytes.subarray(pos + remaining)];
    }

    test('disconnect, and a connect that replaces a connected client, end with DISCONNECT', async () => {
      const { service } = newService();
      expect(await service.connect(HOST, port, 'first_client', undefined, undefined, false, true)).toBe(true);
      expect(await service.connect(HOST, port, 'second_client', undefined, undefined, false, true)).toBe(true);
      await service.disconnect();
      // Both connections must have ended before their bytes are compared; otherwise a DISCONNECT
      // still in transit would be missed.
      await until(() => streams.length === 2 && streams.every((st) => st.ended));
      // 0xe0 0x00 is a DISCONNECT with an empty body. The exact match also rules out a second one
      // or any other packet after the CONNECT.
      expect(streams.map(afterConnect)).toEqual([
        [0xe0, 0x00],
        [0xe0, 0x00],
      ]);
    });

    // The rows fix how credentials are cleaned up: both are trimmed, a blank one counts as absent,
    // and a password without a username is not sent. For example, '   ' with 'pw-123' yields
    // neither field.
    test.each([
      { useMqtt311: true, username: undefined, password: undefined, name: 'MQTT', level: 4, user: undefined, pass: undefined },
      { useMqtt311: false, username: undefined, password: undefined, name: 'MQIsdp', level: 3, user: undefined, pass: undefined },
      { useMqtt311: true, username: 'alice', password: 'pw-123', name: 'MQTT', level: 4, user: 'alice', pass: 'pw-123' },
      { useMqtt311: false, username: 'alice', password: 'pw-123', name: 'MQIsdp', level: 3, user: 'alice', pass: 'pw-123' },
      { useMqtt311: true, username: 'alice', password: undefined, name: 'MQTT', level: 4, user: 'alice', pass: undefined },
      { useMqtt311: false, username: undefined, password: 'pw-123', name: 'MQIsdp', level: 3, user: undefined, pass: undefined },
      { useMqtt311: true, username: '', password: 'pw-123', name: 'MQTT', level: 4, user: undefined, pass: undefined },
      { useMqtt311: true, username: '  alice \t', password: ' pw-123  ', name: 'MQTT', level: 4, user: 'alice', pass: 'pw-123' },
      { useMqtt311: true, username: '   ', password: 'pw-123', name: 'MQTT', level: 4, user: undefined, pass: undefined },
      { useMqtt311: true, username: 'alice', password: '  ', name: 'MQTT', level: 4, user: 'alice', pass: undefined },
    ])(
      '3.1.1=$useMqtt311 user=$username password=$password',
      async ({ useMqtt311, username, password, name, level, user, pass }) => {
        const { service, log } = newService();
        expect(await service.connect(HOST, port, 'fixed_client', username, password, false, useMqtt311)).toBe(true);
        expect(captured).toHaveLength(1);
        const [packet] = captured;
        expect(packet.protocolName).toBe(name);
        expect(packet.level).toBe(level);
        expect(packet.keepAlive).toBe(60);
        expect(packet.clientId).toBe('fixed_client');
        // clean session on; will flag, will QoS and will retain off
        expect(packet.flags & 0x3e).toBe(0x02);
        expect(packet.username).toBe(user);
        expect(packet.password).toBe(pass);
        // Skips blank passwords because every string contains the empty string, so the negative
        // check would fail for them whatever was logged.
        if (password?.trim()) expect(log.lines.join('\n')).not.toContain(password.trim());
        await service.disconnect();
      },
    );
  });

  describe('against a broker', () => {
    let broker: TestBroker;
    afterEach(() => broker?.close());

    test.each([
      { returnCode: 4, text: 'Bad username or password' },
      { returnCode: 5, text: 'Not authorized' },
      { returnCode: 3, text: 'Broker unavailable' },
      { returnCode: 2, text: 'Client identifier rejected' },
    ])('CONNACK return code $returnCode gives "$text"', async ({ returnCode, text }) => {
      broker = await startTestBroker({
        // The broker takes the CONNACK return code from the error's returnCode property, so
        // attaching it selects the refusal the client sees.
        authenticate: (_client, _user, _pass, done) => done(Object.assign(new Error('refused'), { returnCode }) as never, false),
      });
      const { service, log } = newService();
      expect(await service.connect(HOST, broker.port, 'refused_client', 'u', 'p', false, true)).toBe(false);
      expect(service.status).toBe(text);
      expect(service.isConnected).toBe(false);
      expect(log.lines).toContain(`MQTT connection failed: ${text}`);
      await service.disconnect();
    });

    // The boundary lies between four and five characters: 'abcd' is replaced by a generated
    // identifier, while 'abcde' is used as given.
    test.each([
      { clientId: '', generated: true },
      { clientId: 'abcd', generated: true },
      { clientId: 'abcde', generated: false },
    ])('client identifier "$clientId"', async ({ clientId, generated }) => {
      broker = await startTestBroker();
      const seen: string[] = [];
      broker.broker.on('client', (c) => seen.push(c.id));
      const { service, log } = newService();
      expect(await service.connect(HOST, broker.port, clientId, undefined, undefined, false, true)).toBe(true);
      const id = service.clientIdInUse!;
      if (generated) {
        // A generated identifier is the prefix plus twelve lowercase letters or digits, 16
        // characters in total.
        expect(id).toMatch(/^zel_[a-z0-9]{12}$/);
        expect(serviceLines(log)).toEqual([
          `MQTT: Auto-generated client ID: ${id}`,
          'MQTT: Set protocol to 3.1.1',
          'MQTT: Attempting connection with protocol 3.1.1...',
        ]);
      } else {
        expect(id).toBe(clientId);
        expect(log.lines.some((l) => l.startsWith('MQTT: Auto-generated client ID'))).toBe(false);
      }
      // The broker's event can trail the client's own success, so the test waits for it. The
      // comparison then shows that clientIdInUse is what actually went over the wire.
      await until(() => seen.length === 1);
      expect(seen).toEqual([id]);
      await service.disconnect();
    });

    test('success shows the handler status, then the address; disconnect ends "Disconnected"', async () => {
      broker = await startTestBroker();
      const { service, log, statuses } = newService();
      expect(await service.connect(HOST, broker.port, 'status_client', undefined, undefined, false, true)).toBe(true);
      // The exact list matters: the handler's general text comes first and the address replaces
      // it, so the status with the address is the one that remains.
      expect(statuses).toEqual([
        `Connecting to ${HOST}:${broker.port}...`,
        `Connecting to ${HOST}:${broker.port} (attempt 1/3)...`,
        'Connected to MQTT broker',
        `Connected to ${HOST}:${broker.port}`,
      ]);
      expect(service.isConnected).toBe(true);
      // Drops the lines from connecting, so the comparison below covers the disconnect alone.
      log.clear();
      await service.disconnect();
      expect(service.isConnected).toBe(false);
      expect(service.status).toBe('Disconnected');
      expect(serviceLines(log)).toEqual(['MQTT disconnected - will auto-reconnect', 'MQTT: Client disconnected', 'MQTT: Client disposed']);
    });

    // The two extra log lines are expected only when the protocol setting differs between the
    // connects. The old client is torn down in all three rows.
    test.each([
      { first: true, second: false, changeLines: ['MQTT: Protocol version changed from 3.1.1 to default', 'MQTT: Forcing complete disconnect and cleanup'] },
      { first: false, second: true, changeLines: ['MQTT: Protocol version changed from default to 3.1.1', 'MQTT: Forcing complete disconnect and cleanup'] },
      { first: true, second: true, changeLines: [] },
    ])('a second connect (3.1.1 $first then $second) tears the old client down', async ({ first, second, changeLines }) => {
      broker = await startTestBroker();
      const disconnects: string[] = [];
      broker.broker.on('clientDisconnect', (c) => disconnects.push(c.id));
      const { service, log, statuses } = newService();
      expect(await service.connect(HOST, broker.port, 'first_client', undefined, undefined, false, first)).toBe(true);
      log.clear();
      // Empties the array in place, because the service's listener keeps pushing into this same
      // array.
      statuses.length = 0;
      expect(await service.connect(HOST, broker.port, 'second_client', undefined, undefined, false, second)).toBe(true);
      // Progress lines call the older protocol '3.1', while the change lines in the table call it
      // 'default'.
      const p = second ? '3.1.1' : '3.1';
      expect(serviceLines(log)).toEqual([
        ...changeLines,
        'MQTT disconnected - will auto-reconnect',
        'MQTT: Old client disconnected',
        'MQTT: Old client disposed',
        `MQTT: Set protocol to ${p}`,
        `MQTT: Attempting connection with protocol ${p}...`,
      ]);
      // The old client's teardown is announced after the new attempt's first status. The final
      // status is checked further down, so that late notice must not overwrite the new
      // connection's text.
      expect(statuses.slice(0, 2)).toEqual([`Connecting to ${HOST}:${broker.port}...`, 'Disconnected from MQTT broker']);
      await until(() => disconnects.includes('first_client'));
      expect(service.status).toBe(`Connected to ${HOST}:${broker.port}`);
      await service.disconnect();
    });
  });

  describe('unreachable brokers', () => {
    // Names under .invalid are reserved and never resolve, so that row fails at lookup and not at
    // the connection.
    test.each([
      { what: 'a refused port', host: HOST, refusedPort: true },
      { what: 'an unresolvable name', host: 'broker.invalid', refusedPort: false },
    ])('$what reads "Cannot reach broker"', async ({ host, refusedPort }) => {
      let port = 1883;
      if (refusedPort) {
        // Listening and closing again yields a port that was free a moment ago and now has no
        // listener, so connecting to it is refused.
        const probe = createServer();
        port = await listenLoopback(probe);
        await new Promise((r) => probe.close(r));
      }
      const { service, log } = newService();
      expect(await service.connect(host, port, 'unreachable', undefined, undefined, false, true)).toBe(false);
      expect(service.status).toBe('Connection error: Cannot reach broker. Check network and broker address.');
      expect(log.lines.some((l) => l.startsWith('MQTT connection error: '))).toBe(true);
      // A socket error makes no further attempts.
      expect(log.lines.filter((l) => l.startsWith('MqttClient: attempt'))).toHaveLength(1);
    });

    describe('failures a transport reports', () => {
      // Timeouts run on the faked clock, while ticks, immediates and microtasks stay real so that
      // promises and the scripted events still make progress.
      beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
      afterEach(() => jest.useRealTimers());

      // An empty script reports nothing at all, so that row can end only through the timeouts. The
      // others report an error on a later immediate or throw while the transport is starting.
      test.each([
        { what: 'no attempt opens', reason: 'Connection timeout. Broker may be unreachable.', script: () => {} },
        {
          what: 'the handshake fails',
          reason: 'TLS handshake failed. Check TLS settings.',
          script: (e: TransportEvents) => setImmediate(() => e.error(tlsError('TLS handshake failed: no shared cipher'))),
        },
        {
          what: 'the name does not resolve',
          reason: 'Cannot reach broker. Check network and broker address.',
          script: (e: TransportEvents) => setImmediate(() => e.error(socketError('getaddrinfo ENOTFOUND x', 'ENOTFOUND'))),
        },
        {
          what: 'the transport cannot start',
          reason: 'Port out of range',
          // This throws inside the transport call itself, before any connection object exists. The
          // expected status carries the error's message unchanged, unlike the socket and TLS
          // errors, which are given fixed texts.
          script: () => {
            throw new RangeError('Port out of range');
          },
        },
      ])('$what: "Connection error: $reason"', async ({ reason, script }) => {
        // The returned connection swallows whatever is written to it, so the script is the only
        // source of events.
        const transport: MqttTransport = (_target, events) => {
          script(events);
          return { write: () => {}, end: () => {}, destroy: () => {} };
        };
        const log = new CapturingLog();
        const service = new MqttService({ mqtt: mqttJsClientFactory(transport), log });
        // Left unawaited because the row without events settles only once the faked clock has
        // moved.
        const result = service.connect('broker.example', 8883, 'scripted_client', 'user', 'pw-secret', true, true);
        // 20 seconds is enough for the row where nothing answers to use up its attempts; the other
        // rows fail sooner.
        await jest.advanceTimersByTimeAsync(20000);
        expect(await result).toBe(false);
        expect(service.status).toBe(`Connection error: ${reason}`);
        expect(service.isConnected).toBe(false);
        expect(log.lines.filter((l) => l.startsWith('MQTT connection error: '))).toHaveLength(1);
        expect(log.lines.join('\n')).not.toContain('pw-secret');
        // A timer left here would mean a retry or timeout outlived the failed connect.
        expect(jest.getTimerCount()).toBe(0);
        // Started first and awaited after the clock moves, since waiting on a faked timer would
        // otherwise never end.
        const done = service.disconnect();
        await jest.advanceTimersByTimeAsync(500);
        await done;
      });
    });

    test('an empty broker host connects nowhere', async () => {
      // A real broker listens on the loopback address at the given port, so a connect that fell
      // back to the local machine would be counted.
      const local = await startTestBroker();
      try {
        let connections = 0;
        local.broker.on('client', () => connections++);
        const { service } = newService();
        expect(await service.connect('', local.port, 'empty_host', undefined, undefined, false, true)).toBe(false);
        expect(service.status).toBe('Connection error: Cannot reach broker. Check network and broker address.');
        expect(connections).toBe(0);
      } finally {
        await local.close();
      }
    });

    describe('a server that accepts TCP and never answers', () => {
      let server: Server;
      let port: number;
      const sockets = new Set<Socket>();
      let accepted = 0;

      beforeEach(async () => {
        accepted = 0;
        server = createServer((socket) => {
          // Each attempt opens its own socket, so this counter equals the number of attempts that
          // reached the server.
          accepted++;
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
        });
        port = await listenLoopback(server);
        // Faked only after the server is listening but before the test connects, so the service's
        // attempt timers land on the faked clock.
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      });
      afterEach(async () => {
        // Real timers come back before the sockets are closed, so teardown does not depend on a
        // clock nobody advances.
        jest.useRealTimers();
        await closeServer(server, sockets);
      });

      test.each([
        { useMqtt311: true, hint: 'Broker not responding. Try turning OFF "Use MQTT 3.1.1 Protocol" in settings.' },
        { useMqtt311: false, hint: 'Broker not responding. Try turning ON "Use MQTT 3.1.1 Protocol" in settings.' },
      ])('counts 1/3, 2/3, 3/3 and ends with the protocol hint (3.1.1=$useMqtt311)', async ({ useMqtt311, hint }) => {
        const { service, statuses } = newService();
        const result = service.connect(HOST, port, 'silent_client', undefined, undefined, false, useMqtt311);
        for (let attempt = 1; attempt <= 3; attempt++) {
          // The attempt's socket must have arrived before its 5 seconds are spent. Advancing
          // earlier could expire an attempt the server never saw and put the count out of step.
          await until(() => accepted === attempt);
          await jest.advanceTimersByTimeAsync(5000);
        }
        // Time beyond the third timeout gives a fourth attempt the chance to appear; the count of
        // 3 below shows there is none.
        await jest.advanceTimersByTimeAsync(10000);
        expect(await result).toBe(false);
        expect(statuses).toEqual([
          `Connecting to ${HOST}:${port}...`,
          `Connecting to ${HOST}:${port} (attempt 1/3)...`,
          `Connecting to ${HOST}:${port} (attempt 2/3)...`,
          `Connecting to ${HOST}:${port} (attempt 3/3)...`,
          `Connection error: ${hint}`,
        ]);
        expect(accepted).toBe(3);
        expect(jest.getTimerCount()).toBe(0);
      });

      test('a connect that disconnect ends is no failure: the status follows the disconnect to "Disconnected"', async () => {
        const { service, statuses, log } = newService();
        const result = service.connect(HOST, port, 'silent_client', undefined, undefined, false, true);
        // Makes sure the disconnect lands in the middle of an attempt, with TCP open and the
        // handshake still unanswered.
        await until(() => accepted === 1);
        const disconnecting = service.disconnect();
        await jest.advanceTimersByTimeAsync(1000);
        await disconnecting;
        expect(await result).toBe(false);
        // Failure texts start with 'Connection', while progress texts start with 'Connecting', so
        // the filter picks out failures only. The connect still resolves to false.
        expect(statuses.filter((s) => s.startsWith('Connection'))).toEqual([]);
        expect(service.status).toBe('Disconnected');
        expect(serviceLines(log).filter((l) => l.startsWith('MQTT connection failed'))).toEqual([]);
      });
    });
  });
});

describe('MqttService messages', () => {
  let broker: TestBroker;
  let peer: mqtt.MqttClient;

  beforeEach(async () => {
    broker = await startTestBroker();
    // With reconnectPeriod 0 the peer does not come back by itself after its socket is cut, which
    // keeps stray connections out of the tests.
    peer = await mqtt.connectAsync(`mqtt://${HOST}:${broker.port}`, { clientId: 'peer', reconnectPeriod: 0 });
  });
  afterEach(async () => {
    await peer.endAsync(true);
    await broker.close();
  });

  async function connected(topics: string[] = []) {
    const ctx = newService();
    // Topics are handed over before connecting, so the tests that use this helper also exercise
    // subscribing as part of the connect.
    ctx.service.subscribeToTopics(topics);
    expect(await ctx.service.connect(HOST, broker.port, 'service_client', undefined, undefined, false, true)).toBe(true);
    return ctx;
  }

  function subscriptionsOf(clientId: string): string[] {
    const seen: string[] = [];
    // Call this before the service connects, or its first subscriptions are missed. The returned
    // array keeps filling afterwards, with entries such as 'a@1' for topic a at QoS 1.
    broker.broker.on('subscribe', (subs, client) => {
      if (client?.id === clientId) for (const s of subs) seen.push(`${s.topic}@${s.qos}`);
    });
    return seen;
  }

  test('publishing and receiving at QoS 1, text as UTF-8 both ways', async () => {
    const { service, log } = await connected(['zel/cmd']);
    // Listening starts before the peer publishes, so the message cannot slip past.
    const got = nextMessages(service, 1);
    await peer.publishAsync('zel/cmd', Buffer.from([0xc3, 0xa9]), { qos: 1 });
    const [message] = await got;
    expect(message).toMatchObject({ topic: 'zel/cmd', payload: 'é', qos: 1 });
    expect([...message.payloadBytes]).toEqual([0xc3, 0xa9]);

    // Awaited so that the subscription is in place before the service publishes; a message that is
    // not retained would not be delivered later.
    await peer.subscribeAsync('zel/data', { qos: 1 });
    const published = new Promise<{ payload: Buffer; qos: number; retain: boolean }>((resolve) =>
      peer.once('message', (_topic, payload, packet) => resolve({ payload, qos: packet.qos, retain: packet.retain })),
    );
    await service.publish('zel/data', 'é€');
    const packet = await published;
    expect([...packet.payload]).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac]);
    // A broker delivers at the lower of the publish and subscription levels. The peer subscribed
    // at 1, so a publish at 0 would show up here as 0.
    expect(packet.qos).toBe(1);
    expect(packet.retain).toBe(false);
    expect(log.lines.some((l) => /^MQTT publish sent: topic="zel\/data" mid=\d+$/.test(l))).toBe(true);
    await service.disconnect();
  });

  test('a message published by the service comes back unchanged through its own subscription', async () => {
    const seen = subscriptionsOf('service_client');
    const { service } = await connected(['echo']);
    // A successful connect does not prove the broker has handled the subscription yet. Publishing
    // sooner could lose the echo.
    await until(() => seen.length === 1);
    const got = nextMessages(service, 1);
    // The emoji is a surrogate pair in a JavaScript string and four bytes in UTF-8, so this covers
    // characters beyond the two- and three-byte ones.
    await service.publish('echo', 'é€ 😀');
    expect((await got)[0].payload).toBe('é€ 😀');
    await service.disconnect();
  });

  test('a payload that is not UTF-8 arrives with its bytes and no text, and the next message still arrives', async () => {
    const { service } = await connected(['zel/cmd']);
    const got = nextMessages(service, 3);
    // The byte 0xff cannot occur in UTF-8, so decoding fails while the raw byte must survive.
    await peer.publishAsync('zel/cmd', Buffer.from([0xff]), { qos: 1 });
    await peer.publishAsync('zel/cmd', Buffer.from([0xed, 0xa0, 0x80]), { qos: 0 }); // a lone surrogate
    await peer.publishAsync('zel/cmd', 'good', { qos: 1 });
    const messages = await got;
    // Undefined, not an empty string, marks a payload without text, so receivers can tell it from
    // a message that is really empty.
    expect(messages.map((m) => m.payload)).toEqual([undefined, undefined, 'good']);
    expect(messages.map((m) => [...m.payloadBytes])).toEqual([[0xff], [0xed, 0xa0, 0x80], [...Buffer.from('good')]]);
    expect(messages.map((m) => m.qos)).toEqual([1, 0, 1]);
    await service.disconnect();
  });

  test('topics given while disconnected are subscribed on connect, in order, each once at QoS 1', async () => {
    const seen = subscriptionsOf('service_client');
    const { service } = await connected(['a', 'b', 'a']);
    await until(() => seen.length >= 2);
    // Two entries satisfy the wait above, so this pause gives a wrongly repeated 'a' time to
    // arrive and break the comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['a@1', 'b@1']);
    await service.disconnect();
  });

  test('the topic list replaces the set, and disconnect empties it', async () => {
    const seen = subscriptionsOf('service_client');
    const { service } = await connected(['a']);
    // Topic a is already subscribed on this connection, so only b causes a new request and the
    // record reads a, then b.
    service.subscribeToTopics(['b', 'a']);
    await until(() => seen.length >= 2);
    expect(seen).toEqual(['a@1', 'b@1']);

    // The next connection subscribes exactly the current set.
    service.subscribeToTopics(['c']);
    await until(() => seen.includes('c@1'));
    // Clears the record in place, since the broker's listener holds this same array. What follows
    // belongs to the next connection alone.
    seen.length = 0;
    expect(await service.connect(HOST, broker.port, 'service_client', undefined, undefined, false, true)).toBe(true);
    await until(() => seen.length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['c@1']);

    await service.disconnect();
    seen.length = 0;
    // Same identifier and no new topic list, so any subscription recorded now would be left over
    // from before the disconnect.
    expect(await service.connect(HOST, broker.port, 'service_client', undefined, undefined, false, true)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    await service.disconnect();
  });

  test('publish and disconnect without a client', async () => {
    const { service, log, statuses } = newService();
    await expect(service.publish('t', 'x')).rejects.toThrow(/Not connected/);
    expect(log.lines).toEqual(['MQTT publish skipped: client is null']);
    await service.disconnect();
    // The log is unchanged, so disconnecting without a client writes nothing, yet it still
    // notifies listeners once with 'Disconnected'.
    expect(log.lines).toEqual(['MQTT publish skipped: client is null']);
    expect(service.isConnected).toBe(false);
    expect(statuses).toEqual(['Disconnected']);
  });

  test('publish while the connection is being repaired is refused and logs the state', async () => {
    const { service, log } = await connected();
    // Cuts the connections from the broker's side, without a DISCONNECT, so the service sees a
    // lost connection and starts repairing it.
    for (const s of broker.sockets) s.destroy();
    await until(() => service.isReconnecting);
    // The message is refused rather than queued, so a caller that needs delivery has to publish
    // again once connected.
    await expect(service.publish('t', 'x')).rejects.toThrow(/Not connected/);
    expect(log.lines).toContain('MQTT publish skipped: state=connecting, isConnected=false');
    // The topics are kept for the repaired connection.
    expect(() => service.subscribeToTopics(['t'])).not.toThrow();
    await service.disconnect();
  });

  test('dispose closes the message stream and notifies nobody once it returns', async () => {
    const { service, statuses } = await connected(['zel/cmd']);
    const events: MqttMessageData[] = [];
    service.messageStream.listen((m) => events.push(m));
    service.dispose();
    expect(service.messageStream.isClosed).toBe(true);
    // Cleared only after dispose returns, so notifications made during the call are allowed and
    // only later ones count.
    statuses.length = 0;
    await peer.publishAsync('zel/cmd', 'late', { qos: 1 });
    // Waits in real time so that both the late message and any delayed teardown step could still
    // reach the listeners.
    await new Promise((r) => setTimeout(r, 600));
    expect(events).toEqual([]);
    expect(statuses).toEqual([]);
  });
});
