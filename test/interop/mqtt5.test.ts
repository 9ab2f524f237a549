// MQTT 5 against Debian's mosquitto: the broker's refusals become the app's texts, a second client
// with our ID is named by the broker, sessions and commands expire, Receive Maximum bounds the
// window, and the will waits its delay.
import { writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { DiscardingLog } from '../../src/platform/debugLog';
import { InProcessBackgroundRunner } from '../../src/platform/node';
import { nodeMqttClientFactory } from '../../src/platform/node/mqttTransport';
import { ForegroundService } from '../../src/services/foregroundService';
import { MqttService } from '../../src/services/mqttService';
import { CapturingLog } from '../../src/platform/debugLog';
import { createStack, type Stack } from '../../tools/chaos/stack';
import { eventually, freePort, scratchDir, startMosquitto, type RunningMosquitto } from './mosquitto';

const HOST = '127.0.0.1';

let dir: ReturnType<typeof scratchDir>;
let broker: RunningMosquitto;
let runner: InProcessBackgroundRunner;
const stacks: Stack[] = [];
const clients: MqttClient[] = [];
const services: MqttService[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaves the running broker in the shared variable for the teardown and for tests that read its
 * output, and returns the port. `extra` lines come after the listener, one setting per entry.
 */
async function startBroker(extra: string[] = []): Promise<number> {
  const port = await freePort();
  broker = await startMosquitto(dir.path, port, [`listener ${port} ${HOST}`, 'allow_anonymous true', ...extra]);
  return port;
}

async function stack(port: number, name: string, configure?: (s: Stack) => void): Promise<Stack> {
  const s = await createStack({ brokerPort: port, name });
  s.settings.mqttProtocol5 = true;
  // Runs after level 5 is switched on and before the test starts the bridge, so settings made here
  // hold for the first connect.
  configure?.(s);
  stacks.push(s);
  return s;
}

async function observer(port: number, topic: string, options: mqtt.IClientOptions = {}): Promise<{ client: MqttClient; got: string[] }> {
  const client = await mqtt.connectAsync({ host: HOST, port, protocolVersion: 5, reconnectPeriod: 0, ...options });
  clients.push(client);
  const got: string[] = [];
  // Listening before subscribing matters: a retained message comes straight after the subscription
  // and could otherwise be missed. Callers get the live array and may clear it in place with
  // `length = 0`.
  client.on('message', (_t, payload) => got.push(payload.toString()));
  await client.subscribeAsync(topic, { qos: 1 });
  return { client, got };
}

beforeEach(() => {
  dir = scratchDir();
  runner = new InProcessBackgroundRunner({ log: new DiscardingLog() });
  ForegroundService.attach(runner, new DiscardingLog());
});

afterEach(async () => {
  await Promise.all(stacks.splice(0).map((s) => s.close()));
  await Promise.all(services.splice(0).map((s) => s.disconnect()));
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  runner.kill();
  // The clients above are gone by now, so none of them reacts to the broker's end. The `?.` covers
  // a test that failed before a broker was started.
  await broker?.stop();
  dir.remove();
});

test('an access list denying the publish topic: PUBACK 0x87, logged, dropped and counted, never retried', async () => {
  const acl = join(dir.path, 'acl');
  // The topic `up` may be read but not written, so connecting and subscribing work and just the
  // bridge's publishes are refused.
  writeFileSync(acl, ['topic readwrite chaos/acl/down', 'topic read chaos/acl/up', ''].join('\n'));
  chmodSync(acl, 0o644);
  const port = await startBroker([`acl_file ${acl}`]);
  const s = await stack(port, 'acl');
  expect(await s.bridge.start()).toBe(true);
  expect(s.mqtt.status).toBe(`Connected to ${HOST}:${port}`);
  s.peripheral.notify('first');
  s.peripheral.notify('second');
  await eventually('both dropped', () => s.bridge.droppedCount === 2);
  const refusals = s.log.lines.filter((l) => l.startsWith('Not sent to the broker'));
  expect(refusals).toEqual(['Not sent to the broker: Not authorized (0x87)', 'Not sent to the broker: Not authorized (0x87)']);
  expect(s.bridge.waitingToSend).toBe(0);
  // The half second leaves room for a retry, which would show as a third denial in the broker's
  // log.
  await sleep(500);
  expect(broker.output().match(/Denied PUBLISH/gu)?.length ?? 0).toBe(2);
});

// Debian's mosquitto 2.0.11 closes the old connection without a DISCONNECT (no 0x8E seen here), so
// the take-over is still found from quick drops in a row; the scripted server covers the 0x8E itself.
test('a second client with the same ID at level 5: the take-over status', async () => {
  const port = await startBroker();
  const log = new CapturingLog();
  const service = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  service.protocol5 = true;
  services.push(service);
  expect(await service.connect(HOST, port, 'same_id_5', undefined, undefined, false, true)).toBe(true);
  // It comes back 300 ms after each loss, so the two clients keep pushing each other off, which
  // yields the run of quick drops.
  const other = await mqtt.connectAsync({ host: HOST, port, protocolVersion: 5, clientId: 'same_id_5', reconnectPeriod: 300 });
  clients.push(other);
  await eventually('the take-over status', () => service.status.includes('another client may be using client ID same_id_5'), 30_000);
  const told = log.lines.some((l) => l.includes('Session taken over (0x8E)'));
  // Either sign will do: the reason named by the broker, or at least two lost connections in the
  // log.
  expect(told || log.lines.filter((l) => l.startsWith('MQTT: Connection lost')).length >= 2).toBe(true);
}, 40_000);

// The session lives 2 s after the link closes: 300 ms away stays inside it, while 3500 ms goes
// past it and the queued command disappears along with the session.
test.each([
  ['within its Session Expiry (2 s) the kept command is written', 300, ['kept']],
  ['after it, nothing kept is written', 3500, []],
])('a kept session on the broker: %s', async (_name, awayMs, expected) => {
  const port = await startBroker(['max_queued_messages 0']);
  const s = await stack(port, 'kx', (st) => {
    st.settings.mqttKeepSession = true;
    st.settings.mqttSessionExpirySec = 2;
  });
  const commander = await mqtt.connectAsync({ host: HOST, port, protocolVersion: 5, reconnectPeriod: 0 });
  clients.push(commander);
  expect(await s.bridge.start()).toBe(true);
  // The start does not wait for the subscription to be confirmed; the pause lets it reach the
  // broker, which would otherwise have no reason to keep the command.
  await sleep(300);
  // The app goes away without ending the session (a killed app): the broker keeps it for 2 s.
  await s.bridge.stop({ keepMqttConnected: true, manual: false });
  await s.mqtt.disconnect();
  await commander.publishAsync(s.commandTopic, 'kept', { qos: 1 });
  await sleep(awayMs);
  expect(await s.bridge.start()).toBe(true);
  await sleep(1000);
  const prefix = `${s.commandTopic} --- `;
  expect(s.peripheral.received.filter((w) => w.startsWith(prefix)).map((w) => w.slice(prefix.length))).toEqual(expected);
});

test('a command whose Message Expiry runs out while the peripheral is away is not written; one still fresh is', async () => {
  const port = await startBroker();
  const s = await stack(port, 'mx', (st) => {
    st.settings.mqttKeepSession = true;
  });
  const commander = await mqtt.connectAsync({ host: HOST, port, protocolVersion: 5, reconnectPeriod: 0 });
  clients.push(commander);
  expect(await s.bridge.start()).toBe(true);
  await sleep(300);
  // The peripheral goes away: the kept session holds the commands until it is back.
  s.peripheral.setInRange(false);
  s.peripheral.dropLink();
  await eventually('paused', () => s.bridge.state === 'paused');
  await commander.publishAsync(s.commandTopic, 'short-lived', { qos: 1, properties: { messageExpiryInterval: 1 } });
  await commander.publishAsync(s.commandTopic, 'long-lived', { qos: 1, properties: { messageExpiryInterval: 600 } });
  // Outlasts the 1 s expiry of the first command and is far short of the 600 s of the second.
  await sleep(1500);
  s.peripheral.setInRange(true);
  await eventually('the fresh one written', () => s.peripheral.received.some((w) => w.includes('long-lived')), 30_000);
  // The line is in the app's log, so the app itself held the command and turned it away when its
  // time was up.
  expect(s.log.lines).toContain('Not forwarded - expired');
  expect(s.peripheral.received.some((w) => w.includes('short-lived'))).toBe(false);
});

test("Receive Maximum low on the broker: the outbox keeps no more in flight, and all arrive in order", async () => {
  const port = await startBroker(['max_inflight_messages 2']);
  const s = await stack(port, 'rm');
  const { got } = await observer(port, 'chaos/rm/up');
  expect(await s.bridge.start()).toBe(true);
  // The broker's setting arrives at the client as Receive Maximum; it is checked first, as the
  // later bound of 2 rests on it.
  expect(s.mqtt.brokerLimits?.receiveMaximum).toBe(2);
  const texts = Array.from({ length: 50 }, (_v, i) => `t${i}`);
  let most = 0;
  // Reaches a private field through a cast, so renaming `_outbox` or `inFlight` breaks this at run
  // time without a type error.
  const outbox = (s.bridge as unknown as { _outbox: { inFlight: number } })._outbox;
  const watch = setInterval(() => (most = Math.max(most, outbox.inFlight)), 1);
  for (const t of texts) s.peripheral.notify(t);
  await eventually('all 50', () => got.length >= 50);
  clearInterval(watch);
  expect(got).toEqual(texts);
  expect(s.bridge.droppedCount).toBe(0);
  expect(most).toBeLessThanOrEqual(2);
});

test('the will waits 5 s: a lost link publishes "offline" only after the delay', async () => {
  const port = await startBroker();
  const s = await stack(port, 'wd', (st) => {
    st.settings.availabilityEnabled = true;
    st.settings.availabilityTopic = 'chaos/wd/status';
  });
  const { got } = await observer(port, 'chaos/wd/status');
  expect(await s.bridge.start()).toBe(true);
  await eventually('online', () => got.includes('online'));
  // Emptied so that what follows came after the loss; the same array stays in use because the
  // observer pushes to it.
  got.length = 0;
  const lost = Date.now();
  // The link's socket dies without DISCONNECT; the service's own repair is switched off so it stays down.
  const client = (s.mqtt as unknown as { _client: { autoReconnect: boolean } })._client;
  // Has to come before the socket is destroyed: a repair within the 5 s would make the broker drop
  // the waiting will.
  client.autoReconnect = false;
  // Goes below the MQTT client to the raw stream, so no DISCONNECT is sent; a normal DISCONNECT
  // would make the broker discard the will.
  (s.mqtt as unknown as { _client: { _connection: { client: { stream: { destroy(): void } } } } })._client._connection.client.stream.destroy();
  await sleep(3000);
  expect(got).toEqual([]);
  await eventually('offline after the delay', () => got.includes('offline'), 10_000);
  // The lower bound of 4.5 s leaves 500 ms for timing differences between the two sides.
  expect(Date.now() - lost).toBeGreaterThanOrEqual(4500);
});

test('the will waits 5 s: a quick repair, which resumes the session, publishes no "offline"', async () => {
  const port = await startBroker();
  const s = await stack(port, 'wq', (st) => {
    st.settings.availabilityEnabled = true;
    st.settings.availabilityTopic = 'chaos/wq/status';
  });
  const { got } = await observer(port, 'chaos/wq/status');
  expect(await s.bridge.start()).toBe(true);
  await eventually('online', () => got.includes('online'));
  got.length = 0;
  (s.mqtt as unknown as { _client: { _connection: { client: { stream: { destroy(): void } } } } })._client._connection.client.stream.destroy();
  // Being connected is not enough as a sign, since the old state may still show just after the
  // socket is destroyed; the log line proves that a repair took place.
  await eventually('repaired', () => s.mqtt.isConnected && s.log.lines.some((l) => l.startsWith('MQTT: Reconnected')), 10_000);
  // Longer than the 5 s delay, so a will still pending would have been published by now.
  await sleep(6000);
  expect(got.filter((p) => p === 'offline')).toEqual([]);
  // `p5` is the protocol level and `c0` a CONNECT without the clean flag, which is what allows the
  // session to be resumed.
  expect(broker.output()).toMatch(/as chaos_wq \(p5, c0/u);
});

test("the user's stop ends a kept session with its DISCONNECT (Session Expiry 0), no clean CONNECT after it", async () => {
  const port = await startBroker(['max_queued_messages 0']);
  const s = await stack(port, 'us', (st) => {
    st.settings.mqttKeepSession = true;
  });
  const commander = await mqtt.connectAsync({ host: HOST, port, protocolVersion: 5, reconnectPeriod: 0 });
  clients.push(commander);
  expect(await s.bridge.start()).toBe(true);
  await sleep(300);
  await s.bridge.stop();
  expect(s.log.lines).toContain('Bridge: The broker forgot the kept session');
  // Published with the session gone, so the broker has no subscriber to hold it for.
  await commander.publishAsync(s.commandTopic, 'while-off', { qos: 1 });
  expect(await s.bridge.start()).toBe(true);
  await sleep(1000);
  expect(s.peripheral.received.filter((w) => w.startsWith(s.commandTopic))).toEqual([]);
  // One CONNECT per start: the session ended without a clean one in between.
  const connects = broker.output().match(/New client connected from \S+ as chaos_us \(p5, c0/gu) ?? [];
  // Two starts, two connects: a stop that needed a connection of its own to clear the session
  // would make three.
  expect(connects).toHaveLength(2);
  expect(broker.output()).not.toMatch(/as chaos_us \(p5, c1/u);
});
