// The app's link to one MQTT broker: connects with the caller's settings, reports progress as a status
// text, repairs a lost connection by itself, keeps the topic set, delivers received messages and
// publishes with the broker's acknowledgement.
import { decodeUtf8Strict } from '../lib/utf8';
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import {
  type MqttConnectMessage,
  MqttClientError,
  returnCodeName,
  type MqttBrokerLimits,
  type MqttConnectionStatus,
  type MqttPublishProperties,
  type MqttServerDisconnect,
  type MqttAddress,
  type MqttClient,
  type MqttClientFactory,
  type MqttConnectionLoss,
  type MqttQos,
  type MqttReceivedMessage,
  type MqttWill,
} from '../platform/mqttClient';
import { alwaysOnline, type NetworkMonitor } from '../platform/network';
import { BroadcastStream, Observable } from '../lib/observable';
import { TakeoverDetector } from './takeoverDetector';
import { SubscribeRefusalDetector } from './subscribeRefusalDetector';
import { formatBrokerAddress, parseBrokerList, type BrokerAddress } from '../models/brokerList';
import {
  reasonText,
  REASON_SERVER_MOVED,
  REASON_SESSION_TAKEN_OVER,
  REASON_UNSUPPORTED_PROTOCOL,
  REASON_USE_ANOTHER_SERVER,
} from '../platform/mqttReasons';
import { MIN_CLIENT_ID_LENGTH, generateClientId } from '../models/settingsModel';

/** One message received from the broker. */
export class MqttMessageData {
  // Decoded on first use: a payload too big to forward is refused from its size, never decoded.
  private readonly _decoded: { text?: string; done: boolean } = { done: false };

  constructor(
    readonly topic: string,
    /** The payload bytes as the broker sent them: for the size check, the encodings and a write that never decodes. */
    readonly payloadBytes: Uint8Array,
    readonly qos: MqttQos = 0,
    /** Level 5: when the broker's Message Expiry Interval runs out (ms since the epoch); none: never. */
    readonly expiresAt?: number,
  ) {
    Object.freeze(this);
  }

  /** The payload as text, decoded as strict UTF-8 on first read; undefined when it is not valid UTF-8. */
  get payload(): string | undefined {
    const decoded = this._decoded;
    if (!decoded.done) {
      decoded.text = decodeOrUndefined(this.payloadBytes);
      decoded.done = true;
    }
    return decoded.text;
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
  /** Level 5 only; ignored at 3.1 / 3.1.1. */
  properties?: MqttPublishProperties;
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
/** An MQTT string carries at most this many bytes. */
const MAX_FIELD_BYTES = 65535;
/** Between repair attempts once another client seems to be using our client ID. */
export const TAKEOVER_HOLD_OFF_MS = 30000;

const REASON_SOCKET = 'Cannot reach broker. Check network and broker address.';
const REASON_TLS = 'TLS handshake failed. Check TLS settings.';
const REASON_TIMEOUT = 'Connection timeout. Broker may be unreachable.';
const REASON_HINT_TURN_OFF_311 = 'Broker not responding. Try turning OFF "Use MQTT 3.1.1 Protocol" in settings.';
const REASON_HINT_TURN_ON_311 = 'Broker not responding. Try turning ON "Use MQTT 3.1.1 Protocol" in settings.';
/** A broker that answers a level-5 CONNECT with "unacceptable protocol version", or just closes. */
export const REASON_NO_MQTT5 = 'Broker does not speak MQTT 5. Try turning OFF "Use MQTT 5" and ON "Use MQTT 3.1.1 Protocol" in settings.';
/** With availability on at level 5: the will waits this long, so a quick repair publishes no "offline". */
export const WILL_DELAY_SEC = 5;
/** The broker sends the will when the session ends: it must outlast the will's delay. */
export const MIN_SESSION_WITH_WILL_SEC = 10;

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
  /** The addresses of the last `connect`, in order. */
  private _addresses: BrokerAddress[] = [];
  /** False after a `connect` that no repeat can mend (a blank host, an over-long field). */
  private _retryable = false;
  /** Counts `disconnect` calls: a connect that sees it change was ended by one, which is no failure. */
  private _disconnects = 0;
  /** Quick drops count per address: a cluster node that refuses us is no sign of a second client. */
  private readonly _takeovers = new Map<string, TakeoverDetector>();
  /** Why the last connection ended, when the broker told us more than a plain loss. */
  private _lossReason: string | undefined;
  /** A level-5 broker's DISCONNECT before the loss, for its status. */
  private _disconnectReason: string | undefined;
  /** Per address: connections in a row that the broker closed while a SUBSCRIBE awaited its answer. */
  private readonly _closesAtSubscribe = new SubscribeRefusalDetector();
  /** Subscribing at QoS 0 since a node of a list closed the connection at QoS 1; until `restoreSubscribeQos`. */
  private _subscribeQos0Fallback = false;

  private readonly _mqtt: MqttClientFactory;
  private readonly _log: DebugLog;
  private readonly _network: NetworkMonitor;
  private _connectionAttemptTimer: ReturnType<typeof setInterval> | undefined;
  /** One attempt of at most 5 s per `connect`, also with a single address (a test of one address of a list). */
  singleAttempt = false;
  /** Carried by the CONNECT of every later `connect` (and its repairs); none by default. */
  will: MqttWill | undefined;
  /**
   * Clean session off for every later `connect` (and its repairs): the broker keeps the
   * subscriptions and the QoS 1 and 2 messages for them while the app is away.
   */
  keepSession = false;
  /** Level 5 for every later `connect` in place of 3.1 / 3.1.1. */
  protocol5 = false;
  /** Level 5 with `keepSession`: how long the broker keeps the session after the link ends (seconds). */
  sessionExpirySec = 3600;
  /** Per topic: the broker's refusal of its SUBSCRIBE on the live connection. */
  private readonly _subscriptionRefusals = new Map<string, string>();
  /** Set when the last `disconnect` told a level-5 broker to forget the session at once. */
  private _sessionEndedAtDisconnect = false;
  /** The TLS setting of the last `connect`: a Server Reference is read with it. */
  private _useTls = false;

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

  /** "Subscription to {topic} refused: {reason}" for each topic the broker refused on the live connection. */
  get subscriptionRefusals(): readonly string[] {
    return [...this._subscriptionRefusals.values()];
  }

  /** Level 5: what the broker's CONNACK allows on the live connection; none otherwise. */
  get brokerLimits(): MqttBrokerLimits | undefined {
    return this._isConnected ? this._client?.brokerLimits : undefined;
  }

  /** The live connection's address; undefined while not connected. */
  get connectedAddress(): BrokerAddress | undefined {
    const client = this._client;
    if (!client || !this._isConnected) return undefined;
    const { host, port } = client.address;
    return { host, port };
  }

  private _takeover(address: MqttAddress): TakeoverDetector {
    const key = addressKey(address);
    let detector = this._takeovers.get(key);
    if (!detector) {
      detector = new TakeoverDetector();
      this._takeovers.set(key, detector);
    }
    return detector;
  }

  /**
   * Yields true when the broker accepted the connection; every failure ends in `status` and false.
   * `broker` is the broker field's text: one address or several separated by ","; `port` is the port
   * of the entries that give none.
   */
  async connect(
    broker: string,
    port: number,
    clientId: string,
    username: string | undefined,
    password: string | undefined,
    useTls: boolean,
    useMqtt311: boolean,
  ): Promise<boolean> {
    const disconnects = this._disconnects;
    try {
      this._isReconnecting = false;
      this._takeovers.clear();
      this._closesAtSubscribe.reset();
      this._lossReason = undefined;
      this._subscriptionRefusals.clear();
      this._sessionEndedAtDisconnect = false;
      this._useTls = useTls;
      // A blank field goes the way it always went (the client refuses it without a socket).
      const parsed = broker.trim() === '' ? [{ host: broker, port }] : parseBrokerList(broker, port, { useTls });
      const addresses = typeof parsed === 'string' ? [] : parsed;
      this._addresses = addresses;
      const first = addresses[0] ?? { host: broker, port };
      this._address = formatBrokerAddress(first);
      this._retryable = addresses.length > 0 && broker.trim() !== '';
      this._updateStatus(`Connecting to ${this._address}${useTls ? ' (TLS)' : ''}...`);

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
        id = generateClientId();
        this._log.write(`MQTT: Auto-generated client ID: ${id}`);
      }
      this._clientIdInUse = id;

      if (typeof parsed === 'string') {
        // Nothing to connect to: no socket, and no repeat would mend it.
        this._updateStatus(`Connection error: ${parsed}`);
        this._log.write(`MQTT connection error: ${parsed}`);
        return false;
      }

      const tooLong = overlongField(id, username, password);
      if (tooLong) {
        // mqtt.js would write a broken CONNECT; no broker can accept it, so no socket is opened at all.
        this._retryable = false;
        this._updateStatus(`Connection error: ${tooLong} is too long`);
        this._log.write(`MQTT connection error: ${tooLong} is longer than ${MAX_FIELD_BYTES} bytes`);
        return false;
      }

      const client = this._mqtt.create(first.host, id);
      this._client = client;
      client.port = first.port;
      if (addresses.length > 1) client.addresses = addresses;
      if (this.singleAttempt) client.connectAttempts = 1;
      client.onAttempt = (address) => {
        if (this._client === client) this._onAttempt(address);
      };
      client.diagnosticLog = this._log;
      client.keepAlivePeriod = KEEP_ALIVE_SECONDS;
      // A client this service has let go of must not steer its state any more.
      client.onDisconnected = () => {
        if (this._client === client) this._onDisconnected();
      };
      client.onConnected = () => {
        if (this._client === client) this._onConnected();
      };
      client.onConnectionLost = (loss) => {
        if (this._client === client) this._onConnectionLost(client, loss);
      };
      client.onServerDisconnect = (told) => {
        if (this._client === client) this._onServerDisconnect(client, told);
      };
      client.onSubscribeRefused = (topic, code, said) => {
        if (this._client === client) this._onSubscribeRefused(topic, code, said);
      };
      client.onSubscribeAnswered = () => {
        if (this._client === client) this._onSubscribeAnswered(client);
      };
      if (this._subscribeQos0Fallback) client.maxSubscribeQos = 0;
      client.autoReconnect = false;
      client.network = this._network;
      client.secure = useTls;

      const protocol5 = this.protocol5;
      if (protocol5) {
        client.protocol = '5';
        this._log.write('MQTT: Set protocol to 5');
      } else if (useMqtt311) {
        client.protocol = '3.1.1';
        this._log.write('MQTT: Set protocol to 3.1.1');
      } else {
        client.protocol = '3.1';
        this._log.write('MQTT: Set protocol to 3.1');
      }

      client.connectMessage =
        username !== undefined && username !== ''
          ? { clientId: id, cleanSession: !this.keepSession, username, password: password ?? '' }
          : { clientId: id, cleanSession: !this.keepSession };
      if (this.will) client.connectMessage.will = { ...this.will };
      if (protocol5) this._level5Session(client.connectMessage);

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

      if (addresses.length === 1 && !this.singleAttempt) {
        this._updateStatus(attemptStatus(this._address, 1));
        this._startAttemptTimer(this._address);
      }

      this._log.write(`MQTT: Attempting connection with protocol ${protocol5 ? '5' : useMqtt311 ? '3.1.1' : '3.1'}...`);
      let outcome;
      try {
        outcome = await client.connect();
        // A broker that sends us on to another address of the user's own list: once, there.
        if (protocol5 && outcome.state !== 'connected' && this._followReference(client, outcome)) outcome = await client.connect();
        client.autoReconnect = true;
      } finally {
        this._cancelAttemptTimer();
      }

      if (this._disconnects !== disconnects) {
        // Ended by `disconnect`, whose own steps and texts tell how it ends.
        this._log.write('MQTT: Connection attempt ended by disconnect');
        return false;
      }
      if (outcome.state === 'connected') {
        // The connected handler has run inside connect: the topic set is subscribed and the listener attached.
        this._isConnected = true;
        this._updateStatus(this._connectedStatus(client));
        return true;
      }

      const code = outcome.returnCode;
      const text = protocol5
        ? this._refusalText(outcome)
        : ((code !== undefined ? RETURN_CODE_TEXTS[code] : undefined) ?? `Connection failed: ${returnCodeName(code)}`);
      this._updateStatus(addresses.length > 1 ? `${this._triedPrefix()}: ${text}` : text);
      this._log.write(`MQTT connection failed: ${text}`);
      return false;
    } catch (error) {
      if (this._disconnects !== disconnects) {
        this._log.write('MQTT: Connection attempt ended by disconnect');
        return false;
      }
      const reason = failureReason(error, useMqtt311, this.protocol5);
      this._updateStatus(this._addresses.length > 1 ? `${this._triedPrefix()}: ${reason}` : `Connection error: ${reason}`);
      this._log.write(`MQTT connection error: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the connection and forgets the topic set; with a client it settles half a second later. */
  async disconnect({ endSession = false }: { endSession?: boolean } = {}): Promise<void> {
    this._disconnects++;
    this._receivingFrom = undefined;
    this._subscribedTopics = new Set();
    this._isReconnecting = false;
    this._retryable = false;
    this._takeovers.clear();
    this._subscriptionRefusals.clear();

    const client = this._client;
    if (client) {
      client.autoReconnect = false;
      try {
        // Level 5: a session nobody keeps, or one the user ends, is forgotten by the broker at once.
        const expiry = client.protocol === '5' && (endSession || !this.keepSession) ? 0 : undefined;
        const sent = client.disconnect(expiry);
        this._sessionEndedAtDisconnect = sent && expiry === 0;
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
   * Makes the broker forget the session of `clientId`: one attempt with a clean session and no will,
   * then DISCONNECT. True when the broker accepted it. Ends any connection this service had first;
   * `keepSession` and `will` stay as they were for the next `connect`.
   */
  async endSession(...connectArguments: Parameters<MqttService['connect']>): Promise<boolean> {
    // Level 5: the DISCONNECT with Session Expiry 0 has ended it already, when it reached the broker.
    if (this.protocol5 && this._sessionEndedAtDisconnect && this._clientIdInUse === connectArguments[2]) {
      this._log.write(`MQTT: The kept session of ${connectArguments[2]} ended with the DISCONNECT`);
      return true;
    }
    const { keepSession, will, singleAttempt } = this;
    this._log.write(`MQTT: Ending the kept session of ${connectArguments[2]}`);
    await this.disconnect();
    this.keepSession = false;
    this.will = undefined;
    this.singleAttempt = true;
    try {
      return await this.connect(...connectArguments);
    } finally {
      this.keepSession = keepSession;
      this.will = will;
      this.singleAttempt = singleAttempt;
      await this.disconnect();
    }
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
    const several = this._addresses.length > 1;
    if (!several) this._updateStatus(this._reconnectingStatus());
    this._log.write('MQTT: Keeps trying to connect');
    client.repair();
    // The walk has chosen the address it tries next (not the last one that failed): name that one.
    if (several && this._client === client && this._isReconnecting) {
      this._address = formatBrokerAddress(client.address);
      this._updateStatus(this._reconnectingStatus());
    }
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
    for (const topic of [...this._subscriptionRefusals.keys()]) if (!this._subscribedTopics.has(topic)) this._subscriptionRefusals.delete(topic);
    this._subscribeQos = qos;
    const client = this._client;
    if (!client || !this._isConnected) return;
    for (const topic of this._subscribedTopics) client.subscribe(topic, this._subscribeQos);
    this._attachUpdatesListenerIfNeeded();
    if (this._awaitsSubscriptions(client)) this._updateStatus(this._connectedStatus(client));
  }

  /**
   * The user's start or a settings save: after a fall-back to QoS 0, subscriptions ask for the QoS
   * given again, from the next SUBSCRIBE on (the live connection keeps what it has).
   */
  restoreSubscribeQos(): void {
    if (!this._subscribeQos0Fallback) return;
    this._subscribeQos0Fallback = false;
    this._closesAtSubscribe.reset();
    if (this._client) this._client.maxSubscribeQos = 2;
    this._log.write('MQTT: Subscribing at the QoS of the settings again');
  }

  /**
   * Resolves on PUBACK (QoS 1, the default) or once handed to the connection (QoS 0). Rejects, never
   * throws, when not connected, when the topic or size cannot be sent, or when the connection is lost
   * before the acknowledgement. A text is sent as UTF-8.
   */
  publish(topic: string, payload: string | Uint8Array, options: MqttPublishOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => this.publishWithCallback(topic, payload, options, (error) => (error ? reject(error) : resolve())));
  }

  /**
   * As `publish`, with the outcome told to `done` (an error when it would reject), never from inside
   * this call: a busy sender needs no promise per message.
   */
  publishWithCallback(topic: string, payload: string | Uint8Array, options: MqttPublishOptions, done: (error?: Error) => void): void {
    const client = this._client;
    if (!client) {
      this._log.write('MQTT publish skipped: client is null');
      queueMicrotask(() => done(new Error('Not connected to the broker')));
      return;
    }
    const state = client.connectionStatus.state;
    if (state !== 'connected') {
      this._log.write(`MQTT publish skipped: state=${state}, isConnected=${this._isConnected}`);
      queueMicrotask(() => done(new Error(`Not connected to the broker (${state})`)));
      return;
    }
    try {
      const bytes = typeof payload === 'string' ? encoder.encode(payload) : payload;
      const qos = options.qos ?? 1;
      const retain = options.retain ?? false;
      const messageId = client.publishWithCallback(topic, qos, bytes, retain, done, options.properties);
      if (wantsVerbose(this._log)) this._log.write(`MQTT publish sent: topic="${topic}" mid=${messageId}`, 'verbose');
    } catch (error) {
      this._log.write(`MQTT publish error: ${errorText(error)}`);
      const failure = error instanceof Error ? error : new Error(String(error));
      queueMicrotask(() => done(failure));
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

  private _attachUpdatesListenerIfNeeded(): void {
    const client = this._client;
    if (!client || this._receivingFrom === client) return;
    this._receivingFrom = client;
    client.messageGate = (message) => this._received(client, message);
  }

  private _received(client: MqttClient, message: MqttReceivedMessage): Promise<void> | void {
    if (this._receivingFrom !== client) return;
    const expiry = message.messageExpirySec;
    const expiresAt = expiry !== undefined && expiry > 0 ? Date.now() + expiry * 1000 : undefined;
    const data = new MqttMessageData(message.topic, message.payload, message.qos === 2 ? 1 : message.qos, expiresAt);
    this.messageStream.add(data);
    return this._messageGate?.(data);
  }

  private _onConnected(): void {
    const repaired = this._isReconnecting;
    this._isConnected = true;
    this._isReconnecting = false;
    this._lossReason = undefined;
    this._disconnectReason = undefined;
    // Each connection subscribes afresh: its own answers say what is refused now.
    this._subscriptionRefusals.clear();
    const client = this._client;
    if (!client) {
      this._updateStatus('Connected to MQTT broker');
      return;
    }
    this._address = formatBrokerAddress(client.address);
    this._takeover(client.address).connected();
    for (const topic of this._subscribedTopics) client.subscribe(topic, this._subscribeQos);
    this._attachUpdatesListenerIfNeeded();
    if (repaired) this._log.write(`MQTT: Reconnected to ${this._address}`);
    if (this._awaitsSubscriptions(client)) {
      // A node of a cluster may yet close the connection at SUBSCRIBE: not "Connected" before the SUBACK.
      this._updateStatus(this._connectedStatus(client));
      return;
    }
    this._updateStatus('Connected to MQTT broker');
    if (repaired) this._updateStatus(this._connectedStatus(client));
  }

  private _onSubscribeAnswered(client: MqttClient): void {
    this._closesAtSubscribe.cleared(addressKey(client.address));
    if (this._addresses.length > 1 && this._isConnected) this._updateStatus(this._connectedStatus(client));
  }

  /** With several addresses, a SUBSCRIBE still unanswered on the live connection. */
  private _awaitsSubscriptions(client: MqttClient): boolean {
    return this._addresses.length > 1 && client.awaitingSubscribeAnswer;
  }

  /** The status of a live connection: with several addresses, "Connected to" only once its SUBSCRIBEs are answered. */
  private _connectedStatus(client: MqttClient): string {
    if (this._awaitsSubscriptions(client)) return `Subscribing at ${this._address}\u2026`;
    const connected = `Connected to ${this._address}`;
    return this._subscribeQos0Fallback ? `${connected} - subscribed at QoS 0 (QoS 1 was refused)` : connected;
  }

  /** The live connection is gone and the client is repairing it: say so at once. */
  private _onConnectionLost(client: MqttClient, loss: MqttConnectionLoss): void {
    this._isConnected = false;
    this._isReconnecting = true;
    let takenOver = this._takeoverTripped();
    const key = addressKey(loss.address);
    // With several addresses the repair goes on to the next one at once: the status names that one.
    if (this._addresses.length > 1) this._address = formatBrokerAddress(nextAddress(this._addresses, loss.address));
    this._lossReason = undefined;
    const told = this._disconnectReason;
    this._disconnectReason = undefined;
    if (told !== undefined) {
      // The broker said why: that is the reason, not a guess from the moment of the loss.
      this._lossReason = told;
    } else if (loss.atSubscribe !== undefined && loss.subscribeTimedOut) {
      // Never confirmed: the subscription does not work there, whatever the session says.
      this._lossReason = `${formatBrokerAddress(loss.address)} did not answer SUBSCRIBE ${loss.atSubscribe}`;
    } else if (loss.atSubscribe !== undefined) {
      // A broker that accepts the session and then closes it at SUBSCRIBE, again and again, refuses the
      // subscription (a cluster node whose queue lives on a dead node): a connection error, not a
      // second client with our ID.
      if (this._closesAtSubscribe.closedAtSubscribe(key)) {
        const where = formatBrokerAddress(loss.address);
        this._lossReason = `${where} closed the connection at SUBSCRIBE ${loss.atSubscribe}`;
        if (this._addresses.length > 1 && this._subscribeQos > 0 && !this._subscribeQos0Fallback) {
          // Commands that may be lost in a gap beat no commands at all.
          this._subscribeQos0Fallback = true;
          client.maxSubscribeQos = 0;
          this._log.write(`MQTT: ${where} closed the connection at SUBSCRIBE twice in a row; subscribing at QoS 0 until the next start or settings save`);
        }
        if (this._subscribeQos0Fallback) this._lossReason += '; subscribing at QoS 0';
      }
    } else {
      this._closesAtSubscribe.cleared(key);
      takenOver = this._takeover(loss.address).lost() || takenOver;
    }
    if (takenOver) client.repairHoldOffMs = TAKEOVER_HOLD_OFF_MS;
    const status = takenOver ? this._takeoverStatus() : this._reconnectingStatus();
    this._log.write(`MQTT: ${status}`);
    this._updateStatus(status);
  }

  /**
   * Level 5: a kept session lasts `sessionExpirySec`; with a will it lasts at least 10 s (the will waits
   * 5 s and is sent when the session ends), and repairs resume it with Clean Start 0.
   */
  private _level5Session(message: MqttConnectMessage): void {
    let expiry = message.cleanSession ? 0 : this.sessionExpirySec;
    if (message.will) {
      message.will.delaySec = WILL_DELAY_SEC;
      expiry = Math.max(expiry, MIN_SESSION_WITH_WILL_SEC);
      message.resumeOnRepair = true;
    }
    if (expiry > 0) message.sessionExpirySec = expiry;
  }

  /** "Connection refused: {reason}", or the hint for a broker that does not speak level 5. */
  private _refusalText(outcome: MqttConnectionStatus): string {
    const code = outcome.returnCode;
    if (code === undefined) return `Connection failed: ${returnCodeName(code)}`;
    // A 3.1.1 broker answers a level-5 CONNECT with its "unacceptable protocol version" (1).
    if (code === 1 || code === REASON_UNSUPPORTED_PROTOCOL) return REASON_NO_MQTT5;
    const text = `Connection refused: ${reasonText(code, outcome.reasonString)}`;
    return this._withReference(text, code, outcome.serverReference);
  }

  /** For Use another server / Server moved: the address in the user's list the broker names, if any. */
  private _referencedAddress(code: number, reference: string | undefined): BrokerAddress | undefined {
    if ((code !== REASON_USE_ANOTHER_SERVER && code !== REASON_SERVER_MOVED) || reference === undefined) return undefined;
    // A reference may list several, separated by blanks; each is read as the broker field is.
    for (const entry of reference.trim().split(/\s+/u)) {
      // With the connection's TLS setting: a reference that would change it is not one of ours.
      const parsed = parseBrokerList(entry, this._addresses[0]?.port ?? 1883, { useTls: this._useTls });
      if (typeof parsed === 'string') continue;
      const named = this._addresses.find((a) => parsed.some((p) => p.host.toLowerCase() === a.host.toLowerCase() && p.port === a.port));
      if (named) return named;
    }
    return undefined;
  }

  /** The credentials go only to an address the user listed: any other reference is shown, not followed. */
  private _withReference(text: string, code: number, reference: string | undefined): string {
    if ((code !== REASON_USE_ANOTHER_SERVER && code !== REASON_SERVER_MOVED) || reference === undefined) return text;
    if (this._referencedAddress(code, reference)) return text;
    return `${text} - the broker names ${shorten(reference)}, which is not in the broker list`;
  }

  private _followReference(client: MqttClient, outcome: MqttConnectionStatus): boolean {
    const code = outcome.returnCode;
    if (code === undefined) return false;
    const address = this._referencedAddress(code, outcome.serverReference);
    if (!address) return false;
    this._log.write(`MQTT: The broker sends us to ${formatBrokerAddress(address)} (${reasonText(code)})`);
    client.preferAddress(address);
    return true;
  }

  /** A level-5 broker's DISCONNECT: its reason is the status of the repair that follows. */
  private _onServerDisconnect(client: MqttClient, told: MqttServerDisconnect): void {
    const code = told.reasonCode;
    const text = `Disconnected by the broker: ${reasonText(code, told.reasonString)}`;
    this._log.write(`MQTT: ${text}`);
    if (code === REASON_SESSION_TAKEN_OVER) {
      // Said by the broker: no need to guess from quick drops.
      this._takeover(client.address).takenOver();
      client.repairHoldOffMs = TAKEOVER_HOLD_OFF_MS;
      return;
    }
    const address = this._referencedAddress(code, told.serverReference);
    if (address) {
      this._log.write(`MQTT: The broker sends us to ${formatBrokerAddress(address)}`);
      client.preferAddress(address);
      return;
    }
    this._disconnectReason = this._withReference(text, code, told.serverReference);
  }

  private _onSubscribeRefused(topic: string, code: number, said: string | undefined): void {
    const text = `Subscription to ${topic} refused: ${reasonText(code, said)}`;
    this._subscriptionRefusals.set(topic, text);
    this._log.write(`MQTT: ${text}`);
    this.notifyListeners();
  }

  /** Each attempt names its address; with several, the status follows the walk. */
  private _onAttempt(address: MqttAddress): void {
    this._address = formatBrokerAddress(address);
    const count = this._addresses.length;
    if (count < 2 || this._isConnected) return;
    if (this._isReconnecting) {
      if (!this._takeoverTripped()) this._updateStatus(this._reconnectingStatus());
      return;
    }
    const index = this._addresses.findIndex((a) => a.host === address.host && a.port === address.port);
    this._updateStatus(`Connecting to ${this._address} (address ${index + 1} of ${count})\u2026`);
  }

  private _takeoverTripped(): boolean {
    for (const detector of this._takeovers.values()) if (detector.tripped) return true;
    return false;
  }

  private _reconnectingStatus(): string {
    const to = `reconnecting to ${this._address ?? 'broker'}\u2026`;
    return this._lossReason !== undefined ? `Connection error: ${this._lossReason} - ${to}` : `Connection lost - ${to}`;
  }

  /** "Connection error ({n} addresses tried)", for a connect over several addresses that all failed. */
  private _triedPrefix(): string {
    return `Connection error (${this._addresses.length} addresses tried)`;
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

  private _startAttemptTimer(address: string): void {
    this._cancelAttemptTimer();
    let count = 0;
    this._connectionAttemptTimer = setInterval(() => {
      count++;
      if ((count === 1 || count === 2) && !this._isConnected) {
        this._updateStatus(attemptStatus(address, count + 1));
      }
    }, ATTEMPT_TICK_MS);
  }

  private _cancelAttemptTimer(): void {
    if (this._connectionAttemptTimer !== undefined) clearInterval(this._connectionAttemptTimer);
    this._connectionAttemptTimer = undefined;
  }
}

/** The address after `address` in `list`, wrapping (the first when it is not listed). */
function nextAddress(list: readonly BrokerAddress[], address: MqttAddress): BrokerAddress {
  const i = list.findIndex((a) => a.host === address.host && a.port === address.port);
  return list[(i + 1) % list.length];
}

function addressKey(address: MqttAddress): string {
  return `${address.host.toLowerCase()} ${address.port}`;
}

function attemptStatus(address: string, attempt: number): string {
  return `Connecting to ${address} (attempt ${attempt}/3)...`;
}

function protocolChoiceName(useMqtt311: boolean): string {
  return useMqtt311 ? '3.1.1' : 'default';
}

function failureReason(error: unknown, useMqtt311: boolean, protocol5: boolean): string {
  if (error instanceof MqttClientError) {
    switch (error.kind) {
      case 'socket':
        return REASON_SOCKET;
      case 'tls':
        return REASON_TLS;
      case 'timeout':
        return REASON_TIMEOUT;
      case 'noConnection':
        // A broker of 3.1.1 only may just close the connection on a level-5 CONNECT.
        if (protocol5) return REASON_NO_MQTT5;
        return useMqtt311 ? REASON_HINT_TURN_OFF_311 : REASON_HINT_TURN_ON_311;
    }
  }
  return errorText(error);
}

function shorten(text: string): string {
  return text.length > 100 ? `${text.slice(0, 100)}...` : text;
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
