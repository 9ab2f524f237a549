/*
 * Drives MqttJsClient in two ways: over a scripted transport whose open, data, error and close
 * events the test fires itself, and over real sockets to a broker started afresh for each test.
 * Time-outs and waits run on Jest's fake clock, while setImmediate, nextTick and queueMicrotask
 * stay real so that scripted events and socket traffic still flow. Long waits therefore alternate
 * between advancing the clock and giving the event loop a turn, and until() bridges the steps
 * whose timing the clock does not decide.
 */
import mqtt from 'mqtt';
import { CapturingLog } from '../debugLog';
import { MqttClientError, type BadCertificate, type MqttClient } from '../mqttClient';
import { nodeMqttClientFactory } from '../node/mqttTransport';
import { startTestBroker, type TestBroker } from '../../../test/broker';
import { MqttJsClient } from './mqttJsClient';
import { socketError, tlsError, type MqttTransport, type TransportEvents, type TransportTarget } from './transport';

const HOST = '127.0.0.1';

/**
 * Gives the event loop one turn between checks, so I/O and scripted events can make the condition
 * true. It needs a real setImmediate: with a faked one the first await would never finish.
 */
async function until(condition: () => boolean): Promise<void> {
  // Wall-clock bound from hrtime, which fake timers leave alone.
  const start = process.hrtime.bigint();
  while (!condition() && process.hrtime.bigint() - start < 5_000_000_000n) await new Promise((r) => setImmediate(r));
  // The loop ends on success or on the bound, so the condition is checked once more. Throwing here
  // stops the test at the wait that failed, not at some later assertion.
  if (!condition()) throw new Error('condition not reached');
}

/** A transport whose behaviour per connection a test scripts; it records what is written to it. */
function scriptedTransport(script: (target: TransportTarget, events: TransportEvents) => void) {
  const written: Buffer[] = [];
  let connections = 0;
  const transport: MqttTransport = (target, events) => {
    connections++;
    // Runs before the connection object is returned, so a script that calls open() directly opens
    // while the client does not yet hold anything to write to.
    script(target, events);
    return {
      write: (bytes) => {
        // Buffer.from copies the bytes, so a buffer changed after the write cannot alter what the
        // test reads later.
        written.push(Buffer.from(bytes));
      },
      // Neither call fires a close event, so the client has to finish an attempt without waiting
      // for the transport to confirm it.
      end: () => {},
      destroy: () => {},
    };
  };
  // `connections` is a function because a plain number would be copied here and stay 0; `written`
  // is the live array itself.
  return { transport, written, connections: () => connections };
}

function scriptedClient(transport: MqttTransport) {
  const client = new MqttJsClient('broker.example', 'scripted_1', transport);
  const log = new CapturingLog();
  // CapturingLog keeps lines of both kinds, verbose or not, so the check that the password is
  // absent covers everything the client wrote to it.
  client.diagnosticLog = log;
  client.connectMessage = { clientId: 'scripted_1', cleanSession: true, username: 'user', password: 's3cret-pw' };
  return { client, log };
}

describe('MqttJsClient attempts', () => {
  // Date and the ordinary timers are faked, so 5 s time-outs cost no real time. The three
  // exceptions must stay real, or scripted events and until() would stall.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // `attempts` counts calls of the transport and `connects` counts CONNECT packets written.
  // Silence is worth three attempts, as 'timeout' when the transport never opened and
  // 'noConnection' when it opened without an answer; a reported error ends the connect after one.
  test.each([
    { what: 'never opens', kind: 'timeout', attempts: 3, connects: 0, script: () => {} },
    // Opening before the transport has even returned its connection still lets the CONNECT out.
    { what: 'opens at once and never answers', kind: 'noConnection', attempts: 3, connects: 3, script: (_t: TransportTarget, e: TransportEvents) => e.open() },
    {
      what: 'opens later and never answers',
      kind: 'noConnection',
      attempts: 3,
      connects: 3,
      script: (_t: TransportTarget, e: TransportEvents) => setImmediate(() => e.open()),
    },
    {
      what: 'is refused',
      kind: 'socket',
      attempts: 1,
      connects: 0,
      script: (_t: TransportTarget, e: TransportEvents) => setImmediate(() => e.error(socketError('connect ECONNREFUSED', 'ECONNREFUSED'))),
    },
    {
      what: 'fails its handshake, reporting it twice',
      kind: 'tls',
      attempts: 1,
      connects: 0,
      script: (_t: TransportTarget, e: TransportEvents) =>
        setImmediate(() => {
          // The second report must change nothing: the expectations below still ask for one
          // attempt and one 'connection error' line.
          e.error(tlsError('TLS handshake failed: wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER'));
          e.error(tlsError('TLS handshake failed: wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER'));
        }),
    },
  ])('a connection that $what ends as $kind after $attempts attempt(s)', async ({ kind, attempts, connects, script }) => {
    const scripted = scriptedTransport(script);
    const { client, log } = scriptedClient(scripted.transport);
    // Both handlers are attached before the clock moves, so a rejection during the loop is never
    // unhandled. A connect that wrongly succeeds gives undefined and fails the instance check.
    const outcome = client.connect().then(
      () => undefined,
      (error: unknown) => error,
    );
    // 0x10 is the first byte of an MQTT CONNECT: packet type 1 in the high four bits, flags 0.
    const connectsWritten = () => scripted.written.filter((bytes) => bytes[0] === 0x10).length;
    for (let i = 0; i < 3; i++) {
      // The second half lets one-attempt rows through: with attempts = 1, rounds 1 and 2 do not
      // wait for a connection that must not come. They still advance the clock, so a wrong retry
      // has 10 more seconds to show up in the count.
      await until(() => scripted.connections() > i || i >= attempts);
      // An open connection's CONNECT goes out long before 5 s have passed.
      if (connects > i) await until(() => connectsWritten() > i);
      await jest.advanceTimersByTimeAsync(5000);
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(MqttClientError);
    expect((error as MqttClientError).kind).toBe(kind);
    expect(scripted.connections()).toBe(attempts);
    expect(connectsWritten()).toBe(connects);
    expect(log.lines.filter((l) => l.includes('connection error'))).toHaveLength(kind === 'socket' || kind === 'tls' ? 1 : 0);
    expect(client.connectionStatus.state).toBe('faulted');
    expect(log.lines.join('\n')).not.toContain('s3cret-pw');
  });

  // The script would open at once if it were asked, so zero connections shows that the host is
  // refused before the transport is called.
  test.each(['', '   '])('a blank host "%s" is a socket error without any connection', async (host) => {
    const scripted = scriptedTransport((_t, e) => e.open());
    const client = new MqttJsClient(host, 'scripted_1', scripted.transport);
    const error = await client.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttClientError);
    expect((error as MqttClientError).kind).toBe('socket');
    expect(scripted.connections()).toBe(0);
    expect(client.connectionStatus.state).toBe('faulted');
  });

  test('nothing is written before the transport opens; the CONNECT follows the open', async () => {
    let open: () => void = () => {};
    const scripted = scriptedTransport((_t, e) => {
      // Keeps the open for the test to fire by hand, which makes the time before it observable.
      open = () => e.open();
    });
    const { client } = scriptedClient(scripted.transport);
    // No CONNACK ever comes, so this connect is bound to fail; the rejection is swallowed because
    // only the order of writes matters here.
    client.connect().catch(() => {});
    await until(() => scripted.connections() === 1);
    expect(scripted.written).toEqual([]);
    open();
    await until(() => scripted.written.length > 0);
    expect(scripted.written[0][0]).toBe(0x10);
    // Three attempts of 5 s take 15 s, so 20 s sees the connect finished before the real timers
    // return.
    await jest.advanceTimersByTimeAsync(20000);
  });

  test.each([
    { accepted: false, bytesSent: false },
    { accepted: true, bytesSent: true },
  ])('a bad certificate the handler answers with $accepted', async ({ accepted, bytesSent }) => {
    const asked: BadCertificate[] = [];
    const scripted = scriptedTransport((target, e) => {
      setImmediate(() => {
        // What a TLS transport does: ask, then open or fail without sending.
        if (target.onBadCertificate({ host: target.host, reason: 'SELF_SIGNED_CERT_IN_CHAIN' })) e.open();
        else e.error(tlsError('TLS handshake failed: certificate rejected', 'SELF_SIGNED_CERT_IN_CHAIN'));
      });
    });
    const { client } = scriptedClient(scripted.transport);
    client.secure = true;
    client.onBadCertificate = (certificate) => {
      asked.push(certificate);
      return accepted;
    };
    const outcome = client.connect().catch((error: MqttClientError) => error.kind);
    await until(() => asked.length === 1);
    // 15 s covers three attempts of 5 s. Even an accepted certificate leads to a failed connect,
    // because the script never answers the CONNECT.
    await jest.advanceTimersByTimeAsync(15000);
    if (!accepted) expect(await outcome).toBe('tls');
    else await outcome;
    // A rejected certificate ends the connect; an accepted one lets the attempts run their course.
    expect(asked).toHaveLength(accepted ? 3 : 1);
    expect(asked[0]).toEqual({ host: 'broker.example', reason: 'SELF_SIGNED_CERT_IN_CHAIN' });
    // After a rejection nothing at all may have been written, so the user name and password in the
    // CONNECT stay unsent.
    expect(scripted.written.length > 0).toBe(bytesSent);
  });
});

describe('MqttJsClient repair', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('a lost connection is tried again without limit, at growing intervals of at most 5 s, until the broker is back', async () => {
    const DOWN_FOR = 12;
    const startedAt: number[] = [];
    let lose: () => void = () => {};
    const transport: MqttTransport = (_target, events) => {
      const n = startedAt.push(Date.now());
      // push returns the new length, so n counts connections from 1. With DOWN_FOR = 12,
      // connection 1 is up, 2 to 13 are refused and 14 is up again.
      const up = n === 1 || n > DOWN_FOR + 1;
      setImmediate(() => (up ? events.open() : events.error(socketError('connect ECONNREFUSED', 'ECONNREFUSED'))));
      // Refused attempts leave `lose` alone, so it closes the connection that last came up.
      if (up) lose = () => events.close();
      return {
        // A broker that accepts every CONNECT.
        write: (bytes) => {
          // The reply is a CONNACK: type 0x20, two bytes to follow, no session present, return
          // code 0 for accepted. It is deferred so that it arrives after write has returned, as on
          // a socket.
          if (bytes[0] === 0x10) setImmediate(() => events.data(new Uint8Array([0x20, 0x02, 0x00, 0x00])));
        },
        end: () => {},
        destroy: () => {},
      };
    };
    const client = new MqttJsClient('broker.example', 'repair_1', transport);
    let connectedRuns = 0;
    let disconnectedRuns = 0;
    client.onConnected = () => connectedRuns++;
    client.onDisconnected = () => disconnectedRuns++;
    expect((await client.connect()).state).toBe('connected');
    // Set once the first connect has succeeded, so the loss below is what starts the repair.
    client.autoReconnect = true;

    lose();
    await until(() => client.connectionStatus.state === 'connecting');
    // A second at a time, with the sockets' own events let through in between.
    for (let second = 0; second < 600 && client.connectionStatus.state !== 'connected'; second++) {
      await jest.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    await until(() => client.connectionStatus.state === 'connected');

    expect(startedAt).toHaveLength(DOWN_FOR + 2);
    // Gap 0 runs from connection 2 to connection 3, so the time from the loss to the first retry
    // is left out. The 14 starts give 12 gaps.
    const gaps = startedAt.slice(2).map((t, i) => t - startedAt[i + 1]);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1]);
    // Refused attempts fail at once, so each gap is the schedule's wait: 0.8 to 5 s.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(800);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000);
    // The loop above would also pass for equal gaps; this one demands real growth.
    expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0]);
    // The first connect and the repair each run the connected handler, while a loss under repair
    // never runs the disconnected one.
    expect(connectedRuns).toBe(2);
    expect(disconnectedRuns).toBe(0);
    client.disconnect();
  });
});

describe('MqttJsClient repair against a host gone silent', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('an attempt that used its whole time-out is followed at once, so a returning broker is reached within 6 s', async () => {
    const startedAt: number[] = [];
    let silent = false;
    // Infinity means not coming back until the test sets a time. Each attempt decides at its start
    // whether it is answered, so one begun before that time stays silent to its end.
    let brokerBackAt = Infinity;
    let lose: () => void = () => {};
    const transport: MqttTransport = (_target, events) => {
      startedAt.push(Date.now());
      // A silent host: the connection never opens, each attempt runs into its 5 s time-out.
      const answers = !silent || Date.now() >= brokerBackAt;
      if (answers) {
        setImmediate(() => events.open());
        lose = () => events.close();
      }
      return {
        write: (bytes) => {
          if (answers && bytes[0] === 0x10) setImmediate(() => events.data(new Uint8Array([0x20, 0x02, 0x00, 0x00])));
        },
        end: () => {},
        destroy: () => {},
      };
    };
    const client = new MqttJsClient('broker.example', 'silent_1', transport);
    expect((await client.connect()).state).toBe('connected');
    client.autoReconnect = true;
    silent = true;
    lose();
    await until(() => client.connectionStatus.state === 'connecting');
    // 40 s leave room for about eight attempts of 5 s. The 100 ms step is also the slack in the
    // 5100 ms limit below.
    for (let ms = 0; ms < 40_000; ms += 100) {
      await jest.advanceTimersByTimeAsync(100);
      await new Promise((r) => setImmediate(r));
    }
    const gaps = startedAt.slice(2).map((t, i) => t - startedAt[i + 1]);
    // Each silent attempt takes 5 s; no further wait follows it.
    expect(Math.max(...gaps.slice(2))).toBeLessThanOrEqual(5100);

    // The broker comes back just after an attempt has started: the next one reaches it.
    brokerBackAt = startedAt[startedAt.length - 1] + 10;
    // The running attempt began 10 ms too early and stays silent for its remaining 4990 ms. The
    // next must follow at once to come in under 6000 ms; a further wait of some seconds would
    // break the limit.
    const back = brokerBackAt;
    for (let ms = 0; ms < 10_000 && client.connectionStatus.state !== 'connected'; ms += 100) {
      await jest.advanceTimersByTimeAsync(100);
      await new Promise((r) => setImmediate(r));
    }
    expect(client.connectionStatus.state).toBe('connected');
    expect(Date.now() - back).toBeLessThanOrEqual(6000);
    client.disconnect();
  });
});

describe('MqttJsClient against a broker', () => {
  let broker: TestBroker;
  let client: MqttClient;
  let connectedRuns: number;
  let disconnectedRuns: number;
  const subscriptions: string[] = [];

  beforeEach(async () => {
    broker = await startTestBroker();
    subscriptions.length = 0;
    // Peers use the same broker, so records are filtered by client id. One event may carry several
    // topics, hence the inner loop.
    broker.broker.on('subscribe', (subs, c) => {
      if (c?.id === 'wrapper') for (const s of subs) subscriptions.push(s.topic);
    });
    client = nodeMqttClientFactory().create(HOST, 'wrapper');
    client.port = broker.port;
    connectedRuns = 0;
    disconnectedRuns = 0;
    client.onConnected = () => connectedRuns++;
    client.onDisconnected = () => disconnectedRuns++;
    client.connectMessage = { clientId: 'wrapper', cleanSession: true };
  });
  afterEach(async () => {
    // Real timers return first, so closing the broker does not depend on a faked clock.
    // disconnect() also runs after tests that have already disconnected, so it has to bear being
    // called twice.
    jest.useRealTimers();
    client.disconnect();
    await broker.close();
  });

  test('subscribe sends each topic once per connection and refuses while not connected', async () => {
    expect(() => client.subscribe('a', 1)).toThrow(/not connected|state is disconnected/);
    const status = await client.connect();
    expect(status).toEqual({ state: 'connected', returnCode: 0 });
    expect(connectedRuns).toBe(1);
    client.subscribe('a', 1);
    client.subscribe('a', 1);
    client.subscribe('b', 1);
    await until(() => subscriptions.length === 2);
    // until() returns at the second topic; the pause gives a wrongly repeated 'a' time to reach
    // the broker.
    await new Promise((r) => setTimeout(r, 50));
    expect(subscriptions).toEqual(['a', 'b']);
  });

  test('bad topics are refused locally and the connection stays up', async () => {
    await client.connect();
    // Longer than an MQTT string can be: 65536 UTF-8 bytes, the second one in only 32768 characters.
    const tooLong = ['a'.repeat(65536), 'é'.repeat(32768)];
    // subscribe drops a bad filter without throwing: an empty one, a '#' that is not last, a
    // wildcard sharing its level with text, a NUL, or more than 65535 bytes. The good filters
    // follow on the same connection, so their arrival shows that it survived.
    for (const bad of ['', 'a/#/b', 'a/b#', 'a+/b', 'nul\u0000', ...tooLong]) client.subscribe(bad, 1);
    client.subscribe('good/+/x', 1);
    client.subscribe('#', 1);
    await until(() => subscriptions.length === 2);
    expect(subscriptions).toEqual(['good/+/x', '#']);
    // publish throws instead of dropping. 'a/#' and 'a/+/b' are valid filters, but a topic to
    // publish to may hold no wildcard.
    for (const bad of ['', 'a/#', 'a/+/b', ...tooLong]) expect(() => client.publish(bad, 1, new Uint8Array([1]))).toThrow(/Invalid topic/);
    const published: string[] = [];
    broker.broker.on('publish', (packet, c) => {
      if (c?.id === 'wrapper') published.push(packet.topic);
    });
    client.publish('good/1/x', 1, new Uint8Array([1]));
    await until(() => published.length === 1);
    expect(published).toEqual(['good/1/x']);
    // A broker that disliked a packet would close the connection a little later, so the state is
    // read only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(client.connectionStatus.state).toBe('connected');
    expect(disconnectedRuns).toBe(0);
  });

  test('a transport that cannot start fails the connect, and the client can still be torn down', async () => {
    // Above 65535, the highest TCP port, so no connection can be started.
    client.port = 70000;
    await expect(client.connect()).rejects.toThrow(/Port/);
    expect(() => client.disconnect()).not.toThrow();
  });

  test('publish returns the message id the broker receives, and its acknowledgement settles', async () => {
    await client.connect();
    const ids: number[] = [];
    broker.broker.on('publish', (packet, c) => {
      // The -1 stands in for a missing id, which then cannot equal the one publish returned.
      if (c?.id === 'wrapper') ids.push(packet.messageId ?? -1);
    });
    const { messageId, acknowledged } = client.publish('t', 1, new Uint8Array([1, 2, 3]));
    await acknowledged;
    expect(ids).toEqual([messageId]);
    expect(messageId).toBeGreaterThan(0);
    const atMostOnce = client.publish('t', 0, new Uint8Array([4]));
    // QoS 0 messages carry no packet id, and 0 is never a valid one. No PUBACK comes either, yet
    // `acknowledged` must still settle.
    expect(atMostOnce.messageId).toBe(0);
    await atMostOnce.acknowledged;
  });

  test('disconnect runs the handler before it returns and sends DISCONNECT', async () => {
    await client.connect();
    const clean: string[] = [];
    broker.broker.on('clientDisconnect', (c) => clean.push(c.id));
    client.disconnect();
    // Checked with no await in between: a handler run in a later job would still leave the count
    // at 0.
    expect(disconnectedRuns).toBe(1);
    expect(client.connectionStatus.state).toBe('disconnected');
    await until(() => clean.length === 1);
    expect(() => client.publish('t', 1, new Uint8Array())).toThrow();
  });

  test('a loss with automatic reconnection off runs the disconnected handler', async () => {
    await client.connect();
    // Destroying the broker's ends drops the link without an MQTT goodbye. autoReconnect is not
    // set in this test, so the loss is final.
    for (const s of broker.sockets) s.destroy();
    await until(() => disconnectedRuns === 1);
    expect(client.connectionStatus.state).toBe('disconnected');
  });

  test('a message gate that holds for five keep-alive periods does not count as a dead connection; released, it is acknowledged', async () => {
    // The peer connects before the clock is faked, so its own connect does not depend on the test
    // advancing time.
    const peer = await mqtt.connectAsync(`mqtt://${HOST}:${broker.port}`, { clientId: 'peer', reconnectPeriod: 0 });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before the
    // next line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The gate hands out the same pending promise for each message, so nothing passes until
    // release() is called.
    client.messageGate = () => held;
    let lost = 0;
    client.onConnectionLost = () => lost++;
    // In seconds: the 50 steps of 1 s below make five periods.
    client.keepAlivePeriod = 10;
    await client.connect();
    client.autoReconnect = true;
    client.subscribe('zel/cmd', 1);
    await until(() => subscriptions.length === 1);
    await peer.publishAsync('zel/cmd', 'held', { qos: 1 });
    let acknowledged = false;
    broker.broker.on('ack', (_packet, c) => {
      if (c?.id === 'wrapper') acknowledged = true;
    });
    // Five keep-alive periods: the PINGRESPs wait behind the held message, unread.
    for (let i = 0; i < 50; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    // The acknowledgement waits for the gate, so the broker still counts a held message as
    // undelivered.
    expect(acknowledged).toBe(false);
    expect(lost).toBe(0);
    expect(client.connectionStatus.state).toBe('connected');
    release();
    await until(() => acknowledged);
    await peer.endAsync(true);
  });

  test('a loss with automatic reconnection on is repaired: topics back, connected handler again, no disconnected handler', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await client.connect();
    client.autoReconnect = true;
    client.subscribe('zel/cmd', 1);
    await until(() => subscriptions.length === 1);
    const received: string[] = [];
    // Attached before the loss and never again, so the message received at the end shows that
    // listeners outlive a repair.
    client.updates.listen((messages) => received.push(Buffer.from(messages[0].payload).toString()));

    for (const s of broker.sockets) s.destroy();
    await until(() => client.connectionStatus.state === 'connecting');
    // The first wait is 0.8 to 1.2 s.
    for (let waited = 0; waited < 1300 && client.connectionStatus.state !== 'connected'; waited += 100) {
      await jest.advanceTimersByTimeAsync(100);
      await new Promise((r) => setImmediate(r));
    }
    // Both conditions are needed: the client can be connected before the broker has seen the topic
    // again. The session is clean and the test subscribes once, so the second 'zel/cmd' is the
    // client's own doing.
    await until(() => client.connectionStatus.state === 'connected' && subscriptions.length === 2);
    expect(subscriptions).toEqual(['zel/cmd', 'zel/cmd']);
    expect(connectedRuns).toBe(2);
    expect(disconnectedRuns).toBe(0);

    jest.useRealTimers();
    const peer = await mqtt.connectAsync(`mqtt://${HOST}:${broker.port}`, { clientId: 'peer', reconnectPeriod: 0 });
    // Sent over the new connection, this proves that the restored subscription really delivers,
    // not merely that it was requested.
    await peer.publishAsync('zel/cmd', 'after repair', { qos: 1 });
    await until(() => received.length === 1);
    expect(received).toEqual(['after repair']);
    await peer.endAsync(true);
  });
});
