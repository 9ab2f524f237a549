// The one MqttClient, on mqtt.js. Each attempt gets a fresh mqtt.js client with its own reconnection
// and resubscription switched off, so attempts, time-outs and repair are decided here, the same way in
// every runtime; only the transport differs.
import { Buffer } from 'buffer';
import type { MqttClient as MqttJs, IClientOptions, IConnackPacket, IPublishPacket, Packet } from 'mqtt';
import type { DebugLog } from '../debugLog';
import { errorText } from '../../lib/errorText';
import {
  MqttClientError,
  MqttRefusedError,
  MqttTooLargeError,
  PROTOCOL_IDS,
  returnCodeName,
  type BadCertificate,
  type MqttBrokerLimits,
  type MqttPublishProperties,
  type MqttServerDisconnect,
  type MqttClient,
  type MqttAddress,
  type MqttClientFactory,
  type MqttConnectionLoss,
  type MqttConnectionState,
  type MqttConnectionStatus,
  type MqttConnectMessage,
  type MqttEventSource,
  type MqttProtocol,
  type MqttPublication,
  type MqttPublishDone,
  type MqttQos,
  type MqttReceivedMessage,
} from '../mqttClient';
import type { NetworkMonitor } from '../network';
import { RepairSchedule } from './repairSchedule';
import { reasonText } from '../mqttReasons';
import { BroadcastStream } from '../../lib/observable';
import type { MqttTransport } from './transport';
import { loadMqttJs, type MqttJsLibrary } from './loadMqttJs';

export const CONNECT_ATTEMPTS = 3;
const REPAIR_LABEL = '(reconnect)';
export const ATTEMPT_TIMEOUT_MS = 5000;
/** A publish unacknowledged this long means the connection died without the socket noticing (a Wi-Fi roam). */
export const ACK_TIMEOUT_MS = 15000;
/** A DISCONNECT that cannot be flushed (unacknowledged publishes) must not keep the socket forever. */
const DISCONNECT_GRACE_MS = 1000;
/** An MQTT string (topic) holds at most this many UTF-8 bytes. */
const MAX_STRING_BYTES = 65535;
/** The largest remaining length a fixed header can state. */
const MAX_REMAINING_LENGTH = 268435455;

type AttemptOutcome =
  | { kind: 'connected'; client: MqttJs; address: MqttAddress; takeMessages: (handler: PublishHandler) => void }
  | { kind: 'refused'; returnCode: number; reasonString?: string; serverReference?: string }
  | { kind: 'failed'; error: Error }
  /** No CONNACK: `opened` tells whether the TCP/TLS connection had been made. */
  | { kind: 'unanswered'; opened: boolean };

type PublishHandler = (packet: IPublishPacket, done: (error?: Error) => void) => void;

type SendOptions = { qos: MqttQos; retain: boolean; properties?: Record<string, unknown> };

/** A publish waiting for room under the broker's Receive Maximum. */
interface HeldPublish {
  topic: string;
  bytes: Buffer;
  options: SendOptions;
  done: MqttPublishDone;
}

interface PendingPublish {
  done: MqttPublishDone;
  sentAt: number;
}

interface Connection {
  client: MqttJs;
  /** Topics subscribed or pending on this connection. */
  topics: Set<string>;
  /** Topics whose SUBSCRIBE has had no answer yet, with the timer that gives up on it. */
  unansweredSubscribes: Map<string, ReturnType<typeof setTimeout> | undefined>;
  /** Set when the connection was ended over an unanswered SUBSCRIBE. */
  subscribeTimedOut: boolean;
  address: MqttAddress;
  /** Publishes not yet acknowledged, oldest first (keyed by a local sequence, as QoS 0 ids are all 0). */
  pending: Map<number, PendingPublish>;
  nextPendingKey: number;
  /** Watches the oldest pending publish. */
  ackWatchdog: ReturnType<typeof setTimeout> | undefined;
  /** While the message gate holds, no acknowledgement can be read: that time is not the network's fault. */
  gateHeld: boolean;
  gateReleasedAt: number;
  /** Level 5: what the CONNACK allowed. */
  limits: MqttBrokerLimits | undefined;
  /** Level 5: the Reason String of a refusing PUBACK, by message identifier, until its callback. */
  refusalStrings: Map<number, string>;
  /** QoS 1 and 2 publishes sent and not yet acknowledged. */
  unacknowledged: number;
  /** Publishes beyond the broker's Receive Maximum, sent as acknowledgements free room. */
  held: HeldPublish[];
}

/** Level 5 without a Receive Maximum in CONNACK: the protocol's own. */
const DEFAULT_RECEIVE_MAXIMUM = 65535;

export class MqttJsClient implements MqttClient {
  port = 1883;
  keepAlivePeriod = 60;
  diagnosticLog: DebugLog | undefined;
  onConnected: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;
  onConnectionLost: ((loss: MqttConnectionLoss) => void) | undefined;
  onAttempt: ((address: MqttAddress) => void) | undefined;
  addresses: MqttAddress[] | undefined;
  connectAttempts = CONNECT_ATTEMPTS;
  network: NetworkMonitor | undefined;
  repairHoldOffMs = 0;
  messageGate: ((message: MqttReceivedMessage) => Promise<void> | void) | undefined;
  maxSubscribeQos: MqttQos = 2;
  onSubscribeAnswered: (() => void) | undefined;
  secure = false;
  onBadCertificate: ((certificate: BadCertificate) => boolean) | undefined;
  protocol: MqttProtocol = '3.1.1';
  connectMessage: MqttConnectMessage | undefined;
  onServerDisconnect: ((disconnect: MqttServerDisconnect) => void) | undefined;
  onSubscribeRefused: ((topic: string, reasonCode: number, reasonString?: string) => void) | undefined;

  private _autoReconnect = false;
  /** The last topic published to that passed the check, and its UTF-8 size. */
  private _checkedTopic: string | undefined;
  private _checkedTopicBytes = 0;
  private _state: MqttConnectionState = 'disconnected';
  private _returnCode: number | undefined;
  private _refusal: { reasonString?: string; serverReference?: string } = {};
  /** Set by `preferAddress`: the walk's next move lands there. */
  private _preferredIndex: number | undefined;
  private readonly _updates = new BroadcastStream<MqttReceivedMessage[]>();
  /** Every topic subscribed since the last disconnect, subscribed again on each repaired connection. */
  private readonly _topicTable = new Map<string, MqttQos>();
  private _connection: Connection | undefined;
  /** The mqtt.js client of an attempt still in progress. */
  private _attemptClient: MqttJs | undefined;
  /** Bumped by disconnect and by each connect, so stale attempts and timers know to stop. */
  private _generation = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** True from a loss (or `repair`) until reconnected, disconnected or repair is switched off. */
  private _repairing = false;
  private _repairAttemptRunning = false;
  private _endNetworkWatch: (() => void) | undefined;
  /** Where the walk over `addresses` stands: the address in use or under attempt. */
  private _addressIndex = 0;
  /** False until the first attempt: a walk that starts before any (no network at connect) begins at the first address. */
  private _attempted = false;

  constructor(
    readonly host: string,
    readonly clientId: string,
    private readonly _transport: MqttTransport,
    private readonly _schedule: RepairSchedule = new RepairSchedule(),
  ) {}

  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  set autoReconnect(on: boolean) {
    this._autoReconnect = on;
    if (!on && this._repairing) {
      // Whoever switches repair off mid-repair is about to tear the client down.
      this._stopRepair();
      this._state = 'disconnected';
    }
  }

  get isRepairing(): boolean {
    return this._repairing;
  }

  get awaitingSubscribeAnswer(): boolean {
    return (this._connection?.unansweredSubscribes.size ?? 0) > 0;
  }

  get address(): MqttAddress {
    const list = this._walk();
    return list[this._addressIndex % list.length];
  }

  private _walk(): MqttAddress[] {
    return this.addresses && this.addresses.length > 0 ? this.addresses : [{ host: this.host, port: this.port }];
  }

  private _moveToNextAddress(): void {
    const preferred = this._preferredIndex;
    this._preferredIndex = undefined;
    this._addressIndex = preferred ?? (this._addressIndex + 1) % this._walk().length;
  }

  preferAddress(address: MqttAddress): void {
    const list = this._walk();
    const i = list.findIndex((a) => a.host.toLowerCase() === address.host.toLowerCase() && a.port === address.port);
    if (i < 0) return;
    this._preferredIndex = i;
    this._addressIndex = i;
  }

  get connectionStatus(): MqttConnectionStatus {
    const status: MqttConnectionStatus = { state: this._state, returnCode: this._returnCode };
    if (this._refusal.reasonString !== undefined) status.reasonString = this._refusal.reasonString;
    if (this._refusal.serverReference !== undefined) status.serverReference = this._refusal.serverReference;
    return status;
  }

  get brokerLimits(): MqttBrokerLimits | undefined {
    return this._connection?.limits;
  }

  get updates(): MqttEventSource<MqttReceivedMessage[]> {
    return this._updates;
  }

  async connect(): Promise<MqttConnectionStatus> {
    this._stopRepair();
    this._schedule.reset();
    this._dropConnection(true);
    const generation = ++this._generation;
    this._returnCode = undefined;
    this._refusal = {};
    this._addressIndex = 0;
    if (this._walk().length > 1) return this._connectToEach(generation);
    if (this.host.trim() === '') {
      // Socket stacks read an empty host as this device itself.
      this._state = 'faulted';
      throw new MqttClientError('socket', 'No broker host given');
    }
    this._state = 'connecting';
    let everyAttemptUnopened = true;
    const attempts = Math.max(1, this.connectAttempts);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const outcome = await this._attempt(`${attempt}/${attempts}`);
      if (generation !== this._generation) {
        if (outcome.kind === 'connected') outcome.client.end(true);
        return this.connectionStatus;
      }
      switch (outcome.kind) {
        case 'connected':
          this._adopt(outcome);
          return this.connectionStatus;
        case 'refused':
          this._state = 'faulted';
          this._noteRefusal(outcome);
          return this.connectionStatus;
        case 'failed':
          this._state = 'faulted';
          throw outcome.error;
        case 'unanswered':
          if (outcome.opened) everyAttemptUnopened = false;
          break;
      }
    }
    this._state = 'faulted';
    if (everyAttemptUnopened) {
      throw new MqttClientError('timeout', `Could not open a connection to ${this._address} within ${ATTEMPT_TIMEOUT_MS} ms`);
    }
    throw new MqttClientError(
      'noConnection',
      `No CONNACK from ${this._address} after ${attempts} attempt${attempts === 1 ? '' : 's'} of ${ATTEMPT_TIMEOUT_MS} ms`,
    );
  }

  /** One attempt per address, in order; the first accepted connection wins, else the last outcome counts. */
  private async _connectToEach(generation: number): Promise<MqttConnectionStatus> {
    this._state = 'connecting';
    const list = this._walk();
    // A broker's Server Reference to one of the list is tried first.
    const first = this._preferredIndex ?? 0;
    this._preferredIndex = undefined;
    let last: AttemptOutcome | undefined;
    for (let n = 0; n < list.length; n++) {
      const i = (first + n) % list.length;
      this._addressIndex = i;
      last = await this._attempt(`${i + 1}/${list.length}`);
      if (generation !== this._generation) {
        if (last.kind === 'connected') last.client.end(true);
        return this.connectionStatus;
      }
      if (last.kind === 'connected') {
        this._adopt(last);
        return this.connectionStatus;
      }
    }
    this._state = 'faulted';
    switch (last!.kind) {
      case 'refused':
        this._noteRefusal(last!);
        return this.connectionStatus;
      case 'failed':
        throw last!.error;
      default:
        if (last!.kind === 'unanswered' && last!.opened) {
          throw new MqttClientError('noConnection', `No CONNACK from ${this._address} within ${ATTEMPT_TIMEOUT_MS} ms`);
        }
        throw new MqttClientError('timeout', `Could not open a connection to ${this._address} within ${ATTEMPT_TIMEOUT_MS} ms`);
    }
  }

  private _noteRefusal(outcome: Extract<AttemptOutcome, { kind: 'refused' }>): void {
    this._returnCode = outcome.returnCode;
    this._refusal = { reasonString: outcome.reasonString, serverReference: outcome.serverReference };
  }

  subscribe(topic: string, qos: MqttQos): void {
    const connection = this._connection;
    if (this._state !== 'connected' || !connection) {
      throw new Error(`Cannot subscribe to "${shorten(topic)}": client state is ${this._state}`);
    }
    if (isValidTopicFilter(topic)) this._topicTable.set(topic, qos);
    this._subscribeOn(connection, topic, qos);
  }

  publish(topic: string, qos: MqttQos, payload: Uint8Array, retain = false): MqttPublication {
    let done!: MqttPublishDone;
    const acknowledged = new Promise<void>((resolve, reject) => {
      done = (error) => (error ? reject(error) : resolve());
    });
    const messageId = this.publishWithCallback(topic, qos, payload, retain, done);
    return { messageId, acknowledged };
  }

  publishWithCallback(
    topic: string,
    qos: MqttQos,
    payload: Uint8Array,
    retain: boolean,
    done: MqttPublishDone,
    properties?: MqttPublishProperties,
  ): number {
    const connection = this._connection;
    if (this._state !== 'connected' || !connection) {
      throw new Error(`Cannot publish to "${shorten(topic)}": client state is ${this._state}`);
    }
    // A bridge publishes to one topic again and again: it is measured and checked once.
    let topicBytes = this._checkedTopicBytes;
    if (topic !== this._checkedTopic) {
      topicBytes = Buffer.byteLength(topic, 'utf8');
      // A broker closes the connection on such a topic; refuse it here and keep the link.
      if (!isValidTopicName(topic, topicBytes)) throw new Error(`Invalid topic for publishing: "${shorten(topic)}"`);
      this._checkedTopic = topic;
      this._checkedTopicBytes = topicBytes;
    }
    // Too long for one packet: mqtt.js would send a broken one, and the broker drop the link.
    const size = 2 + topicBytes + (qos === 0 ? 0 : 2) + payload.byteLength;
    if (size > MAX_REMAINING_LENGTH) throw new Error(`Message too large for MQTT: ${payload.byteLength} payload bytes`);
    const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    const options: SendOptions = { qos, retain };
    if (this.protocol === '5' && properties) options.properties = publishProperties(properties);
    // Level 5: no more unacknowledged than the broker's Receive Maximum; the rest wait their turn here.
    const quota = connection.limits?.receiveMaximum;
    if (qos > 0 && quota !== undefined && (connection.unacknowledged >= quota || connection.held.length > 0)) {
      connection.held.push({ topic, bytes, options, done });
      return 0;
    }
    return this._send(connection, topic, bytes, options, done);
  }

  private _send(
    connection: Connection,
    topic: string,
    bytes: Buffer,
    options: SendOptions,
    done: MqttPublishDone,
  ): number {
    const { qos } = options;
    const key = connection.nextPendingKey++;
    connection.pending.set(key, { done, sentAt: Date.now() });
    if (qos > 0) connection.unacknowledged++;
    let inCall = true;
    let messageId = 0;
    connection.client.publish(topic, bytes, options, (rawError) => {
      const entry = connection.pending.get(key);
      if (!entry) return;
      this._settlePending(connection, key);
      if (qos > 0) {
        connection.unacknowledged--;
        this._releaseHeld(connection);
      }
      const error = rawError ? this._publishError(connection, messageId, rawError) : undefined;
      if (error) this._diag(`publish to "${topic}" failed: ${error.message}`);
      // The outcome is never told from inside the call that publishes, as a promise's is not.
      if (inCall) queueMicrotask(() => entry.done(error ?? undefined));
      else entry.done(error ?? undefined);
    });
    inCall = false;
    this._armAckWatchdog(connection);
    messageId = qos === 0 ? 0 : (connection.client.getLastMessageId() ?? 0);
    return messageId;
  }

  private _releaseHeld(connection: Connection): void {
    const quota = connection.limits?.receiveMaximum ?? Infinity;
    while (connection.held.length > 0 && connection.unacknowledged < quota && this._connection === connection) {
      const next = connection.held.shift()!;
      this._send(connection, next.topic, next.bytes, next.options, next.done);
    }
  }

  /** mqtt.js' error of a publish, as the broker's refusal or the size check when it is one of them. */
  private _publishError(connection: Connection, messageId: number, error: Error): Error {
    const tooLarge = /packet size (\d+) exceeds the server Maximum Packet Size/u.exec(error.message);
    if (tooLarge) return new MqttTooLargeError(Number(tooLarge[1]));
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'number' && code >= 0x80) {
      const reasonString = connection.refusalStrings.get(messageId);
      connection.refusalStrings.delete(messageId);
      return new MqttRefusedError(reasonText(code, reasonString), code, reasonString);
    }
    return error;
  }

  repair(): void {
    if (!this._autoReconnect || this._connection || this._repairing) return;
    // Each repair attempt moves on first; with none made yet, that move must land on the first address.
    if (!this._attempted) this._addressIndex = this._walk().length - 1;
    this._startRepair();
  }

  disconnect(sessionExpirySec?: number): boolean {
    this._generation++;
    this._stopRepair();
    this._topicTable.clear();
    const sent = this._dropConnection(false, sessionExpirySec);
    this._state = 'disconnected';
    this._diag(sessionExpirySec !== undefined && sent ? `disconnected (session expiry ${sessionExpirySec} s)` : 'disconnected');
    this.onDisconnected?.();
    return sent;
  }

  private get _address(): string {
    const { host, port } = this.address;
    return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  }

  private _diag(line: string): void {
    this.diagnosticLog?.write(`MqttClient: ${line}`);
  }

  private _options(repairing: boolean): IClientOptions {
    const message: MqttConnectMessage = this.connectMessage ?? { clientId: this.clientId, cleanSession: true };
    const { name, level } = PROTOCOL_IDS[this.protocol];
    const username = message.username?.trim() ?? '';
    const password = message.password?.trim() ?? '';
    const options: IClientOptions = {
      manualConnect: true,
      reconnectPeriod: 0,
      resubscribe: false,
      connectTimeout: ATTEMPT_TIMEOUT_MS,
      keepalive: this.keepAlivePeriod,
      clientId: message.clientId,
      clean: message.cleanSession && !(repairing && message.resumeOnRepair === true),
      protocolId: name as 'MQTT' | 'MQIsdp',
      protocolVersion: level,
      queueQoSZero: false,
      timerVariant: 'native',
      // mqtt.js' own debug output prints whole packets, CONNECT and its password included.
      log: () => {},
    };
    if (username !== '') {
      options.username = username;
      if (password !== '') options.password = password;
    }
    const will = message.will;
    if (will) options.will = { topic: will.topic, payload: Buffer.from(will.payload, 'utf8'), qos: will.qos, retain: will.retain };
    if (level === 5) {
      const properties: NonNullable<IClientOptions['properties']> = {};
      if (message.sessionExpirySec) properties.sessionExpiryInterval = message.sessionExpirySec;
      options.properties = properties;
      if (will && options.will && will.delaySec) options.will.properties = { willDelayInterval: will.delaySec };
      // The publish topic goes by a number once the broker knows it, where the broker allows.
      options.autoAssignTopicAlias = true;
    }
    return options;
  }

  /** One attempt: open the transport, send CONNECT, wait up to 5 s for CONNACK. */
  private _attempt(label: string): Promise<AttemptOutcome> {
    const library = loadMqttJs();
    if (!(library instanceof Promise)) return this._attemptWith(library, label);
    // The web build fetches mqtt.js apart; a fetch that fails is this attempt's failure.
    return library.then(
      (loaded) => this._attemptWith(loaded, label),
      (error: unknown) => ({ kind: 'failed', error: new MqttClientError('socket', `MQTT library not loaded: ${errorText(error)}`) }),
    );
  }

  private _attemptWith({ MqttJs, TransportStream }: MqttJsLibrary, label: string): Promise<AttemptOutcome> {
    const options = this._options(label === REPAIR_LABEL);
    const address = this.address;
    this._attempted = true;
    try {
      this.onAttempt?.(address);
    } catch (error) {
      this._diag(`attempt handler failed: ${errorText(error)}`);
    }
    this._diag(
      `attempt ${label} to ${this._address}${this.secure ? ' (TLS)' : ''}, protocol ${options.protocolId}/${options.protocolVersion}, ` +
        `client id "${options.clientId}", user name ${options.username !== undefined ? 'given' : 'none'}, ` +
        `password ${options.password !== undefined ? '****' : 'none'}`,
    );
    return new Promise((resolve) => {
      let settled = false;
      let opened = false;
      let client: MqttJs | undefined = undefined;
      const settle = (outcome: AttemptOutcome) => {
        if (settled) return;
        settled = true;
        if (this._attemptClient === client) this._attemptClient = undefined;
        if (outcome.kind !== 'connected' && client) endQuietly(client);
        resolve(outcome);
      };
      const streamBuilder = () => {
        const stream = new TransportStream();
        let reported = false;
        const connection = this._transport(
          {
            host: address.host,
            port: address.port,
            secure: this.secure,
            onBadCertificate: (certificate) => this._askAboutCertificate(certificate),
          },
          {
            open: () => {
              opened = true;
              stream.markOpen();
            },
            data: (bytes) => stream.received(bytes),
            error: (error) => {
              // TLS failures arrive twice from some stacks; one failure, one report.
              if (reported) return;
              reported = true;
              this._diag(`connection error (${error.kind}): ${error.message}`);
              settle({ kind: 'failed', error });
              stream.destroy();
            },
            close: () => stream.remoteClosed(),
          },
        );
        stream.attach(connection);
        return stream;
      };
      client = new MqttJs(streamBuilder, options);
      this._attemptClient = client;
      // Read for the CONNACK alone: off again once it came, as every later packet would pass by here.
      const onConnack = (packet: Packet) => {
        if (packet.cmd !== 'connack') return;
        client?.removeListener('packetreceive', onConnack);
        const code = packet.returnCode ?? packet.reasonCode ?? 0;
        this._diag(options.protocolVersion === 5 ? `CONNACK reason code ${code}` : `CONNACK return code ${code} (${returnCodeName(code)})`);
        if (code !== 0) {
          const { reasonString, serverReference } = packet.properties ?? {};
          settle({ kind: 'refused', returnCode: code, reasonString, serverReference });
        }
      };
      client.on('packetreceive', onConnack);
      // A kept session's messages follow the CONNACK at once, before the connection is adopted: the
      // first waits here (mqtt.js reads no further packet meanwhile) and goes to the adopted handler.
      let early: { packet: IPublishPacket; done: (error?: Error) => void } | undefined;
      client.handleMessage = (packet, done) => {
        early = { packet, done };
      };
      // From then on the adopted handler is mqtt.js' own, with nothing in between on the message path.
      const takeMessages = (take: PublishHandler) => {
        client!.handleMessage = take;
        const waiting = early;
        early = undefined;
        if (waiting) take(waiting.packet, waiting.done);
      };
      client.on('connect', () => settle({ kind: 'connected', client: client!, address, takeMessages }));
      // mqtt.js throws on an 'error' nobody listens to; transport errors already came through `error` above.
      client.on('error', (error: Error) => {
        if (settled) return;
        if (error.message === 'connack timeout') {
          this._diag(`attempt ${label}: no CONNACK within ${ATTEMPT_TIMEOUT_MS} ms (${opened ? 'connection open' : 'connection not opened'})`);
          settle({ kind: 'unanswered', opened });
        } else {
          this._diag(`attempt ${label}: ${error.message}`);
        }
      });
      client.on('close', () => settle({ kind: 'unanswered', opened }));
      try {
        client.connect();
      } catch (error) {
        // A transport that cannot even start (a port out of range, say) has no stream to clean up.
        client = undefined;
        this._attemptClient = undefined;
        this._diag(`attempt ${label}: ${errorText(error)}`);
        settled = true;
        resolve({ kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) });
      }
    });
  }

  private _askAboutCertificate(certificate: BadCertificate): boolean {
    const accepted = this.onBadCertificate?.(certificate) ?? false;
    this._diag(`certificate of ${certificate.host} failed validation (${certificate.reason}); ${accepted ? 'accepted' : 'rejected'}`);
    return accepted;
  }

  /** Takes an attempt's client as the current connection. */
  private _adopt({ client, address, takeMessages }: Extract<AttemptOutcome, { kind: 'connected' }>): void {
    const connection: Connection = {
      client,
      topics: new Set(),
      unansweredSubscribes: new Map(),
      subscribeTimedOut: false,
      address,
      pending: new Map(),
      nextPendingKey: 0,
      ackWatchdog: undefined,
      gateHeld: false,
      gateReleasedAt: 0,
      limits: this.protocol === '5' ? brokerLimitsOf(client.serverProperties) : undefined,
      refusalStrings: new Map(),
      unacknowledged: 0,
      held: [],
    };
    this._connection = connection;
    this._state = 'connected';
    this._returnCode = 0;
    this._refusal = {};
    if (this.protocol === '5') this._watchBrokerPackets(connection);
    // While the message gate holds, no PINGRESP can be read: that silence is ours, not the broker's.
    // A kept session may hold a command for as long as the peripheral is away.
    const keepaliveTimedOut = client.onKeepaliveTimeout.bind(client);
    client.onKeepaliveTimeout = () => {
      if (connection.gateHeld && this._connection === connection) client.reschedulePing(true);
      else keepaliveTimedOut();
    };
    client.on('close', () => {
      this._failPending(connection);
      const atSubscribe = connection.unansweredSubscribes.keys().next().value;
      for (const timer of connection.unansweredSubscribes.values()) clearTimeout(timer);
      connection.unansweredSubscribes.clear();
      const loss: MqttConnectionLoss = { address };
      if (atSubscribe !== undefined) loss.atSubscribe = atSubscribe;
      if (connection.subscribeTimedOut) loss.subscribeTimedOut = true;
      if (this._connection === connection) this._connectionLost(loss);
    });
    for (const [topic, qos] of this._topicTable) this._subscribeOn(connection, topic, qos);
    try {
      this.onConnected?.();
    } catch (error) {
      // Runs from the repair loop too, where nobody would catch it.
      this._diag(`connected handler failed: ${errorText(error)}`);
    }
    // After the connected handler, which installs the message gate.
    takeMessages((packet, done) => this._received(connection, packet, done));
  }

  /** mqtt.js waits for `done` before it acknowledges the message and reads the next packet. */
  private _received(connection: Connection, packet: IPublishPacket, done: (error?: Error) => void): void {
    if (this._connection !== connection) {
      done();
      return;
    }
    const payload = typeof packet.payload === 'string' ? new TextEncoder().encode(packet.payload) : packet.payload;
    const message: MqttReceivedMessage = {
      topic: packet.topic,
      payload: new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength),
      qos: packet.qos,
    };
    const expiry = packet.properties?.messageExpiryInterval;
    if (expiry !== undefined) message.messageExpirySec = expiry;
    this._updates.add([message]);
    let hold: Promise<void> | void = undefined;
    try {
      hold = this.messageGate?.(message);
    } catch (error) {
      this._diag(`message gate failed: ${errorText(error)}`);
    }
    if (!hold) {
      done();
      return;
    }
    connection.gateHeld = true;
    hold
      .catch((error: unknown) => this._diag(`message gate failed: ${errorText(error)}`))
      .finally(() => {
        connection.gateHeld = false;
        connection.gateReleasedAt = Date.now();
        done();
      });
  }

  private _settlePending(connection: Connection, key: number): void {
    connection.pending.delete(key);
    if (connection.pending.size === 0 && connection.ackWatchdog !== undefined) {
      clearTimeout(connection.ackWatchdog);
      connection.ackWatchdog = undefined;
    }
  }

  /** Every publish still waiting on `connection` fails: a new connection does not carry it over. */
  private _failPending(connection: Connection): void {
    if (connection.ackWatchdog !== undefined) clearTimeout(connection.ackWatchdog);
    connection.ackWatchdog = undefined;
    if (connection.pending.size === 0 && connection.held.length === 0) return;
    const entries = [...connection.pending.values(), ...connection.held];
    connection.pending.clear();
    connection.held = [];
    connection.unacknowledged = 0;
    const error = new Error('Connection lost before the broker acknowledged the message');
    // Told a moment later, as a rejected promise's handlers are: the loss is complete by then.
    queueMicrotask(() => {
      for (const entry of entries) entry.done(error);
    });
  }

  private _armAckWatchdog(connection: Connection): void {
    if (connection.ackWatchdog !== undefined) return;
    const oldest = connection.pending.values().next().value;
    if (!oldest) return;
    const since = Math.max(oldest.sentAt, connection.gateReleasedAt);
    const wait = connection.gateHeld ? ACK_TIMEOUT_MS : Math.max(0, since + ACK_TIMEOUT_MS - Date.now());
    connection.ackWatchdog = setTimeout(() => {
      connection.ackWatchdog = undefined;
      this._checkAcks(connection);
    }, wait);
  }

  private _checkAcks(connection: Connection): void {
    if (this._connection !== connection) return;
    const oldest = connection.pending.values().next().value;
    if (!oldest) return;
    const waited = Date.now() - Math.max(oldest.sentAt, connection.gateReleasedAt);
    if (connection.gateHeld || waited < ACK_TIMEOUT_MS) {
      this._armAckWatchdog(connection);
      return;
    }
    this._diag(`no acknowledgement from ${this._address} for ${Math.round(waited / 1000)} s; counting the connection as lost`);
    // Closing the stream runs the connection's close handler, as for any other loss.
    connection.client.stream.destroy();
  }

  private _subscribeOn(connection: Connection, topic: string, qos: MqttQos): void {
    if (connection.topics.has(topic)) return;
    if (!isValidTopicFilter(topic)) {
      // The broker would close the connection over it; the other topics still go out.
      this._diag(`subscribe "${shorten(topic)}" not sent: not a valid topic filter`);
      return;
    }
    connection.topics.add(topic);
    this._watchSubscribe(connection, topic);
    const asked = Math.min(qos, this.maxSubscribeQos) as MqttQos;
    this._diag(`subscribe "${topic}" qos ${asked}`);
    connection.client.subscribe(topic, { qos: asked }, (error, granted, packet) => {
      // mqtt.js fails a refused SUBSCRIBE with the SUBACK attached; a closed connection fails it with none.
      const suback = packet ?? (error as { packet?: typeof packet } | null)?.packet;
      const refusal = suback?.granted?.find((code) => typeof code === 'number' && code >= 0x80) as number | undefined;
      const answered = !error || refusal !== undefined;
      // A closed connection fails its pending SUBSCRIBEs too: that is no answer from the broker.
      if (answered) {
        clearTimeout(connection.unansweredSubscribes.get(topic));
        const awaited = connection.unansweredSubscribes.delete(topic);
        if (awaited && connection.unansweredSubscribes.size === 0 && this._connection === connection) this._tellSubscribeAnswered();
      }
      if (refusal !== undefined || granted?.some((g) => g.qos === 128)) {
        connection.topics.delete(topic);
        this._diag(`subscribe "${topic}" refused by the broker`);
        // 3.1.1 says only "failure": that stays a line in the diagnostic log, as it always was.
        if (this._connection !== connection || this.protocol !== '5') return;
        try {
          this.onSubscribeRefused?.(topic, refusal ?? 0x80, suback?.properties?.reasonString);
        } catch (handlerError) {
          this._diag(`subscribe-refused handler failed: ${errorText(handlerError)}`);
        }
      } else if (error) {
        connection.topics.delete(topic);
        this._diag(`subscribe "${topic}" failed: ${error.message}`);
      }
    });
  }

  private _tellSubscribeAnswered(): void {
    try {
      this.onSubscribeAnswered?.();
    } catch (error) {
      this._diag(`subscribe-answered handler failed: ${errorText(error)}`);
    }
  }

  /**
   * A SUBSCRIBE the broker never answers leaves a connection that looks fine and delivers nothing (a
   * cluster node waiting on a dead one): with other addresses to go to, after 15 s without SUBACK the
   * connection counts as lost. With one address there is nowhere better to go.
   */
  private _watchSubscribe(connection: Connection, topic: string, waitMs = ACK_TIMEOUT_MS): void {
    if (this._walk().length < 2) {
      connection.unansweredSubscribes.set(topic, undefined);
      return;
    }
    const timer = setTimeout(() => {
      if (this._connection !== connection || !connection.unansweredSubscribes.has(topic)) return;
      // While the message gate holds, mqtt.js reads no packet: the SUBACK may be waiting behind it,
      // so that time does not count.
      if (connection.gateHeld) return this._watchSubscribe(connection, topic);
      const sinceRelease = Date.now() - connection.gateReleasedAt;
      if (sinceRelease < ACK_TIMEOUT_MS) return this._watchSubscribe(connection, topic, ACK_TIMEOUT_MS - sinceRelease);
      this._diag(`no SUBACK for "${shorten(topic)}" from ${this._address} for ${ACK_TIMEOUT_MS / 1000} s; counting the connection as lost`);
      connection.subscribeTimedOut = true;
      connection.client.stream.destroy();
    }, waitMs);
    // In Node a pending watch must not hold the process open.
    (timer as { unref?: () => void }).unref?.();
    connection.unansweredSubscribes.set(topic, timer);
  }

  /** Level 5: the broker's DISCONNECT and its refusing PUBACKs' reason strings. */
  private _watchBrokerPackets(connection: Connection): void {
    const { client } = connection;
    client.on('packetreceive', (packet: Packet) => {
      if (packet.cmd === 'puback' && (packet.reasonCode ?? 0) >= 0x80 && packet.messageId !== undefined) {
        const said = packet.properties?.reasonString;
        if (said !== undefined) connection.refusalStrings.set(packet.messageId, said);
      }
    });
    client.on('disconnect', (packet: Packet) => {
      if (packet.cmd !== 'disconnect' || this._connection !== connection) return;
      const told: MqttServerDisconnect = { reasonCode: packet.reasonCode ?? 0 };
      if (packet.properties?.reasonString !== undefined) told.reasonString = packet.properties.reasonString;
      if (packet.properties?.serverReference !== undefined) told.serverReference = packet.properties.serverReference;
      this._diag(`DISCONNECT from the broker, reason code ${told.reasonCode}`);
      try {
        this.onServerDisconnect?.(told);
      } catch (error) {
        this._diag(`server-disconnect handler failed: ${errorText(error)}`);
      }
      // Nothing more may come on it; the close runs the loss as for any other.
      client.stream.destroy();
    });
  }

  /**
   * Ends the current connection (DISCONNECT first when asked) and any attempt in progress; true when
   * a DISCONNECT went out on a live connection.
   */
  private _dropConnection(force: boolean, sessionExpirySec?: number): boolean {
    if (this._attemptClient) endQuietly(this._attemptClient);
    this._attemptClient = undefined;
    const connection = this._connection;
    this._connection = undefined;
    if (!connection) return false;
    const { client } = connection;
    if (force) {
      client.end(true);
      return false;
    }
    if (this.protocol === '5' && sessionExpirySec !== undefined) {
      client.end(false, { reasonCode: 0, properties: { sessionExpiryInterval: sessionExpirySec } });
    } else {
      client.end(false);
    }
    const stream = client.stream;
    const backstop = setTimeout(() => stream.destroy(), DISCONNECT_GRACE_MS);
    // In Node a closing link must not hold the process open.
    (backstop as { unref?: () => void }).unref?.();
    stream.once('close', () => clearTimeout(backstop));
    return true;
  }

  private _connectionLost(loss: MqttConnectionLoss): void {
    this._connection = undefined;
    if (!this._autoReconnect) {
      this._state = 'disconnected';
      this._diag(`connection to ${this._address} lost`);
      this.onDisconnected?.();
      return;
    }
    this._state = 'connecting';
    const generation = this._generation;
    try {
      // Before the first wait is chosen, so the handler can set a hold-off for this very loss.
      this.onConnectionLost?.(loss);
    } catch (error) {
      this._diag(`connection-lost handler failed: ${errorText(error)}`);
    }
    if (generation !== this._generation || !this._autoReconnect) return;
    this._diag(`connection to ${this._address} lost${loss.atSubscribe !== undefined ? ` at SUBSCRIBE "${shorten(loss.atSubscribe)}"` : ''}`);
    // With several addresses the next one is tried at once: the lost node is likely down.
    this._startRepair(this._walk().length > 1);
  }

  private _startRepair(nextAddressAtOnce = false): void {
    this._repairing = true;
    this._state = 'connecting';
    this._endNetworkWatch?.();
    this._endNetworkWatch = this.network?.onChange((online) => this._networkChanged(online));
    if (nextAddressAtOnce) {
      this._moveToNextAddress();
      this._scheduleRepairAttempt(0, true);
    } else {
      this._scheduleRepairAttempt();
    }
  }

  /** Ends the repair walk where it stands: a pending wait, a wait for the network or a running attempt. */
  private _stopRepair(): void {
    this._repairing = false;
    this._repairAttemptRunning = false;
    this._cancelReconnect();
    this._endNetworkWatch?.();
    this._endNetworkWatch = undefined;
  }

  /**
   * Waits the schedule's delay and tries the next address (the only one, with one); `atOnce` tries the
   * address already chosen without the schedule's wait. Waits are counted from the start of the attempt
   * that failed (`spentMs` ago), so an attempt that used its whole time-out (a broker host gone silent)
   * is followed at once instead of after a further wait.
   */
  private _scheduleRepairAttempt(spentMs = 0, atOnce = false): void {
    const generation = this._generation;
    let delay: number;
    if (atOnce) {
      delay = this.repairHoldOffMs;
    } else {
      delay = Math.max(0, Math.max(this._schedule.nextDelay(), this.repairHoldOffMs) - spentMs);
      this._moveToNextAddress();
    }
    this._diag(`reconnecting to ${this._address} in ${delay} ms`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      void this._repairAttempt(generation);
    }, delay);
  }

  private async _repairAttempt(generation: number): Promise<void> {
    if (this.network && !this.network.isOnline) {
      // No attempt without a network; its return starts the next one.
      this._diag('no network; waiting for it before reconnecting');
      return;
    }
    this._repairAttemptRunning = true;
    const startedAt = Date.now();
    const outcome = await this._attempt(REPAIR_LABEL);
    // A disconnect or connect in the meantime has ended this walk (and may have started another).
    if (generation === this._generation) this._repairAttemptRunning = false;
    if (generation !== this._generation || !this._autoReconnect || !this._repairing) {
      if (outcome.kind === 'connected') outcome.client.end(true);
      return;
    }
    if (outcome.kind === 'connected') {
      this._diag(`reconnected to ${this._address}`);
      this._stopRepair();
      this._schedule.reset();
      this._adopt(outcome);
    } else {
      this._scheduleRepairAttempt(Date.now() - startedAt);
    }
  }

  private _networkChanged(online: boolean): void {
    if (!online || !this._repairing || this._repairAttemptRunning) return;
    this._cancelReconnect();
    this._schedule.restartBackOff();
    this._diag('network is back; reconnecting now');
    void this._repairAttempt(this._generation);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}

function brokerLimitsOf(properties: IConnackPacket['properties']): MqttBrokerLimits {
  const limits: MqttBrokerLimits = {
    receiveMaximum: properties?.receiveMaximum ?? DEFAULT_RECEIVE_MAXIMUM,
    topicAliasMaximum: properties?.topicAliasMaximum ?? 0,
  };
  if (properties?.maximumPacketSize !== undefined) limits.maximumPacketSize = properties.maximumPacketSize;
  return limits;
}

function publishProperties(p: MqttPublishProperties): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (p.messageExpirySec) out.messageExpiryInterval = p.messageExpirySec;
  if (p.utf8) out.payloadFormatIndicator = true;
  if (p.contentType !== undefined) out.contentType = p.contentType;
  return out;
}

/** MQTT 3.1.1 topic filter rules: not empty, no NUL, '+' and '#' only as whole levels, '#' last. */
function isValidTopicFilter(filter: string): boolean {
  if (!isMqttString(filter)) return false;
  const levels = filter.split('/');
  return levels.every((level, i) => {
    if (level.includes('#')) return level === '#' && i === levels.length - 1;
    if (level.includes('+')) return level === '+';
    return true;
  });
}

/** A topic a PUBLISH may carry: no wildcards. */
function isValidTopicName(topic: string, byteLength: number): boolean {
  return isMqttString(topic, byteLength) && !/[+#]/.test(topic);
}

// mqtt-packet writes a longer string half-way and then fails, leaving a broken packet on the wire.
function isMqttString(text: string, byteLength = Buffer.byteLength(text, 'utf8')): boolean {
  return text !== '' && !text.includes('\u0000') && byteLength <= MAX_STRING_BYTES;
}

function shorten(text: string): string {
  return text.length > 80 ? `${Array.from(text).slice(0, 80).join('')}...` : text;
}

/** mqtt.js' end() fails on a client whose stream never came to be. */
function endQuietly(client: MqttJs): void {
  try {
    client.end(true);
  } catch {
    // nothing left to close
  }
}

export function mqttJsClientFactory(transport: MqttTransport): MqttClientFactory {
  return { create: (host, clientId) => new MqttJsClient(host, clientId, transport) };
}
