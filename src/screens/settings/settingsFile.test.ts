/*
 * Sends settings through the export to JSON text and back through the import, and pins what each
 * direction lets through. Imports end in one of three ways: the whole file is turned down with a
 * message, single fields are refused while the rest is taken, or fields are listed as ignored. The
 * cases compare the resulting record with the one in use before, since refused values and the kept
 * fields come from that record, while fields absent from the file come from the defaults. The
 * helpers build that record, wrap fields in a versioned file and unwrap an accepted result.
 */
import { SettingsModel } from '../../models/settingsModel';
import { SETTINGS_FILE_VERSION, parseSettingsFile, settingsToFile, type SettingsImport } from './settingsFile';

/**
 * The port and the publish topic differ from their defaults (1884 against 1883, home/data against
 * zel/bluetooth/data), so a test can tell a value kept from this record from one filled in by the
 * defaults. Each call builds a new record, so a test may change its own.
 */
function current(): SettingsModel {
  const s = SettingsModel.defaults();
  s.mqttBroker = 'broker.home';
  s.mqttPort = 1884;
  s.mqttPassword = 'hunter2';
  s.mqttClientId = 'zel_saved123';
  s.bridgeWanted = true;
  s.haDiscoveryDeviceId = 'dev_1';
  s.mqttTopicPublish = 'home/data';
  return s;
}

/**
 * The version is spread over by the fields, so a `version` among them would replace it. Rows that
 * need a missing or odd version write their text by hand.
 */
const file = (fields: Record<string, unknown>) => JSON.stringify({ version: SETTINGS_FILE_VERSION, ...fields });
/**
 * Narrows the result to its accepted form and fails with the import's own message, so a broken
 * case shows why the file was turned down.
 */
const accepted = (result: SettingsImport) => {
  if (!result.ok) throw new Error(result.message);
  return result;
};

describe('settings file', () => {
  test('export: a version, the settings, never the password, client ID, on/off or discovery identifier', () => {
    const text = settingsToFile(current());
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps the order of keys that are not integers, so the first key here is the first
    // one written.
    expect(Object.keys(parsed)[0]).toBe('version');
    expect(parsed.version).toBe(SETTINGS_FILE_VERSION);
    expect(parsed.mqttBroker).toBe('broker.home');
    // The same seven names as NEVER_IN_A_FILE; a field added to that set is tested here once it is
    // added to this list too.
    for (const kept of ['mqttPassword', 'mqttClientId', 'bridgeWanted', 'haDiscoveryDeviceId', 'haDiscoveryDevicePrefix', 'mqttSessionEndPending', 'passwordUnknown']) {
      expect(parsed).not.toHaveProperty(kept);
    }
    // Searching the raw text also catches the values under some other key, which the property
    // checks above would miss.
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('zel_saved123');
  });

  test('export and import give the same settings; the kept fields stay as they were', () => {
    const from = current();
    from.themeMode = 'dark';
    from.mqttTopicsSubscribe = ['a/b', 'c/#'];
    const onOtherPhone = SettingsModel.defaults();
    onOtherPhone.mqttPassword = 'other';
    onOtherPhone.mqttClientId = 'zel_other';
    const { record, refused, ignored } = accepted(parseSettingsFile(settingsToFile(from), onOtherPhone));
    expect(refused).toEqual([]);
    expect(ignored).toEqual([]);
    expect(record.mqttBroker).toBe('broker.home');
    expect(record.mqttTopicsSubscribe).toEqual(['a/b', 'c/#']);
    expect(record.themeMode).toBe('dark');
    expect(record.mqttPassword).toBe('other');
    expect(record.mqttClientId).toBe('zel_other');
    // The exporting record has true here, the importing one has nothing set; undefined shows that
    // the value came from the importing phone.
    expect(record.bridgeWanted).toBeUndefined();
  });

  // The rows follow the order of the checks: size, JSON, object, version, types; the forbidden
  // keys come last here but are looked for before the version. 65 * 1024 is 66560 bytes of value
  // alone, over the limit of 65536. The message for two wrong types lists them in the order of
  // FIELDS, not of the file. The `__proto__` row has to be literal text: in an object literal that
  // key sets the prototype and JSON.stringify would drop it.
  test.each([
    ['over 64 kB', `{"version":1,"mqttBroker":"${'x'.repeat(65 * 1024)}"}`, 'Not imported: the file is larger than 64 kB'],
    ['not JSON', 'mqttBroker=x', 'Not imported: the file is not JSON'],
    ['a list', '[1,2]', 'Not imported: the file is not a settings file'],
    ['no version', '{"mqttBroker":"x"}', 'Not imported: the file has no settings version'],
    ['a version in words', '{"version":"1"}', 'Not imported: the file has no settings version'],
    ['a newer version', '{"version":2}', 'Not imported: the file is of settings version 2; this app reads up to version 1'],
    ['a number as text', file({ mqttPort: '1883' }), 'Not imported: wrong types: mqttPort must be a whole number'],
    ['a fraction', file({ mqttPort: 1883.5 }), 'Not imported: wrong types: mqttPort must be a whole number'],
    [
      'two wrong types',
      file({ mqttUseTls: 'yes', mqttTopicsSubscribe: ['a', 3] }),
      'Not imported: wrong types: mqttTopicsSubscribe must be a list of texts; mqttUseTls must be true or false',
    ],
    ['a value outside its choices', file({ themeMode: 'sepia' }), 'Not imported: wrong types: themeMode must be one of "system", "light", "dark"'],
    ['a QoS of 2', file({ publishQos: 2 }), 'Not imported: wrong types: publishQos must be one of 0, 1'],
    ['__proto__', '{"version":1,"__proto__":{"mqttBroker":"evil"}}', 'Not imported: the file holds the key "__proto__"'],
    ['a nested constructor', '{"version":1,"x":{"constructor":{"prototype":{}}}}', 'Not imported: the file holds the key "constructor"'],
  ])('a bad file changes nothing: %s', (_case, text, message) => {
    const before = current();
    // Taken as text before the call, because comparing the record with itself afterwards could not
    // show a change.
    const snapshot = JSON.stringify(before);
    expect(parseSettingsFile(text, before)).toEqual({ ok: false, message });
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  // Each row gives the fields of the file, the one field refused, the reason and the value it
  // falls back to. The marker 'kept' stands for whatever the record in use holds. 2 ** 32 is
  // 4294967296, one above the highest expiry. An expiry of 0 is refused only together with MQTT 5
  // and a kept session, so that row sets all three.
  test.each([
    ['a port out of range', { mqttPort: 70000 }, 'mqttPort', 'Port must be a number from 1 to 65535', 1884],
    ['a port of 0', { mqttPort: 0 }, 'mqttPort', 'Port must be a number from 1 to 65535', 1884],
    ['a publish topic with a wildcard', { mqttTopicPublish: 'home/#' }, 'mqttTopicPublish', expect.any(String), 'home/data'],
    ['a duplicate subscribe topic', { mqttTopicsSubscribe: ['a', 'a'] }, 'mqttTopicsSubscribe', '"a": Already in the list', ['zel/bluetooth/command']],
    ['a bad subscribe filter', { mqttTopicsSubscribe: ['a/#/b'] }, 'mqttTopicsSubscribe', expect.stringMatching(/^"a\/#\/b": /), ['zel/bluetooth/command']],
    ['an empty subscribe topic', { mqttTopicsSubscribe: [''] }, 'mqttTopicsSubscribe', '"": A topic is empty', ['zel/bluetooth/command']],
    ['an idle flush too long', { rxIdleFlushMs: 10_000_000_000 }, 'rxIdleFlushMs', expect.any(String), 0],
    ['a negative idle flush', { rxIdleFlushMs: -1 }, 'rxIdleFlushMs', expect.any(String), 0],
    ['an empty delimiter', { rxDelimiter: '' }, 'rxDelimiter', 'The delimiter is empty', '\n'],
    ['a session expiry past 32 bits', { mqttSessionExpirySec: 2 ** 32 }, 'mqttSessionExpirySec', 'Session expiry must be from 0 to 4294967295 seconds', 'kept'],
    [
      'a session expiry of 0 for a kept session at level 5',
      { mqttProtocol5: true, mqttKeepSession: true, mqttSessionExpirySec: 0 },
      'mqttSessionExpirySec',
      'Session expiry cannot be 0 while the session is kept',
      'kept',
    ],
    ['an availability topic with a wildcard', { availabilityEnabled: true, availabilityTopic: 'a/+/b' }, 'availabilityTopic', expect.any(String), 'vorbel/{id}/status'],
  ])('a value the settings screen would refuse is refused alone: %s', (_case, fields, field, reason, kept) => {
    const before = current();
    // Pins the value that the two idle flush rows expect back, whatever the default is.
    before.rxIdleFlushMs = 0;
    const { record, refused } = accepted(parseSettingsFile(file({ ...fields, mqttUsername: 'taken' }), before));
    // Comparing the whole list also proves that no other field of the record was refused along
    // with this one.
    expect(refused).toEqual([{ field, reason }]);
    const was = (before as unknown as Record<string, unknown>)[field];
    expect((record as unknown as Record<string, unknown>)[field]).toEqual(kept === 'kept' ? was : kept);
    // The rest of the file is taken.
    expect(record.mqttUsername).toBe('taken');
  });

  test('unknown fields and fields never taken from a file are listed as ignored', () => {
    // Keys are reported in the order of the file. The three known ones get a suffix, and their
    // values do not reach the record: bridgeWanted is false in the file and stays true.
    const { record, ignored } = accepted(parseSettingsFile(file({ colour: 'red', mqttPassword: 'x', mqttClientId: 'zel_x', bridgeWanted: false }), current()));
    expect(ignored).toEqual(['colour', 'mqttPassword (never taken from a file)', 'mqttClientId (never taken from a file)', 'bridgeWanted (never taken from a file)']);
    expect(record.mqttPassword).toBe('hunter2');
    expect(record.mqttClientId).toBe('zel_saved123');
    expect(record.bridgeWanted).toBe(true);
  });

  test('a file of an older version loads defaults for what it lacks', () => {
    // The record in use has port 1884, yet the result is 1883: a field missing from the file goes
    // to its default, not to the current value. Only the kept fields, such as the password, come
    // from the current record.
    const { record, refused } = accepted(parseSettingsFile('{"version":1,"mqttBroker":"other.host"}', current()));
    expect(refused).toEqual([]);
    expect(record.mqttBroker).toBe('other.host');
    expect(record.mqttPort).toBe(1883);
    expect(record.mqttTopicPublish).toBe('zel/bluetooth/data');
    expect(record.mqttPassword).toBe('hunter2');
  });
});
