import { createServer, type Server, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { CapturingLog } from '../platform/debugLog';
import { SettableNetwork } from '../platform/network';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { freePort } from '../../test/loopback';
import { MqttService, type MqttMessageData } from './mqttService';

const HOST = '127.0.0.1';

/** Real-time wait for something a socket does; fake timers leave setImmediate and hrtime alone. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition() && process.hrtime.bigint() - start < 5_000_000_000n) await new Promise((r) => setImmediate(r));
  // The condition is read once more after the loop, so one that came true on the last turn still
  // passes. A wait that ran out fails with the name of what was awaited.
  if (!condition()) throw new Error(`${what} not reached`);
}

/** Advances the fake clock in small steps, letting socket events run in between, until `condition`. */
async function advanceUntil(condition: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
  // The result counts whole steps of fake time, so with the default step a repair due after 830 ms
  // is reported as 900. Bounds in the tests must allow for this rounding.
  let waited = 0;
  while (!condition() && waited < limitMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await new Promise((r) => setImmediate(r));
    waited += stepMs;
  }
  // The limit bounds only the fake time. Work begun by the last step may still need socket events,
  // so until lets those run without moving the clock, and throws if the condition stays false.
  await until(condition);
  return waited;
}

function newService(network?: SettableNetwork) {
  const log = new CapturingLog();
  const service = new MqttService({ mqtt: nodeMqttClientFactory(), log, network });
  const statuses: string[] = [];
  // Each notification adds an entry, even when the text did not change, so exact comparisons also
  // catch extra notifications.
  service.addListener(() => statuses.push(service.status));
  return { service, log, statuses };
}

async function disconnectWithFakeClock(service: MqttService): Promise<void> {
  // The promise is held rather than awaited at once, because a disconnect that waits on a faked
  // timer would never settle until the clock moves.
  const done = service.disconnect();
  await jest.advanceTimersByTimeAsync(600);
  await done;
}

function cutBrokerSide(broker: TestBroker): void {
  // Destroying the sockets ends the connection without any MQTT packet, so the service sees a loss
  // and not an orderly close.
  for (const s of broker.sockets) s.destroy();
}

describe('MqttService repairs a lost connection', () => {
  let broker: TestBroker;
  /** PUBACKs to the service wait while this is set: the broker has stopped answering. */
  let withholdAcks = false;
  // These callbacks are kept but not called. The tests only read the length, which tells them that
  // a publish has reached the broker.
  const withheld: (() => void)[] = [];

  beforeEach(async () => {
    withholdAcks = false;
    withheld.length = 0;
    broker = await startTestBroker({
      // The flag is read for each publish, so a test can silence the broker and make it answer
      // again without restarting it.
      authorizePublish: (_client, _packet, done) => {
        if (withholdAcks) withheld.push(() => done(null));
        else done(null);
      },
    });
    // Faking starts once the broker is listening. The three exceptions keep promises, socket
    // events and the loops of the wait helpers moving while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await broker.close();
  });

  async function connected(network?: SettableNetwork) {
    const ctx = newService(network);
    // The topic is given before connecting and never again in these tests, so any message received
    // after a repair shows that the service subscribed it anew by itself.
    ctx.service.subscribeToTopics(['zel/cmd']);
    expect(await ctx.service.connect(HOST, broker.port, 'repair_client', undefined, undefined, false, true)).toBe(true);
    // Emptying the list drops the statuses of the first connect, so the tests see only what the
    // loss and the repair announce.
    ctx.statuses.length = 0;
    return ctx;
  }

  test('the status says so at once, and reads the address again after the repair', async () => {
    const { service, statuses } = await connected();
    // Each pair is read inside the notification, which checks that both flags already agree with
    // the new state when listeners hear of it.
    const changes: [boolean, boolean][] = [];
    service.addListener(() => changes.push([service.isConnected, service.isReconnecting]));

    cutBrokerSide(broker);
    await until(() => service.isReconnecting, 'reconnecting');
    expect(service.isConnected).toBe(false);
    expect(service.status).toBe(`Connection lost - reconnecting to ${HOST}:${broker.port}\u2026`);

    // The first repair waits 0.8 to 1.2 s.
    const waited = await advanceUntil(() => service.isConnected, 2000);
    // A repair made without any wait would end the loop early and report less than 800.
    expect(waited).toBeGreaterThanOrEqual(800);
    expect(service.isReconnecting).toBe(false);
    expect(statuses).toEqual([
      `Connection lost - reconnecting to ${HOST}:${broker.port}\u2026`,
      'Connected to MQTT broker',
      `Connected to ${HOST}:${broker.port}`,
    ]);
    expect(changes[0]).toEqual([false, true]);
    // Only the first and last pairs are fixed; how many notifications lie between them is left
    // open.
    expect(changes[changes.length - 1]).toEqual([true, false]);
    await disconnectWithFakeClock(service);
  });

  test('a publish in flight is rejected by the loss; one after the repair is acknowledged, and messages flow again', async () => {
    const { service } = await connected();
    withholdAcks = true;
    const inFlight = service.publish('zel/data', 'before the loss');
    const outcome = inFlight.then(
      () => 'acknowledged',
      (error: Error) => error.message,
    );
    await until(() => withheld.length === 1, 'publish at the broker');
    cutBrokerSide(broker);
    expect(await outcome).toMatch(/Connection lost/);

    withholdAcks = false;
    await advanceUntil(() => service.isConnected, 2000);
    await expect(service.publish('zel/data', 'after the repair')).resolves.toBeUndefined();

    jest.useRealTimers();
    const peer = await mqtt.connectAsync(`mqtt://${HOST}:${broker.port}`, { clientId: 'peer', reconnectPeriod: 0 });
    const got = new Promise<MqttMessageData>((resolve) => {
      const sub = service.messageStream.listen((m) => {
        void sub.cancel();
        resolve(m);
      });
    });
    await peer.publishAsync('zel/cmd', 'after repair', { qos: 1 });
    expect((await got).payload).toBe('after repair');
    await peer.endAsync(true);
    await service.disconnect();
  });

  test('a publish unacknowledged for 15 s counts as a lost connection', async () => {
    const { service, log } = await connected();
    withholdAcks = true;
    const outcome = service.publish('zel/data', 'into the void').then(
      () => 'acknowledged',
      (error: Error) => error.message,
    );
    await until(() => withheld.length === 1, 'publish at the broker');
    // 14,500 ms stays below the 15 s limit and the next 600 ms bring the total to 15,100, so the
    // two checks enclose the moment at which the connection is given up.
    await jest.advanceTimersByTimeAsync(14_500);
    expect(service.isConnected).toBe(true);
    await jest.advanceTimersByTimeAsync(600);
    await until(() => service.isReconnecting, 'reconnecting');
    expect(await outcome).toMatch(/Connection lost/);
    expect(log.lines.some((l) => l.includes('no acknowledgement'))).toBe(true);
    withholdAcks = false;
    await advanceUntil(() => service.isConnected, 2000);
    await disconnectWithFakeClock(service);
  });

  test('no attempt while the network is gone; its return starts one at once', async () => {
    const network = new SettableNetwork(true);
    const { service, log } = await connected(network);
    // The network goes first, so the service already knows it is offline when the sockets drop.
    network.setOnline(false);
    cutBrokerSide(broker);
    await until(() => service.isReconnecting, 'reconnecting');
    log.clear();
    // The first repair would normally come within 1.2 s, so 30 s without an attempt can only be
    // due to the missing network.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(log.lines.filter((l) => l.includes('attempt (reconnect)'))).toEqual([]);
    expect(service.isConnected).toBe(false);

    network.setOnline(true);
    // until does not move the fake clock, so a connection made here cannot have come from a faked
    // timer.
    await until(() => service.isConnected, 'connected without any timer');
    await disconnectWithFakeClock(service);
    // After disconnect the service must have removed its listener from the network object, which
    // may outlive it.
    expect(network.listenerCount).toBe(0);
  });

  test('disconnect during a repair ends it: no further attempts, no timers', async () => {
    const { service, log } = await connected();
    // Closing the whole broker, not just its sockets, makes the repair attempts fail, so the
    // service is still repairing when disconnect is called.
    await broker.close();
    await until(() => service.isReconnecting, 'reconnecting');
    await jest.advanceTimersByTimeAsync(3000);
    await disconnectWithFakeClock(service);
    expect(service.isReconnecting).toBe(false);
    expect(service.status).toBe('Disconnected');
    log.clear();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(log.lines).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // The cleanup hook closes whatever broker holds, so the one closed above is replaced by a
    // running one.
    broker = await startTestBroker();
  });
});

describe('MqttService with another client on its client ID', () => {
  let broker: TestBroker;
  beforeEach(async () => {
    broker = await startTestBroker();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await broker.close();
  });

  const TAKEN_OVER = 'Connection keeps being dropped - another client may be using client ID shared_id';
  const attempts = (log: CapturingLog) => log.lines.filter((l) => l.includes('attempt (reconnect)')).length;

  test('three drops soon after CONNACK say so, and the repair then waits 30 s until the next connect', async () => {
    const first = newService();
    const second = newService();
    expect(await first.service.connect(HOST, broker.port, 'shared_id', undefined, undefined, false, true)).toBe(true);
    // The broker drops the older connection of an ID for the newer one; both repair and knock each other off.
    expect(await second.service.connect(HOST, broker.port, 'shared_id', undefined, undefined, false, true)).toBe(true);
    // Either client can be the first to reach the limit, so the test looks for whichever shows the
    // message instead of assuming one.
    const tripped = () => [first, second].find((c) => c.service.status === TAKEN_OVER);
    await advanceUntil(() => tripped() !== undefined, 20_000);
    const loser = tripped()!;
    expect(loser.service.isReconnecting).toBe(true);
    expect(loser.service.isConnected).toBe(false);

    const before = attempts(loser.log);
    // No attempt may come in these 29 s, and one must follow within about 2 s more, which places
    // it around the 30 s mark.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(attempts(loser.log)).toBe(before);
    await advanceUntil(() => attempts(loser.log) > before, 2000);

    // The user's reconnect (here with an ID of its own) starts afresh.
    await disconnectWithFakeClock(first === loser ? second.service : first.service);
    const reconnect = loser.service.connect(HOST, broker.port, 'own_id', undefined, undefined, false, true);
    await jest.advanceTimersByTimeAsync(400);
    expect(await reconnect).toBe(true);
    loser.statuses.length = 0;
    // One drop now gives the ordinary message and a repair within 2 s, so the new connect has
    // cleared both the count of drops and the long wait.
    cutBrokerSide(broker);
    await until(() => loser.service.isReconnecting, 'reconnecting');
    expect(loser.service.status).toBe(`Connection lost - reconnecting to ${HOST}:${broker.port}\u2026`);
    await advanceUntil(() => loser.service.isConnected, 2000);
    await disconnectWithFakeClock(loser.service);
  });
});

describe('MqttService keepConnecting', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('after a failed connect it keeps trying until the broker is there', async () => {
    // Nothing listens on this port yet, so the first connect fails. The broker started later takes
    // the same port, where the service is still trying.
    const port = await freePort();
    const { service, statuses } = newService();
    expect(await service.connect(HOST, port, 'patient_client', undefined, undefined, false, true)).toBe(false);
    statuses.length = 0;
    service.keepConnecting();
    expect(service.isReconnecting).toBe(true);
    expect(service.status).toBe(`Connection lost - reconnecting to ${HOST}:${port}\u2026`);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(service.isConnected).toBe(false);

    const broker = await startTestBroker({ port });
    try {
      // No wait is longer than 5 s.
      const waited = await advanceUntil(() => service.isConnected, 6000);
      // The bound is the longest wait of 5,000 ms plus one step of 100 ms, by which advanceUntil
      // may overshoot.
      expect(waited).toBeLessThanOrEqual(5100);
      expect(service.isReconnecting).toBe(false);
      expect(service.status).toBe(`Connected to ${HOST}:${port}`);
      await disconnectWithFakeClock(service);
    } finally {
      jest.useRealTimers();
      await broker.close();
    }
  });

  test('without a network no socket is opened, and keepConnecting connects as soon as it returns', async () => {
    const broker = await startTestBroker();
    try {
      let connections = 0;
      // Counting clients that complete the MQTT connect is not enough to show that no socket was
      // opened, so the set of sockets is checked as well.
      broker.broker.on('client', () => connections++);
      const network = new SettableNetwork(false);
      const { service } = newService(network);
      expect(await service.connect(HOST, broker.port, 'offline_client', undefined, undefined, false, true)).toBe(false);
      expect(service.status).toBe('Connection error: Cannot reach broker. Check network and broker address.');
      service.keepConnecting();
      expect(service.isReconnecting).toBe(true);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(connections).toBe(0);
      expect(broker.sockets.size).toBe(0);
      network.setOnline(true);
      await until(() => service.isConnected, 'connected without any timer');
      expect(service.status).toBe(`Connected to ${HOST}:${broker.port}`);
      await disconnectWithFakeClock(service);
    } finally {
      jest.useRealTimers();
      await broker.close();
    }
  });

  test('does nothing after a connect that no repeat can mend', async () => {
    const { service } = newService();
    expect(await service.connect('', 1883, 'blank_host', undefined, undefined, false, true)).toBe(false);
    service.keepConnecting();
    expect(service.isReconnecting).toBe(false);
    // A timer left here would mean that a later attempt had been scheduled after all.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('MqttService message gate', () => {
  let broker: TestBroker;
  let peer: mqtt.MqttClient;
  beforeEach(async () => {
    broker = await startTestBroker();
    peer = await mqtt.connectAsync(`mqtt://${HOST}:${broker.port}`, { clientId: 'peer', reconnectPeriod: 0 });
  });
  // Services are registered here so that the cleanup disconnects them even if an expectation fails
  // halfway. splice(0) also empties the list for the next test.
  const gatedServices: MqttService[] = [];
  afterEach(async () => {
    await Promise.all(gatedServices.splice(0).map((s) => s.disconnect()));
    await peer.endAsync(true);
    await broker.close();
  });

  test('while the gate holds a message, the next one is not read', async () => {
    const { service } = newService();
    gatedServices.push(service);
    service.subscribeToTopics(['zel/cmd']);
    expect(await service.connect(HOST, broker.port, 'gated_client', undefined, undefined, false, true)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    const gated: string[] = [];
    let release: () => void = () => {};
    service.setMessageGate((message) => {
      gated.push(message.payload ?? '');
      if (gated.length === 1) return new Promise<void>((resolve) => (release = resolve));
    });
    let acked = 0;
    broker.broker.on('ack', (_packet, client) => {
      if (client?.id === 'gated_client') acked++;
    });
    await peer.publishAsync('zel/cmd', 'one', { qos: 1 });
    await peer.publishAsync('zel/cmd', 'two', { qos: 1 });
    await until(() => gated.length === 1, 'first message at the gate');
    await new Promise((r) => setTimeout(r, 100));
    expect(gated).toEqual(['one']);
    expect(acked).toBe(0);
    release();
    await until(() => gated.length === 2 && acked === 2, 'both through');
    expect(gated).toEqual(['one', 'two']);
  });
});

describe('MqttService field lengths', () => {
  // This server accepts TCP connections and never answers. Counting them shows whether the service
  // got as far as opening a socket.
  let server: Server;
  let port: number;
  let accepted = 0;
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    server = createServer((socket) => {
      accepted++;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    port = await new Promise<number>((resolve) => server.listen(0, HOST, () => resolve((server.address() as { port: number }).port)));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });

  // MQTT puts a two-byte length before each of these fields, so 65,535 is the largest size and
  // this string is one byte over.
  const long = 'x'.repeat(65_536);
  // 21,846 characters of three bytes each: 65,538 bytes.
  const longInUtf8 = '€'.repeat(21_846);
  test.each([
    { field: 'Client ID', clientId: long, username: undefined, password: undefined },
    { field: 'Client ID', clientId: longInUtf8, username: undefined, password: undefined },
    { field: 'User name', clientId: 'fine_client', username: long, password: 'pw' },
    { field: 'Password', clientId: 'fine_client', username: 'user', password: longInUtf8 },
  ])('a $field over 65,535 bytes opens no socket', async ({ field, clientId, username, password }) => {
    // The counter is shared by the tests of this suite, so each one starts it from zero.
    accepted = 0;
    const { service, log } = newService();
    expect(await service.connect(HOST, port, clientId, username, password, false, true)).toBe(false);
    expect(service.status).toBe(`Connection error: ${field} is too long`);
    expect(service.isConnected).toBe(false);
    // Repeating the connect would fail on the same field, so keepConnecting must not start a
    // repair.
    service.keepConnecting();
    expect(service.isReconnecting).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted).toBe(0);
    // A run of eight x's would appear if the log quoted the long client ID or user name.
    expect(log.lines.join('\n')).not.toContain('xxxxxxxx');
  });

  test('exactly 65,535 bytes are sent', async () => {
    accepted = 0;
    const { service } = newService();
    // The server never answers, so connect cannot be awaited here. An accepted socket shows that
    // the length check let the value through, and disconnect then lets the pending connect settle.
    const result = service.connect(HOST, port, 'y'.repeat(65_535), undefined, undefined, false, true);
    await until(() => accepted === 1, 'a connection');
    await service.disconnect();
    await result;
  });
});
