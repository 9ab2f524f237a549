// The whole core for one bridge on real timers: a simulated UART peripheral, BluetoothService,
// MqttService and BridgeService, with the settings a user would have entered.
import type { DebugLog } from '../../src/platform/debugLog';
import type { OutboxJournal } from '../../src/platform/outboxJournal';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../src/platform/memory';
import { nodeMqttClientFactory } from '../../src/platform/node';
import { SimulatedBleCentral, SimulatedPeripheral } from '../../src/platform/sim';
import { SettingsModel } from '../../src/models/settingsModel';
import { BluetoothService } from '../../src/services/bluetoothService';
import { BridgeService } from '../../src/services/bridgeService';
import { MqttService } from '../../src/services/mqttService';

/** Keeps the newest lines only, for a look at what happened when a figure is off. */
export class RecentLog implements DebugLog {
  /**
   * Oldest line first.
   */
  private readonly _lines: string[] = [];
  constructor(private readonly _keep = 300) {}
  write(line: string): void {
    this._lines.push(line);
    // Each write adds one line, so removing one is enough to stay within the limit: with a limit
    // of 2, writing a, b, c leaves b and c.
    if (this._lines.length > this._keep) this._lines.shift();
  }
  get lines(): readonly string[] {
    // This is the list itself, not a copy: it changes with later writes, so a caller wanting a
    // fixed picture has to slice it.
    return this._lines;
  }
}

/**
 * The parts are handed out singly so that a case can drive the peripheral and read the counters
 * directly; whoever creates the stack has to call close().
 */
export interface Stack {
  central: SimulatedBleCentral;
  peripheral: SimulatedPeripheral;
  bluetooth: BluetoothService;
  mqtt: MqttService;
  settings: SettingsModel;
  bridge: BridgeService;
  log: RecentLog;
  publishTopic: string;
  commandTopic: string;
  close(): Promise<void>;
}

export interface StackOptions {
  brokerPort: number;
  name: string;
  /** The peripheral's ATT MTU (512 unless given). */
  mtu?: number;
  /** The outbox's journal (none: in memory only). */
  journal?: OutboxJournal;
}

/**
 * Resolves with the peripheral connected but the bridge not started, so the caller chooses when
 * and how to start it.
 */
export async function createStack({ brokerPort, name, mtu, journal }: StackOptions): Promise<Stack> {
  const log = new RecentLog();
  const central = new SimulatedBleCentral();
  // Built from the last two characters of the name, padded with 0: "k1" gives C4:A0:5E:00:k1:01.
  // Names with the same ending share an ID, which doesn't clash as each stack has a central of its
  // own.
  const id = `C4:A0:5E:00:${name.slice(-2).padStart(2, '0')}:01`;
  const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id, name: `Chaos ${name}`, mtu }));
  const bluetooth = new BluetoothService({ ble: central, log });
  const mqtt = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  // Settings held in memory leave nothing behind for the next run; the client ID is therefore
  // fixed below, from the name, and comes out the same each time.
  const settings = SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() });
  settings.mqttBroker = '127.0.0.1';
  settings.mqttPort = brokerPort;
  settings.mqttClientId = `chaos_${name}`;
  settings.mqttUseMqtt311 = true;
  settings.mqttTopicPublish = `chaos/${name}/up`;
  settings.mqttTopicsSubscribe = [`chaos/${name}/down`];
  settings.bluetoothDeviceId = id;
  settings.bluetoothDeviceName = `Chaos ${name}`;
  // Comes before the bridge is made, so a failed connection shows here with the stack's name and
  // not later as missing texts.
  if (!(await bluetooth.connectToDevice({ id, name: `Chaos ${name}` }))) throw new Error(`${name}: the peripheral did not connect`);
  const bridge = new BridgeService(bluetooth, mqtt, settings, { log, journal });
  return {
    central,
    peripheral,
    bluetooth,
    mqtt,
    settings,
    bridge,
    log,
    publishTopic: settings.mqttTopicPublish,
    commandTopic: settings.mqttTopicsSubscribe[0],
    async close() {
      // The bridge is stopped and disposed of before the two services it was built on.
      await bridge.stop();
      bridge.dispose();
      mqtt.dispose();
      bluetooth.dispose();
    },
  };
}
