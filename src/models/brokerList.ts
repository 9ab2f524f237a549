// The broker field may list several addresses of one cluster (or a primary and a backup), kept as
// typed; this reads them. Pure text work: it runs on every runtime.

export interface BrokerAddress {
  /** Host name or address, IPv6 without its brackets. */
  host: string;
  port: number;
}

export const MAX_BROKER_ADDRESSES = 8;

export const BROKER_LIST_EMPTY = 'Broker address is empty';
export const BROKER_LIST_TOO_LONG = `At most ${MAX_BROKER_ADDRESSES} broker addresses can be listed`;

const bracketsNeeded = (entry: string) => `${entry}: put an IPv6 address in brackets, e.g. [::1]:1883`;
const badPort = (entry: string) => `${entry}: port must be a number from 1 to 65535`;
const emptyHost = (entry: string) => `${entry}: host is empty`;
const badHost = (entry: string) => `${entry}: host may not contain white space, "/", "?", "#", "@", "[" or "]"`;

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

function parseEntry(entry: string, defaultPort: number): BrokerAddress | string {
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
 * `host:port`, `[v6]` or `[v6]:port`; a missing port is `defaultPort`. Returns the first error's
 * text instead when the text cannot be used.
 */
export function parseBrokerList(text: string, defaultPort: number): BrokerAddress[] | string {
  const entries = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (entries.length === 0) return BROKER_LIST_EMPTY;
  const addresses: BrokerAddress[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const address = parseEntry(entry, defaultPort);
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
  return typeof parsed === 'string' ? text : parsed.map(formatBrokerAddress).join(', ');
}
