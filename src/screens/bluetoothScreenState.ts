// The device selection screen's controller: permissions, the 10 s scan, connecting and forgetting.
import type { SettingsModel } from '../models/settingsModel';
import { RSSI_UNKNOWN, type BleDevice, type ScanEntry } from '../platform/ble';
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
/** The list is put in order at most this often, so rows do not jump under the user's finger. */
export const RESORT_INTERVAL_MS = 1000;
const COUNTDOWN_TICK_MS = 1000;

export const SIGNAL_UNKNOWN_TEXT = 'Signal unknown';

/** An entry's strength line; a browser's chooser, for one, tells no strength. */
export function signalText(rssi: number): string {
  return rssi === RSSI_UNKNOWN ? SIGNAL_UNKNOWN_TEXT : `RSSI: ${Math.round(rssi)}`;
}

/** Bars beside "RSSI: {rssi}": 0 to 4; none at all for an unknown strength, which is not a weak one. */
export function signalBars(rssi: number): number | undefined {
  if (rssi === RSSI_UNKNOWN) return undefined;
  if (rssi >= -55) return 4;
  if (rssi >= -67) return 3;
  if (rssi >= -80) return 2;
  if (rssi >= -90) return 1;
  return 0;
}

/** Unknown strengths sort after every known one. */
const strength = (rssi: number) => (rssi === RSSI_UNKNOWN ? -Infinity : rssi);

export interface BluetoothScreenDeps {
  bluetoothService: BluetoothService;
  settings: SettingsModel;
  onSettingsChanged: (settings: SettingsModel) => void;
  permissions: PermissionService;
  log: DebugLog;
  host: ScreenHost;
  now?: () => number;
}

export type DeviceIcon = 'connected' | 'remembered' | 'plain';

export class BluetoothScreenState extends ScreenController {
  private _foundDevices: readonly ScanEntry[] = [];
  private _isScanning = false;
  private _hideUnknownDevices = true;
  /** Per device: the first signal strength seen and the order found; the list is sorted by them. */
  private _firstSeen = new Map<string, { rssi: number; seq: number }>();
  private _latest = new Map<string, ScanEntry>();
  private _order: string[] = [];
  private _lastSort = -Infinity;
  private _sortTimer: ReturnType<typeof setTimeout> | undefined;
  private _pressing = false;
  private _scanEndsAt = 0;
  private _secondsLeft = 0;
  private _countdown: ReturnType<typeof setInterval> | undefined;
  /** Bumped by every scan: results of an earlier one no longer reach the list. */
  private _scanGeneration = 0;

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

  /** "Scanning for devices... {n} s", the seconds left. */
  get scanningText(): string {
    return `Scanning for devices... ${this._secondsLeft} s`;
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

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  async startScan(): Promise<void> {
    const generation = ++this._scanGeneration;
    this._isScanning = true;
    this._foundDevices = [];
    this._firstSeen = new Map();
    this._latest = new Map();
    this._order = [];
    this._lastSort = -Infinity;
    this._startCountdown();
    this._rebuildIfShown();
    const uuid = this._hideUnknownDevices ? this.settings.bluetoothServiceUuid : undefined;
    const found = await this.bluetoothService.scanDevices(uuid, SCAN_MS, (list) => {
      if (generation === this._scanGeneration && this._shown) this._takeResults(list);
    });
    if (!this._shown || generation !== this._scanGeneration) return;
    this._stopCountdown();
    this._isScanning = false;
    this._takeResults(found, true);
  }

  private _startCountdown(): void {
    this._stopCountdown();
    this._scanEndsAt = this._now() + SCAN_MS;
    this._secondsLeft = SCAN_MS / 1000;
    this._countdown = setInterval(() => {
      this._secondsLeft = Math.max(0, Math.ceil((this._scanEndsAt - this._now()) / 1000));
      this._rebuildIfShown();
    }, COUNTDOWN_TICK_MS);
  }

  private _stopCountdown(): void {
    if (this._countdown !== undefined) clearInterval(this._countdown);
    this._countdown = undefined;
  }

  /** New sightings: rows keep their places until the next sort, new devices join at the end. */
  private _takeResults(list: readonly ScanEntry[], final = false): void {
    for (const entry of list) {
      const id = entry.device.id;
      if (!this._firstSeen.has(id)) this._firstSeen.set(id, { rssi: entry.rssi, seq: this._firstSeen.size });
      this._latest.set(id, entry);
    }
    this._refresh(final);
  }

  private _refresh(force: boolean): void {
    const now = this._now();
    if (!this._pressing && (force || now - this._lastSort >= RESORT_INTERVAL_MS)) {
      this._sort(now);
    } else {
      for (const id of this._latest.keys()) if (!this._order.includes(id)) this._order.push(id);
      this._scheduleSort(now);
    }
    this._foundDevices = this._order.map((id) => this._latest.get(id)!);
    this._rebuildIfShown();
  }

  private _sort(now: number): void {
    const remembered = this.settings.bluetoothDeviceId;
    const seen = this._firstSeen;
    this._order = [...this._latest.keys()].sort((a, b) => {
      if (a === remembered) return -1;
      if (b === remembered) return 1;
      const sa = seen.get(a)!;
      const sb = seen.get(b)!;
      return strength(sb.rssi) - strength(sa.rssi) || sa.seq - sb.seq;
    });
    this._lastSort = now;
    if (this._sortTimer !== undefined) clearTimeout(this._sortTimer);
    this._sortTimer = undefined;
  }

  private _scheduleSort(now: number): void {
    if (this._sortTimer !== undefined || this._pressing) return;
    this._sortTimer = setTimeout(() => {
      this._sortTimer = undefined;
      if (this._shown) this._refresh(false);
    }, Math.max(0, this._lastSort + RESORT_INTERVAL_MS - now));
  }

  /** A row is held down: the list keeps its order until it is let go. */
  setPressing(pressing: boolean): void {
    this._pressing = pressing;
    if (!pressing && this._latest.size > 0 && this._shown) this._refresh(false);
  }

  dispose(): void {
    this._scanGeneration++;
    this._stopCountdown();
    if (this._sortTimer !== undefined) clearTimeout(this._sortTimer);
    this._sortTimer = undefined;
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
