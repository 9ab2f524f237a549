// The home screen's controller: owns the bridge, reconnects at start-up, starts and stops on request,
// and takes back what the settings and device selection screens hand over.
import { SettingsModel } from '../models/settingsModel';
import type { BatteryOptimization } from '../platform/battery';
import type { DebugLog } from '../platform/debugLog';
import type { OutboxJournal } from '../platform/outboxJournal';
import { errorText } from '../lib/errorText';
import type { CredentialStore, PreferenceStore } from '../platform/storage';
import type { BluetoothService } from '../services/bluetoothService';
import { BridgeService, type StartEnd } from '../services/bridgeService';
import type { DeviceConfig } from '../models/deviceConfig';
import type { MqttService } from '../services/mqttService';
import { Observable, type StreamSubscription } from '../lib/observable';
import type { ThemeMode } from '../models/settingsModel';
import { bridgeChip, type BridgeChip } from './bridgeChip';
import { bridgeEntries, viewEntry, type BridgeState, type MessageEntry } from './bridgeView';
import { LogKeeper } from './logKeeper';
import { entryAsText, exportFileName, logAsCsv, logAsText } from './logFormat';
import { LogView, type LogSnapshot } from './home/logView';
import { SendHistory } from './home/sendHistory';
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
  /** Keeps the texts waiting for the broker across runs of the app. */
  journal?: OutboxJournal;
  host: ScreenHost;
  /** The loaded or saved record's theme choice, for the root to show. */
  onThemeMode?: (mode: ThemeMode) => void;
  /** Copying and exporting the log; the platform's share sheet or download. */
  exporter?: LogExporter;
  now?: () => number;
}

export interface LogExporter {
  exportFile(name: string, mimeType: string, content: string): Promise<void>;
  copyText(text: string): Promise<void>;
}

export type LogFilter = 'all' | MessageEntry['direction'];

/** A line of the log as drawn: an entry, or the divider above what an earlier run kept. */
export type LogRow = { kind: 'entry'; key: string; entry: MessageEntry } | { kind: 'divider'; key: string };

const EARLIER_DIVIDER: LogRow = { kind: 'divider', key: 'earlier' };

/** How a start ended, for whoever shows it. */
export interface StartOutcome {
  /** Running, or paused with the supervisor working. */
  started: boolean;
  /** The user's stop or a settings save came first: not a failure. */
  overtaken: boolean;
  /** How the bridge's start ended ('failed' when it was not asked, for want of a broker). */
  end: StartEnd;
  /** Why it did not start, when it did not. */
  reason?: string;
}

const RESTARTED_NOTICE = 'Settings saved - Bridge restarted';
const SETTINGS_SAVED_EVENT = 'Settings saved';
const WAITS_FOR_DEVICE_NOTICE = 'Settings saved - Bridge waits for the device';
const notRestartedNotice = (reason: string) => `Settings saved - bridge not restarted: ${reason}`;
/** Notices of a start that did not go; a settings save makes them stale. */
const START_FAILURE = 'startFailure';

export class HomeScreenState extends ScreenController {
  private _settings: SettingsModel | undefined;
  private _bridgeService: BridgeService | undefined;
  private _isLoading = true;
  private _showFullLog = false;
  /**
   * Told when the full-log sheet opens or closes, so a view watching it draws the sheet alone; with
   * none watching, the whole screen is drawn again.
   */
  readonly fullLogChanges = new Observable();
  private _configSubscription: StreamSubscription | undefined;
  /** Starts under way from this controller: the switch shows them as progress. */
  private _startsInFlight = 0;
  /** What an earlier run of the app kept of its log, oldest first; not counted as messages. */
  private _earlier: readonly MessageEntry[] = [];
  private _logFilter: LogFilter = 'all';
  private readonly _logView = new LogView();
  private readonly _sendHistory: SendHistory;
  private _keeper: LogKeeper | undefined;
  private readonly _onBridgeChange = () => {
    this._keeper?.changed();
  };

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
    this._sendHistory = new SendHistory(deps.preferences, deps.log);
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

  /** The bridge's state, with a start of this controller counted before the bridge reports it. */
  get bridgeState(): BridgeState {
    const state = this._bridgeService?.state ?? 'idle';
    return state === 'idle' && this._startsInFlight > 0 ? 'starting' : state;
  }

  get bridgeChip(): BridgeChip {
    return bridgeChip(this.bridgeState, {
      mqttConnected: this._mqttService.isConnected,
      mqttReconnecting: this._mqttService.isReconnecting,
      bleConnected: this._bluetoothService.isConnected,
    });
  }

  /** The Connection switch: the bridge's intent, on while it starts, runs, pauses or reconnects. */
  get connectionSwitchOn(): boolean {
    const bridge = this._bridgeService;
    if (!bridge) return false;
    return bridge.wanted || this._startsInFlight > 0;
  }

  /** A start runs: the switch shows a progress indicator. */
  get isStarting(): boolean {
    return this.bridgeState === 'starting';
  }

  /** The broker's status in the warning colour while the link repairs itself. */
  get mqttReconnecting(): boolean {
    return this._mqttService.isReconnecting;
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
    const keeper = this._keeper;
    this._keeper = undefined;
    if (keeper) {
      void keeper.save();
      keeper.dispose();
    }
    this._bridgeService?.removeListener(this._onBridgeChange);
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
    this._deps.onThemeMode?.(settings.themeMode);
    await this._sendHistory.load();
    if (settings.keepLogAcrossRestarts) {
      this._keeper = this._newKeeper();
      this._earlier = await this._keeper.load();
    }
    if (!this._shown) return;
    this._isLoading = false;
    const startsByItself =
      settings.bluetoothAutoReconnect && settings.bluetoothDeviceId !== '' && settings.mqttBroker !== '' && this._mayStartByItself();
    // The bridge was left on: it reads as starting from the first paint, while the device is fetched.
    if (startsByItself) this._startsInFlight++;
    this._initializeBridge();
    this._host.rebuild();
    this._configSubscription = this._bluetoothService.configStream.listen((config) => {
      void this._onDeviceConfig(config);
    });
    if (settings.bluetoothAutoReconnect && settings.bluetoothDeviceId !== '') {
      try {
        await this._attemptAutoReconnect();
      } finally {
        if (startsByItself) {
          this._startsInFlight--;
          this._rebuildIfShown();
        }
      }
    }
  }

  private _initializeBridge(): void {
    this._bridgeService = new BridgeService(this._bluetoothService, this._mqttService, this.settings, {
      log: this._log,
      journal: this._deps.journal,
    });
    this._bridgeService.addListener(this._onBridgeChange);
  }

  private _newKeeper(): LogKeeper {
    return new LogKeeper({
      preferences: this._deps.preferences,
      log: this._log,
      entries: () => [...this._earlier, ...this.logEntries],
    });
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** The app goes to the background: the log is saved now, and what waits for the broker is written. */
  onBackground(): void {
    void this._keeper?.save();
    void this._bridgeService?.flushJournal();
  }

  // ---- The log ----

  /** This run's log, oldest first (each entry's view is made once, by `viewEntry`). */
  get logEntries(): readonly MessageEntry[] {
    return this._bridgeService ? bridgeEntries(this._bridgeService) : [];
  }

  /** This run's entries, without making their views. */
  get logEntryCount(): number {
    return this._bridgeService?.messageEntries.length ?? 0;
  }

  get earlierEntries(): readonly MessageEntry[] {
    return this._earlier;
  }

  /** Entries since the log was last cleared, also those no longer kept. */
  get messageTotal(): number {
    return this._bridgeService?.messageTotal ?? 0;
  }

  /** Entries shown, this run's and the kept ones. */
  get shownEntryCount(): number {
    return this.logEntryCount + this._earlier.length;
  }

  get logFilter(): LogFilter {
    return this._logFilter;
  }

  setLogFilter(filter: LogFilter): void {
    this._logFilter = filter;
    this._rebuildIfShown();
  }

  /** The bridge's entries as they are now, without making their views. */
  private _snapshot(): LogSnapshot {
    const bridge = this._bridgeService;
    return { entries: bridge?.messageEntries ?? [], messageTotal: bridge?.messageTotal ?? 0, eventTotal: bridge?.eventTotal ?? 0 };
  }

  /** Newest first, the kept entries below the divider "Earlier"; `limit` entries at most. */
  private _rows(keep: (e: MessageEntry) => boolean, limit = Infinity, log = this._snapshot()): LogRow[] {
    const rows: LogRow[] = [];
    // Views are made for the rows taken only: the card takes three of up to 5,000.
    const current = log.entries;
    // A sequence number per entry of this run keeps the list's keys stable while entries arrive;
    // messages and events are numbered apart, as each has its own total.
    let message = log.messageTotal;
    let event = log.eventTotal;
    for (let i = current.length - 1; i >= 0 && rows.length < limit; i--) {
      const entry = current[i];
      const key = entry.direction === 'event' ? `v${--event}` : `c${--message}`;
      const view = viewEntry(entry);
      if (keep(view)) rows.push({ kind: 'entry', key, entry: view });
    }
    let dividerAdded = false;
    for (let i = this._earlier.length - 1; i >= 0 && rows.length - (dividerAdded ? 1 : 0) < limit; i--) {
      if (!keep(this._earlier[i])) continue;
      if (!dividerAdded) {
        rows.push(EARLIER_DIVIDER);
        dividerAdded = true;
      }
      rows.push({ kind: 'entry', key: `e${i}`, entry: this._earlier[i] });
    }
    return rows;
  }

  /** The full log as shown: filtered, searched, and held still while paused. */
  get fullLogRows(): LogRow[] {
    const filter = this._logFilter;
    const view = this._logView;
    return this._rows((e) => (filter === 'all' || e.direction === filter) && view.matches(e), Infinity, view.shown(this._snapshot()));
  }

  get logSearch(): string {
    return this._logView.search;
  }

  setLogSearch(text: string): void {
    this._logView.setSearch(text);
    this._rebuildIfShown();
  }

  /** The search or the filter leaves entries out. */
  get logNarrowed(): boolean {
    return this._logView.searching || this._logFilter !== 'all';
  }

  get logPaused(): boolean {
    return this._logView.paused;
  }

  /** Entries that came since the pause, shown as "{n} new". */
  get newWhilePaused(): number {
    return this._logView.newSincePause(this._snapshot());
  }

  setLogPaused(paused: boolean): void {
    if (paused) this._logView.pause(this._snapshot());
    else this._logView.goOn();
    this._rebuildIfShown();
  }

  /** What the full log shows, oldest first, as text with every password masked. */
  async copyShownLog(): Promise<void> {
    const exporter = this._deps.exporter;
    if (!exporter) return;
    const entries = this.fullLogRows.flatMap((r) => (r.kind === 'entry' ? [r.entry] : [])).reverse();
    try {
      await exporter.copyText(logAsText(entries));
      this._noticeIfShown('Copied to the clipboard');
    } catch (error) {
      this._noticeIfShown(`Copy failed: ${errorText(error)}`);
    }
  }

  /** The card's few lines are the data; the events wait in the full log. */
  cardLogRows(limit: number): LogRow[] {
    return this._rows((e) => e.direction !== 'event', limit);
  }

  /** Clears this run's log and what was kept of earlier ones. */
  clearLog(): void {
    this._earlier = [];
    this._logView.goOn();
    this._bridgeService?.clearMessages();
    this._keeper?.changed();
    this._rebuildIfShown();
  }

  async copyEntry(entry: MessageEntry): Promise<void> {
    const exporter = this._deps.exporter;
    if (!exporter) return;
    try {
      await exporter.copyText(entryAsText(entry));
      this._noticeIfShown('Copied to the clipboard');
    } catch (error) {
      this._noticeIfShown(`Copy failed: ${errorText(error)}`);
    }
  }

  /** The whole log, oldest first, as a text or CSV file. */
  async exportLog(kind: 'text' | 'csv'): Promise<void> {
    const exporter = this._deps.exporter;
    if (!exporter) return;
    const entries = [...this._earlier, ...this.logEntries];
    const name = exportFileName(this._now(), kind === 'csv' ? 'csv' : 'txt');
    try {
      if (kind === 'csv') await exporter.exportFile(name, 'text/csv', logAsCsv(entries));
      else await exporter.exportFile(name, 'text/plain', logAsText(entries));
    } catch (error) {
      this._log.write(`HomeScreen: Exporting the log failed: ${errorText(error)}`);
      this._noticeIfShown(`Export failed: ${errorText(error)}`);
    }
  }

  // ---- Sending to the peripheral ----

  /** The send field is usable: a device is connected and the bridge can send. */
  get canSend(): boolean {
    return this._bluetoothService.isConnected && this._bridgeService !== undefined;
  }

  /** The last 20 texts sent, oldest first, passwords masked. */
  get sendHistory(): readonly string[] {
    return this._sendHistory.texts;
  }

  /** Writes `text` to the peripheral as it is (no topic); false when nothing was sent. */
  async sendToPeripheral(text: string): Promise<boolean> {
    const bridge = this._bridgeService;
    if (text === '' || !bridge || !this.canSend) return false;
    try {
      // Refused before the link (too long, not in the payload encoding): said at once, the text kept to mend.
      const refusal = await bridge.sendToPeripheral(text);
      if (refusal !== undefined) {
        this._noticeIfShown(refusal, { color: 'error' });
        return false;
      }
      await this._sendHistory.add(text);
      return true;
    } catch (error) {
      this._noticeIfShown(`Send error: ${errorText(error)}`);
      return false;
    }
  }

  private async _onDeviceConfig(config: DeviceConfig): Promise<void> {
    const settings = this.settings;
    if (settings.mqttBroker !== '') {
      this._log.write(`HomeScreen: MQTT already configured (${settings.mqttBroker}), ignoring device config`);
      // The bridge's handler runs first and may just have filled the broker: the broker card shows it.
      if (this._shown) this._host.rebuild();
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
    if (settings.mqttBroker !== '' && this._mayStartByItself()) await this.startBridge();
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
      if (this.settings.mqttBroker !== '' && this._mayStartByItself()) {
        this._log.write('Auto-starting bridge after successful reconnection');
        // The user left the bridge on: a broker that is away for now is waited for, not a failure.
        await this.startBridge({ keepTrying: true });
      }
    } catch (error) {
      this._log.write(`Auto-reconnect failed: ${errorText(error)}`);
    }
  }

  /**
   * The stored intent is what the switch shows: a switch-on (or a settings restart) that failed turned
   * the bridge off, so the app does not begin it by itself at its next start. A start of the app's own
   * that fails (another tab holds the bridge, say) leaves the user's choice as it was.
   */
  private _intentEndedBy(end: StartEnd): void {
    const settings = this._settings;
    if (end !== 'failed' || this._bridgeService?.wanted !== false || settings?.bridgeWanted !== true) return;
    settings.bridgeWanted = false;
    settings.save().catch((error: unknown) => this._saveFailed(error));
  }

  /** A bridge the user switched off stays off until the user switches it on again. */
  private _mayStartByItself(): boolean {
    return this.settings.bridgeWanted !== false;
  }

  /** The Connection switch: the user's intent is remembered across restarts of the app. */
  setConnection(on: boolean): void {
    const settings = this.settings;
    settings.bridgeWanted = on;
    settings.save().catch((error: unknown) => this._saveFailed(error));
    if (on) void this.startBridge().then((outcome) => this._intentEndedBy(outcome.end));
    else this.stopBridge();
  }

  /**
   * Every path that (re)starts the bridge. Failures are shown unless `quiet` (the caller shows them);
   * a start that ends running or paused, or that the user's stop overtook, is no failure.
   */
  async startBridge({ quiet = false, keepTrying = false }: { quiet?: boolean; keepTrying?: boolean } = {}): Promise<StartOutcome> {
    if (!this._bridgeService) {
      this._initializeBridge();
      this._rebuildIfShown();
    }
    const bridge = this._bridgeService!;
    if (this.settings.mqttBroker === '') {
      const reason = 'Please configure MQTT broker settings';
      if (!quiet) this._noticeIfShown(reason, { group: START_FAILURE });
      return { started: false, overtaken: false, end: 'failed', reason };
    }
    this._startsInFlight++;
    this._rebuildIfShown();
    let end: StartEnd;
    try {
      end = await bridge.startOutcome({ keepTrying });
    } finally {
      this._startsInFlight--;
    }
    // Overtaken by the user's stop or a settings save: whatever overtook it speaks for itself.
    const overtaken = end === 'overtaken';
    const started = end === 'running' || end === 'waitingForDevice' || end === 'waitingForBroker';
    let reason: string | undefined;
    if (!started && !overtaken) {
      const status = this._mqttService.status;
      const own = bridge.lastStartError;
      reason = own ?? status;
      if (!quiet && this._shown) {
        if (own !== undefined) this._host.notice(own, { group: START_FAILURE });
        else if (status.includes(PROTOCOL_HINT)) this._showStartFailedDialog(status);
        else this._host.notice(`Failed to start bridge: ${status}`, { group: START_FAILURE });
      }
    }
    this._rebuildIfShown();
    return { started, overtaken, end, reason };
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

  /** The connection switch turned off: also ends a start under way, without a failure notice. */
  stopBridge(): void {
    const bridge = this._bridgeService;
    if (bridge) {
      void bridge.stop().then(() => {
        // Texts still waiting for the broker are gone with the user's stop: say how many.
        const discarded = bridge.discardNotice;
        if (discarded !== undefined) this._noticeIfShown(discarded);
      });
    }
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
      if (this.settings.mqttBroker !== '' && this._mayStartByItself()) await this.startBridge();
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
    if (!this._bridgeService || this.shownEntryCount === 0) return;
    this._showFullLog = true;
    this._fullLogChanged();
  }

  closeFullLog(): void {
    this._showFullLog = false;
    this._fullLogChanged();
  }

  private _fullLogChanged(): void {
    if (this.fullLogChanges.hasListeners) this.fullLogChanges.notifyListeners();
    else this._rebuildIfShown();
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
    // The save answers what a start's failure said: that notice is stale now.
    if (this._shown) this._host.dismissNotices(START_FAILURE);
    // Current at once: whatever changes and saves the current record while the bridge stops (the
    // auto-reconnect switch, a device choice, a device configuration) must not save the old one
    // over what was just stored. The stopping bridge keeps the old record until it has stopped.
    this._settings = settings;
    this._deps.onThemeMode?.(settings.themeMode);
    this._followKeepLog(settings.keepLogAcrossRestarts);
    const bridge = this._bridgeService;
    bridge?.addEvent(SETTINGS_SAVED_EVENT);
    const wasOn = bridge !== undefined && this._isOn(bridge);
    if (!bridge || !wasOn) {
      if (bridge) bridge.settings = settings;
      this._rebuildIfShown();
      return;
    }
    this._log.write('Restarting bridge after settings change');
    // The restart keeps the outbox, the counters and the foreground service.
    const end = await bridge.restartOutcome(settings);
    this._rebuildIfShown();
    if (end === 'running' || end === 'waitingForBroker') {
      this._noticeIfShown(RESTARTED_NOTICE);
    } else if (end === 'waitingForDevice') {
      this._noticeIfShown(WAITS_FOR_DEVICE_NOTICE);
    } else if (end === 'failed') {
      const notice = notRestartedNotice(bridge.lastStartError ?? this._mqttService.status);
      bridge.addEvent(notice);
      this._noticeIfShown(notice, { group: START_FAILURE });
      this._intentEndedBy(end);
    }
  }

  private _followKeepLog(keep: boolean): void {
    if (keep && !this._keeper) {
      this._keeper = this._newKeeper();
      this._keeper.changed();
    } else if (!keep && this._keeper) {
      const keeper = this._keeper;
      this._keeper = undefined;
      keeper.dispose();
      void keeper.forget();
    }
  }

  /** Running, starting or paused: a settings save restarts it. */
  private _isOn(bridge: BridgeService): boolean {
    return bridge.wanted && bridge.state !== 'idle';
  }
}
