/*
 * Exercises the settings screen's state object without rendering anything: a test types into
 * fields, flips switches and answers dialogs, then looks at what was handed to the save callback
 * and what the fake host was told. Two stores of truth are kept apart throughout, the record
 * passed in and the new record produced by Save, since some switches write to the first at once
 * and typed text reaches only the second. The connection tests at the end talk to a real broker on
 * the local machine, whose login step can be delayed or made to refuse. Actions that open a dialog
 * are started first, answered through the host and awaited last, because their promise settles
 * only after the answer.
 */
import type { AuthenticateError, Client } from 'aedes';
import { SettingsModel } from '../models/settingsModel';
import { CapturingLog } from '../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import { nodeMqttClientFactory } from '../platform/node';
import { MqttService } from '../services/mqttService';
import { FakeScreenHost } from '../../test/fakeScreenHost';
import { freePort } from '../../test/loopback';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { resultStyle, SettingsScreenState, type MqttLinkView, type SettingsField } from './settingsScreenState';

/**
 * A fixed clock makes the generated client identifier predictable: the connection tests expect
 * exactly test_1766000000123.
 */
const NOW = 1_766_000_000_123;

/**
 * Each call creates its own in-memory stores, so nothing saved in one test leaks into another.
 */
function record(overrides: Partial<SettingsModel> = {}): SettingsModel {
  const s = SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() });
  // The overrides are spread last and therefore win. Assigning onto the instance, instead of
  // spreading it into a plain object, keeps the methods of SettingsModel available.
  Object.assign(s, {
    mqttBroker: 'broker.local',
    mqttPort: 1883,
    mqttClientId: 'my-client',
    bluetoothDeviceId: 'AA:BB',
    bluetoothDeviceName: 'Sensor',
    bluetoothAutoReconnect: false,
    mqttUseMqtt311: true,
    ...overrides,
  });
  return s;
}

/**
 * The returned settings object is the same one the state works on, so a test can tell changes
 * written straight into the record from those that arrive in saved.
 */
function screen(settings = record(), extra: { appMqttService?: MqttLinkView; mqttPort?: number } = {}) {
  const host = new FakeScreenHost();
  const saved: SettingsModel[] = [];
  const state = new SettingsScreenState({
    settings,
    onSave: (s) => saved.push(s),
    mqtt: nodeMqttClientFactory(),
    appMqttService: extra.appMqttService,
    log: new CapturingLog(),
    host,
    // The clock stands still here; the countdown test needs a moving one and builds its own state
    // object.
    now: () => NOW,
  });
  return { host, saved, state, settings };
}

describe('kept session switch', () => {
  // Running both stored values proves that the switch follows the record instead of a fixed
  // default, and that a change in either direction is carried or dropped.
  test.each([false, true])('shows the record\'s value (%s); Save carries the change, the back control drops it', (stored) => {
    const saving = screen(record({ mqttKeepSession: stored }));
    expect(saving.state.keepSession).toBe(stored);
    saving.state.setKeepSession(!stored);
    saving.state.saveSettings();
    expect(saving.saved[0].mqttKeepSession).toBe(!stored);

    // A second screen is needed because Save has already closed the first one, and a closed screen
    // hands over nothing more.
    const leaving = screen(record({ mqttKeepSession: stored }));
    leaving.state.setKeepSession(!stored);
    leaving.state.leave();
    expect(leaving.saved).toHaveLength(0);
    expect(leaving.settings.mqttKeepSession).toBe(stored);
  });
});

describe('MQTT 5', () => {
  test('the switch goes into the record at once, like the 3.1.1 switch; Save carries the typed intervals', () => {
    const { state, saved, settings } = screen(record({ mqttProtocol5: false }));
    state.setProtocol5(true);
    expect(settings.mqttProtocol5).toBe(true);
    // Surrounding blanks are trimmed before the number is read, giving 86400. The other field gets
    // 2^32 - 1, the largest value accepted.
    state.setField('sessionExpiry', ' 86400 ');
    state.setField('messageExpiry', '4294967295');
    state.saveSettings();
    expect([saved[0].mqttProtocol5, saved[0].mqttSessionExpirySec, saved[0].mqttMessageExpirySec]).toEqual([true, 86400, 4294967295]);
  });

  // The third row is one above the limit of 4294967295 and so gets the range message, while '',
  // '1.5' and '-5' fail earlier as not being whole numbers. Zero is refused only together with a
  // kept session, which would otherwise end as soon as the link does.
  test.each([
    ['sessionExpiry', '', false, 'Session expiry must be a whole number of seconds'],
    ['sessionExpiry', '1.5', false, 'Session expiry must be a whole number of seconds'],
    ['sessionExpiry', '4294967296', false, 'Session expiry must be from 0 to 4294967295 seconds'],
    ['sessionExpiry', '0', true, 'Session expiry cannot be 0 while the session is kept'],
    ['messageExpiry', '-5', false, 'Message expiry must be a whole number of seconds'],
  ] as const)('%s %j (kept session %s) is refused: %s', (field, text, keep, error) => {
    const { state, saved, host } = screen(record({ mqttProtocol5: true, mqttKeepSession: keep }));
    state.setField(field, text);
    // Only one field is wrong in each row and the other keeps its valid default, so the fallback
    // picks whichever error is set.
    expect(state.sessionExpiryError ?? state.messageExpiryError).toBe(error);
    state.saveSettings();
    expect(saved).toHaveLength(0);
    expect(host.noticeTexts).toEqual([error]);
  });

  // With MQTT 5 off the typed text is neither checked nor saved: 'nonsense' does not block Save,
  // and the record's earlier 3600 is carried over.
  test('session expiry 0 without a kept session is fine; with level 5 off the fields are not used', () => {
    const on = screen(record({ mqttProtocol5: true, mqttKeepSession: false }));
    on.state.setField('sessionExpiry', '0');
    on.state.saveSettings();
    expect(on.saved[0].mqttSessionExpirySec).toBe(0);
    const off = screen(record({ mqttProtocol5: false }));
    off.state.setField('sessionExpiry', 'nonsense');
    off.state.saveSettings();
    expect(off.saved[0].mqttSessionExpirySec).toBe(3600);
  });

  test('the connection test speaks level 5: against aedes (3.1.1 only) it says so and suggests 3.1.1', async () => {
    // The broker is closed in finally, so a failed expectation does not leave a listening socket
    // behind for later tests.
    const broker = await startTestBroker();
    try {
      const { state } = screen(record({ mqttProtocol5: true, mqttBroker: '127.0.0.1', mqttPort: broker.port }));
      await state.testConnection();
      expect(state.testResult).toContain('Broker does not speak MQTT 5');
    } finally {
      await broker.close();
    }
  });
});

/**
 * Sets fields one after another in the order of the object's keys. Object.entries widens the keys
 * to string, hence the cast; the parameter type still rejects unknown field names at the call.
 */
function type(state: SettingsScreenState, values: Partial<Record<SettingsField, string>>): void {
  for (const [k, v] of Object.entries(values)) state.setField(k as SettingsField, v);
}

describe('opening', () => {
  test('fields start from the record, the topic list is a copy', () => {
    const settings = record({ mqttPort: 8883, mqttTopicsSubscribe: ['a', 'b'] });
    const { state } = screen(settings);
    expect(state.field('broker')).toBe('broker.local');
    expect(state.field('port')).toBe('8883');
    expect(state.field('serviceUuid')).toBe('6E400001-B5A3-F393-E0A9-E50E24DCCA9E');
    // Removing a topic on the screen must not reach the caller's array, otherwise going back could
    // no longer discard the edit.
    state.removeSubscribeTopic('a');
    expect(settings.mqttTopicsSubscribe).toEqual(['a', 'b']);
  });
});

describe('Save', () => {
  // Blanks around the number and a leading plus sign are accepted, and 1 and 65535 are the
  // inclusive ends of the range.
  test.each([
    [' 1884 ', 1884],
    ['+42', 42],
    ['1', 1],
    ['65535', 65535],
  ])('port text %j saves %d', (text, port) => {
    const { state, saved } = screen();
    state.setField('port', text);
    expect(state.portError).toBeUndefined();
    state.saveSettings();
    expect(saved[0].mqttPort).toBe(port);
  });

  // '0' and '65536' lie just outside the range. '12ab' and '1883.5' show that the whole text must
  // be a number, so a parser that stops at the first odd character would not do.
  test.each(['', 'abc', '12ab', '0', '-1', '65536', '70000', '1883.5'])(
    'a typed port %j shows the error; Save and Test refuse',
    async (text) => {
      const { state, saved, host } = screen();
      state.setField('port', text);
      expect(state.portError).toBe('Port must be a number from 1 to 65535');
      state.saveSettings();
      await state.testConnection();
      expect(saved).toHaveLength(0);
      expect(host.closes).toBe(0);
      expect(state.isTesting).toBe(false);
      // The error is derived from the current text, so a valid port removes it without another
      // Save.
      state.setField('port', '1884');
      expect(state.portError).toBeUndefined();
    },
  );

  // Validation applies to typed text only. A record that already holds 70000 or 0 can still be
  // saved after changing something else, and the number passes through unaltered.
  test.each([
    [70000, 70000],
    [0, 0],
  ])('a stored port %d the user did not touch is kept as it is', (stored, saves) => {
    const { state, saved } = screen(record({ mqttPort: stored }));
    expect(state.portError).toBeUndefined();
    state.saveSettings();
    expect(saved[0].mqttPort).toBe(saves);
  });

  // The new record starts from the given one, so a setting that Save does not rebuild from a field
  // keeps its value. Starting from defaults would reset it unnoticed.
  test('fields the screen does not show are carried over from the given record', () => {
    const settings = record();
    settings.themeMode = 'dark';
    settings.bridgeWanted = false;
    const { state, saved } = screen(settings);
    state.saveSettings();
    expect([saved[0].themeMode, saved[0].bridgeWanted]).toEqual(['dark', false]);
  });

  test('builds a new record from the fields, keeps the device fields and closes', () => {
    const settings = record();
    const { state, saved, host } = screen(settings);
    type(state, {
      broker: '  spaced.host ',
      clientId: '',
      username: 'u',
      password: 'p w',
      // Taken as typed, blanks and all; an empty one is refused while a broker is entered.
      topicPublish: ' out/ topic ',
      serviceUuid: 'abcd',
      txCharUuid: '0000ffe1',
      rxCharUuid: 'FFE2',
    });
    // This also moves the untouched port text from 1883 to 8883, which is why the expected record
    // below has mqttPort 8883 without the port ever being typed.
    state.setUseTls(true);
    state.saveSettings();
    expect(host.closes).toBe(1);
    expect(saved).toHaveLength(1);
    const s = saved[0];
    expect(s).not.toBe(settings);
    // The new record must write to the same stores as the old one, so they are compared by
    // identity here and blanked on both sides of the comparison that follows.
    expect(s.stores).toBe(settings.stores);
    expect({ ...s, stores: undefined }).toEqual({
      ...settings,
      stores: undefined,
      mqttBroker: '  spaced.host ',
      mqttPort: 8883,
      mqttClientId: '',
      mqttUsername: 'u',
      mqttPassword: 'p w',
      mqttTopicPublish: ' out/ topic ',
      mqttUseTls: true,
      bluetoothServiceUuid: 'abcd',
      bluetoothTxCharacteristicUuid: '0000ffe1',
      bluetoothRxCharacteristicUuid: 'FFE2',
    });
    // Only the switches touched the caller's record.
    expect(settings.mqttBroker).toBe('broker.local');
    // The TLS switch went into the given record immediately, while the typed broker address above
    // did not.
    expect(settings.mqttUseTls).toBe(true);
  });

  // Each row performs two taps in sequence through a comma expression. Whichever comes first
  // closes the screen, so there is one close in both rows; a record is handed over only when Save
  // was that first tap.
  test.each([
    ['Save tapped twice', (s: SettingsScreenState) => (s.saveSettings(), s.saveSettings()), 1],
    ['Save tapped after back', (s: SettingsScreenState) => (s.leave(), s.saveSettings()), 0],
  ])('the closing screen hands over at most one record: %s', (_n, taps, records) => {
    const { state, saved, host } = screen();
    taps(state);
    expect(saved).toHaveLength(records);
    expect(host.closes).toBe(1);
  });

  // An empty list is allowed while editing, but Save replaces it with the default command topic so
  // the stored record is never without one.
  test('an emptied topic list saves the single default topic', () => {
    const { state, saved } = screen(record({ mqttTopicsSubscribe: ['x'] }));
    state.removeSubscribeTopic('x');
    state.saveSettings();
    expect(saved[0].mqttTopicsSubscribe).toEqual(['zel/bluetooth/command']);
  });
});

describe('UUID fields', () => {
  const REFUSED = 'Use 4 or 8 hex digits, or a UUID such as 6e400001-b5a3-f393-e0a9-e50e24dcca9e';
  // Accepted are 4 digits, 8 digits, or the full form with dashes at 8-4-4-4-12, in either letter
  // case. The refused rows sit close to those: 3 and 5 digits, a non-hex letter, 32 digits without
  // dashes, a UUID one digit short, and one in braces.
  test.each<[string, string | undefined]>([
    ['ffe0', undefined],
    ['FFE0', undefined],
    ['0000ffe0', undefined],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', undefined],
    [' 6e400001-b5a3-f393-e0a9-e50e24dcca9e ', undefined],
    ['', REFUSED],
    ['ffe', REFUSED],
    ['ffe0a', REFUSED],
    ['fffe0', REFUSED],
    ['gggg', REFUSED],
    ['6e400001b5a3f393e0a9e50e24dcca9e', REFUSED],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9', REFUSED],
    ['6e40-0001', REFUSED],
    ['{6e400001-b5a3-f393-e0a9-e50e24dcca9e}', REFUSED],
  ])('%j: error %j', (text, error) => {
    const { state, saved, host } = screen();
    type(state, { txCharUuid: text });
    expect(state.uuidError('txCharUuid')).toBe(error);
    state.saveSettings();
    if (error === undefined) {
      // Blanks around the text are removed but the letter case stays as typed, so 'FFE0' is saved
      // as 'FFE0'.
      expect(saved.map((r) => r.bluetoothTxCharacteristicUuid)).toEqual([text.trim()]);
    } else {
      expect(saved).toEqual([]);
      // The notice carries the field's label because three UUID fields share the same error text.
      expect(host.noticeTexts).toEqual([`TX Characteristic UUID (write): ${error}`]);
    }
  });
});

describe('TLS switch', () => {
  // The port follows the switch only when the text is exactly the standard port of the other mode:
  // '1883' becomes '8883' when TLS goes on, and the reverse when it goes off. Anything else counts
  // as the user's choice, including 1884, an empty field and even ' 1883' with its leading blank.
  test.each([
    ['1883', true, '8883'],
    ['8883', false, '1883'],
    [' 1883', true, ' 1883'],
    ['1884', true, '1884'],
    ['8883', true, '8883'],
    ['1883', false, '1883'],
    ['', true, ''],
  ])('port %j, TLS turned %s -> %j', (port, on, expected) => {
    // The record starts in the opposite position, so each row is a real change of the switch.
    const settings = record({ mqttUseTls: !on });
    const { state } = screen(settings);
    state.setField('port', port);
    state.setUseTls(on);
    expect(state.field('port')).toBe(expected);
    expect(settings.mqttUseTls).toBe(on);
  });

  // Going back discards typed text, but these two switches have already been written to the
  // record. The port there stays 1883, because the swap to 8883 only touched the field text.
  test('leaving by the back control keeps the switch in the record and hands nothing back', () => {
    const settings = record();
    const { state, saved } = screen(settings);
    state.setField('broker', 'other');
    state.setUseTls(true);
    state.setUseMqtt311(false);
    expect(saved).toHaveLength(0);
    expect(settings).toMatchObject({ mqttBroker: 'broker.local', mqttPort: 1883, mqttUseTls: true, mqttUseMqtt311: false });
  });
});

describe('Clear', () => {
  test('Cancel changes nothing', async () => {
    const { state, host } = screen();
    // Not awaited yet: the promise settles once the dialog is answered, so awaiting it here would
    // hang the test.
    const done = state.clearMqttConfig();
    expect(host.lastDialog.options.title).toBe('Clear MQTT Configuration?');
    host.lastDialog.answer('cancel');
    await done;
    expect(state.field('broker')).toBe('broker.local');
    expect(state.subscribeTopics).toEqual(['zel/bluetooth/command']);
  });

  test('Clear then Save removes a stored password that could not be read', async () => {
    const credentials = new MemoryCredentialStore({ mqttPassword: 'locked-away' });
    // With reads failing, load cannot tell an empty password from an unreadable one and marks it
    // as unknown.
    credentials.failReads = new Error('keystore locked');
    const settings = await SettingsModel.load({ preferences: new MemoryPreferenceStore(), credentials });
    expect(settings.passwordUnknown).toBe(true);
    const { state, host, saved } = screen(settings);
    const done = state.clearMqttConfig();
    host.lastDialog.answer('clear');
    await done;
    expect(state.passwordHint).toBeUndefined();
    state.saveSettings();
    // Clearing is an explicit decision for an empty password, so the unknown mark has to go.
    expect(saved[0].passwordUnknown).toBe(false);

    // Reads work again from here on, so the reload below shows what is really in the store instead
    // of failing a second time.
    credentials.failReads = undefined;
    await saved[0].save();
    // Both outcomes are accepted, a deleted entry and one holding an empty string.
    expect(credentials.data.get('mqttPassword') ?? '').toBe('');
    expect(saved[0].passwordUnknown).toBe(false);
    const reloaded = await SettingsModel.load({ preferences: new MemoryPreferenceStore(), credentials });
    expect([reloaded.mqttPassword, reloaded.passwordUnknown]).toEqual(['', false]);
  });

  test('Clear then Save empties the MQTT part only', async () => {
    const settings = record({ mqttUsername: 'u', mqttPassword: 'p', mqttPort: 1999, mqttUseTls: true });
    const { state, host, saved } = screen(settings);
    const done = state.clearMqttConfig();
    host.lastDialog.answer('clear');
    await done;
    expect(state.field('port')).toBe('1883');
    // The screen shows an empty list after clearing; the default topic expected in the saved
    // record is put in only by Save.
    expect(state.subscribeTopics).toEqual([]);
    // Clearing empties the screen's fields and leaves the given record alone, so going back
    // afterwards still keeps the old broker.
    expect(settings.mqttBroker).toBe('broker.local');
    state.saveSettings();
    expect(saved[0]).toMatchObject({
      mqttBroker: '',
      mqttPort: 1883,
      mqttClientId: '',
      mqttUsername: '',
      mqttPassword: '',
      mqttTopicPublish: '',
      mqttTopicsSubscribe: ['zel/bluetooth/command'],
      mqttUseTls: true,
      mqttUseMqtt311: true,
      bluetoothDeviceId: 'AA:BB',
      bluetoothServiceUuid: settings.bluetoothServiceUuid,
    });
  });
});

describe('topic editor', () => {
  // For add and edit, the last two entries are the dialog button pressed and the text in its
  // input, with edit naming the topic first. An undefined button stands for dismissing the dialog
  // without pressing one.
  type Step =
    | ['add', string | undefined, string]
    | ['edit', string, string | undefined, string]
    | ['remove', string];
  // Topics are compared and kept exactly as typed, so ' a' is a different topic from 'a'. Editing
  // and removing look up the text and act on the first match: in 'a', 'b', 'a', changing 'a' to
  // 'z' gives 'z', 'b', 'a'. An empty text leaves the list as it was.
  test.each<[string, string[], Step, string[]]>([
    ['add appends', ['a'], ['add', 'add', 'b'], ['a', 'b']],
    ['add drops a duplicate', ['a', 'b'], ['add', 'cancel', 'a'], ['a', 'b']],
    ['add keeps a leading blank', ['a'], ['add', 'add', ' a'], ['a', ' a']],
    ['add drops empty text', ['a'], ['add', 'add', ''], ['a']],
    ['add cancelled', ['a'], ['add', 'cancel', 'b'], ['a']],
    ['add dismissed', ['a'], ['add', undefined, 'b'], ['a']],
    ['edit replaces in place', ['a', 'b', 'c'], ['edit', 'b', 'save', 'x'], ['a', 'x', 'c']],
    ['edit to empty keeps it', ['a'], ['edit', 'a', 'save', ''], ['a']],
    ['edit keeps its own text', ['a', 'b'], ['edit', 'b', 'save', 'b'], ['a', 'b']],
    ['edit replaces the first equal entry', ['a', 'b', 'a'], ['edit', 'a', 'save', 'z'], ['z', 'b', 'a']],
    ['edit cancelled', ['a'], ['edit', 'a', 'cancel', 'x'], ['a']],
    ['remove the first equal entry', ['a', 'b', 'a'], ['remove', 'a'], ['b', 'a']],
    ['remove the only topic', ['a'], ['remove', 'a'], []],
  ])('%s', async (_name, topics, step, expected) => {
    const { state, host } = screen(record({ mqttTopicsSubscribe: topics }));
    if (step[0] === 'remove') {
      state.removeSubscribeTopic(step[1]);
    } else if (step[0] === 'add') {
      const done = state.addSubscribeTopic();
      expect(host.lastDialog.options).toMatchObject({ title: 'Add Subscribe Topic', input: { label: 'Topic', initial: '' } });
      host.lastDialog.answer(step[1], step[2]);
      await done;
    } else {
      const done = state.editSubscribeTopic(step[1]);
      expect(host.lastDialog.options).toMatchObject({ title: 'Edit Subscribe Topic', input: { initial: step[1] } });
      host.lastDialog.answer(step[2], step[3]);
      await done;
    }
    expect(state.subscribeTopics).toEqual(expected);
  });

  // A rejected answer must not settle the action's promise. The same dialog is therefore answered
  // again with 'c', and only then does the await finish.
  test.each([
    ['add', (s: SettingsScreenState) => s.addSubscribeTopic(), 'add'],
    ['edit', (s: SettingsScreenState) => s.editSubscribeTopic('b'), 'save'],
  ])('%s: a topic already listed is told in the dialog, which stays open', async (_n, open, action) => {
    const { state, host } = screen(record({ mqttTopicsSubscribe: ['a', 'b'] }));
    const done = open(state);
    const dialog = host.lastDialog;
    dialog.answer(action, 'a');
    expect(dialog.inputError).toBe('Already in the list');
    expect(dialog.closed).toBe(false);
    dialog.answer(action, 'c');
    await done;
    expect(state.subscribeTopics).toContain('c');
  });

  // The edit looks its topic up again when the dialog is answered, not when it opens. As 'a' is
  // gone by then, 'x' is neither put in another entry's place nor appended.
  test('an edit whose topic was removed meanwhile changes nothing', async () => {
    const { state, host } = screen(record({ mqttTopicsSubscribe: ['a', 'b'] }));
    const done = state.editSubscribeTopic('a');
    state.removeSubscribeTopic('a');
    host.lastDialog.answer('save', 'x');
    await done;
    expect(state.subscribeTopics).toEqual(['b']);
  });
});

// The style depends on how the text begins and is case-sensitive: 'Error: boom' is an error,
// 'error in lower case' is not. Progress and cancellation texts match nothing and stay neutral.
test.each([
  ['Connection successful!', 'success'],
  ['Connection failed: Bad username or password', 'error'],
  ['Error: boom', 'error'],
  ['Testing...', 'neutral'],
  ['Test cancelled', 'neutral'],
  ['error in lower case', 'neutral'],
])('result box style of %j is %s', (text, style) => {
  expect(resultStyle(text)).toBe(style);
});

describe('connection test against a broker', () => {
  let broker: TestBroker;
  // One entry per login attempt, in order of arrival, noted before the broker answers.
  let seen: Array<{ id: string; username: string | undefined; password: string | undefined }>;
  // While set, the broker withholds its login answer until this promise resolves, which keeps a
  // connection test running for as long as a case needs.
  let hold: Promise<void> | undefined;
  // The return code for a refusal; undefined lets the client in.
  let refuse: number | undefined;

  // The three controls are reset before each test because the authenticate callback reads them
  // through the closure, and a leftover refusal would fail the next case.
  beforeEach(async () => {
    seen = [];
    hold = undefined;
    refuse = undefined;
    broker = await startTestBroker({
      authenticate: (client: Client, username: Readonly<string> | undefined, password: Readonly<Buffer> | undefined, done) => {
        seen.push({ id: client.id, username, password: password?.toString() });
        // The refusal code is read when the answer is given, not when the client arrives, so it
        // may still change during a hold.
        const answer = () => {
          if (refuse === undefined) return done(null, true);
          const error = new Error('refused') as AuthenticateError;
          error.returnCode = refuse;
          done(error, false);
        };
        if (hold) void hold.then(answer);
        else answer();
      },
    });
  });

  afterEach(async () => {
    await broker.close();
  });

  // Types the broker's address into the fields instead of putting it in the record, so the
  // connection tests also prove that unsaved text is what gets tried.
  function onBroker(settings = record(), extra: { appMqttService?: MqttLinkView } = {}) {
    const s = screen(settings, extra);
    s.state.setField('broker', broker.host);
    s.state.setField('port', String(broker.port));
    return s;
  }

  // The broker notices a closed link slightly later than the client, so this polls every 10 ms. If
  // the tested code left its link open, the loop would not end and the test would time out.
  async function brokerClientsGone(): Promise<void> {
    while (broker.broker.connectedClients > 0) await new Promise((r) => setTimeout(r, 10));
  }

  test('success: result, green notice, the link is closed afterwards', async () => {
    const { state, host } = onBroker();
    const done = state.testConnection();
    // Both values are set before the action first waits, so the screen can switch to the Cancel
    // button right after the tap.
    expect(state.isTesting).toBe(true);
    expect(state.testResult).toBe('Testing...');
    await done;
    expect(state.isTesting).toBe(false);
    expect(state.testResult).toBe('Connection successful!');
    expect(host.notices).toEqual([{ text: 'MQTT connection successful!', color: 'success', durationMs: 4000 }]);
    await brokerClientsGone();
  });

  // An empty user name and password must arrive as undefined, because a broker may treat an empty
  // name as a failed login and not as an anonymous one.
  test.each<[string, string, string, string | undefined, string | undefined]>([
    ['empty client id gives test_ and the time', '', `test_${NOW}`, undefined, undefined],
    ['a given client id of 5 characters is used unchanged', 'abcde', 'abcde', undefined, undefined],
  ])('%s; empty user name and password are not sent', async (_n, clientId, expectedId, user, pass) => {
    const { state } = onBroker();
    type(state, { clientId, username: '', password: '' });
    await state.testConnection();
    expect(seen).toEqual([{ id: expectedId, username: user, password: pass }]);
  });

  // A broker drops the older link when a second client connects under the same identifier. The
  // test therefore switches to a generated one, but only if the app link is connected and uses the
  // identifier in the field; the other two rows keep 'my-client'.
  test.each<[string, MqttLinkView, string]>([
    ['same id as the connected app link', { isConnected: true, clientIdInUse: 'my-client' }, `test_${NOW}`],
    ['same id, app link not connected', { isConnected: false, clientIdInUse: 'my-client' }, 'my-client'],
    ['another id on the app link', { isConnected: true, clientIdInUse: 'zel_x' }, 'my-client'],
  ])('the test never takes the app link session: %s', async (_n, app, expectedId) => {
    const { state } = onBroker(record(), { appMqttService: app });
    type(state, { username: 'user', password: 'secret' });
    await state.testConnection();
    expect(seen).toEqual([{ id: expectedId, username: 'user', password: 'secret' }]);
  });

  // Connecting with a clean session deletes what the broker stored under that identifier. Either
  // the stored value or the switch being on is enough to avoid it, so in the third row the
  // generated identifier is used although the switch is now off: the broker may still hold the old
  // session.
  test.each<[string, boolean, boolean, string]>([
    ['the switch turned on here', false, true, `test_${NOW}`],
    ['kept by the record, switch left on', true, true, `test_${NOW}`],
    ['kept by the record, switch turned off here', true, false, `test_${NOW}`],
    ['no kept session', false, false, 'my-client'],
  ])('a kept session\'s identifier is never tested with a clean session: %s', async (_n, kept, switchOn, expectedId) => {
    const { state } = onBroker(record({ mqttClientId: 'my-client', mqttKeepSession: kept }));
    state.setKeepSession(switchOn);
    await state.testConnection();
    expect(seen.map((c) => c.id)).toEqual([expectedId]);
  });

  test('a test with the identifier of the running app link leaves that link connected', async () => {
    const log = new CapturingLog();
    const app = new MqttService({ mqtt: nodeMqttClientFactory(), log });
    try {
      expect(await app.connect(broker.host, broker.port, 'my-client', undefined, undefined, false, false)).toBe(true);
      const dropped: string[] = [];
      const onGone = (c: Client) => dropped.push(c.id);
      // Attached after the app link is up, so the list holds only what happens during the test. A
      // takeover would show up as 'my-client' among the dropped clients.
      broker.broker.on('clientDisconnect', onGone);
      const { state } = onBroker(record({ mqttClientId: 'my-client' }), { appMqttService: app });
      await state.testConnection();
      broker.broker.off('clientDisconnect', onGone);
      expect(state.testResult).toBe('Connection successful!');
      expect(seen.map((c) => c.id)).toEqual(['my-client', `test_${NOW}`]);
      expect(dropped).toEqual([`test_${NOW}`]);
      expect(app.isConnected).toBe(true);
      // The count of one is the app link itself: the test's own link has already gone.
      expect(broker.broker.connectedClients).toBe(1);
    } finally {
      app.dispose();
      await brokerClientsGone();
    }
  });

  test('refused: failure text and a red 5 s notice', async () => {
    // In MQTT 3.1.1, return code 4 means a bad user name or password, and the expected text is
    // derived from it.
    refuse = 4;
    const { state, host } = onBroker();
    await state.testConnection();
    expect(state.testResult).toBe('Connection failed: Bad username or password');
    expect(host.notices).toEqual([
      { text: 'Connection failed: Bad username or password', color: 'error', durationMs: 5000 },
    ]);
  });

  test('TLS on with port 1883 in the field tries TLS on that very port', async () => {
    const settings = record();
    const { state } = onBroker(settings);
    // Written to the record after opening, which shows that the test reads TLS from there at the
    // time of the tap. The broker speaks plain MQTT on this port, so the handshake fails and the
    // port in the field is not swapped.
    settings.mqttUseTls = true;
    await state.testConnection();
    expect(state.field('port')).toBe(String(broker.port));
    expect(state.testResult).toBe('Connection failed: Connection error: TLS handshake failed. Check TLS settings.');
  });

  test('nothing listening: the failure names the unreachable broker', async () => {
    // A port found free a moment ago has no listener, so the connection is refused quickly instead
    // of running into a time limit.
    const port = await freePort();
    const { state } = onBroker();
    state.setField('port', String(port));
    await state.testConnection();
    expect(state.testResult).toBe('Connection failed: Connection error: Cannot reach broker. Check network and broker address.');
  });

  // Only a completely empty address stops the test before it starts, leaving no result text. A
  // single blank gets past that check and fails later as a connection attempt.
  test('an empty broker field only asks for an address; blanks pass', async () => {
    const { state, host } = onBroker();
    state.setField('broker', '');
    await state.testConnection();
    expect(host.notices).toEqual([{ text: 'Please enter broker address', durationMs: 4000 }]);
    expect(state.testResult).toBe('');
    state.setField('broker', ' ');
    await state.testConnection();
    expect(state.testResult).toMatch(/^Connection failed: /);
  });

  test('cancel ends the attempt: its link is closed and no outcome or notice follows', async () => {
    // The promise executor runs at once, so release is assigned before use; the exclamation mark
    // tells the type checker so.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const { state, host } = onBroker();
    const done = state.testConnection();
    // Waits until the broker has received the login, so the cancel hits an attempt that is under
    // way and not one that has yet to open its link.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    state.cancelTest();
    expect(state.isTesting).toBe(false);
    expect(state.testResult).toBe('Test cancelled');
    expect(state.testProgress).toBe('');
    // The broker now accepts a client that has been cancelled. This late success must neither
    // overwrite 'Test cancelled' nor raise a notice.
    release();
    await done;
    expect(state.testResult).toBe('Test cancelled');
    expect(host.notices).toEqual([]);
    await brokerClientsGone();
  });

  test('while it runs the test shows its link status and the seconds left', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    // The variable is read on each call of now, so the test can move time forward by itself while
    // the real timers keep running.
    let now = NOW;
    const host = new FakeScreenHost();
    const state = new SettingsScreenState({
      settings: record({ mqttBroker: broker.host, mqttPort: broker.port }),
      onSave: () => undefined,
      mqtt: nodeMqttClientFactory(),
      log: new CapturingLog(),
      host,
      now: () => now,
    });
    const done = state.testConnection();
    expect(state.testProgress).toMatch(/ 15 s left$/);
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    // 15 s minus 4.2 s leaves 10.8 s, shown as 11.
    now += 4200;
    // The real wait gives the running test time to refresh its progress text. It does not alter
    // the result, since the seconds left are computed from the movable clock and not from the time
    // really passed.
    await new Promise((r) => setTimeout(r, 1100));
    expect(state.testProgress).toBe(`Connecting to ${broker.host}:${broker.port} (attempt 1/3)... 11 s left`);
    release();
    await done;
    expect(state.testProgress).toBe('');
  });

  test('leaving during the test shows nothing afterwards and still closes the link', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const { state, host } = onBroker();
    const done = state.testConnection();
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Marks the screen as gone in the middle of the attempt. The outcome then has nowhere to
    // appear: the result text stays at 'Testing...' and no notice is raised, yet the link must
    // still be closed.
    host.shown = false;
    release();
    await done;
    expect(host.notices).toEqual([]);
    expect(state.testResult).toBe('Testing...');
    await brokerClientsGone();
  });
});
