// MQTT 5 reason codes, named as the protocol's table names them: the texts the app shows for a
// broker's refusal or DISCONNECT, with the broker's own reason string when it sends one.
import { cutText, SHOWN_VALUE_CHARS } from '../lib/shortened';

export const MQTT5_REASON_NAMES: Readonly<Record<number, string>> = {
  0x00: 'Success',
  0x01: 'Granted QoS 1',
  0x02: 'Granted QoS 2',
  0x04: 'Disconnect with Will Message',
  0x10: 'No matching subscribers',
  0x11: 'No subscription existed',
  0x18: 'Continue authentication',
  0x19: 'Re-authenticate',
  0x80: 'Unspecified error',
  0x81: 'Malformed Packet',
  0x82: 'Protocol Error',
  0x83: 'Implementation specific error',
  0x84: 'Unsupported Protocol Version',
  0x85: 'Client Identifier not valid',
  0x86: 'Bad User Name or Password',
  0x87: 'Not authorized',
  0x88: 'Server unavailable',
  0x89: 'Server busy',
  0x8a: 'Banned',
  0x8b: 'Server shutting down',
  0x8c: 'Bad authentication method',
  0x8d: 'Keep Alive timeout',
  0x8e: 'Session taken over',
  0x8f: 'Topic Filter invalid',
  0x90: 'Topic Name invalid',
  0x91: 'Packet Identifier in use',
  0x92: 'Packet Identifier not found',
  0x93: 'Receive Maximum exceeded',
  0x94: 'Topic Alias invalid',
  0x95: 'Packet too large',
  0x96: 'Message rate too high',
  0x97: 'Quota exceeded',
  0x98: 'Administrative action',
  0x99: 'Payload format invalid',
  0x9a: 'Retain not supported',
  0x9b: 'QoS not supported',
  0x9c: 'Use another server',
  0x9d: 'Server moved',
  0x9e: 'Shared Subscriptions not supported',
  0x9f: 'Connection rate exceeded',
  0xa0: 'Maximum connect time',
  0xa1: 'Subscription Identifiers not supported',
  0xa2: 'Wildcard Subscriptions not supported',
};

export const REASON_SESSION_TAKEN_OVER = 0x8e;
export const REASON_USE_ANOTHER_SERVER = 0x9c;
export const REASON_SERVER_MOVED = 0x9d;
export const REASON_UNSUPPORTED_PROTOCOL = 0x84;

function hex(code: number): string {
  return `0x${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * "Not authorized (0x87)", or with the broker's reason string "Not authorized (0x87): {string}".
 * A code outside the table is shown by its number.
 */
export function reasonText(code: number, reasonString?: string): string {
  const name = MQTT5_REASON_NAMES[code] ?? 'Unknown reason';
  // The broker's text is shown as one line and not without end.
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const said = cutText((reasonString ?? '').replace(/[\u0000-\u001f\u007f ]+/gu, ' ').trim(), SHOWN_VALUE_CHARS);
  return `${name} (${hex(code)})${said ? `: ${said}` : ''}`;
}
