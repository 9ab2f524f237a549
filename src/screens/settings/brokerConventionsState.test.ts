/*
 * Drives the settings screen's state object without rendering it, to pin which MQTT topics it
 * accepts and how the broker convention settings reach the saved record. The cases build a fresh
 * state over in-memory stores, edit through its setters, then call Save, Test or a topic dialog.
 * Outcomes are read from the saved list, from the fake host's notices, closes and dialogs, or from
 * the state itself. Dialog cases must answer the open dialog before awaiting the pending call,
 * because that call settles only once the dialog closes. The last test connects to a real test
 * broker to see what the client sends.
 */
import { shortened } from '../../lib/shortened';
import { SettingsModel } from '../../models/settingsModel';
import { CapturingLog } from '../../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../platform/memory';
import { nodeMqttClientFactory } from '../../platform/node';
import { FakeScreenHost } from '../../../test/fakeScreenHost';
import { SettingsScreenState } from '../settingsScreenState';
import { startTestBroker } from '../../../test/broker';

/**
 * Object.assign returns the model it fills, so the settings handed back are the very object the
 * screen was opened with. A test can change them later to imitate an outside update. Saved records
 * land in a separate array, which lets a test tell the new record from the current one. A broker
 * is set by default, so an empty publish topic counts as an error unless a test clears it.
 */
function screen(overrides: Partial<SettingsModel> = {}) {
  const settings = Object.assign(
    SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() }),
    { mqttBroker: 'broker.local', bluetoothDeviceId: 'AA:BB', ...overrides },
  );
  const host = new FakeScreenHost();
  const saved: SettingsModel[] = [];
  const state = new SettingsScreenState({ settings, onSave: (s) => saved.push(s), mqtt: nodeMqttClientFactory(), log: new CapturingLog(), host });
  return { state, host, saved, settings };
}

/**
 * Pairs of publish topic and expected reason, where undefined means accepted. The limit counts
 * UTF-8 bytes, not characters: the euro sign takes 3 bytes, so 21,846 of them make 65,538 bytes
 * and fail although the string is far shorter than 65,535 characters. Braces are ordinary
 * characters here, so a placeholder passes.
 */
const NAMES: [string, string | undefined][] = [
  ['zel/bluetooth/data', undefined],
  ['vorbel/{id}/rx', undefined],
  ['', 'it is empty'],
  ['a/+/b', 'it contains + or #'],
  ['a/#', 'it contains + or #'],
  ['a\u0000b', 'it contains the character U+0000'],
  ['x'.repeat(65536), 'it is longer than 65,535 bytes'],
  ['€'.repeat(21846), 'it is longer than 65,535 bytes'],
  ['a\u0007b', 'it contains the control character U+0007'],
  ['a\u0085b', 'it contains the control character U+0085'],
  ['a\ufffeb', 'it contains the noncharacter U+FFFE'],
];

/**
 * Subscribe topics may hold wildcards, so + and # pass here where the publish table refuses them,
 * provided each fills a level and # comes last. There is no empty row because an empty subscribe
 * text yields no error; it is dropped.
 */
const FILTERS: [string, string | undefined][] = [
  ['zel/bluetooth/command', undefined],
  ['vorbel/{id}/tx', undefined],
  ['a/+/b', undefined],
  ['#', undefined],
  ['a/#/b', '# must be the last level'],
  ['a/b#', '+ and # must stand alone in a level'],
  ['a+', '+ and # must stand alone in a level'],
  ['a\u0000', 'it contains the character U+0000'],
  ['x'.repeat(65536), 'it is longer than 65,535 bytes'],
];

/**
 * Keeps test titles readable: the 65,536-character topic is titled by its length, and JSON quoting
 * makes control characters visible.
 */
const label = (t: string) => (t.length > 40 ? `${t.length} characters` : JSON.stringify(t));

describe('publish topic', () => {
  it.each(NAMES.map(([t, r]) => [label(t), t, r]))('%s: %s', (_, topic, reason) => {
    const { state, host, saved } = screen();
    state.setField('topicPublish', topic as string);
    expect(state.publishTopicError).toBe(reason);
    state.saveSettings();
    if (reason === undefined) {
      expect(saved).toHaveLength(1);
      expect(host.closes).toBe(1);
    } else {
      expect(saved).toEqual([]);
      expect(host.closes).toBe(0);
      // A long value is cut in the notice.
      expect(host.notices).toEqual([{ text: `Topic ${shortened(topic as string)} is not valid: ${reason}`, color: 'error' }]);
      // The expected text above is built with the same shortening helper, so it would match even
      // if nothing were cut. This bound proves that a 65,536-character topic really is cut.
      expect((host.notices[0].text as string).length).toBeLessThan(260);
    }
  });

  test('empty is fine while no broker is entered: Clear and then Save still work', async () => {
    const { state, saved } = screen();
    const clearing = state.clearMqttConfig();
    // Answered before the await below: clearing waits for this dialog, so awaiting first would
    // hang the test.
    (state as unknown as { _host: FakeScreenHost })._host.lastDialog.answer('clear');
    await clearing;
    expect(state.publishTopicError).toBeUndefined();
    state.saveSettings();
    expect(saved[0].mqttTopicPublish).toBe('');
  });

  test('Test refuses an invalid topic before it connects anywhere', async () => {
    const { state, host } = screen();
    state.setField('topicPublish', 'a/#');
    await state.testConnection();
    expect(host.noticeTexts).toEqual(['Topic a/# is not valid: it contains + or #']);
    expect(state.isTesting).toBe(false);
    expect(state.testResult).toBe('');
  });
});

describe('subscribe topic dialog', () => {
  it.each(FILTERS.map(([t, r]) => [label(t), t, r]))('%s: %s', async (_, topic, reason) => {
    // The topic already in the list shows that a new one is appended after it and that a refused
    // one leaves it alone.
    const { state, host } = screen({ mqttTopicsSubscribe: ['keep'] });
    const adding = state.addSubscribeTopic();
    const dialog = host.lastDialog;
    dialog.answer('add', topic as string);
    if (reason === undefined) {
      await adding;
      expect(state.subscribeTopics).toEqual(['keep', topic]);
      return;
    }
    // Stays open with the reason under its field; the user mends the topic.
    expect(dialog.closed).toBe(false);
    expect(dialog.inputError).toBe(reason);
    // The same dialog and the same pending call go on after the refusal, so a valid second answer
    // completes the original add.
    dialog.answer('add', 'mended/+');
    await adding;
    expect(state.subscribeTopics).toEqual(['keep', 'mended/+']);
  });

  test('edit checks too; Cancel always closes', async () => {
    const { state, host } = screen({ mqttTopicsSubscribe: ['one'] });
    const editing = state.editSubscribeTopic('one');
    host.lastDialog.answer('save', 'one/#/x');
    expect(host.lastDialog.closed).toBe(false);
    // Cancel carries the same invalid text that Save was just refused for, which shows that
    // cancelling skips the check and leaves the list unchanged.
    host.lastDialog.answer('cancel', 'one/#/x');
    await editing;
    expect(state.subscribeTopics).toEqual(['one']);
  });

  // Stored topics never pass through the dialog, so Save has to check the whole list itself. The
  // valid first entry shows that the notice names the offending topic, not simply the first.
  test('an invalid topic from the store refuses Save', () => {
    const { state, host, saved } = screen({ mqttTopicsSubscribe: ['ok', 'bad/#/x'] });
    state.saveSettings();
    expect(saved).toEqual([]);
    expect(host.noticeTexts).toEqual(['Topic bad/#/x is not valid: # must be the last level']);
  });
});

describe('Broker conventions section', () => {
  test('collapsed at first; edits reach the saved record, the published discovery id stays the current record\'s', () => {
    const { state, saved, settings } = screen({ haDiscoveryDeviceId: 'old_id' });
    const c = state.conventions;
    expect(c.expanded).toBe(false);
    c.setExpanded(true);
    c.setHaDiscoveryEnabled(true);
    // Availability was never set here: turning discovery on switches it on too.
    expect(c.fields.availabilityEnabled).toBe(true);
    c.setPublishQos(0);
    c.setSubscribeQos(0);
    c.setPublishRetain(true);
    c.setText('availabilityTopic', 'site/{device}/state');
    c.setText('haDiscoveryPrefix', 'ha');
    // The bridge published for another device while the screen was open.
    settings.haDiscoveryDeviceId = 'new_id';
    state.saveSettings();
    expect(saved[0]).toMatchObject({
      availabilityEnabled: true,
      availabilityTopic: 'site/{device}/state',
      publishQos: 0,
      publishRetain: true,
      subscribeQos: 0,
      haDiscoveryEnabled: true,
      haDiscoveryPrefix: 'ha',
      haDiscoveryDeviceId: 'new_id',
    });
    // Edits live in the working copy and the new record, so the record the screen was opened with
    // keeps its own value.
    expect(settings.availabilityEnabled).toBe(false);
  });

  test('availability off takes discovery with it', () => {
    const { state } = screen({ availabilityEnabled: true, haDiscoveryEnabled: true });
    state.conventions.setAvailabilityEnabled(false);
    expect(state.conventions.fields.haDiscoveryEnabled).toBe(false);
  });

  // The two spaces in the notices for empty values are expected: the empty text sits between them.
  // A trailing slash is refused for the prefix.
  test.each([
    ['availabilityTopic', 'status/#', 'Topic status/# is not valid: it contains + or #'],
    ['availabilityTopic', '', 'Topic  is not valid: it is empty'],
    ['haDiscoveryPrefix', 'home+assistant', 'Discovery prefix home+assistant is not valid: it contains + or #'],
    ['haDiscoveryPrefix', 'ha/#', 'Discovery prefix ha/# is not valid: it contains + or #'],
    ['haDiscoveryPrefix', '', 'Discovery prefix  is not valid: it is empty'],
    ['haDiscoveryPrefix', 'homeassistant/', 'Discovery prefix homeassistant/ is not valid: it ends in "/"'],
    ['haStatusTopic', 'ha/+/status', 'Topic ha/+/status is not valid: it contains + or #'],
    ['haStatusTopic', '', 'Topic  is not valid: it is empty'],
  ] as const)('%s %j refuses Save while in use: %s', (name, text, notice) => {
    const { state, host, saved } = screen();
    state.conventions.setText(name, text);
    // Not in use: no error.
    expect(state.conventions.fieldError(name)).toBeUndefined();
    // Discovery brings availability with it, so this one switch puts all three text fields in use,
    // including the availability topic.
    state.conventions.setHaDiscoveryEnabled(true);
    expect(state.conventions.fieldError(name)).toBeDefined();
    state.saveSettings();
    expect(saved).toEqual([]);
    expect(host.noticeTexts).toEqual([notice]);
  });
});

test('the connection test sends no will, whatever the availability setting', async () => {
  const broker = await startTestBroker();
  try {
    const wills: unknown[] = [];
    // Attached before the test connects, or the client would be missed. The single undefined entry
    // expected below proves both that exactly one client connected and that it carried no will.
    broker.broker.on('client', (client) => wills.push((client as unknown as { will?: unknown }).will));
    const { state, host } = screen({ mqttBroker: broker.host, mqttPort: broker.port, availabilityEnabled: true, haDiscoveryEnabled: true });
    state.setField('port', String(broker.port));
    await state.testConnection();
    expect(host.noticeTexts).toEqual(['MQTT connection successful!']);
    expect(wills).toEqual([undefined]);
  } finally {
    await broker.close();
  }
});
