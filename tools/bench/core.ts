// The app's core as the app composes it, for the bench's processes: a simulated UART peripheral, the
// bridge on the broker at host:port, the in-process background runner; the outbox journal in a
// temporary folder when the case asks for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsModel } from '../../src/models/settingsModel';
import { ConsoleLog, quietLog } from '../../src/platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../src/platform/memory';
import { FileOutboxJournal, InProcessBackgroundRunner, nodeMqttClientFactory } from '../../src/platform/node';
import { SimulatedBleCentral, SimulatedPeripheral } from '../../src/platform/sim';
import { BluetoothService } from '../../src/services/bluetoothService';
import { BridgeService } from '../../src/services/bridgeService';
import { ForegroundService } from '../../src/services/foregroundService';
import { MqttService } from '../../src/services/mqttService';
import type { BenchCase } from './cases';
import { COMMAND_TOPIC, DATA_TOPIC } from './protocol';

export interface RunningCore {
  bridge: BridgeService;
  peripheral: SimulatedPeripheral;
  stop(): Promise<void>;
}

/**
 * Builds the core in dependency order and resolves only once the bridge has started: the settings
 * are complete before the bridge gets them, the peripheral is connected before the bridge starts,
 * and a failed connection or start rejects with the service's status text. Preferences and
 * credentials live in memory, so a run neither reads nor leaves stored settings.
 */
export async function startCore(host: string, port: number, benchCase?: BenchCase): Promise<RunningCore> {
  // The app's default composition: the quiet wrapper at its default over the platform's console log.
  const log = quietLog(new ConsoleLog());
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id: 'BENCH:01', name: 'Bench UART', latencyMs: 0 }));
  const bluetooth = new BluetoothService({ ble: central, log });
  const mqttService = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  const settings = SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() });
  settings.mqttBroker = host;
  settings.mqttPort = port;
  settings.mqttClientId = 'bench_bridge';
  settings.mqttUseMqtt311 = true;
  settings.mqttTopicPublish = DATA_TOPIC;
  settings.mqttTopicsSubscribe = [COMMAND_TOPIC];
  settings.bluetoothDeviceId = peripheral.id;
  settings.bluetoothDeviceName = peripheral.name;
  // Runs after the bench's own values, so a case can override any of them, topics and protocol
  // version included.
  benchCase?.configure?.(settings);

  // The runner is attached to the class, not to an instance, so the whole process shares it; it is
  // attached first so that it is in place when initialize runs.
  ForegroundService.attach(new InProcessBackgroundRunner({ log }), log);
  await ForegroundService.initialize();
  if (!(await bluetooth.connectToDevice({ id: peripheral.id, name: peripheral.name }))) throw new Error(bluetooth.status);
  let journal: FileOutboxJournal | undefined;
  if (benchCase?.journal) {
    const dir = mkdtempSync(join(tmpdir(), 'vorbel-bench-journal-'));
    // An exit handler can only do synchronous work, hence rmSync. It also runs when the process
    // ends through process.exit, as on the worker's exit order, which does not call stop.
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    journal = FileOutboxJournal.inFolder(dir);
  }
  const bridge = new BridgeService(bluetooth, mqttService, settings, { log, journal });
  if (!(await bridge.start())) throw new Error(`The bridge did not start: ${mqttService.status}`);
  return {
    bridge,
    peripheral,
    // Waits for the bridge to stop before disposing of it. The journal's folder stays until the
    // process exits.
    stop: async () => {
      await bridge.stop();
      bridge.dispose();
    },
  };
}
