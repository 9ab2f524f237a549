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
import { CONFIG_BANNER, type DeviceConfig, SECRET_MASK, SecretMask, maskSecrets } from '../models/deviceConfig';
import {
  ATT_HEADER_BYTES,
  DEFAULT_LINK_FRAMING,
  MESSAGE_LIMIT_BYTES,
  UNKNOWN_MTU_MESSAGE_BYTES,
  UNKNOWN_MTU_WRITE_BYTES,
  linkFramingOf,
  type LinkFraming,
} from '../models/linkFraming';
import { peripheralDataFromConfig } from '../models/framingConfig';
import { encodePayload } from './framing/payloadCodecs';
import { configTopicError } from '../models/topicValidation';
import { RxFramer } from './framing/rxFramer';
import { splitForWrites } from './framing/sendChunks';
import { decodeUtf8Replacing } from './framing/utf8Text';
import { BroadcastStream, Observable, type StreamSubscription } from '../lib/observable';
import { joinChunks } from '../lib/bytes';
import { cutText } from '../lib/shortened';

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
const MASK = SECRET_MASK;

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

const encoder = new TextEncoder();
/** UTF-16 units of a message dropped for bad UTF-8 that its log line shows. */
const INVALID_PREVIEW_CHARS = 200;
/** How many received texts keep their masked form for maskForLog. */
const RECENT_MASKED = 32;
const CONFIG_PREFIX_BYTES = encoder.encode(CONFIG_PREFIX);

function startsWithConfigPrefix(bytes: Uint8Array): boolean {
  return bytes.length >= CONFIG_PREFIX_BYTES.length && mayBeConfigMessage(bytes);
}

/** The bytes begin with the configuration prefix, or with a start of it. */
function mayBeConfigMessage(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, CONFIG_PREFIX_BYTES.length);
  for (let i = 0; i < n; i++) if (bytes[i] !== CONFIG_PREFIX_BYTES[i]) return false;
  return true;
}

/**
 * For a configuration text that silence cut: "CONFIG|" and its last piece when that piece is plainly
 * unfinished (a key without its "="), so the rest of the line completes it; otherwise undefined, the
 * text is whole and the next line is a line of its own.
 */
function unfinishedConfigTail(text: string): string | undefined {
  const last = text.slice(text.lastIndexOf('|') + 1);
  return last !== '' && !last.includes('=') ? CONFIG_PREFIX + last : undefined;
}

/** How one message went to the peripheral: `written` of its `total` bytes, and the failure if any. */
export interface SendOutcome {
  readonly sent: boolean;
  readonly written: number;
  readonly total: number;
  readonly error?: string;
}

/** The pieces and the ending as one array, copied once; a single piece without an ending is used as it is. */
function joined(pieces: Uint8Array | readonly Uint8Array[], ending?: Uint8Array): Uint8Array {
  if (pieces instanceof Uint8Array) return ending && ending.length > 0 ? joinChunks([pieces, ending]) : pieces;
  return joinChunks(ending && ending.length > 0 ? [...pieces, ending] : pieces);
}

/** What a message hears when its link ends before its write has been answered. */
const LINK_ENDED: SendOutcome = Object.freeze({ sent: false, written: 0, total: 0, error: 'The link to the peripheral ended' });

export class BluetoothService extends Observable {
  private _connectedDevice: BleDevice | undefined;
  private _txCharacteristic: GattCharacteristic | undefined;
  private _rxCharacteristic: GattCharacteristic | undefined;
  private _rxSubscription: StreamSubscription | undefined;
  private _connectionStateSubscription: StreamSubscription | undefined;
  private _isConnected = false;
  private _status = STATUS_DISCONNECTED;
  /** Ticket of the newest connect or disconnect request; an operation holding an older one is overtaken. */
  private _latestTicket = 0;
  /** The device the newest request asked for (none for a disconnect). */
  private _latestTarget: string | undefined;
  /** Tail of the queue that runs connect and disconnect operations one at a time. */
  private _connectQueue: Promise<void> = Promise.resolve();
  /** The device of the connect operation now running. */
  private _connectingTo: string | undefined;
  private _connectsInFlight = 0;
  /** Counts link changes: a set-up belongs to the link it started on, and so does a write. */
  private _linkEpoch = 0;
  /** The callers of the messages not yet written on this link: told at once when it ends. */
  private readonly _unsettledSends = new Set<(outcome: SendOutcome) => void>();
  private _setupRun: { epoch: number; key: string; done: Promise<void> } | undefined;
  private _setupQueue: Promise<void> = Promise.resolve();
  /** The status a failed write replaced, restored by the next write that succeeds. */
  private _statusBeforeSendError: string | undefined;
  private _sendErrorStatus: string | undefined;
  private readonly _rxMask = new SecretMask();
  /** Masked forms of the latest received texts, oldest first, for the log lines of their readers. */
  private readonly _maskedRecent: Array<{ text: string; masked: string }> = [];
  private readonly _dataController = new BroadcastStream<string, Uint8Array>();
  private readonly _configController = new BroadcastStream<DeviceConfig>();
  // ---- framing (receive and send paths) ----
  private _framing: LinkFraming = DEFAULT_LINK_FRAMING;
  private readonly _rxFramer = new RxFramer(
    (bytes, line, ended) => this._onRxMessage(bytes, line, ended),
    () => (this._configTail = undefined),
  );
  /**
   * A configuration line that silence cut inside a key: "CONFIG|" and that piece, which the rest of
   * the line (up to its delimiter) continues. Each part is applied with the fields it holds.
   */
  private _configTail: string | undefined;
  /**
   * Messages on one link are written one after the other, so the chunks of two never interleave. A
   * new link starts a new line: a write the old one never answers holds nothing on the new one.
   */
  private _sendTail: Promise<unknown> = Promise.resolve();
  private _sendTailEpoch = 0;
  /** The last message broke off after some of its bytes: the next one starts on a line of its own. */
  private _lineBroken = false;
  private _dataEmitted = 0;
  /** The held partial line is being emitted because the link is going down. */
  private _flushingOnLoss = false;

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

  /** True while a connect request is queued or running. */
  get isConnecting(): boolean {
    return this._connectsInFlight > 0;
  }

  /** The status of a link that waits for its peripheral to come back. */
  showWaitingFor(name: string): void {
    this._setStatus(`Waiting for ${name}…`);
  }

  /**
   * Received texts. Where the link still had a text's bytes whole, they come along as the detail:
   * exactly its UTF-8, in an array nobody else writes to, so a reader need not encode it again.
   */
  get dataStream(): BroadcastStream<string, Uint8Array> {
    return this._dataController;
  }

  get configStream(): BroadcastStream<DeviceConfig> {
    return this._configController;
  }

  /** The link's framing settings; a change applies from the next notification and the next message. */
  get framing(): LinkFraming {
    return this._framing;
  }

  set framing(framing: LinkFraming) {
    this._framing = linkFramingOf(framing);
    this._rxFramer.configure(this._framing);
  }

  /**
   * Texts emitted on `dataStream` so far. Delivery comes a little later: a listener that counts what
   * it received knows which texts were emitted before a moment it noted this count.
   */
  get dataEmitted(): number {
    return this._dataEmitted;
  }

  /** The most one write carries: the connection's MTU less 3, or 20 when the platform does not tell. */
  get maxWriteBytes(): number {
    const device = this._connectedDevice;
    const mtu = device ? this._ble.mtu(device) : undefined;
    return mtu === undefined ? UNKNOWN_MTU_WRITE_BYTES : Math.max(1, mtu - ATT_HEADER_BYTES);
  }

  /**
   * The longest message `sendData` writes: one write, or 16,384 bytes when messages are split. One
   * write of a platform that does not tell its MTU may carry a whole attribute value.
   */
  get messageLimitBytes(): number {
    if (this._framing.txSplit) return MESSAGE_LIMIT_BYTES;
    const device = this._connectedDevice;
    if (device && this._ble.mtu(device) === undefined) return UNKNOWN_MTU_MESSAGE_BYTES;
    return this.maxWriteBytes;
  }

  private _setStatus(status: string): void {
    this._status = status;
    this.notifyListeners();
  }

  /** The list found; `onResults` hears every update of it while the scan runs (a live list). */
  async scanDevices(
    serviceUuid: string | undefined,
    durationMs: number,
    onResults?: (entries: readonly ScanEntry[]) => void,
  ): Promise<ScanEntry[]> {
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
        onResults?.(list);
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

  // ---- connecting: one operation at a time, the newest request wins ----

  connectToDevice(device: BleDevice): Promise<boolean> {
    return this._inTurn(device.id, false, async (isLatest) => {
      await this._leaveOtherDevice(device);
      if (!isLatest()) return false;
      this._setStatus(`Connecting to ${device.name}...`);
      try {
        await this._connect(device, CONNECT_TIMEOUT_MS, isLatest);
        return true;
      } catch {
        if (!isLatest()) return false;
        this._setStatus(STATUS_DEVICE_NOT_FOUND);
        return false;
      }
    });
  }

  connectToDeviceById(id: string): Promise<boolean> {
    this._log.write(`Attempting direct connection to device ID: ${id}`);
    const device: BleDevice = { id, name: '' };
    return this._inTurn(id, false, async (isLatest) => {
      await this._leaveOtherDevice(device);
      if (!isLatest()) return false;
      this._setStatus('Looking for device...');
      try {
        await this._connect(device, DIRECT_CONNECT_TIMEOUT_MS, isLatest);
        this._log.write('Successfully reconnected to device');
        return true;
      } catch (error) {
        if (!isLatest()) {
          this._log.write(`Connection to ${id} overtaken by a newer request`);
          return false;
        }
        this._log.write(`Direct connection error: ${errorText(error)}`);
        this._setStatus(STATUS_DEVICE_NOT_FOUND);
        return false;
      }
    });
  }

  /**
   * Queues a connect (target = device id) or disconnect (target undefined) behind the running one.
   * A newer request overtakes: a pending connect to another device is cancelled at once, and an
   * overtaken operation ends with false without touching the status or the connected device.
   */
  private async _inTurn<T>(target: string | undefined, overtaken: T, operation: (isLatest: () => boolean) => Promise<T>): Promise<T> {
    const ticket = ++this._latestTicket;
    this._latestTarget = target;
    if (target !== undefined) this._connectsInFlight++;
    const running = this._connectingTo;
    if (running !== undefined && running !== target) this._cancelPendingConnect(running);
    const previous = this._connectQueue;
    let release!: () => void;
    this._connectQueue = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      if (ticket !== this._latestTicket) return overtaken;
      this._connectingTo = target;
      return await operation(() => ticket === this._latestTicket);
    } finally {
      if (target !== undefined) this._connectsInFlight--;
      // Operations run one at a time: whatever runs now is this one.
      this._connectingTo = undefined;
      release();
    }
  }

  /** Breaks off a connect that a newer request made pointless, so that it does not hold the queue. */
  private _cancelPendingConnect(id: string): void {
    // The connected device is left by the newer operation itself, its subscriptions first.
    if (id === this._connectedDevice?.id) return;
    this._ble.disconnect({ id, name: '' }).catch((error: unknown) => {
      this._log.write(`Cancelling the connection to ${id} failed: ${errorText(error)}`);
    });
  }

  /** Picking another device drops the earlier one, so nothing keeps being written to it. */
  private async _leaveOtherDevice(device: BleDevice): Promise<void> {
    const current = this._connectedDevice;
    if (!current || current.id === device.id) return;
    try {
      await this._disconnectNow();
    } catch {
      // The old link is abandoned either way; the new device must not inherit its characteristics.
      this._forgetDevice();
    }
  }

  private _forgetDevice(): void {
    this._endLink();
    this._connectedDevice = undefined;
    this._txCharacteristic = undefined;
    this._rxCharacteristic = undefined;
    this._isConnected = false;
    this._setStatus(STATUS_DISCONNECTED);
  }

  private async _connect(requested: BleDevice, timeoutMs: number, isLatest: () => boolean): Promise<void> {
    const reported = await this._ble.connect(requested, { timeoutMs });
    if (!isLatest()) {
      // Nobody wants this link any more, unless the newer request is for the same device.
      if (this._latestTarget !== requested.id && this._connectedDevice?.id !== requested.id) {
        await this._ble.disconnect(requested).catch((error: unknown) => {
          this._log.write(`Closing the overtaken link to ${requested.id} failed: ${errorText(error)}`);
        });
      }
      throw new Error('Overtaken');
    }
    // The system names the device once connected; a device made from its identifier alone has no name yet.
    const device: BleDevice = { id: requested.id, name: reported.name || requested.name };
    this._connectedDevice = device;
    const previous = this._connectionStateSubscription;
    this._connectionStateSubscription = undefined;
    if (previous) await previous.cancel();
    const subscription = this._ble.connectionState(device).listen((state: ConnectionState) => {
      if (subscription !== this._connectionStateSubscription) return;
      if (state === 'connected') this._onConnected();
      else this._onDisconnected();
    });
    this._connectionStateSubscription = subscription;
    await this._ble.discoverServices(device);
    if (!isLatest()) throw new Error('Overtaken');
    this._isConnected = true;
    this._setStatus(`Connected to ${device.name}`);
  }

  /** The write's link is the one up, or none has come since it ended. */
  private _isCurrentLink(epoch: number): boolean {
    return epoch === this._linkEpoch || this._txCharacteristic === undefined;
  }

  private _endLink(): void {
    this._linkEpoch++;
    const callers = [...this._unsettledSends];
    this._unsettledSends.clear();
    for (const tell of callers) tell(LINK_ENDED);
  }

  private _onConnected(): void {
    this._isConnected = true;
    this._log.write('📱 BluetoothService: Device connected - characteristics need to be re-setup');
    this._setStatus('Bluetooth connected');
  }

  private _onDisconnected(): void {
    // Held bytes go out before anybody learns of the loss, so a pausing bridge still forwards them.
    this._flushHeldOnLoss();
    this._endLink();
    this._isConnected = false;
    const rx = this._rxSubscription;
    this._rxSubscription = undefined;
    if (rx) void rx.cancel();
    this._log.write('📱 BluetoothService: RX subscription cancelled on disconnect');
    this._txCharacteristic = undefined;
    this._rxCharacteristic = undefined;
    this._setStatus('Bluetooth disconnected');
  }

  // ---- characteristic set-up: one per link ----

  /** A call while a set-up with the same UUIDs runs on the same link joins it; others wait their turn. */
  setupCharacteristics(serviceUuid: string, txUuid: string, rxUuid: string): Promise<void> {
    const log = this._log;
    log.write('setupCharacteristics called');
    log.write(`Looking for service: ${serviceUuid}`);
    log.write(`TX char: ${txUuid}`);
    log.write(`RX char: ${rxUuid}`);
    if (!this._connectedDevice) {
      log.write('ERROR: No connected device!');
      return Promise.resolve();
    }
    const key = `${serviceUuid}|${txUuid}|${rxUuid}`;
    const running = this._setupRun;
    if (running && running.epoch === this._linkEpoch && running.key === key) {
      log.write('Characteristic set-up already in progress - joining it');
      return running.done;
    }
    const done = this._setupQueue.then(() => this._setUp(serviceUuid, txUuid, rxUuid));
    const run = { epoch: this._linkEpoch, key, done };
    this._setupRun = run;
    this._setupQueue = done;
    void done.finally(() => {
      if (this._setupRun === run) this._setupRun = undefined;
    });
    return done;
  }

  private async _setUp(serviceUuid: string, txUuid: string, rxUuid: string): Promise<void> {
    const log = this._log;
    const device = this._connectedDevice;
    if (!device) {
      log.write('ERROR: No connected device!');
      return;
    }
    if (this._txCharacteristic && this._rxCharacteristic && this._rxSubscription) {
      log.write('⚠️ Characteristics already set up with active subscription - skipping redundant setup');
      return;
    }
    const epoch = this._linkEpoch;
    const linkChanged = () => epoch !== this._linkEpoch;
    log.write(
      `📱 Setting up characteristics (TX=${!!this._txCharacteristic}, RX=${!!this._rxCharacteristic}, Sub=${!!this._rxSubscription})`,
    );
    const wantedService = serviceUuid.toLowerCase();
    const wantedTx = txUuid.toLowerCase();
    const wantedRx = rxUuid.toLowerCase();
    try {
      const services = await this._ble.discoverServices(device);
      if (linkChanged()) return this._setupAbandoned();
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
          if (linkChanged()) return this._setupAbandoned();
          const subscription = this._listenForValues(characteristic);
          this._rxSubscription = subscription;
          try {
            await this._ble.enableNotifications(characteristic, (error) => this._onNotificationsFailed(subscription, error));
          } catch (error) {
            if (this._rxSubscription === subscription) {
              this._rxSubscription = undefined;
              this._rxCharacteristic = undefined;
            }
            void subscription.cancel();
            throw error;
          }
          if (linkChanged()) return this._setupAbandoned();
          log.write('📱 BluetoothService: Subscribed to RX characteristic notifications');
        }
      }
    } catch (error) {
      if (linkChanged()) return this._setupAbandoned();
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

  /**
   * Listens before notifications are enabled, so nothing sent right after is missed, and skips the
   * stream's replay of its last value, which an earlier subscription already delivered.
   */
  private _listenForValues(characteristic: GattCharacteristic): StreamSubscription {
    let replay = true;
    const subscription: StreamSubscription = this._ble.values(characteristic).listen((value) => {
      if (replay) {
        replay = false;
        return;
      }
      if (this._rxSubscription === subscription) this._onRxValue(value);
    });
    return subscription;
  }

  /** The platform took back notifications it had accepted (Android reports a refusal late). */
  private _onNotificationsFailed(subscription: StreamSubscription, error: Error): void {
    if (this._rxSubscription !== subscription) return;
    this._rxSubscription = undefined;
    this._rxCharacteristic = undefined;
    void subscription.cancel();
    const text = `Characteristic setup error: ${errorText(error)}`;
    this._log.write(text);
    this._setStatus(text);
  }

  private _setupAbandoned(): void {
    this._log.write('Characteristic set-up abandoned - the link changed');
  }

  private _onRxValue(value: Uint8Array): void {
    if (value.length === 0) return;
    const log = this._log;
    if (this._framing.rxFraming === 'none' && this._framing.payloadEncoding === 'text' && this._rxFramer.passThrough) {
      // One notification, one message, as strict UTF-8: its log line only once it decoded.
      let text: string;
      try {
        text = decodeUtf8Strict(value);
      } catch {
        // Bad input from the peripheral, not a link event: one log line, and the next value is handled.
        this._reportInvalidUtf8(value);
        return;
      }
      if (wantsVerbose(log)) log.write(`📱 BluetoothService: Received ${value.length} bytes from RX characteristic`, 'verbose');
      // A platform's value is the receiver's own array, and strict decoding keeps every byte (a BOM too).
      this._onRxText(text, value);
      return;
    }
    if (wantsVerbose(log)) log.write(`📱 BluetoothService: Received ${value.length} bytes from RX characteristic`, 'verbose');
    this._rxFramer.push(value);
  }

  /** A message dropped for bad UTF-8: its size and a masked, cut, one-line preview. */
  private _reportInvalidUtf8(bytes: Uint8Array): void {
    const text = decodeUtf8Replacing(bytes);
    // Still part of the stream: a password value cut into it stays masked, and one begun in it is masked on.
    let preview = this._framing.rxFraming === 'none' ? this._rxMask.mask(text) : maskSecrets(text);
    if (preview.length > INVALID_PREVIEW_CHARS) preview = `${cutText(preview, INVALID_PREVIEW_CHARS)}\u2026`;
    preview = preview.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
    this._log.write(`📱 BluetoothService: Dropped ${bytes.length} bytes from RX characteristic - not valid UTF-8: ${preview}`);
  }

  /** Emits the partial line held when the link goes; see `_onRxMessage` for a configuration line. */
  private _flushHeldOnLoss(): void {
    this._flushingOnLoss = true;
    try {
      this._rxFramer.flush();
    } finally {
      this._flushingOnLoss = false;
      this._configTail = undefined;
    }
  }

  /** One framed message: a line, or a notification when lines are off (in hex or base64). */
  private _onRxMessage(bytes: Uint8Array, line: boolean, ended: boolean): void {
    const tail = line ? this._configTail : undefined;
    this._configTail = undefined;
    if (this._flushingOnLoss && (tail !== undefined || startsWithConfigPrefix(bytes))) {
      // A configuration message the link lost before its end: applied, it would set cut values
      // (a broker "broker" instead of its whole name); published, its password would leak.
      this._log.write(`Config: incomplete configuration message dropped (${bytes.length} bytes)`);
      return;
    }
    if (tail !== undefined) {
      // The rest of a configuration line that silence cut: its first piece completes the cut one.
      const text = tail + decodeUtf8Replacing(bytes);
      if (!ended) this._configTail = unfinishedConfigTail(text);
      this._onRxText(text);
      return;
    }
    const encoding = this._framing.payloadEncoding;
    if (startsWithConfigPrefix(bytes) || encoding === 'text') {
      let text: string;
      if (line) text = decodeUtf8Replacing(bytes);
      else {
        try {
          text = decodeUtf8Strict(bytes);
        } catch {
          this._reportInvalidUtf8(bytes);
          return;
        }
      }
      // Silence (or the length limit) took this configuration line as a whole; more of it may follow.
      if (line && !ended && text.startsWith(CONFIG_PREFIX)) this._configTail = unfinishedConfigTail(text);
      // A notification is the platform's own array; a line is a view into the assembler's buffer.
      this._onRxText(text, line ? undefined : bytes);
      return;
    }
    this._emitData(encodePayload(bytes, encoding));
  }

  private _emitData(text: string, bytes?: Uint8Array): void {
    this._dataEmitted++;
    this._dataController.add(text, bytes);
  }

  /** `bytes`: the text's exact UTF-8, when the caller has it in an array of its own. */
  private _onRxText(text: string, bytes?: Uint8Array): void {
    const log = this._log;
    if (!text.startsWith(CONFIG_PREFIX)) {
      // A data text's masked form is read only for a verbose log line (maskForLog).
      if (wantsVerbose(log)) this._maskReceived(text);
      // A quiet log still follows a password value a notification begins and the next one ends.
      else if (this._framing.rxFraming === 'none') this._rxMask.mask(text);
      this._emitData(text, bytes);
      return;
    }
    const masked = this._maskReceived(text);
    log.write(CONFIG_BANNER);
    log.write('📱 DEVICE CONFIG RECEIVED FROM BLE');
    log.write(CONFIG_BANNER);
    log.write(`Raw config string: ${masked}`);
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
      for (const [key, value] of peripheralDataFromConfig(config).ignored) this._log.write(`Config: ignored ${key} = ${value}`);
      for (const [key, value] of config) {
        const reason = configTopicError(key, value);
        if (reason !== undefined) this._log.write(`Config: ignored ${key} = ${JSON.stringify(value)}: ${reason}`);
      }
    } catch (error) {
      this._log.write(`Error parsing config string: ${errorText(error)}`);
    }
    return config;
  }

  /**
   * Writes one message: a text as UTF-8, bytes as they are, with the line ending appended; split
   * into writes of `maxWriteBytes` when splitting is on. Messages go out one at a time in call
   * order. Never fails: a failure becomes the status "Send error: {error}".
   */
  async sendData(data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    await this.sendMessage(data);
  }

  /**
   * `sendData`, telling how far the message got. Bytes may come in pieces (a prefix and a payload as
   * it arrived): they are written as one message, put together once with the line ending.
   */
  sendMessage(data: string | Uint8Array | readonly Uint8Array[]): Promise<SendOutcome> {
    const log = this._log;
    // The config request is part of setting up, not of the data flow: its lines always show.
    const level = data === CONFIG_REQUEST ? undefined : 'verbose';
    const logged = level === undefined || wantsVerbose(log);
    if (logged) {
      log.write(`sendData called with: ${typeof data === 'string' ? data : decodeUtf8Replacing(joined(data))}`, level);
      log.write(`_txCharacteristic is null: ${!this._txCharacteristic}`, level);
    }
    const epoch = this._linkEpoch;
    const tail = this._sendTailEpoch === epoch ? this._sendTail : Promise.resolve();
    const result = tail
      // A message whose link ended while it waited is not written to whatever link came next.
      .then(() => (epoch === this._linkEpoch ? this._send(data, logged, level, epoch) : LINK_ENDED))
      .catch((error: unknown) => this._sendFailed(error, 0, 0, epoch));
    this._sendTail = result;
    this._sendTailEpoch = epoch;
    // The caller hears at once when the link goes, not when a write it never answers gives up.
    return new Promise<SendOutcome>((resolve) => {
      const tell = (outcome: SendOutcome) => {
        this._unsettledSends.delete(tell);
        resolve(outcome);
      };
      this._unsettledSends.add(tell);
      void result.then(tell);
    });
  }

  private async _send(
    data: string | Uint8Array | readonly Uint8Array[],
    logged: boolean,
    level: 'verbose' | undefined,
    epoch: number,
  ): Promise<SendOutcome> {
    const log = this._log;
    const tx = this._txCharacteristic;
    if (!tx) {
      log.write('ERROR: Cannot send data - TX characteristic not set up!');
      return { sent: false, written: 0, total: 0, error: 'TX characteristic not set up' };
    }
    const framing = this._framing;
    const ending = this._endingBytes(framing.txLineEnding);
    // A text is encoded here, once; bytes are copied once, with the ending, or not at all.
    const bytes = joined(typeof data === 'string' ? encoder.encode(data) : data, ending);
    if (logged) log.write(`Sending ${bytes.length} bytes to BLE`, level);
    if (this._lineBroken && ending.length > 0) {
      // The peripheral still holds the start of the broken message: end that line first.
      try {
        await this._ble.write(tx, ending);
        this._lineBroken = false;
      } catch (error) {
        return this._sendFailed(error, 0, bytes.length, epoch);
      }
    }
    const chunks = framing.txSplit ? splitForWrites(bytes, this.maxWriteBytes, framing.payloadEncoding === 'text') : [bytes];
    let written = 0;
    for (const chunk of chunks) {
      try {
        await this._ble.write(tx, chunk);
      } catch (error) {
        return this._sendFailed(error, written, bytes.length, epoch);
      }
      written += chunk.length;
    }
    if (logged) log.write('Data sent successfully to BLE', level);
    if (this._isCurrentLink(epoch)) this._onWriteSucceeded();
    return { sent: true, written, total: bytes.length };
  }

  private _ending: { text: string; bytes: Uint8Array } | undefined;

  /** The line ending's bytes, encoded once per setting rather than once per message. */
  private _endingBytes(text: string): Uint8Array {
    if (this._ending?.text !== text) this._ending = { text, bytes: encoder.encode(text) };
    return this._ending.bytes;
  }

  private _sendFailed(error: unknown, written: number, total: number, epoch: number): SendOutcome {
    const message = `Send error: ${errorText(error)}`;
    this._log.write(message);
    if (written > 0) this._log.write(`Partly written (${written} of ${total} bytes)`);
    // A write of a link that has ended leaves the line and the status of a newer one alone.
    if (this._isCurrentLink(epoch)) {
      if (written > 0) this._lineBroken = true;
      this._onWriteFailed(message);
    }
    return { sent: false, written, total, error: errorText(error) };
  }



  // ---- status after writes ----

  private _onWriteFailed(message: string): void {
    // A run of failures keeps the status from before the first of them.
    if (this._sendErrorStatus === undefined || this._status !== this._sendErrorStatus) this._statusBeforeSendError = this._status;
    this._setStatus(message);
    this._sendErrorStatus = message;
  }

  private _onWriteSucceeded(): void {
    this._lineBroken = false;
    const failed = this._sendErrorStatus;
    const before = this._statusBeforeSendError;
    this._sendErrorStatus = undefined;
    this._statusBeforeSendError = undefined;
    // Only while the error is still what is shown: a newer status says more than the old one.
    if (failed !== undefined && before !== undefined && this._status === failed) this._setStatus(before);
  }

  // ---- secrets in log lines ----

  private _maskReceived(text: string): string {
    // Framed lines are whole messages: only notifications cut a password value in two.
    const masked = this._framing.rxFraming === 'none' ? this._rxMask.mask(text) : maskSecrets(text);
    this._maskedRecent.push({ text, masked });
    if (this._maskedRecent.length > RECENT_MASKED) this._maskedRecent.shift();
    return masked;
  }

  /**
   * A received text as a log line may show it: password values masked, also the part of one that
   * was cut off into this text. Readers of dataStream call it once per text, in order.
   */
  maskForLog(text: string): string {
    const i = this._maskedRecent.findIndex((entry) => entry.text === text);
    if (i < 0) return maskSecrets(text);
    const [entry] = this._maskedRecent.splice(0, i + 1).slice(-1);
    return entry.masked;
  }

  // ---- disconnecting ----

  /**
   * Overtakes any connect still running. Fails only when the platform's disconnect fails; the
   * subscriptions are cancelled by then.
   */
  disconnect(): Promise<void> {
    const interrupting = this._connectsInFlight > 0;
    return this._inTurn(undefined, undefined, async () => {
      await this._disconnectNow();
      // A connect broken off before it had a device leaves its "Connecting..." status behind.
      if (interrupting && !this._connectedDevice && this._status !== STATUS_DISCONNECTED) this._forgetDevice();
    });
  }

  private async _disconnectNow(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    this._flushHeldOnLoss();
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
    this._rxFramer.dispose();
    this._dataController.close();
    this._configController.close();
    // Nobody is left to tell about a failing disconnect at shutdown.
    this.disconnect().catch((error: unknown) => console.error(error));
    super.dispose();
  }
}
