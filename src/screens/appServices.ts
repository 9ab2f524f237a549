// The two application-level link services: created when a screen first asks, disposed with the root.
import type { Platform } from '../platform/platform';
import { BluetoothService } from '../services/bluetoothService';
import { MqttService } from '../services/mqttService';

export class AppServices {
  private _mqttService: MqttService | undefined;
  private _bluetoothService: BluetoothService | undefined;
  private _disposed = false;

  constructor(readonly platform: Platform) {}

  get mqttService(): MqttService {
    this._checkAlive();
    this._mqttService ??= new MqttService({ mqtt: this.platform.mqtt, log: this.platform.log });
    return this._mqttService;
  }

  get bluetoothService(): BluetoothService {
    this._checkAlive();
    this._bluetoothService ??= new BluetoothService({ ble: this.platform.ble, log: this.platform.log });
    return this._bluetoothService;
  }

  dispose(): void {
    this._disposed = true;
    this._mqttService?.dispose();
    this._bluetoothService?.dispose();
    this._mqttService = undefined;
    this._bluetoothService = undefined;
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('The application root has gone away');
  }
}
