// The one settings record: fifteen fields, each persisted under its own name; the password in the
// credential store.
import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../lib/errorText';
import type { CredentialStore, PreferenceStore } from '../platform/storage';
import { configTopicError } from './topicValidation';
import type { DeviceConfig } from './deviceConfig';
import {
  BROKER_CONVENTION_DEFAULTS,
  copyBrokerConventions,
  loadBrokerConventions,
  saveBrokerConventions,
  type BrokerConventionFields,
  type ConventionQos,
} from './brokerConventionSettings';
import {
  PERIPHERAL_DATA_DEFAULTS,
  applyPeripheralDataConfig,
  copyPeripheralData,
  loadPeripheralData,
  savePeripheralData,
} from './peripheralData';
import type { PayloadEncoding, RxFraming, TxFormat, TxLineEnding } from './linkFraming';

// The broker field's text may list several addresses.
export { parseBrokerList, formatBrokerAddress, brokerListSummary, type BrokerAddress } from './brokerList';

export const DEFAULT_MQTT_BROKER = '';
export const DEFAULT_MQTT_PORT = 1883;
export const DEFAULT_MQTT_CLIENT_ID = 'zelapp_client';
export const DEFAULT_MQTT_USERNAME = '';
export const DEFAULT_MQTT_PASSWORD = '';
export const DEFAULT_MQTT_TOPIC_PUBLISH = 'zel/bluetooth/data';
export const DEFAULT_MQTT_TOPIC_SUBSCRIBE = 'zel/bluetooth/command';
export const DEFAULT_MQTT_TOPICS_SUBSCRIBE: readonly string[] = Object.freeze([DEFAULT_MQTT_TOPIC_SUBSCRIBE]);
export const DEFAULT_MQTT_USE_TLS = false;
export const DEFAULT_MQTT_USE_MQTT311 = false;
export const DEFAULT_BLUETOOTH_DEVICE_ID = '';
export const DEFAULT_BLUETOOTH_DEVICE_NAME = '';
export const DEFAULT_BLUETOOTH_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const DEFAULT_BLUETOOTH_TX_CHARACTERISTIC_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const DEFAULT_BLUETOOTH_RX_CHARACTERISTIC_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
export const DEFAULT_BLUETOOTH_AUTO_RECONNECT = true;

// Debug log threshold.
export const DEFAULT_VERBOSE_LOG = false;
export const VERBOSE_LOG_KEY = 'verboseLog';

export const PASSWORD_UNREADABLE_LINE = 'Stored password could not be read - keeping it unchanged';
// ---- Screen preferences ----
export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
export const DEFAULT_THEME_MODE: ThemeMode = 'system';
export const DEFAULT_KEEP_LOG_ACROSS_RESTARTS = true;
// ---- Kept session ----
export const DEFAULT_MQTT_KEEP_SESSION = false;
export const KEEP_SESSION_KEY = 'mqttKeepSession';
export const SESSION_END_PENDING_KEY = 'mqttSessionEndPending';
/** The MQTT link replaces a shorter client identifier with a generated one at every connect. */
export const MIN_CLIENT_ID_LENGTH = 5;
const CLIENT_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CLIENT_ID_RANDOM_LENGTH = 12;

/** A fresh identifier of the kind the MQTT link makes for a short one. */
export function generateClientId(): string {
  let id = 'zel_';
  for (let i = 0; i < CLIENT_ID_RANDOM_LENGTH; i++) {
    id += CLIENT_ID_ALPHABET[Math.floor(Math.random() * CLIENT_ID_ALPHABET.length)];
  }
  return id;
}

/**
 * Whether a kept session can use this client identifier: the broker finds the session by it, so it
 * must be this install's own and stay the same. The shared default and one the MQTT link would
 * replace at each connect (under 5 characters) cannot.
 */
export function isKeptSessionClientId(id: string): boolean {
  return id !== DEFAULT_MQTT_CLIENT_ID && [...id].length >= MIN_CLIENT_ID_LENGTH;
}

// ---- MQTT 5 ----
export const DEFAULT_MQTT_PROTOCOL5 = false;
export const DEFAULT_MQTT_SESSION_EXPIRY_SEC = 3600;
export const DEFAULT_MQTT_MESSAGE_EXPIRY_SEC = 0;
export const PROTOCOL5_KEY = 'mqttProtocol5';
export const SESSION_EXPIRY_KEY = 'mqttSessionExpirySec';
export const MESSAGE_EXPIRY_KEY = 'mqttMessageExpirySec';
/** The largest interval MQTT 5 carries (a four-byte integer). */
export const MAX_EXPIRY_SEC = 4_294_967_295;

/** Why an expiry interval cannot be used, or undefined when it can (a whole number 0..4,294,967,295). */
export function expiryProblem(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 'must be a whole number of seconds';
  if (value < 0 || value > MAX_EXPIRY_SEC) return 'must be from 0 to 4294967295 seconds';
  return undefined;
}

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

/** Key of the password, in the credential store (and, in older installs, in the plain store). */
export const PASSWORD_KEY = 'mqttPassword';
/** Older single-topic key: read as a fallback for the topic list, never written or removed. */
export const LEGACY_TOPIC_KEY = 'mqttTopicSubscribe';

const WRONG_TYPE: unique symbol = Symbol('wrong type');

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export interface SettingsStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  log?: DebugLog;
}

/**
 * A port text as a whole decimal integer (blanks around it, optional sign); undefined when it does
 * not parse or does not fit a signed 64-bit integer.
 */
export function parsePort(text: string): number | undefined {
  const match = /^\s*([+-]?[0-9]+)\s*$/.exec(text);
  if (!match) return undefined;
  const value = BigInt(match[1]);
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return Number(value);
}

function splitTopics(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function isDefaultTopicList(topics: readonly string[]): boolean {
  return topics.length === 1 && topics[0] === DEFAULT_MQTT_TOPIC_SUBSCRIBE;
}

export class SettingsModel implements BrokerConventionFields {
  /** The stores this record was loaded from or is saved to; undefined for a detached record. */
  readonly stores: SettingsStores | undefined;

  /** Per-message lines in the debug log. */
  verboseLog = DEFAULT_VERBOSE_LOG;

  // ---- Broker conventions (not among the fifteen positional values) ----
  availabilityEnabled = BROKER_CONVENTION_DEFAULTS.availabilityEnabled;
  availabilityTopic = BROKER_CONVENTION_DEFAULTS.availabilityTopic;
  publishQos: ConventionQos = BROKER_CONVENTION_DEFAULTS.publishQos;
  publishRetain = BROKER_CONVENTION_DEFAULTS.publishRetain;
  subscribeQos: ConventionQos = BROKER_CONVENTION_DEFAULTS.subscribeQos;
  haDiscoveryEnabled = BROKER_CONVENTION_DEFAULTS.haDiscoveryEnabled;
  haDiscoveryPrefix = BROKER_CONVENTION_DEFAULTS.haDiscoveryPrefix;
  haDiscoveryDeviceId = BROKER_CONVENTION_DEFAULTS.haDiscoveryDeviceId;
  haStatusTopic = BROKER_CONVENTION_DEFAULTS.haStatusTopic;
  haDiscoveryDevicePrefix = BROKER_CONVENTION_DEFAULTS.haDiscoveryDevicePrefix;
  // ---- Stored password (not among the fifteen positional values) ----
  /**
   * The credential store could not be read at load: the stored password is not known here. While
   * the field is empty, a save keeps the stored one and a connect sends none; a typed one replaces it.
   */
  passwordUnknown = false;
  // ---- Peripheral data (not among the fifteen positional values) ----
  rxFraming: RxFraming = PERIPHERAL_DATA_DEFAULTS.rxFraming;
  /** The delimiter's own characters ("\n", "\r\n", ...). */
  rxDelimiter: string = PERIPHERAL_DATA_DEFAULTS.rxDelimiter;
  rxKeepEmptyLines: boolean = PERIPHERAL_DATA_DEFAULTS.rxKeepEmptyLines;
  rxIdleFlushMs: number = PERIPHERAL_DATA_DEFAULTS.rxIdleFlushMs;
  txSplit: boolean = PERIPHERAL_DATA_DEFAULTS.txSplit;
  txLineEnding: TxLineEnding = PERIPHERAL_DATA_DEFAULTS.txLineEnding;
  txFormat: TxFormat = PERIPHERAL_DATA_DEFAULTS.txFormat;
  payloadEncoding: PayloadEncoding = PERIPHERAL_DATA_DEFAULTS.payloadEncoding;
  // ---- Screen preferences (not among the fifteen positional values) ----
  /** The bridge's log is saved and shown again after a restart of the app. */
  keepLogAcrossRestarts = DEFAULT_KEEP_LOG_ACROSS_RESTARTS;
  /** The user's last choice of the Connection switch; undefined until the user has made one. */
  bridgeWanted: boolean | undefined = undefined;
  themeMode: ThemeMode = DEFAULT_THEME_MODE;
  // ---- Kept session (not among the fifteen positional values) ----
  /** The broker keeps the session (clean session off): commands sent while the app is away wait there. */
  mqttKeepSession = DEFAULT_MQTT_KEEP_SESSION;
  /**
   * The user's stop could not reach the broker to end the kept session: the next start first
   * connects with a clean session, so what was sent while the bridge was off is not written.
   */
  mqttSessionEndPending = false;
  // ---- MQTT 5 (not among the fifteen positional values) ----
  /** CONNECT at protocol level 5; the 3.1.1 switch is not used while it is on. */
  mqttProtocol5 = DEFAULT_MQTT_PROTOCOL5;
  /** Level 5 with a kept session: seconds the broker keeps it after the link ends. */
  mqttSessionExpirySec = DEFAULT_MQTT_SESSION_EXPIRY_SEC;
  /** Level 5: seconds a published text lives on the broker; 0 = no expiry. */
  mqttMessageExpirySec = DEFAULT_MQTT_MESSAGE_EXPIRY_SEC;

  constructor(
    public mqttBroker: string,
    public mqttPort: number,
    public mqttClientId: string,
    public mqttUsername: string,
    public mqttPassword: string,
    public mqttTopicPublish: string,
    public mqttTopicsSubscribe: string[],
    public mqttUseTls: boolean,
    public mqttUseMqtt311: boolean,
    public bluetoothDeviceId: string,
    public bluetoothDeviceName: string,
    public bluetoothServiceUuid: string,
    public bluetoothTxCharacteristicUuid: string,
    public bluetoothRxCharacteristicUuid: string,
    public bluetoothAutoReconnect: boolean,
    stores?: SettingsStores,
  ) {
    // The caller's array stays the caller's.
    this.mqttTopicsSubscribe = [...mqttTopicsSubscribe];
    this.stores = stores;
  }

  /** A record holding every default. */
  static defaults(stores?: SettingsStores): SettingsModel {
    return new SettingsModel(
      DEFAULT_MQTT_BROKER,
      DEFAULT_MQTT_PORT,
      DEFAULT_MQTT_CLIENT_ID,
      DEFAULT_MQTT_USERNAME,
      DEFAULT_MQTT_PASSWORD,
      DEFAULT_MQTT_TOPIC_PUBLISH,
      [...DEFAULT_MQTT_TOPICS_SUBSCRIBE],
      DEFAULT_MQTT_USE_TLS,
      DEFAULT_MQTT_USE_MQTT311,
      DEFAULT_BLUETOOTH_DEVICE_ID,
      DEFAULT_BLUETOOTH_DEVICE_NAME,
      DEFAULT_BLUETOOTH_SERVICE_UUID,
      DEFAULT_BLUETOOTH_TX_CHARACTERISTIC_UUID,
      DEFAULT_BLUETOOTH_RX_CHARACTERISTIC_UUID,
      DEFAULT_BLUETOOTH_AUTO_RECONNECT,
      stores,
    );
  }

  static async load(stores: SettingsStores): Promise<SettingsModel> {
    const { preferences, log } = stores;
    await preferences.ready();

    // A stored value of another type is no reason to fail start-up: it gives the field's default.
    const read = async <T>(key: string, get: (key: string) => Promise<T | undefined>): Promise<T | undefined | typeof WRONG_TYPE> => {
      try {
        return await get.call(preferences, key);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        log?.write(`Settings: "${key}" holds a value of another type; using its default`);
        return WRONG_TYPE;
      }
    };
    const orDefault = <T>(value: T | undefined | typeof WRONG_TYPE, fallback: T): T =>
      value === undefined || value === WRONG_TYPE ? fallback : value;
    const readString = async (key: string, fallback: string) => orDefault(await read(key, preferences.getString), fallback);
    const readBool = async (key: string, fallback: boolean) => orDefault(await read(key, preferences.getBool), fallback);

    const mqttBroker = await readString('mqttBroker', DEFAULT_MQTT_BROKER);
    const mqttPort = orDefault(await read('mqttPort', preferences.getInt), DEFAULT_MQTT_PORT);
    const mqttClientId = await readString('mqttClientId', DEFAULT_MQTT_CLIENT_ID);
    const mqttUsername = await readString('mqttUsername', DEFAULT_MQTT_USERNAME);
    const mqttTopicPublish = await readString('mqttTopicPublish', DEFAULT_MQTT_TOPIC_PUBLISH);

    let mqttTopicsSubscribe: string[];
    const list = await read('mqttTopicsSubscribe', preferences.getStringList);
    if (list === WRONG_TYPE) {
      mqttTopicsSubscribe = [...DEFAULT_MQTT_TOPICS_SUBSCRIBE];
    } else if (list !== undefined && list.length > 0) {
      mqttTopicsSubscribe = list;
    } else {
      mqttTopicsSubscribe = [await readString(LEGACY_TOPIC_KEY, DEFAULT_MQTT_TOPIC_SUBSCRIBE)];
    }

    const mqttUseTls = await readBool('mqttUseTls', DEFAULT_MQTT_USE_TLS);
    const mqttUseMqtt311 = await readBool('mqttUseMqtt311', DEFAULT_MQTT_USE_MQTT311);
    const bluetoothDeviceId = await readString('bluetoothDeviceId', DEFAULT_BLUETOOTH_DEVICE_ID);
    const bluetoothDeviceName = await readString('bluetoothDeviceName', DEFAULT_BLUETOOTH_DEVICE_NAME);
    const bluetoothServiceUuid = await readString('bluetoothServiceUuid', DEFAULT_BLUETOOTH_SERVICE_UUID);
    const bluetoothTxCharacteristicUuid = await readString(
      'bluetoothTxCharacteristicUuid',
      DEFAULT_BLUETOOTH_TX_CHARACTERISTIC_UUID,
    );
    const bluetoothRxCharacteristicUuid = await readString(
      'bluetoothRxCharacteristicUuid',
      DEFAULT_BLUETOOTH_RX_CHARACTERISTIC_UUID,
    );
    const bluetoothAutoReconnect = await readBool('bluetoothAutoReconnect', DEFAULT_BLUETOOTH_AUTO_RECONNECT);
    const { password: mqttPassword, unknown: passwordUnknown } = await SettingsModel._loadPassword(stores, async () => {
      const plain = await read(PASSWORD_KEY, preferences.getString);
      return plain === WRONG_TYPE ? undefined : plain;
    });

    const verboseLog = await readBool(VERBOSE_LOG_KEY, DEFAULT_VERBOSE_LOG);

    const record = new SettingsModel(
      mqttBroker,
      mqttPort,
      mqttClientId,
      mqttUsername,
      mqttPassword,
      mqttTopicPublish,
      mqttTopicsSubscribe,
      mqttUseTls,
      mqttUseMqtt311,
      bluetoothDeviceId,
      bluetoothDeviceName,
      bluetoothServiceUuid,
      bluetoothTxCharacteristicUuid,
      bluetoothRxCharacteristicUuid,
      bluetoothAutoReconnect,
      stores,
    );
    record.verboseLog = verboseLog;
    // ---- Stored password ----
    record.passwordUnknown = passwordUnknown;
    // ---- Broker conventions ----
    copyBrokerConventions(await loadBrokerConventions(preferences, log), record);
    // ---- Peripheral data ----
    const value = async <T>(v: T | undefined | typeof WRONG_TYPE) => (v === WRONG_TYPE ? undefined : v);
    await loadPeripheralData(
      record,
      {
        string: async (key) => value(await read(key, preferences.getString)),
        int: async (key) => value(await read(key, preferences.getInt)),
        bool: async (key) => value(await read(key, preferences.getBool)),
      },
      log,
    );

    // ---- Screen preferences ----
    record.keepLogAcrossRestarts = await readBool('keepLogAcrossRestarts', DEFAULT_KEEP_LOG_ACROSS_RESTARTS);
    const wanted = await read('bridgeWanted', preferences.getBool);
    record.bridgeWanted = wanted === WRONG_TYPE ? undefined : wanted;
    const themeMode = await read('themeMode', preferences.getString);
    record.themeMode = isThemeMode(themeMode) ? themeMode : DEFAULT_THEME_MODE;
    // ---- Kept session ----
    record.mqttKeepSession = await readBool(KEEP_SESSION_KEY, DEFAULT_MQTT_KEEP_SESSION);
    record.mqttSessionEndPending = await readBool(SESSION_END_PENDING_KEY, false);
    // ---- MQTT 5 ----
    record.mqttProtocol5 = await readBool(PROTOCOL5_KEY, DEFAULT_MQTT_PROTOCOL5);
    const readExpiry = async (key: string, fallback: number) => {
      const value = orDefault(await read(key, preferences.getInt), fallback);
      if (expiryProblem(value) === undefined) return value;
      log?.write(`Settings: "${key}" holds ${value}, out of range; using its default`);
      return fallback;
    };
    record.mqttSessionExpirySec = await readExpiry(SESSION_EXPIRY_KEY, DEFAULT_MQTT_SESSION_EXPIRY_SEC);
    record.mqttMessageExpirySec = await readExpiry(MESSAGE_EXPIRY_KEY, DEFAULT_MQTT_MESSAGE_EXPIRY_SEC);

    return record;
  }

  private static async _loadPassword(
    stores: SettingsStores,
    readPlain: () => Promise<string | undefined>,
  ): Promise<{ password: string; unknown: boolean }> {
    const password = await SettingsModel._readPassword(stores, readPlain);
    return password === undefined ? { password: DEFAULT_MQTT_PASSWORD, unknown: true } : { password, unknown: false };
  }

  /** undefined: a password may be stored, but the credential store cannot be read. */
  private static async _readPassword(
    stores: SettingsStores,
    readPlain: () => Promise<string | undefined>,
  ): Promise<string | undefined> {
    const { credentials, preferences, log } = stores;
    let protectedValue: string | undefined;
    try {
      protectedValue = await credentials.read(PASSWORD_KEY);
    } catch (error) {
      // Without the credential store the app can still run; a password still kept in the clear is used.
      const plain = await readPlain();
      if (plain !== undefined) {
        log?.write(`Settings: the credential store cannot be read (${errorText(error)}); password taken from the preferences`);
        return plain;
      }
      log?.write(`Settings: the credential store cannot be read (${errorText(error)})`);
      log?.write(PASSWORD_UNREADABLE_LINE);
      return undefined;
    }
    if (protectedValue !== undefined) return protectedValue;

    const plain = await readPlain();
    if (plain === undefined) return DEFAULT_MQTT_PASSWORD;
    // An older install kept the password in the clear: move it now rather than at the next save.
    try {
      await credentials.write(PASSWORD_KEY, plain);
    } catch (error) {
      log?.write(`Settings: the password could not be moved to the credential store (${errorText(error)}); it stays in the preferences`);
      return plain;
    }
    try {
      await preferences.remove(PASSWORD_KEY);
    } catch (error) {
      log?.write(`Settings: the password could not be removed from the preferences (${errorText(error)})`);
    }
    return plain;
  }

  /** Writes every field, one key after the other, in field order. Store errors reach the caller. */
  async save(): Promise<void> {
    const stores = this.stores;
    if (!stores) throw new Error('This settings record has no stores to save to');
    const { preferences, credentials } = stores;
    // Write one consistent state even if the record is changed while the writes are under way.
    const s = this.copy();
    await preferences.setString('mqttBroker', s.mqttBroker);
    await preferences.setInt('mqttPort', s.mqttPort);
    await preferences.setString('mqttClientId', s.mqttClientId);
    await preferences.setString('mqttUsername', s.mqttUsername);
    // ---- Stored password ----
    // An empty field over a password that could not be read is no wish to remove it.
    if (!(s.passwordUnknown && s.mqttPassword === '')) {
      await credentials.write(PASSWORD_KEY, s.mqttPassword);
      await preferences.remove(PASSWORD_KEY);
      if (this.mqttPassword === s.mqttPassword) this.passwordUnknown = false;
    }
    await preferences.setString('mqttTopicPublish', s.mqttTopicPublish);
    await preferences.setStringList('mqttTopicsSubscribe', s.mqttTopicsSubscribe);
    await preferences.setBool('mqttUseTls', s.mqttUseTls);
    await preferences.setBool('mqttUseMqtt311', s.mqttUseMqtt311);
    await preferences.setString('bluetoothDeviceId', s.bluetoothDeviceId);
    await preferences.setString('bluetoothDeviceName', s.bluetoothDeviceName);
    await preferences.setString('bluetoothServiceUuid', s.bluetoothServiceUuid);
    await preferences.setString('bluetoothTxCharacteristicUuid', s.bluetoothTxCharacteristicUuid);
    await preferences.setString('bluetoothRxCharacteristicUuid', s.bluetoothRxCharacteristicUuid);
    await preferences.setBool('bluetoothAutoReconnect', s.bluetoothAutoReconnect);
    await preferences.setBool(VERBOSE_LOG_KEY, s.verboseLog);
    // ---- Broker conventions ----
    await saveBrokerConventions(preferences, s);
    // ---- Peripheral data ----
    await savePeripheralData(preferences, s);
    // ---- Screen preferences ----
    await preferences.setBool('keepLogAcrossRestarts', s.keepLogAcrossRestarts);
    if (s.bridgeWanted === undefined) await preferences.remove('bridgeWanted');
    else await preferences.setBool('bridgeWanted', s.bridgeWanted);
    await preferences.setString('themeMode', s.themeMode);
    // ---- Kept session ----
    await preferences.setBool(KEEP_SESSION_KEY, s.mqttKeepSession);
    await preferences.setBool(SESSION_END_PENDING_KEY, s.mqttSessionEndPending);
    // ---- MQTT 5 ----
    await preferences.setBool(PROTOCOL5_KEY, s.mqttProtocol5);
    await preferences.setInt(SESSION_EXPIRY_KEY, s.mqttSessionExpirySec);
    await preferences.setInt(MESSAGE_EXPIRY_KEY, s.mqttMessageExpirySec);
  }

  /** An independent record with the same values and stores. */
  copy(): SettingsModel {
    const record = new SettingsModel(
      this.mqttBroker,
      this.mqttPort,
      this.mqttClientId,
      this.mqttUsername,
      this.mqttPassword,
      this.mqttTopicPublish,
      this.mqttTopicsSubscribe,
      this.mqttUseTls,
      this.mqttUseMqtt311,
      this.bluetoothDeviceId,
      this.bluetoothDeviceName,
      this.bluetoothServiceUuid,
      this.bluetoothTxCharacteristicUuid,
      this.bluetoothRxCharacteristicUuid,
      this.bluetoothAutoReconnect,
      this.stores,
    );
    record.verboseLog = this.verboseLog;
    // ---- Stored password ----
    record.passwordUnknown = this.passwordUnknown;
    // ---- Broker conventions ----
    copyBrokerConventions(this, record);
    // ---- Peripheral data ----
    copyPeripheralData(this, record);
    // ---- Screen preferences ----
    record.keepLogAcrossRestarts = this.keepLogAcrossRestarts;
    record.bridgeWanted = this.bridgeWanted;
    record.themeMode = this.themeMode;
    // ---- Kept session ----
    record.mqttKeepSession = this.mqttKeepSession;
    record.mqttSessionEndPending = this.mqttSessionEndPending;
    // ---- MQTT 5 ----
    record.mqttProtocol5 = this.mqttProtocol5;
    record.mqttSessionExpirySec = this.mqttSessionExpirySec;
    record.mqttMessageExpirySec = this.mqttMessageExpirySec;
    return record;
  }

  /**
   * Before the first CONNECT of a kept session: an identifier that cannot carry one (see
   * `isKeptSessionClientId`) is replaced by `generate()`'s. True when it changed; the caller saves
   * it before connecting, so the next run finds the same session.
   */
  takeKeptSessionClientId(generate: () => string): boolean {
    if (isKeptSessionClientId(this.mqttClientId)) return false;
    this.mqttClientId = generate();
    return true;
  }

  /**
   * Fills in broker settings from the peripheral. An unconfigured record (empty broker, noted once
   * at the start) takes every value offered; a configured one only fills fields still empty or at
   * their defaults. Never saves.
   */
  applyDeviceConfig(config: DeviceConfig): void {
    const unconfigured = this.mqttBroker === '';

    const broker = config.get('broker');
    if (broker !== undefined && unconfigured) this.mqttBroker = broker;

    const portText = config.get('port');
    if (portText !== undefined) {
      const port = parsePort(portText);
      if (port !== undefined && (unconfigured || this.mqttPort === DEFAULT_MQTT_PORT)) this.mqttPort = port;
    }

    const clientId = config.get('clientId');
    if (clientId !== undefined && (unconfigured || this.mqttClientId === DEFAULT_MQTT_CLIENT_ID || this.mqttClientId === '')) {
      this.mqttClientId = clientId;
    }

    const username = config.get('username');
    if (username !== undefined && (unconfigured || this.mqttUsername === '')) this.mqttUsername = username;

    const password = config.get('password');
    // A password that could not be read is not an empty one.
    if (password !== undefined && (unconfigured || (this.mqttPassword === '' && !this.passwordUnknown))) this.mqttPassword = password;

    // A topic the broker would refuse (or advises against) is skipped; the other pairs apply.
    const topicPub = config.get('topicPub');
    if (
      topicPub !== undefined &&
      configTopicError('topicPub', topicPub) === undefined &&
      (unconfigured || this.mqttTopicPublish === DEFAULT_MQTT_TOPIC_PUBLISH || this.mqttTopicPublish === '')
    ) {
      this.mqttTopicPublish = topicPub;
    }

    const topicSub = config.get('topicSub');
    if (topicSub !== undefined && configTopicError('topicSub', topicSub) === undefined) {
      const topics = splitTopics(topicSub);
      if (topics.length > 0 && (unconfigured || isDefaultTopicList(this.mqttTopicsSubscribe))) {
        this.mqttTopicsSubscribe = topics;
      }
    }

    // ---- Peripheral data ----
    applyPeripheralDataConfig(this, config, unconfigured);
  }
}
