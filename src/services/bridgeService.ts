// The orchestrator between the two links: starts and stops the bridge, forwards in both directions
// (through the outbox towards the broker and the bounded queue towards the peripheral), keeps the
// message log and the foreground notification, applies a device configuration while no broker is
// set, and pauses around a lost link, reconnecting the peripheral every 5 seconds.
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import { DEFAULT_MQTT_CLIENT_ID, type SettingsModel } from '../models/settingsModel';
import { CONFIG_REQUEST, type BluetoothService } from './bluetoothService';
import { BoundedLog } from '../lib/boundedLog';
import { CONFIG_BANNER, type DeviceConfig } from '../models/deviceConfig';
import { ForegroundService } from './foregroundService';
import { BluetoothPermissionError } from '../platform/backgroundRunner';
import { errorText } from '../lib/errorText';
import type { MqttMessageData, MqttService } from './mqttService';
import { Observable, type StreamSubscription } from '../lib/observable';
import { Outbox, utf8Length, type OutboxPayload } from './outbox';
import type { OutboxJournal } from '../platform/outboxJournal';
import { peripheralWrite, peripheralWriteBytes, type PeripheralWrite } from './framing/peripheralWrite';
import { decodeUtf8Replacing } from './framing/utf8Text';
import { PeripheralQueue } from './peripheralQueue';
import { BrokerConventions } from './brokerConventions';

export interface BridgeServiceOptions {
  log: DebugLog;
  /** Keeps the texts waiting for the broker across runs of the app. */
  journal?: OutboxJournal;
}

export interface StopOptions {
  keepMqttConnected?: boolean;
  manual?: boolean;
}

/**
 * idle: off. starting: connecting the links (a user's start or a resume). running: forwarding.
 * paused: wanted, but a link is missing; the supervisor or the broker's repair brings it back.
 * stopping: waiting for the broker to go.
 */
export type BridgeState = 'idle' | 'starting' | 'running' | 'paused' | 'stopping';

/** One message-log entry: 'in' from the peripheral, 'out' from the broker to the peripheral, 'you' typed. */
export interface MessageEntry {
  readonly time: number;
  readonly direction: 'in' | 'out' | 'you';
  readonly topic?: string;
  readonly text: string;
}

/** Entries the message log keeps; older ones are dropped. */
export const MESSAGE_LOG_CAPACITY = 5000;
/** UTF-16 units of a payload a log entry keeps. */
export const LOG_ENTRY_MAX_CHARS = 1000;
export const NOTIFICATION_REFRESH_MS = 10_000;
export const RECONNECT_INTERVAL_MS = 5000;
const RECONNECT_SETTLE_MS = 100;
const GETCONFIG_DELAY_MS = 500;

const PAUSE_LINE = 'Bluetooth disconnected - pausing bridge and starting reconnect attempts';
const NOT_CONNECTED = 'Bluetooth device not connected';
const CLIENT_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CLIENT_ID_RANDOM_LENGTH = 12;
/** Counters the listeners hear of at most this often while messages stream. */
const COUNTER_NOTIFY_MS = 250;

/** A fresh identifier of the kind the MQTT link makes for a short one. */
export function generateClientId(): string {
  let id = 'zel_';
  for (let i = 0; i < CLIENT_ID_RANDOM_LENGTH; i++) {
    id += CLIENT_ID_ALPHABET[Math.floor(Math.random() * CLIENT_ID_ALPHABET.length)];
  }
  return id;
}

/** At most 1,000 UTF-16 units of a payload, then "… ({n} bytes)" with the whole payload's size. */
export function logText(text: string, bytes?: number): string {
  if (text.length <= LOG_ENTRY_MAX_CHARS) return text;
  let cut = text.slice(0, LOG_ENTRY_MAX_CHARS);
  // Never half a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}\u2026 (${bytes ?? utf8Length(text)} bytes)`;
}

/**
 * The start of a payload as text, enough for `logText` to cut (at most 1,000 units take 3,003 bytes);
 * a character cut at the end of that start lies beyond what is shown.
 */
const PREVIEW_BYTES = LOG_ENTRY_MAX_CHARS * 3 + 4;
const utf8 = new TextEncoder();
function payloadPreview(payload: Uint8Array): string {
  return decodeUtf8Replacing(payload.length > PREVIEW_BYTES ? payload.subarray(0, PREVIEW_BYTES) : payload);
}

/** A broker message on its way to the peripheral: what is written, and the text the log shows of it. */
interface Command {
  readonly data: string | Uint8Array;
  readonly text: string;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One start or resume under way; a stop marks it, which tells it that it was overtaken. */
interface StartRun {
  readonly resume: boolean;
  /** A start of the app's own (the user had left the bridge on): a broker that does not answer is waited for. */
  readonly keepTrying?: boolean;
  /** Paused with the peripheral ready, waiting for the broker: its set-up stands. */
  readonly peripheralReady: boolean;
  /** Getting back to forwarding (a resume, a restart after a settings save): the peripheral's texts are taken meanwhile. */
  readonly carriesOn: boolean;
  result: Promise<boolean>;
  stoppedBy?: Required<StopOptions>;
}

/** The peripheral reconnection attempts of one pause; replaced or dropped to end them. */
interface Supervisor {
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The broker parameters a connection was made with: a resume keeps it while these are unchanged. */
function brokerKey(s: SettingsModel): string {
  return JSON.stringify([s.mqttBroker, s.mqttPort, s.mqttClientId, s.mqttUsername, s.mqttPassword, s.mqttUseTls, s.mqttUseMqtt311]);
}

export class BridgeService extends Observable {
  private readonly _mqttService: MqttService;
  private readonly _bluetoothService: BluetoothService;
  /** The record in use; read at the moment of use, never copied. */
  private _settings!: SettingsModel;
  private _state: BridgeState = 'idle';
  private _wanted = false;
  private readonly _bleDataSubscription: StreamSubscription;
  /** Link texts delivered to this bridge, counted like the link's `dataEmitted`. */
  private _bleTextsSeen = 0;
  /** Texts the link emitted before the last pause for the peripheral: forwarded even when they arrive after it. */
  private _forwardBleTextsUntil = 0;
  private readonly _configSubscription: StreamSubscription;
  /** Cleared by replacing them, so the total counts from the last clear. */
  private _messages = new BoundedLog<string>(MESSAGE_LOG_CAPACITY);
  private _entries = new BoundedLog<MessageEntry>(MESSAGE_LOG_CAPACITY);
  private readonly _outbox: Outbox;
  private readonly _toPeripheral: PeripheralQueue<Command>;
  /** Counted since the user switched the bridge on. */
  private _counters = { notDelivered: 0, linesIn: 0, messagesOut: 0, brokerReconnects: 0, peripheralReconnects: 0 };
  private _lastCounterNotify = 0;
  private _counterNotifyTimer: ReturnType<typeof setTimeout> | undefined;
  private _discardNotice: string | undefined;
  private _brokerWasReconnecting = false;
  private _notificationTimer: ReturnType<typeof setInterval> | undefined;
  private _serviceUp = false;
  private _reconnectAttempts = 0;
  private _lastStartError: string | undefined;
  private _lastStartOvertaken = false;

  private readonly _log: DebugLog;
  private _run: StartRun | undefined;
  private _stopping: { promise: Promise<void>; goal: Required<StopOptions>; fromRunning: boolean } | undefined;
  /** A start asked for during a stop: it begins once the stop is through, unless another stop comes. */
  private _queuedStart: { promise: Promise<boolean>; settle: (ok: boolean) => void } | undefined;
  private _supervisor: Supervisor | undefined;
  /** Why the bridge is paused: the peripheral is away, or it is back and the broker is not. */
  private _pausedFor: 'peripheral' | 'broker' | undefined;
  private _brokerKey: string | undefined;
  private _isDisposed = false;
  private readonly _onBluetoothChange = () => this._onBluetoothStateChanged();
  private readonly _onMqttChange = () => this._onMqttStateChanged();
  /** Filled topics, availability and discovery: what the bridge says about itself on the broker. */
  private readonly _conventions: BrokerConventions;

  constructor(
    bluetoothService: BluetoothService,
    mqttService: MqttService,
    settings: SettingsModel,
    { log, journal }: BridgeServiceOptions,
  ) {
    super();
    this._bluetoothService = bluetoothService;
    this._mqttService = mqttService;
    this.settings = settings;
    this._log = log;
    // Before the bridge's own listener: after a CONNACK its announcements go out before the outbox.
    this._conventions = new BrokerConventions(mqttService, () => this.settings, log);
    bluetoothService.addListener(this._onBluetoothChange);
    mqttService.addListener(this._onMqttChange);
    log.write('🔧 BridgeService: Setting up config stream listener');
    this._configSubscription = bluetoothService.configStream.listen((config) => {
      this._log.write('🔧 BridgeService: Config stream received event');
      this._onDeviceConfigReceived(config);
    });
    this._outbox = new Outbox({
      submit: (topic, payload, done) => this._publish(topic, payload, done),
      canSend: () => this._mqttService.isConnected && !this._isDisposed,
      log,
      onChange: () => this.notifyListeners(),
      journal,
    });
    this._toPeripheral = new PeripheralQueue<Command>({
      write: (command) => this._writeToPeripheral(command),
      log,
      onNotDelivered: () => this._countNotDelivered(),
    });
    // Both stay for the bridge's life; the handlers look at the state.
    mqttService.setMessageGate((message) => this._onMqttMessage(message));
    this._bleTextsSeen = bluetoothService.dataEmitted;
    this._bleDataSubscription = bluetoothService.dataStream.listen((text, bytes) => {
      this._bleTextsSeen++;
      this._onBleData(text, bytes);
    });
  }

  get settings(): SettingsModel {
    return this._settings;
  }

  /** A new record brings its peripheral data settings to the link at once. */
  set settings(settings: SettingsModel) {
    this._settings = settings;
    this._bluetoothService.framing = settings;
  }

  get state(): BridgeState {
    return this._state;
  }

  /** The user's intent: on from the user's start until the user's stop (or a start that failed). */
  get wanted(): boolean {
    return this._wanted;
  }

  /** True while forwarding, and while a stop of a running bridge waits for the broker to go. */
  get isRunning(): boolean {
    return this._state === 'running' || (this._state === 'stopping' && this._stopping?.fromRunning === true);
  }

  /** Why the last start gave false, when the MQTT link's status does not say it. */
  get lastStartError(): string | undefined {
    return this._lastStartError;
  }

  /** The last start gave false because the user's stop came first: no failure to report. */
  get lastStartOvertaken(): boolean {
    return this._lastStartOvertaken;
  }

  /** Writes what the outbox journal has gathered now (the app goes to the background). */
  flushJournal(): Promise<void> {
    return this._outbox.flushJournal();
  }

  /** Texts from the peripheral not yet acknowledged by the broker (queued and in flight). */
  get waitingToSend(): number {
    return this._outbox.waiting;
  }

  /** Texts from the peripheral dropped to keep the outbox's bound, since the user switched the bridge on. */
  get droppedCount(): number {
    return this._outbox.dropped;
  }

  /** Broker messages that did not reach the peripheral: too long, stale, full at QoS 0, or not running. */
  get notDeliveredCount(): number {
    return this._counters.notDelivered;
  }

  get linesIn(): number {
    return this._counters.linesIn;
  }

  get messagesOut(): number {
    return this._counters.messagesOut;
  }

  get brokerReconnects(): number {
    return this._counters.brokerReconnects;
  }

  get peripheralReconnects(): number {
    return this._counters.peripheralReconnects;
  }

  /** Broker messages taken and not yet written to the peripheral (the one being written included). */
  get queuedForPeripheral(): number {
    return this._toPeripheral.length;
  }

  /** "{n} messages were not sent" after the user's stop discarded waiting texts; cleared by the next start. */
  get discardNotice(): string | undefined {
    return this._discardNotice;
  }

  /** Time, direction and topic of each log entry, parallel to `receivedMessages`. */
  get messageEntries(): readonly MessageEntry[] {
    return Object.freeze(this._entries.toArray());
  }

  /** A frozen copy of the log, oldest entry first. */
  get receivedMessages(): readonly string[] {
    // The log's array is rebuilt on change, never changed in place: views can read it on every render.
    return Object.freeze(this._messages.toArray());
  }

  /** Entries added since the log was last cleared, also those no longer kept. */
  get messageTotal(): number {
    return this._messages.total;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  clearMessages(): void {
    this._messages = new BoundedLog<string>(MESSAGE_LOG_CAPACITY);
    this._entries = new BoundedLog<MessageEntry>(MESSAGE_LOG_CAPACITY);
    this.notifyListeners();
  }

  /**
   * The home screen's send: the typed text as a payload only, logged as "YOU: {text}". Resolves with
   * the reason when the text was not handed to the link (too long, not in the payload encoding), so
   * the screen can say so; undefined once handed over (a failed write shows in the link's status).
   */
  async sendToPeripheral(text: string): Promise<string | undefined> {
    this._addEntry('you', text);
    this.notifyListeners();
    let refusal: string | undefined;
    // The payload alone, in the payload encoding, like a broker message's.
    const write = this._checkedWrite(peripheralWrite(undefined, text, this.settings), (line) => (refusal = line));
    if (write) await this._bluetoothService.sendData(write.data);
    return refusal;
  }

  private _addEntry(direction: MessageEntry['direction'], payload: string, bytes?: number, topic?: string): void {
    const text = logText(payload, bytes);
    const prefix = direction === 'in' ? 'BLE' : direction === 'out' ? 'MQTT' : 'YOU';
    this._messages.add(`${prefix}: ${text}`);
    this._entries.add(topic === undefined ? { time: Date.now(), direction, text } : { time: Date.now(), direction, topic, text });
  }

  private _countNotDelivered(): void {
    this._counters.notDelivered++;
    this._notifyCounters();
  }

  /** Counters change per message: listeners hear of them at most every 250 ms, and of the last change too. */
  private _notifyCounters(): void {
    const now = Date.now();
    const wait = this._lastCounterNotify + COUNTER_NOTIFY_MS - now;
    if (wait > 0) {
      this._counterNotifyTimer ??= setTimeout(() => {
        this._counterNotifyTimer = undefined;
        if (!this._isDisposed) this._notifyCounters();
      }, wait);
      return;
    }
    this._lastCounterNotify = now;
    this.notifyListeners();
  }

  // ---- states ----

  /** The one place the state changes. */
  private _moveTo(next: BridgeState, pausedFor?: 'peripheral' | 'broker'): void {
    const changed = next !== this._state || pausedFor !== this._pausedFor;
    this._state = next;
    this._pausedFor = next === 'paused' ? pausedFor : undefined;
    // Not known while starting, stopping or waiting for the broker: the link state topic keeps what it said.
    const peripheral = next === 'running' ? this._peripheralLink() === 'up' : next === 'idle' || pausedFor === 'peripheral' ? false : undefined;
    this._conventions.setPeripheralConnected(peripheral);
    if (next !== 'paused') this._cancelSupervisor();
    if (next === 'running') this._reconnectAttempts = 0;
    // Only a running bridge writes to the peripheral: what waits for it now will not be written.
    else this._toPeripheral.clear();
    if (next === 'idle') this._stopNotificationTimer();
    if (changed) {
      this._refreshNotification();
      this.notifyListeners();
    }
  }

  /**
   * True when the bridge runs afterwards, or is paused with the supervisor or the broker's repair
   * working. A start while one is in progress joins it; during a stop it begins once that stop is
   * through (unless another stop comes meanwhile). `keepTrying`: the app's own start for a user who
   * had left the bridge on; a broker that does not answer then leaves it paused and trying, like a resume.
   */
  start({ keepTrying = false }: { keepTrying?: boolean } = {}): Promise<boolean> {
    if (this._isDisposed) return Promise.resolve(false);
    if (!this._wanted) this._switchedOn();
    this._wanted = true;
    this._lastStartError = undefined;
    this._lastStartOvertaken = false;
    switch (this._state) {
      case 'running':
        return Promise.resolve(true);
      case 'starting':
        return this._run!.result;
      case 'stopping':
        return this._startAfterStop();
      case 'paused':
        return this._startWhilePaused();
      case 'idle':
        return this._begin(false, false, keepTrying);
    }
  }

  /** The user switched the bridge on: the counters start afresh, subscriptions ask for the QoS set again. */
  private _switchedOn(): void {
    this._mqttService.restoreSubscribeQos();
    this._counters = { notDelivered: 0, linesIn: 0, messagesOut: 0, brokerReconnects: 0, peripheralReconnects: 0 };
    this._outbox.resetDropped();
    this._discardNotice = undefined;
  }

  private _startAfterStop(): Promise<boolean> {
    if (this._queuedStart) return this._queuedStart.promise;
    let settle!: (ok: boolean) => void;
    const promise = new Promise<boolean>((resolve) => (settle = resolve));
    const queued = { promise, settle };
    this._queuedStart = queued;
    const stopping = this._stopping!.promise;
    stopping
      .catch(() => undefined)
      .then(() => {
        if (this._queuedStart !== queued) return;
        this._queuedStart = undefined;
        this.start().then(settle, () => settle(false));
      });
    return promise;
  }

  private _cancelQueuedStart(): void {
    const queued = this._queuedStart;
    this._queuedStart = undefined;
    if (!queued) return;
    this._lastStartOvertaken = true;
    queued.settle(false);
  }

  /** The user's start while paused: resume now when the peripheral is back, else leave it to the supervisor. */
  private _startWhilePaused(): Promise<boolean> {
    if (this._pausedFor === 'broker') return Promise.resolve(true);
    if (this._peripheralLink() !== 'down') return this._begin(true);
    if (this.settings.bluetoothAutoReconnect) {
      if (!this._supervisor) this._startReconnectAttempts();
      return Promise.resolve(true);
    }
    this._lastStartError = NOT_CONNECTED;
    return Promise.resolve(false);
  }

  /** Moves to starting and runs the sequence; the state it ends in is set there. */
  private _begin(resume: boolean, carriesOn = resume, keepTrying = false): Promise<boolean> {
    const run: StartRun = {
      resume,
      keepTrying,
      peripheralReady: resume && this._pausedFor === 'broker',
      carriesOn,
      result: Promise.resolve(false),
    };
    this._run = run;
    this._moveTo('starting');
    run.result = this._startSequence(run)
      .then((ok) => {
        if (!ok && run.stoppedBy?.manual) this._lastStartOvertaken = true;
        return ok;
      })
      .catch((error: unknown) => {
        this._log.write(`Bridge: Start failed: ${error}`);
        if (this._run === run && this._state === 'starting') this._endFailedStart(run);
        return false;
      })
      .finally(() => {
        if (this._run === run) this._run = undefined;
      });
    return run.result;
  }

  private _overtaken(run: StartRun): boolean {
    return this._run !== run || this._isDisposed;
  }

  /** A user's start that did not get going ends idle; a resume stays paused and keeps trying. */
  private _endFailedStart(run: StartRun): void {
    if (run.resume) {
      this._moveTo('paused', this._peripheralLink() === 'down' ? 'peripheral' : 'broker');
      if (this._pausedFor === 'peripheral' && this.settings.bluetoothAutoReconnect) this._startReconnectAttempts();
      // The broker's repair schedule keeps trying; the bridge runs when it answers.
      this._mqttService.keepConnecting();
      return;
    }
    this._wanted = false;
    this._conventions.deactivate();
    this._moveTo('idle');
    if (this._serviceUp) this._stopForegroundService();
  }

  /**
   * Whether the selected peripheral is connected: none (no device remembered or connected), up, or
   * down. With no device remembered, whichever device is connected counts as the selected one.
   */
  private _peripheralLink(): 'none' | 'up' | 'down' {
    const ble = this._bluetoothService;
    const id = this.settings.bluetoothDeviceId;
    const device = ble.connectedDevice;
    if (id === '' && !device) return 'none';
    if (device && ble.isConnected && (id === '' || device.id === id)) return 'up';
    return 'down';
  }

  private async _startSequence(run: StartRun): Promise<boolean> {
    const mqtt = this._mqttService;

    // What an earlier run left waiting goes first; a journal another tab holds ends the start.
    const restoring = run.resume ? undefined : this._outbox.restore();
    if (restoring) {
      const refusal = await restoring;
      if (this._overtaken(run)) return false;
      if (refusal !== undefined) {
        this._lastStartError = refusal;
        this._log.write(`Bridge: ${refusal}`);
        this._endFailedStart(run);
        return false;
      }
    }

    if (!run.resume && this._peripheralLink() === 'down' && !this.settings.bluetoothAutoReconnect) {
      this._lastStartError = NOT_CONNECTED;
      this._endFailedStart(run);
      return false;
    }

    // Android 14 and later refuse the connected-device service without the Nearby-devices permission:
    // ask before anything is connected, and end the user's start when it is refused.
    if (!run.resume && !this._serviceUp) {
      const refusal = await this._servicePermissionRefusal();
      if (this._overtaken(run)) return false;
      if (refusal !== undefined) {
        this._lastStartError = refusal;
        this._log.write(`Bridge: ${refusal}`);
        if (mqtt.isConnected || mqtt.isReconnecting) {
          await this._goOfflineAndDisconnect();
          if (this._overtaken(run)) return false;
        }
        this._endFailedStart(run);
        return false;
      }
    }

    // Topics filled for the remembered device now; one the broker would refuse ends the start.
    const conventionsBefore = this._conventions.connectionKey();
    const filled = this._conventions.prepare();
    if (!filled.ok) {
      this._lastStartError = filled.notice;
      this._log.write(`Bridge: ${filled.notice}`);
      // Not a resume that keeps trying: these topics will not mend themselves.
      if (mqtt.isConnected || mqtt.isReconnecting) {
        await this._goOfflineAndDisconnect();
        if (this._overtaken(run)) return false;
      }
      this._endFailedStart({ ...run, resume: false });
      return false;
    }

    const sameBroker =
      run.resume && this._brokerKey === brokerKey(this.settings) && this._conventions.connectionKey() === conventionsBefore;
    if (sameBroker && !mqtt.isConnected && mqtt.isReconnecting) {
      // The broker's own repair is under way: wait for it with the peripheral ready.
      if (this._peripheralLink() === 'up' && !run.peripheralReady) {
        await this._setUpPeripheral();
        if (this._overtaken(run)) return false;
      }
      if (this._peripheralLink() === 'down') this._pauseForPeripheral();
      else this._moveTo('paused', 'broker');
      await this._ensureForegroundService(run);
      return !(this._overtaken(run) && run.stoppedBy?.manual);
    }
    const keepBroker = sameBroker && mqtt.isConnected;
    if (!keepBroker) {
      this._log.write(
        run.resume ? 'Restarting MQTT connection after BLE reconnection' : 'Bridge: Disconnecting any existing MQTT connection to apply new settings',
      );
      // A DISCONNECT sends no will: what was said on the old topics is taken back first.
      await this._goOfflineAndDisconnect();
      if (this._overtaken(run)) return false;
      await delay(RECONNECT_SETTLE_MS);
      if (this._overtaken(run)) return false;

      // Speaking from the CONNACK on: old entities removed and "online" before anything else.
      this._conventions.activate();
      const connected = await this._connectBroker();
      if (this._overtaken(run)) {
        // The stop's disconnect came before this connection existed: a stop that drops the
        // broker must not leave it connected behind the user's back.
        if (connected && run.stoppedBy && !run.stoppedBy.keepMqttConnected && this._state !== 'running') {
          await mqtt.disconnect();
        }
        return false;
      }
      if (!connected) {
        if (run.keepTrying && !run.resume) return this._waitForBroker(run);
        this._endFailedStart(run);
        return run.resume;
      }
    }

    this._conventions.activate();

    const link = this._peripheralLink();
    if (link === 'up' && !run.peripheralReady) {
      await this._setUpPeripheral();
      if (this._overtaken(run)) return false;
    }

    const topics = this._conventions.subscribeTopics;
    this._log.write(`Subscribing to MQTT topics: ${topics.join(', ')}`);
    mqtt.subscribeToTopics(topics, this.settings.subscribeQos);

    if (this._peripheralLink() === 'down') {
      if (!this.settings.bluetoothAutoReconnect && !run.resume) {
        this._lastStartError = NOT_CONNECTED;
        this._endFailedStart(run);
        return false;
      }
      this._pauseForPeripheral();
      if (!run.resume) {
        const s = this.settings;
        this._bluetoothService.showWaitingFor(s.bluetoothDeviceName || s.bluetoothDeviceId);
      }
    } else {
      this._moveTo('running');
    }

    await this._ensureForegroundService(run);
    if (this._overtaken(run) && run.stoppedBy?.manual) return false;
    // The link went down after the check above, unseen while the bridge was not yet running.
    if (this._state === 'running' && this._peripheralLink() === 'down') this._onBluetoothStateChanged();
    return this._state === 'running' || this._state === 'paused';
  }

  /**
   * The app's own start whose broker did not answer: paused with the peripheral set up while the
   * broker's repair keeps trying; it runs once the broker answers. A failure no repeat can mend ends it.
   */
  private async _waitForBroker(run: StartRun): Promise<boolean> {
    const mqtt = this._mqttService;
    mqtt.keepConnecting();
    if (!mqtt.isReconnecting && !mqtt.isConnected) {
      this._endFailedStart(run);
      return false;
    }
    if (this._peripheralLink() === 'up') {
      await this._setUpPeripheral();
      if (this._overtaken(run)) return false;
    }
    if (this._peripheralLink() === 'down') this._pauseForPeripheral();
    else this._moveTo('paused', 'broker');
    await this._ensureForegroundService(run);
    if (this._overtaken(run)) return !run.stoppedBy?.manual;
    // The broker may have answered during the set-up, before the pause could hear of it.
    if (this._state === 'paused' && this._pausedFor === 'broker' && mqtt.isConnected) void this._begin(true);
    return true;
  }

  private async _connectBroker(): Promise<boolean> {
    const mqtt = this._mqttService;
    const s = this.settings;
    if (s.mqttClientId === DEFAULT_MQTT_CLIENT_ID) {
      // Every install shares the default: two of them on one broker would knock each other off.
      s.mqttClientId = generateClientId();
      this._saveClientId(s);
    }
    const key = brokerKey(s);
    this._log.write(`Bridge: Connecting with MQTT 3.1.1: ${s.mqttUseMqtt311}`);
    const connected = await mqtt.connect(
      s.mqttBroker,
      s.mqttPort,
      s.mqttClientId,
      s.mqttUsername === '' ? undefined : s.mqttUsername,
      s.mqttPassword === '' ? undefined : s.mqttPassword,
      s.mqttUseTls,
      s.mqttUseMqtt311,
    );
    const clientIdInUse = mqtt.clientIdInUse;
    if (connected && clientIdInUse !== undefined && clientIdInUse !== s.mqttClientId) {
      s.mqttClientId = clientIdInUse;
      this._saveClientId(s);
    }
    this._brokerKey = connected ? brokerKey(s) : key;
    return connected;
  }

  private _saveClientId(s: SettingsModel): void {
    this._log.write(`Bridge: Saved auto-generated client ID: ${s.mqttClientId}`);
    s.save().catch((error: unknown) => this._log.write(`Bridge: Could not save the client ID: ${error}`));
  }

  private async _setUpPeripheral(): Promise<void> {
    const ble = this._bluetoothService;
    const { bluetoothServiceUuid, bluetoothTxCharacteristicUuid, bluetoothRxCharacteristicUuid } = this.settings;
    this._log.write('Setting up BLE characteristics...');
    this._log.write(`Service UUID from settings: "${bluetoothServiceUuid}"`);
    this._log.write(`TX UUID from settings: "${bluetoothTxCharacteristicUuid}"`);
    this._log.write(`RX UUID from settings: "${bluetoothRxCharacteristicUuid}"`);
    await ble.setupCharacteristics(bluetoothServiceUuid, bluetoothTxCharacteristicUuid, bluetoothRxCharacteristicUuid);

    const broker = this.settings.mqttBroker;
    if (broker !== '') {
      this._log.write(`🔧 BridgeService: Skipping GETCONFIG (broker already configured: ${broker})`);
      return;
    }
    this._log.write('🔧 BridgeService: Requesting device config with GETCONFIG command (broker missing)');
    await delay(GETCONFIG_DELAY_MS);
    this._log.write('🔧 BridgeService: Sending GETCONFIG command now');
    await ble.sendData(CONFIG_REQUEST);
    this._log.write('🔧 BridgeService: GETCONFIG command sent');
  }

  /** The notice of a refused permission the foreground service needs; undefined when granted or not asked. */
  private async _servicePermissionRefusal(): Promise<string | undefined> {
    try {
      await ForegroundService.ensurePermissions();
      return undefined;
    } catch (error) {
      if (error instanceof BluetoothPermissionError) return error.message;
      // Asking failed otherwise: the service's own start will tell.
      this._log.write(`Error asking for the service's permissions: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _ensureForegroundService(run: StartRun): Promise<void> {
    if (this._serviceUp) return;
    try {
      await ForegroundService.startService();
      if (this._overtaken(run) && run.stoppedBy?.manual) {
        // The user's stop came while the service was starting, and its stop request may have been
        // dropped for want of a running service: ask again, so no service outlives the bridge.
        this._stopForegroundService();
        return;
      }
      this._serviceUp = true;
      this._updateForegroundNotification();
      this._notificationTimer = setInterval(() => {
        try {
          this._updateForegroundNotification();
        } catch (error) {
          // A refresh that cannot be sent is retried on the next tick; it must not end the process.
          console.error(error);
        }
      }, NOTIFICATION_REFRESH_MS);
    } catch (error) {
      this._log.write(`Error starting foreground service: ${error}`);
    }
  }

  /**
   * After a settings save: takes the new record and, when the bridge is on, starts it again with it,
   * keeping the outbox (a changed broker gets the waiting texts) and the counters. True when it runs
   * afterwards or waits paused for the peripheral; false when it was off or the new settings fail.
   */
  async restart(settings: SettingsModel): Promise<boolean> {
    this._mqttService.restoreSubscribeQos();
    if (!this._wanted || this._state === 'idle' || this._isDisposed) {
      this.settings = settings;
      return false;
    }
    await this.stop({ manual: false });
    this.settings = settings;
    // The user's stop came while the broker went.
    if (!this._wanted || this._state !== 'paused' || this._isDisposed) return false;
    return this._begin(false, true);
  }

  async stop({ keepMqttConnected = false, manual = true }: StopOptions = {}): Promise<void> {
    if (manual) this._wanted = false;
    this._cancelQueuedStart();
    const run = this._run;
    if (run) {
      run.stoppedBy = { keepMqttConnected, manual };
      this._run = undefined;
    }
    this._cancelSupervisor();

    const stopping = this._stopping;
    if (stopping) {
      // Another stop is waiting for the broker: this one ends with it, the stronger form winning.
      stopping.goal.manual ||= manual;
      return stopping.promise;
    }

    if (keepMqttConnected) {
      this._log.write('Keeping MQTT connected during BLE reconnection attempts');
      this._finishStop({ keepMqttConnected, manual });
      return;
    }
    const goal = { keepMqttConnected, manual };
    const fromRunning = this._state === 'running';
    // A stop that is not the user's is a restart or a wait for the peripheral: it comes back.
    const promise = this._goOfflineAndDisconnect({ reconnecting: !manual });
    this._stopping = { promise, goal, fromRunning };
    this._moveTo('stopping');
    try {
      await promise;
    } finally {
      this._stopping = undefined;
      this._finishStop(goal);
    }
  }

  /** "offline" (and the peripheral's state) go out before DISCONNECT, which the will does not cover. */
  private async _goOfflineAndDisconnect(options?: { reconnecting?: boolean }): Promise<void> {
    await this._conventions.goOffline(options);
    await this._mqttService.disconnect();
  }

  private _finishStop({ manual }: Required<StopOptions>): void {
    if (manual) {
      this._discardOutbox();
      this._moveTo('idle');
      this._serviceUp = false;
      this._stopForegroundService();
    } else {
      this._log.write('Foreground service kept alive for background reconnection');
      this._moveTo('paused', 'peripheral');
    }
  }

  /** Only the user's stop and disposal throw away what waits for the broker. */
  private _discardOutbox(): void {
    const n = this._outbox.discard();
    if (n === 0) return;
    this._log.write(`Bridge: Discarded ${n} messages waiting for the broker`);
    this._discardNotice = `${n} messages were not sent`;
  }

  private _stopForegroundService(): void {
    this._stopNotificationTimer();
    ForegroundService.stopService().catch((error: unknown) => {
      this._log.write(`Error stopping foreground service: ${error}`);
    });
  }

  private _stopNotificationTimer(): void {
    if (this._notificationTimer === undefined) return;
    clearInterval(this._notificationTimer);
    this._notificationTimer = undefined;
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // A teardown is not the user's stop: what waits stays in the journal for the next core.
    this._outbox.release();
    if (this._counterNotifyTimer !== undefined) clearTimeout(this._counterNotifyTimer);
    this._counterNotifyTimer = undefined;
    this._bluetoothService.removeListener(this._onBluetoothChange);
    this._mqttService.removeListener(this._onMqttChange);
    this._conventions.dispose();
    this._configSubscription.cancel();
    this._mqttService.setMessageGate(undefined);
    this._toPeripheral.clear();
    this._bleDataSubscription.cancel();
    const stopping = this.stop();
    this._discardOutbox();
    this._isDisposed = true;
    stopping.catch((error: unknown) => console.error(error));
    super.dispose();
  }

  // ---- forwarding ----

  /** Runs for each broker message before it is acknowledged; a promise holds the broker side. */
  private _onMqttMessage(message: MqttMessageData): Promise<void> | undefined {
    // The app's own traffic (availability, discovery) is answered there, never forwarded nor logged.
    if (this._conventions.handleMessage(message)) return undefined;
    if (this._state !== 'running') {
      // Acknowledged at once and dropped, as the bridge is not forwarding.
      this._countNotDelivered();
      return undefined;
    }
    const { topic, payloadBytes } = message;
    const log = this._log;
    const bytes = payloadBytes.length;
    // From the size alone: a payload that will not be written and is bigger than its log entry shows
    // is neither decoded whole nor copied into a text.
    const connected = this._bluetoothService.connectedDevice !== undefined;
    const writeBytes = connected ? peripheralWriteBytes(topic, payloadBytes, this.settings) : 0;
    const size = writeBytes + this.settings.txLineEnding.length;
    const tooLong = connected && size > this._bluetoothService.messageLimitBytes;
    if (tooLong || (!connected && bytes > PREVIEW_BYTES)) {
      const shown = payloadPreview(payloadBytes);
      this._addEntry('out', shown, bytes, topic);
      if (wantsVerbose(log)) log.write(`MQTT received: ${logText(shown, bytes)}`, 'verbose');
      this.notifyListeners();
      log.write(tooLong ? `Too long for the peripheral (${size} bytes) - not forwarded` : 'Skipping BLE forward - no device connected');
      this._countNotDelivered();
      return undefined;
    }
    const text = message.payload;
    if (text === undefined) {
      const encoding = this.settings.payloadEncoding;
      log.write(encoding === 'text' ? `MQTT: Message on "${topic}" dropped: not valid UTF-8` : `Not forwarded - payload is not valid ${encoding}`);
      this._countNotDelivered();
      return undefined;
    }
    this._addEntry('out', text, bytes, topic);
    const verbose = wantsVerbose(log);
    if (verbose) log.write(`MQTT received: ${logText(text, bytes)}`, 'verbose');
    this.notifyListeners();

    const ble = this._bluetoothService;
    if (verbose) {
      log.write(`Bluetooth device status: ${ble.connectedDevice ? 'Connected' : 'Not connected'}`, 'verbose');
      log.write(`Bluetooth service status: ${ble.status}`, 'verbose');
    }
    if (!ble.connectedDevice) {
      log.write('Skipping BLE forward - no device connected');
      this._countNotDelivered();
      return undefined;
    }
    // Connected here, so the size worked out above is the write's.
    const write = this._checkedWrite(peripheralWrite(topic, text, this.settings, writeBytes));
    if (!write) {
      this._countNotDelivered();
      return undefined;
    }
    const shown = typeof write.data === 'string' && this.settings.txFormat === 'topicAndPayload' ? write.data : `${topic} --- ${text}`;
    return this._toPeripheral.offer({ data: write.data, text: shown }, message.qos);
  }

  /** The write if the peripheral can take it; otherwise undefined, and the reason in the log. */
  private _checkedWrite(write: PeripheralWrite, refused?: (line: string) => void): { data: string | Uint8Array } | undefined {
    let refusal: string;
    if (!write.ok) {
      refusal = `Not forwarded - ${write.reason}`;
    } else {
      // The link appends the line ending: it counts towards what one message may carry.
      const size = write.bytes + this.settings.txLineEnding.length;
      if (!(size > this._bluetoothService.messageLimitBytes)) return write;
      refusal = `Too long for the peripheral (${size} bytes) - not forwarded`;
    }
    this._log.write(refusal);
    refused?.(refusal);
    return undefined;
  }

  private async _writeToPeripheral(command: Command): Promise<void> {
    const ble = this._bluetoothService;
    if (this._state !== 'running' || !ble.connectedDevice) {
      this._countNotDelivered();
      return;
    }
    const outcome = await ble.sendMessage(command.data);
    // A write that failed (half-way, maybe) did not reach the peripheral; the link has logged how far it got.
    if (!outcome.sent) {
      this._countNotDelivered();
      return;
    }
    this._counters.messagesOut++;
    const log = this._log;
    if (wantsVerbose(log)) log.write(`MQTT -> BLE: ${logText(command.text)}`, 'verbose');
    this._notifyCounters();
  }

  /**
   * Texts from the peripheral are taken while running, while paused with it ready for the broker, and
   * while the bridge gets back to forwarding: a peripheral often speaks as soon as its notifications
   * are on again, before the resume or restart has finished.
   */
  private _takesBleTexts(): boolean {
    switch (this._state) {
      case 'running':
        return true;
      case 'paused':
        return this._pausedFor === 'broker' || this._bleTextsSeen <= this._forwardBleTextsUntil;
      case 'starting':
        return this._run?.carriesOn === true;
      case 'stopping':
        // A restart's stop; the user's stop discards the outbox anyway.
        return this._stopping?.goal.manual === false;
      case 'idle':
        return false;
    }
  }

  private _onBleData(text: string, encoded?: Uint8Array): void {
    if (!this._takesBleTexts()) return;
    this._counters.linesIn++;
    // The link's bytes where it had them, else encoded once, here: their size is the outbox's
    // measure and they are what is published.
    const payload = encoded ?? utf8.encode(text);
    const bytes = payload.length;
    this._addEntry('in', text, bytes);
    const log = this._log;
    if (wantsVerbose(log)) log.write(`BLE data received: ${logText(this._bluetoothService.maskForLog(text), bytes)}`, 'verbose');
    this._outbox.add(this._conventions.topics?.publish ?? this.settings.mqttTopicPublish, payload, bytes);
    this._notifyCounters();
  }

  private _publish(topic: string, payload: OutboxPayload, done: (error?: Error) => void): void {
    const { publishQos, publishRetain } = this.settings;
    const log = this._log;
    const told = wantsVerbose(log)
      ? (error?: Error) => {
          if (!error) log.write(`BLE -> MQTT: Published to ${topic}`, 'verbose');
          done(error);
        }
      : done;
    this._mqttService.publishWithCallback(topic, payload, { qos: publishQos, retain: publishRetain }, told);
  }

  // ---- notification ----

  private _lastLinkStates: string | undefined;

  private _linkStates(): string {
    const mqtt = this._mqttService;
    const mqttState = mqtt.isConnected ? 'Connected' : mqtt.isReconnecting ? 'Reconnecting' : 'Disconnected';
    const bleState = this._bluetoothService.isConnected ? 'Connected' : 'Disconnected';
    return `MQTT: ${mqttState} | BLE: ${bleState}`;
  }

  private _updateForegroundNotification(): void {
    const links = this._linkStates();
    this._lastLinkStates = links;
    ForegroundService.updateNotification(`${links} | Messages: ${this._messages.total}`);
  }

  /** At once when a link's state changed, besides the regular refresh. */
  private _refreshNotification(): void {
    if (!this._serviceUp || this._state === 'idle') return;
    if (this._linkStates() === this._lastLinkStates) return;
    try {
      this._updateForegroundNotification();
    } catch (error) {
      console.error(error);
    }
  }

  private _onDeviceConfigReceived(config: DeviceConfig): void {
    const log = this._log;
    log.write(CONFIG_BANNER);
    log.write('🔧 BRIDGE: Device config received');
    log.write(CONFIG_BANNER);
    const settings = this.settings;
    if (settings.mqttBroker !== '') {
      log.write(`⚠ MQTT broker already configured: ${settings.mqttBroker}`);
      log.write('⚠ Ignoring device config to preserve user settings');
    } else {
      log.write('✓ MQTT broker is empty, applying device config...');
      settings.applyDeviceConfig(config);
      this._bluetoothService.framing = settings;
      // Not awaited: a failing store must not hold up or break the bridge.
      settings.save().catch((error: unknown) => console.error(error));
      log.write('✓ Config applied successfully!');
      log.write(`  - Broker: ${settings.mqttBroker}`);
      log.write(`  - Port: ${settings.mqttPort}`);
      log.write(`  - Client ID: ${settings.mqttClientId}`);
      log.write(`  - Publish Topic: ${settings.mqttTopicPublish}`);
      log.write(`  - Subscribe Topics: ${settings.mqttTopicsSubscribe.join(', ')}`);
      this.notifyListeners();
    }
    log.write(CONFIG_BANNER);
  }

  // ---- link changes and the reconnection supervisor ----

  private _onMqttStateChanged(): void {
    this._refreshNotification();
    const mqtt = this._mqttService;
    if (mqtt.isReconnecting) this._brokerWasReconnecting = true;
    else if (mqtt.isConnected && this._brokerWasReconnecting) {
      this._brokerWasReconnecting = false;
      if (this._wanted) this._counters.brokerReconnects++;
    } else if (!mqtt.isConnected) this._brokerWasReconnecting = false;
    if (mqtt.isConnected) this._outbox.pump();
    // The peripheral is back and waits for the broker: run once the broker answers.
    if (this._state === 'paused' && this._pausedFor === 'broker' && this._mqttService.isConnected && !this._isDisposed) {
      void this._begin(true);
    }
  }

  private _onBluetoothStateChanged(): void {
    this._refreshNotification();
    if (this._state === 'running' && this._peripheralLink() === 'up' && this._conventions.outdated()) {
      // Another device is remembered now: its topics, will and discovery take over.
      this._log.write('Bridge: The remembered device changed - filling the topics again');
      void this._begin(true);
      return;
    }
    if (this._bluetoothService.isConnected) return;
    if (this._state === 'running' || (this._state === 'paused' && this._pausedFor === 'broker')) {
      this._pauseForPeripheral();
    }
  }

  private _pauseForPeripheral(): void {
    this._forwardBleTextsUntil = this._bluetoothService.dataEmitted;
    this._log.write(PAUSE_LINE);
    this._log.write('Keeping MQTT connected during BLE reconnection attempts');
    this._log.write('Foreground service kept alive for background reconnection');
    this._moveTo('paused', 'peripheral');
    if (this.settings.bluetoothAutoReconnect) this._startReconnectAttempts();
  }

  /** Attempts every 5 s from the pause; one at a time, and one that used its whole time-out is followed at once. */
  private _startReconnectAttempts(): void {
    this._cancelSupervisor();
    this._reconnectAttempts = 0;
    const supervisor: Supervisor = { timer: undefined };
    this._supervisor = supervisor;
    this._scheduleTick(supervisor, RECONNECT_INTERVAL_MS);
  }

  private _scheduleTick(supervisor: Supervisor, delayMs: number): void {
    supervisor.timer = setTimeout(() => {
      supervisor.timer = undefined;
      const began = Date.now();
      void this._reconnectTick(supervisor).finally(() => {
        if (this._supervisor !== supervisor) return;
        this._scheduleTick(supervisor, Math.max(0, began + RECONNECT_INTERVAL_MS - Date.now()));
      });
    }, delayMs);
  }

  private _cancelSupervisor(): void {
    const supervisor = this._supervisor;
    this._supervisor = undefined;
    if (supervisor?.timer !== undefined) clearTimeout(supervisor.timer);
  }

  private async _reconnectTick(supervisor: Supervisor): Promise<void> {
    const ble = this._bluetoothService;
    try {
      if (this._peripheralLink() === 'up') {
        this._log.write('Device reconnected - restarting bridge');
        this._resume();
        return;
      }

      const deviceId = this.settings.bluetoothDeviceId;
      if (deviceId === '') return;
      // Someone is connecting a device (the user picking another, say): an attempt now would overtake it.
      if (ble.isConnecting) return;

      this._reconnectAttempts += 1;
      this._log.write(`Attempting direct connection to device (attempt ${this._reconnectAttempts})...`);
      this.notifyListeners();
      const connected = await ble.connectToDeviceById(deviceId);
      if (connected) {
        this._log.write('Direct connection successful - characteristics will be set up by start()');
        // A stop or another path that came during the attempt has the bridge now.
        if (this._supervisor === supervisor) this._resume();
      } else if (this._supervisor === supervisor) {
        this._log.write('Direct connection failed - will retry in 5s');
      }
      this.notifyListeners();
    } catch (error) {
      this._log.write(`Reconnection attempt failed: ${error}`);
      this.notifyListeners();
    }
  }

  /** The peripheral is back: one resume per pause, since it leaves the paused state. */
  private _resume(): void {
    this._cancelSupervisor();
    this._reconnectAttempts = 0;
    if (this._state !== 'paused' || this._isDisposed) return;
    this._counters.peripheralReconnects++;
    void this._begin(true);
  }
}
