// One process of the bridge benchmark, driven over IPC by tools/bench-bridge.ts:
//   core    — the app's core as the app composes it (quiet log over ConsoleLog), with a simulated peripheral;
//   bare    — one bare mqtt.js client doing what the core does, the baseline;
//   clients — the independent publisher and subscriber both sides talk to.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { SimulatedPeripheral } from '../../src/platform/sim';
import { startCore } from './core';
import { CASES, indexInWrite, indexOfPayload, payloadFor, type BenchCase } from './cases';
import {
  BARE_COMMAND_TOPIC,
  BARE_DATA_TOPIC,
  COMMAND_TOPIC,
  DATA_TOPIC,
  PROGRESS_EVERY,
  now,
  type ExpectOrder,
  type Order,
  type ProfileEntry,
  type Report,
  type SendOrder,
  type Side,
} from './protocol';

/** Messages sent per event-loop turn by an unpaced sender. */
const BATCH = 10;
const ROOT = join(__dirname, '..', '..');

/**
 * process.send exists only in a process started with an IPC channel, so the worker cannot be run
 * on its own from a shell.
 */
const report = (r: Report) => process.send!(r);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const gc = (globalThis as { gc?: () => void }).gc;

// ---- sending, with a window of unanswered messages moved by the receiver's progress ----

let acked = 0;
let ackWaiter: (() => void) | undefined;

/**
 * n is the receiver's running total for the round, not an increment. The waiter is cleared before
 * it is called, so one ack wakes one wait, and the sender then checks the window again.
 */
function onAck(n: number): void {
  acked = n;
  const w = ackWaiter;
  ackWaiter = undefined;
  w?.();
}

/** Payloads (and their framing) are made before the clock starts: the sender's own work is not what is measured. */
function payloads(order: SendOrder, frame?: (payload: string) => string): Uint8Array[] {
  const encoder = new TextEncoder();
  return Array.from({ length: order.count }, (_, i) => {
    const payload = payloadFor(i, order.size);
    // One array a message, as for the baseline: no framed copy left behind for the collector.
    return encoder.encode(frame ? frame(payload) : payload);
  });
}

/**
 * Sends one round and reports when the last message has been handed over, not when it has arrived.
 * With a rate the schedule alone sets the pace; without one the window does.
 */
async function runSender(order: SendOrder, send: (payload: Uint8Array) => void, frame?: (payload: string) => string): Promise<void> {
  const messages = payloads(order, frame);
  // Acks are totals per round, so a count left from the last round would open the window too far.
  acked = 0;
  const { count, window, rate } = order;
  const times = rate ? new Array<number>(count) : undefined;
  const start = now();
  let i = 0;
  if (rate && times) {
    const interval = 1e9 / rate;
    while (i < count) {
      // Due times are counted from the start, not from the last send, so a late timer is caught
      // up: at 1000 messages a second the interval is 1,000,000 ns, and waking 3 ms late sends
      // about three messages at once instead of slowing the rate.
      while (i < count && now() >= start + i * interval) {
        times[i] = now();
        send(messages[i++]);
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } else {
    while (i < count) {
      // With a window of 200 and 50 acked, sending goes on until i is 250, at most BATCH messages
      // a turn.
      for (let b = 0; b < BATCH && i < count && i - acked < window; b++) send(messages[i++]);
      if (i >= count) break;
      // No await lies between this check and setting the waiter, so an ack cannot slip in between.
      // Receivers report every PROGRESS_EVERY messages, so a window smaller than that would leave
      // a longer round waiting for ever.
      if (i - acked >= window) await new Promise<void>((resolve) => (ackWaiter = resolve));
      else await turn();
    }
  }
  report({ t: 'sent', id: order.id, start, times });
}

// ---- receiving ----

interface Expectation {
  order: ExpectOrder;
  received: number;
  next: number;
  outOfOrder: number;
  times?: number[];
}

/**
 * One open round per side; a new expect order replaces the side's unfinished one.
 */
const expectations: Partial<Record<Side, Expectation>> = {};

function expect(order: ExpectOrder): void {
  expectations[order.side] = {
    order,
    received: 0,
    next: 0,
    outOfOrder: 0,
    times: order.times ? new Array<number>(order.count) : undefined,
  };
  // The zero count says that counting is set up, so a send order can be held back until it has
  // come.
  report({ t: 'progress', id: order.id, n: 0 });
}

function arrived(side: Side, index: number | undefined): void {
  const e = expectations[side];
  if (!e || index === undefined || Number.isNaN(index)) return;
  const at = now();
  e.received++;
  // Compared with the index after the last arrival, so one swap counts more than once: 0, 1, 3, 2,
  // 4 gives three, for 3, 2 and 4.
  if (index !== e.next) e.outOfOrder++;
  e.next = index + 1;
  if (e.times && index < e.times.length) e.times[index] = at;
  // Arrivals are counted, not distinct indexes, so a QoS 1 redelivery counts as well. The slot is
  // emptied before the report, and later arrivals are ignored.
  if (e.received === e.order.count) {
    expectations[side] = undefined;
    report({ t: 'done', id: e.order.id, end: at, received: e.received, outOfOrder: e.outOfOrder, times: e.times });
  } else if (e.received % PROGRESS_EVERY === 0) {
    report({ t: 'progress', id: e.order.id, n: e.received });
  }
}

function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

function heapBytes(): number {
  if (!gc) throw new Error('run the worker with --expose-gc');
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

// ---- the roles ----

interface Role {
  send(order: SendOrder): Promise<void>;
  expect(order: ExpectOrder): void;
}

function connect(host: string, port: number, clientId: string): Promise<MqttClient> {
  // A reconnect period of 0 turns automatic reconnecting off, so a lost connection is not hidden
  // inside a measurement. Protocol version 4 is MQTT 3.1.1, which startCore also sets unless a
  // case changes it.
  return mqtt.connectAsync({ host, port, clientId, reconnectPeriod: 0, protocolVersion: 4 });
}

async function coreRole(host: string, port: number, benchCase: BenchCase): Promise<Role> {
  const { peripheral } = await startCore(host, port, benchCase);
  const indexOfWrite = benchCase.indexOfWrite ?? indexInWrite;
  peripheral.onWrite((write) => arrived('bridge', indexOfWrite(write.text)));
  const notify = benchCase.notify ?? ((p: SimulatedPeripheral, bytes: Uint8Array) => void p.notify(bytes));
  return {
    send: (order) => runSender(order, (bytes) => notify(peripheral, bytes), benchCase.frame),
    expect,
  };
}

async function bareRole(host: string, port: number): Promise<Role> {
  const client = await connect(host, port, 'bench_bare');
  await client.subscribeAsync(BARE_COMMAND_TOPIC, { qos: 1 });
  // Only the first 8 bytes are decoded, one character a byte, so finding the index costs the same
  // for a long payload as for a short one.
  client.on('message', (_topic, payload) => arrived('bare', indexOfPayload(payload.toString('latin1', 0, 8))));
  return {
    send: (order) => runSender(order, (payload) => client.publish(BARE_DATA_TOPIC, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), { qos: 1 })),
    expect,
  };
}

/**
 * The far end for both sides: the topic tells which side an arriving message belongs to, and the
 * order's side picks the command topic. Publishing and subscribing use separate connections.
 */
async function clientsRole(host: string, port: number): Promise<Role> {
  const subscriber = await connect(host, port, 'bench_subscriber');
  const publisher = await connect(host, port, 'bench_publisher');
  await subscriber.subscribeAsync([DATA_TOPIC, BARE_DATA_TOPIC], { qos: 1 });
  subscriber.on('message', (topic, payload) =>
    arrived(topic === DATA_TOPIC ? 'bridge' : 'bare', indexOfPayload(payload.toString('latin1', 0, 8))),
  );
  return {
    send: (order) => {
      const topic = order.side === 'bridge' ? COMMAND_TOPIC : BARE_COMMAND_TOPIC;
      return runSender(order, (payload) => publisher.publish(topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), { qos: 1 }));
    },
    expect,
  };
}

// ---- profiling (core only) ----

let session: Session | undefined;
let profileFile: string | undefined;

function post<T>(method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session!.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

async function startProfile(file: string): Promise<void> {
  session = new Session();
  session.connect();
  profileFile = file;
  await post('Profiler.enable');
  // In microseconds, so about 10,000 samples a second; it has to be set before the profiler
  // starts.
  await post('Profiler.setSamplingInterval', { interval: 100 });
  await post('Profiler.start');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self and total time of the app's own functions (under src/), heaviest self time first. */
function summarize(profile: CpuProfile): { totalMs: number; entries: ProfileEntry[] } {
  // The profile links nodes downwards only; the walk from a sample up to its root needs the
  // parents.
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const src = `${ROOT}/src/`;
  const keyOf = (node: ProfileNode): string | undefined => {
    const { url, functionName } = node.callFrame;
    const path = url.startsWith('file://') ? decodeURIComponent(url.slice(7)) : url;
    // Helpers the TypeScript loader adds to every file (__name, ...) are not the app's code.
    if (!path.startsWith(src) || functionName.startsWith('__')) return undefined;
    // Line numbers are those of the loader's output, so a function is named by its file only.
    return `${functionName || '(anonymous)'}\t${path.slice(ROOT.length + 1)}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, k) => {
    const dt = profile.timeDeltas[k] ?? 0;
    const leaf = byId.get(id);
    if (!leaf || ['(idle)', '(program)', '(garbage collector)'].includes(leaf.callFrame.functionName)) {
      // Collector time counts as busy but belongs to no function; idle and program samples count
      // nowhere.
      if (leaf?.callFrame.functionName === '(garbage collector)') busy += dt;
      return;
    }
    busy += dt;
    const leafKey = keyOf(leaf);
    if (leafKey) self.set(leafKey, (self.get(leafKey) ?? 0) + dt);
    // A function that recurses stands on the stack more than once but gets the sample once: A
    // calling B calling A for 100 microseconds adds 100 to A's total, not 200.
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const key = keyOf(byId.get(n)!);
      if (key && !seen.has(key)) {
        seen.add(key);
        total.set(key, (total.get(key) ?? 0) + dt);
      }
    }
  });
  const entries = [...total.keys()].map((key) => {
    const [name, where] = key.split('\t');
    return { name, where, selfMs: (self.get(key) ?? 0) / 1000, totalMs: total.get(key)! / 1000 };
  });
  entries.sort((a, b) => b.selfMs - a.selfMs || b.totalMs - a.totalMs);
  return { totalMs: busy / 1000, entries: entries.slice(0, 10) };
}

async function stopProfile(): Promise<void> {
  const { profile } = await post<{ profile: CpuProfile }>('Profiler.stop');
  writeFileSync(profileFile!, JSON.stringify(profile));
  const { totalMs, entries } = summarize(profile);
  report({ t: 'profile', file: profileFile!, totalMs, entries });
}

// ---- the order loop ----

async function main(): Promise<void> {
  const roleName = process.argv[2];
  let role: Role | undefined;
  const queue: Order[] = [];
  let busy = false;
  const handle = async (order: Order): Promise<void> => {
    switch (order.t) {
      case 'init': {
        // A missing or unknown case name falls back to the first case.
        const benchCase = CASES.find((c) => c.name === order.caseName) ?? CASES[0];
        if (roleName === 'core') role = await coreRole(order.host, order.port, benchCase);
        else if (roleName === 'bare') role = await bareRole(order.host, order.port);
        else role = await clientsRole(order.host, order.port);
        // Started once the role is up, so the start-up work stays out of the profile.
        if (order.profile) await startProfile(order.profile);
        report({ t: 'ready' });
        return;
      }
      case 'send':
        // Not awaited: the queue has to go on so that a cpu or heap order can be answered during a
        // round.
        void role!.send(order);
        return;
      case 'expect':
        role!.expect(order);
        return;
      case 'ack':
        onAck(order.n);
        return;
      case 'cpu':
        report({ t: 'cpu', us: cpuMicros() });
        return;
      case 'heap':
        report({ t: 'heap', bytes: heapBytes() });
        return;
      case 'profile-stop':
        await stopProfile();
        return;
      case 'exit':
        process.exit(0);
    }
  };
  // Orders run one after the other, except a sender's loop, which runs on while acks come in.
  process.on('message', (order: Order) => {
    // Acks skip the queue, so they reach the sender even while another order is being handled.
    if (order.t === 'ack') return onAck(order.n);
    queue.push(order);
    if (busy) return;
    busy = true;
    void (async () => {
      while (queue.length > 0) {
        try {
          await handle(queue.shift()!);
        } catch (error) {
          report({ t: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
        }
      }
      // No await lies between finding the queue empty and this line, so no order can be pushed in
      // between and left unhandled.
      busy = false;
    })();
  });
  // The worker would otherwise outlive its parent; the closed channel ends it.
  process.on('disconnect', () => process.exit(0));
}

void main();
