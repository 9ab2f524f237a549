// A fleet of bridges on a clustered broker: N bridges, each with a simulated peripheral, on a
// two-node RabbitMQ cluster on loopback; half list node 1 first, half node 2 first. After a warm-up
// node 1 is SIGKILLed (and later restarted); the tool prints throughput, cost per bridge, the time
// each moved bridge needed to forward again, lines lost and duplicated, and the same fleet against
// one mosquitto restarted in place as the baseline. Not a test: `npm run fleet [-- --bridges N]`
// (`--subscribe-qos 0` for subscriptions at QoS 0 from the start instead of the default QoS 1).
//
// Processes: this one (brokers, clock, figures); bridge workers; an idle worker (its cost is taken
// off the workers'); the independent subscriber and publisher, each in its own process, on the
// node that stays up. Times are process.hrtime (CLOCK_MONOTONIC), the same clock in every process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { DiscardingLog } from '../src/platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../src/platform/memory';
import { InProcessBackgroundRunner, nodeMqttClientFactory } from '../src/platform/node';
import { SimulatedBleCentral, SimulatedPeripheral } from '../src/platform/sim';
import { DEFAULT_MQTT_PORT, parseBrokerList, SettingsModel } from '../src/models/settingsModel';
import { BluetoothService } from '../src/services/bluetoothService';
import { BridgeService } from '../src/services/bridgeService';
import { ForegroundService } from '../src/services/foregroundService';
import { MqttService } from '../src/services/mqttService';
import { freePort, scratchDir, startMosquitto, type RunningMosquitto } from '../test/interop/mosquitto';
import { startRabbitCluster, type RabbitCluster } from '../test/interop/rabbitmq';
import { median } from './figures';

const HOST = '127.0.0.1';
/**
 * Pace of both directions: the worker's and the publisher's timers each fire every 1000 / 10 = 100
 * ms and send one line per bridge. The throughput target follows from it, so 50 bridges should
 * show 500 lines/s each way.
 */
const LINES_PER_SECOND = 10;
/** Event-loop delay (p99, ms) above which a worker's failover figures say more about the worker. */
const LOOP_DELAY_LIMIT_MS = 50;
/**
 * Used only to count how many bridges were back in time; a slower failover changes the printed
 * figure and does not fail the run.
 */
const FAILOVER_TARGET_MS = 6000;

/**
 * Nanoseconds as a bigint. The messages between the processes are JSON, which cannot carry a
 * bigint, so such times travel as decimal strings and are parsed with BigInt again.
 */
const now = (): bigint => process.hrtime.bigint();
/**
 * Subtracts while still in bigint and converts only the difference, so no precision is lost on
 * large clock values: 1,500,000 ns apart gives 1.5.
 */
const ms = (from: bigint, to: bigint): number => Number(to - from) / 1e6;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * The fallback applies only when the option is absent. An option given as the last word has no
 * value, becomes NaN and throws; 0 is accepted, so a warm-up can be switched off.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} takes a number`);
  return value;
}
const flag = (name: string) => process.argv.includes(`--${name}`);

/** The peripheral identifier of bridge i; its topic-safe form is what {id} fills in. */
const deviceId = (i: number) => `FLEET-${String(i).padStart(4, '0')}`;
/**
 * Must yield the same text as the bridge's own {id} substitution, because the subscriber and the
 * publisher build their topics from it without asking a bridge. Bridge 7 is FLEET-0007 and
 * publishes on fleet/fleet-0007/up.
 */
const safeId = (i: number) => deviceId(i).toLowerCase();
const upTopic = (i: number) => `fleet/${safeId(i)}/up`;
const downTopic = (i: number) => `fleet/${safeId(i)}/down`;

// ---------------------------------------------------------------- messages between the processes

type ToChild =
  | { type: 'mark' }
  | { type: 'kill'; at: string }
  | { type: 'stopSending' }
  | { type: 'report' };

/**
 * cpuMs is a difference since a mark, while heapBytes is the heap as it stands when read. That is
 * why the idle worker's CPU is subtracted as a rate and its heap as a plain amount.
 */
interface Usage {
  cpuMs: number;
  heapBytes: number;
}

/**
 * Crosses the process boundary as JSON: clock values are strings, and a field that is undefined is
 * simply missing on arrival, so the main process tests for undefined and not for null.
 */
interface WorkerReport {
  type: 'report';
  role: 'worker';
  bridges: number;
  /** Between the two marks. */
  measured: Usage & { seconds: number; downReceived: number };
  /**
   * p99 and max cover the measuring window. The failover pair covers the time from the kill
   * message to the report, because the histogram is reset in between.
   */
  loopDelay: { p99: number; max: number; failoverP99: number; failoverMax: number };
  perBridge: {
    index: number;
    /**
     * The next unused sequence number, hence also a count: 100 means the peripheral sent 0 to 99.
     */
    sent: number;
    downSeqs: number[];
    /** Port of the connection that acknowledged the last up-link line before the kill. */
    portAtKill: number | undefined;
    /** First acknowledged up-link line on a connection made after the kill (hrtime, ns). */
    firstAckAfterKill: string | undefined;
    /** The status read "Connected to" again after the kill, its subscriptions answered (hrtime, ns). */
    subscribedAfterKill: string | undefined;
    portAfterKill: number | undefined;
    /** Where the bridge is connected at the end of the run. */
    portAtEnd: number | undefined;
    waiting: number | undefined;
    statusAtEnd: string;
  }[];
}

interface SubscriberReport {
  type: 'report';
  role: 'subscriber';
  measured: Usage & { seconds: number; upReceived: number };
  /**
   * Sequence numbers per bridge in order of arrival, repeats kept, since duplicates are counted as
   * the list's length minus its distinct values.
   */
  seqs: Record<number, number[]>;
}

interface PublisherReport {
  type: 'report';
  role: 'publisher';
  measured: Usage & { seconds: number };
  /**
   * Highest acknowledged sequence number plus one per bridge; the main process takes 0 up to this
   * value, exclusive, as the numbers to look for at the peripheral.
   */
  sent: Record<number, number>;
}

type Report = WorkerReport | SubscriberReport | PublisherReport;

/**
 * The handler's promise is not awaited, so a later message can start being handled while an
 * earlier async one is still running. Listening for messages also keeps the child alive while its
 * channel is open.
 */
function onParent(handler: (message: ToChild) => void | Promise<void>): void {
  process.on('message', (message: ToChild) => void handler(message));
}

/** Resolves once the message has been handed over: a process that exits before that loses it. */
function send(message: unknown): Promise<void> {
  return new Promise((resolve) => process.send!(message, undefined, {}, () => resolve()));
}

/**
 * Reads the CPU time before forcing the collection, so that the collection is not charged to the
 * bridges. cpuUsage counts microseconds: 120,000 user and 30,000 system become 150 ms.
 */
function usageSince(start: { cpu: NodeJS.CpuUsage }): Usage {
  const cpu = process.cpuUsage(start.cpu);
  (globalThis as { gc?: () => void }).gc?.();
  return { cpuMs: (cpu.user + cpu.system) / 1000, heapBytes: process.memoryUsage().heapUsed };
}

/** Bridge i's settings: topics per device through {id}, availability, QoS 0 subscriptions. */
/** `subscribeQos` none: the settings' default. */
function fleetSettings(index: number, broker: string, clientIdPrefix: string, subscribeQos?: 0 | 1): SettingsModel {
  // Fresh in-memory stores for each call, so bridges in one process share no settings and leave
  // nothing behind on disk.
  const settings = SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() });
  // A single address goes in as a user types one broker: host in the broker field, port in its own.
  const addresses = parseBrokerList(broker, DEFAULT_MQTT_PORT);
  // A string result or a list of several addresses falls through to the raw text below. The
  // cluster run passes two addresses per bridge and goes that way; the mosquitto runs pass one.
  if (typeof addresses !== 'string' && addresses.length === 1) {
    settings.mqttBroker = addresses[0].host;
    settings.mqttPort = addresses[0].port;
  } else {
    settings.mqttBroker = broker;
  }
  // An MQTT broker drops the older of two connections with the same client identifier, so the
  // identifier must be unique per bridge. Bridge 7 of a fleet run gets fleet_fleet-0007.
  settings.mqttClientId = `${clientIdPrefix}${safeId(index)}`;
  settings.mqttUseMqtt311 = true;
  settings.bluetoothDeviceId = deviceId(index);
  settings.bluetoothDeviceName = `Fleet ${index}`;
  // Topics per device through {id}, availability per device; the QoS are the defaults unless asked.
  settings.mqttTopicPublish = 'fleet/{id}/up';
  // With {id} filled in, this must equal downTopic for the same index, or the publisher's lines
  // reach no bridge and all count as lost.
  settings.mqttTopicsSubscribe = ['fleet/{id}/down'];
  settings.availabilityEnabled = true;
  settings.availabilityTopic = 'fleet/{id}/status';
  // Compared with undefined and not tested for truth, because 0 is a valid choice that must
  // override the default.
  if (subscribeQos !== undefined) settings.subscribeQos = subscribeQos;
  return settings;
}

// ---------------------------------------------------------------- heap with a full log

/** The log's size and its texts' for the heap figure. */
const FULL_LOG_ENTRIES = 5000;
/**
 * Length without the line feed that the senders append, so a line takes 201 bytes on its way.
 */
const FULL_LOG_TEXT_BYTES = 200;
/**
 * 5,000 texts of 200 bytes are 1,000,000 bytes, about 977 KiB, so this limit of 1,024 KiB leaves
 * under 10 bytes per entry for everything else.
 */
const FULL_LOG_TARGET_BYTES = 2 ** 20;

/**
 * Carries no role field, unlike the other reports; fullLogHeap therefore casts the result to this
 * type instead of telling it apart by role.
 */
interface FullLogReport {
  type: 'report';
  bridges: number;
  /** Heap after forced GC: before any bridge, with the bridges running and empty logs, with full logs. */
  before: number;
  running: number;
  full: number;
}

/** A 200-byte ASCII line, different for every bridge and line. */
function fullLogLine(bridge: number, n: number): string {
  const head = `b${bridge}-${n}-`;
  return head + 'x'.repeat(FULL_LOG_TEXT_BYTES - head.length);
}

/**
 * Throws without the gc hook, since a figure that includes garbage would be meaningless. Several
 * passes are made because one can leave objects that only a later one is able to free.
 */
function gcHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** Bridges on mosquitto at `port`, each peripheral sending 5,000 lines: its log is full (up-link entries). */
async function runFullLog(port: number, count: number): Promise<void> {
  const log = new DiscardingLog();
  ForegroundService.attach(new InProcessBackgroundRunner({ log }), log);
  await ForegroundService.initialize();
  // Taken after the shared background runner is set up, so the difference to later readings holds
  // the bridges and not the process's fixed cost.
  const before = gcHeap();
  const units: { peripheral: SimulatedPeripheral; bridge: BridgeService }[] = [];
  for (let index = 0; index < count; index++) {
    const central = new SimulatedBleCentral();
    // In Bluetooth's attribute protocol a notification carries the MTU less 3 bytes. 247 leaves
    // 244, enough for a line of 201 bytes in one notification.
    const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id: deviceId(index), name: `Fleet ${index}`, mtu: 247 }));
    const bluetooth = new BluetoothService({ ble: central, log });
    const service = new MqttService({ mqtt: nodeMqttClientFactory(), log });
    const bridge = new BridgeService(bluetooth, service, fleetSettings(index, `${HOST}:${port}`, 'heap_', 0), { log });
    // The peripheral is connected before the bridge starts. A failure throws and ends the process,
    // so no figure is printed for fewer bridges than asked.
    if (!(await bluetooth.connectToDevice({ id: deviceId(index), name: `Fleet ${index}` }))) throw new Error(bluetooth.status);
    if (!(await bridge.start())) throw new Error(`bridge ${index} did not start: ${service.status}`);
    units.push({ peripheral, bridge });
  }
  const running = gcHeap();
  for (let n = 0; n < FULL_LOG_ENTRIES; n++) {
    for (const [i, unit] of units.entries()) void unit.peripheral.notify(`${fullLogLine(i, n)}\n`);
    // Gives the event loop a turn after every 100 lines per bridge, 50 times in all. Without the
    // pauses the sockets would get no turn of their own while the lines are being queued.
    if (n % 100 === 99) await sleep(1);
  }
  // Until every line is logged and published.
  while (units.some((u) => u.bridge.messageTotal < FULL_LOG_ENTRIES || u.bridge.waitingToSend > 0)) await sleep(50);
  // Read only once nothing is waiting to be sent; otherwise the outboxes would be counted as part
  // of the log.
  const full = gcHeap();
  // Awaited before the process exits, as the report would be lost otherwise. The bridges are
  // stopped after it, so their shutdown cannot touch the heap figures.
  await send({ type: 'report', bridges: count, before, running, full } satisfies FullLogReport);
  for (const unit of units) await unit.bridge.stop();
  process.exit(0);
}

type LogStore = 'entries' | 'typed-arrays' | 'one-buffer';
/**
 * The keys double as the job handed to the log-floor child, and their order is the order of the
 * printed lines.
 */
const LOG_STORES: Record<LogStore, string> = {
  entries: 'an object per entry, as the bridge keeps them',
  'typed-arrays': 'times and directions in typed arrays, a string per text',
  'one-buffer': "the texts' bytes in one buffer, times and positions in typed arrays",
};

/** The same 5,000 lines kept three ways, without a bridge: heap plus array buffers, after forced GC. */
function runLogFloor(store: LogStore): void {
  // Each store is built between two readings in a process of its own, so leftovers of one layout
  // cannot blur the next. The three branches keep the same lines and differ only in how they hold
  // them.
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // Flat strings, as a decoded notification is.
  const text = (n: number) => decoder.decode(encoder.encode(`${fullLogLine(0, n)}\n`));
  // Typed arrays keep their contents outside the JavaScript heap. Heap size alone would make the
  // buffer layouts look almost free, so the array buffers are added.
  const measure = () => {
    gcHeap();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = measure();
  let kept: unknown;
  if (store === 'entries') {
    kept = Array.from({ length: FULL_LOG_ENTRIES }, (_, n) => ({ time: Date.now(), direction: 'in', text: text(n) }));
  } else if (store === 'typed-arrays') {
    const times = new Float64Array(FULL_LOG_ENTRIES);
    const directions = new Uint8Array(FULL_LOG_ENTRIES);
    // The comma expression stores the time as a side effect and yields the text, so both are
    // filled in one pass.
    const texts = Array.from({ length: FULL_LOG_ENTRIES }, (_, n) => ((times[n] = Date.now()), text(n)));
    kept = { times, directions, texts };
  } else {
    // One byte more per line for the line feed: 5,000 × 201 = 1,005,000 bytes. With starts
    // (20,000), times (40,000) and directions (5,000) this layout needs about 1,045 KiB.
    const bytes = new Uint8Array(FULL_LOG_ENTRIES * (FULL_LOG_TEXT_BYTES + 1));
    const starts = new Uint32Array(FULL_LOG_ENTRIES);
    const times = new Float64Array(FULL_LOG_ENTRIES);
    const directions = new Uint8Array(FULL_LOG_ENTRIES);
    let at = 0;
    for (let n = 0; n < FULL_LOG_ENTRIES; n++) {
      const b = encoder.encode(text(n));
      bytes.set(b, at);
      starts[n] = at;
      times[n] = Date.now();
      at += b.length;
    }
    kept = { bytes, starts, times, directions };
  }
  const after = measure();
  // `kept` is read here so that it is still reachable when measured.
  void send({ type: 'report', bytes: after - before, kept: kept !== undefined }).then(() => process.exit(0));
}

async function logFloor(): Promise<void> {
  console.log(`\nthe same ${f0(FULL_LOG_ENTRIES)} lines kept without a bridge (heap and array buffers, each store in its own process):`);
  for (const store of Object.keys(LOG_STORES) as LogStore[]) {
    const child = startChild('log-floor', { store });
    // This role never sends a ready message, so its ready promise rejects once the child has
    // exited. Without a handler that would be an unhandled rejection and end the tool.
    child.ready.catch(() => undefined);
    const r = (await child.report) as unknown as { bytes: number };
    console.log(`  ${LOG_STORES[store]}: ${f0(r.bytes / 1024)} KiB`);
  }
}

/**
 * Starts a new process for each round, so every round measures from a clean heap, against one
 * broker that serves them all. The rounds run one after another, as they reuse the same client
 * identifiers.
 */
async function fullLogHeap(bridges: number, rounds: number): Promise<void> {
  const dir = scratchDir();
  const port = await freePort();
  const broker = await startMosquitto(dir.path, port, [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'max_queued_messages 100000']);
  try {
    const perBridge: number[] = [];
    const logPart: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const child = startChild('full-log', { port, bridges });
      // This role reports only once, without a ready first.
      child.ready.catch(() => undefined);
      const r = (await child.report) as unknown as FullLogReport;
      // Both figures share the end point and differ in the start. With 20 MiB before, 30 running
      // and 42 full, 10 bridges cost 2.2 MiB each, of which the log takes 1.2.
      perBridge.push((r.full - r.before) / r.bridges);
      logPart.push((r.full - r.running) / r.bridges);
    }
    const kib = (xs: number[]) => `${f0(median(xs) / 1024)} KiB (${f0(Math.min(...xs) / 1024)}–${f0(Math.max(...xs) / 1024)})`;
    console.log(
      `\nheap per bridge with a full log (${f0(FULL_LOG_ENTRIES)} entries of ${FULL_LOG_TEXT_BYTES}-byte ASCII lines), ${bridges} bridges in one process, ${rounds} rounds:`,
    );
    console.log(`  the whole bridge (its services and connection included): median ${kib(perBridge)}`);
    console.log(`  of which the full log: median ${kib(logPart)}`);
    // The target is for what the full log holds: the bridge's other heap is the same with an empty log.
    const ok = median(logPart) <= FULL_LOG_TARGET_BYTES;
    console.log(`  target ≤ 1 MiB per bridge for its full log: ${ok ? 'holds' : 'MISSED'} (the texts alone: ${f0((FULL_LOG_ENTRIES * FULL_LOG_TEXT_BYTES) / 1024)} KiB)`);
    await logFloor();
  } finally {
    // The broker is stopped before its scratch folder is removed, also when a round has thrown.
    await broker.stop();
    dir.remove();
  }
}

// ---------------------------------------------------------------- bridge worker

interface WorkerJob {
  /**
   * The job travels as JSON on the child's command line, so it can hold plain data only; an
   * undefined subscribeQos vanishes there and reads as undefined again.
   */
  bridges: { index: number; broker: string }[];
  clientIdPrefix: string;
  /** The settings' Subscribe QoS; none: the default. */
  subscribeQos?: 0 | 1;
}

/**
 * Runs several bridges in one process, sends their peripherals' lines and then follows the main
 * process's messages: two marks, the kill, the stop and the report. With an empty job it does
 * everything but bridging, which gives the idle worker's cost.
 */
async function runWorker(job: WorkerJob): Promise<void> {
  const log = new DiscardingLog();
  const runner = new InProcessBackgroundRunner({ log });
  ForegroundService.attach(runner, log);
  await ForegroundService.initialize();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();

  // epoch counts the bridge's connections, starting at 1 with the first. Comparing epochs tells an
  // acknowledgement on a new connection from a late one on the old connection, which times alone
  // could not.
  interface Unit {
    index: number;
    peripheral: SimulatedPeripheral;
    mqtt: MqttService;
    bridge: BridgeService;
    seq: number;
    epoch: number;
    /**
     * Once killAt is set, it changes only for acknowledgements stamped at or before the kill. Its
     * port decides whether this bridge counts as having been on the killed broker.
     */
    lastAck: { at: bigint; epoch: number; port: number | undefined } | undefined;
    /** The first acknowledgement after the kill on a connection made after it. */
    firstAfterKill: { at: bigint; epoch: number; port: number | undefined } | undefined;
    subscribedAfterKill: bigint | undefined;
  }
  const units: Unit[] = [];
  // Set by the kill message, which arrives after the kill itself; the time in the message, not the
  // moment of arrival, is what acknowledgements are compared with.
  let killAt: bigint | undefined;
  for (const { index, broker } of job.bridges) {
    const central = new SimulatedBleCentral();
    const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id: deviceId(index), name: `Fleet ${index}`, mtu: 247 }));
    const bluetooth = new BluetoothService({ ble: central, log });
    const service = new MqttService({ mqtt: nodeMqttClientFactory(), log });
    const settings = fleetSettings(index, broker, job.clientIdPrefix, job.subscribeQos);
    const unit: Unit = {
      index,
      peripheral,
      mqtt: service,
      bridge: new BridgeService(bluetooth, service, settings, { log }),
      seq: 0,
      epoch: 0,
      lastAck: undefined,
      firstAfterKill: undefined,
      subscribedAfterKill: undefined,
    };
    // Turns the service's repeated notifications into edges: epoch rises only on a change from
    // disconnected to connected, not on each notice of a live connection.
    let wasConnected = false;
    service.addListener(() => {
      if (service.isConnected && !wasConnected) {
        unit.epoch += 1;
      }
      wasConnected = service.isConnected;
      // Demands a connection newer than the one that last acknowledged a line, so a bridge that
      // never lost its connection records nothing. With the last acknowledgement on epoch 1, a
      // reconnect makes epoch 2 and passes.
      if (killAt !== undefined && unit.subscribedAfterKill === undefined && unit.epoch > (unit.lastAck?.epoch ?? 0) && service.status.startsWith('Connected to')) {
        unit.subscribedAfterKill = now();
      }
    });
    // Times each up-link line's acknowledgement, on the connection that carried it.
    const publish = service.publishWithCallback.bind(service);
    // Replaces the method on this one instance, with the original bound beforehand so that the
    // wrapper does not call itself. It must be in place before the bridge starts, or the first
    // publications would bypass it.
    service.publishWithCallback = (topic, payload, options, done) =>
      publish(topic, payload, options, (error) => {
        // Availability messages go to another topic and are left out, as are failed publications;
        // neither shows that the bridge is forwarding lines.
        if (!error && topic === upTopic(index)) {
          // Read when the acknowledgement arrives: the connection that carried it is the live one.
          const ack = { at: now(), epoch: unit.epoch, port: connectedPort(service) };
          if (killAt === undefined || ack.at <= killAt) unit.lastAck = ack;
          else if (!unit.firstAfterKill && ack.epoch > (unit.lastAck?.epoch ?? 0)) unit.firstAfterKill = ack;
        }
        // Called whatever the topic or the result, because the bridge waits for this callback and
        // must see the error unchanged.
        done(error);
      });
    if (!(await bluetooth.connectToDevice({ id: deviceId(index), name: `Fleet ${index}` }))) {
      throw new Error(`peripheral ${index} did not connect: ${bluetooth.status}`);
    }
    units.push(unit);
  }
  // Starts all bridges at once; a single failure rejects the whole worker, so the run never goes
  // on with a smaller fleet than announced.
  await Promise.all(
    units.map(async (unit) => {
      if (!(await unit.bridge.start())) throw new Error(`bridge ${unit.index} did not start: ${unit.mqtt.status}`);
    }),
  );

  // Cleared by stopSending while the timer keeps ticking, so the numbering stands still and the
  // outboxes can drain before the report.
  let sending = true;
  // One timer per worker, each bridge's peripheral sending its lines in turn.
  const ticker = setInterval(() => {
    if (!sending) return;
    // The line is the bare sequence number, which the subscriber turns back into a number. It
    // advances on every tick whether or not the bridge has a connection, so an outage shows up as
    // missing numbers.
    for (const unit of units) unit.peripheral.notify(`${unit.seq++}`);
  }, 1000 / LINES_PER_SECOND);

  let mark: { cpu: NodeJS.CpuUsage; at: bigint; down: number } | undefined;
  let measured: WorkerReport['measured'] | undefined;
  const downTotal = () => units.reduce((sum, u) => sum + u.peripheral.receivedCount, 0);
  let loopAtKill: { p99: number; max: number } | undefined;

  onParent(async (message) => {
    if (message.type === 'mark') {
      // The first mark opens the measuring window and the second closes it; further marks are
      // ignored.
      if (!mark) {
        loop.reset();
        mark = { cpu: process.cpuUsage(), at: now(), down: downTotal() };
      } else if (!measured) {
        measured = { ...usageSince(mark), seconds: ms(mark.at, now()) / 1000, downReceived: downTotal() - mark.down };
        // Saved now because the kill message resets the histogram. The histogram counts
        // nanoseconds, so dividing by 1e6 gives milliseconds.
        loopAtKill = { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
      }
    } else if (message.type === 'kill') {
      killAt = BigInt(message.at);
      // Starts the histogram afresh, so that the failover figures do not include the steady phase.
      loop.reset();
    } else if (message.type === 'stopSending') {
      sending = false;
    } else if (message.type === 'report') {
      clearInterval(ticker);
      const report: WorkerReport = {
        type: 'report',
        role: 'worker',
        bridges: units.length,
        measured: measured ?? { cpuMs: 0, heapBytes: 0, seconds: 0, downReceived: 0 },
        loopDelay: {
          p99: loopAtKill?.p99 ?? 0,
          max: loopAtKill?.max ?? 0,
          failoverP99: loop.percentile(99) / 1e6,
          failoverMax: loop.max / 1e6,
        },
        perBridge: units.map((u) => {
          const after = u.firstAfterKill;
          return {
            index: u.index,
            sent: u.seq,
            downSeqs: u.peripheral.received.map((w) => Number(w.slice(w.lastIndexOf(' ') + 1))),
            portAtKill: u.lastAck?.port,
            firstAckAfterKill: after?.at.toString(),
            subscribedAfterKill: u.subscribedAfterKill?.toString(),
            portAfterKill: after?.port,
            portAtEnd: connectedPort(u.mqtt),
            waiting: u.bridge.waitingToSend,
            statusAtEnd: u.mqtt.status,
          };
        }),
      };
      // Awaited because process.exit would discard a message still on its way. The report is
      // already complete here, so stopping the bridges no longer affects it.
      await send(report);
      for (const unit of units) await unit.bridge.stop();
      process.exit(0);
    }
  });
  // Sent last, when the bridges run and the message handler is installed, so the main process
  // cannot post a mark that nobody receives.
  void send({ type: 'ready' });
}

function connectedPort(service: MqttService): number | undefined {
  return service.connectedAddress?.port;
}

// ---------------------------------------------------------------- independent clients

async function runSubscriber(port: number, bridges: number): Promise<void> {
  const seqs: Record<number, number[]> = {};
  let total = 0;
  // Protocol version 4 is MQTT 3.1.1. The retry period is short because in the baseline run this
  // client's own broker is the one killed, and lines that arrive before it is back are not seen by
  // it.
  const client = await mqtt.connectAsync({ host: HOST, port, clientId: 'fleet_subscriber', protocolVersion: 4, reconnectPeriod: 100 });
  // Leads from a topic back to the bridge's index; a topic that the wildcard matches but that
  // belongs to no bridge of this run is ignored.
  const byTopic = new Map<string, number>();
  for (let i = 0; i < bridges; i++) {
    byTopic.set(upTopic(i), i);
    seqs[i] = [];
  }
  client.on('message', (topic, payload) => {
    const i = byTopic.get(topic);
    if (i === undefined) return;
    total += 1;
    seqs[i].push(Number(payload.toString()));
  });
  // Subscribed again on every reconnection (the baseline's broker forgets its sessions).
  const subscribe = () => void client.subscribeAsync('fleet/+/up', { qos: 1 }).catch(() => undefined);
  client.on('connect', subscribe);
  // connectAsync resolves after the first connection is made, so the listener above sees only
  // later ones and the first subscription has to be made here.
  subscribe();
  let mark: { cpu: NodeJS.CpuUsage; at: bigint; total: number } | undefined;
  let measured: SubscriberReport['measured'] | undefined;
  onParent((message) => {
    if (message.type === 'mark') {
      if (!mark) mark = { cpu: process.cpuUsage(), at: now(), total };
      else if (!measured) measured = { ...usageSince(mark), seconds: ms(mark.at, now()) / 1000, upReceived: total - mark.total };
    } else if (message.type === 'report') {
      // The exit is chained behind the sending of the report and the closing of the client;
      // exiting at once could lose the report.
      void send({ type: 'report', role: 'subscriber', measured: measured!, seqs } satisfies SubscriberReport)
        .then(() => client.endAsync(true))
        .then(() => process.exit(0));
    }
  });
  void send({ type: 'ready' });
}

async function runPublisher(port: number, bridges: number): Promise<void> {
  const sent: Record<number, number> = {};
  const next: number[] = [];
  for (let i = 0; i < bridges; i++) {
    sent[i] = 0;
    next[i] = 0;
  }
  const client = await mqtt.connectAsync({ host: HOST, port, clientId: 'fleet_publisher', protocolVersion: 4, reconnectPeriod: 100 });
  let sending = true;
  // Counted as sent once the broker has acknowledged it; what it refused or lost is not counted.
  const ticker = setInterval(() => {
    // While disconnected nothing is sent and no number is used up, so an outage of the publisher
    // leaves no gap that would later be read as lost lines.
    if (!sending || !client.connected) return;
    for (let i = 0; i < bridges; i++) {
      const seq = next[i]++;
      client.publish(downTopic(i), String(seq), { qos: 1 }, (error) => {
        // The maximum keeps the figure from falling when acknowledgements come out of order: after
        // number 5 it is 6, and a late one for number 3 leaves it at 6.
        if (!error) sent[i] = Math.max(sent[i], seq + 1);
      });
    }
  }, 1000 / LINES_PER_SECOND);
  let mark: { cpu: NodeJS.CpuUsage; at: bigint } | undefined;
  let measured: PublisherReport['measured'] | undefined;
  onParent((message) => {
    if (message.type === 'mark') {
      if (!mark) mark = { cpu: process.cpuUsage(), at: now() };
      else if (!measured) measured = { ...usageSince(mark), seconds: ms(mark.at, now()) / 1000 };
    } else if (message.type === 'stopSending') {
      sending = false;
    } else if (message.type === 'report') {
      clearInterval(ticker);
      void send({ type: 'report', role: 'publisher', measured: measured!, sent } satisfies PublisherReport)
        .then(() => client.endAsync(true))
        .then(() => process.exit(0));
    }
  });
  void send({ type: 'ready' });
}

// ---------------------------------------------------------------- the main process

interface Child {
  process: ChildProcess;
  role: string;
  ready: Promise<void>;
  report: Promise<Report>;
  post(message: ToChild): void;
}

/**
 * Children still running, so that the last handler of the main process can kill them when a run
 * fails half way.
 */
const children = new Set<ChildProcess>();

function startChild(role: string, job: unknown): Child {
  // Runs this same file again under another role. The flag exposes the gc function that the heap
  // figures need, and the fourth stdio entry opens the message channel that process.send uses.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--role', role, '--job', JSON.stringify(job)], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  // Assigned inside the promise executors below, which run synchronously, so both are set before a
  // message can arrive.
  let readyResolve!: () => void;
  let reportResolve!: (report: Report) => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const report = new Promise<Report>((resolve) => (reportResolve = resolve));
  // Messages still being read when the process ends come first.
  const failed = new Promise<never>((_, reject) =>
    child.once('exit', (code) => setTimeout(() => reject(new Error(`${role} process ended early (${code})`)), 500)),
  );
  // A child also exits after a normal report, so this promise rejects in successful runs too. The
  // handler keeps that from being an unhandled rejection; whoever awaits ready or report still
  // sees an early end.
  failed.catch(() => undefined);
  child.on('message', (message: { type: string }) => {
    if (message.type === 'ready') readyResolve();
    if (message.type === 'report') reportResolve(message as Report);
  });
  return {
    process: child,
    role,
    ready: Promise.race([ready, failed]),
    report: Promise.race([report, failed]),
    post: (message) => child.send(message),
  };
}

/** utime + stime of a process and its descendants, in ms (Linux clock ticks of 10 ms). */
function processCpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. Index 0 is then the state, the third field, which
      // puts utime at 11 and stime at 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  // Ticks of 10 ms: 250 user and 50 system ticks come to 3,000 ms.
  return ticks * 10;
}

/**
 * Collects the process and its descendants depth first. No pid gives an empty list, and a process
 * that has gone gives just its own pid, which processCpuMs then skips.
 */
function treeOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const all = [pid];
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    for (const child of children) all.push(...treeOf(child));
  } catch {
    // gone
  }
  return all;
}

interface Scenario {
  name: string;
  /** Broker text of bridge i. */
  brokerOf(i: number): string;
  /** Where the independent clients connect (stays up). */
  trafficPort: number;
  /** The port that will be killed. */
  killedPort: number;
  /**
   * A function and not a list, because the processes behind the broker can change; it is asked
   * once before and once after the measuring window.
   */
  brokerPids(): number[];
  kill(): Promise<void>;
  /** Runs after the kill; resolves when the broker side is whole again. */
  recover(): Promise<void>;
  /** What `recover` brings back, for the line that says when ("node 1 back in the cluster"); none when nothing. */
  restarts?: string;
}

/**
 * Nearest rank on an ascending list, without averaging: of 10 values, 0.5 picks the 5th and 0.95
 * the 10th. An empty list gives undefined, so callers check for that first.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * The locale is fixed, so the printed figures look the same on every machine.
 */
const f0 = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const f1 = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const f2 = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

interface RunOptions {
  bridges: number;
  workers: number;
  warmupS: number;
  measureS: number;
  afterKillS: number;
  subscribeQos: 0 | 1 | undefined;
}

/**
 * One complete run: start the clients and the workers, warm up, measure between two marks, kill
 * the broker, watch, let everything drain, and compute the figures from the collected reports. The
 * order of the steps matters, since each child interprets the messages by their sequence.
 */
async function runScenario(scenario: Scenario, options: RunOptions): Promise<void> {
  const { bridges, workers, subscribeQos } = options;
  const qosText = `Subscribe QoS ${subscribeQos ?? 'default (1)'}`;
  console.log(`\n== ${scenario.name}: ${bridges} bridges in ${workers} workers, ${LINES_PER_SECOND} lines/s each way per bridge, ${qosText}`);
  const subscriber = startChild('subscriber', { port: scenario.trafficPort, bridges });
  const publisher = startChild('publisher', { port: scenario.trafficPort, bridges });
  // The independent clients are connected before any bridge starts, so the subscriber is there
  // when the first up-link lines come.
  await Promise.all([subscriber.ready, publisher.ready]);
  const workerChildren: Child[] = [];
  for (let w = 0; w < workers; w++) {
    const mine = [];
    // Deals the bridges out in turn, so worker sizes differ by at most one: with 50 bridges and 2
    // workers, worker 0 gets 0, 2, 4 and so on, worker 1 the odd ones.
    for (let i = w; i < bridges; i += workers) mine.push({ index: i, broker: scenario.brokerOf(i) });
    workerChildren.push(startChild('worker', { bridges: mine, clientIdPrefix: 'fleet_', subscribeQos } satisfies WorkerJob));
  }
  const idle = startChild('worker', { bridges: [], clientIdPrefix: 'idle_' } satisfies WorkerJob);
  const bootStarted = now();
  await Promise.all([...workerChildren, idle].map((c) => c.ready));
  console.log(`bridges running after ${f1(ms(bootStarted, now()) / 1000)} s; warm-up ${options.warmupS} s`);
  // The reports come back in this order, and the slices further down rely on it: workers first,
  // then idle, subscriber and publisher.
  const everyone = [...workerChildren, idle, subscriber, publisher];

  await sleep(options.warmupS * 1000);
  const clientPids = [subscriber, publisher].map((c) => c.process.pid!);
  const brokerCpu0 = processCpuMs(scenario.brokerPids());
  const clientCpu0 = processCpuMs(clientPids);
  const mark0 = now();
  for (const c of everyone) c.post({ type: 'mark' });
  await sleep(options.measureS * 1000);
  for (const c of everyone) c.post({ type: 'mark' });
  const measureSeconds = ms(mark0, now()) / 1000;
  const brokerCpu = processCpuMs(scenario.brokerPids()) - brokerCpu0;
  const clientCpu = processCpuMs(clientPids) - clientCpu0;

  // Stamped before the kill is carried out, so the failover times include the time the kill itself
  // takes and err on the long side.
  const killAt = now();
  await scenario.kill();
  for (const c of everyone) c.post({ type: 'kill', at: killAt.toString() });
  console.log(`killed the broker on port ${scenario.killedPort}; watching for ${options.afterKillS} s`);
  // Recovery runs alongside the watching, as the bridges are meant to move while it is under way.
  // Both outcomes are handled here, so a broker that fails to return is reported and the figures
  // still follow.
  const recovered = scenario.recover().then(
    () => scenario.restarts && console.log(`${scenario.restarts} ${f1(ms(killAt, now()) / 1000)} s after the kill`),
    (error: Error) => console.log(`broker side did not recover: ${error.message.split('\n')[0]}`),
  );
  await sleep(options.afterKillS * 1000);
  // The watch lasts at least afterKillS, and longer when the broker needs more time to come back.
  await recovered;
  await sleep(3000);
  // The sources stop first and the reports are asked for 8 seconds later; lines still in flight at
  // that point would be counted as lost.
  for (const c of everyone) c.post({ type: 'stopSending' });
  // Let every outbox drain and the last lines arrive.
  await sleep(8000);
  for (const c of everyone) c.post({ type: 'report' });
  const reports = await Promise.all(everyone.map((c) => c.report));
  const [idleReport, subReport, pubReport] = reports.slice(workers) as [WorkerReport, SubscriberReport, PublisherReport];
  const workerReports = reports.slice(0, workers) as WorkerReport[];

  // Throughput
  const upRate = subReport.measured.upReceived / subReport.measured.seconds;
  const downRate = workerReports.reduce((s, r) => s + r.measured.downReceived, 0) / measureSeconds;
  console.log(`throughput: up-link ${f0(upRate)} lines/s, down-link ${f0(downRate)} lines/s (target ${f0(bridges * LINES_PER_SECOND)} each)`);

  // Cost per bridge
  const idleCpuPerS = idleReport.measured.cpuMs / idleReport.measured.seconds;
  // Takes the idle worker's rate off and shares the rest among the bridges: 300 ms/s against 50
  // idle, over 25 bridges, is 10 ms/s each, printed as 1.00 % of a core.
  const cpuPerBridge = workerReports.map((r) => (r.measured.cpuMs / r.measured.seconds - idleCpuPerS) / r.bridges);
  const heapPerBridge = workerReports.map((r) => (r.measured.heapBytes - idleReport.measured.heapBytes) / r.bridges);
  const mean = (a: number[]) => a.reduce((s, x) => s + x, 0) / a.length;
  console.log(
    `per bridge: CPU ${f2(mean(cpuPerBridge) / 10)} % of a core (${f2(mean(cpuPerBridge))} ms/s), heap ${f0(mean(heapPerBridge) / 1024)} KiB ` +
      `(idle worker: ${f2(idleCpuPerS)} ms/s, ${f0(idleReport.measured.heapBytes / 1048576)} MiB)`,
  );
  console.log(
    `brokers' own CPU: ${f0(brokerCpu / measureSeconds)} ms/s; independent clients: ${f0(clientCpu / measureSeconds)} ms/s ` +
      `(subscriber ${f0(subReport.measured.cpuMs / subReport.measured.seconds)}, publisher ${f0(pubReport.measured.cpuMs / pubReport.measured.seconds)})`,
  );

  // Event loop
  const loops = workerReports.map((r) => r.loopDelay);
  console.log(
    `event-loop delay per worker (p99 / max ms): steady ${loops.map((l) => `${f0(l.p99)}/${f0(l.max)}`).join(', ')}; ` +
      `after the kill ${loops.map((l) => `${f0(l.failoverP99)}/${f0(l.failoverMax)}`).join(', ')}`,
  );
  // One overloaded worker is enough to withhold the failover times of the whole run, because they
  // are pooled over all workers.
  const loaded = loops.some((l) => l.failoverP99 > LOOP_DELAY_LIMIT_MS);

  // Failover
  const all = workerReports.flatMap((r) => r.perBridge);
  // A bridge that has not failed over before the kill is on its first address.
  const firstPort = (i: number) => Number(/:(\d+)/.exec(scenario.brokerOf(i))?.[1]);
  // Falls back to the first address in the bridge's list when no line was acknowledged before the
  // kill, so such a bridge is still assigned to a group.
  const moved = all.filter((b) => (b.portAtKill ?? firstPort(b.index)) === scenario.killedPort);
  // A bridge that never forwarded again counts as Infinity, which sorts to the end and is split
  // off below. Filtering keeps the order, so the last finite value is the maximum.
  const times = moved
    .map((b) => (b.firstAckAfterKill === undefined ? Infinity : ms(killAt, BigInt(b.firstAckAfterKill))))
    .sort((a, b) => a - b);
  const never = times.filter((t) => !Number.isFinite(t)).length;
  const finite = times.filter(Number.isFinite);
  if (loaded) {
    console.log(`failover: withheld (a worker's event loop was delayed more than ${LOOP_DELAY_LIMIT_MS} ms at p99)`);
  } else if (finite.length === 0) {
    console.log(`failover: ${moved.length} bridges were on the killed broker; none forwarded again`);
  } else {
    const within = finite.filter((t) => t <= FAILOVER_TARGET_MS).length;
    console.log(
      `failover of the ${moved.length} bridges on the killed broker, kill → first acknowledged up-link line: ` +
        `median ${f2(quantile(finite, 0.5) / 1000)} s, p95 ${f2(quantile(finite, 0.95) / 1000)} s, max ${f2(finite[finite.length - 1] / 1000)} s; ` +
        `${within} within ${FAILOVER_TARGET_MS / 1000} s${never ? `, ${never} never` : ''}`,
    );
    const granted = moved
      .map((b) => (b.subscribedAfterKill === undefined ? Infinity : ms(killAt, BigInt(b.subscribedAfterKill))))
      .sort((a, b) => a - b);
    const grantedFinite = granted.filter(Number.isFinite);
    if (grantedFinite.length > 0) {
      console.log(
        `  kill → "Connected to" again, subscriptions answered: median ${f2(quantile(grantedFinite, 0.5) / 1000)} s, ` +
          `p95 ${f2(quantile(grantedFinite, 0.95) / 1000)} s, max ${f2(grantedFinite[grantedFinite.length - 1] / 1000)} s` +
          `${granted.length > grantedFinite.length ? `, ${granted.length - grantedFinite.length} never` : ''}`,
      );
    }
    const ports = new Map<string, number>();
    for (const b of moved) ports.set(String(b.portAfterKill), (ports.get(String(b.portAfterKill)) ?? 0) + 1);
    console.log(`  moved to: ${[...ports].map(([p, n]) => `port ${p}: ${n}`).join(', ')}`);
  }
  // Recognised by the wording at the end of the service's status text; if that text changes, this
  // must change with it or the count silently drops to zero.
  const atQos0 = (b: (typeof all)[number]) => b.statusAtEnd.endsWith('(QoS 1 was refused)');
  const fellBack = all.filter(atQos0).length;
  if (fellBack > 0) {
    console.log(`  ${fellBack} bridges subscribe at QoS 0 at the end (a node closed the connection at QoS 1 SUBSCRIBE)`);
    const others = new Map<string, number>();
    for (const b of moved.filter((m) => !atQos0(m))) others.set(b.statusAtEnd, (others.get(b.statusAtEnd) ?? 0) + 1);
    for (const [status, n] of others) console.log(`  ${n} moved bridges end with "${status}"`);
  }
  // What the publisher had sent them while they moved (a QoS 0 subscription holds nothing meanwhile).
  const stayed = all.filter((b) => !moved.includes(b));
  for (const [group, bridgesOf] of [['those bridges', moved], ['the bridges not on the killed broker', stayed]] as const) {
    if (bridgesOf.length === 0) continue;
    // Sorted because quantile expects ascending values and the last entry is taken as the maximum.
    // At 10 lines per second, 25 missing lines are 2.5 s of commands.
    const lost = bridgesOf.map((b) => downLinkLost(b, pubReport.sent[b.index] ?? 0)).sort((a, b) => a - b);
    const sent = bridgesOf.reduce((sum, b) => sum + (pubReport.sent[b.index] ?? 0), 0);
    const total = lost.reduce((sum, n) => sum + n, 0);
    const most = lost[lost.length - 1];
    console.log(
      `  down-link of ${group}: ${f0(total)} of ${f0(sent)} lines not delivered; per bridge median ${f0(quantile(lost, 0.5))}, ` +
        `max ${f0(most)} (${f1(most / LINES_PER_SECOND)} s of commands)`,
    );
  }
  const atEnd = new Map<string, number>();
  for (const b of all) atEnd.set(String(b.portAtEnd ?? 'none'), (atEnd.get(String(b.portAtEnd ?? 'none')) ?? 0) + 1);
  console.log(`at the end (a live connection does not switch back): ${[...atEnd].map(([p, n]) => `port ${p}: ${n}`).join(', ')}`);

  // Lost and duplicated
  let upLost = 0;
  let upDup = 0;
  let downLost = 0;
  let downDup = 0;
  let waiting = 0;
  for (const b of all) {
    const got = subReport.seqs[b.index] ?? [];
    const distinct = new Set(got);
    // Looks for every number the peripheral sent. With 4 sent and 0, 1, 1, 3 received, number 2 is
    // lost, and 4 arrivals less 3 distinct values make one duplicate.
    for (let s = 0; s < b.sent; s++) if (!distinct.has(s)) upLost += 1;
    upDup += got.length - distinct.size;
    downLost += downLinkLost(b, pubReport.sent[b.index] ?? 0);
    downDup += b.downSeqs.length - new Set(b.downSeqs).size;
    // A line still in a bridge's outbox has not reached the subscriber, so the waiting lines are
    // shown next to the lost ones to explain part of them.
    waiting += b.waiting ?? 0;
  }
  const upSent = all.reduce((s, b) => s + b.sent, 0);
  const downSent = Object.values(pubReport.sent).reduce((s, n) => s + n, 0);
  console.log(`up-link: ${f0(upSent)} lines sent by the peripherals, ${f0(upLost)} lost, ${f0(upDup)} duplicated${waiting ? `, ${waiting} still waiting` : ''}`);
  console.log(`down-link: ${f0(downSent)} lines acknowledged by the broker, ${f0(downLost)} not delivered to the peripherals (${qosText}), ${f0(downDup)} duplicated`);
}

/** Down-link lines the broker acknowledged from the publisher that never reached the bridge's peripheral. */
function downLinkLost(bridge: { downSeqs: number[] }, sent: number): number {
  // Checks only the numbers below `sent`; a line that arrived without its acknowledgement reaching
  // the publisher is ignored. With 5 sent and 0, 1, 3, 6 received, 2 and 4 are lost.
  const got = new Set(bridge.downSeqs);
  let lost = 0;
  for (let s = 0; s < sent; s++) if (!got.has(s)) lost += 1;
  return lost;
}

async function main(): Promise<void> {
  if (flag('full-log')) {
    await fullLogHeap(arg('bridges', 10), arg('rounds', 3));
    return;
  }
  const bridges = arg('bridges', 50);
  // One worker for every 25 bridges, between 1 and 4: 50 bridges give 2, 60 give 3 and 200 give 4.
  const workers = arg('workers', Math.max(1, Math.min(4, Math.ceil(bridges / 25))));
  // Keeps "not given" apart from 0, so that without the option the settings' own default is used.
  const qos = process.argv.includes('--subscribe-qos') ? arg('subscribe-qos', 1) : undefined;
  if (qos !== undefined && qos !== 0 && qos !== 1) throw new Error('--subscribe-qos takes 0 or 1');
  const options: RunOptions = {
    bridges,
    workers,
    warmupS: arg('warmup', 10),
    measureS: arg('measure', 10),
    afterKillS: arg('after-kill', 15),
    subscribeQos: qos,
  };
  console.log(`fleet: ${bridges} bridges, ${workers} worker processes`);

  if (!flag('skip-cluster')) {
    let cluster: RabbitCluster | undefined;
    try {
      cluster = await startRabbitCluster({ log: (line) => console.log(line) });
      const [n1, n2] = cluster.nodes;
      // A constant for the closures below: `cluster` can be reassigned, so the compiler would not
      // treat it as defined inside them.
      const c = cluster;
      await runScenario(
        {
          name: 'RabbitMQ 3.10 two-node cluster, node 1 SIGKILLed and restarted',
          // Even bridges list node 1 first and odd ones node 2, so about half of the fleet has to
          // move when node 1 is killed and the other half shows the effect on bystanders.
          brokerOf: (i) => (i % 2 === 0 ? `${HOST}:${n1.mqttPort}, ${HOST}:${n2.mqttPort}` : `${HOST}:${n2.mqttPort}, ${HOST}:${n1.mqttPort}`),
          trafficPort: n2.mqttPort,
          killedPort: n1.mqttPort,
          brokerPids: () => [...treeOf(n1.pid), ...treeOf(n2.pid)],
          kill: () => c.kill(n1),
          recover: flag('no-restart') ? () => Promise.resolve() : () => c.restart(n1),
          restarts: flag('no-restart') ? undefined : 'node 1 serving MQTT in the cluster again',
        },
        options,
      );
    } finally {
      await cluster?.stop();
    }
  }

  if (!flag('skip-baseline')) {
    const dir = scratchDir();
    const port = await freePort();
    // Used for the restart as well, so the broker comes back on the same port with the same limits
    // and the bridges find it at their only address.
    const config = [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'max_queued_messages 100000'];
    let broker: RunningMosquitto | undefined = await startMosquitto(dir.path, port, config);
    try {
      await runScenario(
        {
          name: 'baseline: one mosquitto, SIGKILLed and restarted in place',
          brokerOf: () => `${HOST}:${port}`,
          trafficPort: port,
          killedPort: port,
          brokerPids: () => treeOf(broker?.process.pid),
          kill: async () => {
            await broker!.stop('SIGKILL');
            // Cleared after the kill, so that the final clean-up does not stop the same process
            // twice if the restart fails.
            broker = undefined;
          },
          recover: async () => {
            broker = await startMosquitto(dir.path, port, config);
          },
          restarts: 'mosquitto listening again',
        },
        options,
      );
    } finally {
      await broker?.stop();
      // Removed only after the broker has stopped, since both the first start and the restart use
      // this folder.
      dir.remove();
    }
  }
  console.log(
    '\nnote: a kill on loopback is seen at once; a node that loses power is noticed only when a line stays unacknowledged for 15 s.',
  );
}

/**
 * Without the option the process is the main one; the children get their role from startChild.
 */
const role = (() => {
  const i = process.argv.indexOf('--role');
  return i < 0 ? 'main' : process.argv[i + 1];
})();
const job = (() => {
  const i = process.argv.indexOf('--job');
  return i < 0 ? undefined : (JSON.parse(process.argv[i + 1]) as Record<string, unknown>);
})();

// A child whose main process went away (ended or failed) ends too.
if (role !== 'main') process.on('disconnect', () => process.exit(1));

/**
 * Only the chosen role's function is called. The child roles end their process themselves after
 * reporting, while the main process ends when main is through and no child or timer keeps it
 * alive.
 */
const run =
  role === 'log-floor'
    ? Promise.resolve(runLogFloor((job!.store as LogStore) ?? 'entries'))
    : role === 'full-log'
    ? runFullLog(job!.port as number, job!.bridges as number)
    : role === 'worker'
    ? runWorker(job as unknown as WorkerJob)
    : role === 'subscriber'
      ? runSubscriber(job!.port as number, job!.bridges as number)
      : role === 'publisher'
        ? runPublisher(job!.port as number, job!.bridges as number)
        : main();
run.catch((error: unknown) => {
  console.error(`fleet (${role}):`, error);
  // Without this the brokers' clients would run on until they noticed the closed channel. In a
  // child process the set is empty and the loop does nothing.
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
});
