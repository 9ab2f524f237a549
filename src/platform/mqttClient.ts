// The broker client the MQTT link drives: MQTT 3.1 / 3.1.1 / 5 over TCP or TLS, one connection at a time.
import type { DebugLog } from './debugLog';
import type { NetworkMonitor } from './network';
import type { StreamSubscription } from '../lib/observable';

/** 3.1 speaks "MQIsdp" level 3, 3.1.1 speaks "MQTT" level 4, 5 speaks "MQTT" level 5. */
export type MqttProtocol = '3.1' | '3.1.1' | '5';

export const PROTOCOL_IDS: Record<MqttProtocol, { name: string; level: 3 | 4 | 5 }> = {
  '3.1': { name: 'MQIsdp', level: 3 },
  '3.1.1': { name: 'MQTT', level: 4 },
  '5': { name: 'MQTT', level: 5 },
};

export type MqttQos = 0 | 1 | 2;

export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'faulted';

/** A will the broker publishes for the client when its connection ends without DISCONNECT. */
export interface MqttWill {
  topic: string;
  payload: string;
  qos: MqttQos;
  retain: boolean;
  /** Level 5: seconds the broker waits before it publishes the will (a quick reconnect cancels it). */
  delaySec?: number;
}

/** What the CONNECT carries besides protocol and keep-alive. */
export interface MqttConnectMessage {
  clientId: string;
  cleanSession: boolean;
  /** Sent trimmed; an absent or blank user name sends neither user name nor password. */
  username?: string;
  /** Sent trimmed, and only with a user name; blank means no password flag. */
  password?: string;
  /** None: will flag, QoS and retain all zero. */
  will?: MqttWill;
  /** Level 5: seconds the broker keeps the session after the connection ends (none: 0). */
  sessionExpirySec?: number;
  /** Repairs connect with the clean-session flag (Clean Start) off, whatever `cleanSession` says. */
  resumeOnRepair?: boolean;
}

/** CONNACK return codes of MQTT 3.1 / 3.1.1. */
export const RETURN_CODE_NAMES: Record<number, string> = {
  0: 'connectionAccepted',
  1: 'unacceptableProtocolVersion',
  2: 'identifierRejected',
  3: 'brokerUnavailable',
  4: 'badUsernameOrPassword',
  5: 'notAuthorized',
};

export function returnCodeName(code: number | undefined): string {
  if (code === undefined) return 'noneSpecified';
  return RETURN_CODE_NAMES[code] ?? `unknown(${code})`;
}

export interface MqttConnectionStatus {
  state: MqttConnectionState;
  /** The broker's CONNACK return code of the last attempt, if one arrived (level 5: its reason code). */
  returnCode?: number;
  /** Level 5: the CONNACK's Reason String. */
  reasonString?: string;
  /** Level 5: the CONNACK's Server Reference (with Use another server / Server moved). */
  serverReference?: string;
}

export interface MqttReceivedMessage {
  topic: string;
  payload: Uint8Array;
  qos: MqttQos;
  /** Level 5: the Message Expiry Interval left when it arrived (seconds). */
  messageExpirySec?: number;
}

/** Level 5 properties of a PUBLISH. */
export interface MqttPublishProperties {
  /** Seconds the broker keeps it for a subscriber; none or 0: no expiry. */
  messageExpirySec?: number;
  /** Payload Format Indicator 1: the payload is UTF-8. */
  utf8?: boolean;
  contentType?: string;
}

/** What a level-5 broker said about the current connection. */
export interface MqttBrokerLimits {
  /** At most this many QoS 1 and 2 publishes unacknowledged (65,535 when it says nothing). */
  receiveMaximum: number;
  /** The largest packet it accepts, in bytes; none: no limit beyond the protocol's. */
  maximumPacketSize?: number;
  /** Topic aliases it accepts from us (0: none). */
  topicAliasMaximum: number;
}

/** A level-5 broker's DISCONNECT. */
export interface MqttServerDisconnect {
  reasonCode: number;
  reasonString?: string;
  serverReference?: string;
}

/** The broker answered a packet with a reason code of 0x80 or more (level 5). */
export class MqttRefusedError extends Error {
  readonly reasonCode: number;
  readonly reasonString?: string;

  constructor(message: string, reasonCode: number, reasonString?: string) {
    super(message);
    this.name = 'MqttRefusedError';
    this.reasonCode = reasonCode;
    this.reasonString = reasonString;
  }
}

/** A PUBLISH larger than the broker's Maximum Packet Size: not sent. */
export class MqttTooLargeError extends Error {
  readonly packetBytes: number;

  constructor(packetBytes: number) {
    super(`Not sent - larger than the broker accepts (${packetBytes} bytes)`);
    this.name = 'MqttTooLargeError';
    this.packetBytes = packetBytes;
  }
}

/** The outcome of one PUBLISH: no error once acknowledged (QoS 1) or written (QoS 0). */
export type MqttPublishDone = (error?: Error) => void;

/** One PUBLISH handed to the client. */
export interface MqttPublication {
  /** The message identifier allotted (0 at QoS 0). */
  messageId: number;
  /**
   * Settles on PUBACK (QoS 1) or once written to the connection (QoS 0); rejects when that connection
   * ends first. A repaired connection does not send it again.
   */
  acknowledged: Promise<void>;
}

/** A listen-only view of an event stream. */
export interface MqttEventSource<T> {
  listen(fn: (event: T) => void): StreamSubscription;
}

/** What a certificate check found wrong; the handler decides whether to go on anyway. */
export interface BadCertificate {
  host: string;
  /** The platform's own reason, e.g. "SELF_SIGNED_CERT_IN_CHAIN" or "ERR_TLS_CERT_ALTNAME_INVALID". */
  reason: string;
  subject?: string;
  issuer?: string;
}

/**
 * Kinds of connect failure the MQTT link tells apart.
 * - socket: name resolution, refused, unreachable, reset (no further attempts)
 * - tls: handshake failed or the certificate was rejected (no further attempts)
 * - timeout: no attempt could open its TCP/TLS connection within its 5 s
 * - noConnection: every attempt was used without an accepted CONNACK
 */
export type MqttClientErrorKind = 'socket' | 'tls' | 'timeout' | 'noConnection';

export class MqttClientError extends Error {
  readonly kind: MqttClientErrorKind;
  /** The platform's error code (ECONNREFUSED, CERT_HAS_EXPIRED, ...) when it gave one. */
  readonly code?: string;

  constructor(kind: MqttClientErrorKind, message: string, code?: string) {
    super(message);
    this.name = 'MqttClientError';
    this.kind = kind;
    this.code = code;
  }
}

/** One broker address; IPv6 without brackets. */
export interface MqttAddress {
  host: string;
  port: number;
}

/** What ended a live connection. */
export interface MqttConnectionLoss {
  /** The address the connection was to. */
  address: MqttAddress;
  /** A topic whose SUBSCRIBE was still unanswered when the connection ended. */
  atSubscribe?: string;
  /** The connection was given up because that SUBSCRIBE had no answer for 15 s. */
  subscribeTimedOut?: boolean;
}

export interface MqttClient {
  readonly host: string;
  readonly clientId: string;
  port: number;
  /**
   * The brokers of one cluster (or a primary and a backup), tried in order; none set: `host` and `port`.
   * With several, `connect` makes one attempt per address, and each repair attempt goes to the next one.
   */
  addresses: MqttAddress[] | undefined;
  /** The address of the live connection or of the attempt under way (the last one tried otherwise). */
  readonly address: MqttAddress;
  /** Attempts `connect` makes with a single address (3 unless set). */
  connectAttempts: number;
  /** Runs as each attempt (at connect and in repairs) starts, with its address. */
  onAttempt: ((address: MqttAddress) => void) | undefined;
  /** Seconds. */
  keepAlivePeriod: number;
  /** Set to a log to switch the client's own diagnostic lines on; they never carry credentials. */
  diagnosticLog: DebugLog | undefined;
  /** Runs on every accepted CONNACK: inside `connect` before it completes, and after each automatic reconnection. */
  onConnected: (() => void) | undefined;
  /**
   * Runs when the connection ends through `disconnect` (before it returns), or ends otherwise while
   * automatic reconnection is off. Not run for a loss that automatic reconnection repairs.
   */
  onDisconnected: (() => void) | undefined;
  /**
   * Runs when a live connection is lost (also when a publish stayed unacknowledged for 15 s) and automatic
   * reconnection starts repairing it.
   */
  onConnectionLost: ((loss: MqttConnectionLoss) => void) | undefined;
  /**
   * With this on, a lost connection is re-established without limit and the topics subscribed again,
   * on the repair schedule (see `repair`).
   */
  autoReconnect: boolean;
  /** Repair attempts wait for it to be online; a network that comes back triggers an attempt at once. */
  network: NetworkMonitor | undefined;
  /** The least wait between repair attempts, above the schedule's own (ms; 0 for none). */
  repairHoldOffMs: number;
  /**
   * Asked with each received message before it is acknowledged: while the promise it returns is pending,
   * neither the PUBACK goes out nor is any further packet read (the broker holds the rest).
   */
  messageGate: ((message: MqttReceivedMessage) => Promise<void> | void) | undefined;
  /** Subscriptions ask for at most this QoS (2 unless set), from the next SUBSCRIBE on, repairs' included. */
  maxSubscribeQos: MqttQos;
  /** True while a SUBSCRIBE on the live connection awaits its SUBACK. */
  readonly awaitingSubscribeAnswer: boolean;
  /** Runs when the last SUBSCRIBE the live connection awaited is answered (granted or refused). */
  onSubscribeAnswered: (() => void) | undefined;
  /** TLS with the platform's default trust store. */
  secure: boolean;
  /** Asked before anything is sent to a server whose certificate failed validation; false rejects. */
  onBadCertificate: ((certificate: BadCertificate) => boolean) | undefined;
  protocol: MqttProtocol;
  connectMessage: MqttConnectMessage | undefined;
  /** Level 5: the broker's DISCONNECT, told before the connection counts as lost. */
  onServerDisconnect: ((disconnect: MqttServerDisconnect) => void) | undefined;
  /** Level 5 (or a 3.1.1 failure code): a topic the broker would not subscribe. */
  onSubscribeRefused: ((topic: string, reasonCode: number, reasonString?: string) => void) | undefined;
  /** Level 5: what the broker's CONNACK of the live connection allows; none otherwise. */
  readonly brokerLimits: MqttBrokerLimits | undefined;
  /** The next attempt (at connect or in repair) goes to this one of `addresses`. */
  preferAddress(address: MqttAddress): void;

  /**
   * At most 3 attempts of 5 s each (with several addresses: one attempt of at most 5 s per address, in
   * order; the outcome is that of the last). Completes (connected, or refused with the broker's return code in
   * `connectionStatus`) or rejects with an `MqttClientError`.
   */
  connect(): Promise<MqttConnectionStatus>;
  readonly connectionStatus: MqttConnectionStatus;
  /** Each event is a list of received messages; this client puts one message in each. */
  readonly updates: MqttEventSource<MqttReceivedMessage[]>;
  /**
   * Sends nothing for a topic already subscribed or pending on this connection, nor for one that is not a
   * valid topic filter; throws when not connected.
   */
  subscribe(topic: string, qos: MqttQos): void;
  /**
   * Sends one PUBLISH (retain off unless asked). Throws when not connected, and for a topic or a size that
   * one PUBLISH cannot carry.
   */
  publish(topic: string, qos: MqttQos, payload: Uint8Array, retain?: boolean): MqttPublication;
  /**
   * As `publish`, with the outcome told to `done` (never from inside this call) instead of a promise:
   * no promise per message on a busy path. Gives the message identifier.
   */
  publishWithCallback(
    topic: string,
    qos: MqttQos,
    payload: Uint8Array,
    retain: boolean,
    done: MqttPublishDone,
    properties?: MqttPublishProperties,
  ): number;
  /**
   * With automatic reconnection on and no connection up: starts the repair walk now, as for a lost
   * connection (after a connect that failed, for instance). Does nothing otherwise.
   */
  repair(): void;
  /** True while the repair walk runs (waiting or attempting). */
  readonly isRepairing: boolean;
  /**
   * Sends DISCONNECT when connected, ends the connection and keep-alive, runs `onDisconnected`.
   * Level 5: `sessionExpirySec` goes with the DISCONNECT (0 ends the session now). True when a
   * DISCONNECT went out on a live connection.
   */
  disconnect(sessionExpirySec?: number): boolean;
}

export interface MqttClientFactory {
  create(host: string, clientId: string): MqttClient;
}
