// The broker field may list several addresses of one cluster (or a primary and a backup), kept as
// typed; this reads them. Pure text work: it runs on every runtime.
import { shortened } from '../lib/shortened';

export interface BrokerAddress {
  /** Host name or address, IPv6 without its brackets. */
  host: string;
  port: number;
}

export const MAX_BROKER_ADDRESSES = 8;

export const BROKER_LIST_EMPTY = 'Broker address is empty';
export const BROKER_LIST_TOO_LONG = `At most ${MAX_BROKER_ADDRESSES} broker addresses can be listed`;

/** The longest host name DNS allows. */
export const MAX_HOST_LENGTH = 253;
/** The TLS switch of the settings screen, as its label reads. */
export const TLS_SETTING = 'Use TLS/SSL';

export const defaultPortError = (port: number) => `Default port ${port} must be a whole number from 1 to 65535`;
const hostTooLong = (entry: string) => `${shortened(entry)}: host is longer than ${MAX_HOST_LENGTH} characters`;
const schemeNeedsTls = (entry: string, scheme: string) => `${shortened(entry)}: ${scheme}:// is a TLS address - turn "${TLS_SETTING}" on`;
const schemeWithoutTls = (entry: string, scheme: string) => `${shortened(entry)}: ${scheme}:// is an address without TLS - turn "${TLS_SETTING}" off`;
const notMqtt = (entry: string, scheme: string) => `${shortened(entry)}: ${scheme}:// is not an MQTT address`;
const badPath = (entry: string) => `${shortened(entry)}: only the path /mqtt can follow the port`;

const SCHEMES: Readonly<Record<string, boolean>> = { mqtt: false, mqtts: true, ws: false, wss: true, tcp: false, ssl: true, tls: true };
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

const bracketsNeeded = (entry: string) => `${shortened(entry)}: put an IPv6 address in brackets, e.g. [::1]:1883`;
const badPort = (entry: string) => `${shortened(entry)}: port must be a number from 1 to 65535`;
const emptyHost = (entry: string) => `${shortened(entry)}: host is empty`;
const badHost = (entry: string) => `${shortened(entry)}: host may not contain white space, "/", "?", "#", "@", "[" or "]"`;

// Characters that would turn a host into a URL path, query, fragment or user part (the browser
// builds ws://{host}:{port}/mqtt from it) or that belong to brackets.
const FORBIDDEN_IN_HOST = /[\s/?#@[\]]/u;
// Hex groups, ":" and an embedded IPv4 tail, optionally a zone ("%eth0").
const IPV6_IN_BRACKETS = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*(%[^\s/?#@[\]]+)?$/u;

function parsePortText(text: string): number | undefined {
  if (!/^[0-9]+$/u.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export interface BrokerListOptions {
  /** The TLS setting: a pasted URL whose scheme disagrees with it is refused. */
  useTls?: boolean;
}

/** The refusal names the host only: what stood before the "@" may be a password. */
const credentialsInAddress = (rest: string) =>
  `${shortened(rest)}: put the user name and password in the "Username" and "Password" fields, not in the address`;

function parseEntry(typed: string, defaultPort: number, options: BrokerListOptions): BrokerAddress | string {
  // No host holds an "@": one in an entry is a URL's user name and password (which may hold "/" or "@").
  const at = typed.lastIndexOf('@');
  if (at >= 0) return credentialsInAddress(typed.slice(at + 1));
  let entry = typed;
  const scheme = SCHEME.exec(entry);
  if (scheme) {
    // A pasted URL: its scheme says TLS or not, its path (the WebSocket one) is left behind.
    const name = scheme[1].toLowerCase();
    const tls = SCHEMES[name];
    if (tls === undefined) return notMqtt(typed, name);
    if (options.useTls !== undefined && tls !== options.useTls) return tls ? schemeNeedsTls(typed, name) : schemeWithoutTls(typed, name);
    entry = entry.slice(scheme[0].length);
    const slash = entry.indexOf('/');
    if (slash >= 0) {
      const path = entry.slice(slash);
      if (path !== '/' && path !== '/mqtt' && path !== '/mqtt/') return badPath(typed);
      entry = entry.slice(0, slash);
    }
  }
  const address = parseHostPort(entry, defaultPort);
  if (typeof address === 'string') return entry === typed ? address : address.replace(shortened(entry), shortened(typed));
  return address.host.length > MAX_HOST_LENGTH ? hostTooLong(typed) : address;
}

function parseHostPort(entry: string, defaultPort: number): BrokerAddress | string {
  let host: string;
  let portText: string | undefined;
  if (entry.startsWith('[')) {
    const close = entry.indexOf(']');
    if (close < 0) return badHost(entry);
    host = entry.slice(1, close);
    const rest = entry.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return badHost(entry);
      portText = rest.slice(1);
    }
    if (host === '') return emptyHost(entry);
    if (!IPV6_IN_BRACKETS.test(host)) return bracketsNeeded(entry);
  } else {
    const colons = entry.split(':').length - 1;
    if (colons > 1) return bracketsNeeded(entry);
    const colon = entry.indexOf(':');
    host = colon < 0 ? entry : entry.slice(0, colon);
    if (colon >= 0) portText = entry.slice(colon + 1);
    if (host === '') return emptyHost(entry);
    if (FORBIDDEN_IN_HOST.test(host)) return badHost(entry);
  }
  if (portText === undefined) return { host, port: defaultPort };
  const port = parsePortText(portText);
  return port === undefined ? badPort(entry) : { host, port };
}

/**
 * The addresses in the broker field's text, in order: entries split at ",", each `host`,
 * `host:port`, `[v6]` or `[v6]:port`, or such an address as a pasted URL (mqtt://, mqtts://, ws://,
 * wss://); a missing port is `defaultPort`. Returns the first error's text instead when the text
 * cannot be used.
 */
export function parseBrokerList(text: string, defaultPort: number, options: BrokerListOptions = {}): BrokerAddress[] | string {
  if (!Number.isInteger(defaultPort) || defaultPort < 1 || defaultPort > 65535) return defaultPortError(defaultPort);
  const entries = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (entries.length === 0) return BROKER_LIST_EMPTY;
  const addresses: BrokerAddress[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const address = parseEntry(entry, defaultPort, options);
    if (typeof address === 'string') return address;
    const key = `${address.host.toLowerCase()} ${address.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    addresses.push(address);
  }
  if (addresses.length > MAX_BROKER_ADDRESSES) return BROKER_LIST_TOO_LONG;
  return addresses;
}

/** "{host}:{port}", an IPv6 address in brackets. */
export function formatBrokerAddress(address: BrokerAddress): string {
  return address.host.includes(':') ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}

/** The list as the home screen shows it: each parsed entry as {host}:{port}, or the raw text. */
export function brokerListSummary(text: string, defaultPort: number): string {
  const parsed = parseBrokerList(text, defaultPort);
  return typeof parsed === 'string' ? shortened(text) : parsed.map(formatBrokerAddress).join(', ');
}
