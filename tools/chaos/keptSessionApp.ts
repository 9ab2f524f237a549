// One app process for the chaos run's kept-session case: the whole core with a simulated peripheral,
// its settings in files (so a process started again finds the same client ID), a session the broker
// keeps. Tells its parent every write to the peripheral; the parent stops, kills and restarts it.
// `tsx tools/chaos/keptSessionApp.ts {brokerPort} {storeDir} {name}`
import { DiscardingLog } from '../../src/platform/debugLog';
import { FileCredentialStore, FilePreferenceStore, InProcessBackgroundRunner, nodeMqttClientFactory } from '../../src/platform/node';
import { SimulatedBleCentral, SimulatedPeripheral } from '../../src/platform/sim';
import { SettingsModel } from '../../src/models/settingsModel';
import { BluetoothService } from '../../src/services/bluetoothService';
import { BridgeService } from '../../src/services/bridgeService';
import { ForegroundService } from '../../src/services/foregroundService';
import { MqttService } from '../../src/services/mqttService';

export type AppReport = { kind: 'write'; text: string } | { kind: 'running'; clientId: string } | { kind: 'failed'; status: string };

async function main(): Promise<void> {
  const [portText, storeDir, name] = process.argv.slice(2);
  const send = (report: AppReport) => process.send?.(report);
  const log = new DiscardingLog();
  const runner = new InProcessBackgroundRunner({ log });
  ForegroundService.attach(runner, log);
  await ForegroundService.initialize();
  const stores = { preferences: new FilePreferenceStore(storeDir), credentials: new FileCredentialStore(storeDir) };
  const settings = await SettingsModel.load(stores);
  const id = 'C4:A0:5E:00:99:01';
  if (settings.mqttBroker === '') {
    // The first run: an empty client ID, so the bridge must make one up and keep it.
    settings.mqttBroker = '127.0.0.1';
    settings.mqttPort = Number(portText);
    settings.mqttClientId = '';
    settings.mqttUseMqtt311 = true;
    settings.mqttKeepSession = true;
    // `npm run chaos -- --mqtt5`: the same at protocol level 5.
    settings.mqttProtocol5 = process.env.VORBEL_CHAOS_MQTT5 === '1';
    settings.mqttTopicPublish = `chaos/${name}/up`;
    settings.mqttTopicsSubscribe = [`chaos/${name}/down`];
    settings.bluetoothDeviceId = id;
    settings.bluetoothDeviceName = `Chaos ${name}`;
    await settings.save();
  }
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(SimulatedPeripheral.uart({ id, name: `Chaos ${name}` }));
  peripheral.onWrite((write) => send({ kind: 'write', text: write.text }));
  const bluetooth = new BluetoothService({ ble: central, log });
  const mqtt = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  if (!(await bluetooth.connectToDevice({ id, name: `Chaos ${name}` }))) throw new Error('the peripheral did not connect');
  const bridge = new BridgeService(bluetooth, mqtt, settings, { log });
  // Like the app at launch for a user who left the bridge on: a broker away is waited for.
  if (await bridge.start({ keepTrying: true })) send({ kind: 'running', clientId: settings.mqttClientId });
  else send({ kind: 'failed', status: mqtt.status });
  process.on('message', (message) => {
    if (message === 'userStop') void bridge.stop().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
