// The steps both the home screen and the device selection screen take once the peripheral is connected.
import type { SettingsModel } from '../models/settingsModel';
import type { DebugLog } from '../platform/debugLog';
import { CONFIG_REQUEST, type BluetoothService } from '../services/bluetoothService';
import { delay } from './screenHost';

/** Pause between setting up the characteristics and asking the peripheral for its configuration. */
export const GETCONFIG_DELAY_MS = 300;

export function setupCharacteristics(service: BluetoothService, settings: SettingsModel): Promise<void> {
  // Framed before the first notification, so a configuration message is recognised on whole lines.
  service.framing = settings;
  return service.setupCharacteristics(
    settings.bluetoothServiceUuid,
    settings.bluetoothTxCharacteristicUuid,
    settings.bluetoothRxCharacteristicUuid,
  );
}

/** Asks the peripheral for its configuration once the set-up has settled; `logLine` says who asked. */
export async function requestDeviceConfig(service: BluetoothService, log: DebugLog, logLine: string): Promise<void> {
  await delay(GETCONFIG_DELAY_MS);
  await service.sendData(CONFIG_REQUEST);
  log.write(logLine);
}
