// The app's link to one MQTT broker: connects with the caller's settings, reports progress as a status
// text, repairs a lost connection by itself, keeps the topic set, delivers received messages and
// publishes with the broker's acknowledgement.
import { decodeUtf8Strict } from '../lib/utf8';
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import {
  MqttClientError,
  returnCodeName,
  type MqttClient,
  type MqttClientFactory,
  type MqttQos,
  type MqttReceivedMessage,
  type MqttWill,
} from '../platform/mqttClient';
import { alwaysOnline, type NetworkMonitor } from '../platform/network';
import { BroadcastStream, Observable } from '../lib/observable';
import { TakeoverDetector } from './takeoverDetector';

/** One message received from the broker. */
export class MqttMessageData {
  /** The payload decoded as strict UTF-8; undefined when it is not valid UTF-8. */
  readonly text: string | undefined;

  constructor(
    readonly topic: string,
    /** The payload bytes as the broker sent them. */
    readonly payload: Uint8Array,
    readonly qos: MqttQos = 0,
  ) {
    this.text = decodeOrUndefined(payload);
    Object.freeze(this);
  }

  static fromText(topic: string, text: string, qos: MqttQos = 0): MqttMessageData {
    return new MqttMessageData(topic, encoder.encode(text), qos);
  }
}

/**
 * Holds a received message before it is acknowledged: while the promise is pending, the broker gets
 * no PUBACK for it and no further packet is read.
 */
export type MqttMessageGate = (message: MqttMessageData) => Promise<void> | void;

export interface MqttPublishOptions {
  /** 1 unless given. */
  qos?: 0 | 1;
  retain?: boolean;
}

export interface MqttServiceDeps {
  mqtt: MqttClientFactory;
  log: DebugLog;
  /** Repairs wait for a network and start at once when it returns; always online when not given. */
  network?: NetworkMonitor;
}

const ATTEMPT_TICK_MS = 5000;
const OLD_CLIENT_TEARDOWN_MS = 300;
const DISCONNECT_SETTLE_MS = 500;
const KEEP_ALIVE_SECONDS = 60;
const CLIENT_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CLIENT_ID_RANDOM_LENGTH = 12;
const MIN_CLIENT_ID_LENGTH = 5;
/** An MQTT string carries at most this many bytes. */
const MAX_FIELD_BYTES = 65535;
/** Between repair attempts once another client seems to be using our client ID. */
export const TAKEOVER_HOLD_OFF_MS = 30000;

const REASON_SOCKET = 'Cannot reach broker. Check network and broker address.';
const REASON_TLS = 'TLS handshake failed. Check TLS settings.';
const REASON_TIMEOUT = 'Connection timeout. Broker may be unreachable.';
const REASON_HINT_TURN_OFF_311 = 'Broker not responding. Try turning OFF "Use MQTT 3.1.1 Protocol" in settings.';
const REASON_HINT_TURN_ON_311 = 'Broker not responding. Try turning ON "Use MQTT 3.1.1 Protocol" in settings.';

const encoder = new TextEncoder();

const RETURN_CODE_TEXTS: Record<number, string> = {
  4: 'Bad username or password',
  5: 'Not authorized',
  3: 'Broker unavailable',
  2: 'Client identifier rejected',
};

export class MqttService extends Observable {
  private _client: MqttClient | undefined;
  private _isConnected = false;
  private _isReconnecting = false;
  private _status = 'Disconnected';
  private _clientIdInUse: string | undefined;
  private _lastUseMqtt311: boolean | undefined;
  readonly messageStream = new BroadcastStream<MqttMessageData>();
  /** The client whose received messages are delivered; none while between connections. */
  private _receivingFrom: MqttClient | undefined;
  private _messageGate: MqttMessageGate | undefined;
  /** The topics every new connection subscribes, in order of first mention. */
  private _subscribedTopics = new Set<string>();
  /** The QoS the topic set is subscribed at. */
  private _subscribeQos: 0 | 1 = 1;
  /** The broker address of the last `connect`, for the status texts of its repairs. */
  private _address: string | undefined;
  /** False after a `connect` that no repeat can mend (a blank host, an over-long field). */
  private _retryable = false;
  private readonly _takeover = new TakeoverDetector();

  private readonly _mqtt: MqttClientFactory;
  private readonly _log: DebugLog;
  private readonly _network: NetworkMonitor;
  private _connectionAttemptTimer: ReturnType<typeof setInterval> | undefined;
  /** Carried by the CONNECT of every later `connect` (and its repairs); none by default. */
  will: MqttWill | undefined;

  constructor({ mqtt, log, network }: MqttServiceDeps) {
    super();
    this._mqtt = mqtt;
    this._log = log;
    this._network = network ?? alwaysOnline;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** True while a lost connection (or, after `keepConnecting`, a failed one) is being repaired. */
  get isReconnecting(): boolean {
    return this._isReconnecting;
  }

  get status(): string {
    return this._status;
  }

  get clientIdInUse(): string | undefined {
    return this._clientIdInUse;
  }

  /** Yields true when the broker accepted the connection; every failure ends in `status` and false. */
  async connect(
    broker: string,
    port: number,
    clientId: string,
    username: string | undefined,
    password: string | undefined,
    useTls: boolean,
    useMqtt311: boolean,
  ): Promise<boolean> {
    try {
      this._isReconnecting = false;
      this._takeover.reset();
      this._address = `${broker}:${port}`;
      this._retryable = broker.trim() !== '';
      this._updateStatus(`Connecting to ${broker}:${port}${useTls ? ' (TLS)' : ''}...`);

      this._receivingFrom = undefined;

      if (this._lastUseMqtt311 !== undefined && this._lastUseMqtt311 !== useMqtt311) {
        this._log.write(
          `MQTT: Protocol version changed from ${protocolChoiceName(this._lastUseMqtt311)} to ${protocolChoiceName(useMqtt311)}`,
        );
        this._log.write('MQTT: Forcing complete disconnect and cleanup');
      }

      if (this._client) {
        const old = this._client;
        old.autoReconnect = false;
        try {
          old.disconnect();
          this._log.write('MQTT: Old client disconnected');
        } catch (error) {
          this._log.write(`Error disconnecting old client: ${errorText(error)}`);
        }
        await delay(OLD_CLIENT_TEARDOWN_MS);
        this._client = undefined;
        this._log.write('MQTT: Old client disposed');
      }

      this._lastUseMqtt311 = useMqtt311;

      let id = clientId;
      if ([...id].length < MIN_CLIENT_ID_LENGTH) {
        id = this._generateClientId();
        this._log.write(`MQTT: Auto-generated client ID: ${id}`);
      }
      this._clientIdInUse = id;

      const tooLong = overlongField(id, username, password);
      if (tooLong) {
        // mqtt.js would write a broken CONNECT; no broker can accept it, so no socket is opened at all.
        this._retryable = false;
        this._updateStatus(`Connection error: ${tooLong} is too long`);
        this._log.write(`MQTT connection error: ${tooLong} is longer than ${MAX_FIELD_BYTES} bytes`);
        return false;
      }

      const client = this._mqtt.create(broker, id);
      this._client = client;
      client.port = port;
      client.diagnosticLog = this._log;
      client.keepAlivePeriod = KEEP_ALIVE_SECONDS;
      // A client this service has let go of must not steer its state any more.
      client.onDisconnected = () => {
        if (this._client === client) this._onDisconnected();
      };
      client.onConnected = () => {
        if (this._client === client) this._onConnected();
      };
      client.onConnectionLost = () => {
        if (this._client === client) this._onConnectionLost(client);
      };
      client.autoReconnect = false;
      client.network = this._network;
      client.secure = useTls;

      if (useMqtt311) {
        client.protocol = '3.1.1';
        this._log.write('MQTT: Set protocol to 3.1.1');
      } else {
        client.protocol = '3.1';
        this._log.write('MQTT: Set protocol to 3.1');
      }

      client.connectMessage =
        username !== undefined && username !== ''
          ? { clientId: id, cleanSession: true, username, password: password ?? '' }
          : { clientId: id, cleanSession: true };
      if (this.will) client.connectMessage.will = { ...this.will };

      client.onBadCertificate = () => {
        this._log.write('MQTT: Bad certificate callback');
        return false;
      };

      if (!this._network.isOnline) {
        // No attempt without a network; `keepConnecting` waits for it to come back.
        this._updateStatus(`Connection error: ${REASON_SOCKET}`);
        this._log.write('MQTT connection error: No network');
        return false;
      }

      this._updateStatus(attemptStatus(broker, port, 1));
      this._startAttemptTimer(broker, port);

      this._log.write(`MQTT: Attempting connection with protocol ${useMqtt311 ? '3.1.1' : '3.1'}...`);
      let outcome;
      try {
        outcome = await client.connect();
        client.autoReconnect = true;
      } finally {
        this._cancelAttemptTimer();
      }

      if (outcome.state === 'connected') {
        // The connected handler has run inside connect: the topic set is subscribed and the listener attached.
        this._isConnected = true;
        this._updateStatus(`Connected to ${broker}:${port}`);
        return true;
      }

      const code = outcome.returnCode;
      const text = (code !== undefined ? RETURN_CODE_TEXTS[code] : undefined) ?? `Connection failed: ${returnCodeName(code)}`;
      this._updateStatus(text);
      this._log.write(`MQTT connection failed: ${text}`);
      return false;
    } catch (error) {
      this._updateStatus(`Connection error: ${failureReason(error, useMqtt311)}`);
      this._log.write(`MQTT connection error: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the connection and forgets the topic set; with a client it settles half a second later. */
  async disconnect(): Promise<void> {
    this._receivingFrom = undefined;
    this._subscribedTopics = new Set();
    this._isReconnecting = false;
    this._retryable = false;
    this._takeover.reset();

    const client = this._client;
    if (client) {
      client.autoReconnect = false;
      try {
        client.disconnect();
        this._log.write('MQTT: Client disconnected');
      } catch (error) {
        this._log.write(`Error during disconnect: ${errorText(error)}`);
      }
      await delay(DISCONNECT_SETTLE_MS);
      if (this._client === client) this._client = undefined;
      this._log.write('MQTT: Client disposed');
    }

    this._isConnected = false;
    this._isReconnecting = false;
    this._updateStatus('Disconnected');
  }

  /**
   * After a `connect` that failed: keeps trying with the same parameters on the repair schedule
   * (`isReconnecting` true) until connected or `disconnect`. Does nothing while connected or repairing,
   * and after a failure that no repeat can mend (a blank host, an over-long field).
   */
  keepConnecting(): void {
    const client = this._client;
    if (!client || this._isConnected || this._isReconnecting || !this._retryable) return;
    client.autoReconnect = true;
    this._isReconnecting = true;
    this._updateStatus(this._reconnectingStatus());
    this._log.write('MQTT: Keeps trying to connect');
    client.repair();
  }

  /** Installs (or, with none, removes) the hold on received messages; see `MqttMessageGate`. */
  setMessageGate(gate?: MqttMessageGate): void {
    this._messageGate = gate;
  }

  /**
   * Makes `topics` the topic set (first occurrence order) and, when connected, subscribes them.
   * Throws when the service counts as connected but the client is not (during its repair).
   */
  subscribeToTopics(topics: readonly string[], qos: 0 | 1 = 1): void {
    this._subscribedTopics = new Set(topics);
    this._subscribeQos = qos;
    const client = this._client;
    if (!client || !this._isConnected) return;
    for (const topic of this._subscribedTopics) client.subscribe(topic, this._subscribeQos);
    this._attachUpdatesListenerIfNeeded();
  }

  /**
   * Resolves on PUBACK (QoS 1, the default) or once handed to the connection (QoS 0). Rejects, never
   * throws, when not connected, when the topic or size cannot be sent, or when the connection is lost
   * before the acknowledgement. A text is sent as UTF-8.
   */
  publish(topic: string, payload: string | Uint8Array, options: MqttPublishOptions = {}): Promise<void> {
    const client = this._client;
    if (!client) {
      this._log.write('MQTT publish skipped: client is null');
      return Promise.reject(new Error('Not connected to the broker'));
    }
    const state = client.connectionStatus.state;
    if (state !== 'connected') {
      this._log.write(`MQTT publish skipped: state=${state}, isConnected=${this._isConnected}`);
      return Promise.reject(new Error(`Not connected to the broker (${state})`));
    }
    try {
      const bytes = typeof payload === 'string' ? encoder.encode(payload) : payload;
      const { messageId, acknowledged } = client.publish(topic, options.qos ?? 1, bytes, options.retain ?? false);
      if (wantsVerbose(this._log)) this._log.write(`MQTT publish sent: topic="${topic}" mid=${messageId}`, 'verbose');
      return acknowledged;
    } catch (error) {
      this._log.write(`MQTT publish error: ${errorText(error)}`);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  override dispose(): void {
    this.messageStream.close();
    this.disconnect();
    super.dispose();
  }

  private _updateStatus(text: string): void {
    this._status = text;
    this.notifyListeners();
  }

  private _generateClientId(): string {
    let id = 'zel_';
    for (let i = 0; i < CLIENT_ID_RANDOM_LENGTH; i++) {
      id += CLIENT_ID_ALPHABET[Math.floor(Math.random() * CLIENT_ID_ALPHABET.length)];
    }
    return id;
  }

  private _attachUpdatesListenerIfNeeded(): void {
    const client = this._client;
    if (!client || this._receivingFrom === client) return;
    this._receivingFrom = client;
    client.messageGate = (message) => this._received(client, message);
  }

  private _received(client: MqttClient, message: MqttReceivedMessage): Promise<void> | void {
    if (this._receivingFrom !== client) return;
    const data = new MqttMessageData(message.topic, message.payload, message.qos === 2 ? 1 : message.qos);
    this.messageStream.add(data);
    return this._messageGate?.(data);
  }

  private _onConnected(): void {
    const repaired = this._isReconnecting;
    this._isConnected = true;
    this._isReconnecting = false;
    this._takeover.connected();
    this._updateStatus('Connected to MQTT broker');
    const client = this._client;
    if (client) for (const topic of this._subscribedTopics) client.subscribe(topic, this._subscribeQos);
    this._attachUpdatesListenerIfNeeded();
    if (repaired && this._address) {
      this._log.write(`MQTT: Reconnected to ${this._address}`);
      this._updateStatus(`Connected to ${this._address}`);
    }
  }

  /** The live connection is gone and the client is repairing it: say so at once. */
  private _onConnectionLost(client: MqttClient): void {
    this._isConnected = false;
    this._isReconnecting = true;
    const takenOver = this._takeover.lost();
    if (takenOver) client.repairHoldOffMs = TAKEOVER_HOLD_OFF_MS;
    const status = takenOver ? this._takeoverStatus() : this._reconnectingStatus();
    this._log.write(`MQTT: ${status}`);
    this._updateStatus(status);
  }

  private _reconnectingStatus(): string {
    return `Connection lost - reconnecting to ${this._address ?? 'broker'}\u2026`;
  }

  private _takeoverStatus(): string {
    return `Connection keeps being dropped - another client may be using client ID ${this._clientIdInUse ?? ''}`;
  }

  private _onDisconnected(): void {
    this._isConnected = false;
    this._isReconnecting = false;
    this._receivingFrom = undefined;
    this._updateStatus('Disconnected from MQTT broker');
    this._log.write('MQTT disconnected - will auto-reconnect');
  }

  private _startAttemptTimer(broker: string, port: number): void {
    this._cancelAttemptTimer();
    let count = 0;
    this._connectionAttemptTimer = setInterval(() => {
      count++;
      if ((count === 1 || count === 2) && !this._isConnected) {
        this._updateStatus(attemptStatus(broker, port, count + 1));
      }
    }, ATTEMPT_TICK_MS);
  }

  private _cancelAttemptTimer(): void {
    if (this._connectionAttemptTimer !== undefined) clearInterval(this._connectionAttemptTimer);
    this._connectionAttemptTimer = undefined;
  }
}

function attemptStatus(broker: string, port: number, attempt: number): string {
  return `Connecting to ${broker}:${port} (attempt ${attempt}/3)...`;
}

function protocolChoiceName(useMqtt311: boolean): string {
  return useMqtt311 ? '3.1.1' : 'default';
}

function failureReason(error: unknown, useMqtt311: boolean): string {
  if (error instanceof MqttClientError) {
    switch (error.kind) {
      case 'socket':
        return REASON_SOCKET;
      case 'tls':
        return REASON_TLS;
      case 'timeout':
        return REASON_TIMEOUT;
      case 'noConnection':
        return useMqtt311 ? REASON_HINT_TURN_OFF_311 : REASON_HINT_TURN_ON_311;
    }
  }
  return errorText(error);
}

function decodeOrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return undefined;
  }
}

/** The CONNECT field (as the user knows it) too long for an MQTT string, if any; as the client sends them. */
function overlongField(clientId: string, username: string | undefined, password: string | undefined): string | undefined {
  if (overlong(clientId)) return 'Client ID';
  const user = username?.trim() ?? '';
  if (user === '') return undefined;
  if (overlong(user)) return 'User name';
  if (overlong(password?.trim() ?? '')) return 'Password';
  return undefined;
}

function overlong(text: string): boolean {
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so short texts need no encoding.
  return text.length * 3 > MAX_FIELD_BYTES && encoder.encode(text).byteLength > MAX_FIELD_BYTES;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
