// The settings of the broker conventions (availability, QoS and retain, Home Assistant discovery),
// each under a key of its own. Their defaults keep the plain behaviour: no will, QoS 1, retain off.
import type { DebugLog } from '../platform/debugLog';
import type { PreferenceStore } from '../platform/storage';
import { copyFields, saveFields, type StoredKinds } from './storedFields';

export type ConventionQos = 0 | 1;

export interface BrokerConventionFields {
  availabilityEnabled: boolean;
  availabilityTopic: string;
  publishQos: ConventionQos;
  publishRetain: boolean;
  subscribeQos: ConventionQos;
  haDiscoveryEnabled: boolean;
  haDiscoveryPrefix: string;
  /** The device identifier (topic-safe) the discovery configs were last published for; empty when none. */
  haDiscoveryDeviceId: string;
  /** Where Home Assistant announces that it (re)started, whatever the discovery prefix. */
  haStatusTopic: string;
  /** The prefix the configs of `haDiscoveryDeviceId` went under; empty: the discovery prefix (older stores). */
  haDiscoveryDevicePrefix: string;
}

export const DEFAULT_AVAILABILITY_TOPIC = 'vorbel/{id}/status';
export const DEFAULT_HA_DISCOVERY_PREFIX = 'homeassistant';
export const DEFAULT_HA_STATUS_TOPIC = 'homeassistant/status';

export const BROKER_CONVENTION_DEFAULTS: Readonly<BrokerConventionFields> = Object.freeze({
  availabilityEnabled: false,
  availabilityTopic: DEFAULT_AVAILABILITY_TOPIC,
  publishQos: 1,
  publishRetain: false,
  subscribeQos: 1,
  haDiscoveryEnabled: false,
  haDiscoveryPrefix: DEFAULT_HA_DISCOVERY_PREFIX,
  haDiscoveryDeviceId: '',
  haStatusTopic: DEFAULT_HA_STATUS_TOPIC,
  haDiscoveryDevicePrefix: '',
});

const WRONG_TYPE: unique symbol = Symbol('wrong type');
const KEYS = Object.keys(BROKER_CONVENTION_DEFAULTS) as (keyof BrokerConventionFields)[];

function isQos(value: unknown): value is ConventionQos {
  return value === 0 || value === 1;
}

/** Reads the fields; an absent key, or one holding a value of another type or range, gives the default. */
export async function loadBrokerConventions(preferences: PreferenceStore, log?: DebugLog): Promise<BrokerConventionFields> {
  const fields: BrokerConventionFields = { ...BROKER_CONVENTION_DEFAULTS };
  const target = fields as unknown as Record<string, unknown>;
  for (const key of KEYS) {
    const fallback = BROKER_CONVENTION_DEFAULTS[key];
    let value: unknown;
    try {
      if (typeof fallback === 'boolean') value = await preferences.getBool(key);
      else if (typeof fallback === 'number') value = await preferences.getInt(key);
      else value = await preferences.getString(key);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      value = WRONG_TYPE;
    }
    if (value === undefined) continue;
    // A QoS outside 0 and 1 is as unusable as a text where a number belongs.
    const usable = typeof fallback === 'number' ? isQos(value) : typeof value === typeof fallback;
    if (usable) target[key] = value;
    else log?.write(`Settings: "${key}" holds a value of another type; using its default`);
  }
  return fields;
}

const KINDS: StoredKinds<BrokerConventionFields> = {
  availabilityEnabled: 'bool',
  availabilityTopic: 'string',
  publishQos: 'int',
  publishRetain: 'bool',
  subscribeQos: 'int',
  haDiscoveryEnabled: 'bool',
  haDiscoveryPrefix: 'string',
  haDiscoveryDeviceId: 'string',
  haStatusTopic: 'string',
  haDiscoveryDevicePrefix: 'string',
};

export async function saveBrokerConventions(preferences: PreferenceStore, fields: BrokerConventionFields): Promise<void> {
  await saveFields(preferences, KINDS, fields);
}

export function copyBrokerConventions(from: BrokerConventionFields, to: BrokerConventionFields): void {
  copyFields(KEYS, from, to);
}

/** Discovery announces the app's availability, so it cannot go without it. */
export function availabilityInEffect(fields: BrokerConventionFields): boolean {
  return fields.availabilityEnabled || fields.haDiscoveryEnabled;
}
