// Bridges composed from the real parts over a real broker (aedes or mosquitto), on real timers, with a
// transport the test can cut (no DISCONNECT, as when the phone vanishes), and an independent observer.
import mqtt, { type IClientPublishOptions, type MqttClient } from 'mqtt';
import { CapturingLog } from '../src/platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../src/platform/memory';
import { mqttJsClientFactory } from '../src/platform/mqtt/mqttJsClient';
import type { MqttTransport, TransportConnection } from '../src/platform/mqtt/transport';
import { InProcessBackgroundRunner } from '../src/platform/node';
import { nodeMqttTransport } from '../src/platform/node/mqttTransport';
import { SimulatedBleCentral, SimulatedPeripheral } from '../src/platform/sim';
import { SettingsModel } from '../src/models/settingsModel';
import { BluetoothService } from '../src/services/bluetoothService';
import { BridgeService } from '../src/services/bridgeService';
import { ForegroundService } from '../src/services/foregroundService';
import { MqttService } from '../src/services/mqttService';

export const HOST = '127.0.0.1';

/**
 * Polls every 20 ms on the real clock. The condition is tested once more after the loop, so one
 * that comes true just at the deadline still counts.
 */
export async function eventually(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/** A node transport whose live connections the test can destroy. */
function cuttableTransport(): { transport: MqttTransport; cut(): void } {
  const inner = nodeMqttTransport();
  // Holds the connections that have not reported close, which are the ones cut() destroys.
  const open = new Set<TransportConnection>();
  const transport: MqttTransport = (target, events) => {
    const connection = inner(target, {
      ...events,
      // Only close is intercepted; the other events pass straight through. The handler reads
      // connection, which is assigned when inner returns, so close must not fire during that call.
      close: () => {
        open.delete(connection);
        events.close();
      },
    });
    open.add(connection);
    return connection;
  };
  return {
    transport,
    cut() {
      // A destroy that reports close at once deletes from the set during this loop, which a Set
      // allows. The clear afterwards covers connections that report it later.
      for (const c of open) c.destroy();
      open.clear();
    },
  };
}

/**
 * Shared by all bridges in the module: the first bridged() call creates and attaches it, and
 * closing a bridge leaves it running for the next one.
 */
let runner: InProcessBackgroundRunner | undefined;

export interface Bridged {
  settings: SettingsModel;
  central: SimulatedBleCentral;
  peripheral: SimulatedPeripheral;
  bluetooth: BluetoothService;
  mqtt: MqttService;
  bridge: BridgeService;
  log: CapturingLog;
  /** Destroys the MQTT transport without DISCONNECT. */
  cutTransport(): void;
  close(): Promise<void>;
}

export interface BridgedOptions {
  port: number;
  deviceId?: string;
  deviceName?: string;
  clientId?: string;
  settings?: Partial<SettingsModel>;
}

export async function bridged(options: BridgedOptions): Promise<Bridged> {
  if (!runner) {
    runner = new InProcessBackgroundRunner({ log: new CapturingLog() });
    ForegroundService.attach(runner, new CapturingLog());
    await ForegroundService.initialize();
  }
  const deviceId = options.deviceId ?? 'F0:0D:CA:FE:00:01';
  const deviceName = options.deviceName ?? 'UART Sim';
  const log = new CapturingLog();
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id: deviceId, name: deviceName }));
  const bluetooth = new BluetoothService({ ble: central, log });
  const cuttable = cuttableTransport();
  const mqttService = new MqttService({ mqtt: mqttJsClientFactory(cuttable.transport), log });
  const settings = SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() });
  // options.settings is spread last, so a test can override any value above it. The random client
  // id matters when several bridges share a broker, since MQTT drops the older connection when a
  // second one arrives with the same id.
  Object.assign(settings, {
    mqttBroker: HOST,
    mqttPort: options.port,
    mqttClientId: options.clientId ?? `bridge_${Math.random().toString(36).slice(2, 10)}`,
    mqttUseMqtt311: true,
    bluetoothDeviceId: deviceId,
    bluetoothDeviceName: deviceName,
    ...options.settings,
  });
  // The peripheral is connected before the bridge exists, so a test starts with Bluetooth up and
  // only has to start the bridge.
  if (!(await bluetooth.connectToDevice({ id: deviceId, name: deviceName }))) {
    throw new Error(`the simulated peripheral did not connect: ${bluetooth.status}`);
  }
  const bridge = new BridgeService(bluetooth, mqttService, settings, { log });
  return {
    settings,
    central,
    peripheral,
    bluetooth,
    mqtt: mqttService,
    bridge,
    log,
    cutTransport: () => cuttable.cut(),
    // The bridge is stopped first, while MQTT and Bluetooth are still there for it to use. The
    // services are disposed only after the awaited stop and disconnect.
    async close() {
      await bridge.stop();
      bridge.dispose();
      await mqttService.disconnect();
      mqttService.dispose();
      bluetooth.dispose();
    },
  };
}

export interface Received {
  topic: string;
  text: string;
  retain: boolean;
  qos: number;
}

/** An independent client that keeps everything it receives. */
export class Observer {
  readonly received: Received[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) =>
      this.received.push({ topic, text: payload.toString('utf8'), retain: packet.retain, qos: packet.qos }),
    );
  }

  static async connect(port: number, ...filters: string[]): Promise<Observer> {
    // Protocol version 4 is MQTT 3.1.1. A reconnect period of 0 turns reconnection off, so a lost
    // observer stays lost instead of subscribing again unnoticed.
    const client = await mqtt.connectAsync({ host: HOST, port, protocolVersion: 4, reconnectPeriod: 0, clientId: `observer_${Math.random().toString(36).slice(2, 10)}` });
    // The message listener is attached before subscribing, because retained messages can arrive as
    // soon as the subscription is made.
    const observer = new Observer(client);
    for (const filter of filters) await client.subscribeAsync(filter, { qos: 1 });
    return observer;
  }

  on(topic: string): Received[] {
    return this.received.filter((m) => m.topic === topic);
  }

  texts(topic: string): string[] {
    return this.on(topic).map((m) => m.text);
  }

  /**
   * Also accepts a message that arrived before the call, and returns the first match. To wait for
   * a repeat of the same text, count the entries of texts() instead.
   */
  async waitFor(topic: string, text: string, what = `${JSON.stringify(text)} on ${topic}`): Promise<Received> {
    await eventually(() => this.on(topic).some((m) => m.text === text), what);
    return this.on(topic).find((m) => m.text === text)!;
  }

  publish(topic: string, text: string, options: IClientPublishOptions = { qos: 1 }): Promise<unknown> {
    return this.client.publishAsync(topic, text, options);
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}

/** Bridges and observers a test opens on the broker at `port()`; `closeAll` closes them, the last first. */
export function openedOn(port: () => number) {
  const open: { close(): Promise<void> }[] = [];
  const track = <T extends { close(): Promise<void> }>(item: T): T => {
    open.push(item);
    return item;
  };
  return {
    bridge: async (options: Omit<BridgedOptions, 'port'> = {}) => track(await bridged({ ...options, port: port() })),
    observer: async (...filters: string[]) => track(await Observer.connect(port(), ...filters)),
    async closeAll(): Promise<void> {
      // splice(0) empties the list before anything is closed, so a second closeAll finds nothing
      // to close again.
      for (const o of open.splice(0).reverse()) await o.close();
    },
  };
}

/** What a subscriber arriving now is told: the retained messages under `filter`. */
export async function retainedUnder(port: number, filter: string, settleMs = 300): Promise<Received[]> {
  const late = await Observer.connect(port, filter);
  // Nothing signals that no more retained messages will come, so this waits a fixed time. A longer
  // settleMs suits a slower broker.
  await new Promise((r) => setTimeout(r, settleMs));
  await late.close();
  // The broker sets the retain flag on stored messages sent for a new subscription. Messages
  // published live during the wait arrive without it and are dropped here.
  return late.received.filter((m) => m.retain);
}
