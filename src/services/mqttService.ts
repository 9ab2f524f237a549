// The app's link to one MQTT broker: connects with the caller's settings, reports progress as a status
// text, keeps the topic set, delivers received messages and publishes text.
import { decodeUtf8Strict } from '../lib/utf8';
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import { MqttClientError, returnCodeName, type MqttClient, type MqttClientFactory, type MqttWill } from '../platform/mqttClient';
import { BroadcastStream, Observable, type StreamSubscription } from '../lib/observable';

/** One message received from the broker. */
export class MqttMessageData {
  constructor(
    readonly topic: string,
    readonly payload: string,
  ) {
    Object.freeze(this);
  }
}

export interface MqttServiceDeps {
  mqtt: MqttClientFactory;
  log: DebugLog;
}

const ATTEMPT_TICK_MS = 5000;
const OLD_CLIENT_TEARDOWN_MS = 300;
const DISCONNECT_SETTLE_MS = 500;
const KEEP_ALIVE_SECONDS = 60;
const CLIENT_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CLIENT_ID_RANDOM_LENGTH = 12;
const MIN_CLIENT_ID_LENGTH = 5;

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
  private _status = 'Disconnected';
  private _clientIdInUse: string | undefined;
  private _lastUseMqtt311: boolean | undefined;
  readonly messageStream = new BroadcastStream<MqttMessageData>();
  private _updatesSubscription: StreamSubscription | undefined;
  /** The topics every new connection subscribes, in order of first mention. */
  private _subscribedTopics = new Set<string>();

  private readonly _mqtt: MqttClientFactory;
  private readonly _log: DebugLog;
  private _connectionAttemptTimer: ReturnType<typeof setInterval> | undefined;
  /** Carried by the CONNECT of every later `connect` (and its repairs); none by default. */
  will: MqttWill | undefined;

  constructor({ mqtt, log }: MqttServiceDeps) {
    super();
    this._mqtt = mqtt;
    this._log = log;
  }

  get isConnected(): boolean {
    return this._isConnected;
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
      this._updateStatus(`Connecting to ${broker}:${port}${useTls ? ' (TLS)' : ''}...`);

      const updates = this._updatesSubscription;
      this._updatesSubscription = undefined;
      await updates?.cancel();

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
      client.autoReconnect = false;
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
    const updates = this._updatesSubscription;
    this._updatesSubscription = undefined;
    updates?.cancel();
    this._subscribedTopics = new Set();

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
    this._updateStatus('Disconnected');
  }

  /**
   * Makes `topics` the topic set (first occurrence order) and, when connected, subscribes them.
   * Throws when the service counts as connected but the client is not (during its repair).
   */
  subscribeToTopics(topics: readonly string[]): void {
    this._subscribedTopics = new Set(topics);
    const client = this._client;
    if (!client || !this._isConnected) return;
    for (const topic of this._subscribedTopics) client.subscribe(topic, 1);
    this._attachUpdatesListenerIfNeeded();
  }

  publish(topic: string, text: string): void {
    const client = this._client;
    if (!client) {
      this._log.write('MQTT publish skipped: client is null');
      return;
    }
    const state = client.connectionStatus.state;
    if (state !== 'connected') {
      this._log.write(`MQTT publish skipped: state=${state}, isConnected=${this._isConnected}`);
      return;
    }
    try {
      const id = client.publish(topic, 1, encoder.encode(text));
      if (wantsVerbose(this._log)) this._log.write(`MQTT publish sent: topic="${topic}" mid=${id}`, 'verbose');
    } catch (error) {
      this._log.write(`MQTT publish error: ${errorText(error)}`);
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
    if (!this._client || this._updatesSubscription) return;
    this._updatesSubscription = this._client.updates.listen((messages) => {
      const message = messages[0];
      if (!message) return;
      let text: string;
      try {
        text = decodeUtf8Strict(message.payload);
      } catch (error) {
        this._log.write(`MQTT: Message on "${message.topic}" dropped: ${errorText(error)}`);
        return;
      }
      this.messageStream.add(new MqttMessageData(message.topic, text));
    });
  }

  private _onConnected(): void {
    this._isConnected = true;
    this._updateStatus('Connected to MQTT broker');
    const client = this._client;
    if (client) for (const topic of this._subscribedTopics) client.subscribe(topic, 1);
    this._attachUpdatesListenerIfNeeded();
  }

  private _onDisconnected(): void {
    this._isConnected = false;
    const updates = this._updatesSubscription;
    this._updatesSubscription = undefined;
    updates?.cancel();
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
