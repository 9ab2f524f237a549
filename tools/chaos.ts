// Chaos run of the whole core against Debian's mosquitto on loopback, with independent mqtt.js clients
// (an observer of the publish topic and a commander on the command topic). Not a test: it prints what
// it measured. `npm run chaos [-- --quick]`.
//
// 1. 20 broker kills (SIGKILL, restart in place) under 50 lines/s each way: up-link texts lost and
//    duplicated, seconds from the broker's return to traffic, the status during the outage.
// 2. The peripheral back while the broker is still down, 5 times: the bridge waits paused with the
//    peripheral connected and runs once the broker answers.
// 3. 100 peripheral link losses of varied timing (10 bridges at once, 10 each): pauses, resumes,
//    resume delay.
// 4. 10,000 fuzzed notifications and broker messages with valid markers between them: crashes, stuck
//    states, ordered delivery of the markers.
// 5. Kept session and silent broker: tools/chaos/sessionCases.ts.
// 6. App killed (tools/chaos/appKilled.ts): the core's process killed and started again on its journal.
// Then timers and sockets still open once everything is closed.
//
// The bridge reaches mosquitto through a gated loopback proxy: after a restart the gate opens only once
// the observer has subscribed again, so that a text the bridge sends at once is not missed by it.
import mqtt, { type MqttClient } from 'mqtt';
import { InProcessBackgroundRunner } from '../src/platform/node';
import { ForegroundService } from '../src/services/foregroundService';
import { DiscardingLog } from '../src/platform/debugLog';
import { startGatedProxy, type GatedProxy } from '../test/gatedProxy';
import { freePort, scratchDir, startMosquitto, type RunningMosquitto } from '../test/interop/mosquitto';
import { createStack, type Stack } from './chaos/stack';
import { keptSession, sequenceFigures, silentBroker } from './chaos/sessionCases';
import { appKilled } from './chaos/appKilled';

/**
 * Shortens the run: 4 outages instead of 20, 2 waiting rounds instead of 5, 3 bridges with 4
 * losses each, 2,000 fuzz events. The imported cases get it as an argument.
 */
const QUICK = process.argv.includes('--quick');
// The kept-session app processes speak MQTT 5 (they inherit the environment).
if (process.argv.includes('--mqtt5')) process.env.VORBEL_CHAOS_MQTT5 = '1';
const HOST = '127.0.0.1';
/**
 * One line every 20 ms in each direction makes the 50 lines/s of the first section.
 */
const LINE_INTERVAL_MS = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Milliseconds from a monotonic clock, so a change of the system time cannot distort a measured
 * delay.
 */
const now = () => performance.now();

/** Waits for `promise`, at most `ms`; its timer does not outlive the wait (the leak count would show it). */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Running out of time resolves like the promise itself, so a caller that needs to know which
  // came first must find out otherwise.
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * Shared by both process handlers below. The fuzz section reports only its own share by
 * subtracting the value it started with; the closing lines print the total.
 */
let crashes = 0;
const crashTexts: string[] = [];
// With a handler installed Node does not end the process on an uncaught error, so the run goes on
// and the error is counted.
process.on('uncaughtException', (error) => {
  crashes++;
  // Only the first five texts are kept, uncaught errors and rejections together; the count goes on
  // beyond them.
  if (crashTexts.length < 5) crashTexts.push(String(error?.stack ?? error));
});
process.on('unhandledRejection', (error) => {
  crashes++;
  if (crashTexts.length < 5) crashTexts.push(`unhandled rejection: ${String((error as Error)?.stack ?? error)}`);
});

/**
 * Polls `done` and returns the milliseconds waited. The condition is tested before the clock, so
 * one that already holds returns at once and one that becomes true during the last sleep still
 * counts. On timeout it throws; callers for whom that is a result rather than the end of the run
 * catch it. `stepMs` bounds how exactly a delay is measured.
 */
async function waitFor(what: string, done: () => boolean, timeoutMs = 30_000, stepMs = 10): Promise<number> {
  const from = now();
  while (!done()) {
    if (now() - from > timeoutMs) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(stepMs);
  }
  return now() - from;
}

/**
 * Takes milliseconds and prints seconds. A percentile is the sorted value at index floor(p * n):
 * with 20 values the median is index 10, the 11th smallest, and p90 is index 18, the 19th. Sorting
 * works on a copy, so the caller's array keeps its order.
 */
function stats(values: number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const f = (v: number) => (v / 1000).toFixed(2);
  return `median ${f(pick(0.5))} s, p90 ${f(pick(0.9))} s, max ${f(sorted[sorted.length - 1])} s (n=${values.length})`;
}

/**
 * An empty whole gives "n/a" instead of a division by zero.
 */
const pct = (part: number, whole: number) => (whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)} %`);

/** Mosquitto on a fixed loopback port, killed and started again in place. */
class Broker {
  /**
   * Undefined before the first start and after a kill or stop; `kill` and `stop` then do nothing.
   */
  private _running: RunningMosquitto | undefined;
  constructor(
    private readonly _dir: string,
    readonly port: number,
  ) {}
  /**
   * Uses the same port and directory each time, so clients find the restarted broker at the
   * address they already retry.
   */
  async start(): Promise<void> {
    this._running = await startMosquitto(this._dir, this.port, [`listener ${this.port} ${HOST}`, 'allow_anonymous true']);
  }
  async kill(): Promise<void> {
    // SIGKILL cannot be caught: the broker has no chance to say goodbye to its clients or to tidy
    // up its state.
    await this._running?.stop('SIGKILL');
    this._running = undefined;
  }
  async stop(): Promise<void> {
    await this._running?.stop();
    this._running = undefined;
  }
}

/** An independent client that collects what arrives on a topic and says when it is subscribed. */
function observe(port: number, topic: string, onText: (text: string) => void): { client: MqttClient; subscribed: () => boolean } {
  // Holds for the current connection only: cleared on connect and on close, set once the broker
  // has acknowledged the subscription.
  let subscribed = false;
  // Characters outside letters, digits and underscore become underscores in the client ID, so
  // topic `a/b` gives `observer_a_b`. The 50 ms retry brings the observer back soon after a
  // restart, and the outage rounds wait for that.
  const client = mqtt.connect({ host: HOST, port, clientId: `observer_${topic.replace(/\W/g, '_')}`, reconnectPeriod: 50, connectTimeout: 2000 });
  client.on('connect', () => {
    subscribed = false;
    client.subscribe(topic, { qos: 1 }, (error) => {
      if (!error) subscribed = true;
    });
  });
  client.on('close', () => (subscribed = false));
  client.on('message', (_t, payload) => onText(payload.toString('utf8')));
  // An `error` event without a listener is thrown by Node's emitter; refused connections during an
  // outage would then be counted as crashes.
  client.on('error', () => undefined);
  return { client, subscribed: () => subscribed && client.connected };
}

function commander(port: number): MqttClient {
  // Commands published while the broker is down are held by mqtt.js and go out after it
  // reconnects.
  const client = mqtt.connect({ host: HOST, port, clientId: 'commander', reconnectPeriod: 50, connectTimeout: 2000 });
  client.on('error', () => undefined);
  return client;
}

function endClient(client: MqttClient): Promise<void> {
  // `true` closes without waiting for messages still in flight to be acknowledged, so closing does
  // not depend on a broker that answers.
  return new Promise((resolve) => client.end(true, {}, () => resolve()));
}

// ---- 1 and 2: broker outages ----

async function brokerOutages(dir: string, runner: InProcessBackgroundRunner): Promise<void> {
  const broker = new Broker(dir, await freePort());
  await broker.start();
  // Only the bridge goes through the gate. The observer and the commander use the broker's own
  // port, so they can be back before the bridge is let in.
  const gate: GatedProxy = await startGatedProxy(broker.port);
  const stack = await createStack({ brokerPort: gate.port, name: 'o1' });
  const { bridge, peripheral } = stack;
  const up = { sent: 0, order: [] as number[] };
  let lastUpArrival = 0;
  // Accepts `u` followed by an integer, so `u17` is recorded as 17. The `w` markers of the second
  // section are not part of this sequence. Repeats are kept in the list, as the duplicate count
  // needs them.
  const observer = observe(broker.port, stack.publishTopic, (text) => {
    const n = Number(text.slice(1));
    if (!text.startsWith('u') || !Number.isInteger(n)) return;
    up.order.push(n);
    lastUpArrival = now();
  });
  const commands = commander(broker.port);
  let downSent = 0;
  let lastDownArrival = 0;
  const downReceived = new Set<number>();
  const downAt = new Map<number, number>();
  // How much of the peripheral's running write count has been handled by the poll below.
  let seenWrites = 0;

  await waitFor('the observer', observer.subscribed);
  // A connection lost within 2 s of its CONNACK three times running reads as another client with our
  // ID (and slows the repair to 30 s): each kill comes at least 3 s after the bridge connected.
  let connectedAt = 0;
  // Listeners also fire for other changes, so the previous value is kept and `connectedAt` moves
  // only when the connection goes from down to up.
  let wasConnected = false;
  stack.mqtt.addListener(() => {
    if (stack.mqtt.isConnected && !wasConnected) connectedAt = now();
    wasConnected = stack.mqtt.isConnected;
  });
  const killBroker = async () => {
    // Waits out the rest of the 3 s: connected at 10,000 and called at 11,200 gives 1,800 ms; a
    // connection older than that gives 0.
    await sleep(Math.max(0, connectedAt + 3000 - now()));
    await broker.kill();
    // The gate closes before the connections are cut, so a reconnect set off by the cut already
    // finds it closed.
    gate.open = false;
    gate.cut();
  };
  if (!(await bridge.start())) throw new Error(`The bridge did not start: ${stack.mqtt.status}`);

  let generating = true;
  const lines = setInterval(() => {
    if (!generating) return;
    // A peripheral that is not connected sends nothing: only what it notified counts as sent.
    if (peripheral.isConnected) peripheral.notify(`u${++up.sent}`);
    // Counted whether or not the broker is up, so the sent figure includes commands issued during
    // outages.
    downSent++;
    commands.publish(stack.commandTopic, `d${downSent}`, { qos: 1 });
  }, LINE_INTERVAL_MS);
  const writes = setInterval(() => {
    const total = peripheral.receivedCount;
    if (total === seenWrites) return;
    // Takes just the writes added since the last poll: a count of 130 after 127 means the last
    // three entries. Polling every 5 ms limits how exactly down-link arrival is timed.
    const fresh = peripheral.received.slice(-(total - seenWrites));
    seenWrites = total;
    for (const w of fresh) {
      // A write carries the topic, then ` --- `, then the command, so the number is what follows
      // the last ` d`: `topic --- d17` gives 17. Text that does not end in a number fails the
      // integer test and is skipped.
      const n = Number(w.slice(w.lastIndexOf(' d') + 2));
      if (Number.isInteger(n)) {
        downReceived.add(n);
        downAt.set(n, now());
      }
    }
    lastDownArrival = now();
  }, 5);

  // Outages: mostly short, two of the lengths measured before (35 s and 62 s) among them.
  const lengths = QUICK ? [1, 2, 3, 5] : [1, 2, 3, 5, 8, 1, 2, 35, 3, 5, 1, 2, 3, 62, 5, 1, 2, 3, 8, 13];
  const recoveryUp: number[] = [];
  const recoveryDown: number[] = [];
  let samples = 0;
  let honestStatus = 0;
  let honestNotification = 0;
  let stillRunning = 0;
  const statusTexts = new Set<string>();
  for (const seconds of lengths) {
    // Two seconds of normal traffic between outages.
    await sleep(2000);
    await killBroker();
    const outageEnds = now() + seconds * 1000;
    // Gives the bridge a moment to notice the loss before its status is sampled.
    await sleep(100);
    while (now() < outageEnds) {
      samples++;
      const m = stack.mqtt;
      // A sample counts only when both flags and the text agree; a right text with a wrong flag
      // does not.
      if (!m.isConnected && m.isReconnecting && m.status.startsWith('Connection lost - reconnecting to ')) honestStatus++;
      // Digits become `#`, so texts that differ only in their numbers are listed once.
      statusTexts.add(m.status.replace(/\d+/g, '#'));
      if (runner.notification?.content.startsWith('MQTT: Reconnecting | ')) honestNotification++;
      if (bridge.state === 'running') stillRunning++;
      await sleep(100);
    }
    await broker.start();
    await waitFor('the observer to subscribe again', observer.subscribed);
    // Taken after the observer has subscribed and just before the gate opens, so the recovery time
    // leaves out the broker's start and the observer's own reconnect.
    const back = now();
    const upBefore = lastUpArrival;
    const downBefore = lastDownArrival;
    gate.open = true;
    // No up-link traffic within 60 s throws and ends the section; this wait is not caught, unlike
    // the down-link one.
    await waitFor('up-link traffic after the outage', () => lastUpArrival > back && lastUpArrival > upBefore, 60_000);
    recoveryUp.push(lastUpArrival - back);
    // A timeout is tolerated here: that outage adds no value to `recoveryDown`, which shows as a
    // smaller n in the printed figures.
    await waitFor('down-link traffic after the outage', () => lastDownArrival > back && lastDownArrival > downBefore, 60_000).catch(() => undefined);
    if (lastDownArrival > back) recoveryDown.push(lastDownArrival - back);
  }
  // New lines must stop first, otherwise the outbox would be refilled while its emptying is
  // awaited. The extra second afterwards is for texts already sent but not yet at the observer.
  generating = false;
  await waitFor('the outbox to drain', () => bridge.waitingToSend === 0, 60_000);
  await sleep(1000);
  clearInterval(lines);
  clearInterval(writes);
  // These figures, the drops and the reconnect count are read here because the outages of the
  // second section would add to the bridge's counters.
  const f = sequenceFigures(up.sent, up.order);
  const dropped = bridge.droppedCount;
  const brokerReconnects = bridge.brokerReconnects;

  console.log(`\n1. ${lengths.length} broker kills (SIGKILL, restarted in place) under 50 lines/s each way; outages ${lengths.join(', ')} s`);
  console.log(`   up-link texts sent by the peripheral  ${up.sent}`);
  console.log(`   up-link texts lost                    ${f.lost}   (outbox drops: ${dropped})`);
  console.log(`   up-link duplicates at the observer    ${f.duplicates}`);
  console.log(`   up-link first arrivals out of order   ${f.outOfOrder}`);
  console.log(`   broker return → up-link traffic       ${stats(recoveryUp)}`);
  console.log(`   broker return → down-link traffic     ${stats(recoveryDown)}`);
  console.log(`   down-link commands sent / written     ${downSent} / ${downReceived.size} (commands published while the bridge had no subscription are the broker's to drop)`);
  console.log(`   during outages (100 ms samples, n=${samples}): MQTT status "Connection lost - reconnecting to …" ${pct(honestStatus, samples)}, notification "MQTT: Reconnecting | …" ${pct(honestNotification, samples)}, bridge state running ${pct(stillRunning, samples)}`);
  console.log(`   status texts seen during outages      ${[...statusTexts].join(' / ')}`);
  console.log(`   broker reconnects counted by the bridge ${brokerReconnects}`);

  // ---- 2: the peripheral back first ----
  const rounds = QUICK ? 2 : 5;
  const toRunning: number[] = [];
  const toTraffic: number[] = [];
  let everIdle = 0;
  let bleConnectedWhileWaiting = 0;
  let waitingSamples = 0;
  let pausedTexts = 0;
  let pausedTextsArrived = 0;
  const waitingStatus = new Set<string>();
  const states = new Set<string>();
  const watchState = () => states.add(bridge.state);
  bridge.addListener(watchState);
  for (let round = 0; round < rounds; round++) {
    await sleep(1500);
    peripheral.setInRange(false);
    // The pause must be seen before the broker is killed, so that the peripheral is the first side
    // to go.
    await waitFor('the pause', () => bridge.state === 'paused');
    await killBroker();
    await sleep(1500);
    peripheral.setInRange(true);
    // The marker may go out only when the link is up and set up while the bridge is still paused;
    // otherwise it would not be a text taken while waiting.
    await waitFor('the peripheral to be connected again', () => stack.bluetooth.isConnected && bridge.state === 'paused' && stack.bluetooth.status === 'Characteristics configured', 20_000);
    const marker = `w${round}`;
    peripheral.notify(marker);
    pausedTexts++;
    // Listening after the notification misses nothing: the gate is still closed, so the marker
    // cannot have reached the observer yet.
    const arrived = new Promise<void>((resolve) => {
      // Named so that it can remove itself; a second delivery of the same marker is then not
      // counted. Each round has its own marker, so a late one from an earlier round does not
      // match.
      observer.client.on('message', function seen(_t, payload) {
        if (payload.toString() === marker) {
          pausedTextsArrived++;
          observer.client.off('message', seen);
          resolve();
        }
      });
    });
    // Thirty samples 100 ms apart, about 3 s of waiting without a broker in each round.
    for (let i = 0; i < 30; i++) {
      waitingSamples++;
      waitingStatus.add(stack.mqtt.status.replace(/\d+/g, '#'));
      if (stack.bluetooth.isConnected) bleConnectedWhileWaiting++;
      if (bridge.state === 'idle') everIdle++;
      await sleep(100);
    }
    await broker.start();
    await waitFor('the observer to subscribe again', observer.subscribed);
    const back = now();
    gate.open = true;
    await waitFor('the bridge to run', () => bridge.state === 'running', 60_000);
    toRunning.push(now() - back);
    // If the marker does not arrive within 30 s the round still ends: the recorded delay then
    // includes that whole wait and the arrived count stays behind the number taken.
    await within(arrived, 30_000);
    toTraffic.push(now() - back);
  }
  bridge.removeListener(watchState);
  console.log(`\n2. the peripheral back while the broker is still down, ${rounds} times`);
  console.log(`   bridge states seen                    ${[...states].join(', ')}`);
  console.log(`   idle (stopped) while waiting          ${everIdle} of ${waitingSamples} samples`);
  console.log(`   peripheral connected while waiting    ${pct(bleConnectedWhileWaiting, waitingSamples)}`);
  console.log(`   MQTT status while waiting             ${[...waitingStatus].join(' / ')}`);
  console.log(`   broker return → bridge running        ${stats(toRunning)}`);
  console.log(`   broker return → text taken while waiting reaches the observer ${stats(toTraffic)} (${pausedTextsArrived} of ${pausedTexts} arrived)`);
  console.log(`   peripheral reconnects counted         ${bridge.peripheralReconnects}`);

  // The clients and the bridge close before the gate and the broker, so none of them starts
  // reconnecting to something already gone.
  await stack.close();
  await endClient(observer.client);
  await endClient(commands);
  await gate.close();
  await broker.stop();
}

// ---- 3: peripheral link losses ----

async function peripheralLosses(dir: string): Promise<void> {
  // The broker stays up throughout this section, so the bridges connect to it directly, without a
  // gate.
  const broker = new Broker(dir, await freePort());
  await broker.start();
  const bridges = QUICK ? 3 : 10;
  const lossesEach = QUICK ? 4 : 10;
  const stacks = await Promise.all(Array.from({ length: bridges }, (_v, i) => createStack({ brokerPort: broker.port, name: `p${i}` })));
  // Down for: a blink, less than a tick, across one or two ticks, mid-attempt, long.
  const downTimes = [50, 300, 1000, 2500, 4900, 5100, 7000, 9700, 200, 12_000];
  const delays: number[] = [];
  let pauses = 0;
  let resumes = 0;
  let failures = 0;
  let notPaused = 0;
  await Promise.all(
    stacks.map(async (stack, b) => {
      const { bridge, peripheral } = stack;
      let last = bridge.state;
      bridge.addListener(() => {
        const state = bridge.state;
        // The listener is also called when the state has not changed; without this check one pause
        // could be counted several times.
        if (state === last) return;
        if (last === 'running' && state === 'paused') pauses++;
        if (state === 'running' && last !== 'running') resumes++;
        last = state;
      });
      if (!(await bridge.start())) throw new Error(`bridge ${b} did not start`);
      // The start itself counted as a move to running. Taking it off leaves only recoveries, which
      // are compared with the pauses at the end.
      resumes--;
      for (let k = 0; k < lossesEach; k++) {
        // Spreads the losses so the bridges do not fail in step: bridge 2 at its fourth loss (k =
        // 3) waits 300 + (274 + 183) % 900 = 757 ms. The range is 300 to 1199 ms.
        await sleep(300 + ((b * 137 + k * 61) % 900));
        const down = downTimes[(b + k) % downTimes.length];
        // Half are the link dropping with the peripheral still there, half leaving range.
        const leave = (b + k) % 2 === 0;
        const lostAt = now();
        if (leave) peripheral.setInRange(false);
        else peripheral.dropLink();
        try {
          // Polled every 1 ms because a pause after a dropped link can be short. One that is not
          // seen within 5 s is counted and the round continues.
          await waitFor('the pause', () => bridge.state !== 'running', 5_000, 1);
        } catch {
          notPaused++;
        }
        if (leave) {
          // The time spent waiting for the pause belongs to the absence: 1000 ms down with the
          // pause seen after 12 ms leaves 988 ms.
          await sleep(Math.max(0, down - (now() - lostAt)));
          peripheral.setInRange(true);
        }
        // After a dropped link the peripheral was in reach all along, so the delay runs from the
        // loss; otherwise it runs from the return.
        const back = leave ? now() : lostAt;
        try {
          // The state alone would pass at once if the bridge had never paused, so the link must be
          // up as well.
          await waitFor('the resume', () => bridge.state === 'running' && stack.bluetooth.isConnected, 30_000);
          delays.push(now() - back);
        } catch {
          failures++;
        }
      }
    }),
  );
  console.log(`\n3. ${bridges * lossesEach} peripheral link losses (${bridges} bridges at once), down ${downTimes.join(', ')} ms or a dropped link`);
  console.log(`   pauses ${pauses}, resumes ${resumes} (one per pause: ${pauses === resumes ? 'yes' : 'no'}), losses that paused nothing ${notPaused}, not resumed within 30 s ${failures}`);
  console.log(`   back in range (or link dropped) → running ${stats(delays)}`);
  const leaks = stacks.map((s) => s.bridge.reconnectAttempts).filter((n) => n > 0).length;
  console.log(`   bridges still counting attempts afterwards ${leaks}`);
  await Promise.all(stacks.map((s) => s.close()));
  await broker.stop();
}

// ---- 4: fuzz ----

function randomBytes(n: number, rnd: () => number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(rnd() * 256);
  return out;
}

/**
 * Small seeded generator: the same seed gives the same sequence of numbers, each at least 0 and
 * below 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns the signed 32-bit result into 0 to 2^32 - 1, and dividing by 2^32
    // keeps it below 1, so `Math.floor(rnd() * n)` is a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FUZZ_TEXTS = ['CONFIG|broker=|port=x|password=hunter2', 'CONFIG|', '\u0000\u0000', 'password=secret|x', '💥'.repeat(40), '', ' ', 'GETCONFIG', '\r\n\r\n', 'é'.repeat(200)];

async function fuzz(dir: string): Promise<void> {
  const broker = new Broker(dir, await freePort());
  await broker.start();
  const stack = await createStack({ brokerPort: broker.port, name: 'f1' });
  const { bridge, peripheral } = stack;
  const upMarks: number[] = [];
  const observer = observe(broker.port, stack.publishTopic, (text) => {
    if (text.startsWith('MARK-u')) upMarks.push(Number(text.slice(6)));
  });
  const commands = commander(broker.port);
  await waitFor('the observer', observer.subscribed);
  await waitFor('the commander', () => commands.connected);
  if (!(await bridge.start())) throw new Error('The bridge did not start');
  // The start does not wait for the broker's SUBACK: probe until a command gets through.
  await waitFor('the bridge\'s subscription', () => {
    // The condition publishes each time it is polled, hence the step of 100 ms. Several probes may
    // get through; they lack the marker prefix and so do not enter the marker counts.
    commands.publish(stack.commandTopic, 'probe', { qos: 1 });
    return bridge.messagesOut > 0;
  }, 10_000, 100);
  // The fixed seed makes the choices of kind, size and content repeatable from run to run.
  const rnd = mulberry32(20261220);
  const events = QUICK ? 2000 : 10_000;
  const limit = stack.bluetooth.maxWriteBytes;
  let upSent = 0;
  let downSent = 0;
  let notifyErrors = 0;
  const crashesBefore = crashes;
  let errorLines = 0;
  const consoleError = console.error;
  // The BLE link reports a notification that is not UTF-8 through console.error: count, do not print.
  console.error = () => void errorLines++;
  for (let i = 0; i < events; i++) {
    // One event in ten is a marker, 1,000 of 10,000, and the draw below decides its direction.
    // Both directions number their own markers from 1.
    const marker = i % 10 === 0;
    if (rnd() < 0.5) {
      try {
        if (marker) peripheral.notify(`MARK-u${++upSent}`);
        else if (rnd() < 0.3) peripheral.notify(FUZZ_TEXTS[Math.floor(rnd() * FUZZ_TEXTS.length)].slice(0, limit));
        else peripheral.notify(randomBytes(Math.floor(rnd() * limit), rnd));
      } catch {
        notifyErrors++;
      }
    } else if (marker) {
      commands.publish(stack.commandTopic, `MARK-d${++downSent}`, { qos: 1 });
    } else {
      const r = rnd();
      // About 5 % are random messages of 20,000 to 69,999 bytes, 25 % come from the fixed texts
      // and the remaining 70 % are random, up to 599 bytes.
      const payload = r < 0.05 ? Buffer.from(randomBytes(20_000 + Math.floor(rnd() * 50_000), rnd)) : r < 0.3 ? FUZZ_TEXTS[Math.floor(rnd() * FUZZ_TEXTS.length)] : Buffer.from(randomBytes(Math.floor(rnd() * 600), rnd));
      const topic = rnd() < 0.9 ? stack.commandTopic : `chaos/elsewhere/${Math.floor(rnd() * 5)}`;
      commands.publish(topic, payload, { qos: rnd() < 0.5 ? 0 : 1 });
    }
    // The loop is otherwise synchronous; a pause after every 50 events lets sockets and timers run
    // in between.
    if (i % 50 === 49) await sleep(5);
  }
  // A timeout becomes -1 and is printed as not settled, so the figures still appear when markers
  // are missing.
  const settled = await waitFor(
    'the markers to arrive',
    () => upMarks.length >= upSent && downMarks(stack).length >= downSent,
    60_000,
  ).catch(() => -1);
  await waitFor('the bridge to settle', () => bridge.waitingToSend === 0 && bridge.queuedForPeripheral === 0, 30_000).catch(() => undefined);
  console.error = consoleError;
  const down = downMarks(stack);
  // Strictly rising, so a repeat counts as out of order: 1, 2, 2 fails. A gap does not: 1, 3
  // passes and shows up in the counts instead.
  const inOrder = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);
  console.log(`\n4. ${events} fuzzed notifications and broker messages (random bytes, invalid UTF-8, configuration-like texts, 20-70 kB messages, QoS 0 and 1), a valid marker every 10th`);
  console.log(`   crashes (uncaught errors, unhandled rejections) ${crashes - crashesBefore}; notifications the simulator refused ${notifyErrors}; console.error lines (notifications not UTF-8) ${errorLines}`);
  console.log(`   bridge state afterwards ${bridge.state}; waiting to send ${bridge.waitingToSend}; queued for the peripheral ${bridge.queuedForPeripheral}; settled ${settled >= 0 ? 'yes' : 'no'}`);
  console.log(`   up-link markers   sent ${upSent}, arrived ${new Set(upMarks).size}, in order ${inOrder(upMarks) ? 'yes' : 'no'}`);
  console.log(`   down-link markers sent ${downSent}, written ${new Set(down).size}, in order ${inOrder(down) ? 'yes' : 'no'}`);
  const missing = Array.from({ length: downSent }, (_v, i) => i + 1).filter((n) => !down.includes(n));
  if (missing.length > 0) {
    // Compares the missing markers with the bridge's own message log, which separates those it
    // took but did not write from those without a log entry.
    const logged = bridge.messageEntries.filter((e) => e.direction === 'out' && e.text.startsWith('MARK-d')).map((e) => Number(e.text.slice(6)));
    console.log(`   down-link markers not written: ${missing.slice(0, 10).join(', ')}; of them taken by the bridge: ${missing.filter((n) => logged.includes(n)).join(', ') || 'none'}`);
  }
  console.log(`   not delivered to the peripheral ${bridge.notDeliveredCount} (too long, not UTF-8, stale or full at QoS 0); messages written ${bridge.messagesOut}`);
  await stack.close();
  await endClient(observer.client);
  await endClient(commands);
  await broker.stop();
}

function downMarks(stack: Stack): number[] {
  // The bridge puts the topic before the payload, so matching the whole prefix ignores fuzz texts
  // and probes. The rest is the number: `topic --- MARK-d7` gives 7.
  const prefix = `${stack.commandTopic} --- MARK-d`;
  return stack.peripheral.received.filter((w) => w.startsWith(prefix)).map((w) => Number(w.slice(prefix.length)));
}

/** What the open timers would run, for a leak that shows up. */
function describeTimers(): void {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  for (const h of handles) {
    const t = h as { _onTimeout?: { toString(): string }; _idleTimeout?: number; constructor: { name: string } };
    if (t.constructor.name === 'Timeout') console.log(`   timer every/after ${t._idleTimeout} ms: ${String(t._onTimeout).slice(0, 160).replace(/\s+/g, ' ')}`);
  }
}

function openHandles(): { timers: number; sockets: number } {
  const info = process.getActiveResourcesInfo();
  // Connections and listening servers are added together as sockets.
  return { timers: info.filter((r) => r === 'Timeout').length, sockets: info.filter((r) => r === 'TCPSocketWrap' || r === 'TCPServerWrap').length };
}

async function main(): Promise<void> {
  const dir = scratchDir();
  const runner = new InProcessBackgroundRunner({ log: new DiscardingLog() });
  ForegroundService.attach(runner, new DiscardingLog());
  await ForegroundService.initialize();
  // The baseline is taken after the service is set up, so what that opens is not reported as left
  // over.
  const before = openHandles();
  const started = now();
  console.log(`Chaos run${QUICK ? ' (quick)' : ''}${process.env.VORBEL_CHAOS_MQTT5 === '1' ? ' (kept-session app at MQTT 5)' : ''}: Debian mosquitto (/usr/sbin/mosquitto) on ${HOST}, the core with a simulated peripheral, independent mqtt.js clients`);
  try {
    // Accepts broker, peripheral, fuzz, kept, silent or app; broker covers the first two sections.
    // Any other word runs none of them. The sections run one after another, so their load and
    // timings do not mix.
    const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
    if (!only || only === 'broker') await brokerOutages(dir.path, runner);
    if (!only || only === 'peripheral') await peripheralLosses(dir.path);
    if (!only || only === 'fuzz') await fuzz(dir.path);
    if (!only || only === 'kept') await keptSession(dir.path, QUICK);
    if (!only || only === 'silent') await silentBroker(dir.path, QUICK);
    if (!only || only === 'app') await appKilled(dir.path, QUICK);
  } finally {
    // Runs after a failed section too, so the leak and crash figures are printed in either case.
    runner.kill();
    // Closing sockets and short timers get 1.5 s to finish before what remains is counted.
    await sleep(1500);
    const after = openHandles();
    console.log(`\nLeft open after everything was closed: timers ${after.timers - before.timers}, sockets ${after.sockets - before.sockets}`);
    if (after.timers > before.timers) describeTimers();
    console.log(`Crashes overall: ${crashes}${crashTexts.length ? `\n${crashTexts.join('\n')}` : ''}`);
    console.log(`Took ${((now() - started) / 1000).toFixed(0)} s`);
    dir.remove();
  }
}

// Exits explicitly because a leftover timer or socket would keep the process alive. Counted
// crashes do not change the exit code; only an error thrown out of the run gives 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
