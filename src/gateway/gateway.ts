// The gateway: one bridge per configured peripheral over one shared BLE central. One listing scan
// finds the devices of every entry still without one; from then on each bridge reconnects its own
// device by id, so a lost device pauses only its own bridge.
import * as path from 'node:path';
import { formatBrokerAddress, SettingsModel } from '../models/settingsModel';
import type { BleCentral, BleDevice, ScanEntry } from '../platform/ble';
import type { MqttClientFactory } from '../platform/mqttClient';
import { FileOutboxJournal } from '../platform/node/fileOutboxJournal';
import { InProcessBackgroundRunner } from '../platform/node/backgroundRunner';
import { BluetoothService } from '../services/bluetoothService';
import { OFFLINE } from '../services/brokerConventions';
import { BridgeService } from '../services/bridgeService';
import { ForegroundService } from '../services/foregroundService';
import { MqttService } from '../services/mqttService';
import { fillTopic, topicSafe } from '../services/topicTemplates';
import { errorText } from '../lib/errorText';
import type { GatewayConfig, PeripheralConfig } from './config';
import type { GatewayLog } from './gatewayLog';
import { globMatches } from './glob';

/** A bridge whose start failed (broker refused, characteristics missing) is tried again after this. */
const RETRY_MS = 15_000;
/** What a stop waits at most for "offline" to be acknowledged. */
const OFFLINE_WAIT_MS = 1500;

export interface GatewayDeps {
  central: BleCentral;
  mqtt: MqttClientFactory;
  log: GatewayLog;
}

export class BridgeUnit {
  readonly settings: SettingsModel;
  readonly bluetooth: BluetoothService;
  readonly mqtt: MqttService;
  readonly bridge: BridgeService;
  readonly journal: FileOutboxJournal;
  device: BleDevice | undefined;
  /** A connect and start under way, so that the scan does not hand the device over twice. */
  bringing = false;
  retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly entry: PeripheralConfig,
    config: GatewayConfig,
    deps: GatewayDeps,
  ) {
    const log = deps.log.scoped(entry.path);
    this.settings = settingsFor(entry, config);
    this.bluetooth = new BluetoothService({ ble: deps.central, log });
    this.mqtt = new MqttService({ mqtt: deps.mqtt, log });
    this.journal = new FileOutboxJournal(path.join(config.dataFolder, journalName(entry)), { log });
    this.bridge = new BridgeService(this.bluetooth, this.mqtt, this.settings, { log, journal: this.journal });
  }

  /** The availability topic of this bridge's device; undefined before a device is known. */
  get availabilityTopic(): string | undefined {
    if (!this.device) return undefined;
    return fillTopic(this.settings.availabilityTopic, this.device);
  }

  /** Takes the device found for this entry: identifier, name and the client identifier filled with them. */
  take(device: BleDevice): void {
    this.device = device;
    this.settings.bluetoothDeviceId = device.id;
    this.settings.bluetoothDeviceName = device.name;
    this.settings.mqttClientId = fillTopic(this.entry.clientId, device) ?? this.entry.clientId;
  }
}

/** A journal per entry, named after what the entry matches, so reordering the file keeps each bridge's. */
export function journalName(entry: PeripheralConfig): string {
  const key = entry.match.kind === 'address' ? entry.match.address : `name-${entry.match.pattern}`;
  return `${topicSafe(key)}.journal`;
}

/** The in-memory settings record of one bridge: the file is the one source, nothing is saved. */
export function settingsFor(entry: PeripheralConfig, config: GatewayConfig): SettingsModel {
  const s = SettingsModel.defaults();
  const { broker } = config;
  s.mqttBroker = broker.addresses.map(formatBrokerAddress).join(', ');
  s.mqttPort = broker.addresses[0].port;
  s.mqttUseTls = broker.tls;
  s.mqttUseMqtt311 = broker.protocol === '3.1.1';
  s.mqttUsername = broker.username;
  s.mqttPassword = broker.password;
  s.mqttClientId = entry.clientId;
  s.mqttTopicPublish = entry.publishTopic;
  s.mqttTopicsSubscribe = [...entry.subscribeTopics];
  s.bluetoothServiceUuid = entry.serviceUuid;
  s.bluetoothTxCharacteristicUuid = entry.txUuid;
  s.bluetoothRxCharacteristicUuid = entry.rxUuid;
  s.bluetoothAutoReconnect = true;
  s.rxFraming = entry.rxFraming;
  s.rxDelimiter = entry.rxDelimiter;
  s.rxKeepEmptyLines = entry.rxKeepEmptyLines;
  s.rxIdleFlushMs = entry.rxIdleFlushMs;
  s.txSplit = entry.txSplit;
  s.txLineEnding = entry.txLineEnding;
  s.txFormat = entry.txFormat;
  s.payloadEncoding = entry.payloadEncoding;
  s.publishQos = entry.publishQos;
  s.publishRetain = entry.publishRetain;
  s.subscribeQos = entry.subscribeQos;
  s.availabilityEnabled = true;
  s.availabilityTopic = entry.availabilityTopic;
  s.haDiscoveryEnabled = entry.homeAssistant;
  s.haDiscoveryPrefix = entry.homeAssistantPrefix;
  s.haStatusTopic = entry.homeAssistantStatusTopic;
  return s;
}

export class Gateway {
  readonly units: BridgeUnit[];
  private readonly _log: GatewayLog;
  private _scanning: Promise<void> | undefined;
  private _scanTimer: ReturnType<typeof setInterval> | undefined;
  private _stopped = false;

  constructor(
    private readonly _config: GatewayConfig,
    private readonly _deps: GatewayDeps,
  ) {
    this._log = _deps.log;
    this.units = _config.peripherals.map((entry) => new BridgeUnit(entry, _config, _deps));
  }

  async start(): Promise<void> {
    const runnerLog = this._log.scoped('gateway');
    ForegroundService.attach(new InProcessBackgroundRunner({ log: runnerLog }), runnerLog);
    await ForegroundService.initialize();
    this._log.write('info', 'gateway', `Bridging ${this.units.length} peripheral(s) to ${this.units[0].settings.mqttBroker}`);
    void this._findDevices();
    // A scan round every scan period while an entry still waits for its device.
    this._scanTimer = setInterval(() => void this._findDevices(), (this._config.scanSeconds + 1) * 1000);
  }

  /**
   * "offline" for every bridge connected to the broker (the others leave it to their will), the
   * journals flushed, the links closed. Bounded: it is what runs on SIGTERM.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._scanTimer);
    await this._deps.central.stopScan().catch(() => undefined);
    await Promise.all(
      this.units.map(async (unit) => {
        clearTimeout(unit.retryTimer);
        const topic = unit.availabilityTopic;
        if (unit.mqtt.isConnected && topic !== undefined) {
          await withTimeout(unit.mqtt.publish(topic, OFFLINE, { qos: 1, retain: true }), OFFLINE_WAIT_MS).catch((error: unknown) =>
            this._log.write('warn', unit.entry.path, `"offline" not acknowledged: ${errorText(error)}`),
          );
        }
        await unit.bridge.flushJournal().catch((error: unknown) => this._log.write('error', unit.entry.path, `Journal not flushed: ${errorText(error)}`));
        // A teardown, not a user's stop: what still waits stays in the journal for the next start.
        unit.bridge.dispose();
        await withTimeout(unit.mqtt.disconnect(), 800).catch(() => undefined);
        await withTimeout(unit.bluetooth.disconnect(), 500).catch(() => undefined);
      }),
    );
  }

  private _findDevices(): Promise<void> {
    if (this._scanning || this._stopped) return this._scanning ?? Promise.resolve();
    if (!this.units.some((u) => !u.device && !u.bringing)) return Promise.resolve();
    this._scanning = this._scanRound().finally(() => {
      this._scanning = undefined;
    });
    return this._scanning;
  }

  private async _scanRound(): Promise<void> {
    const central = this._deps.central;
    const seen = central.scanResults().listen((entries) => this._assign(entries));
    try {
      await central.startScan({ timeoutMs: this._config.scanSeconds * 1000 });
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(end);
          clearInterval(check);
          resolve();
        };
        const end = setTimeout(done, this._config.scanSeconds * 1000);
        const check = setInterval(() => {
          if (this._stopped || this.units.every((u) => u.device || u.bringing)) done();
        }, 200);
      });
    } catch (error) {
      this._log.write('error', 'gateway', `Scan failed: ${errorText(error)}`);
    } finally {
      await seen.cancel();
      await central.stopScan().catch((error: unknown) => this._log.write('warn', 'gateway', `Scan ended with: ${errorText(error)}`));
    }
  }

  /** Address entries take their devices first; a name entry takes the first device no entry holds. */
  private _assign(entries: readonly ScanEntry[]): void {
    if (this._stopped) return;
    const held = new Set(this.units.filter((u) => u.device).map((u) => u.device!.id.toUpperCase()));
    const reserved = new Set(this.units.flatMap((u) => (u.entry.match.kind === 'address' ? [u.entry.match.address] : [])));
    for (const unit of this.units) {
      if (unit.device || unit.bringing) continue;
      const match = unit.entry.match;
      const found = entries.find(({ device }) => {
        const id = device.id.toUpperCase();
        if (held.has(id)) return false;
        if (match.kind === 'address') return id === match.address;
        return !reserved.has(id) && globMatches(match.pattern, device.name);
      });
      if (!found) continue;
      held.add(found.device.id.toUpperCase());
      void this._bring(unit, found.device);
    }
  }

  private async _bring(unit: BridgeUnit, device: BleDevice): Promise<void> {
    const scope = unit.entry.path;
    unit.bringing = true;
    try {
      unit.take(device);
      this._log.write('info', scope, `Found ${device.name || '(no name)'} [${device.id}]`);
      if (!(await unit.bluetooth.connectToDevice(device))) {
        this._log.write('warn', scope, `Could not connect to ${device.id}: ${unit.bluetooth.status}`);
        unit.device = undefined;
        return;
      }
      if (this._stopped) return;
      if (await unit.bridge.start({ keepTrying: true })) {
        this._log.write('info', scope, `Bridge running for ${device.id} as ${unit.settings.mqttClientId}`);
      } else if (unit.bridge.state === 'idle') {
        this._log.write('warn', scope, `Bridge did not start: ${unit.bridge.lastStartError ?? unit.mqtt.status}; trying again in ${RETRY_MS / 1000} s`);
        unit.retryTimer = setTimeout(() => {
          if (!this._stopped) void this._bring(unit, device);
        }, RETRY_MS);
      }
    } catch (error) {
      this._log.write('error', scope, `Bridge failed: ${errorText(error)}`);
    } finally {
      unit.bringing = false;
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
