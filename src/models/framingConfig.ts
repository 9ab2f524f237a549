// The configuration message's keys for the peripheral data settings, and what their values mean.
import type { DeviceConfig } from './deviceConfig';
import { parseDelimiterEscapes } from './delimiterEscapes';
import { PAYLOAD_ENCODINGS, RX_FRAMINGS, TX_FORMATS, type PayloadEncoding, type PeripheralDataFields, type RxFraming, type TxLineEnding } from './linkFraming';

/**
 * The list is widened to plain strings because `includes` on the narrower type would refuse a
 * string argument. The match is exact, so callers lower-case first.
 */
const isRxFraming = (v: string): v is RxFraming => (RX_FRAMINGS as readonly string[]).includes(v);
const isPayloadEncoding = (v: string): v is PayloadEncoding => (PAYLOAD_ENCODINGS as readonly string[]).includes(v);

/** The lower-cased configuration keys and the fields they set. */
export const PERIPHERAL_DATA_CONFIG_KEYS: ReadonlyMap<string, keyof PeripheralDataFields> = new Map(
  (['rxFraming', 'rxDelimiter', 'txSplit', 'txLineEnding', 'txFormat', 'payloadEncoding'] as const).map((k) => [k.toLowerCase(), k]),
);

const LINE_ENDING_NAMES: ReadonlyMap<string, TxLineEnding> = new Map([
  ['none', ''],
  ['lf', '\n'],
  ['crlf', '\r\n'],
]);

/**
 * Turns one pair into a one-field record to merge, or undefined for a value with no meaning here;
 * the caller then lists that pair as ignored.
 */
function configValue(key: keyof PeripheralDataFields, value: string, encoding: PayloadEncoding): Partial<PeripheralDataFields> | undefined {
  const lower = value.toLowerCase();
  switch (key) {
    case 'rxFraming':
      return isRxFraming(lower) ? { rxFraming: lower } : undefined;
    case 'rxDelimiter': {
      // The raw value goes in, not `lower`: a delimiter such as "END" has to keep its letter case.
      const parsed = parseDelimiterEscapes(value, encoding === 'text');
      return parsed.ok ? { rxDelimiter: parsed.delimiter } : undefined;
    }
    case 'txSplit':
      return lower === 'true' ? { txSplit: true } : lower === 'false' ? { txSplit: false } : undefined;
    case 'txLineEnding': {
      const ending = LINE_ENDING_NAMES.get(lower);
      // Compared with undefined because "none" maps to the empty string, a valid but falsy ending.
      return ending === undefined ? undefined : { txLineEnding: ending };
    }
    case 'txFormat': {
      // Both sides are lower-cased since "topicAndPayload" has capitals; the listed spelling is
      // what gets stored.
      const format = TX_FORMATS.find((f) => f.toLowerCase() === lower);
      return format === undefined ? undefined : { txFormat: format };
    }
    case 'payloadEncoding':
      return isPayloadEncoding(lower) ? { payloadEncoding: lower } : undefined;
    default:
      return undefined;
  }
}

/**
 * What a configuration offers for these fields, and the pairs of their keys it cannot use. A
 * delimiter is read for the encoding the configuration offers, else for `encoding`.
 */
export function peripheralDataFromConfig(
  config: DeviceConfig,
  encoding: PayloadEncoding = 'text',
): {
  offered: Partial<PeripheralDataFields>;
  ignored: Array<[string, string]>;
} {
  const offered: Partial<PeripheralDataFields> = {};
  const ignored: Array<[string, string]> = [];
  let mode = encoding;
  // The encoding is settled in a pass of its own, so a delimiter listed before `payloadEncoding`
  // is still read for it. With several usable ones the last wins, as in the merge below.
  for (const [key, value] of config) {
    if (PERIPHERAL_DATA_CONFIG_KEYS.get(key.toLowerCase()) !== 'payloadEncoding') continue;
    const lower = value.toLowerCase();
    if (isPayloadEncoding(lower)) mode = lower;
  }
  for (const [key, value] of config) {
    const field = PERIPHERAL_DATA_CONFIG_KEYS.get(key.toLowerCase());
    // A pair with a foreign key, such as the broker's, ends up in neither result.
    if (field === undefined) continue;
    const taken = configValue(field, value, mode);
    if (taken) Object.assign(offered, taken);
    else ignored.push([key, value]);
  }
  return { offered, ignored };
}

