// The two application-level link services: created when a screen first asks, disposed with the root.
// Everything the app writes goes through one quiet log whose threshold follows the verbose log setting.
import { VERBOSE_LOG_KEY } from '../models/settingsModel';
import { errorText } from '../lib/errorText';
import { quietLog, type QuietLog } from '../platform/debugLog';
import type { Platform } from '../platform/platform';
import { BluetoothService } from '../services/bluetoothService';
import { MqttService } from '../services/mqttService';

export class AppServices {
  /** The platform as the screens and services see it: its log behind the threshold. */
  readonly platform: Platform;
  readonly log: QuietLog;
  private _mqttService: MqttService | undefined;
  private _bluetoothService: BluetoothService | undefined;
  private _disposed = false;
  private _verboseChosen = false;

  constructor(platform: Platform) {
    this.log = quietLog(platform.log);
    this.platform = { ...platform, log: this.log };
    void this._loadVerboseLog();
  }

  get mqttService(): MqttService {
    this._checkAlive();
    this._mqttService ??= new MqttService({ mqtt: this.platform.mqtt, log: this.log, network: this.platform.network });
    return this._mqttService;
  }

  get bluetoothService(): BluetoothService {
    this._checkAlive();
    this._bluetoothService ??= new BluetoothService({ ble: this.platform.ble, log: this.log });
    return this._bluetoothService;
  }

  /** Applies the verbose log setting at once. */
  setVerboseLog(value: boolean): void {
    this._verboseChosen = true;
    this.log.verbose = value;
  }

  dispose(): void {
    this._disposed = true;
    this._mqttService?.dispose();
    this._bluetoothService?.dispose();
    this._mqttService = undefined;
    this._bluetoothService = undefined;
  }

  /** The stored threshold, read once at start; a store that cannot answer leaves the log quiet. */
  private async _loadVerboseLog(): Promise<void> {
    const preferences = this.platform.preferences;
    try {
      await preferences.ready();
      const stored = await preferences.getBool(VERBOSE_LOG_KEY);
      if (stored !== undefined && !this._verboseChosen) this.log.verbose = stored;
    } catch (error) {
      this.platform.log.write(`Settings: the verbose log setting could not be read (${errorText(error)}); staying quiet`);
    }
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('The application root has gone away');
  }
}
