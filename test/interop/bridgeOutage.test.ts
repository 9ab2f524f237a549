// The bridge against Debian's mosquitto killed and restarted in place: nothing from the peripheral is
// lost, the status is honest meanwhile, and a peripheral that is back first waits for the broker.
import mqtt, { type MqttClient } from 'mqtt';
import { DiscardingLog } from '../../src/platform/debugLog';
import { InProcessBackgroundRunner } from '../../src/platform/node';
import { ForegroundService } from '../../src/services/foregroundService';
import { createStack, type Stack } from '../../tools/chaos/stack';
import { startGatedProxy, type GatedProxy } from '../gatedProxy';
import { eventually, freePort, scratchDir, startMosquitto, type RunningMosquitto } from './mosquitto';

const HOST = '127.0.0.1';

let dir: ReturnType<typeof scratchDir>;
let port: number;
let broker: RunningMosquitto | undefined;
let gate: GatedProxy;
let stack: Stack;
let observer: MqttClient;
/**
 * True only while the observer has a subscription on its current connection; a close clears it, so
 * restart() can wait for the new one.
 */
let subscribed = false;
const seen: string[] = [];
let runner: InProcessBackgroundRunner;

/**
 * Uses the same folder and port each time within a test, so a restarted broker answers at the
 * address the clients already have.
 */
const startBroker = async () => {
  broker = await startMosquitto(dir.path, port, [`listener ${port} ${HOST}`, 'allow_anonymous true']);
};

/** Kills mosquitto and keeps the bridge out until the observer is subscribed to the new one. */
async function kill(): Promise<void> {
  // The gate shuts before the kill, so a reconnect attempt in between is turned away. Clearing
  // broker afterwards keeps the teardown from stopping a dead process if the test fails before the
  // restart.
  gate.open = false;
  await broker!.stop('SIGKILL');
  broker = undefined;
  gate.cut();
}

async function restart(): Promise<void> {
  await startBroker();
  await eventually('the observer to subscribe again', () => subscribed && observer.connected);
  // Opened last: texts the bridge sends before the observer has subscribed again would not reach
  // it, and the test would report them as lost.
  gate.open = true;
}

beforeEach(async () => {
  dir = scratchDir();
  port = await freePort();
  await startBroker();
  gate = await startGatedProxy(port);
  runner = new InProcessBackgroundRunner({ log: new DiscardingLog() });
  ForegroundService.attach(runner, new DiscardingLog());
  // The bridge goes through the gate while the observer connects to the broker directly, so one
  // can be held back without the other.
  stack = await createStack({ brokerPort: gate.port, name: 'i1' });
  seen.length = 0;
  observer = mqtt.connect({ host: HOST, port, clientId: 'interop_observer', reconnectPeriod: 50 });
  observer.on('error', () => undefined);
  observer.on('close', () => (subscribed = false));
  // Runs on every connect, so the observer subscribes anew after a restart. The flag is set in the
  // subscribe callback, since a connection alone receives no texts.
  observer.on('connect', () => observer.subscribe(stack.publishTopic, { qos: 1 }, () => (subscribed = true)));
  observer.on('message', (_t, p) => seen.push(p.toString()));
  await eventually('the observer', () => subscribed);
  expect(await stack.bridge.start()).toBe(true);
}, 30_000);

afterEach(async () => {
  await stack.close();
  observer.end(true);
  runner.kill();
  await gate.close();
  await broker?.stop();
  broker = undefined;
  dir.remove();
});

test('texts from the peripheral during a broker kill reach the restarted broker, in order; the status says reconnecting meanwhile', async () => {
  const { bridge, peripheral, mqtt: link } = stack;
  peripheral.notify('before');
  await eventually('the first text', () => seen.includes('before'));

  await kill();
  await eventually('the loss to show', () => link.isReconnecting);
  expect(link.isConnected).toBe(false);
  // The status names the gate's port, because that is the broker address the bridge was given.
  expect(link.status).toBe(`Connection lost - reconnecting to ${HOST}:${gate.port}\u2026`);
  expect(runner.notification?.content).toMatch(/^MQTT: Reconnecting \| BLE: Connected \| Messages: /);
  for (let i = 1; i <= 20; i++) peripheral.notify(`during${i}`);
  await eventually('twenty texts waiting', () => bridge.waitingToSend === 20);
  // Holds the outage for three more seconds to show that the bridge stays in the running state
  // instead of giving up.
  await new Promise((r) => setTimeout(r, 3000));
  expect(bridge.state).toBe('running');

  // The clock starts before the restart, so the six seconds include mosquitto's start and the
  // observer's new subscription.
  const back = Date.now();
  await restart();
  await eventually('the texts at the observer', () => seen.filter((t) => t.startsWith('during')).length >= 20);
  expect(Date.now() - back).toBeLessThan(6_000);
  const during = seen.filter((t) => t.startsWith('during'));
  // QoS 1 may deliver a text more than once, so only the first copy of each is kept: during1,
  // during1, during2 becomes during1, during2. Order and completeness are then compared exactly.
  expect(during.filter((t, i) => during.indexOf(t) === i)).toEqual(Array.from({ length: 20 }, (_v, i) => `during${i + 1}`));
  expect(link.status).toBe(`Connected to ${HOST}:${gate.port}`);
  expect(bridge.brokerReconnects).toBe(1);
}, 60_000);

test('the peripheral back while mosquitto is down: paused with the peripheral connected, running once the broker is back', async () => {
  const { bridge, peripheral, bluetooth } = stack;
  peripheral.setInRange(false);
  // The pause must come from the peripheral's loss, so it is awaited before the broker is killed.
  await eventually('the pause', () => bridge.state === 'paused');
  await kill();
  peripheral.setInRange(true);
  await eventually('the peripheral set up again', () => bluetooth.isConnected && bluetooth.status === 'Characteristics configured', 20_000);
  // Four seconds with the peripheral ready and no broker show that the peripheral alone does not
  // bring the bridge out of its pause.
  await new Promise((r) => setTimeout(r, 4000));
  expect(bridge.state).toBe('paused');
  expect(bridge.wanted).toBe(true);
  expect(bluetooth.isConnected).toBe(true);
  // Sent while the bridge is paused, so it has to be held until the broker is back; the last check
  // looks for it at the observer.
  peripheral.notify('while waiting');

  const back = Date.now();
  await restart();
  await eventually('the bridge to run', () => bridge.state === 'running');
  expect(Date.now() - back).toBeLessThan(6_000);
  await eventually('the text taken while waiting', () => seen.includes('while waiting'));
}, 60_000);
