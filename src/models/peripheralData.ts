// The settings of how data travel to and from the peripheral: framing, line ending, write format
// and payload encoding. Each has its own preference key; an older store loads the defaults, which
// keep the link as it always was.
import type { DebugLog } from '../platform/debugLog';
import type { PreferenceStore } from '../platform/storage';
import type { DeviceConfig } from './deviceConfig';
import { peripheralDataFromConfig } from './framingConfig';
import {
  PAYLOAD_ENCODINGS,
  PERIPHERAL_DATA_DEFAULTS,
  RX_FRAMINGS,
  TX_FORMATS,
  TX_LINE_ENDINGS,
  type PayloadEncoding,
  type PeripheralDataFields,
  type RxFraming,
  type TxFormat,
  type TxLineEnding,
} from './linkFraming';
import { copyFields, saveFields, type StoredKinds } from './storedFields';

export { PERIPHERAL_DATA_DEFAULTS, type PeripheralDataFields };

export type MutablePeripheralDataFields = { -readonly [K in keyof PeripheralDataFields]: PeripheralDataFields[K] };

export const PERIPHERAL_DATA_KEYS: readonly (keyof PeripheralDataFields)[] = [
  'rxFraming',
  'rxDelimiter',
  'rxKeepEmptyLines',
  'rxIdleFlushMs',
  'txSplit',
  'txLineEnding',
  'txFormat',
  'payloadEncoding',
];

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);

const isRxFraming = oneOf<RxFraming>(RX_FRAMINGS);
const isTxLineEnding = oneOf<TxLineEnding>(TX_LINE_ENDINGS);
const isTxFormat = oneOf<TxFormat>(TX_FORMATS);
const isPayloadEncoding = oneOf<PayloadEncoding>(PAYLOAD_ENCODINGS);

/** Reads of the settings record's loader: undefined for an absent key or a value of another type. */
export interface PeripheralDataReader {
  string(key: string): Promise<string | undefined>;
  int(key: string): Promise<number | undefined>;
  bool(key: string): Promise<boolean | undefined>;
}

/** Loads the fields into `target`; a value that is absent, of another type or out of range gives the default. */
export async function loadPeripheralData(
  target: MutablePeripheralDataFields,
  read: PeripheralDataReader,
  log?: DebugLog,
): Promise<void> {
  const d = PERIPHERAL_DATA_DEFAULTS;
  const pick = <T>(key: string, value: unknown, valid: (v: unknown) => v is T, fallback: T): T => {
    if (value === undefined) return fallback;
    if (valid(value)) return value;
    log?.write(`Settings: "${key}" holds a value of another type; using its default`);
    return fallback;
  };
  target.rxFraming = pick('rxFraming', await read.string('rxFraming'), isRxFraming, d.rxFraming);
  target.rxDelimiter = pick('rxDelimiter', await read.string('rxDelimiter'), (v): v is string => v !== '', d.rxDelimiter);
  target.rxKeepEmptyLines = (await read.bool('rxKeepEmptyLines')) ?? d.rxKeepEmptyLines;
  target.rxIdleFlushMs = pick('rxIdleFlushMs', await read.int('rxIdleFlushMs'), (v): v is number => typeof v === 'number' && v >= 0, d.rxIdleFlushMs);
  target.txSplit = (await read.bool('txSplit')) ?? d.txSplit;
  target.txLineEnding = pick('txLineEnding', await read.string('txLineEnding'), isTxLineEnding, d.txLineEnding);
  target.txFormat = pick('txFormat', await read.string('txFormat'), isTxFormat, d.txFormat);
  target.payloadEncoding = pick('payloadEncoding', await read.string('payloadEncoding'), isPayloadEncoding, d.payloadEncoding);
}

const KINDS: StoredKinds<PeripheralDataFields> = {
  rxFraming: 'string',
  rxDelimiter: 'string',
  rxKeepEmptyLines: 'bool',
  rxIdleFlushMs: 'int',
  txSplit: 'bool',
  txLineEnding: 'string',
  txFormat: 'string',
  payloadEncoding: 'string',
};

export async function savePeripheralData(preferences: PreferenceStore, s: PeripheralDataFields): Promise<void> {
  await saveFields(preferences, KINDS, s);
}

export function copyPeripheralData(from: PeripheralDataFields, to: MutablePeripheralDataFields): void {
  copyFields(PERIPHERAL_DATA_KEYS, from, to);
}

/** The fill-in rule of the other keys: an unconfigured record takes every value, a configured one only into fields at their defaults. */
export function applyPeripheralDataConfig(target: MutablePeripheralDataFields, config: DeviceConfig, unconfigured: boolean): void {
  const { offered } = peripheralDataFromConfig(config, target.payloadEncoding);
  for (const key of PERIPHERAL_DATA_KEYS) {
    const value = offered[key];
    if (value === undefined) continue;
    if (unconfigured || target[key] === PERIPHERAL_DATA_DEFAULTS[key]) (target as Record<string, unknown>)[key] = value;
  }
}
