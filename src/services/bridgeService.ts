// The orchestrator between the two links: starts and stops the bridge, forwards in both directions
// (through the outbox towards the broker and the bounded queue towards the peripheral), keeps the
// message log and the foreground notification, applies a device configuration while no broker is
// set, and pauses around a lost link, reconnecting the peripheral every 5 seconds.
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import {
  DEFAULT_MQTT_CLIENT_ID,
  SESSION_END_PENDING_KEY,
  formatBrokerAddress,
  generateClientId,
  isKeptSessionClientId,
  type SettingsModel,
} from '../models/settingsModel';
import { CONFIG_REQUEST, type BluetoothService } from './bluetoothService';
import { BoundedLog } from '../lib/boundedLog';
import { CONFIG_BANNER, type DeviceConfig } from '../models/deviceConfig';
import { ForegroundService } from './foregroundService';
import { BluetoothPermissionError } from '../platform/backgroundRunner';
import { errorText } from '../lib/errorText';
import { cutText } from '../lib/shortened';
import type { MqttMessageData, MqttService } from './mqttService';
import type { MqttPublishProperties } from '../platform/mqttClient';
import { Observable, type StreamSubscription } from '../lib/observable';
import { Outbox, utf8Length, type OutboxPayload } from './outbox';
import type { OutboxJournal } from '../platform/outboxJournal';
import { peripheralTextPieces, peripheralWrite, peripheralWriteBytes, type PeripheralWrite } from './framing/peripheralWrite';
import { decodeUtf8Replacing } from './framing/utf8Text';
import { PeripheralQueue } from './peripheralQueue';
import { BrokerConventions } from './brokerConventions';
import {
  BridgeLifecycle,
  serviceUp,
  startEndOf,
  wanted,
  type Effect,
  type LifecycleEvent,
  type StartWaiter,
  type LifecycleState,
  type PausedFor,
  type StartEnd,
} from './bridgeLifecycle';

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
 * stopping: waiting for the broker to go. The table in bridgeLifecycle.ts moves between them.
 */
export type BridgeState = LifecycleState['kind'];
export type { StartEnd } from './bridgeLifecycle';
export { generateClientId };

/**
 * One message-log entry: 'in' from the peripheral, 'out' from the broker to the peripheral, 'you'
 * typed, 'event' something that happened to the links or the bridge (never a data text).
 */
export interface MessageEntry {
  readonly time: number;
  readonly direction: 'in' | 'out' | 'you' | 'event';
  readonly topic?: string;
  readonly text: string;
}

/** How `receivedMessages` names each direction. */
// Events are kept apart and never among these texts.
const LOG_PREFIX: Record<MessageEntry['direction'], string> = { in: 'BLE', out: 'MQTT', you: 'YOU', event: 'EVENT' };

/** Entries the message log keeps; older ones are dropped. */
export const MESSAGE_LOG_CAPACITY = 5000;
/** Events kept apart from the messages, so a flood of data does not push the night's events out. */
export const EVENT_LOG_CAPACITY = 1000;
/** The same event again within this time is counted into the one before. */
const EVENT_REPEAT_MS = 60_000;
/** UTF-16 units of a payload a log entry keeps. */
export const LOG_ENTRY_MAX_CHARS = 1000;
export const NOTIFICATION_REFRESH_MS = 10_000;
export const RECONNECT_INTERVAL_MS = 5000;
const RECONNECT_SETTLE_MS = 100;
const GETCONFIG_DELAY_MS = 500;

const PAUSE_LINE = 'Bluetooth disconnected - pausing bridge and starting reconnect attempts';
const RESUME_LINE = 'Device reconnected - restarting bridge';
const RESTART_LINE = 'Restarting bridge after settings change';
const NOT_DELIVERED = 'Not delivered';
const NO_DEVICE_LINE = 'Skipping BLE forward - no device connected';
const CONFIG_APPLIED = 'Device config received and applied';
const CONFIG_IGNORED = '⚠ Ignoring device config to preserve user settings';
/** What the bridge's state is called in the log's events, the words of the app bar's chip. */
const STATE_EVENTS = {
  running: 'Bridge: Running',
  peripheral: 'Bridge: Waiting for device',
  broker: 'Bridge: Broker reconnecting',
  idle: 'Bridge: Stopped',
} as const;
const NOT_CONNECTED = 'Bluetooth device not connected';
/** Counters the listeners hear of at most this often while messages stream. */
const COUNTER_NOTIFY_MS = 250;

/** At most 1,000 UTF-16 units of a payload, then "… ({n} bytes)" with the whole payload's size. */
export function logText(text: string, bytes?: number): string {
  if (text.length <= LOG_ENTRY_MAX_CHARS) return text;
  return `${cutText(text, LOG_ENTRY_MAX_CHARS)}\u2026 (${bytes ?? utf8Length(text)} bytes)`;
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

/** A broker message on its way to the peripheral: what is written, and what the log shows of it. */
interface Command {
  readonly data: string | Uint8Array | readonly Uint8Array[];
  readonly topic: string;
  /** The payload as text (hex or base64 as received). */
  readonly text: string;
  /** MQTT 5: when the broker's Message Expiry Interval runs out (ms since the epoch). */
  readonly expiresAt?: number;
}

/**
 * Two time-ordered lists as one; at equal times the first list's entry comes first. A log's array is
 * rebuilt on change, never changed in place: with one list empty, the other is used as it is.
 */
function mergeByTime(a: readonly MessageEntry[], b: readonly MessageEntry[]): readonly MessageEntry[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out: MessageEntry[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = b[j].time < a[i].time ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

function commandOf(data: Command['data'], topic: string, text: string, message: MqttMessageData): Command {
  return message.expiresAt === undefined ? { data, topic, text } : { data, topic, text, expiresAt: message.expiresAt };
}

/** What a hex or base64 text is, for a level-5 subscriber. */
const PAYLOAD_CONTENT_TYPES: Record<'hex' | 'base64', string> = {
  hex: 'text/plain; encoding=hex',
  base64: 'text/plain; encoding=base64',
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Starting = Extract<LifecycleState, { kind: 'starting' }>;

/** What `start` gives as a bool: running, or paused with the supervisor or the broker's repair working. */
function startedOrWaiting(end: StartEnd): boolean {
  return end === 'running' || end === 'waitingForDevice' || end === 'waitingForBroker';
}

/** The peripheral reconnection attempts of one pause; replaced or dropped to end them. */
interface Supervisor {
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The broker parameters a connection was made with: a resume keeps it while these are unchanged. */
function brokerKey(s: SettingsModel): string {
  return JSON.stringify([
    s.mqttBroker,
    s.mqttPort,
    s.mqttClientId,
    s.mqttUsername,
    s.mqttPassword,
    s.mqttUseTls,
    s.mqttUseMqtt311,
    s.mqttProtocol5,
    s.mqttProtocol5 ? s.mqttSessionExpirySec : 0,
  ]);
}

/** The MQTT link's `connect` arguments from the settings; an empty user name or password is none. */
function connectArguments(s: SettingsModel): Parameters<MqttService['connect']> {
  const { mqttBroker, mqttPort, mqttClientId, mqttUsername, mqttPassword, mqttUseTls, mqttUseMqtt311 } = s;
  return [mqttBroker, mqttPort, mqttClientId, mqttUsername || undefined, mqttPassword || undefined, mqttUseTls, mqttUseMqtt311];
}

export class BridgeService extends Observable {
  private readonly _mqttService: MqttService;
  private readonly _bluetoothService: BluetoothService;
  /** The record in use; read at the moment of use, never copied. */
  private _settings!: SettingsModel;
  private readonly _lifecycle = new BridgeLifecycle({
    facts: () => ({ peripheral: this._peripheralLink(), autoReconnect: this.settings.bluetoothAutoReconnect }),
    entered: (next) => this._entered(next),
    effect: (effect, from, next, event) => this._effects[effect](from, next, event),
    changed: () => {
      this._tellState();
      this._refreshNotification();
      this.notifyListeners();
    },
  });
  /** The broker disconnection of a stop, while it runs. */
  private _brokerDrop: Promise<void> | undefined;
  private readonly _bleDataSubscription: StreamSubscription;
  /** Link texts delivered to this bridge, counted like the link's `dataEmitted`. */
  private _bleTextsSeen = 0;
  /** Texts the link emitted before the last pause for the peripheral: forwarded even when they arrive after it. */
  private _forwardBleTextsUntil = 0;
  private readonly _configSubscription: StreamSubscription;
  /** Cleared by replacing them, so the total counts from the last clear. */
  private _entries = new BoundedLog<MessageEntry>(MESSAGE_LOG_CAPACITY);
  private _events = new BoundedLog<MessageEntry>(EVENT_LOG_CAPACITY);
  /** The newest event's text before a repeat count, and how often it came in a row. */
  private _lastEvent: { text: string; times: number } | undefined;
  /** The state last told as an event. */
  private _toldState: string | undefined;
  private _mergedCache: readonly MessageEntry[] | undefined;
  private readonly _outbox: Outbox;
  private readonly _toPeripheral: PeripheralQueue<Command>;
  /** Counted since the user switched the bridge on. */
  private _counters = { notDelivered: 0, linesIn: 0, messagesOut: 0, brokerReconnects: 0, peripheralReconnects: 0 };
  private _lastCounterNotify = 0;
  private _counterNotifyTimer: ReturnType<typeof setTimeout> | undefined;
  private _discardNotice: string | undefined;
  private _brokerWasReconnecting = false;
  /** A count change waiting for its refresh, at most every 10 s. */
  private _notificationTimer: ReturnType<typeof setTimeout> | undefined;
  /** The notification's text as last sent, and when. */
  private _lastNotification: { text: string; at: number } | undefined;
  private _reconnectAttempts = 0;
  private _lastStartError: string | undefined;
  /** With a kept session: commands and the peripheral write held until the bridge runs again. */
  private _heldForRun: (() => void)[] = [];

  private readonly _log: DebugLog;
  private _supervisor: Supervisor | undefined;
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
      windowLimit: () => this._mqttService.brokerLimits?.receiveMaximum,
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
    return this._lifecycle.state.kind;
  }

  /** Why the bridge is paused: the peripheral is away, or it is back and the broker is not. */
  get pausedFor(): PausedFor | undefined {
    const state = this._lifecycle.state;
    return state.kind === 'paused' ? state.for : undefined;
  }

  /** The user's intent: on from the user's start until the user's stop (or a start that failed). */
  get wanted(): boolean {
    return wanted(this._lifecycle.state);
  }

  /** True while forwarding, and while a stop of a running bridge waits for the broker to go. */
  get isRunning(): boolean {
    const state = this._lifecycle.state;
    return state.kind === 'running' || (state.kind === 'stopping' && state.fromRunning);
  }

  /** Why the last start gave false, when the MQTT link's status does not say it. */
  get lastStartError(): string | undefined {
    return this._lastStartError;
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

  /**
   * Time, direction and topic of each log entry, oldest first: the messages (parallel to
   * `receivedMessages`) and the events, merged by time.
   */
  get messageEntries(): readonly MessageEntry[] {
    this._mergedCache ??= Object.freeze(mergeByTime(this._entries.toArray(), this._events.toArray()));
    return this._mergedCache;
  }

  /** Events added since the log was last cleared, also those no longer kept. */
  get eventTotal(): number {
    return this._events.total;
  }

  /** Something that happened, told in the log beside the messages. */
  addEvent(text: string): void {
    this._addEvent(text);
    this.notifyListeners();
  }

  /**
   * The listeners hear of it with the change it comes with. The same text again within a minute is
   * counted into the entry before ("… (3 times)"), so a burst of refusals takes one place.
   */
  private _addEvent(text: string): void {
    const last = this._lastEvent;
    const now = Date.now();
    if (last && last.text === text && this._events.last !== undefined && now - this._events.last.time < EVENT_REPEAT_MS) {
      last.times++;
      this._events.replaceLast({ time: now, direction: 'event', text: `${text} (${last.times} times)` });
    } else {
      this._lastEvent = { text, times: 1 };
      this._events.add({ time: now, direction: 'event', text });
    }
    this._mergedCache = undefined;
  }

  /** A frozen copy of the log as texts ("BLE: …", "MQTT: …", "YOU: …"), oldest entry first; made from the entries on each call; no events. */
  get receivedMessages(): readonly string[] {
    return Object.freeze(this._entries.toArray().map((e) => `${LOG_PREFIX[e.direction]}: ${e.text}`));
  }

  /** Entries added since the log was last cleared, also those no longer kept. */
  get messageTotal(): number {
    return this._entries.total;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  clearMessages(): void {
    this._entries = new BoundedLog<MessageEntry>(MESSAGE_LOG_CAPACITY);
    this._events = new BoundedLog<MessageEntry>(EVENT_LOG_CAPACITY);
    this._lastEvent = undefined;
    this._mergedCache = undefined;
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
    if (refusal !== undefined) this._addEvent(refusal);
    if (write) await this._bluetoothService.sendData(write.data);
    return refusal;
  }

  private _addEntry(direction: MessageEntry['direction'], payload: string, bytes?: number, topic?: string): void {
    const text = logText(payload, bytes);
    this._entries.add(topic === undefined ? { time: Date.now(), direction, text } : { time: Date.now(), direction, topic, text });
    this._mergedCache = undefined;
    this._countChangedForNotification();
  }

  /** `reason`: the line the debug log got for it, where there is one. */
  private _countNotDelivered(reason = NOT_DELIVERED): void {
    this._counters.notDelivered++;
    this._addEvent(reason);
    this._notifyCounters();
  }

  /** The bridge's state as the user knows it changed: said once per change. */
  private _tellState(): void {
    const state = this._lifecycle.state;
    let told: string | undefined;
    if (state.kind === 'running') told = STATE_EVENTS.running;
    else if (state.kind === 'paused') told = STATE_EVENTS[state.for];
    else if (state.kind === 'idle' && this._toldState !== undefined) told = STATE_EVENTS.idle;
    if (told === undefined || told === this._toldState) return;
    this._toldState = told;
    this._addEvent(told);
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

  // ---- the lifecycle: events in, the table's effects out ----

  private _dispatch(event: LifecycleEvent, waiter?: StartWaiter): void {
    this._lifecycle.dispatch(event, waiter);
  }

  /** What holds in every state of a kind, whichever row led there. */
  private _entered(next: LifecycleState): void {
    // Not known while starting, stopping or waiting for the broker: the link state topic keeps what it said.
    const peripheral =
      next.kind === 'running'
        ? this._peripheralLink() === 'up'
        : next.kind === 'idle' || (next.kind === 'paused' && next.for === 'peripheral')
          ? false
          : undefined;
    this._conventions.setPeripheralConnected(peripheral);
    if (next.kind !== 'paused') this._cancelSupervisor();
    if (next.kind === 'running') this._reconnectAttempts = 0;
    // Only a running bridge writes to the peripheral: what waits for it now will not be written,
    // unless a kept session holds it for the resume.
    else if (!this._holdsCommands()) this._toPeripheral.clear();
    if (!this._holdsCommands()) this._releaseHeld();
    if (next.kind === 'idle') this._stopNotificationTimer();
  }

  /** The table's effects, each a named piece of work; `from` is the state the event met. */
  private readonly _effects: Record<Effect, (from: LifecycleState, next: LifecycleState, event: LifecycleEvent) => void> = {
    resetCounters: () => this._switchedOn(),
    beginAttempt: (_from, next) => {
      if (next.kind === 'starting') void this._runAttempt(next);
    },
    settleStarts: (_from, next) => this._lifecycle.settle(startEndOf(next)),
    overtakeStarts: () => this._lifecycle.settle('overtaken'),
    refuseStart: () => {
      this._lastStartError = NOT_CONNECTED;
      this._lifecycle.settle('failed');
    },
    // A stop that is not the user's is a restart or a wait for the peripheral: it comes back.
    dropBroker: (_from, next) => this._dropBroker({ reconnecting: next.kind === 'stopping' && next.then !== 'idle' }),
    keepBrokerLine: () => this._log.write('Keeping MQTT connected during BLE reconnection attempts'),
    discardOutbox: () => this._discardOutbox(),
    stopService: (from) => {
      if (serviceUp(from)) this._stopForegroundService();
    },
    pauseForPeripheral: (from) => {
      this._forwardBleTextsUntil = this._bluetoothService.dataEmitted;
      this._log.write(PAUSE_LINE);
      if (from.kind === 'running') this._addEvent(PAUSE_LINE);
      this._log.write('Keeping MQTT connected during BLE reconnection attempts');
      this._log.write('Foreground service kept alive for background reconnection');
    },
    startSupervisor: () => {
      if (this.settings.bluetoothAutoReconnect) this._startReconnectAttempts();
    },
    ensureSupervisor: () => {
      if (!this._supervisor && this.settings.bluetoothAutoReconnect) this._startReconnectAttempts();
    },
    showWaitingForDevice: (from) => {
      if (from.kind !== 'starting' || from.by === 'resume') return;
      const s = this.settings;
      this._bluetoothService.showWaitingFor(s.bluetoothDeviceName || s.bluetoothDeviceId);
    },
    // The broker's repair schedule keeps trying; the bridge runs when it answers.
    keepConnecting: () => this._mqttService.keepConnecting(),
    deactivateConventions: () => this._conventions.deactivate(),
    takeSettings: (from, _next, event) => {
      const settings = event.kind === 'settingsRestart' ? event.settings : from.kind === 'stopping' ? from.settings : undefined;
      if (settings) this.settings = settings;
    },
    countPeripheralReconnect: () => this._counters.peripheralReconnects++,
    dropLateLinks: (_from, next, event) => {
      if (event.kind !== 'startOvertaken' || wanted(next)) return;
      // The stop's requests came before these existed: nothing may outlive the stop.
      if (event.serviceStarted) this._stopForegroundService();
      if (event.brokerConnected) void this._mqttService.disconnect();
    },
  };

  /** "offline" out, then the broker disconnected; the table hears when that is through. */
  private _dropBroker(options: { reconnecting: boolean }): void {
    // The user's stop ends a kept session; a closing app (disposal) keeps it. Asked once the offline
    // announcement is out, when the state says where the stop goes.
    const usersStop = () => {
      const state = this._lifecycle.state;
      return state.kind === 'stopping' && (state.then === 'idle' || state.then === 'userStart') && !this._isDisposed;
    };
    this._brokerDrop = this._goOfflineAndDisconnect({ ...options, endSession: usersStop })
      .then(() => (usersStop() ? this._endKeptSession() : undefined))
      .catch((error: unknown) => this._log.write(`Bridge: Disconnecting failed: ${errorText(error)}`))
      .finally(() => {
        this._brokerDrop = undefined;
        this._dispatch({ kind: 'disconnected' });
      });
  }

  /**
   * True when the bridge runs afterwards, or is paused with the supervisor or the broker's repair
   * working. `keepTrying`: the app's own start for a user who had left the bridge on; a broker that
   * does not answer then leaves it paused and trying, like a resume.
   */
  async start({ keepTrying = false }: { keepTrying?: boolean } = {}): Promise<boolean> {
    return startedOrWaiting(await this.startOutcome({ keepTrying }));
  }

  /** How the start ended: running, waiting for a link, failed, or overtaken by a stop or a settings save. */
  startOutcome({ keepTrying = false }: { keepTrying?: boolean } = {}): Promise<StartEnd> {
    if (this._isDisposed) return Promise.resolve('failed');
    this._lastStartError = undefined;
    return new Promise((settle) => this._dispatch({ kind: keepTrying ? 'appStart' : 'userStart' }, settle));
  }

  /** The user switched the bridge on: the counters start afresh, subscriptions ask for the QoS set again. */
  private _switchedOn(): void {
    this._mqttService.restoreSubscribeQos();
    this._counters = { notDelivered: 0, linesIn: 0, messagesOut: 0, brokerReconnects: 0, peripheralReconnects: 0 };
    this._outbox.resetDropped();
    this._discardNotice = undefined;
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

  /** One start attempt: its sequence, then the event that ends it. */
  private async _runAttempt(start: Starting): Promise<void> {
    let end: LifecycleEvent;
    try {
      end = await this._startSequence(start);
    } catch (error) {
      this._log.write(`Bridge: Start failed: ${error}`);
      end = { kind: 'startFailed', attempt: start.attempt, lasting: false };
    }
    this._dispatch(end);
    // The broker may have answered during the set-up, before the pause could hear of it.
    const now = this._lifecycle.state;
    if (now.kind === 'paused' && now.for === 'broker' && this._mqttService.isConnected) this._dispatch({ kind: 'brokerBack' });
  }

  private _isCurrent(start: Starting): boolean {
    return this._lifecycle.isCurrent(start.attempt) && !this._isDisposed;
  }

  private async _startSequence(start: Starting): Promise<LifecycleEvent> {
    const mqtt = this._mqttService;
    const { attempt, by } = start;
    const resume = by === 'resume';
    // The user's and the app's starts want the peripheral; a restart or a resume keeps the bridge waiting for it.
    const needsPeripheral = by === 'user' || by === 'app';
    const overtaken = (late: { brokerConnected?: boolean; serviceStarted?: boolean } = {}): LifecycleEvent => ({
      kind: 'startOvertaken',
      attempt,
      ...late,
    });
    const failed = (lasting = false): LifecycleEvent => ({ kind: 'startFailed', attempt, lasting });

    // What an earlier run left waiting goes first; a journal another tab holds ends the start.
    const restoring = resume ? undefined : this._outbox.restore();
    if (restoring) {
      const refusal = await restoring;
      if (!this._isCurrent(start)) return overtaken();
      if (refusal !== undefined) {
        this._lastStartError = refusal;
        this._log.write(`Bridge: ${refusal}`);
        return failed(true);
      }
    }

    if (needsPeripheral && this._peripheralLink() === 'down' && !this.settings.bluetoothAutoReconnect) {
      this._lastStartError = NOT_CONNECTED;
      return failed();
    }

    // Android 14 and later refuse the connected-device service without the Nearby-devices permission:
    // ask before anything is connected, and end the start when it is refused.
    if (!start.service) {
      const refusal = await this._servicePermissionRefusal();
      if (!this._isCurrent(start)) return overtaken();
      if (refusal !== undefined) {
        this._lastStartError = refusal;
        this._log.write(`Bridge: ${refusal}`);
        if (mqtt.isConnected || mqtt.isReconnecting) {
          await this._goOfflineAndDisconnect();
          if (!this._isCurrent(start)) return overtaken();
        }
        return failed(true);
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
        if (!this._isCurrent(start)) return overtaken();
      }
      return failed(true);
    }

    const sameBroker = resume && this._brokerKey === brokerKey(this.settings) && this._conventions.connectionKey() === conventionsBefore;
    if (sameBroker && !mqtt.isConnected && mqtt.isReconnecting) {
      // The broker's own repair is under way: wait for it with the peripheral ready.
      return this._waitWithPeripheralReady(start);
    }
    if (!(sameBroker && mqtt.isConnected)) {
      this._log.write(
        resume ? 'Restarting MQTT connection after BLE reconnection' : 'Bridge: Disconnecting any existing MQTT connection to apply new settings',
      );
      // A DISCONNECT sends no will: what was said on the old topics is taken back first.
      await this._goOfflineAndDisconnect();
      if (!this._isCurrent(start)) return overtaken();
      await delay(RECONNECT_SETTLE_MS);
      if (!this._isCurrent(start)) return overtaken();

      // Speaking from the CONNACK on: old entities removed and "online" before anything else.
      this._conventions.activate();
      const connected = await this._connectBroker();
      if (!this._isCurrent(start)) return overtaken({ brokerConnected: connected });
      if (!connected) {
        if (by !== 'app') return failed();
        // The app's own start: the broker's repair keeps trying, unless no repeat can mend it.
        mqtt.keepConnecting();
        if (!mqtt.isReconnecting && !mqtt.isConnected) return failed(true);
        return this._waitWithPeripheralReady(start);
      }
    }

    this._conventions.activate();

    if (this._peripheralLink() === 'up' && !start.peripheralReady) {
      await this._setUpPeripheral();
      if (!this._isCurrent(start)) return overtaken();
    }

    const topics = this._conventions.subscribeTopics;
    this._log.write(`Subscribing to MQTT topics: ${topics.join(', ')}`);
    mqtt.subscribeToTopics(topics, this.settings.subscribeQos);

    if (needsPeripheral && this._peripheralLink() === 'down' && !this.settings.bluetoothAutoReconnect) {
      this._lastStartError = NOT_CONNECTED;
      return failed();
    }
    return this._endWithService(start);
  }

  /** Paused with the peripheral set up while the broker's repair keeps trying; it runs once the broker answers. */
  private async _waitWithPeripheralReady(start: Starting): Promise<LifecycleEvent> {
    if (this._peripheralLink() === 'up' && !start.peripheralReady) {
      await this._setUpPeripheral();
      if (!this._isCurrent(start)) return { kind: 'startOvertaken', attempt: start.attempt };
    }
    return this._endWithService(start, 'broker');
  }

  /** The foreground service up, then the start ends waiting for what is missing; the links are looked at last. */
  private async _endWithService(start: Starting, missing?: 'broker'): Promise<LifecycleEvent> {
    const started = await this._ensureForegroundService(start);
    if (!this._isCurrent(start)) return { kind: 'startOvertaken', attempt: start.attempt, serviceStarted: started };
    const service = start.service || started;
    // The link may have gone while the start ran, unseen while the bridge was not yet running.
    if (this._peripheralLink() === 'down') return { kind: 'startSucceeded', attempt: start.attempt, service, waitingFor: 'peripheral' };
    return missing
      ? { kind: 'startSucceeded', attempt: start.attempt, service, waitingFor: missing }
      : { kind: 'startSucceeded', attempt: start.attempt, service };
  }

  private async _connectBroker(): Promise<boolean> {
    const mqtt = this._mqttService;
    const s = this.settings;
    mqtt.keepSession = s.mqttKeepSession;
    mqtt.protocol5 = s.mqttProtocol5;
    mqtt.sessionExpirySec = s.mqttSessionExpirySec;
    if (s.mqttKeepSession) {
      // The broker finds a kept session by the identifier: it is stored before the broker hears it.
      if (s.takeKeptSessionClientId(generateClientId)) await this._saveClientIdNow(s);
    } else if (s.mqttClientId === DEFAULT_MQTT_CLIENT_ID) {
      // Every install shares the default: two of them on one broker would knock each other off.
      s.mqttClientId = generateClientId();
      this._saveClientId(s);
    }
    // The user's last stop could not end the kept session: what the broker kept since is not written.
    if (s.mqttSessionEndPending) await this._endKeptSession();
    const key = brokerKey(s);
    this._log.write(`Bridge: Connecting with MQTT 3.1.1: ${s.mqttUseMqtt311}`);
    const connected = await mqtt.connect(...connectArguments(s));
    const clientIdInUse = mqtt.clientIdInUse;
    if (connected && clientIdInUse !== undefined && clientIdInUse !== s.mqttClientId) {
      s.mqttClientId = clientIdInUse;
      this._saveClientId(s);
    }
    this._brokerKey = connected ? brokerKey(s) : key;
    return connected;
  }

  private _saveClientId(s: SettingsModel): void {
    void this._saveClientIdNow(s);
  }

  private async _saveClientIdNow(s: SettingsModel): Promise<void> {
    this._log.write(`Bridge: Saved auto-generated client ID: ${s.mqttClientId}`);
    await s.save().catch((error: unknown) => this._log.write(`Bridge: Could not save the client ID: ${error}`));
  }

  /**
   * The user's stop of a kept session: connect once with a clean session and leave, so the broker
   * forgets it. When the broker cannot be reached, the stored flag makes the next start do it first.
   */
  private async _endKeptSession(): Promise<void> {
    const s = this.settings;
    // Never the shared default: that would end another install's session.
    if ((!s.mqttKeepSession && !s.mqttSessionEndPending) || !isKeptSessionClientId(s.mqttClientId)) return;
    const ended = await this._mqttService.endSession(...connectArguments(s));
    this._log.write(ended ? 'Bridge: The broker forgot the kept session' : 'Bridge: The kept session could not be ended; the next start ends it first');
    // Only the flag's key, on the record in use now: a settings save made meanwhile must stay.
    const pending = !ended;
    const current = this.settings;
    if (s.mqttSessionEndPending === pending && current.mqttSessionEndPending === pending) return;
    s.mqttSessionEndPending = pending;
    current.mqttSessionEndPending = pending;
    await current.stores?.preferences
      .setBool(SESSION_END_PENDING_KEY, pending)
      .catch((error: unknown) => this._log.write(`Bridge: Could not save the settings: ${errorText(error)}`));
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

  /** Starts the foreground service unless the start found it up; true when this start brought it up. */
  private async _ensureForegroundService(start: Starting): Promise<boolean> {
    if (start.service) return false;
    try {
      await ForegroundService.startService();
    } catch (error) {
      this._log.write(`Error starting foreground service: ${error}`);
      return false;
    }
    // Overtaken meanwhile: the table decides whether the service stays.
    if (!this._isCurrent(start)) return true;
    try {
      this._lastNotification = undefined;
      this._updateForegroundNotification();
    } catch (error) {
      this._log.write(`Error starting foreground service: ${error}`);
    }
    return true;
  }

  /**
   * After a settings save: takes the new record and, when the bridge is on, starts it again with it,
   * keeping the outbox (a changed broker gets the waiting texts), the counters and the foreground
   * service. True when it runs afterwards or waits paused for a link; false when it was off or the
   * new settings fail.
   */
  async restart(settings: SettingsModel): Promise<boolean> {
    return startedOrWaiting(await this.restartOutcome(settings));
  }

  restartOutcome(settings: SettingsModel): Promise<StartEnd> {
    if (this._isDisposed) {
      this.settings = settings;
      return Promise.resolve('failed');
    }
    this._lastStartError = undefined;
    if (this.wanted && this._lifecycle.state.kind !== 'idle') this._addEvent(RESTART_LINE);
    this._mqttService.restoreSubscribeQos();
    return new Promise((settle) => this._dispatch({ kind: 'settingsRestart', settings }, settle));
  }

  /**
   * The user's stop by default. `manual` false keeps the intent and the foreground service (the bridge
   * then waits paused for the peripheral); `keepMqttConnected` leaves the broker connected.
   */
  async stop({ keepMqttConnected = false, manual = true }: StopOptions = {}): Promise<void> {
    this._dispatch(manual ? { kind: 'userStop', keepBroker: keepMqttConnected } : { kind: 'hold', keepBroker: keepMqttConnected });
    await this._brokerDrop;
  }

  /** "offline" (and the peripheral's state) go out before DISCONNECT, which the will does not cover. */
  private async _goOfflineAndDisconnect(options?: { reconnecting?: boolean; endSession?: () => boolean }): Promise<void> {
    await this._conventions.goOffline(options);
    // MQTT 5: the user's stop ends a kept session with the DISCONNECT itself.
    await this._mqttService.disconnect({ endSession: options?.endSession?.() === true });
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
    clearTimeout(this._notificationTimer);
    this._notificationTimer = undefined;
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // A teardown is not the user's stop: what waits stays in the journal for the next core.
    this._outbox.release();
    if (this._counterNotifyTimer !== undefined) clearTimeout(this._counterNotifyTimer);
    this._counterNotifyTimer = undefined;
    this._stopNotificationTimer();
    this._bluetoothService.removeListener(this._onBluetoothChange);
    this._mqttService.removeListener(this._onMqttChange);
    this._conventions.dispose();
    this._configSubscription.cancel();
    this._mqttService.setMessageGate(undefined);
    this._toPeripheral.clear();
    // Held commands stay unacknowledged: a closing app leaves them to the broker for the next run.
    this._heldForRun = [];
    this._bleDataSubscription.cancel();
    const stopping = this.stop();
    this._discardOutbox();
    this._isDisposed = true;
    this._cancelSupervisor();
    stopping.catch((error: unknown) => console.error(error));
    super.dispose();
  }

  // ---- forwarding ----

  /** Runs for each broker message before it is acknowledged; a promise holds the broker side. */
  private _onMqttMessage(message: MqttMessageData): Promise<void> | undefined {
    // The app's own traffic (availability, discovery) is answered there, never forwarded nor logged.
    if (this._conventions.handleMessage(message)) return undefined;
    if (this._lifecycle.state.kind !== 'running') {
      // A kept session leaves it unacknowledged until the bridge runs again, and the broker keeps
      // what follows; otherwise it is acknowledged at once and dropped, as nothing is forwarded.
      if (message.qos > 0 && this._holdsCommands()) return this._untilRunning().then(() => this._onMqttMessage(message));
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
      const line = tooLong ? `Too long for the peripheral (${size} bytes) - not forwarded` : NO_DEVICE_LINE;
      log.write(line);
      this._countNotDelivered(line);
      return undefined;
    }
    const text = message.payload;
    if (text === undefined) {
      const encoding = this.settings.payloadEncoding;
      const line = encoding === 'text' ? `MQTT: Message on "${topic}" dropped: not valid UTF-8` : `Not forwarded - payload is not valid ${encoding}`;
      log.write(line);
      this._countNotDelivered(line);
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
      log.write(NO_DEVICE_LINE);
      this._countNotDelivered(NO_DEVICE_LINE);
      return undefined;
    }
    // In text mode the payload's bytes are written as they arrived (valid UTF-8: decoded above);
    // connected here, so the size worked out above is the write's (checked before the decode).
    // A kept session acknowledges a command once written: one the app had taken is not lost with it.
    const keep = this.settings.mqttKeepSession;
    if (this.settings.payloadEncoding === 'text') {
      const data = peripheralTextPieces(topic, payloadBytes, this.settings);
      return this._toPeripheral.offer(commandOf(data, topic, text, message), message.qos, keep);
    }
    let refusal: string | undefined;
    const write = this._checkedWrite(peripheralWrite(topic, text, this.settings, writeBytes), (line) => (refusal = line));
    if (!write) {
      this._countNotDelivered(refusal);
      return undefined;
    }
    return this._toPeripheral.offer(commandOf(write.data, topic, text, message), message.qos, keep);
  }

  /** The write if the peripheral can take it; otherwise undefined, and the reason in the log. */
  private _checkedWrite(write: PeripheralWrite, refused?: (line: string) => void): { data: Command['data'] } | undefined {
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

  /** A kept session's commands wait through a pause or a restart; the user's stop ends that. */
  private _holdsCommands(): boolean {
    const kind = this._lifecycle.state.kind;
    return this.settings.mqttKeepSession && this.wanted && !this._isDisposed && kind !== 'running' && kind !== 'idle';
  }

  private _untilRunning(): Promise<void> {
    return new Promise((resolve) => this._heldForRun.push(resolve));
  }

  /** Each held one looks again at the state: forwarded when running, dropped otherwise. */
  private _releaseHeld(): void {
    const held = this._heldForRun;
    if (held.length === 0) return;
    this._heldForRun = [];
    for (const release of held) release();
  }

  private async _writeToPeripheral(command: Command): Promise<void> {
    const ble = this._bluetoothService;
    if (this._lifecycle.state.kind !== 'running' && this._holdsCommands()) await this._untilRunning();
    if (this._lifecycle.state.kind !== 'running' || !ble.connectedDevice) {
      this._countNotDelivered();
      return;
    }
    // The sender gave it a lifetime, and it ran out while it waited for the peripheral.
    if (command.expiresAt !== undefined && Date.now() >= command.expiresAt) {
      this._log.write('Not forwarded - expired');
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
    if (wantsVerbose(log)) log.write(`MQTT -> BLE: ${logText(`${command.topic} --- ${command.text}`)}`, 'verbose');
    this._notifyCounters();
  }

  /**
   * Texts from the peripheral are taken while running, while paused with it ready for the broker, and
   * while the bridge gets back to forwarding: a peripheral often speaks as soon as its notifications
   * are on again, before the resume or restart has finished.
   */
  private _takesBleTexts(): boolean {
    const state = this._lifecycle.state;
    switch (state.kind) {
      case 'running':
        return true;
      case 'paused':
        return state.for === 'broker' || this._bleTextsSeen <= this._forwardBleTextsUntil;
      case 'starting':
        return state.by === 'resume' || state.by === 'restart';
      case 'stopping':
        // A restart's stop; the user's stop discards the outbox anyway.
        return state.then === 'restart' || state.then === 'pause';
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
    const droppedBefore = this._outbox.dropped;
    this._outbox.add(this._conventions.topics?.publish ?? this.settings.mqttTopicPublish, payload, bytes);
    if (this._outbox.dropped > droppedBefore) this._tellDropped();
    this._notifyCounters();
  }

  /** Texts dropped for the outbox's bound: one event that counts on while they keep coming. */
  private _tellDropped(): void {
    const text = `${this._outbox.dropped} dropped`;
    if (this._lastEvent && /^\d+ dropped$/.test(this._lastEvent.text)) {
      this._lastEvent.text = text;
      this._events.replaceLast({ time: Date.now(), direction: 'event', text });
      this._mergedCache = undefined;
    } else {
      this._addEvent(text);
    }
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
    this._mqttService.publishWithCallback(topic, payload, { qos: publishQos, retain: publishRetain, properties: this._publishProperties() }, told);
  }

  /** MQTT 5: the text's lifetime on the broker and what kind of text it is. */
  private _publishProperties(): MqttPublishProperties | undefined {
    const s = this.settings;
    if (!s.mqttProtocol5) return undefined;
    const properties: MqttPublishProperties = {};
    if (s.mqttMessageExpirySec > 0) properties.messageExpirySec = s.mqttMessageExpirySec;
    if (s.payloadEncoding === 'text') properties.utf8 = true;
    else properties.contentType = PAYLOAD_CONTENT_TYPES[s.payloadEncoding];
    return properties;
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
    this._stopNotificationTimer();
    const links = this._linkStates();
    this._lastLinkStates = links;
    const text = `${links} | Messages: ${this._entries.total}`;
    // Sent on a change only: an unchanged notification costs the phone a wake-up for nothing.
    if (text === this._lastNotification?.text) return;
    this._lastNotification = { text, at: Date.now() };
    ForegroundService.updateNotification(text);
  }

  /** The message count changed: the notification follows at most every 10 s. */
  private _countChangedForNotification(): void {
    if (!serviceUp(this._lifecycle.state) || this._notificationTimer !== undefined) return;
    const wait = (this._lastNotification?.at ?? 0) + NOTIFICATION_REFRESH_MS - Date.now();
    this._notificationTimer = setTimeout(
      () => {
        this._notificationTimer = undefined;
        if (this._isDisposed || !serviceUp(this._lifecycle.state)) return;
        try {
          this._updateForegroundNotification();
        } catch (error) {
          // A refresh that cannot be sent must not end the process; the next change tries again.
          console.error(error);
        }
      },
      Math.max(0, wait),
    );
  }

  /** At once when a link's state changed, besides the regular refresh. */
  private _refreshNotification(): void {
    if (!serviceUp(this._lifecycle.state)) return;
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
      log.write(CONFIG_IGNORED);
      this._addEvent(CONFIG_IGNORED);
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
      this._addEvent(CONFIG_APPLIED);
      this.notifyListeners();
    }
    log.write(CONFIG_BANNER);
  }

  // ---- link changes and the reconnection supervisor ----

  private _onMqttStateChanged(): void {
    this._refreshNotification();
    const mqtt = this._mqttService;
    if (mqtt.isReconnecting) {
      if (!this._brokerWasReconnecting) {
        // The loss in the status's words, which name the address being tried.
        if (this.wanted) {
          this._addEvent(`MQTT: ${mqtt.status}`);
          this._notifyCounters();
        }
        this._dispatch({ kind: 'brokerLost' });
      }
      this._brokerWasReconnecting = true;
    } else if (mqtt.isConnected && this._brokerWasReconnecting) {
      this._brokerWasReconnecting = false;
      if (this.wanted) {
        this._counters.brokerReconnects++;
        const address = mqtt.connectedAddress;
        this._addEvent(address ? `MQTT: Reconnected to ${formatBrokerAddress(address)}` : `MQTT: ${mqtt.status}`);
        this._notifyCounters();
      }
    } else if (!mqtt.isConnected) this._brokerWasReconnecting = false;
    if (mqtt.isConnected) this._outbox.pump();
    // The peripheral is back and waits for the broker: run once the broker answers.
    if (mqtt.isConnected && !this._isDisposed) this._dispatch({ kind: 'brokerBack' });
  }

  private _onBluetoothStateChanged(): void {
    this._refreshNotification();
    if (this._isDisposed) return;
    if (this._lifecycle.state.kind === 'running' && this._peripheralLink() === 'up' && this._conventions.outdated()) {
      // Another device is remembered now: its topics, will and discovery take over.
      this._log.write('Bridge: The remembered device changed - filling the topics again');
      this._dispatch({ kind: 'deviceChanged' });
      return;
    }
    if (!this._bluetoothService.isConnected) this._dispatch({ kind: 'linkLost' });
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
        this._log.write(RESUME_LINE);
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
    if (this._isDisposed) return;
    if (this._lifecycle.state.kind === 'paused') this._addEvent(RESUME_LINE);
    this._dispatch({ kind: 'linkBack' });
  }
}
