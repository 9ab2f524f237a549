// What one runtime supplies to the shared mqtt.js client: a byte pipe to the broker.
import { MqttClientError, type BadCertificate } from '../mqttClient';

export interface TransportTarget {
  host: string;
  port: number;
  secure: boolean;
  /** Called by a TLS transport for a certificate that failed validation, before any byte is sent. */
  onBadCertificate(certificate: BadCertificate): boolean;
}

export interface TransportEvents {
  /** The connection is usable (TCP connected; with TLS, handshake done and certificate accepted). */
  open(): void;
  data(bytes: Uint8Array): void;
  /** At most once per connection; kind 'socket' or 'tls' decides whether another attempt is made. */
  error(error: MqttClientError): void;
  close(): void;
}

export interface TransportConnection {
  write(bytes: Uint8Array): void;
  /** Half-close after the last write. */
  end(): void;
  destroy(): void;
}

export type MqttTransport = (target: TransportTarget, events: TransportEvents) => TransportConnection;

/** Error codes of a TCP connection that could not be made or was cut; another attempt would not help. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

export function isSocketErrorCode(code: string | undefined): boolean {
  return code !== undefined && SOCKET_CODES.has(code);
}

export function socketError(message: string, code?: string): MqttClientError {
  return new MqttClientError('socket', message, code);
}

export function tlsError(message: string, code?: string): MqttClientError {
  return new MqttClientError('tls', message, code);
}
