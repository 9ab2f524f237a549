// The chaos run's session cases, against Debian's mosquitto with `max_queued_messages 0` (no limit),
// so that whatever goes missing is the app's doing, not the broker's queue bound.
//
// Kept session: the app (a process of its own, with a session the broker keeps) loses its link 20
//   times while an independent client goes on publishing commands at QoS 1: its route dropped, its
//   process killed and started again, its process stopped and continued. Every command must be
//   written to the peripheral, in order; a command the broker sends again may be written twice.
// Silent broker: mosquitto stopped (SIGSTOP) for 20, 60 and 150 s under 50 lines/s from the
//   peripheral; the observer has a kept session too, so it loses nothing the broker would keep.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { startGatedProxy } from '../../test/gatedProxy';
import { freePort, startMosquitto, type RunningMosquitto } from '../../test/interop/mosquitto';
import type { AppReport } from './keptSessionApp';
import { createStack } from './stack';

const HOST = '127.0.0.1';
const LINE_INTERVAL_MS = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.now();
const seconds = (ms: number) => (ms / 1000).toFixed(2);

/**
 * Gives up with a printed line and false instead of throwing, so that the case goes on to its
 * figures and a stall shows up there as losses or a missing time.
 */
async function until(what: string, done: () => boolean, timeoutMs = 30_000): Promise<boolean> {
  const end = now() + timeoutMs;
  while (!done()) {
    if (now() > end) {
      console.log(`   (gave up waiting for ${what} after ${timeoutMs / 1000} s)`);
      return false;
    }
    await sleep(10);
  }
  return true;
}

function unboundedMosquitto(dir: string, port: number): Promise<RunningMosquitto> {
  return startMosquitto(dir, port, [`listener ${port} ${HOST}`, 'allow_anonymous true', 'max_queued_messages 0']);
}

function endClient(client: MqttClient): Promise<void> {
  return new Promise((resolve) => client.end(true, {}, () => resolve()));
}

/** Numbered texts as they arrived: lost, duplicated and first arrivals out of order. */
export function sequenceFigures(sent: number, arrivals: readonly number[]): { arrived: number; lost: number; duplicates: number; outOfOrder: number } {
  // For 5 sent and arrivals 1, 3, 2, 3: arrived 3, lost 2 (4 and 5), duplicates 1 (the second 3),
  // out of order 1 (2 after 3). The numbers sent must run from 1 to `sent` without gaps, or the
  // gaps would count as lost.
  const counts = new Map<number, number>();
  let outOfOrder = 0;
  let highest = 0;
  for (const n of arrivals) {
    const seen = counts.get(n) ?? 0;
    counts.set(n, seen + 1);
    // Repeats leave before the order check, so a command sent again late counts as a duplicate and
    // not as out of order.
    if (seen > 0) continue;
    if (n < highest) outOfOrder++;
    highest = Math.max(highest, n);
  }
  let lost = 0;
  let duplicates = 0;
  // Goes through the numbers sent, not those that arrived, as only this finds the ones with no
  // arrival at all.
  for (let i = 1; i <= sent; i++) {
    const c = counts.get(i) ?? 0;
    if (c === 0) lost++;
    else duplicates += c - 1;
  }
  return { arrived: sent - lost, lost, duplicates, outOfOrder };
}

// ---- Kept session ----

type Cut = 'route' | 'kill' | 'stop';

/**
 * The app's link goes through the gate, while the commander connects to the broker directly and so
 * keeps publishing through every cut. Results are printed, not returned: losses don't make the
 * promise fail.
 */
export async function keptSession(dir: string, quick: boolean): Promise<void> {
  const port = await freePort();
  const broker = await unboundedMosquitto(dir, port);
  const gate = await startGatedProxy(port);
  const storeDir = mkdtempSync(join(tmpdir(), 'vorbel-kept-'));
  const name = 'k1';
  const topic = `chaos/${name}/down`;
  // What reaches the peripheral is the topic, a separator and the command, as in "chaos/k1/down
  // --- k12"; with this prefix cut off, 12 remains.
  const prefix = `${topic} --- k`;
  const written: number[] = [];
  let lastWriteAt = 0;
  let clientId = '';
  let app: ChildProcess | undefined;
  let running = false;

  const launch = () => {
    // Cleared for the new process, whose own 'running' report sets it again. The store directory
    // is the same at each launch, which is how the client ID, and with it the broker's session,
    // carries over.
    running = false;
    const child = fork(join(__dirname, 'keptSessionApp.ts'), [String(gate.port), storeDir, name], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (report: AppReport) => {
      if (report.kind === 'write' && report.text.startsWith(prefix)) {
        written.push(Number(report.text.slice(prefix.length)));
        lastWriteAt = now();
      } else if (report.kind === 'running') {
        running = true;
        clientId = report.clientId;
      } else if (report.kind === 'failed') {
        console.log(`   the app did not start: ${report.status}`);
      }
    });
    app = child;
  };
  const killApp = async () => {
    // Holds on to the child and listens for its exit before sending the signal. Returning only
    // after the exit keeps two processes from using the same client ID at once, where the broker
    // would disconnect one for the other.
    const child = app!;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  };

  const commander = mqtt.connect({ host: HOST, port, clientId: 'kept_commander', reconnectPeriod: 50 });
  commander.on('error', () => undefined);
  await until('the commander', () => commander.connected);
  launch();
  await until('the app', () => running, 60_000);
  // The session (and its subscription) exists from here: what is published now is kept for the app.
  await sleep(1000);
  let sent = 0;
  let publishing = true;
  const publisher = setInterval(() => {
    // Numbers are given out only here, counting up from 1, as sequenceFigures needs.
    if (publishing) commander.publish(topic, `k${++sent}`, { qos: 1 });
  }, LINE_INTERVAL_MS);

  const cuts: Cut[] = ['route', 'kill', 'stop'];
  // The kinds of cut take turns, so the full list gives 7 route drops, 7 kills and 6 stops, 67 s
  // down in all; the longest, 13 s, falls on a kill.
  const downs = quick ? [1, 2, 3] : [1, 2, 3, 5, 1, 8, 2, 1, 3, 2, 13, 1, 2, 5, 3, 1, 2, 8, 1, 3];
  const backToWrites: number[] = [];
  const tally = { route: 0, kill: 0, stop: 0 };
  for (let i = 0; i < downs.length; i++) {
    await sleep(1500);
    const cut = cuts[i % cuts.length];
    tally[cut]++;
    if (cut === 'route') {
      // Closed before the cut, so that the app's next attempt to connect doesn't get through while
      // the route is meant to be down.
      gate.open = false;
      gate.cut();
      await sleep(downs[i] * 1000);
      gate.open = true;
    } else if (cut === 'kill') {
      await killApp();
      await sleep(downs[i] * 1000);
      launch();
    } else {
      // A stopped process keeps its sockets open but neither reads nor answers; on SIGCONT it
      // carries on with the state it had, unlike after a kill.
      app!.kill('SIGSTOP');
      await sleep(downs[i] * 1000);
      app!.kill('SIGCONT');
    }
    // Taken once the route is open or the process launched or continued. After a kill the measured
    // time therefore includes starting the app.
    const back = now();
    // A cut after which no write came within 60 s adds no time, so n in the printed line can be
    // smaller than the number of cuts.
    if (await until('writes after the cut', () => lastWriteAt > back, 60_000)) backToWrites.push(lastWriteAt - back);
  }
  publishing = false;
  clearInterval(publisher);
  // Counts distinct numbers, since commands written twice would otherwise make up for missing ones
  // and end the wait early.
  await until('every command written', () => new Set(written).size >= sent, 120_000);
  await sleep(1000);
  const f = sequenceFigures(sent, written);
  const sorted = [...backToWrites].sort((a, b) => a - b);
  console.log(`\nKept session: the app's link cut ${downs.length} times (route dropped ${tally.route}, process killed and started again ${tally.kill}, process stopped and continued ${tally.stop}), down ${downs.join(', ')} s`);
  console.log(`   mosquitto with max_queued_messages 0; commands at QoS 1, 50/s from an independent client; client ID ${clientId} (made up at the first start and kept)`);
  console.log(`   commands published ${sent}, written to the peripheral ${f.arrived}, not written ${f.lost}, written twice or more ${f.duplicates}, first writes out of order ${f.outOfOrder}`);
  if (sorted.length > 0) {
    console.log(`   link back → first write: median ${seconds(sorted[Math.floor(sorted.length / 2)])} s, max ${seconds(sorted[sorted.length - 1])} s (n=${sorted.length})`);
  }
  if (f.lost > 0) {
    const missing = Array.from({ length: sent }, (_v, i) => i + 1).filter((n) => !written.includes(n));
    console.log(`   first not written: ${missing.slice(0, 10).join(', ')}`);
  }

  // Asks the app to stop its bridge and exit by itself. It goes before the gate and the broker, so
  // that it doesn't see their closing as one more outage, and the store directory is removed only
  // when nothing uses it.
  app!.send('userStop');
  await new Promise((r) => app!.once('exit', r));
  await endClient(commander);
  await gate.close();
  await broker.stop();
  rmSync(storeDir, { recursive: true, force: true });
}

// ---- Silent broker ----

export async function silentBroker(dir: string, quick: boolean): Promise<void> {
  // Here the bridge runs in this process and connects straight to the broker: only mosquitto is to
  // freeze, with no gate and no child process involved.
  const port = await freePort();
  const broker = await unboundedMosquitto(dir, port);
  const stack = await createStack({ brokerPort: port, name: 's1' });
  const { bridge, peripheral, mqtt: link } = stack;
  const arrivals: number[] = [];
  let lastArrivalAt = 0;
  // A kept session: what the broker queues for it while it reconnects is not lost.
  const observer = mqtt.connect({ host: HOST, port, clientId: 'silent_observer', clean: false, reconnectPeriod: 50, connectTimeout: 2000 });
  let subscribed = false;
  // Runs at every connect, so the subscription is requested again after a reconnect as well;
  // `subscribed` follows the latest answer.
  observer.on('connect', () => observer.subscribe(stack.publishTopic, { qos: 1 }, (error) => (subscribed = !error)));
  observer.on('error', () => undefined);
  observer.on('message', (_t, payload) => {
    const text = payload.toString('utf8');
    if (!text.startsWith('s')) return;
    arrivals.push(Number(text.slice(1)));
    lastArrivalAt = now();
  });
  await until('the observer', () => subscribed);
  if (!(await bridge.start())) throw new Error(`The bridge did not start: ${link.status}`);

  let sent = 0;
  const lines = setInterval(() => {
    // The number goes up only when a text is really sent, so time without a connected peripheral
    // leaves no gap that would count as lost.
    if (peripheral.isConnected) peripheral.notify(`s${++sent}`);
  }, LINE_INTERVAL_MS);

  const silences = quick ? [20] : [20, 60, 150];
  const rows: string[] = [];
  for (const silence of silences) {
    await sleep(5000);
    const sentBefore = sent;
    // The kernel keeps the stopped broker's connections open, so the bridge sees no close; it can
    // only notice that answers fail to come.
    broker.process.kill('SIGSTOP');
    const stoppedAt = now();
    let leftConnectedAt: number | undefined;
    const watch = setInterval(() => {
      // Keeps the first moment only, to within about 10 ms. The watch goes on after SIGCONT until
      // the observer hears texts, so the time printed can be longer than the silence itself.
      if (leftConnectedAt === undefined && !link.status.startsWith('Connected')) leftConnectedAt = now();
    }, 10);
    await sleep(silence * 1000);
    broker.process.kill('SIGCONT');
    const continuedAt = now();
    // The level to compare with: new texts still join every 20 ms, so the count has to fall below
    // this value before the bridge counts as acknowledged again.
    const waitingAtContinue = bridge.waitingToSend;
    let ackedAt: number | undefined;
    await until('the bridge to be acknowledged again', () => {
      if (ackedAt === undefined && bridge.waitingToSend < waitingAtContinue) ackedAt = now();
      return ackedAt !== undefined;
    }, 60_000);
    // Compares with the moment of SIGCONT, because `lastArrivalAt` still holds a time from before
    // the silence.
    await until('the observer to hear texts again', () => lastArrivalAt > continuedAt, 60_000);
    clearInterval(watch);
    const status = leftConnectedAt === undefined ? 'never' : `${seconds(leftConnectedAt - stoppedAt)} s`;
    const acked = ackedAt === undefined ? 'never' : `${seconds(ackedAt - continuedAt)} s`;
    rows.push(
      `   ${String(silence).padStart(3)} s silent: status left "Connected" after ${status} (first unacknowledged text within 20 ms of the stop); ` +
        `after SIGCONT the bridge's texts acknowledged again in ${acked}, the observer heard texts again in ${seconds(lastArrivalAt - continuedAt)} s; ` +
        `${sent - sentBefore} texts sent during the silence, ${waitingAtContinue} waiting at SIGCONT`,
    );
  }
  // The peripheral must stop first; with a text every 20 ms the outbox might not be seen at 0.
  clearInterval(lines);
  await until('the outbox to drain', () => bridge.waitingToSend === 0, 120_000);
  await until('the observer to have every text', () => new Set(arrivals).size >= sent, 60_000);
  await sleep(1000);
  const f = sequenceFigures(sent, arrivals);
  console.log(`\nSilent broker: mosquitto (max_queued_messages 0) stopped with SIGSTOP for ${silences.join(', ')} s under 50 lines/s; the observer on a kept session`);
  for (const row of rows) console.log(row);
  console.log(`   texts sent ${sent}, lost ${f.lost} (outbox drops ${bridge.droppedCount}), duplicated ${f.duplicates}, first arrivals out of order ${f.outOfOrder}`);
  console.log(`   broker reconnects counted by the bridge ${bridge.brokerReconnects}`);

  // The bridge and the observer are closed while the broker still runs, so neither starts
  // reconnecting.
  await stack.close();
  await endClient(observer);
  await broker.stop();
}
