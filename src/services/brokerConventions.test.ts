/*
 * The tests drive BrokerConventions through a fake link that records publishes, with settings and
 * preferences held in memory. The usual order is prepare, which reads the settings and sets the
 * will and subscribe topics, then activate, then a connect on the link, which triggers the
 * announcements. Each scenario drains the recorded messages between steps, so an expectation
 * covers just what the last step caused. Steps that save to the settings after a publish need a
 * wait for pending promises before they are checked.
 */
import { SettingsModel } from '../models/settingsModel';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import { CapturingLog } from '../platform/debugLog';
import { Observable } from '../lib/observable';
import { BrokerConventions, type ConnectWill, type ConventionLink, type PublishOptions } from './brokerConventions';

/** Records what would go to the broker; publishes settle at once unless the link is down. */
class RecordingLink extends Observable implements ConventionLink {
  isConnected = false;
  will: ConnectWill | undefined;
  readonly sent: { topic: string; payload: string; qos?: number; retain?: boolean }[] = [];

  /**
   * A link that is down gives a rejected promise instead of throwing, so callers meet the failure
   * asynchronously. The options are spread into the record, which is how the retain flag reaches
   * take().
   */
  publish(topic: string, payload: string | Uint8Array, options: PublishOptions = {}): Promise<void> {
    if (!this.isConnected) return Promise.reject(new Error('not connected'));
    this.sent.push({ topic, payload: String(payload), ...options });
    return Promise.resolve();
  }

  /**
   * The flag changes before the listeners run, so a listener reading isConnected sees the new
   * value. The tests use a call with true as the moment of a CONNACK.
   */
  setConnected(connected: boolean): void {
    this.isConnected = connected;
    this.notifyListeners();
  }

  /**
   * Empties the record while formatting it, so a second call returns only what was sent in
   * between. Payloads starting with "{" shrink to {config}, since these tests check where configs
   * go and not their content. Others are quoted as JSON, so an empty retained payload on topic t
   * reads: t "" retained.
   */
  take(): string[] {
    return this.sent.splice(0).map((m) => `${m.topic} ${m.payload.startsWith('{') ? '{config}' : JSON.stringify(m.payload)}${m.retain ? ' retained' : ''}`);
  }
}

const ID = 'F0:0D:CA:FE:00:01';
/**
 * The device id as it appears in topics: lower case, with each colon turned into an underscore.
 */
const SAFE = 'f0_0d_ca_fe_00_01';
const STATUS = `vorbel/${SAFE}/status`;

/**
 * The given fields are spread last and so win over the defaults. The conventions get a function
 * returning this same settings object, so a test can change a field later and the next prepare
 * sees it.
 */
function rig(fields: Partial<SettingsModel> = {}) {
  const preferences = new MemoryPreferenceStore();
  const settings = Object.assign(SettingsModel.defaults({ preferences, credentials: new MemoryCredentialStore() }), {
    bluetoothDeviceId: ID,
    bluetoothDeviceName: 'UART Sim',
    ...fields,
  });
  const link = new RecordingLink();
  const log = new CapturingLog();
  const conventions = new BrokerConventions(link, () => settings, log);
  return { settings, link, log, conventions, preferences };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so work chained on an already
 * settled publish is done when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('availability', () => {
  test('off by default: no will, nothing published, nothing taken as the app\'s own', () => {
    const { link, conventions } = rig();
    expect(conventions.prepare().ok).toBe(true);
    conventions.activate();
    link.setConnected(true);
    conventions.setPeripheralConnected(true);
    expect(link.will).toBeUndefined();
    expect(link.take()).toEqual([]);
    expect(conventions.handleMessage({ topic: STATUS, payload: 'online' })).toBe(false);
  });

  test('will, "online" after each CONNACK, the peripheral state, "offline" on a user\'s stop', async () => {
    const { link, conventions } = rig({ availabilityEnabled: true });
    conventions.prepare();
    // The will must be in place after prepare alone, because MQTT carries it in the connect packet
    // and it cannot be added to an open connection.
    expect(link.will).toEqual({ topic: STATUS, payload: 'offline', qos: 1, retain: true });
    conventions.activate();
    link.setConnected(true);
    // The start has not told the link's state yet: nothing is said of it, no false "disconnected".
    expect(link.take()).toEqual([`${STATUS} "online" retained`]);

    conventions.setPeripheralConnected(true);
    // Repeating the same state publishes nothing: two calls yield one message.
    conventions.setPeripheralConnected(true);
    expect(link.take()).toEqual([`${STATUS}/peripheral "connected" retained`]);

    // A repair: the broker published the will meanwhile, so "online" goes out again; the link state stands.
    link.setConnected(false);
    link.setConnected(true);
    expect(link.take()).toEqual([`${STATUS} "online" retained`]);

    // A restart that keeps the broker: not known while it runs, then the same state, so nothing.
    conventions.setPeripheralConnected(undefined);
    conventions.setPeripheralConnected(true);
    expect(link.take()).toEqual([]);
    conventions.setPeripheralConnected(false);
    expect(link.take()).toEqual([`${STATUS}/peripheral "disconnected" retained`]);
    conventions.setPeripheralConnected(true);
    link.take();

    // The peripheral state is taken back before the app's own status. Afterwards the conventions
    // are inactive, so the reconnect below must not announce "online" again.
    await conventions.goOffline();
    expect(link.take()).toEqual([`${STATUS}/peripheral "disconnected" retained`, `${STATUS} "offline" retained`]);
    link.setConnected(false);
    link.setConnected(true);
    expect(link.take()).toEqual([]);
  });

  test('the availability topics are the app\'s own', () => {
    const { conventions } = rig({ availabilityEnabled: true });
    conventions.prepare();
    expect(conventions.handleMessage({ topic: STATUS, payload: 'offline' })).toBe(true);
    expect(conventions.handleMessage({ topic: `${STATUS}/peripheral`, payload: 'connected' })).toBe(true);
    expect(conventions.handleMessage({ topic: `${STATUS}/other`, payload: 'x' })).toBe(false);
  });

  test('a refused start keeps what was announced, so it can still be taken back', async () => {
    const { link, conventions, settings } = rig({ availabilityEnabled: true });
    conventions.prepare();
    conventions.activate();
    link.setConnected(true);
    link.take();
    // Without a device id the {id} in the topic cannot be filled, so prepare refuses. The
    // goOffline below must still use the topics from the earlier successful prepare.
    settings.bluetoothDeviceId = '';
    expect(conventions.prepare()).toEqual({ ok: false, notice: 'Topic vorbel/{id}/status needs a selected device' });
    await conventions.goOffline();
    expect(link.take()).toEqual([`${STATUS}/peripheral "disconnected" retained`, `${STATUS} "offline" retained`]);
  });

  test('invalid stored subscribe filters are logged and left out', () => {
    const { conventions, log } = rig({ mqttTopicsSubscribe: ['ok/+', 'bad/#/x'] });
    conventions.prepare();
    expect(conventions.subscribeTopics).toEqual(['ok/+']);
    expect(log.lines).toContain('Skipping invalid subscribe topic bad/#/x: # must be the last level');
  });
});

describe('Home Assistant discovery', () => {
  test('turns availability on, publishes configs after CONNACK and again when Home Assistant comes online', async () => {
    const { link, conventions, settings, preferences } = rig({ haDiscoveryEnabled: true });
    conventions.prepare();
    // Home Assistant's status topic is added after the user's own subscribe topics.
    expect(conventions.subscribeTopics).toEqual(['zel/bluetooth/command', 'homeassistant/status']);
    conventions.activate();
    link.setConnected(true);
    const configs = [
      `homeassistant/sensor/vorbel_${SAFE}/data/config {config} retained`,
      `homeassistant/text/vorbel_${SAFE}/command/config {config} retained`,
      `homeassistant/binary_sensor/vorbel_${SAFE}/link/config {config} retained`,
    ];
    // The order matters here: "online" comes first, then the three configs. Availability was not
    // enabled in the settings, so discovery alone brings it in.
    expect(link.take()).toEqual([`${STATUS} "online" retained`, ...configs]);
    await settle();
    expect(settings.haDiscoveryDeviceId).toBe(SAFE);
    expect(preferences.data.get('haDiscoveryDeviceId')).toBe(SAFE);
    expect(preferences.data.get('haDiscoveryDevicePrefix')).toBe('homeassistant');
    // Only their keys: the rest of the store may hold a newer Save than this record.
    expect([...preferences.data.keys()]).toEqual(['haDiscoveryDeviceId', 'haDiscoveryDevicePrefix']);

    // Home Assistant going offline is claimed as the app's own message but triggers no publish;
    // only "online" resends the configs.
    expect(conventions.handleMessage({ topic: 'homeassistant/status', payload: 'offline' })).toBe(true);
    expect(link.take()).toEqual([]);
    expect(conventions.handleMessage({ topic: 'homeassistant/status', payload: 'online' })).toBe(true);
    expect(link.take()).toEqual(configs);
    // Its own configs echoed back under a "#" subscription, and other devices' configs, are not data.
    expect(conventions.handleMessage({ topic: configs[0].split(' ')[0], payload: '{}' })).toBe(true);
    expect(conventions.handleMessage({ topic: 'homeassistant/light/kitchen/config', payload: '{}' })).toBe(true);
    // A state topic under the discovery prefix is not claimed, so it still counts as data; only
    // the config topics are held back.
    expect(conventions.handleMessage({ topic: 'homeassistant/light/kitchen/state', payload: 'on' })).toBe(false);
  });

  // Each row gives a name, the changed settings, the config topics that must appear afterwards and
  // the device id remembered at the end. For example, switching to AA:BB clears the three topics
  // of the old id, publishes configs under aa_bb and remembers aa_bb.
  test.each([
    ['turned off', { haDiscoveryEnabled: false }, [], ''],
    ['another device', { bluetoothDeviceId: 'AA:BB' }, ['homeassistant/sensor/vorbel_aa_bb/data/config'], 'aa_bb'],
    // The same device under a new prefix: the configs under the old one go, and the new ones stay remembered.
    ['another prefix', { haDiscoveryDevicePrefix: 'homeassistant', haDiscoveryPrefix: 'ha' }, [`ha/sensor/vorbel_${SAFE}/data/config`], SAFE],
  ])('%s: the old entities are removed before anything else', async (_name, change, then, stored) => {
    const { link, conventions, settings } = rig({ haDiscoveryEnabled: true, haDiscoveryDeviceId: SAFE, ...change });
    conventions.prepare();
    conventions.activate();
    link.setConnected(true);
    const sent = link.take();
    // An empty retained payload makes the broker drop the stored config, which removes the entity
    // in Home Assistant. The three removals precede even "online" in the rows where discovery
    // stays on.
    expect(sent.slice(0, 3)).toEqual([
      `homeassistant/sensor/vorbel_${SAFE}/data/config "" retained`,
      `homeassistant/text/vorbel_${SAFE}/command/config "" retained`,
      `homeassistant/binary_sensor/vorbel_${SAFE}/link/config "" retained`,
    ]);
    for (const topic of then) expect(sent).toContain(`${topic} {config} retained`);
    await settle();
    expect(settings.haDiscoveryDeviceId).toBe(stored);
    // Id and prefix are remembered as a pair, since both are needed to rebuild the old topics:
    // both end up empty when discovery is off, otherwise the prefix now in use is stored.
    expect(settings.haDiscoveryDevicePrefix).toBe(stored === '' ? '' : settings.haDiscoveryPrefix);
    // Done once: the next CONNACK removes nothing.
    link.setConnected(false);
    link.setConnected(true);
    expect(link.take().filter((m) => m.includes('""'))).toEqual([]);
  });

  test('Home Assistant\'s status topic is a setting of its own, whatever the prefix', () => {
    const { link, conventions } = rig({ haDiscoveryEnabled: true, haDiscoveryPrefix: 'ha', haStatusTopic: 'hass/status' });
    conventions.prepare();
    expect(conventions.subscribeTopics).toEqual(['zel/bluetooth/command', 'hass/status']);
    conventions.activate();
    link.setConnected(true);
    link.take();
    expect(conventions.handleMessage({ topic: 'hass/status', payload: 'online' })).toBe(true);
    expect(link.take().filter((m) => m.startsWith(`ha/sensor/vorbel_${SAFE}/data/config`))).toHaveLength(1);
    // With the prefix set to ha, ha/status is still not claimed, so the status topic is not
    // derived from the prefix.
    expect(conventions.handleMessage({ topic: 'ha/status', payload: 'online' })).toBe(false);
  });

  test('a removal that could not be sent is tried again on the next CONNACK', async () => {
    const { link, conventions, settings } = rig({ haDiscoveryDeviceId: SAFE });
    conventions.prepare();
    conventions.activate();
    link.isConnected = true;
    const publish = link.publish.bind(link);
    // Replaces publish on this instance alone, so the link reports itself connected while every
    // send fails and nothing is recorded.
    link.publish = () => Promise.reject(new Error('connection lost'));
    link.setConnected(false);
    link.setConnected(true);
    await settle();
    // The failed removal must leave the id in the settings, as it is what the next attempt builds
    // its topics from.
    expect(settings.haDiscoveryDeviceId).toBe(SAFE);
    link.publish = publish;
    link.setConnected(false);
    link.setConnected(true);
    // The second CONNACK sends all three removals, and once they settle the id is cleared.
    expect(link.take()).toHaveLength(3);
    await settle();
    expect(settings.haDiscoveryDeviceId).toBe('');
  });
});
