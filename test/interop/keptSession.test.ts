// A session the broker keeps, against Debian's mosquitto: commands published while the app was away
// are written once it is back, in order, and the user's stop makes the broker forget them.
import mqtt, { type MqttClient } from 'mqtt';
import { DiscardingLog } from '../../src/platform/debugLog';
import { InProcessBackgroundRunner } from '../../src/platform/node';
import { ForegroundService } from '../../src/services/foregroundService';
import { createStack, type Stack } from '../../tools/chaos/stack';
import { startGatedProxy, type GatedProxy } from '../gatedProxy';
import { eventually, freePort, scratchDir, startMosquitto, type RunningMosquitto } from './mosquitto';

const HOST = '127.0.0.1';

let dir: ReturnType<typeof scratchDir>;
let broker: RunningMosquitto;
let gate: GatedProxy;
let stack: Stack;
let commander: MqttClient;
let runner: InProcessBackgroundRunner;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The payloads written to the peripheral for the command topic, in order. */
function written(): string[] {
  // Keeps the entries for the command topic and strips the prefix: with a prefix of `t --- `, the
  // entry `t --- away1` becomes `away1`. Entries for other topics drop out.
  const prefix = `${stack.commandTopic} --- `;
  return stack.peripheral.received.filter((w) => w.startsWith(prefix)).map((w) => w.slice(prefix.length));
}

async function publish(...payloads: string[]): Promise<void> {
  // Each publish waits for the broker's acknowledgement before the next one goes out, which fixes
  // the order the tests compare against.
  for (const payload of payloads) await commander.publishAsync(stack.commandTopic, payload, { qos: 1 });
}

const numbered = (name: string, n: number) => Array.from({ length: n }, (_v, i) => `${name}${i + 1}`);

/** The broker has the bridge's subscription once a probe gets through (the start does not wait for SUBACK). */
let probes = 0;
async function subscribed(): Promise<void> {
  // The counter runs on across calls and tests, so a probe written for an earlier call cannot pass
  // for this one.
  const probe = `probe${++probes}`;
  const end = Date.now() + 10_000;
  while (!written().includes(probe)) {
    if (Date.now() > end) throw new Error(`no probe written: ${stack.log.lines.slice(-20).join('\n')}`);
    // Sent again on each round because the broker discards a message nobody subscribes to yet;
    // repeated writes of one probe do no harm, as the loop looks for its first appearance.
    await publish(probe);
    await sleep(200);
  }
}

beforeEach(async () => {
  dir = scratchDir();
  const port = await freePort();
  broker = await startMosquitto(dir.path, port, [`listener ${port} ${HOST}`, 'allow_anonymous true']);
  // The bridge connects through the gate and the commander straight to the broker, so a cut hits
  // the bridge while commands still reach the broker.
  gate = await startGatedProxy(port);
  runner = new InProcessBackgroundRunner({ log: new DiscardingLog() });
  ForegroundService.attach(runner, new DiscardingLog());
  stack = await createStack({ brokerPort: gate.port, name: 'ks' });
  stack.settings.mqttKeepSession = true;
  commander = await mqtt.connectAsync({ host: HOST, port, clientId: 'interop_commander' });
  expect(await stack.bridge.start()).toBe(true);
  await subscribed();
}, 30_000);

afterEach(async () => {
  await stack.close();
  await commander.endAsync(true);
  runner.kill();
  await gate.close();
  await broker.stop();
  dir.remove();
});

test('commands published while the link was cut are written once it is back, in order', async () => {
  const { mqtt: link } = stack;
  // Closing the gate keeps the repairs from getting through; cutting it ends the connection
  // already open.
  gate.open = false;
  gate.cut();
  await eventually('the loss to show', () => link.isReconnecting);
  await publish(...numbered('away', 30));
  await sleep(1000);
  expect(written().filter((w) => w.startsWith('away'))).toEqual([]);

  gate.open = true;
  await eventually('the commands', () => written().filter((w) => w.startsWith('away')).length >= 30);
  const away = written().filter((w) => w.startsWith('away'));
  // QoS 1 may deliver twice, so just the first appearance of each payload is kept: away1, away2,
  // away2, away3 becomes away1, away2, away3. A missing or misplaced command still fails.
  expect(away.filter((w, i) => away.indexOf(w) === i)).toEqual(numbered('away', 30));
  expect(stack.bridge.notDeliveredCount).toBe(0);
}, 60_000);

test('commands published during a pause for the peripheral are written after the resume, none lost', async () => {
  const { bridge, peripheral } = stack;
  peripheral.setInRange(false);
  await eventually('the pause', () => bridge.state === 'paused');
  expect(stack.mqtt.isConnected).toBe(true);
  await publish(...numbered('paused', 20));
  await sleep(1000);
  expect(written().filter((w) => w.startsWith('paused'))).toEqual([]);

  peripheral.setInRange(true);
  await eventually('the resume', () => bridge.state === 'running', 20_000);
  await eventually('the commands', () => written().filter((w) => w.startsWith('paused')).length >= 20);
  // No duplicates are removed here, so a command written twice fails as well as a lost one.
  expect(written().filter((w) => w.startsWith('paused'))).toEqual(numbered('paused', 20));
  expect(bridge.notDeliveredCount).toBe(0);
}, 60_000);

test.each([
  ['the broker reachable at the stop', true],
  ['the broker unreachable at the stop (the next start ends the session first)', false],
])('after the user\'s stop and start, none published meanwhile are written: %s', async (_name, reachable) => {
  const { bridge, settings } = stack;
  if (!reachable) {
    gate.open = false;
    gate.cut();
  }
  await bridge.stop();
  expect(settings.mqttSessionEndPending).toBe(!reachable);
  // Also read from the stored preferences, where an absent entry counts as false, so the mark is
  // checked beyond the settings object in memory.
  expect((await stack.settings.stores!.preferences.getBool('mqttSessionEndPending')) ?? false).toBe(!reachable);
  await publish(...numbered('off', 10));
  // Opened after the ten commands are with the broker: in the unreachable case its kept session
  // still exists then, and the start has to end it before subscribing again.
  gate.open = true;

  expect(await bridge.start()).toBe(true);
  expect(settings.mqttSessionEndPending).toBe(false);
  await subscribed();
  await publish('after');
  await eventually('the command sent after the start', () => written().includes('after'));
  // `after` was published last on the same topic, so a leftover `off` command would have been due
  // ahead of it.
  expect(written().filter((w) => w.startsWith('off'))).toEqual([]);
}, 60_000);
