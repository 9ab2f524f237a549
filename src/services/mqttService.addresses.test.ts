// The MQTT link over a list of broker addresses (a cluster, or a primary and a backup), on real sockets.
import { CapturingLog } from '../platform/debugLog';
import type { MqttClientFactory } from '../platform/mqttClient';
import { SettableNetwork, type NetworkMonitor } from '../platform/network';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { freePort, startSilentServer, type SilentServer } from '../../test/loopback';
import { MqttService } from './mqttService';

const HOST = '127.0.0.1';
/**
 * Expected wording when nothing listens on a port; both the refused-last rows below and the code
 * under test must agree on it to the letter.
 */
const NOT_REACHED = 'Cannot reach broker. Check network and broker address.';

/**
 * Turns the event loop without moving the fake clock. setImmediate is left real by beforeEach, so
 * socket callbacks get to run between two checks of the condition.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition() && process.hrtime.bigint() - start < 5_000_000_000n) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error(`${what} not reached`);
}

/** Advances the fake clock in small steps, letting socket events run in between, until `condition`. */
async function advanceUntil(condition: () => boolean, limitMs: number, stepMs = 50): Promise<number> {
  // Counts fake milliseconds, not real ones: the result is a multiple of `stepMs`, and 0 when the
  // condition holds at the start. Tests compare it with delays, so a smaller step gives a finer
  // reading. Each step is followed by five event-loop turns, because a timer that fires may open a
  // socket whose answer needs real I/O before the next step.
  let waited = 0;
  while (!condition() && waited < limitMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    waited += stepMs;
  }
  // The clock stands still from here on: a condition that only waits for sockets can still come
  // true, and that stage adds nothing to `waited`.
  await until(condition);
  return waited;
}

/**
 * Awaiting such a promise directly would hang when it depends on a faked timer, since nothing
 * would move the clock. The clock is driven until `done` is set, and then the original promise is
 * returned so that the caller gets its value.
 */
async function settle<T>(promise: Promise<T>, limitMs = 30_000): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  await advanceUntil(() => done, limitMs);
  return promise;
}

const list = (...ports: number[]) => ports.map((p) => `${HOST}:${p}`).join(', ');
const at = (port: number) => `${HOST}:${port}`;

describe('MqttService with several broker addresses', () => {
  // The helpers below register what they open in these three arrays, and afterEach closes it, so a
  // test that fails halfway leaves no socket behind for the next one.
  const brokers: TestBroker[] = [];
  const silents: SilentServer[] = [];
  const services: MqttService[] = [];

  beforeEach(() => {
    // The three exceptions keep Node's own I/O moving while timeouts and Date follow the fake
    // clock. With setImmediate faked, the loops in `until` and `advanceUntil` would wait for a
    // callback that no one fires.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    // Services go first and while the clock is still fake, because `settle` advances jest's
    // timers. Real timers come back after that, and only then do the servers close, so no service
    // sees its broker vanish and starts a repair during the clean-up. `splice(0)` empties each
    // array as it hands over the contents.
    for (const s of services.splice(0)) await settle(s.disconnect());
    jest.useRealTimers();
    await Promise.all(brokers.splice(0).map((b) => b.close()));
    await Promise.all(silents.splice(0).map((s) => s.close()));
  });

  async function broker(options: Parameters<typeof startTestBroker>[0] = {}): Promise<TestBroker> {
    const b = await startTestBroker(options);
    brokers.push(b);
    return b;
  }

  // Only the port is returned; the server itself stays in `silents` for the clean-up.
  async function silent(): Promise<number> {
    const s = await startSilentServer();
    silents.push(s);
    return s.port;
  }

  // Passing undefined as the factory selects the default, which is how a test sets only the
  // network. The listener is added before any connect, so `statuses` holds the texts from the
  // first one on. It gets one entry per notification, so the same text may stand there twice in a
  // row.
  function newService(factory: MqttClientFactory = nodeMqttClientFactory(), network?: NetworkMonitor) {
    const log = new CapturingLog();
    const service = new MqttService({ mqtt: factory, log, network });
    services.push(service);
    const statuses: string[] = [];
    service.addListener(() => statuses.push(service.status));
    return { service, log, statuses };
  }

  // `port` is what an address without its own port falls back to; the lists built by `list` carry
  // ports, so 1883 goes unused for them.
  const connect = (service: MqttService, text: string, port = 1883) =>
    settle(service.connect(text, port, 'walk_client', undefined, undefined, false, true));

  describe('connect', () => {
    test('tries the addresses in order and stays on the first that accepts', async () => {
      const closed = await freePort();
      const up = await broker();
      const { service, statuses } = newService();
      expect(await connect(service, list(closed, up.port))).toBe(true);
      // The whole sequence is compared, so an extra or repeated notification fails the test too.
      // The first text has no count; the count "1 of 2" follows once the walk itself starts.
      expect(statuses).toEqual([
        `Connecting to ${at(closed)}...`,
        `Connecting to ${at(closed)} (address 1 of 2)\u2026`,
        `Connecting to ${at(up.port)} (address 2 of 2)\u2026`,
        'Connected to MQTT broker',
        `Connected to ${at(up.port)}`,
      ]);
      expect(service.connectedAddress).toEqual({ host: HOST, port: up.port });
    });

    test('a missing port is the port field; IPv6 in brackets', async () => {
      const up = await broker();
      const { service } = newService();
      // The IPv6 entry has to parse with its brackets and then fail, so that the walk reaches the
      // second entry. That one has no port and can only be reached through the third argument.
      expect(await connect(service, `[::2]:${await freePort()}, ${HOST}`, up.port)).toBe(true);
      expect(service.status).toBe(`Connected to ${at(up.port)}`);
    });

    // The rows differ in which failure comes last, since that one supplies the status. The last
    // column is the fake time the row must take: a refusal costs next to nothing, a silent address
    // 5000 ms.
    test.each([
      ['refused, then refused', async () => [await freePort(), await freePort()], `Connection error (2 addresses tried): ${NOT_REACHED}`, 0],
      [
        'refused, then no answer',
        async () => [await freePort(), await silent()],
        'Connection error (2 addresses tried): Broker not responding. Try turning OFF "Use MQTT 3.1.1 Protocol" in settings.',
        5000,
      ],
      ['no answer, then refused', async () => [await silent(), await freePort()], `Connection error (2 addresses tried): ${NOT_REACHED}`, 5000],
    ])('%s: one attempt of at most 5 s per address, the last failure with the count', async (_name, ports, status, expectedMs) => {
      const { service } = newService();
      // Date is faked as well, so the difference measured below is the time `settle` advanced,
      // whatever the machine's speed.
      const started = Date.now();
      // `ports` is a function because the table is built while tests are collected; the sockets
      // have to be opened inside the running test, where the clean-up covers them.
      expect(await connect(service, list(...(await ports())))).toBe(false);
      expect(service.status).toBe(status);
      // One attempt each: the silent one takes its 5 s once, not three times.
      expect(Date.now() - started).toBeGreaterThanOrEqual(expectedMs);
      expect(Date.now() - started).toBeLessThan(expectedMs + 1000);
      expect(service.connectedAddress).toBeUndefined();
    });

    test('a refusal in CONNACK moves on to the next address; the last refusal is named with the count', async () => {
      // `done(null, false)` turns the login down without an error, so the TCP connection succeeds
      // and the refusal arrives at the MQTT level.
      const refusing = await broker({ authenticate: (_c, _u, _p, done) => done(null, false) });
      const up = await broker();
      const first = newService();
      expect(await connect(first.service, list(refusing.port, up.port))).toBe(true);
      expect(first.service.status).toBe(`Connected to ${at(up.port)}`);
      const second = newService();
      // The refusing broker now stands last: its reason must win over the closed port's, and the
      // count still covers both addresses.
      expect(await connect(second.service, list(await freePort(), refusing.port))).toBe(false);
      expect(second.service.status).toBe('Connection error (2 addresses tried): Not authorized');
    });

    // The list is parsed as a whole before anything is tried: in the second row "a:1" is well
    // formed, yet the bad "b:0" after it keeps it from being dialled.
    test.each([
      ['::1', '::1: put an IPv6 address in brackets, e.g. [::1]:1883'],
      ['a:1, b:0', 'b:0: port must be a number from 1 to 65535'],
      [' , ', 'Broker address is empty'],
    ])('%j does not parse: "Connection error: {error}" and no socket', async (text, error) => {
      const factory = nodeMqttClientFactory();
      // The spy passes calls through to the real factory, so a socket opened by mistake would be
      // counted rather than hidden.
      const create = jest.spyOn(factory, 'create');
      const { service } = newService(factory);
      expect(await connect(service, text)).toBe(false);
      expect(service.status).toBe(`Connection error: ${error}`);
      expect(create).not.toHaveBeenCalled();
      // Nothing to keep trying with either.
      service.keepConnecting();
      expect(service.isReconnecting).toBe(false);
    });

    test('a single address keeps its three attempts', async () => {
      const port = await silent();
      const { service, statuses } = newService();
      expect(await connect(service, at(port))).toBe(false);
      // The filter picks the "(attempt n/3)" texts, the single-address form; a list of several
      // shows "(address n of m)" instead.
      expect(statuses.filter((s) => s.includes('(attempt'))).toEqual([1, 2, 3].map((n) => `Connecting to ${at(port)} (attempt ${n}/3)...`));
    });
  });

  test('keepConnecting after a failed connect walks on from the first address, and its status names it', async () => {
    const first = await freePort();
    const second = await freePort();
    const { service, statuses } = newService();
    expect(await connect(service, list(first, second))).toBe(false);
    // Setting the length to 0 empties the very array the listener pushes to, so what follows holds
    // only the texts caused by later calls.
    statuses.length = 0;
    service.keepConnecting();
    expect(statuses).toEqual([`Connection lost - reconnecting to ${at(first)}\u2026`]);
    // Opens a broker on the port that was refused a moment ago, while the second stays closed, so
    // only an attempt at the first address can succeed.
    const up = await broker({ port: first });
    await advanceUntil(() => service.isConnected, 10_000);
    expect(service.connectedAddress).toEqual({ host: HOST, port: up.port });
  });

  test('started without a network, keepConnecting begins at the first address once the network is back', async () => {
    const a = await broker();
    const b = await broker();
    const network = new SettableNetwork(false);
    const { service, statuses } = newService(undefined, network);
    expect(await connect(service, list(a.port, b.port))).toBe(false);
    statuses.length = 0;
    service.keepConnecting();
    expect(statuses).toEqual([`Connection lost - reconnecting to ${at(a.port)}\u2026`]);
    // Ten seconds pass offline, long enough for retry timers to run. The walk must not have moved
    // on to `b` meanwhile: both brokers are up, so the final address shows where it began.
    await jest.advanceTimersByTimeAsync(10_000);
    network.setOnline(true);
    await advanceUntil(() => service.isConnected, 10_000);
    expect(service.connectedAddress).toEqual({ host: HOST, port: a.port });
  });

  describe('after a loss', () => {
    test('the first repair goes at once to the next address, and stays there', async () => {
      const a = await broker();
      const b = await broker();
      const { service, statuses, log } = newService();
      service.subscribeToTopics(['zel/cmd']);
      expect(await connect(service, list(a.port, b.port))).toBe(true);
      // The service may report the connection before the broker has listed its socket; without
      // this wait the loop below could find nothing to destroy.
      await advanceUntil(() => a.sockets.size === 1, 1000);
      statuses.length = 0;
      for (const s of a.sockets) s.destroy();
      await until(() => service.isReconnecting, 'reconnecting');
      const waited = await advanceUntil(() => service.isConnected, 1000, 10);
      // No back-off wait before the first attempt to the next address.
      expect(waited).toBeLessThan(100);
      expect(service.connectedAddress).toEqual({ host: HOST, port: b.port });
      // The status names the address the repair goes to, from the moment of the loss.
      expect(statuses[0]).toBe(`Connection lost - reconnecting to ${at(b.port)}\u2026`);
      expect(statuses.filter((s) => s.includes(at(a.port)))).toEqual([]);
      expect(log.lines).toContain(`MQTT: Connection lost - reconnecting to ${at(b.port)}\u2026`);
      expect(statuses[statuses.length - 1]).toBe(`Connected to ${at(b.port)}`);
      // Node 1 is fine again, but a live connection does not switch back.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(service.connectedAddress).toEqual({ host: HOST, port: b.port });
    });

    test('later attempts wait the doubling delay and walk on, wrapping', async () => {
      const a = await broker();
      const closed = await freePort();
      const { service, log } = newService();
      expect(await connect(service, list(a.port, closed))).toBe(true);
      await a.close();
      // Already closed by the test, so it is taken off the list to keep afterEach from closing it
      // a second time. With `a` gone, both ports refuse and the walk goes on without success.
      brokers.splice(brokers.indexOf(a), 1);
      await advanceUntil(() => log.lines.filter((l) => l.includes('MqttClient: reconnecting to')).length >= 5, 20_000, 20);
      const waits = log.lines
        .map((l) => /MqttClient: reconnecting to (\S+) in (\d+) ms/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null)
        .slice(0, 5)
        .map((m) => [m[1], Number(m[2])] as const);
      expect(waits.map(([address]) => address)).toEqual([at(closed), at(a.port), at(closed), at(a.port), at(closed)]);
      expect(waits[0][1]).toBe(0);
      // 1 s, 2 s, 4 s with ±20 % jitter, capped at 5 s.
      expect(waits[1][1]).toBeGreaterThanOrEqual(800);
      expect(waits[1][1]).toBeLessThanOrEqual(1200);
      expect(waits[2][1]).toBeGreaterThanOrEqual(1600);
      expect(waits[2][1]).toBeLessThanOrEqual(2400);
      // Around 4 s the jitter allows 3200 to 4800 ms. The next doubling would be 8 s, at least
      // 6400 ms even with the shortest jitter, so a fifth wait within 5000 ms shows the cap at
      // work.
      expect(waits[3][1]).toBeGreaterThanOrEqual(3200);
      expect(waits[4][1]).toBeLessThanOrEqual(5000);
      expect(service.status).toMatch(/^Connection lost - reconnecting to 127\.0\.0\.1:\d+\u2026$/);
    });

    test('quick drops count per address: a take-over only after three on the same one', async () => {
      const dropping = () => broker().then((b) => {
        // The close comes one event-loop turn after the broker announces the client, which makes
        // it a drop of an accepted connection instead of a refused one.
        b.broker.on('client', (client) => setImmediate(() => client.close()));
        return b;
      });
      const a = await dropping();
      const b = await dropping();
      const { service, statuses } = newService();
      // The result is left unchecked, because the broker drops the connection straight away.
      await connect(service, list(a.port, b.port));
      const takeover = (s: string) => s.startsWith('Connection keeps being dropped');
      // Drops on a, b, a, b: two per address, no take-over yet.
      await advanceUntil(() => statuses.filter((s) => s.startsWith('Connection lost')).length >= 4, 30_000, 20);
      expect(statuses.some(takeover)).toBe(false);
      // The fifth drop in the order a, b, a, b, a is the third on `a`, which is where the
      // per-address count reaches its limit.
      await advanceUntil(() => statuses.some(takeover), 30_000, 20);
      expect(service.status).toBe('Connection keeps being dropped - another client may be using client ID walk_client');
    });

    test('a SUBSCRIBE never answered for 15 s ends the connection and the walk goes on (with one address it stays)', async () => {
      // The callback is not called, so the broker sends no SUBACK and the connection otherwise
      // stays up.
      const silentSub = await broker({ authorizeSubscribe: () => undefined });
      const closed = await freePort();
      // The control case: it subscribes before the other service does, so by the last line it has
      // waited longer than the 15 s and must still be connected.
      const single = newService();
      single.service.subscribeToTopics(['zel/cmd']);
      await settle(single.service.connect(at(silentSub.port), 1883, 'walk_single', undefined, undefined, false, true));
      const { service } = newService();
      service.subscribeToTopics(['zel/cmd']);
      await connect(service, list(silentSub.port, closed));
      expect(service.isConnected).toBe(true);
      await jest.advanceTimersByTimeAsync(14_000);
      expect(service.isConnected).toBe(true);
      await advanceUntil(() => service.isReconnecting && service.status.endsWith(`${at(closed)}\u2026`), 2000);
      expect(service.status).toBe(`Connection error: ${at(silentSub.port)} did not answer SUBSCRIBE zel/cmd - reconnecting to ${at(closed)}\u2026`);
      expect(single.service.isConnected).toBe(true);
    });

    test.each([
      ['QoS 0 subscriptions over two addresses', 0, true],
      ['one address', 1, false],
    ])('a broker that closes the connection at every SUBSCRIBE, %s: a connection error, never a take-over, no fall-back', async (_name, qos, several) => {
      const asked: number[] = [];
      const refusing = await broker({
        authorizeSubscribe: (client, sub) => {
          asked.push(sub.qos);
          client.close();
        },
      });
      // With one address the repair goes back to the same broker, so the status names that address
      // as both the refuser and the target.
      const other = several ? await freePort() : refusing.port;
      const { service, statuses } = newService();
      service.subscribeToTopics(['zel/cmd'], qos as 0 | 1);
      await settle(service.connect(several ? list(refusing.port, other) : at(refusing.port), 1883, 'walk_client', undefined, undefined, false, true));
      // Stops short of the target address, since with two addresses the texts alternate between
      // them; the check further down adds the address.
      const refusal = `Connection error: ${at(refusing.port)} closed the connection at SUBSCRIBE zel/cmd - reconnecting to`;
      await advanceUntil(() => statuses.filter((s) => s.startsWith(refusal)).length >= 4, 60_000, 20);
      expect(statuses.some((s) => s.startsWith('Connection keeps being dropped'))).toBe(false);
      expect(statuses.filter((s) => s.startsWith(refusal))).toContain(`${refusal} ${at(other)}\u2026`);
      // One distinct value in the set means that no SUBSCRIBE went out at another QoS, however
      // many times the broker closed.
      expect(new Set(asked)).toEqual(new Set([qos]));
      expect(statuses.some((s) => s.includes('QoS 0'))).toBe(false);
    });

    test('a node that closes the connection at each QoS 1 SUBSCRIBE (its queue died with another node): after two, QoS 0 until restoreSubscribeQos', async () => {
      const asked: number[] = [];
      const node = await broker({
        authorizeSubscribe: (client, sub, done) => {
          asked.push(sub.qos);
          if (sub.qos > 0) client.close();
          else done(null, sub);
        },
      });
      const dead = await freePort();
      const { service, statuses, log } = newService();
      const received: (string | undefined)[] = [];
      service.messageStream.listen((m) => received.push(m.payload));
      expect(await connect(service, list(dead, node.port))).toBe(true);
      statuses.length = 0;
      // Subscribing only after the connect puts the first SUBSCRIBE after the cleared `statuses`,
      // so the sequence below starts with it.
      service.subscribeToTopics(['zel/cmd']);
      const fallback = `Connected to ${at(node.port)} - subscribed at QoS 0 (QoS 1 was refused)`;
      const waited = await advanceUntil(() => service.status === fallback, 30_000, 20);
      expect(waited).toBeLessThan(6000);
      expect(asked).toEqual([1, 1, 0]);
      // One close may be a plain loss; the second is the refusal. "Connected to" only once granted.
      const subscribing = `Subscribing at ${at(node.port)}\u2026`;
      const lost = (port: number) => `Connection lost - reconnecting to ${at(port)}\u2026`;
      const refused = (port: number) =>
        `Connection error: ${at(node.port)} closed the connection at SUBSCRIBE zel/cmd; subscribing at QoS 0 - reconnecting to ${at(port)}\u2026`;
      // Drops a text equal to the one before it. The first entry is compared with undefined and
      // therefore stays.
      const changes = statuses.filter((s, i) => s !== statuses[i - 1]);
      // Traced: the first close moves the walk to `dead`, which refuses, and back to `node`. The
      // second close at QoS 1 takes the same round trip under the refusal text, and the third
      // SUBSCRIBE, at QoS 0, is granted.
      expect(changes).toEqual([
        subscribing,
        lost(dead),
        lost(node.port),
        subscribing,
        refused(dead),
        refused(node.port),
        subscribing,
        fallback,
      ]);
      expect(statuses.filter((s) => s.startsWith('Connected to'))).toEqual([fallback]);
      expect(log.lines).toContain(
        `MQTT: ${at(node.port)} closed the connection at SUBSCRIBE twice in a row; subscribing at QoS 0 until the next start or settings save`,
      );
      // Published by the broker itself, to show that the granted QoS 0 subscription really
      // delivers and is not just reported.
      node.broker.publish({ cmd: 'publish', topic: 'zel/cmd', payload: Buffer.from('on'), qos: 0, retain: false, dup: false }, () => undefined);
      await advanceUntil(() => received.length > 0, 1000);
      expect(received).toEqual(['on']);

      // A later loss keeps QoS 0; the user's next start (or a settings save) asks QoS 1 again.
      for (const s of node.sockets) s.destroy();
      await advanceUntil(() => asked.length === 4 && service.status === fallback, 30_000, 20);
      expect(asked[3]).toBe(0);
      service.restoreSubscribeQos();
      for (const s of node.sockets) s.destroy();
      // Waits for the request alone, not for a connection: this node closes again at QoS 1, so the
      // fallback status would not be reached at this point.
      await advanceUntil(() => asked.length === 5, 30_000, 20);
      expect(asked[4]).toBe(1);
    });
  });
});
