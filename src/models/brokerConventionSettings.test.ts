import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import { CapturingLog } from '../platform/debugLog';
import { SettingsModel } from './settingsModel';

const DEFAULTS = {
  availabilityEnabled: false,
  availabilityTopic: 'vorbel/{id}/status',
  publishQos: 1,
  publishRetain: false,
  subscribeQos: 1,
  haDiscoveryEnabled: false,
  haDiscoveryPrefix: 'homeassistant',
  haDiscoveryDeviceId: '',
  haStatusTopic: 'homeassistant/status',
  haDiscoveryDevicePrefix: '',
};
const CUSTOM = {
  availabilityEnabled: true,
  availabilityTopic: 'site/{device}/up',
  publishQos: 0,
  publishRetain: true,
  subscribeQos: 0,
  haDiscoveryEnabled: true,
  haDiscoveryPrefix: 'ha',
  haDiscoveryDeviceId: 'f0_0d',
  haStatusTopic: 'ha/status',
  haDiscoveryDevicePrefix: 'ha',
};
const KEYS = Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[];

function conventionsOf(s: SettingsModel) {
  return Object.fromEntries(KEYS.map((k) => [k, s[k]]));
}

function stores(initial: Record<string, unknown> = {}) {
  return { preferences: new MemoryPreferenceStore(initial), credentials: new MemoryCredentialStore(), log: new CapturingLog() };
}

test('an old store and the fifteen-value constructor give the defaults: no will, QoS 1, retain off', async () => {
  expect(conventionsOf(await SettingsModel.load(stores({ mqttBroker: 'b' })))).toEqual(DEFAULTS);
  expect(conventionsOf(SettingsModel.defaults())).toEqual(DEFAULTS);
});

test('saved under their own keys, loaded back, and kept by copy', async () => {
  const s = stores();
  const record = Object.assign(SettingsModel.defaults(s), CUSTOM);
  await record.save();
  // Reading the raw store data pins the key names too; a round trip alone would still pass if a
  // key were renamed on both sides.
  for (const key of KEYS) expect(s.preferences.data.get(key)).toEqual(CUSTOM[key]);
  expect(conventionsOf(await SettingsModel.load(s))).toEqual(CUSTOM);
  expect(conventionsOf(record.copy())).toEqual(CUSTOM);
});

test.each([
  ['publishQos', 2],
  ['subscribeQos', -1],
  ['publishQos', '0'],
  ['availabilityEnabled', 'yes'],
  ['availabilityTopic', 7],
  ['haDiscoveryPrefix', ['ha']],
] as const)('a stored %s of %j gives its default and a log line', async (key, value) => {
  // haDiscoveryEnabled is stored as true beside the bad value because its default is false: one
  // unusable key must fall back alone, without resetting its neighbours.
  const s = stores({ [key]: value, haDiscoveryEnabled: true });
  const loaded = await SettingsModel.load(s);
  expect(loaded[key]).toEqual(DEFAULTS[key]);
  expect(loaded.haDiscoveryEnabled).toBe(true);
  expect(s.log.lines).toContain(`Settings: "${key}" holds a value of another type; using its default`);
});
