// The settings screen's controller: the fields, the two switches, Save and Clear, the broker test
// with its own short-lived MQTT link, and the subscribe-topic editor.
import { DEFAULT_MQTT_PORT, DEFAULT_MQTT_TOPIC_SUBSCRIBE, expiryProblem, parsePort, type SettingsModel, type ThemeMode } from '../models/settingsModel';
import { formatBrokerAddress, parseBrokerList, type BrokerAddress } from '../models/brokerList';
import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import { uuidFieldError } from '../platform/ble';
import type { MqttClientFactory } from '../platform/mqttClient';
import { MqttService } from '../services/mqttService';
import { ScreenController } from './screenController';
import { PeripheralDataEditor } from './settings/peripheralDataState';
import { BrokerConventionsEditor, publishTopicError, subscribeTopicError } from './settings/brokerConventionsState';
import { invalidTopicText, topicFilterError } from '../models/topicValidation';
import { DEFAULT_NOTICE_MS, type DialogAction, type NoticeColor, type ScreenHost } from './screenHost';
import { SETTINGS_FILE_MAX_BYTES, SETTINGS_FILE_MIME, TOO_BIG_MESSAGE, importSummary, parseSettingsFile, settingsFileName, settingsToFile } from './settings/settingsFile';
import type { SettingsFiles } from './settings/settingsFileTypes';
import { DUPLICATE_TOPIC_ERROR, MAX_PORT, PORT_ERROR } from './settings/fieldChecks';

/** Why a typed expiry cannot be used: digits only, 0..4,294,967,295. */
function expiryFieldProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/u.test(trimmed)) return 'must be a whole number of seconds';
  return expiryProblem(Number(trimmed));
}

export type SettingsField =
  | 'broker'
  | 'port'
  | 'clientId'
  | 'username'
  | 'password'
  | 'topicPublish'
  | 'serviceUuid'
  | 'txCharUuid'
  | 'rxCharUuid'
  | 'sessionExpiry'
  | 'messageExpiry';

export type UuidField = 'serviceUuid' | 'txCharUuid' | 'rxCharUuid';
/** The UUID fields as their labels read, in screen order. */
export const UUID_FIELDS: ReadonlyArray<[UuidField, string]> = [
  ['serviceUuid', 'Service UUID'],
  ['txCharUuid', 'TX Characteristic UUID (write)'],
  ['rxCharUuid', 'RX Characteristic UUID (notify)'],
];

const TESTING_TEXT = 'Testing...';
const TEST_CANCELLED_TEXT = 'Test cancelled';
const TEST_SUCCESS_TEXT = 'Connection successful!';
const TEST_SUCCESS_NOTICE = 'MQTT connection successful!';
const TEST_FAILURE_NOTICE_MS = 5000;
/** One attempt of the MQTT link, per address when the broker field lists several. */
const SINGLE_ATTEMPT_MS = 5000;
const TLS_PORT_TEXT = '8883';
const PLAIN_PORT_TEXT = '1883';
export { DUPLICATE_TOPIC_ERROR, PORT_ERROR };
/** The MQTT link's connect gives up after three attempts of 5 s each. */
const TEST_LIMIT_MS = 15_000;
const TEST_TICK_MS = 1000;

export type ResultStyle = 'success' | 'error' | 'neutral';

/** How the result box draws a test outcome; case-sensitive, first match wins. */
export function resultStyle(text: string): ResultStyle {
  // One line per broker address: a success only when every address succeeded.
  if (text.includes('\n') && text.includes('successful')) return text.includes('failed') ? 'error' : 'success';
  if (text.includes('successful')) return 'success';
  if (text.includes('failed') || text.includes('Error')) return 'error';
  return 'neutral';
}

/** The port field as a number: 1883 when it does not parse. */
function portFromText(text: string): number {
  return parsePort(text) ?? DEFAULT_MQTT_PORT;
}

/** A port the user typed: a whole number the broker can listen on, or undefined. */
function typedPort(text: string): number | undefined {
  const port = parsePort(text);
  return port !== undefined && port >= 1 && port <= MAX_PORT ? port : undefined;
}

/** What the test may read of the app's own MQTT link. */
export interface MqttLinkView {
  readonly isConnected: boolean;
  readonly clientIdInUse: string | undefined;
}

export interface SettingsScreenDeps {
  settings: SettingsModel;
  onSave: (settings: SettingsModel) => void;
  mqtt: MqttClientFactory;
  /** The app's own link: the test must never take over its session. */
  appMqttService?: MqttLinkView;
  log: DebugLog;
  host: ScreenHost;
  now?: () => number;
  /** Shows a newly chosen theme at once. */
  onThemeMode?: (mode: ThemeMode) => void;
  /** Settings to a file and back. */
  files?: SettingsFiles;
}

export const PASSWORD_UNKNOWN_HINT = 'Stored password could not be read - type it to replace it';

export class SettingsScreenState extends ScreenController {
  private readonly _fields: Record<SettingsField, string>;
  private _subscribeTopics: string[];
  private _isTesting = false;
  private _testResult = '';
  /** The running test's link status and time left, under the test button. */
  private _testProgress = '';
  /** Bumped by each test and each cancel: an attempt that is no longer the current one shows nothing. */
  private _testGeneration = 0;
  private _testService: MqttService | undefined;
  private _stopTicker: () => void = () => {};
  /** Only a port the user typed is checked; a stored one keeps the record's fallback. */
  private _portEdited = false;
  private _themeMode: ThemeMode;
  private _keepLog: boolean;
  private _keepSession: boolean;
  /** Set once Save or the back control has closed the screen; the closing animation still takes taps. */
  private _closed = false;
  private _passwordCleared = false;

  private readonly _deps: SettingsScreenDeps;
  /** The "Broker conventions" section. */
  readonly conventions: BrokerConventionsEditor;
  /** The "Peripheral data" section. */
  readonly peripheralData: PeripheralDataEditor;

  constructor(deps: SettingsScreenDeps) {
    super(deps.host);
    this._deps = deps;
    const s = deps.settings;
    this.conventions = new BrokerConventionsEditor(s, () => this._rebuildIfShown());
    this.peripheralData = new PeripheralDataEditor(s, () => this._rebuildIfShown());
    this._fields = {
      broker: s.mqttBroker,
      port: String(s.mqttPort),
      clientId: s.mqttClientId,
      username: s.mqttUsername,
      password: s.mqttPassword,
      topicPublish: s.mqttTopicPublish,
      serviceUuid: s.bluetoothServiceUuid,
      txCharUuid: s.bluetoothTxCharacteristicUuid,
      rxCharUuid: s.bluetoothRxCharacteristicUuid,
      sessionExpiry: String(s.mqttSessionExpirySec),
      messageExpiry: String(s.mqttMessageExpirySec),
    };
    this._subscribeTopics = [...s.mqttTopicsSubscribe];
    this._themeMode = s.themeMode;
    this._keepLog = s.keepLogAcrossRestarts;
    this._keepSession = s.mqttKeepSession;
  }

  get settings(): SettingsModel {
    return this._deps.settings;
  }

  field(name: SettingsField): string {
    return this._fields[name];
  }

  /** Shown under the password field while the stored password is not known and none is typed. */
  get passwordHint(): string | undefined {
    return this._keepsUnknownPassword() ? PASSWORD_UNKNOWN_HINT : undefined;
  }

  private _keepsUnknownPassword(): boolean {
    return this.settings.passwordUnknown && this._fields.password === '' && !this._passwordCleared;
  }

  /** Shown under the publish topic field. */
  get publishTopicError(): string | undefined {
    return publishTopicError(this._fields.topicPublish, this._fields.broker);
  }

  /** The first topic on the screen that cannot be used, as the notice that refuses Save and Test. */
  private _topicProblem(): string | undefined {
    const publish = this.publishTopicError;
    if (publish !== undefined) return invalidTopicText(this._fields.topicPublish, publish);
    const section = this.conventions.firstProblem();
    if (section !== undefined) return section;
    for (const topic of this._subscribeTopics) {
      const reason = topicFilterError(topic);
      if (reason !== undefined) return invalidTopicText(topic, reason);
    }
    return undefined;
  }

  /** Refuses with the notice when a topic cannot be used. */
  private _topicsRefused(): boolean {
    const problem = this._topicProblem();
    if (problem === undefined) return false;
    this._noticeIfShown(problem, { color: 'error' });
    return true;
  }

  get subscribeTopics(): readonly string[] {
    return this._subscribeTopics;
  }

  get isTesting(): boolean {
    return this._isTesting;
  }

  get testResult(): string {
    return this._testResult;
  }

  /** Live status of the running test ("" when none runs). */
  get testProgress(): string {
    return this._isTesting ? this._testProgress : '';
  }

  /** The error under a UUID field, or undefined while it holds a UUID. */
  uuidError(name: UuidField): string | undefined {
    return uuidFieldError(this._fields[name]);
  }

  /** The first UUID field that cannot be used, as the notice that refuses Save. */
  private _uuidProblem(): string | undefined {
    for (const [name, label] of UUID_FIELDS) {
      const error = this.uuidError(name);
      if (error !== undefined) return `${label}: ${error}`;
    }
    return undefined;
  }

  /** The error under the port field, or undefined while it holds a port Save and Test accept. */
  get portError(): string | undefined {
    if (!this._portEdited) return undefined;
    return typedPort(this._fields.port) === undefined ? PORT_ERROR : undefined;
  }

  /**
   * The error under the broker field: its text lists addresses that cannot be used. An empty or blank
   * field has none (Test asks for an address; blanks are tried and fail as they always did).
   */
  get brokerError(): string | undefined {
    if (this._fields.broker.trim() === '') return undefined;
    const parsed = parseBrokerList(this._fields.broker, DEFAULT_MQTT_PORT, { useTls: this.settings.mqttUseTls });
    return typeof parsed === 'string' ? parsed : undefined;
  }

  /** The port Save and Test use: the typed one, or the record's own while the field is untouched. */
  private _port(): number {
    return this._portEdited ? (typedPort(this._fields.port) ?? DEFAULT_MQTT_PORT) : portFromText(this._fields.port);
  }

  setField(name: SettingsField, text: string): void {
    if (name === 'port' && text !== this._fields.port) this._portEdited = true;
    this._fields[name] = text;
    this._rebuildIfShown();
  }

  /** Writes into the caller's record at once; the port follows only from exactly 1883 or 8883. */
  setUseTls(value: boolean): void {
    this.settings.mqttUseTls = value;
    if (value && this._fields.port === PLAIN_PORT_TEXT) this._fields.port = TLS_PORT_TEXT;
    else if (!value && this._fields.port === TLS_PORT_TEXT) this._fields.port = PLAIN_PORT_TEXT;
    this._rebuildIfShown();
  }

  setUseMqtt311(value: boolean): void {
    this.settings.mqttUseMqtt311 = value;
    this._rebuildIfShown();
  }

  /** While on, the 3.1.1 switch is not used (and shown disabled). */
  setProtocol5(value: boolean): void {
    this.settings.mqttProtocol5 = value;
    this._rebuildIfShown();
  }

  /** The error under the session expiry field; only level 5 uses it. */
  get sessionExpiryError(): string | undefined {
    if (!this.settings.mqttProtocol5) return undefined;
    const problem = expiryFieldProblem(this._fields.sessionExpiry);
    if (problem !== undefined) return `Session expiry ${problem}`;
    // Expiry 0 would make the broker forget the session the moment the link drops.
    if (this._keepSession && Number(this._fields.sessionExpiry.trim()) === 0) return 'Session expiry cannot be 0 while the session is kept';
    return undefined;
  }

  /** The error under the message expiry field; only level 5 uses it. */
  get messageExpiryError(): string | undefined {
    if (!this.settings.mqttProtocol5) return undefined;
    const problem = expiryFieldProblem(this._fields.messageExpiry);
    return problem === undefined ? undefined : `Message expiry ${problem}`;
  }

  /** Refused (the screen stays open) while the port field shows its error. */
  saveSettings(): void {
    // A second tap on Save would hand over a second record: a second save and bridge restart.
    if (this._closed || this.portError !== undefined || this.brokerError !== undefined || this._topicsRefused()) {
      this._rebuildIfShown();
      return;
    }
    const expiryProblemText = this.sessionExpiryError ?? this.messageExpiryError;
    if (expiryProblemText !== undefined) return this._noticeIfShown(expiryProblemText, { color: 'error' });
    const dataProblem = this._uuidProblem() ?? this.peripheralData.firstProblem();
    if (dataProblem !== undefined) return this._noticeIfShown(dataProblem, { color: 'error' });
    this._closed = true;
    this._endRunningTest();
    this._deps.onSave(this.buildRecord());
    this._host.close();
  }

  /**
   * The record Save hands over: a copy of the given one (so fields this screen does not show stay as
   * they are) with what the screen edits.
   */
  buildRecord(): SettingsModel {
    const f = this._fields;
    const topics = this._subscribeTopics.length > 0 ? this._subscribeTopics : [DEFAULT_MQTT_TOPIC_SUBSCRIBE];
    const record: SettingsModel = this.settings.copy();
    record.mqttBroker = f.broker;
    record.mqttPort = this._port();
    record.mqttClientId = f.clientId;
    record.mqttUsername = f.username;
    record.mqttPassword = f.password;
    record.mqttTopicPublish = f.topicPublish;
    record.mqttTopicsSubscribe = [...topics];
    record.bluetoothServiceUuid = f.serviceUuid.trim();
    record.bluetoothTxCharacteristicUuid = f.txCharUuid.trim();
    record.bluetoothRxCharacteristicUuid = f.rxCharUuid.trim();
    // An empty field keeps a stored password that could not be read (unless cleared); a typed one replaces it.
    record.passwordUnknown = this._keepsUnknownPassword();
    this.conventions.applyTo(record, this.settings);
    this.peripheralData.applyTo(record);
    record.themeMode = this._themeMode;
    record.keepLogAcrossRestarts = this._keepLog;
    record.mqttKeepSession = this._keepSession;
    // Level 5 off: the stored intervals stay as they were.
    if (this.settings.mqttProtocol5) {
      if (expiryFieldProblem(f.sessionExpiry) === undefined) record.mqttSessionExpirySec = Number(f.sessionExpiry.trim());
      if (expiryFieldProblem(f.messageExpiry) === undefined) record.mqttMessageExpirySec = Number(f.messageExpiry.trim());
    }
    return record;
  }

  /** The screen preference of the theme: written into the caller's record at once, like the switches. */
  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get keepLogAcrossRestarts(): boolean {
    return this._keepLog;
  }

  /** Shown at once; kept only by Save (leaving by the back control goes back to the record's). */
  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this._deps.onThemeMode?.(mode);
    this._rebuildIfShown();
  }

  setKeepLogAcrossRestarts(value: boolean): void {
    this._keepLog = value;
    this._rebuildIfShown();
  }

  /** Kept only by Save, like the text fields. */
  get keepSession(): boolean {
    return this._keepSession;
  }

  setKeepSession(value: boolean): void {
    this._keepSession = value;
    this._rebuildIfShown();
  }

  /** The screen goes away: a test still running is ended. */
  dispose(): void {
    this._endRunningTest();
  }

  /** The saved settings as a file, for another phone: no password, client ID or on/off in it. */
  async exportSettings(): Promise<void> {
    const files = this._deps.files;
    if (!files) return;
    try {
      await files.exportFile(settingsFileName((this._deps.now ?? Date.now)()), SETTINGS_FILE_MIME, settingsToFile(this.settings));
    } catch (error) {
      this._deps.log.write(`Settings: Exporting failed: ${errorText(error)}`);
      this._noticeIfShown(`Export failed: ${errorText(error)}`, { color: 'error' });
    }
  }

  /**
   * A settings file chosen by the user: read and checked, then, once the user agrees to what it
   * refuses and ignores, saved like Save. A file that cannot be trusted changes nothing.
   */
  async importSettings(): Promise<void> {
    const files = this._deps.files;
    if (!files || this._closed) return;
    let text: string;
    try {
      const picked = await files.pickFile();
      if (!picked) return;
      // Not read at all when its size is known to be too big.
      if (picked.size !== undefined && picked.size > SETTINGS_FILE_MAX_BYTES) return this._importRefused(TOO_BIG_MESSAGE);
      text = await picked.read();
    } catch (error) {
      return this._importRefused(`Not imported: the file could not be read: ${errorText(error)}`);
    }
    const result = parseSettingsFile(text, this.settings);
    if (!result.ok) return this._importRefused(result.message);
    const { result: answer } = this._host.dialog({
      title: 'Import these settings?',
      content: importSummary(result),
      dismissable: true,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'import', label: 'Import' },
      ],
    });
    if ((await answer).action !== 'import' || this._closed) return;
    this._closed = true;
    this._endRunningTest();
    this._deps.log.write(`Settings: Imported${result.refused.length > 0 ? `, refused: ${result.refused.map((r) => r.field).join(', ')}` : ''}`);
    this._deps.onThemeMode?.(result.record.themeMode);
    this._deps.onSave(result.record);
    this._host.close();
  }

  private _importRefused(message: string): void {
    this._deps.log.write(`Settings: ${message}`);
    if (!this._shown) return;
    this._host.dialog({ title: 'Settings not imported', content: message, dismissable: true, actions: [{ id: 'ok', label: 'OK' }] });
  }

  /** The back control: hands nothing back. */
  leave(): void {
    if (this._closed) return;
    this._closed = true;
    this._endRunningTest();
    if (this._themeMode !== this.settings.themeMode) this._deps.onThemeMode?.(this.settings.themeMode);
    this._host.close();
  }

  async clearMqttConfig(): Promise<void> {
    const { result } = this._host.dialog({
      title: 'Clear MQTT Configuration?',
      content:
        'This will clear all MQTT settings. You can reconfigure them later or let the device send the configuration on next connection.',
      dismissable: true,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'clear', label: 'Clear', destructive: true },
      ],
    });
    if ((await result).action !== 'clear') return;
    const f = this._fields;
    f.broker = '';
    f.clientId = '';
    f.username = '';
    f.password = '';
    // Clear means no password, also one that is stored but could not be read.
    this._passwordCleared = true;
    f.topicPublish = '';
    f.port = PLAIN_PORT_TEXT;
    this._subscribeTopics = [];
    this._rebuildIfShown();
  }

  /** The test's outcome, in the result box and as a notice; nothing once the screen is gone or the test was cancelled. */
  private _endTest(generation: number, result: string, notice: string, color: NoticeColor, durationMs: number): void {
    if (!this._shown || generation !== this._testGeneration) return;
    this._stopTicker();
    this._isTesting = false;
    this._testResult = result;
    this._host.rebuild();
    this._host.notice(notice, { color, durationMs });
  }

  private _generatedClientId(): string {
    return `test_${(this._now())}`;
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private _startTicker(service: MqttService, generation: number, deadline = this._now() + TEST_LIMIT_MS): void {
    const update = () => {
      if (generation !== this._testGeneration) return;
      const left = Math.max(0, Math.ceil((deadline - this._now()) / 1000));
      this._testProgress = `${service.status} ${left} s left`;
      this._rebuildIfShown();
    };
    service.addListener(update);
    const timer = setInterval(update, TEST_TICK_MS);
    this._stopTicker = () => {
      clearInterval(timer);
      service.removeListener(update);
      this._stopTicker = () => {};
    };
    update();
  }

  /** Cancel and leaving: the attempt's link is closed and its outcome is never shown. */
  private _endRunningTest(): void {
    this._testGeneration++;
    this._stopTicker();
    const service = this._testService;
    this._testService = undefined;
    if (service) void service.disconnect();
  }

  async testConnection(): Promise<void> {
    const f = this._fields;
    if (f.broker === '') {
      this._noticeIfShown('Please enter broker address', { durationMs: DEFAULT_NOTICE_MS });
      return;
    }
    if (this.portError !== undefined || this.brokerError !== undefined || this._topicsRefused()) {
      this._rebuildIfShown();
      return;
    }
    const addresses = parseBrokerList(f.broker, this._port(), { useTls: this.settings.mqttUseTls });
    if (typeof addresses !== 'string' && addresses.length > 1) return this._testEachAddress(addresses);
    this._endRunningTest();
    const generation = this._testGeneration;
    this._isTesting = true;
    this._testResult = TESTING_TEXT;
    const service = new MqttService({ mqtt: this._deps.mqtt, log: this._deps.log });
    // The test speaks the level the bridge would.
    service.protocol5 = this.settings.mqttProtocol5;
    this._testService = service;
    this._startTicker(service, generation);
    try {
      const { clientId } = this._testCredentials();
      const connected = await service.connect(
        f.broker,
        this._port(),
        clientId,
        f.username === '' ? undefined : f.username,
        f.password === '' ? undefined : f.password,
        this.settings.mqttUseTls,
        this.settings.mqttUseMqtt311,
      );
      if (connected) {
        this._endTest(generation, TEST_SUCCESS_TEXT, TEST_SUCCESS_NOTICE, 'success', DEFAULT_NOTICE_MS);
      } else {
        const failure = `Connection failed: ${service.status}`;
        this._endTest(generation, failure, failure, 'error', TEST_FAILURE_NOTICE_MS);
      }
    } catch (error) {
      this._endTest(generation, `Error: ${errorText(error)}`, `Test error: ${errorText(error)}`, 'error', TEST_FAILURE_NOTICE_MS);
    } finally {
      if (generation === this._testGeneration) this._stopTicker();
      if (this._testService === service) this._testService = undefined;
      await service.disconnect();
      service.dispose();
    }
  }

  /** The values of the test's CONNECT, as the fields hold them now. */
  private _testCredentials(): { clientId: string; username: string | undefined; password: string | undefined } {
    const f = this._fields;
    let clientId = f.clientId === '' ? this._generatedClientId() : f.clientId;
    const app = this._deps.appMqttService;
    // The broker would drop the running bridge's session for a second client with its identifier.
    if (app && app.isConnected && app.clientIdInUse === clientId) clientId = this._generatedClientId();
    // The test's clean session would make the broker forget the commands a kept session holds.
    if ((this._keepSession || this.settings.mqttKeepSession) && (clientId === this.settings.mqttClientId || clientId === app?.clientIdInUse)) {
      clientId = this._generatedClientId();
    }
    return { clientId, username: f.username === '' ? undefined : f.username, password: f.password === '' ? undefined : f.password };
  }

  /**
   * Several addresses: one after the other, never two at once (a cluster drops the older of two
   * sessions with one client ID), one attempt of at most 5 s each, one result line per address.
   */
  private async _testEachAddress(addresses: BrokerAddress[]): Promise<void> {
    this._endRunningTest();
    const generation = this._testGeneration;
    this._isTesting = true;
    this._testResult = TESTING_TEXT;
    const { clientId, username, password } = this._testCredentials();
    const deadline = this._now() + addresses.length * SINGLE_ATTEMPT_MS;
    const lines: string[] = [];
    let unreachable = 0;
    for (const address of addresses) {
      const name = formatBrokerAddress(address);
      const service = new MqttService({ mqtt: this._deps.mqtt, log: this._deps.log });
      service.singleAttempt = true;
      service.protocol5 = this.settings.mqttProtocol5;
      this._testService = service;
      this._startTicker(service, generation, deadline);
      try {
        const connected = await service.connect(
          name,
          address.port,
          clientId,
          username,
          password,
          this.settings.mqttUseTls,
          this.settings.mqttUseMqtt311,
        );
        if (connected) {
          lines.push(`${name}: ${TEST_SUCCESS_TEXT}`);
        } else {
          unreachable += 1;
          lines.push(`${name}: Connection failed: ${service.status}`);
        }
      } catch (error) {
        unreachable += 1;
        lines.push(`${name}: Error: ${errorText(error)}`);
      } finally {
        if (generation === this._testGeneration) this._stopTicker();
        if (this._testService === service) this._testService = undefined;
        await service.disconnect();
        service.dispose();
      }
      // Cancelled or left: the remaining addresses are not tried.
      if (generation !== this._testGeneration || !this._shown) return;
    }
    const result = lines.join('\n');
    if (unreachable === 0) {
      this._endTest(generation, result, TEST_SUCCESS_NOTICE, 'success', DEFAULT_NOTICE_MS);
    } else {
      const notice = `Connection failed: ${unreachable} of ${addresses.length} addresses unreachable`;
      this._endTest(generation, result, notice, 'error', TEST_FAILURE_NOTICE_MS);
    }
  }

  /** Ends the attempt under way (its link is closed); it shows no outcome and no notice later. */
  cancelTest(): void {
    this._endRunningTest();
    this._isTesting = false;
    this._testResult = TEST_CANCELLED_TEXT;
    this._rebuildIfShown();
  }

  /** The topic the user confirmed in a one-field dialog, or undefined when cancelled or left empty. */
  private async _askTopic(title: string, initial: string, confirm: DialogAction): Promise<string | undefined> {
    const { result } = this._host.dialog({
      title,
      input: {
        label: 'Topic',
        placeholder: DEFAULT_MQTT_TOPIC_SUBSCRIBE,
        initial,
        submitAction: confirm.id,
        // The dialog stays open and says why, instead of dropping the topic without a word.
        validate: (text) =>
          subscribeTopicError(text) ??
          (text !== initial && this._subscribeTopics.includes(text) ? DUPLICATE_TOPIC_ERROR : undefined),
      },
      dismissable: true,
      // The dialog stays open, the reason under its field, until the topic can be used.
      actions: [{ id: 'cancel', label: 'Cancel' }, { ...confirm, requiresValidInput: true }],
    });
    const { action, text } = await result;
    return action === confirm.id && text !== '' ? text : undefined;
  }

  async addSubscribeTopic(): Promise<void> {
    const text = await this._askTopic('Add Subscribe Topic', '', { id: 'add', label: 'Add' });
    if (text === undefined || this._subscribeTopics.includes(text)) return;
    this._subscribeTopics = [...this._subscribeTopics, text];
    this._rebuildIfShown();
  }

  async editSubscribeTopic(topic: string): Promise<void> {
    const text = await this._askTopic('Edit Subscribe Topic', topic, { id: 'save', label: 'Save' });
    if (text === undefined || text === topic) return;
    const i = this._subscribeTopics.indexOf(topic);
    if (i < 0) return;
    this._subscribeTopics = this._subscribeTopics.map((t, j) => (j === i ? text : t));
    this._rebuildIfShown();
  }

  removeSubscribeTopic(topic: string): void {
    const i = this._subscribeTopics.indexOf(topic);
    if (i < 0) return;
    this._subscribeTopics = this._subscribeTopics.filter((_, j) => j !== i);
    this._rebuildIfShown();
  }
}
