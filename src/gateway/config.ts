// The gateway's configuration file, checked field by field. Every error names its path
// ("peripherals[1].topics.publish"), so a bad file is mended in one go.
import { parseBrokerList, DEFAULT_MQTT_PORT } from '../models/settingsModel';
import { parseUuid } from '../platform/ble';
import { PAYLOAD_ENCODINGS, PERIPHERAL_DATA_DEFAULTS, RX_FRAMINGS, TX_FORMATS, TX_LINE_ENDINGS, type PayloadEncoding, type RxFraming, type TxFormat, type TxLineEnding } from '../models/linkFraming';
import { topicFilterError, topicNameError } from '../models/topicValidation';
import { fillTopic, usesPlaceholders } from '../services/topicTemplates';
import { globsOverlap } from './glob';

/**
 * The runtime check and the type below both come from this list, so they cannot drift apart.
 */
export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type GatewayLogLevel = (typeof LOG_LEVELS)[number];
/** Android's stock limit of links at once; a Pi's controller is not measured. */
export const DEFAULT_MAX_LINKS = 7;
export const DEFAULT_DATA_FOLDER = '/var/lib/vorbel-gateway';

/**
 * Checked form of the file's "broker" object. Optional fields are already filled in here: tls
 * false, protocol 3.1.1, username and password empty.
 */
export interface BrokerConfig {
  /**
   * Holds at least one entry in an accepted configuration; settingsFor relies on that when it
   * reads the port of addresses[0].
   */
  addresses: { host: string; port: number }[];
  tls: boolean;
  protocol: '3.1' | '3.1.1';
  username: string;
  /** Never logged; from the file or from the environment variable the file names. */
  password: string;
  /** Extra CA certificates (PEM file) trusted beside the system's. */
  caFile: string | undefined;
}

/**
 * Flat form of what the file nests: "uuids.service" becomes serviceUuid, "framing.rx" becomes
 * rxFraming. Each field has a value, because peripheralSettings starts from a complete base and
 * only overwrites.
 */
export interface PeripheralSettings {
  serviceUuid: string;
  txUuid: string;
  rxUuid: string;
  /**
   * May still hold placeholders such as {id}; BridgeUnit.take fills them once the device is found.
   */
  clientId: string;
  publishTopic: string;
  subscribeTopics: string[];
  rxFraming: RxFraming;
  rxDelimiter: string;
  rxKeepEmptyLines: boolean;
  rxIdleFlushMs: number;
  txSplit: boolean;
  txLineEnding: TxLineEnding;
  txFormat: TxFormat;
  payloadEncoding: PayloadEncoding;
  publishQos: 0 | 1;
  publishRetain: boolean;
  subscribeQos: 0 | 1;
  availabilityTopic: string;
  homeAssistant: boolean;
  homeAssistantPrefix: string;
  homeAssistantStatusTopic: string;
}

/**
 * An address is kept in upper case, and code that compares it must upper-case the other side too.
 * A name pattern is kept as written.
 */
export type DeviceMatch = { kind: 'address'; address: string } | { kind: 'name'; pattern: string };

export interface PeripheralConfig extends PeripheralSettings {
  /** Where it is in the file, for log lines: "peripherals[2]". */
  path: string;
  /**
   * Decides which scanned device the entry takes and also names its journal, so changing it in the
   * file makes the bridge start with another journal.
   */
  match: DeviceMatch;
}

export interface GatewayConfig {
  broker: BrokerConfig;
  /**
   * In file order, with at least one and at most maxLinks entries in an accepted configuration.
   * Gateway.start reads the first one without a check.
   */
  peripherals: PeripheralConfig[];
  dataFolder: string;
  logLevel: GatewayLogLevel;
  /**
   * Compared with the length of the peripheral list while the file is checked, so a list that is
   * too long is refused before any link is opened.
   */
  maxLinks: number;
  /** Seconds of the shared scan while some entry waits for its device. */
  scanSeconds: number;
}

/**
 * The freeze is shallow: the subscribeTopics array inside could still be changed. That is why
 * peripheralSettings copies that array as well as the object.
 */
export const PERIPHERAL_DEFAULTS: Readonly<PeripheralSettings> = Object.freeze({
  serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  txUuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  rxUuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  clientId: 'vorbel_gw_{id}',
  publishTopic: 'vorbel/{id}/data',
  subscribeTopics: ['vorbel/{id}/command'],
  // The framing starts where the app's does: one notification is one message, UTF-8 both ways.
  ...PERIPHERAL_DATA_DEFAULTS,
  publishQos: 1,
  publishRetain: false,
  subscribeQos: 1,
  availabilityTopic: 'vorbel/{id}/status',
  homeAssistant: false,
  homeAssistantPrefix: 'homeassistant',
  homeAssistantStatusTopic: 'homeassistant/status',
});

/**
 * On failure the errors cover the whole file, not just the first problem, and no partly checked
 * configuration is handed out.
 */
export type ConfigResult = { ok: true; config: GatewayConfig } | { ok: false; errors: string[] };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Six pairs of hex digits with colons between them, in either case. "AA-BB-CC-DD-EE-FF" and
 * "AABBCCDDEEFF" do not match.
 */
const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/**
 * Collects errors while checkGatewayConfig and its helpers walk the file. Each check returns the
 * value, or records one error and returns undefined, so callers carry on with the next field and
 * test for undefined where they need the value.
 */
class Checker {
  readonly errors: string[] = [];

  /**
   * Returning undefined lets a check record its error and leave in a single "return
   * this.fail(...)".
   */
  fail(path: string, message: string): undefined {
    this.errors.push(`${path}: ${message}`);
    return undefined;
  }

  /** Unknown fields are errors: a misspelt field would otherwise be a silent default. */
  fields(path: string, value: Json, known: readonly string[]): void {
    for (const key of Object.keys(value)) {
      if (!known.includes(key)) this.fail(join(path, key), 'unknown field');
    }
  }

  string(path: string, value: unknown, { empty = false } = {}): string | undefined {
    if (typeof value !== 'string') return this.fail(path, `must be a text, not ${kind(value)}`);
    // Text of spaces alone counts as empty, but accepted text is returned untrimmed. A caller for
    // which whitespace is meaningful has to pass empty: true.
    if (!empty && value.trim() === '') return this.fail(path, 'must not be empty');
    return value;
  }

  bool(path: string, value: unknown): boolean | undefined {
    if (typeof value !== 'boolean') return this.fail(path, `must be true or false, not ${kind(value)}`);
    return value;
  }

  int(path: string, value: unknown, min: number, max: number): number | undefined {
    // Number.isInteger also turns away NaN and the infinities, so the range test below sees finite
    // whole numbers. A quoted "10" is refused, not converted.
    if (typeof value !== 'number' || !Number.isInteger(value)) return this.fail(path, `must be a whole number, not ${kind(value)}`);
    if (value < min || value > max) return this.fail(path, `must be from ${min} to ${max}`);
    return value;
  }

  oneOf<T extends string | number>(path: string, value: unknown, values: readonly T[]): T | undefined {
    // The comparison does not convert types: for a QoS of [0, 1], the text "1" is refused and the
    // error shows it in quotes.
    if (!(values as readonly unknown[]).includes(value)) {
      // JSON.stringify gives undefined for undefined, hence the fallback word.
      return this.fail(path, `must be one of ${values.map((v) => JSON.stringify(v)).join(', ')}, not ${JSON.stringify(value) ?? 'nothing'}`);
    }
    return value as T;
  }

  uuid(path: string, value: unknown): string | undefined {
    const text = this.string(path, value);
    if (text === undefined) return undefined;
    try {
      // parseUuid throws on text it cannot read; the catch turns that into an ordinary error so
      // the remaining fields are still checked. Its result is stored, not the text from the file.
      return parseUuid(text);
    } catch {
      return this.fail(path, `is not a UUID: ${JSON.stringify(text)}`);
    }
  }

  /**
   * With filter true the text is checked as a subscription filter, otherwise as a topic name to
   * publish to. Both helpers return an error text, or something falsy when the topic is fine.
   */
  topic(path: string, value: unknown, filter: boolean): string | undefined {
    const text = this.string(path, value);
    if (text === undefined) return undefined;
    const error = filter ? topicFilterError(text) : topicNameError(text);
    if (error) return this.fail(path, error);
    return text;
  }
}

function join(path: string, key: string): string {
  // The top level has an empty path, so its fields appear as "logLevel" and not ".logLevel".
  return path === '' ? key : `${path}.${key}`;
}

function kind(value: unknown): string {
  // Null and lists must be tested before the object case, since typeof reports "object" for both.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  // Gives "the number 5" for 5 and "the value true" for true, where the replace swaps out the type
  // name.
  return `${typeof value === 'number' ? 'the number' : typeof value} ${JSON.stringify(value)}`.replace(/^boolean/, 'the value');
}

const TOP_FIELDS = ['broker', 'defaults', 'peripherals', 'dataFolder', 'logLevel', 'maxLinks', 'scanSeconds'] as const;
const BROKER_FIELDS = ['addresses', 'tls', 'protocol', 'username', 'password', 'passwordEnv', 'caFile'] as const;
/**
 * Shared by "defaults" and the entries. A new setting needs its name here, or the file is refused
 * with "unknown field" before peripheralSettings can use it.
 */
const SETTINGS_FIELDS = ['uuids', 'clientId', 'topics', 'framing', 'encoding', 'qos', 'retain', 'availability', 'homeAssistant'] as const;
/**
 * "address" and "name" are allowed in an entry alone, so either of them under "defaults" is an
 * unknown field.
 */
const ENTRY_FIELDS = ['address', 'name', ...SETTINGS_FIELDS] as const;

export interface CheckContext {
  /** The environment a `passwordEnv` is read from. */
  env: Readonly<Record<string, string | undefined>>;
}

/** Checks a parsed configuration; every error is "path: what is wrong". */
export function checkGatewayConfig(raw: unknown, context: CheckContext): ConfigResult {
  const c = new Checker();
  // The one early return: without an object there are no fields to check. Later failures are
  // collected until the end.
  if (!isObject(raw)) return { ok: false, errors: ['(top level): must be an object'] };
  c.fields('', raw, TOP_FIELDS);

  const broker = checkBroker(c, raw.broker, context);
  // Values fall back in two steps: built-in, then "defaults", then the entry. If "defaults" is not
  // an object, the error is recorded and the built-in values stand in, so the entries can still be
  // checked.
  const defaults = isObject(raw.defaults) || raw.defaults === undefined
    ? peripheralSettings(c, 'defaults', (raw.defaults as Json | undefined) ?? {}, PERIPHERAL_DEFAULTS)
    : (c.fail('defaults', `must be an object, not ${kind(raw.defaults)}`), { ...PERIPHERAL_DEFAULTS });

  const dataFolder = raw.dataFolder === undefined ? DEFAULT_DATA_FOLDER : c.string('dataFolder', raw.dataFolder);
  const logLevel = raw.logLevel === undefined ? 'info' : c.oneOf('logLevel', raw.logLevel, LOG_LEVELS);
  const maxLinks = raw.maxLinks === undefined ? DEFAULT_MAX_LINKS : c.int('maxLinks', raw.maxLinks, 1, 64);
  const scanSeconds = raw.scanSeconds === undefined ? 10 : c.int('scanSeconds', raw.scanSeconds, 1, 300);

  const peripherals: PeripheralConfig[] = [];
  if (!Array.isArray(raw.peripherals)) {
    c.fail('peripherals', raw.peripherals === undefined ? 'is missing' : `must be a list, not ${kind(raw.peripherals)}`);
  } else if (raw.peripherals.length === 0) {
    c.fail('peripherals', 'must list at least one peripheral');
  } else {
    raw.peripherals.forEach((entry: unknown, i: number) => {
      // Uses the position in the file, which stays right even when an earlier entry is broken and
      // left out of the result.
      const path = `peripherals[${i}]`;
      if (!isObject(entry)) {
        c.fail(path, `must be an object, not ${kind(entry)}`);
        return;
      }
      c.fields(path, entry, ENTRY_FIELDS);
      const match = deviceMatch(c, path, entry);
      // Runs even if the match failed, so one pass reports the entry's other mistakes too.
      const settings = peripheralSettings(c, path, entry, defaults);
      // An entry with a bad setting is still added, with the fallback in its place, so it takes
      // part in the clash check. The recorded error keeps the configuration from being accepted.
      if (match) peripherals.push({ ...settings, path, match });
    });
    // Counts the raw list, broken entries included. With the default of 7, an eighth entry is
    // refused.
    if (maxLinks !== undefined && raw.peripherals.length > maxLinks) {
      c.fail('peripherals', `lists ${raw.peripherals.length} peripherals, more than the ${maxLinks} links allowed at once (maxLinks)`);
    }
    checkClashes(c, peripherals);
  }

  // Any recorded error refuses the file. The other tests tell the type checker that the values are
  // present; each undefined here has already left an error behind.
  if (c.errors.length > 0 || !broker || dataFolder === undefined || !logLevel || maxLinks === undefined || scanSeconds === undefined) {
    return { ok: false, errors: c.errors };
  }
  return { ok: true, config: { broker, peripherals, dataFolder, logLevel, maxLinks, scanSeconds } };
}

function checkBroker(c: Checker, raw: unknown, context: CheckContext): BrokerConfig | undefined {
  if (!isObject(raw)) return c.fail('broker', raw === undefined ? 'is missing' : `must be an object, not ${kind(raw)}`);
  c.fields('broker', raw, BROKER_FIELDS);
  let addresses: BrokerConfig['addresses'] | undefined;
  if (!Array.isArray(raw.addresses) || raw.addresses.length === 0) {
    c.fail('broker.addresses', raw.addresses === undefined ? 'is missing' : 'must be a list of one or more "host" or "host:port" texts');
  } else {
    addresses = [];
    raw.addresses.forEach((entry: unknown, i: number) => {
      const path = `broker.addresses[${i}]`;
      const text = c.string(path, entry);
      if (text === undefined) return;
      // A text result is the parser's error message, a list its addresses. An entry such as "a, b"
      // gives two and is refused, so each error index points at one address.
      const parsed = parseBrokerList(text, DEFAULT_MQTT_PORT);
      if (typeof parsed === 'string') c.fail(path, parsed);
      else if (parsed.length !== 1) c.fail(path, 'must be one address; list more as more entries');
      else addresses!.push(parsed[0]);
    });
  }
  const tls = raw.tls === undefined ? false : c.bool('broker.tls', raw.tls);
  const protocol = raw.protocol === undefined ? '3.1.1' : c.oneOf('broker.protocol', raw.protocol, ['3.1', '3.1.1'] as const);
  // A user name may be left empty, which is why the test further down compares with undefined and
  // not for truthiness.
  const username = raw.username === undefined ? '' : c.string('broker.username', raw.username, { empty: true });
  const caFile = raw.caFile === undefined ? undefined : c.string('broker.caFile', raw.caFile);
  let password: string | undefined = '';
  if (raw.password !== undefined && raw.passwordEnv !== undefined) {
    c.fail('broker.passwordEnv', 'give the password or the name of its environment variable, not both');
  } else if (raw.password !== undefined) {
    password = c.string('broker.password', raw.password, { empty: true });
  } else if (raw.passwordEnv !== undefined) {
    const name = c.string('broker.passwordEnv', raw.passwordEnv);
    if (name !== undefined) {
      // Only an unset variable is an error; one set to an empty text gives an empty password.
      password = context.env[name];
      if (password === undefined) c.fail('broker.passwordEnv', `the environment variable ${name} is not set`);
    }
  }
  if (addresses === undefined || tls === undefined || !protocol || username === undefined || password === undefined) return undefined;
  // For caFile, undefined is also the valid result of leaving it out. Only the raw value tells
  // that apart from a failed check.
  if (raw.caFile !== undefined && caFile === undefined) return undefined;
  return { addresses, tls, protocol, username, password, caFile };
}

/**
 * Exactly one of "address" and "name" must be given. Both together, or neither, is an error on the
 * entry itself.
 */
function deviceMatch(c: Checker, path: string, entry: Json): DeviceMatch | undefined {
  if (entry.address !== undefined && entry.name !== undefined) return c.fail(path, 'names its device by address or by name, not both');
  if (entry.address !== undefined) {
    const address = c.string(`${path}.address`, entry.address);
    if (address === undefined) return undefined;
    if (!MAC.test(address)) return c.fail(`${path}.address`, `must be a Bluetooth address like "AA:BB:CC:DD:EE:FF", not ${JSON.stringify(address)}`);
    // Upper case makes "aa:bb:cc:dd:ee:ff" and "AA:BB:CC:DD:EE:FF" the same device, both in the
    // clash check and when scan results are compared.
    return { kind: 'address', address: address.toUpperCase() };
  }
  if (entry.name !== undefined) {
    const pattern = c.string(`${path}.name`, entry.name);
    return pattern === undefined ? undefined : { kind: 'name', pattern };
  }
  return c.fail(path, 'needs "address" or "name" (a name pattern, * and ? as wildcards)');
}

/** The settings of one entry, or of the defaults, over the values it falls back to. */
function peripheralSettings(c: Checker, path: string, raw: Json, base: Readonly<PeripheralSettings>): PeripheralSettings {
  // An entry's fields were checked by the caller against the longer list; checking them here would
  // report "address" and "name" as unknown.
  if (path === 'defaults') c.fields(path, raw, SETTINGS_FIELDS);
  // A fresh copy for each call, array included, so one entry's changes cannot reach the defaults
  // or another entry.
  const s: PeripheralSettings = { ...base, subscribeTopics: [...base.subscribeTopics] };
  // Gives undefined both for a missing group and for one that is not an object. The second has
  // left an error, and either way the group's fallback values stay.
  const sub = (key: string, fields: readonly string[]): Json | undefined => {
    const value = raw[key];
    if (value === undefined) return undefined;
    if (!isObject(value)) return c.fail(join(path, key), `must be an object, not ${kind(value)}`);
    c.fields(join(path, key), value, fields);
    return value;
  };
  // Skips undefined, so a failed check leaves the fallback in place and its result can be passed
  // in directly.
  const set = <K extends keyof PeripheralSettings>(key: K, value: PeripheralSettings[K] | undefined) => {
    if (value !== undefined) s[key] = value;
  };

  const uuids = sub('uuids', ['service', 'tx', 'rx']);
  if (uuids) {
    const p = join(path, 'uuids');
    if (uuids.service !== undefined) set('serviceUuid', c.uuid(`${p}.service`, uuids.service));
    if (uuids.tx !== undefined) set('txUuid', c.uuid(`${p}.tx`, uuids.tx));
    if (uuids.rx !== undefined) set('rxUuid', c.uuid(`${p}.rx`, uuids.rx));
  }
  if (raw.clientId !== undefined) {
    const id = c.string(join(path, 'clientId'), raw.clientId);
    // Measures the template before its placeholders are filled, so the final identifier can differ
    // in length. A failed text check goes to the else branch, where set ignores it.
    if (id !== undefined && id.length > 128) c.fail(join(path, 'clientId'), 'must be at most 128 characters');
    else set('clientId', id);
  }
  const topics = sub('topics', ['publish', 'subscribe', 'availability']);
  if (topics) {
    const p = join(path, 'topics');
    if (topics.publish !== undefined) set('publishTopic', c.topic(`${p}.publish`, topics.publish, false));
    if (topics.availability !== undefined) set('availabilityTopic', c.topic(`${p}.availability`, topics.availability, false));
    if (topics.subscribe !== undefined) {
      if (!Array.isArray(topics.subscribe)) c.fail(`${p}.subscribe`, `must be a list of topic filters, not ${kind(topics.subscribe)}`);
      else {
        const list = topics.subscribe.map((t: unknown, i: number) => c.topic(`${p}.subscribe[${i}]`, t, true));
        // The list replaces the fallback and is not merged with it, and is taken only if each
        // filter passed. An empty list passes too and leaves the entry without command topics.
        if (list.every((t): t is string => t !== undefined)) s.subscribeTopics = list;
      }
    }
  }
  const framing = sub('framing', ['rx', 'delimiter', 'keepEmptyLines', 'idleFlushMs', 'txSplit', 'txLineEnding', 'txFormat']);
  if (framing) {
    const p = join(path, 'framing');
    if (framing.rx !== undefined) set('rxFraming', c.oneOf(`${p}.rx`, framing.rx, RX_FRAMINGS));
    if (framing.delimiter !== undefined) {
      // A line break is a valid delimiter but would fail the usual blank test, as trim removes it.
      // So that test is switched off and only the truly empty text is refused below.
      const d = c.string(`${p}.delimiter`, framing.delimiter, { empty: true });
      if (d === '') c.fail(`${p}.delimiter`, 'must not be empty');
      else set('rxDelimiter', d);
    }
    if (framing.keepEmptyLines !== undefined) set('rxKeepEmptyLines', c.bool(`${p}.keepEmptyLines`, framing.keepEmptyLines));
    if (framing.idleFlushMs !== undefined) set('rxIdleFlushMs', c.int(`${p}.idleFlushMs`, framing.idleFlushMs, 0, 60_000));
    if (framing.txSplit !== undefined) set('txSplit', c.bool(`${p}.txSplit`, framing.txSplit));
    if (framing.txLineEnding !== undefined) set('txLineEnding', c.oneOf(`${p}.txLineEnding`, framing.txLineEnding, TX_LINE_ENDINGS));
    if (framing.txFormat !== undefined) set('txFormat', c.oneOf(`${p}.txFormat`, framing.txFormat, TX_FORMATS));
  }
  if (raw.encoding !== undefined) set('payloadEncoding', c.oneOf(join(path, 'encoding'), raw.encoding, PAYLOAD_ENCODINGS));
  const qos = sub('qos', ['publish', 'subscribe']);
  if (qos) {
    if (qos.publish !== undefined) set('publishQos', c.oneOf(`${join(path, 'qos')}.publish`, qos.publish, [0, 1] as const));
    if (qos.subscribe !== undefined) set('subscribeQos', c.oneOf(`${join(path, 'qos')}.subscribe`, qos.subscribe, [0, 1] as const));
  }
  if (raw.retain !== undefined) set('publishRetain', c.bool(join(path, 'retain'), raw.retain));
  if (raw.availability !== undefined) {
    // Every bridge of the gateway has its availability topic: only its name is configurable.
    c.fail(join(path, 'availability'), 'is always on in the gateway; set its topic as topics.availability');
  }
  const ha = sub('homeAssistant', ['enabled', 'prefix', 'statusTopic']);
  if (ha) {
    const p = join(path, 'homeAssistant');
    if (ha.enabled !== undefined) set('homeAssistant', c.bool(`${p}.enabled`, ha.enabled));
    if (ha.prefix !== undefined) set('homeAssistantPrefix', c.topic(`${p}.prefix`, ha.prefix, false));
    if (ha.statusTopic !== undefined) set('homeAssistantStatusTopic', c.topic(`${p}.statusTopic`, ha.statusTopic, false));
  }
  return s;
}

/** A template as it stands for the entry's device, or undefined when only the found device fills it. */
function resolved(template: string, match: DeviceMatch): string | undefined {
  // Text without placeholders is the same for any device, so even a name entry can be compared on
  // it.
  if (!usesPlaceholders(template)) return template;
  // {device} is the name, which only the found device tells; an address entry's {id} is known now.
  if (match.kind !== 'address' || template.includes('{device}')) return undefined;
  // The empty name is never used, because templates with {device} have left above.
  return fillTopic(template, { id: match.address, name: '' });
}

/**
 * Finds entries that would collide at run time: same client identifier, same command topic or same
 * device. It compares what is known from the file; templates that wait for a found device are
 * passed over.
 */
function checkClashes(c: Checker, entries: readonly PeripheralConfig[]): void {
  // Each call makes a checker with its own memory, so client identifiers and topics are not mixed.
  // The first owner stays recorded: if entries 0, 1 and 2 share "gw", both 1 and 2 are reported as
  // clashing with peripherals[0].
  const firstWith = (label: string) => {
    const seen = new Map<string, string>();
    return (owner: string, path: string, value: string | undefined) => {
      if (value === undefined) return;
      const earlier = seen.get(value);
      if (earlier !== undefined) c.fail(path, `${label} ${JSON.stringify(value)} is also ${earlier}'s`);
      else seen.set(value, owner);
    };
  };
  const clientIds = firstWith('the client identifier');
  const commandTopics = firstWith('the command topic');
  entries.forEach((e, i) => {
    clientIds(e.path, `${e.path}.clientId`, resolved(e.clientId, e.match));
    // Two filters of one entry that resolve to the same text are no clash. Without this set, the
    // second would be reported as belonging to the entry itself.
    const own = new Set<string>();
    e.subscribeTopics.forEach((t, k) => {
      const r = resolved(t, e.match);
      if (r === undefined || own.has(r)) return;
      own.add(r);
      commandTopics(e.path, `${e.path}.topics.subscribe[${k}]`, r);
    });
    // Looks only at earlier entries, so each pair is compared once and reported at the later one.
    for (const other of entries.slice(0, i)) {
      if (canMatchTheSame(e.match, other.match)) {
        c.fail(e.path, `can match the same device as ${other.path}; each device belongs to one entry`);
      }
    }
  });
}

/**
 * Address entries clash on the same address, name entries when one name fits both patterns. An
 * address entry and a name entry do not: the address entry takes its device first.
 */
function canMatchTheSame(a: DeviceMatch, b: DeviceMatch): boolean {
  if (a.kind === 'address' && b.kind === 'address') return a.address === b.address;
  // Patterns can overlap without being equal: "Sensor*" and "*01" both fit "Sensor01".
  if (a.kind === 'name' && b.kind === 'name') return globsOverlap(a.pattern, b.pattern);
  return false;
}
