// The settings as a file to move to another phone, and back. Never in it: the password, the client
// identifier (two phones would take each other's session), the bridge's on/off and the identifier
// discovery was published for; an import leaves those as they are. An import checks every value
// with the settings screen's own checks; a file it cannot trust changes nothing.
import { parseBrokerList } from '../../models/brokerList';
import { DEFAULT_MQTT_PORT, SettingsModel, THEME_MODES, expiryProblem } from '../../models/settingsModel';
import { PAYLOAD_ENCODINGS, RX_FRAMINGS, TX_FORMATS, TX_LINE_ENDINGS } from '../../models/linkFraming';
import { topicFilterError } from '../../models/topicValidation';
import { BrokerConventionsEditor, publishTopicError } from './brokerConventionsState';
import { DUPLICATE_TOPIC_ERROR, MAX_PORT, PORT_ERROR } from './fieldChecks';
import { PeripheralDataEditor } from './peripheralDataState';

export const SETTINGS_FILE_VERSION = 1;
export const SETTINGS_FILE_MAX_BYTES = 64 * 1024;
export const SETTINGS_FILE_MIME = 'application/json';
export const TOO_BIG_MESSAGE = 'Not imported: the file is larger than 64 kB';


type Kind = 'string' | 'int' | 'bool' | 'strings' | readonly (string | number)[];

/** Every field a file carries, with what its value must be. */
const FIELDS = {
  mqttBroker: 'string',
  mqttPort: 'int',
  mqttUsername: 'string',
  mqttTopicPublish: 'string',
  mqttTopicsSubscribe: 'strings',
  mqttUseTls: 'bool',
  mqttUseMqtt311: 'bool',
  mqttProtocol5: 'bool',
  mqttKeepSession: 'bool',
  mqttSessionExpirySec: 'int',
  mqttMessageExpirySec: 'int',
  bluetoothDeviceId: 'string',
  bluetoothDeviceName: 'string',
  bluetoothServiceUuid: 'string',
  bluetoothTxCharacteristicUuid: 'string',
  bluetoothRxCharacteristicUuid: 'string',
  bluetoothAutoReconnect: 'bool',
  verboseLog: 'bool',
  availabilityEnabled: 'bool',
  availabilityTopic: 'string',
  publishQos: [0, 1],
  publishRetain: 'bool',
  subscribeQos: [0, 1],
  haDiscoveryEnabled: 'bool',
  haDiscoveryPrefix: 'string',
  haStatusTopic: 'string',
  rxFraming: RX_FRAMINGS,
  rxDelimiter: 'string',
  rxKeepEmptyLines: 'bool',
  rxIdleFlushMs: 'int',
  txSplit: 'bool',
  txLineEnding: TX_LINE_ENDINGS,
  txFormat: TX_FORMATS,
  payloadEncoding: PAYLOAD_ENCODINGS,
  keepLogAcrossRestarts: 'bool',
  themeMode: THEME_MODES,
} as const satisfies Record<string, Kind>;

export type SettingsFileField = keyof typeof FIELDS;
const FIELD_NAMES = Object.keys(FIELDS) as SettingsFileField[];

/** Kept out of every file, and left as they are by an import. */
const NEVER_IN_A_FILE = new Set<keyof SettingsModel>([
  'mqttPassword',
  'mqttClientId',
  'bridgeWanted',
  'haDiscoveryDeviceId',
  'haDiscoveryDevicePrefix',
  'mqttSessionEndPending',
  'passwordUnknown',
]);
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function settingsFileName(ms: number): string {
  return `vorbel-settings-${new Date(ms).toISOString().slice(0, 19).replace(/[:T]/g, '-')}.json`;
}

/** The file's text: `version` first, then every field of the file. */
export function settingsToFile(settings: SettingsModel): string {
  const record = settings as unknown as Record<string, unknown>;
  const file: Record<string, unknown> = { version: SETTINGS_FILE_VERSION };
  for (const name of FIELD_NAMES) {
    const value = record[name];
    file[name] = Array.isArray(value) ? [...value] : value;
  }
  return `${JSON.stringify(file, null, 2)}\n`;
}

export interface FieldRefusal {
  field: SettingsFileField;
  reason: string;
}

export type SettingsImport =
  | { ok: false; message: string }
  | {
      ok: true;
      /** The record to save: the file's values, defaults for what it lacks, the kept fields as they were. */
      record: SettingsModel;
      /** Fields whose value the settings screen would not save: they keep the value they had. */
      refused: FieldRefusal[];
      /** Fields the app does not take from a file, or does not know. */
      ignored: string[];
    };

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    default:
      return (kind as readonly unknown[]).includes(value);
  }
}

function kindText(kind: Kind): string {
  switch (kind) {
    case 'string':
      return 'a text';
    case 'int':
      return 'a whole number';
    case 'bool':
      return 'true or false';
    case 'strings':
      return 'a list of texts';
    default:
      return `one of ${kind.map((v) => JSON.stringify(v)).join(', ')}`;
  }
}

/** The first key, at any depth, that could reach an object's prototype. */
function forbiddenKey(value: unknown, depth = 0): string | undefined {
  if (typeof value !== 'object' || value === null || depth > 8) return undefined;
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) return key;
    const inner = forbiddenKey((value as Record<string, unknown>)[key], depth + 1);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

/** Why the settings screen would not save this field's value in `record`, or undefined. */
function fieldRefusal(name: SettingsFileField, record: SettingsModel): string | undefined {
  switch (name) {
    case 'mqttBroker': {
      if (record.mqttBroker.trim() === '') return undefined;
      const parsed = parseBrokerList(record.mqttBroker, DEFAULT_MQTT_PORT);
      return typeof parsed === 'string' ? parsed : undefined;
    }
    case 'mqttPort':
      return record.mqttPort >= 1 && record.mqttPort <= MAX_PORT ? undefined : PORT_ERROR;
    case 'mqttTopicPublish':
      return publishTopicError(record.mqttTopicPublish, record.mqttBroker);
    case 'mqttTopicsSubscribe': {
      const seen = new Set<string>();
      for (const topic of record.mqttTopicsSubscribe) {
        const reason = topic === '' ? 'A topic is empty' : (topicFilterError(topic) ?? (seen.has(topic) ? DUPLICATE_TOPIC_ERROR : undefined));
        if (reason !== undefined) return `${JSON.stringify(topic)}: ${reason}`;
        seen.add(topic);
      }
      return undefined;
    }
    case 'availabilityTopic':
    case 'haDiscoveryPrefix':
    case 'haStatusTopic':
      return new BrokerConventionsEditor(record, () => undefined).fieldError(name);
    case 'mqttSessionExpirySec': {
      const problem = expiryProblem(record.mqttSessionExpirySec);
      if (problem !== undefined) return `Session expiry ${problem}`;
      // Expiry 0 would make the broker forget the session the moment the link drops.
      if (record.mqttProtocol5 && record.mqttKeepSession && record.mqttSessionExpirySec === 0) {
        return 'Session expiry cannot be 0 while the session is kept';
      }
      return undefined;
    }
    case 'mqttMessageExpirySec': {
      const problem = expiryProblem(record.mqttMessageExpirySec);
      return problem === undefined ? undefined : `Message expiry ${problem}`;
    }
    case 'rxDelimiter':
      if (record.rxDelimiter === '') return 'The delimiter is empty';
      return new PeripheralDataEditor(record, () => undefined).delimiterError;
    case 'rxIdleFlushMs':
      return new PeripheralDataEditor(record, () => undefined).idleFlushError;
    default:
      return undefined;
  }
}

/** Fields whose check reads another field: checked after it. */
const CHECK_ORDER: readonly SettingsFileField[] = [
  ...FIELD_NAMES.filter((n) => !['mqttTopicPublish', 'availabilityTopic', 'haDiscoveryPrefix', 'haStatusTopic'].includes(n)),
  'mqttTopicPublish',
  'availabilityTopic',
  'haDiscoveryPrefix',
  'haStatusTopic',
];

/**
 * Reads a settings file against the record in use. A bad file (too big, not JSON, not an object,
 * no or a newer `version`, a value of the wrong type, a key that reaches a prototype) gives a
 * message and nothing else.
 */
export function parseSettingsFile(text: string, current: SettingsModel): SettingsImport {
  if (new TextEncoder().encode(text).length > SETTINGS_FILE_MAX_BYTES) {
    return { ok: false, message: TOO_BIG_MESSAGE };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: 'Not imported: the file is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, message: 'Not imported: the file is not a settings file' };
  }
  const key = forbiddenKey(parsed);
  if (key !== undefined) return { ok: false, message: `Not imported: the file holds the key "${key}"` };
  const file = parsed as Record<string, unknown>;
  const version = file.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    return { ok: false, message: 'Not imported: the file has no settings version' };
  }
  if (version > SETTINGS_FILE_VERSION) {
    return { ok: false, message: `Not imported: the file is of settings version ${version}; this app reads up to version ${SETTINGS_FILE_VERSION}` };
  }
  const wrong = FIELD_NAMES.filter((name) => name in file && !fits(FIELDS[name], file[name]));
  if (wrong.length > 0) {
    const list = wrong.map((name) => `${name} must be ${kindText(FIELDS[name])}`).join('; ');
    return { ok: false, message: `Not imported: wrong types: ${list}` };
  }

  // What the file lacks (an older version's file) takes the default; the kept fields stay as they are.
  const record = SettingsModel.defaults(current.stores);
  const target = record as unknown as Record<string, unknown>;
  const now = current as unknown as Record<string, unknown>;
  for (const name of FIELD_NAMES) {
    if (name in file) target[name] = Array.isArray(file[name]) ? [...(file[name] as string[])] : file[name];
  }
  for (const name of NEVER_IN_A_FILE) target[name] = now[name];

  const refused: FieldRefusal[] = [];
  for (const name of CHECK_ORDER) {
    const reason = fieldRefusal(name, record);
    if (reason === undefined) continue;
    refused.push({ field: name, reason });
    const was = now[name];
    target[name] = Array.isArray(was) ? [...was] : was;
  }
  const ignored = Object.keys(file).filter((k) => k !== 'version' && !(k in FIELDS));
  return { ok: true, record, refused, ignored: ignored.map((k) => (NEVER_IN_A_FILE.has(k as keyof SettingsModel) ? `${k} (never taken from a file)` : k)) };
}

/** What the import says before it is applied. */
export function importSummary(result: Extract<SettingsImport, { ok: true }>): string {
  const lines: string[] = [];
  if (result.refused.length > 0) {
    lines.push('Refused (kept as they were):');
    for (const r of result.refused) lines.push(`- ${r.field}: ${r.reason}`);
  }
  if (result.ignored.length > 0) lines.push(`Ignored: ${result.ignored.join(', ')}`);
  lines.push('The password, the client ID and the bridge\u2019s on/off stay as they are.');
  return lines.join('\n');
}
