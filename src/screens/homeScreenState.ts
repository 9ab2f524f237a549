// The home screen's controller: owns the bridge, reconnects at start-up, starts and stops on request,
// and takes back what the settings and device selection screens hand over.
import { SettingsModel } from '../models/settingsModel';
import type { BatteryOptimization } from '../platform/battery';
import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import type { CredentialStore, PreferenceStore } from '../platform/storage';
import type { BluetoothService } from '../services/bluetoothService';
import { BridgeService } from '../services/bridgeService';
import type { DeviceConfig } from '../services/deviceConfig';
import type { MqttService } from '../services/mqttService';
import type { StreamSubscription } from '../lib/observable';
import { requestDeviceConfig, setupCharacteristics } from './deviceSetup';
import { ScreenController } from './screenController';
import { saveFailedText, type ScreenHost } from './screenHost';

const AUTO_RECONNECT_SCAN_MS = 5000;
/** The words of the MQTT link's advice to switch the protocol level. */
const PROTOCOL_HINT = 'Use MQTT 3.1.1 Protocol';
const START_FAILED_DIALOG_TITLE = 'MQTT Connection Failed';

const reconnectedNotice = (name: string) => `Reconnected to ${name}`;

export interface HomeScreenDeps {
  mqttService: MqttService;
  bluetoothService: BluetoothService;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  battery: BatteryOptimization;
  log: DebugLog;
  host: ScreenHost;
}

export class HomeScreenState extends ScreenController {
  private _settings: SettingsModel | undefined;
  private _bridgeService: BridgeService | undefined;
  private _isLoading = true;
  private _showFullLog = false;
  private _configSubscription: StreamSubscription | undefined;

  private readonly _mqttService: MqttService;
  private readonly _bluetoothService: BluetoothService;
  private readonly _deps: HomeScreenDeps;
  private readonly _log: DebugLog;

  constructor(deps: HomeScreenDeps) {
    super(deps.host);
    this._deps = deps;
    this._mqttService = deps.mqttService;
    this._bluetoothService = deps.bluetoothService;
    this._log = deps.log;
  }

  get settings(): SettingsModel {
    if (!this._settings) throw new Error('Settings are not loaded yet');
    return this._settings;
  }

  get bridgeService(): BridgeService | undefined {
    return this._bridgeService;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get showFullLog(): boolean {
    return this._showFullLog;
  }

  get mqttService(): MqttService {
    return this._mqttService;
  }

  get bluetoothService(): BluetoothService {
    return this._bluetoothService;
  }

  /**
   * Starts the battery question and the loading side by side. The returned promise (ignored by the
   * view) settles once both, and the start-up reconnection they started, are over.
   */
  initState(): Promise<void> {
    const battery = this._requestBatteryOptimizationExemption();
    const loading = this._loadSettings();
    return Promise.all([battery, loading]).then(() => undefined);
  }

  dispose(): void {
    this._bridgeService?.dispose();
    void this._configSubscription?.cancel();
    this._configSubscription = undefined;
  }

  private _saveFailed(error: unknown): void {
    this._log.write(`HomeScreen: Saving settings failed: ${errorText(error)}`);
    this._noticeIfShown(saveFailedText(error));
  }

  private async _requestBatteryOptimizationExemption(): Promise<void> {
    const battery = this._deps.battery;
    try {
      const exempt = await battery.isExempt();
      if (exempt === false) {
        this._log.write('Battery optimization is enabled, requesting exemption...');
        await battery.requestExemption();
      } else {
        this._log.write('Battery optimization already disabled');
      }
    } catch (error) {
      this._log.write(`Error checking/requesting battery optimization: ${errorText(error)}`);
    }
  }

  private async _loadSettings(): Promise<void> {
    let settings: SettingsModel;
    try {
      settings = await SettingsModel.load({
        preferences: this._deps.preferences,
        credentials: this._deps.credentials,
        log: this._log,
      });
    } catch (error) {
      // Without the record there is nothing to show; saving defaults over the stored values would lose them.
      this._log.write(`HomeScreen: Loading settings failed: ${errorText(error)}`);
      this._noticeIfShown(`Failed to load settings: ${errorText(error)}`);
      return;
    }
    this._settings = settings;
    if (!this._shown) return;
    this._isLoading = false;
    this._host.rebuild();
    this._initializeBridge();
    this._configSubscription = this._bluetoothService.configStream.listen((config) => {
      void this._onDeviceConfig(config);
    });
    if (settings.bluetoothAutoReconnect && settings.bluetoothDeviceId !== '') {
      await this._attemptAutoReconnect();
    }
  }

  private _initializeBridge(): void {
    this._bridgeService = new BridgeService(this._bluetoothService, this._mqttService, this.settings, { log: this._log });
  }

  private async _onDeviceConfig(config: DeviceConfig): Promise<void> {
    const settings = this.settings;
    if (settings.mqttBroker !== '') {
      this._log.write(`HomeScreen: MQTT already configured (${settings.mqttBroker}), ignoring device config`);
      return;
    }
    this._log.write('HomeScreen: Applying device config to empty settings');
    settings.applyDeviceConfig(config);
    try {
      await settings.save();
    } catch (error) {
      this._saveFailed(error);
      return;
    }
    if (!this._shown) return;
    this._host.rebuild();
    this._host.notice('Device config received and applied');
    if (settings.mqttBroker !== '') await this.startBridge();
  }

  private async _attemptAutoReconnect(): Promise<void> {
    const settings = this.settings;
    const name = settings.bluetoothDeviceName;
    this._log.write(`Attempting to reconnect to saved device: ${name} (${settings.bluetoothDeviceId})`);
    try {
      const found = await this._bluetoothService.scanDevices(settings.bluetoothServiceUuid, AUTO_RECONNECT_SCAN_MS);
      const entry = found.find((e) => e.device.id === settings.bluetoothDeviceId);
      if (!entry) return;
      this._log.write('Found saved device, connecting...');
      if (!(await this._bluetoothService.connectToDevice(entry.device))) return;
      this._log.write(`Successfully reconnected to ${name}`);
      if (!this._shown) return;
      await setupCharacteristics(this._bluetoothService, this.settings);
      await requestDeviceConfig(this._bluetoothService, this._log, 'HomeScreen: Requested device config with GETCONFIG');
      if (!this._shown) return;
      this._host.notice(reconnectedNotice(name));
      if (this.settings.mqttBroker !== '') {
        this._log.write('Auto-starting bridge after successful reconnection');
        await this.startBridge();
      }
    } catch (error) {
      this._log.write(`Auto-reconnect failed: ${errorText(error)}`);
    }
  }

  /** The connection switch turned on, and every path that (re)starts the bridge. */
  async startBridge(): Promise<void> {
    if (!this._bridgeService) {
      this._initializeBridge();
      this._rebuildIfShown();
    }
    const bridge = this._bridgeService!;
    if (this.settings.mqttBroker === '') {
      this._noticeIfShown('Please configure MQTT broker settings');
      return;
    }
    const started = await bridge.start();
    if (!started && this._shown) {
      const status = this._mqttService.status;
      if (status.includes(PROTOCOL_HINT)) this._showStartFailedDialog(status);
      else this._host.notice(`Failed to start bridge: ${status}`);
    }
    this._rebuildIfShown();
  }

  private _showStartFailedDialog(status: string): void {
    const dialog = this._host.dialog({
      title: START_FAILED_DIALOG_TITLE,
      content: status,
      dismissable: true,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'settings', label: 'Open Settings' },
      ],
    });
    void dialog.result.then((r) => {
      if (r.action === 'settings' && this._shown) void this.navigateToSettings();
    });
  }

  /** The connection switch turned off. */
  stopBridge(): void {
    void this._bridgeService?.stop();
    this._rebuildIfShown();
  }

  /** The reconnect button. */
  async manualReconnect(): Promise<void> {
    const settings = this.settings;
    if (settings.bluetoothDeviceId === '') {
      this._noticeIfShown('No saved Bluetooth device to reconnect');
      return;
    }
    try {
      if (!(await this._bluetoothService.connectToDeviceById(settings.bluetoothDeviceId))) {
        this._noticeIfShown('Reconnect failed');
        return;
      }
      await setupCharacteristics(this._bluetoothService, this.settings);
      if (this.settings.mqttBroker === '') {
        await requestDeviceConfig(
          this._bluetoothService,
          this._log,
          'HomeScreen: Requested device config with GETCONFIG (broker missing)',
        );
      }
      this._noticeIfShown(reconnectedNotice(this.settings.bluetoothDeviceName || 'device'));
      if (this.settings.mqttBroker !== '') await this.startBridge();
      this._rebuildIfShown();
    } catch (error) {
      this._log.write(`Manual reconnect error: ${errorText(error)}`);
      this._noticeIfShown(`Reconnect error: ${errorText(error)}`);
    }
  }

  /** The automatic-reconnection switch: takes effect at the next start and the next loss of the peripheral. */
  setAutoReconnect(value: boolean): void {
    const settings = this.settings;
    settings.bluetoothAutoReconnect = value;
    this._rebuildIfShown();
    settings.save().catch((error: unknown) => this._saveFailed(error));
  }

  /** A tap on the log card; does nothing while the log is empty. */
  openFullLog(): void {
    if (!this._bridgeService || this._bridgeService.receivedMessages.length === 0) return;
    this._showFullLog = true;
    this._rebuildIfShown();
  }

  closeFullLog(): void {
    this._showFullLog = false;
    this._rebuildIfShown();
  }

  async navigateToSettings(): Promise<void> {
    await this._host.pushAndWait({
      screen: 'settings',
      settings: this.settings,
      onSave: (settings) => void this._onSettingsSaved(settings),
    });
  }

  async navigateToBluetoothSelection(): Promise<void> {
    await this._host.pushAndWait({
      screen: 'bluetooth',
      bluetoothService: this._bluetoothService,
      settings: this.settings,
      onSettingsChanged: (settings) => {
        this._settings = settings;
        this._rebuildIfShown();
      },
    });
  }

  private async _onSettingsSaved(settings: SettingsModel): Promise<void> {
    try {
      await settings.save();
    } catch (error) {
      this._saveFailed(error);
      return;
    }
    // Current at once: whatever changes and saves the current record while the bridge stops (the
    // auto-reconnect switch, a device choice, a device configuration) must not save the old one
    // over what was just stored. The stopping bridge keeps the old record until it has stopped.
    this._settings = settings;
    const bridge = this._bridgeService;
    const wasRunning = bridge !== undefined && bridge.isRunning;
    if (wasRunning) await bridge.stop();
    if (bridge) bridge.settings = settings;
    this._rebuildIfShown();
    if (wasRunning && this._shown) {
      this._log.write('Restarting bridge after settings change');
      await this.startBridge();
      this._noticeIfShown('Settings saved - Bridge restarted');
    }
  }
}
