// The app's one link to the peripheral: scan, connect, UART set-up, text in and out, configuration messages.

import { decodeUtf8Strict } from '../lib/utf8';
import {
  type BleCentral,
  type BleDevice,
  type ConnectionState,
  type GattCharacteristic,
  type ScanEntry,
  errorText,
  parseUuid,
} from '../platform/ble';
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import { CONFIG_BANNER, type DeviceConfig } from './deviceConfig';
import { BroadcastStream, Observable, type StreamSubscription } from '../lib/observable';

export type { DeviceConfig };

export interface BluetoothServiceOptions {
  ble: BleCentral;
  log: DebugLog;
}

export const CONNECT_TIMEOUT_MS = 15_000;
export const DIRECT_CONNECT_TIMEOUT_MS = 5_000;
export const CONFIG_PREFIX = 'CONFIG|';
export const CONFIG_REQUEST = 'GETCONFIG';

const STATUS_DISCONNECTED = 'Disconnected';
const STATUS_DEVICE_NOT_FOUND = 'Device not found.';
const MASK = '****';

const KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['clientid', 'clientId'],
  ['client', 'clientId'],
  ['client_id', 'clientId'],
  ['topicpub', 'topicPub'],
  ['publish', 'topicPub'],
  ['pub', 'topicPub'],
  ['topicsub', 'topicSub'],
  ['subscribe', 'topicSub'],
  ['sub', 'topicSub'],
  ['mqttbroker', 'broker'],
  ['host', 'broker'],
  ['server', 'broker'],
  ['mqttport', 'port'],
]);

// Unicode White_Space (JS \s lacks U+0085) plus the byte-order mark, which \s already holds.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function trimPiece(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function normaliseKey(key: string): string {
  return KEY_ALIASES.get(key.toLowerCase()) ?? key;
}

/** Secrets stay out of the debug log, whatever letter case the peripheral writes the key in. */
function isSecretKey(key: string): boolean {
  return key.toLowerCase() === 'password';
}

function shown(key: string, value: string): string {
  return isSecretKey(key) ? MASK : value;
}

/** The received text with the value of every password piece replaced by the mask. */
function maskRawConfig(text: string): string {
  if (!text.startsWith(CONFIG_PREFIX)) return text;
  const pieces = text.slice(CONFIG_PREFIX.length).split('|');
  const masked = pieces.map((piece) => {
    const eq = piece.indexOf('=');
    if (eq < 0 || !isSecretKey(trimPiece(piece.slice(0, eq)))) return piece;
    return `${piece.slice(0, eq + 1)}${MASK}`;
  });
  return CONFIG_PREFIX + masked.join('|');
}

const encoder = new TextEncoder();

export class BluetoothService extends Observable {
  private _connectedDevice: BleDevice | undefined;
  private _txCharacteristic: GattCharacteristic | undefined;
  private _rxCharacteristic: GattCharacteristic | undefined;
  private _rxSubscription: StreamSubscription | undefined;
  private _connectionStateSubscription: StreamSubscription | undefined;
  private _isConnected = false;
  private _status = STATUS_DISCONNECTED;
  private readonly _dataController = new BroadcastStream<string>();
  private readonly _configController = new BroadcastStream<DeviceConfig>();

  private readonly _ble: BleCentral;
  private readonly _log: DebugLog;

  constructor({ ble, log }: BluetoothServiceOptions) {
    super();
    this._ble = ble;
    this._log = log;
    try {
      this._ble.setLogLevelNone();
    } catch (error) {
      console.error(error);
    }
    this._log.write('📱 BluetoothService initialized');
  }

  get connectedDevice(): BleDevice | undefined {
    return this._connectedDevice;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get status(): string {
    return this._status;
  }

  get dataStream(): BroadcastStream<string> {
    return this._dataController;
  }

  get configStream(): BroadcastStream<DeviceConfig> {
    return this._configController;
  }

  private _setStatus(status: string): void {
    this._status = status;
    this.notifyListeners();
  }

  async scanDevices(serviceUuid: string | undefined, durationMs: number): Promise<ScanEntry[]> {
    let kept: readonly ScanEntry[] = [];
    let subscription: StreamSubscription | undefined;
    try {
      if (!(await this._ble.isSupported())) {
        this._setStatus('Bluetooth not available');
        return [];
      }
      const filter = serviceUuid ? parseUuid(serviceUuid) : undefined;
      await this._ble.startScan({ timeoutMs: durationMs, serviceUuid: filter });
      subscription = this._ble.scanResults().listen((list) => {
        kept = list;
      });
      await new Promise<void>((resolve) => setTimeout(resolve, durationMs));
      await this._ble.stopScan();
      const done = subscription;
      subscription = undefined;
      await done.cancel();
      return kept.slice();
    } catch (error) {
      if (subscription) void subscription.cancel();
      this._setStatus(`Scan error: ${errorText(error)}`);
      return kept.slice();
    }
  }

  async connectToDevice(device: BleDevice): Promise<boolean> {
    await this._leaveOtherDevice(device);
    this._setStatus(`Connecting to ${device.name}...`);
    try {
      await this._connect(device, CONNECT_TIMEOUT_MS);
      return true;
    } catch {
      this._setStatus(STATUS_DEVICE_NOT_FOUND);
      return false;
    }
  }

  async connectToDeviceById(id: string): Promise<boolean> {
    this._log.write(`Attempting direct connection to device ID: ${id}`);
    const device: BleDevice = { id, name: '' };
    await this._leaveOtherDevice(device);
    this._setStatus('Looking for device...');
    try {
      await this._connect(device, DIRECT_CONNECT_TIMEOUT_MS);
      this._log.write('Successfully reconnected to device');
      return true;
    } catch (error) {
      this._log.write(`Direct connection error: ${errorText(error)}`);
      this._setStatus(STATUS_DEVICE_NOT_FOUND);
      return false;
    }
  }

  /** Picking another device drops the earlier one, so nothing keeps being written to it. */
  private async _leaveOtherDevice(device: BleDevice): Promise<void> {
    const current = this._connectedDevice;
    if (!current || current.id === device.id) return;
    try {
      await this.disconnect();
    } catch {
      // The old link is abandoned either way; the new device must not inherit its characteristics.
      this._forgetDevice();
    }
  }

  private _forgetDevice(): void {
    this._connectedDevice = undefined;
    this._txCharacteristic = undefined;
    this._rxCharacteristic = undefined;
    this._isConnected = false;
    this._setStatus(STATUS_DISCONNECTED);
  }

  private async _connect(requested: BleDevice, timeoutMs: number): Promise<void> {
    const reported = await this._ble.connect(requested, { timeoutMs });
    // The system names the device once connected; a device made from its identifier alone has no name yet.
    const device: BleDevice = { id: requested.id, name: reported.name || requested.name };
    this._connectedDevice = device;
    const previous = this._connectionStateSubscription;
    this._connectionStateSubscription = undefined;
    if (previous) await previous.cancel();
    this._connectionStateSubscription = this._ble.connectionState(device).listen((state: ConnectionState) => {
      if (state === 'connected') this._onConnected();
      else this._onDisconnected();
    });
    await this._ble.discoverServices(device);
    this._isConnected = true;
    this._setStatus(`Connected to ${device.name}`);
  }

  private _onConnected(): void {
    this._isConnected = true;
    this._log.write('📱 BluetoothService: Device connected - characteristics need to be re-setup');
    this._setStatus('Bluetooth connected');
  }

  private _onDisconnected(): void {
    this._isConnected = false;
    const rx = this._rxSubscription;
    this._rxSubscription = undefined;
    if (rx) void rx.cancel();
    this._log.write('📱 BluetoothService: RX subscription cancelled on disconnect');
    this._txCharacteristic = undefined;
    this._rxCharacteristic = undefined;
    this._setStatus('Bluetooth disconnected');
  }

  async setupCharacteristics(serviceUuid: string, txUuid: string, rxUuid: string): Promise<void> {
    const log = this._log;
    log.write('setupCharacteristics called');
    log.write(`Looking for service: ${serviceUuid}`);
    log.write(`TX char: ${txUuid}`);
    log.write(`RX char: ${rxUuid}`);
    const device = this._connectedDevice;
    if (!device) {
      log.write('ERROR: No connected device!');
      return;
    }
    if (this._txCharacteristic && this._rxCharacteristic && this._rxSubscription) {
      log.write('⚠️ Characteristics already set up with active subscription - skipping redundant setup');
      return;
    }
    log.write(
      `📱 Setting up characteristics (TX=${!!this._txCharacteristic}, RX=${!!this._rxCharacteristic}, Sub=${!!this._rxSubscription})`,
    );
    const wantedService = serviceUuid.toLowerCase();
    const wantedTx = txUuid.toLowerCase();
    const wantedRx = rxUuid.toLowerCase();
    try {
      const services = await this._ble.discoverServices(device);
      log.write(`Found ${services.length} services`);
      for (const service of services) {
        const uuid = service.uuid.toLowerCase();
        log.write(`Service UUID: ${uuid}`);
        log.write(`Comparing: "${uuid}" == "${wantedService}"`);
        if (uuid !== wantedService) continue;
        log.write('Found matching service!');
        for (const characteristic of service.characteristics) {
          const charUuid = characteristic.uuid.toLowerCase();
          log.write(`  Characteristic: ${charUuid}`);
          if (charUuid === wantedTx) {
            this._txCharacteristic = characteristic;
            log.write('  -> Set as TX characteristic');
            continue;
          }
          if (charUuid !== wantedRx) continue;
          this._rxCharacteristic = characteristic;
          log.write('  -> Set as RX characteristic');
          const previous = this._rxSubscription;
          this._rxSubscription = undefined;
          if (previous) await previous.cancel();
          await this._ble.enableNotifications(characteristic);
          log.write('📱 BluetoothService: Subscribed to RX characteristic notifications');
          this._rxSubscription = this._ble.values(characteristic).listen((value) => this._onRxValue(value));
        }
      }
    } catch (error) {
      const text = `Characteristic setup error: ${errorText(error)}`;
      log.write(text);
      this._setStatus(text);
      return;
    }
    if (!this._txCharacteristic || !this._rxCharacteristic) {
      log.write(`WARNING: TX=${!!this._txCharacteristic}, RX=${!!this._rxCharacteristic}`);
      this._setStatus('Warning: Not all characteristics found');
    } else {
      log.write('SUCCESS: All characteristics configured');
      this._setStatus('Characteristics configured');
    }
  }

  private _onRxValue(value: Uint8Array): void {
    if (value.length === 0) return;
    let text: string;
    try {
      text = decodeUtf8Strict(value);
    } catch (error) {
      // Not ours to report as a link event: it goes where uncaught errors go, and the next value is handled.
      console.error(error);
      return;
    }
    const log = this._log;
    if (wantsVerbose(log)) log.write(`📱 BluetoothService: Received ${value.length} bytes from RX characteristic`, 'verbose');
    if (!text.startsWith(CONFIG_PREFIX)) {
      this._dataController.add(text);
      return;
    }
    log.write(CONFIG_BANNER);
    log.write('📱 DEVICE CONFIG RECEIVED FROM BLE');
    log.write(CONFIG_BANNER);
    log.write(`Raw config string: ${maskRawConfig(text)}`);
    const config = this.parseConfigString(text);
    log.write('Parsed config:');
    for (const [key, value] of config) log.write(`  ✓ ${key} = ${shown(key, value)}`);
    log.write(CONFIG_BANNER);
    this._configController.add(config);
  }

  parseConfigString(text: string): DeviceConfig {
    const config: DeviceConfig = new Map();
    if (!text.startsWith(CONFIG_PREFIX)) {
      this._log.write('Invalid config string format');
      return config;
    }
    try {
      for (const piece of text.slice(CONFIG_PREFIX.length).split('|')) {
        const eq = piece.indexOf('=');
        if (eq < 0) continue;
        const key = normaliseKey(trimPiece(piece.slice(0, eq)));
        const value = trimPiece(piece.slice(eq + 1));
        config.set(key, value);
        this._log.write(`Config: ${key} = ${shown(key, value)}`);
      }
    } catch (error) {
      this._log.write(`Error parsing config string: ${errorText(error)}`);
    }
    return config;
  }

  async sendData(text: string): Promise<void> {
    const log = this._log;
    // The config request is part of setting up, not of the data flow: its lines always show.
    const level = text === CONFIG_REQUEST ? undefined : 'verbose';
    const written = level === undefined || wantsVerbose(log);
    if (written) {
      log.write(`sendData called with: ${text}`, level);
      log.write(`_txCharacteristic is null: ${!this._txCharacteristic}`, level);
    }
    const tx = this._txCharacteristic;
    if (!tx) {
      log.write('ERROR: Cannot send data - TX characteristic not set up!');
      return;
    }
    const bytes = encoder.encode(text);
    if (written) log.write(`Sending ${bytes.length} bytes to BLE`, level);
    try {
      await this._ble.write(tx, bytes);
      if (written) log.write('Data sent successfully to BLE', level);
    } catch (error) {
      const message = `Send error: ${errorText(error)}`;
      log.write(message);
      this._setStatus(message);
    }
  }

  /** Fails only when the platform's disconnect fails; the subscriptions are cancelled by then. */
  async disconnect(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    const rx = this._rxSubscription;
    this._rxSubscription = undefined;
    if (rx) await rx.cancel();
    const state = this._connectionStateSubscription;
    this._connectionStateSubscription = undefined;
    if (state) await state.cancel();
    await this._ble.disconnect(device);
    this._forgetDevice();
  }

  override dispose(): void {
    const rx = this._rxSubscription;
    const state = this._connectionStateSubscription;
    this._rxSubscription = undefined;
    this._connectionStateSubscription = undefined;
    if (rx) void rx.cancel();
    if (state) void state.cancel();
    this._dataController.close();
    this._configController.close();
    // Nobody is left to tell about a failing disconnect at shutdown.
    this.disconnect().catch((error: unknown) => console.error(error));
    super.dispose();
  }
}
