// The device selection screen's controller: permissions, the 10 s scan, connecting and forgetting.
import type { SettingsModel } from '../models/settingsModel';
import type { BleDevice, ScanEntry } from '../platform/ble';
import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import type { Permission, PermissionService } from '../platform/permissions';
import type { BluetoothService } from '../services/bluetoothService';
import { requestDeviceConfig, setupCharacteristics } from './deviceSetup';
import { ScreenController } from './screenController';
import { saveFailedText, type ScreenHost } from './screenHost';

const SCAN_MS = 10_000;
export const SCAN_PERMISSIONS: readonly Permission[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location'];
const PERMISSIONS_NOTICE = 'Bluetooth and Location permissions are required to scan for devices';
const PERMISSIONS_NOTICE_MS = 3000;
const CONNECTING_TEXT = 'Connecting...';

export interface BluetoothScreenDeps {
  bluetoothService: BluetoothService;
  settings: SettingsModel;
  onSettingsChanged: (settings: SettingsModel) => void;
  permissions: PermissionService;
  log: DebugLog;
  host: ScreenHost;
}

export type DeviceIcon = 'connected' | 'remembered' | 'plain';

export class BluetoothScreenState extends ScreenController {
  private _foundDevices: readonly ScanEntry[] = [];
  private _isScanning = false;
  private _hideUnknownDevices = true;

  private readonly _deps: BluetoothScreenDeps;

  constructor(deps: BluetoothScreenDeps) {
    super(deps.host);
    this._deps = deps;
  }

  get foundDevices(): readonly ScanEntry[] {
    return this._foundDevices;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get hideUnknownDevices(): boolean {
    return this._hideUnknownDevices;
  }

  get settings(): SettingsModel {
    return this._deps.settings;
  }

  get bluetoothService(): BluetoothService {
    return this._deps.bluetoothService;
  }

  /** Which banner the remembered device gets, read at each rebuild. */
  get banner(): 'connected' | 'previous' | undefined {
    if (this.settings.bluetoothDeviceName === '') return undefined;
    return this.bluetoothService.isConnected ? 'connected' : 'previous';
  }

  iconFor(entry: ScanEntry): DeviceIcon {
    const service = this.bluetoothService;
    if (service.isConnected && service.connectedDevice?.id === entry.device.id) return 'connected';
    if (this.settings.bluetoothDeviceId === entry.device.id) return 'remembered';
    return 'plain';
  }

  /** Called once when the screen is first shown. */
  initState(): Promise<void> {
    return this.requestPermissionsAndScan();
  }

  /**
   * The change stays in the shared record for this session, so the link keeps working; only the
   * next start will not know it. The user is told instead of the operation stopping half-way.
   */
  private async _save(): Promise<void> {
    try {
      await this.settings.save();
    } catch (error) {
      this._deps.log.write(`BluetoothScreen: Saving settings failed: ${errorText(error)}`);
      this._noticeIfShown(saveFailedText(error));
    }
  }

  async requestPermissionsAndScan(): Promise<void> {
    let allGranted = false;
    try {
      const answers = await this._deps.permissions.request(SCAN_PERMISSIONS);
      allGranted = SCAN_PERMISSIONS.every((p) => answers[p] === 'granted');
    } catch {
      // An unanswered request counts as refused; the scan runs anyway.
    }
    if (!allGranted) this._noticeIfShown(PERMISSIONS_NOTICE, { durationMs: PERMISSIONS_NOTICE_MS });
    await this.startScan();
  }

  async startScan(): Promise<void> {
    this._isScanning = true;
    this._foundDevices = [];
    this._rebuildIfShown();
    const uuid = this._hideUnknownDevices ? this.settings.bluetoothServiceUuid : undefined;
    const found = await this.bluetoothService.scanDevices(uuid, SCAN_MS);
    if (!this._shown) return;
    this._foundDevices = found;
    this._isScanning = false;
    this._host.rebuild();
  }

  /** The filter switch: stays usable during a scan, and rescans. */
  setHideUnknownDevices(value: boolean): void {
    this._hideUnknownDevices = value;
    this._rebuildIfShown();
    void this.requestPermissionsAndScan();
  }

  async connectToDevice(device: BleDevice): Promise<void> {
    const dialog = this._host.dialog({ content: CONNECTING_TEXT, progress: true, dismissable: false, actions: [] });
    const connected = await this.bluetoothService.connectToDevice(device);
    dialog.close();
    if (!this._shown) return;
    if (!connected) {
      this._host.notice('Failed to connect');
      return;
    }
    const settings = this.settings;
    settings.bluetoothDeviceId = device.id;
    settings.bluetoothDeviceName = device.name;
    await this._save();
    await setupCharacteristics(this.bluetoothService, settings);
    if (settings.mqttBroker === '') {
      await requestDeviceConfig(
        this.bluetoothService,
        this._deps.log,
        'BluetoothScreen: Requested device config with GETCONFIG (broker missing)',
      );
    }
    this._deps.onSettingsChanged(settings);
    if (!this._shown) return;
    this._host.notice(`Connected to ${device.name}`);
    this._host.close();
  }

  /** The "Clear" button of the banner. */
  async clearSelection(): Promise<void> {
    const service = this.bluetoothService;
    if (service.isConnected) await service.disconnect();
    const settings = this.settings;
    settings.bluetoothDeviceId = '';
    settings.bluetoothDeviceName = '';
    await this._save();
    this._deps.onSettingsChanged(settings);
    if (!this._shown) return;
    this._host.rebuild();
    this._host.notice('Bluetooth device cleared');
  }
}
