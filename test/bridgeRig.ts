// The whole core over loopback, with nothing mocked between the parts: a simulated UART peripheral,
// BluetoothService, BridgeService, MqttService, an aedes broker and an independent mqtt.js client.
import { performance } from 'node:perf_hooks';
import { setTimeout as realSetTimeout } from 'node:timers';
import mqtt, { type MqttClient } from 'mqtt';
import { CapturingLog, quietLog, type DebugLog } from '../src/platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../src/platform/memory';
import { InProcessBackgroundRunner, nodeMqttClientFactory } from '../src/platform/node';
import { SimulatedBleCentral, SimulatedPeripheral } from '../src/platform/sim';
import { SettingsModel } from '../src/models/settingsModel';
import { BluetoothService } from '../src/services/bluetoothService';
import { BridgeService } from '../src/services/bridgeService';
import { ForegroundService } from '../src/services/foregroundService';
import { MqttService } from '../src/services/mqttService';
import { startTestBroker, type TestBroker } from './broker';
import type { OutboxJournal } from '../src/platform/outboxJournal';

export const DEVICE_ID = 'F0:0D:CA:FE:00:01';
export const DEVICE_NAME = 'UART Sim';
export const PUBLISH_TOPIC = 'zel/bluetooth/data';
export const COMMAND_TOPIC = 'zel/bluetooth/command';

export interface RigOptions {
  /** What the peripheral answers to "GETCONFIG". */
  configAnswer?: string;
  /** Connect the peripheral and remember it before the bridge is created (default true). */
  connectDevice?: boolean;
  /** The services write through the app's quiet wrapper; `log` keeps what passes it. */
  quiet?: boolean;
  /** The largest ATT MTU the peripheral grants (default 512). */
  mtu?: number;
  /** The outbox's journal (none: the outbox is in memory only). */
  journal?: OutboxJournal;
  /** A broker of an earlier rig to use instead of a new one; `close` leaves it running. */
  broker?: TestBroker;
}

export interface Rig {
  broker: TestBroker;
  log: CapturingLog;
  serviceLog: CapturingLog;
  central: SimulatedBleCentral;
  peripheral: SimulatedPeripheral;
  bluetooth: BluetoothService;
  mqtt: MqttService;
  preferences: MemoryPreferenceStore;
  settings: SettingsModel;
  runner: InProcessBackgroundRunner;
  bridge: BridgeService;
  /** Times the bridge notified its listeners. */
  notifications: () => number;
  /** Connections the broker accepted from the bridge's client so far. */
  bridgeConnections: () => number;
  /** An independent client on the same broker, subscribed to the publish topic. */
  observer: MqttClient;
  /** Messages the observer received, as "topic payload". */
  observed: string[];
  close(): Promise<void>;
}

/**
 * Lets real sockets and fake timers move together: advances fake time in small steps, giving the
 * event loop a real turn after each, until `done` holds. Fails instead of hanging.
 */
export async function until(done: () => boolean, what = 'condition', stepMs = 20, maxSteps = 5000): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (done()) return;
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface PacedWait {
  /** Fake milliseconds per step while time may move. */
  stepMs?: number;
  /** Real milliseconds to wait before failing. */
  realMs?: number;
  /** Whether fake time may move now; while false the loop only gives real I/O its turns. */
  moveTime?: () => boolean;
}

/**
 * Like `until`, for waits on real socket traffic where fake time must not run ahead of it: `until`'s
 * thousands of steps pass in a fraction of a real second, so on a loaded machine a late loopback packet
 * finds fake time seconds further on (commands stale, watchdogs fired, steps used up). Here fake time
 * moves only while `moveTime` holds, and the bound is real time.
 */
export async function untilPaced(done: () => boolean, what: string, { stepMs = 20, realMs = 20_000, moveTime = () => true }: PacedWait = {}): Promise<void> {
  const deadline = performance.now() + realMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (done()) return;
    if (moveTime()) await jest.advanceTimersByTimeAsync(stepMs);
    else await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}

/** Runs `promise` to its end under fake timers. */
export async function finish<T>(promise: Promise<T>, stepMs = 20): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => settled, 'the operation to finish', stepMs);
  return promise;
}

/** Gives pending socket traffic and microtasks a few real turns without moving fake time. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function createRig(options: RigOptions = {}): Promise<Rig> {
  const broker = options.broker ?? (await startTestBroker());
  const log = new CapturingLog();
  const serviceLog = new CapturingLog();
  const servicesLog: DebugLog = options.quiet ? quietLog(log) : log;
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(
    SimulatedPeripheral.uart({ id: DEVICE_ID, name: DEVICE_NAME, configAnswer: options.configAnswer, mtu: options.mtu }),
  );
  const bluetooth = new BluetoothService({ ble: central, log: servicesLog });
  const mqttService = new MqttService({ mqtt: nodeMqttClientFactory(), log: servicesLog });
  const preferences = new MemoryPreferenceStore();
  const settings = SettingsModel.defaults({ preferences, credentials: new MemoryCredentialStore() });
  settings.mqttBroker = broker.host;
  settings.mqttPort = broker.port;
  settings.mqttClientId = 'bridge_under_test';
  settings.mqttUseMqtt311 = true;

  const runner = new InProcessBackgroundRunner({ log: serviceLog });
  ForegroundService.attach(runner, log);
  await ForegroundService.initialize();

  if (options.connectDevice ?? true) {
    settings.bluetoothDeviceId = DEVICE_ID;
    settings.bluetoothDeviceName = DEVICE_NAME;
    const connected = await finish(bluetooth.connectToDevice({ id: DEVICE_ID, name: DEVICE_NAME }));
    if (!connected) throw new Error(`Rig: the simulated peripheral did not connect (${bluetooth.status})`);
  }

  let connections = 0;
  broker.broker.on('client', (client) => {
    if (client.id === settings.mqttClientId) connections += 1;
  });

  const bridge = new BridgeService(bluetooth, mqttService, settings, { log: servicesLog, journal: options.journal });
  let notified = 0;
  bridge.addListener(() => {
    notified += 1;
  });

  const observer = mqtt.connect({ host: broker.host, port: broker.port, clientId: 'observer', reconnectPeriod: 0 });
  await until(() => observer.connected, 'the observer to connect');
  const observed: string[] = [];
  observer.on('message', (topic, payload) => observed.push(`${topic} ${payload.toString('utf8')}`));
  let subscribed = false;
  observer.subscribe(PUBLISH_TOPIC, { qos: 1 }, () => {
    subscribed = true;
  });
  await until(() => subscribed, 'the observer to subscribe');

  return {
    broker,
    log,
    serviceLog,
    central,
    peripheral,
    bluetooth,
    mqtt: mqttService,
    preferences,
    settings,
    runner,
    bridge,
    notifications: () => notified,
    bridgeConnections: () => connections,
    observer,
    observed,
    async close() {
      bridge.dispose();
      // Let the stop that dispose started run to its end.
      await finish(new Promise<void>((resolve) => setTimeout(resolve, 1000)));
      mqttService.dispose();
      bluetooth.dispose();
      observer.end(true);
      runner.kill();
      await flush();
      if (!options.broker) await broker.close();
    },
  };
}

/**
 * Per-test rigs for a test file: fake timers that leave real I/O its turns, and the rig a test opened
 * closed after it. Returns the function a test opens its rig with.
 */
export function rigPerTest(): (options?: RigOptions) => Promise<Rig> {
  let current: Rig | undefined;
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
    jest.useRealTimers();
  });
  return async (options) => (current = await createRig(options));
}

/** Publishes from the independent client and waits for the broker's acknowledgement. */
export async function publishFromObserver(rig: Rig, topic: string, payload: string): Promise<void> {
  let acked = false;
  rig.observer.publish(topic, payload, { qos: 1 }, () => {
    acked = true;
  });
  await until(() => acked, `the broker to acknowledge ${topic}`);
}
