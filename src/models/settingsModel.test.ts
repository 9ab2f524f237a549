/*
 * Checks the settings record against in-memory and file-backed stores: building, loading, saving,
 * copying and merging a device configuration. Most tests plant raw values through `memoryStores`
 * and compare the outcome with a table of plain values, read off the record by `fieldsOf` or a
 * similar helper. Where the order of writes matters, `recording` wraps both stores in proxies and
 * the logged operations are compared with an exact list. Settings beyond the first fifteen keep
 * their own operation lists and default tables, which the save tests join into one expected
 * sequence and one expected store content. A newly saved key therefore has to be added there too.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CapturingLog } from '../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import { FileCredentialStore, FilePreferenceStore } from '../platform/node/fileStores';
import type { CredentialStore, PreferenceStore } from '../platform/storage';
import { expiryProblem, isKeptSessionClientId, parsePort, SettingsModel, type SettingsStores } from './settingsModel';

/**
 * The values are spelled out here instead of being read from the model, so a changed default in
 * the model fails the tests. The property names double as store keys: the save test spreads this
 * record, less the password, into the expected content of the preference store.
 */
const DEFAULTS = {
  mqttBroker: '',
  mqttPort: 1883,
  mqttClientId: 'zelapp_client',
  mqttUsername: '',
  mqttPassword: '',
  mqttTopicPublish: 'zel/bluetooth/data',
  mqttTopicsSubscribe: ['zel/bluetooth/command'],
  mqttUseTls: false,
  mqttUseMqtt311: false,
  bluetoothDeviceId: '',
  bluetoothDeviceName: '',
  bluetoothServiceUuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
  bluetoothTxCharacteristicUuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
  bluetoothRxCharacteristicUuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
  bluetoothAutoReconnect: true,
};
/**
 * Without `as const` the properties widen to string, number and boolean, which lets CUSTOM hold
 * other values under the same type.
 */
type Fields = typeof DEFAULTS;
/**
 * `Object.keys` returns these names in the order they are written above, but typed as plain
 * strings, hence the cast.
 */
const FIELD_ORDER = Object.keys(DEFAULTS) as (keyof Fields)[];

/** A record that differs from the defaults in every field. */
const CUSTOM: Fields = {
  mqttBroker: 'broker.example',
  mqttPort: 8883,
  mqttClientId: 'bench-1',
  mqttUsername: 'ada',
  mqttPassword: 'pa55',
  mqttTopicPublish: 'site/out',
  mqttTopicsSubscribe: ['site/in', 'site/all'],
  mqttUseTls: true,
  mqttUseMqtt311: true,
  bluetoothDeviceId: 'AA:BB:CC:DD:EE:FF',
  bluetoothDeviceName: 'Bench UART',
  bluetoothServiceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
  bluetoothTxCharacteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  bluetoothRxCharacteristicUuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
  bluetoothAutoReconnect: false,
};

/**
 * Picks just the fifteen original fields. Later ones such as `verboseLog` are left out of the
 * comparison and are checked by their own tests.
 */
function fieldsOf(record: SettingsModel): Fields {
  return Object.fromEntries(FIELD_ORDER.map((key) => [key, record[key]])) as Fields;
}

/**
 * Maps named fields onto the positional constructor, with DEFAULTS for whatever is not given. The
 * argument order below has to match the constructor's. The compiler accepts two swapped strings,
 * but the construction test shows them, because the strings in CUSTOM all differ.
 */
function build(fields: Partial<Fields> = {}, stores?: SettingsStores): SettingsModel {
  const f = { ...DEFAULTS, ...fields };
  return new SettingsModel(
    f.mqttBroker,
    f.mqttPort,
    f.mqttClientId,
    f.mqttUsername,
    f.mqttPassword,
    f.mqttTopicPublish,
    f.mqttTopicsSubscribe,
    f.mqttUseTls,
    f.mqttUseMqtt311,
    f.bluetoothDeviceId,
    f.bluetoothDeviceName,
    f.bluetoothServiceUuid,
    f.bluetoothTxCharacteristicUuid,
    f.bluetoothRxCharacteristicUuid,
    f.bluetoothAutoReconnect,
    stores,
  );
}

/**
 * Values are `unknown` so that a test can plant a wrong type. The return type is left to
 * inference: tests need the concrete memory classes for `data`, `failReads`, `failWrites` and the
 * log's `lines`, which the store interfaces need not offer.
 */
function memoryStores(prefs: Record<string, unknown> = {}, creds: Record<string, unknown> = {}) {
  return {
    preferences: new MemoryPreferenceStore(prefs),
    credentials: new MemoryCredentialStore(creds),
    log: new CapturingLog(),
  };
}

/** Records every operation on both stores, in order, and passes it on. */
function recording(inner: { preferences: PreferenceStore; credentials: CredentialStore }) {
  // One list serves both proxies, so the relative order of a credential write and a preference
  // removal can be seen.
  const ops: string[] = [];
  const wrap = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(obj, name) {
        // The member is looked up at each access, not once when wrapping. The save test relies on
        // this: it replaces store methods after `recording` has run, and the proxy still picks up
        // the replacements.
        const member = Reflect.get(obj, name);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => {
          // Names that begin with get, read or ready are passed on unlogged, which leaves the
          // changes. Only the first argument, the key, is noted: `write('mqttPassword', 'x')` on
          // the credential store gives "creds.write mqttPassword". The entry is made before the
          // call, so an operation that then fails is listed as well.
          if (!/^(get|read|ready)/.test(String(name))) ops.push(`${prefix}.${String(name)} ${String(args[0])}`);
          // `this` is the store itself, not the proxy, so calls a store makes to its own methods
          // do not show up in the list.
          return member.apply(obj, args);
        };
      },
    });
  return {
    ops,
    preferences: wrap(inner.preferences, 'prefs'),
    credentials: wrap(inner.credentials, 'creds'),
  };
}

describe('construction', () => {
  // The list is changed after the record is built. Had the record kept the caller's array, "later"
  // would appear in its topics too.
  test('takes the fifteen values in field order and copies the topic list', () => {
    const topics = [...CUSTOM.mqttTopicsSubscribe];
    const record = build({ ...CUSTOM, mqttTopicsSubscribe: topics });
    expect(fieldsOf(record)).toEqual(CUSTOM);
    topics.push('later');
    expect(record.mqttTopicsSubscribe).toEqual(CUSTOM.mqttTopicsSubscribe);
    expect(fieldsOf(SettingsModel.defaults())).toEqual(DEFAULTS);
  });

  test('save without stores fails clearly', async () => {
    // The failure has to arrive as a rejected promise. An exception thrown synchronously by `save`
    // would escape before `expect` sees it and fail the test.
    await expect(build().save()).rejects.toThrow(/no stores/);
  });
});

describe('load', () => {
  test('an empty store gives every default and writes nothing', async () => {
    const stores = memoryStores();
    const rec = recording(stores);
    // `recording` returns no log, so the one behind the stores is passed along for the check that
    // nothing is reported.
    const record = await SettingsModel.load({ ...rec, log: stores.log });
    expect(fieldsOf(record)).toEqual(DEFAULTS);
    // Defaults are not written back at load; a key appears in the store only once something saves
    // it.
    expect(rec.ops).toEqual([]);
    expect(stores.log.lines).toEqual([]);
    // Identity matters here: the record has to hold on to the very store object it was loaded
    // from.
    expect(record.stores?.preferences).toBe(rec.preferences);
  });

  // The two keys differ by one letter: `mqttTopicSubscribe`, without the s, is the older one and
  // holds a single topic. A non-empty list wins; an absent or empty list falls back to the older
  // key, then to the default. A list holding one empty string counts as non-empty. A list key of
  // another type goes straight to the default, even with "old/one" beside it.
  test.each([
    ['only the older key', { mqttTopicSubscribe: 'old/one' }, ['old/one']],
    ['an empty list and the older key', { mqttTopicsSubscribe: [], mqttTopicSubscribe: 'old/one' }, ['old/one']],
    ['an empty list alone', { mqttTopicsSubscribe: [] }, ['zel/bluetooth/command']],
    ['both keys', { mqttTopicsSubscribe: ['a', 'b'], mqttTopicSubscribe: 'old/one' }, ['a', 'b']],
    ['a list with an empty topic', { mqttTopicsSubscribe: [''] }, ['']],
    ['a list key of another type, even beside the older key', { mqttTopicsSubscribe: 'x', mqttTopicSubscribe: 'old/one' }, ['zel/bluetooth/command']],
  ])('topic list from %s', async (_name, prefs, expected) => {
    const record = await SettingsModel.load(memoryStores(prefs));
    expect(record.mqttTopicsSubscribe).toEqual(expected);
  });

  // Nothing is converted: the text "1884" is no port, 1 is no true, and 80.5 is no integer. A
  // single wrong element spoils a whole list, so ['a', 1] gives the default list and not ['a'].
  test.each([
    ['mqttPort', '1884', { mqttPort: 1883 }],
    ['mqttPort', 80.5, { mqttPort: 1883 }],
    ['mqttBroker', 42, { mqttBroker: '' }],
    ['mqttTopicsSubscribe', 'one/topic', { mqttTopicsSubscribe: ['zel/bluetooth/command'] }],
    ['mqttTopicsSubscribe', ['a', 1], { mqttTopicsSubscribe: ['zel/bluetooth/command'] }],
    ['mqttTopicSubscribe', ['a'], { mqttTopicsSubscribe: ['zel/bluetooth/command'] }],
    ['bluetoothAutoReconnect', 'false', { bluetoothAutoReconnect: true }],
    ['mqttUseTls', 1, { mqttUseTls: false }],
    ['mqttPassword', 1234, { mqttPassword: '' }],
  ])('"%s" holding %j loads the default, says so once, and loads the rest', async (key, planted, expected) => {
    // The planted key comes last, so in the row for `mqttBroker` the 42 replaces "kept.example".
    // That is why the expected base below differs for that row.
    const stores = memoryStores({ mqttBroker: 'kept.example', [key]: planted });
    const record = await SettingsModel.load(stores);
    const base = key === 'mqttBroker' ? DEFAULTS : { ...DEFAULTS, mqttBroker: 'kept.example' };
    expect(fieldsOf(record)).toEqual({ ...base, ...expected });
    // Exactly one line, naming the key: the good broker beside it, and the many absent keys, must
    // not be reported.
    expect(stores.log.lines).toHaveLength(1);
    expect(stores.log.lines[0]).toContain(`"${key}"`);
    // Nothing is rewritten behind the user's back.
    expect(stores.preferences.data.get(key)).toEqual(planted);
  });

  test('an error of the preference store reaches the caller', async () => {
    const stores = memoryStores();
    // Replaces the method on this one store object. A store that throws is not treated like an
    // absent or mistyped value: no default steps in, and load rejects with the store's own error.
    stores.preferences.getInt = async () => {
      throw new Error('store broken');
    };
    await expect(SettingsModel.load(stores)).rejects.toThrow('store broken');
  });
});

describe('password at load', () => {
  // One row of the table below: what both stores hold before the load, which operations fail, and
  // what the record, the stores and the log must show afterwards.
  type Case = {
    creds: Record<string, unknown>;
    /**
     * Undefined means the key is not planted at all. An empty string is a stored, empty password,
     * which the table treats as a case of its own.
     */
    plain?: unknown;
    failReads?: boolean;
    failWrites?: boolean;
    password: string;
    credsAfter: Record<string, unknown>;
    plainAfter: unknown;
    /**
     * One pattern for each expected log line, in order; an empty list demands silence.
     */
    lines: RegExp[];
    /**
     * Absent counts as false. It is true where the credential store cannot be read and the plain
     * store has no copy to fall back on.
     */
    unknown?: boolean;
  };
  // The credential store wins whenever it has a readable password, and a stale plain copy is then
  // left in place. A plain password is moved only when the credential store reports none. If that
  // store cannot be read, or holds a non-text such as 7, the plain copy is used but stays where it
  // is, because something may already be stored there.
  test.each<[string, Case]>([
    ['only in the credential store', { creds: { mqttPassword: 'safe' }, password: 'safe', credsAfter: { mqttPassword: 'safe' }, plainAfter: undefined, lines: [] }],
    ['in neither store', { creds: {}, password: '', credsAfter: {}, plainAfter: undefined, lines: [] }],
    ['only in the plain store: moved', { creds: {}, plain: 'clear', password: 'clear', credsAfter: { mqttPassword: 'clear' }, plainAfter: undefined, lines: [] }],
    ['an empty one only in the plain store: moved', { creds: {}, plain: '', password: '', credsAfter: { mqttPassword: '' }, plainAfter: undefined, lines: [] }],
    ['in both: the credential store wins', { creds: { mqttPassword: 'safe' }, plain: 'stale', password: 'safe', credsAfter: { mqttPassword: 'safe' }, plainAfter: 'stale', lines: [] }],
    ['only in the plain store, credential store refuses writes', { creds: {}, plain: 'clear', failWrites: true, password: 'clear', credsAfter: {}, plainAfter: 'clear', lines: [/could not be moved.*locked/] }],
    ['credential store unreadable, plain fallback', { creds: { mqttPassword: 'safe' }, plain: 'clear', failReads: true, password: 'clear', credsAfter: { mqttPassword: 'safe' }, plainAfter: 'clear', lines: [/cannot be read.*locked/] }],
    [
      'credential store unreadable, no fallback: unknown',
      {
        creds: { mqttPassword: 'safe' },
        failReads: true,
        password: '',
        credsAfter: { mqttPassword: 'safe' },
        plainAfter: undefined,
        lines: [/cannot be read.*locked/, /^Stored password could not be read - keeping it unchanged$/],
        unknown: true,
      },
    ],
    ['credential store holds a non-text', { creds: { mqttPassword: 7 }, plain: 'clear', password: 'clear', credsAfter: { mqttPassword: 7 }, plainAfter: 'clear', lines: [/cannot be read/] }],
  ])('%s', async (_name, c) => {
    // With `plain` undefined the object stays empty, so the key is truly missing and does not
    // merely hold undefined.
    const stores = memoryStores(c.plain === undefined ? {} : { mqttPassword: c.plain }, c.creds);
    if (c.failReads) stores.credentials.failReads = new Error('keystore locked');
    if (c.failWrites) stores.credentials.failWrites = new Error('keystore locked');
    const record = await SettingsModel.load(stores);
    expect(record.mqttPassword).toBe(c.password);
    expect(record.passwordUnknown).toBe(c.unknown ?? false);
    expect(Object.fromEntries(stores.credentials.data)).toEqual(c.credsAfter);
    expect(stores.preferences.data.get('mqttPassword')).toBe(c.plainAfter);
    // The count is checked first, since the loop below looks only at the expected patterns and
    // would pass over extra lines.
    expect(stores.log.lines).toHaveLength(c.lines.length);
    c.lines.forEach((line, i) => expect(stores.log.lines[i]).toMatch(line));
    // No stored password may reach the log. The check is for the bare words, so a message that
    // merely used "clear" or "safe" in its wording would fail as well.
    for (const line of stores.log.lines) {
      expect(line).not.toContain('clear');
      expect(line).not.toContain('safe');
    }
  });

  // After a failed read the record holds an empty password although one is stored. Saving that
  // empty field must leave "safe" in the credential store, while a typed "n3w" is written and ends
  // the unknown state.
  test.each([
    ['an ordinary save, the field left empty, keeps it', '', 'safe', true],
    ['a typed one replaces it', 'n3w', 'n3w', false],
  ])('a password that could not be read: %s', async (_name, typed, stored, stillUnknown) => {
    const stores = memoryStores({}, { mqttPassword: 'safe' });
    // Only reads fail here. Writes still work, which lets the second row store the new password.
    stores.credentials.failReads = new Error('keystore locked');
    const record = await SettingsModel.load(stores);
    // The edit is made on a copy, so the unknown mark has to travel with it; without the mark,
    // saving would write the empty password over the stored one.
    const edited = record.copy();
    expect(edited.passwordUnknown).toBe(true);
    edited.mqttBroker = 'broker.example';
    edited.mqttPassword = typed;
    await edited.save();
    expect(stores.credentials.data.get('mqttPassword')).toBe(stored);
    expect(stores.preferences.data.get('mqttBroker')).toBe('broker.example');
    expect(edited.passwordUnknown).toBe(stillUnknown);
  });

  // The password reads as empty in both rows, but the mark says that one exists. A configured
  // record therefore does not fill it from the device as it would a truly empty one. An
  // unconfigured record takes "dev1ce". The mark itself stays set in both cases.
  test.each([
    ['configured: not taken for an empty one', 'broker.example', '', true],
    ['unconfigured: takes what is offered', '', 'dev1ce', true],
  ])('a password that could not be read and a device configuration, %s', async (_name, broker, expected, unknown) => {
    const record = build({ mqttBroker: broker });
    record.passwordUnknown = true;
    record.applyDeviceConfig(new Map([['broker', 'h'], ['password', 'dev1ce']]));
    expect(record.mqttPassword).toBe(expected);
    expect(record.passwordUnknown).toBe(unknown);
  });

  // The order protects the password: if the credential write fails, the plain copy is still there.
  // Removing first could lose the only copy.
  test('moving writes the credential store before removing the plain key', async () => {
    const stores = memoryStores({ mqttPassword: 'clear' });
    const rec = recording(stores);
    await SettingsModel.load(rec);
    expect(rec.ops).toEqual(['creds.write mqttPassword', 'prefs.remove mqttPassword']);
  });
});

// ---- Peripheral data ----
const PERIPHERAL_DATA_OPS = [
  'prefs.setString rxFraming',
  'prefs.setString rxDelimiter',
  'prefs.setBool rxKeepEmptyLines',
  'prefs.setInt rxIdleFlushMs',
  'prefs.setBool txSplit',
  'prefs.setString txLineEnding',
  'prefs.setString txFormat',
  'prefs.setString payloadEncoding',
];
/**
 * Serves three purposes: what a load without these keys gives, what a save of an untouched record
 * stores, and, through its keys, which fields `peripheralDataOf` picks.
 */
const PERIPHERAL_DATA_STORED_DEFAULTS = {
  rxFraming: 'none',
  rxDelimiter: '\n',
  rxKeepEmptyLines: false,
  rxIdleFlushMs: 500,
  txSplit: false,
  txLineEnding: '',
  txFormat: 'topicAndPayload',
  payloadEncoding: 'text',
};
/**
 * Every value differs from its default, so a field that save, load or copy forgets will show. The
 * 0 for the idle time is valid but falsy: a check by truthiness would turn it back into 500.
 */
const PERIPHERAL_DATA_CUSTOM = {
  rxFraming: 'lines',
  rxDelimiter: '\r\n',
  rxKeepEmptyLines: true,
  rxIdleFlushMs: 0,
  txSplit: true,
  txLineEnding: '\r\n',
  txFormat: 'payload',
  payloadEncoding: 'base64',
} as const;
const peripheralDataOf = (record: SettingsModel) =>
  Object.fromEntries(Object.keys(PERIPHERAL_DATA_STORED_DEFAULTS).map((k) => [k, record[k as keyof typeof PERIPHERAL_DATA_CUSTOM]]));

describe('peripheral data settings', () => {
  test('an older store loads the defaults, and the fifteen-value constructor gives them too', async () => {
    // The broker makes this a store in use that lacks the newer keys, as opposed to an empty one.
    const loaded = await SettingsModel.load(memoryStores({ mqttBroker: 'b' }));
    expect(peripheralDataOf(loaded)).toEqual(PERIPHERAL_DATA_STORED_DEFAULTS);
    expect(peripheralDataOf(build())).toEqual(PERIPHERAL_DATA_STORED_DEFAULTS);
  });

  test('save, load and copy carry them', async () => {
    const stores = memoryStores();
    // `Object.assign` sets the fields on the record itself and returns that same record, so `copy`
    // and `save` remain available on the result.
    const record = Object.assign(build({}, stores), PERIPHERAL_DATA_CUSTOM);
    expect(peripheralDataOf(record.copy())).toEqual(PERIPHERAL_DATA_CUSTOM);
    await record.save();
    expect(peripheralDataOf(await SettingsModel.load(stores))).toEqual(PERIPHERAL_DATA_CUSTOM);
  });

  // The values fail in different ways. "words" and a tab are texts outside the allowed sets, the
  // delimiter is empty, -5 is below zero, and 'yes', 1 and 7 have the wrong type. 'HEX' fails
  // because stored values are matched exactly; only device configurations ignore letter case.
  test('stored values of the wrong type or out of range give the defaults', async () => {
    const log = new CapturingLog();
    const stores = {
      ...memoryStores({
        rxFraming: 'words',
        rxDelimiter: '',
        rxKeepEmptyLines: 'yes',
        rxIdleFlushMs: -5,
        txSplit: 1,
        txLineEnding: '\t',
        txFormat: 7,
        payloadEncoding: 'HEX',
      }),
      log,
    };
    expect(peripheralDataOf(await SettingsModel.load(stores))).toEqual(PERIPHERAL_DATA_STORED_DEFAULTS);
    expect(log.lines).toContain('Settings: "rxFraming" holds a value of another type; using its default');
  });

  const config = (pairs: Record<string, string>) => new Map(Object.entries(pairs));
  // The doubled backslashes pass the escapes on as typed characters, so the parser receives a
  // backslash and an r, not a carriage return. The § rows show why the encoding matters: in text
  // mode U+00A7 becomes its UTF-8 bytes C2 A7, one character each, while with hex it stays the
  // single A7. In that row `payloadEncoding` comes after the delimiter, so it has to be found
  // ahead of reading the delimiter. The last row leaves every field at its default.
  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'every key, values in any letter case',
      { rxFraming: 'LINES', rxDelimiter: '\\r\\n', txSplit: 'True', txLineEnding: 'CRLF', txFormat: 'PAYLOAD', payloadEncoding: 'Hex' },
      { rxFraming: 'lines', rxDelimiter: '\r\n', txSplit: true, txLineEnding: '\r\n', txFormat: 'payload', payloadEncoding: 'hex' },
    ],
    ['keys in any letter case', { RXFRAMING: 'lines', txlineending: 'lf' }, { rxFraming: 'lines', txLineEnding: '\n' }],
    ['a delimiter byte', { rxDelimiter: '\\x00' }, { rxDelimiter: '\x00' }],
    ['a delimiter character in text mode: its UTF-8', { rxDelimiter: '§' }, { rxDelimiter: '\u00c2\u00a7' }],
    ['a delimiter character with hex offered: its one byte', { rxDelimiter: '§', payloadEncoding: 'hex' }, { rxDelimiter: '\u00a7', payloadEncoding: 'hex' }],
    ['line ending none', { txLineEnding: 'none' }, { txLineEnding: '' }],
    [
      'values that mean nothing',
      { rxFraming: 'words', rxDelimiter: '\\q', txSplit: 'yes', txLineEnding: 'cr', txFormat: 'json', payloadEncoding: 'utf16' },
      {},
    ],
  ])('an unconfigured record takes %s', (_name, pairs, expected) => {
    // With its default empty broker the record counts as unconfigured, so whatever is usable in
    // the pairs is taken.
    const record = build();
    record.applyDeviceConfig(config(pairs));
    expect(peripheralDataOf(record)).toEqual({ ...PERIPHERAL_DATA_STORED_DEFAULTS, ...expected });
  });

  // A broker makes the record configured. `rxFraming` is still "none" and becomes "lines".
  // `txSplit` is true, not its default false, so the offered "false" is refused, and "base64"
  // likewise stands against "hex".
  test('a configured record takes them only into fields still at their defaults', () => {
    const record = build({ mqttBroker: 'mine' });
    record.txSplit = true;
    record.payloadEncoding = 'base64';
    record.applyDeviceConfig(config({ rxFraming: 'lines', txSplit: 'false', payloadEncoding: 'hex' }));
    expect([record.rxFraming, record.txSplit, record.payloadEncoding]).toEqual(['lines', true, 'base64']);
  });
});

// ---- Screen preferences ----
const SCREEN_PREFERENCE_OPS = ['prefs.setBool keepLogAcrossRestarts', 'prefs.remove bridgeWanted', 'prefs.setString themeMode'];
/**
 * `bridgeWanted` has no entry because an undefined intent is stored as no key at all; save issues
 * a removal for it.
 */
const SCREEN_PREFERENCE_DEFAULTS = { keepLogAcrossRestarts: true, themeMode: 'system' };

describe('screen preferences', () => {
  test('an older store loads their defaults: log kept, no intent yet, theme of the system', async () => {
    const record = await SettingsModel.load(memoryStores({ mqttBroker: 'b' }));
    expect([record.keepLogAcrossRestarts, record.bridgeWanted, record.themeMode]).toEqual([true, undefined, 'system']);
  });

  // A stored false for `bridgeWanted` must come back as false and not as undefined: "not wanted"
  // and "no intent yet" are different states. The 3 in the second row falls back to undefined, not
  // to false.
  test.each([
    ['stored values', { keepLogAcrossRestarts: false, bridgeWanted: false, themeMode: 'dark' }, [false, false, 'dark']],
    ['values of the wrong type or unknown', { keepLogAcrossRestarts: 'no', bridgeWanted: 3, themeMode: 'purple' }, [true, undefined, 'system']],
  ])('load reads %s', async (_name, stored, expected) => {
    const record = await SettingsModel.load(memoryStores(stored as Record<string, unknown>));
    expect([record.keepLogAcrossRestarts, record.bridgeWanted, record.themeMode]).toEqual(expected);
  });

  test('save and copy carry them; an intent set back to none is removed from the store', async () => {
    const stores = memoryStores();
    const record = build({}, stores);
    record.keepLogAcrossRestarts = false;
    record.bridgeWanted = true;
    record.themeMode = 'light';
    const copy = record.copy();
    expect([copy.keepLogAcrossRestarts, copy.bridgeWanted, copy.themeMode]).toEqual([false, true, 'light']);
    await record.save();
    const loaded = await SettingsModel.load(stores);
    expect([loaded.keepLogAcrossRestarts, loaded.bridgeWanted, loaded.themeMode]).toEqual([false, true, 'light']);
    // By now the store holds true for this key. Merely skipping an undefined value when saving
    // would leave that old intent to be loaded again, so the key has to go.
    record.bridgeWanted = undefined;
    await record.save();
    expect(stores.preferences.data.has('bridgeWanted')).toBe(false);
  });
});

// ---- Kept session ----
const KEPT_SESSION_OPS = ['prefs.setBool mqttKeepSession', 'prefs.setBool mqttSessionEndPending'];
/**
 * Both flags are written even when false, so they belong to the expected store content of a
 * default save.
 */
const KEPT_SESSION_DEFAULTS = { mqttKeepSession: false, mqttSessionEndPending: false };

describe('kept session', () => {
  // Neither 'yes' nor 1 is taken for true; a mistyped flag loads as false, just like an absent
  // one.
  test.each([
    ['an older store', {}, [false, false]],
    ['stored values', { mqttKeepSession: true, mqttSessionEndPending: true }, [true, true]],
    ['values of the wrong type', { mqttKeepSession: 'yes', mqttSessionEndPending: 1 }, [false, false]],
  ])('load reads %s', async (_name, stored, expected) => {
    const record = await SettingsModel.load(memoryStores(stored as Record<string, unknown>));
    expect([record.mqttKeepSession, record.mqttSessionEndPending]).toEqual(expected);
  });

  test('save, load and copy carry both; the positional constructor gives the clean session', async () => {
    const stores = memoryStores();
    const record = build({}, stores);
    expect([record.mqttKeepSession, record.mqttSessionEndPending]).toEqual([false, false]);
    record.mqttKeepSession = true;
    record.mqttSessionEndPending = true;
    expect([record.copy().mqttKeepSession, record.copy().mqttSessionEndPending]).toEqual([true, true]);
    await record.save();
    const loaded = await SettingsModel.load(stores);
    expect([loaded.mqttKeepSession, loaded.mqttSessionEndPending]).toEqual([true, true]);
  });

  // An identifier needs at least five characters and must not be the shared default, which is
  // refused despite its thirteen. Characters are counted, not UTF-16 units: the four emoji have a
  // `length` of 8 and are still too short.
  test.each([
    ['the shared default', 'zelapp_client', false],
    ['an empty identifier', '', false],
    ['four characters', 'abcd', false],
    ['four characters of two UTF-16 units each', '😀😀😀😀', false],
    ['five characters', 'abcde', true],
    ['an identifier of the user', 'kitchen-bridge', true],
  ])('%s: kept session may use it %s', (_name, id, usable) => {
    expect(isKeptSessionClientId(id)).toBe(usable);
    const record = build({ mqttClientId: id });
    // The generator is passed in, which gives the test a fixed identifier to compare with. The
    // return value says whether the identifier was replaced; a usable one stays as it is.
    const changed = record.takeKeptSessionClientId(() => 'zel_generated0001');
    expect(changed).toBe(!usable);
    expect(record.mqttClientId).toBe(usable ? id : 'zel_generated0001');
  });
});

// ---- MQTT 5 ----
const MQTT5_OPS = ['prefs.setBool mqttProtocol5', 'prefs.setInt mqttSessionExpirySec', 'prefs.setInt mqttMessageExpirySec'];
/**
 * The session expiry is the one default here that is neither false nor 0, so a test that stores 0
 * for it can tell a kept value from a fallback.
 */
const MQTT5_DEFAULTS = { mqttProtocol5: false, mqttSessionExpirySec: 3600, mqttMessageExpirySec: 0 };

describe('MQTT 5 settings', () => {
  const read = (r: SettingsModel) => [r.mqttProtocol5, r.mqttSessionExpirySec, r.mqttMessageExpirySec];
  // 4294967295 is 2^32 - 1, the largest value accepted, and 4294967296 is the first one refused.
  // It does not fit a signed 32-bit integer, so handling it with bitwise operators would change
  // it. Values out of range are replaced by the field's default, not clamped: -1 gives 3600, not
  // 0.
  test.each([
    ['an older store', {}, [false, 3600, 0]],
    ['stored values', { mqttProtocol5: true, mqttSessionExpirySec: 4294967295, mqttMessageExpirySec: 60 }, [true, 4294967295, 60]],
    ['values of the wrong type', { mqttProtocol5: 'yes', mqttSessionExpirySec: '10', mqttMessageExpirySec: 1.5 }, [false, 3600, 0]],
    ['intervals out of range', { mqttSessionExpirySec: -1, mqttMessageExpirySec: 4294967296 }, [false, 3600, 0]],
  ])('load reads %s', async (_name, stored, expected) => {
    const record = await SettingsModel.load(memoryStores(stored as Record<string, unknown>));
    expect(read(record)).toEqual(expected);
  });

  test('save, load and copy carry all three', async () => {
    const stores = memoryStores();
    const record = build({}, stores);
    record.mqttProtocol5 = true;
    // Zero is a valid expiry and has to survive the round trip; a fallback on falsy values would
    // bring back 3600.
    record.mqttSessionExpirySec = 0;
    record.mqttMessageExpirySec = 86400;
    expect(read(record.copy())).toEqual([true, 0, 86400]);
    await record.save();
    expect(read(await SettingsModel.load(stores))).toEqual([true, 0, 86400]);
  });

  // The function returns the problem as text, or undefined when there is none. Both ends of the
  // range are included. The text '60' is refused as not being a whole number, so input from a form
  // has to be converted first.
  test.each([
    [0, undefined],
    [4294967295, undefined],
    [4294967296, 'must be from 0 to 4294967295 seconds'],
    [-1, 'must be from 0 to 4294967295 seconds'],
    [2.5, 'must be a whole number of seconds'],
    ['60', 'must be a whole number of seconds'],
  ])('expiry %p: %p', (value, problem) => {
    expect(expiryProblem(value)).toBe(problem);
  });
});

describe('save', () => {
  // The exact sequence of changes for one save, across both stores. The password goes to the
  // credential store before the plain key is removed, as when moving it at load. The removal is
  // issued whether or not a plain copy exists. The groups spread in at the end have to keep this
  // order too.
  const SAVE_ORDER = [
    'prefs.setString mqttBroker',
    'prefs.setInt mqttPort',
    'prefs.setString mqttClientId',
    'prefs.setString mqttUsername',
    'creds.write mqttPassword',
    'prefs.remove mqttPassword',
    'prefs.setString mqttTopicPublish',
    'prefs.setStringList mqttTopicsSubscribe',
    'prefs.setBool mqttUseTls',
    'prefs.setBool mqttUseMqtt311',
    'prefs.setString bluetoothDeviceId',
    'prefs.setString bluetoothDeviceName',
    'prefs.setString bluetoothServiceUuid',
    'prefs.setString bluetoothTxCharacteristicUuid',
    'prefs.setString bluetoothRxCharacteristicUuid',
    'prefs.setBool bluetoothAutoReconnect',
    // Fields added later, each under its own key, after the original fifteen.
    'prefs.setBool verboseLog',
    'prefs.setBool availabilityEnabled',
    'prefs.setString availabilityTopic',
    'prefs.setInt publishQos',
    'prefs.setBool publishRetain',
    'prefs.setInt subscribeQos',
    'prefs.setBool haDiscoveryEnabled',
    'prefs.setString haDiscoveryPrefix',
    'prefs.setString haDiscoveryDeviceId',
    'prefs.setString haStatusTopic',
    'prefs.setString haDiscoveryDevicePrefix',
    ...PERIPHERAL_DATA_OPS,
    ...SCREEN_PREFERENCE_OPS,
    ...KEPT_SESSION_OPS,
    ...MQTT5_OPS,
  ];
  /** What the fields added later write when left at their defaults. */
  const LATER_DEFAULTS = {
    verboseLog: false,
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

  // The second row shows that empty values are stored as they are. Save does not swap them for
  // defaults; for the topic list that fallback happens at the next load.
  test.each([
    ['the defaults', DEFAULTS],
    ['empty texts and an empty list', { ...DEFAULTS, mqttClientId: '', mqttTopicPublish: '', mqttTopicsSubscribe: [], bluetoothServiceUuid: '' }],
    ['custom values', CUSTOM],
  ])('writes every key in order, one at a time, for %s', async (_name, fields) => {
    // The older topic key is planted to show that save leaves it alone: it is missing from the
    // expected operations and still present in the expected content.
    const stores = memoryStores({ mqttTopicSubscribe: 'old/one' });
    const rec = recording(stores);
    let inFlight = 0;
    let overlap = false;
    // The methods are replaced on the stores behind the proxies, with versions that take a moment,
    // so that writes started together would overlap visibly.
    for (const store of [stores.preferences, stores.credentials] as Record<string, any>[]) {
      for (const name of ['setString', 'setInt', 'setBool', 'setStringList', 'write', 'remove']) {
        const original = store[name];
        // Each store has just some of these methods; the names it lacks are skipped.
        if (!original) continue;
        store[name] = async (...args: unknown[]) => {
          // Set when a write starts while another is still waiting. If save started two at once,
          // the second would find `inFlight` at 1 and the flag would stay set.
          overlap ||= inFlight > 0;
          inFlight++;
          // Holds the write open until a later turn of the event loop. Without the wait, an
          // unawaited write could finish its count before the next one began.
          await new Promise((resolve) => setImmediate(resolve));
          inFlight--;
          return original.apply(store, args);
        };
      }
    }
    await build(fields, rec).save();
    expect(rec.ops).toEqual(SAVE_ORDER);
    expect(overlap).toBe(false);
    // The password is split off because the preference store must not contain it; it is expected
    // in the credential store alone.
    const { mqttPassword, ...plainFields } = fields;
    // Compares the whole content, so a surplus key fails the test just as a missing one does.
    expect(Object.fromEntries(stores.preferences.data)).toEqual({
      mqttTopicSubscribe: 'old/one',
      ...plainFields,
      ...LATER_DEFAULTS,
      ...PERIPHERAL_DATA_STORED_DEFAULTS,
      ...SCREEN_PREFERENCE_DEFAULTS,
      ...KEPT_SESSION_DEFAULTS,
      ...MQTT5_DEFAULTS,
    });
    expect(Object.fromEntries(stores.credentials.data)).toEqual({ mqttPassword });
  });

  test('writes one consistent state even when the record changes while saving', async () => {
    const stores = memoryStores();
    const record = build({ mqttBroker: 'a', bluetoothDeviceId: 'first' }, stores);
    const saving = record.save();
    // This runs after `save` has been called but before it is finished. The device id is only the
    // eleventh operation, so save has to take all its values before its first wait; reading each
    // field when its turn comes would store "second" next to a broker from the earlier state.
    record.bluetoothDeviceId = 'second';
    await saving;
    expect(stores.preferences.data.get('bluetoothDeviceId')).toBe('first');
  });

  // Save does not roll back. Broker and user name precede the password in the write order and hold
  // their new values; the publish topic follows it and is still "old/pub". A caller that sees the
  // error has to expect a partly updated store.
  test('a failing write reaches the caller; keys written before it keep their new values', async () => {
    const stores = memoryStores({ mqttBroker: 'old', mqttTopicPublish: 'old/pub' });
    stores.credentials.failWrites = new Error('keystore locked');
    await expect(build({ ...CUSTOM }, stores).save()).rejects.toThrow('keystore locked');
    expect(stores.preferences.data.get('mqttBroker')).toBe(CUSTOM.mqttBroker);
    expect(stores.preferences.data.get('mqttUsername')).toBe(CUSTOM.mqttUsername);
    expect(stores.preferences.data.get('mqttTopicPublish')).toBe('old/pub');
  });
});

/**
 * What one kind of store hands to the shared tests. `dir` is set only for the file stores, and the
 * tests use its absence to recognise the memory ones.
 */
interface Env {
  stores: SettingsStores;
  dir?: string;
  cleanup(): Promise<void>;
}

// Runs the same tests for both kinds of store. The table holds functions, not ready stores, so
// that `beforeEach` can open a fresh set for each test and no saved values carry over.
describe.each<[string, () => Promise<Env>]>([
  ['memory stores', async () => ({ stores: memoryStores(), cleanup: async () => {} })],
  [
    'file stores',
    async () => {
      // `mkdtemp` adds a random suffix, so each test gets a directory of its own, also when
      // several runs share the temporary folder.
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorbel-settings-'));
      const log = new CapturingLog();
      const stores = { preferences: new FilePreferenceStore(dir, { log }), credentials: new FileCredentialStore(dir, { log }), log };
      return { stores, dir, cleanup: () => fs.rm(dir, { recursive: true, force: true }) };
    },
  ],
])('persistence with %s', (_name, open) => {
  let env: Env;
  beforeEach(async () => {
    env = await open();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // For files, new store objects on the same directory make the test depend on what was written to
  // disk rather than on anything the first objects still hold. Memory stores keep their data in
  // the objects themselves, so the same ones have to be returned.
  const reopen = (): SettingsStores =>
    env.dir === undefined
      ? env.stores
      : { preferences: new FilePreferenceStore(env.dir), credentials: new FileCredentialStore(env.dir) };

  test('a saved record loads back equal, from fresh store objects', async () => {
    await build(CUSTOM, env.stores).save();
    expect(fieldsOf(await SettingsModel.load(reopen()))).toEqual(CUSTOM);
  });

  // An empty list does not survive a round trip: it is stored as empty, but load treats that as no
  // list and falls back to "old/one" or the default topic.
  test.each([
    ['with the older key present', 'old/one', ['old/one']],
    ['without the older key', undefined, ['zel/bluetooth/command']],
  ])('an empty topic list saved loads back as the fallback %s', async (_case, older, expected) => {
    if (older !== undefined) await env.stores.preferences.setString('mqttTopicSubscribe', older);
    await build({ mqttTopicsSubscribe: [] }, env.stores).save();
    const record = await SettingsModel.load(reopen());
    expect(record.mqttTopicsSubscribe).toEqual(expected);
    // In the second row `older` is undefined, so the same line also checks that save does not
    // create the older key.
    expect(await env.stores.preferences.getString('mqttTopicSubscribe')).toBe(older);
  });

  test('a password kept in the clear is moved at load and stays out of the plain store after saving', async () => {
    await env.stores.preferences.setString('mqttPassword', 'clear');
    const loaded = await SettingsModel.load(env.stores);
    expect(loaded.mqttPassword).toBe('clear');
    // Reopened before any save: the move has to be persisted by the load itself.
    const fresh = reopen();
    expect(await fresh.preferences.getString('mqttPassword')).toBeUndefined();
    expect(await fresh.credentials.read('mqttPassword')).toBe('clear');

    loaded.mqttPassword = 'changed';
    await loaded.save();
    const again = reopen();
    expect(await again.preferences.getString('mqttPassword')).toBeUndefined();
    expect((await SettingsModel.load(again)).mqttPassword).toBe('changed');
    if (env.dir !== undefined) {
      // Searches the raw file, which also covers a password written under some other key.
      expect(await fs.readFile(path.join(env.dir, 'preferences.json'), 'utf8')).not.toContain('changed');
    }
  });
});

describe('applyDeviceConfig', () => {
  // Name, starting fields, offered pairs, and only those fields that must differ afterwards.
  type Case = [string, Partial<Fields>, Record<string, string>, Partial<Fields>];
  // A non-empty broker is what makes a record configured; everything else stays at its default.
  const CONFIGURED = { mqttBroker: 'mine.example' };

  // Whether the record is configured is decided once, before any pair is applied. Otherwise the
  // broker "b" filled in first would protect port 9000 from the offered 1884. Topic lists are
  // split at commas, trimmed and stripped of blanks, so ' a/1 , ,b/2 ' gives two topics, but
  // duplicates stay: 'x, y,x' gives three. One bad topic discards its whole list. An unusable
  // value, such as port '88a3', does not hold back the other pairs. Keys are matched exactly here,
  // so 'Broker' is ignored.
  test.each<Case>([
    // Unconfigured: every offered value is taken.
    ['unconfigured takes broker, port and a cleaned topic list', {}, { broker: 'b.example', port: '8883', topicSub: ' a/1 , ,b/2 ' }, { mqttBroker: 'b.example', mqttPort: 8883, mqttTopicsSubscribe: ['a/1', 'b/2'] }],
    ['unconfigured takes every key over custom values', { ...CUSTOM, mqttBroker: '' }, { broker: 'b', port: '1', clientId: 'c', username: 'u', password: 'p', topicPub: 't', topicSub: 'x,y' }, { mqttBroker: 'b', mqttPort: 1, mqttClientId: 'c', mqttUsername: 'u', mqttPassword: 'p', mqttTopicPublish: 't', mqttTopicsSubscribe: ['x', 'y'] }],
    ['unconfigured with a bad port keeps the port and applies the rest', { mqttPort: 9000 }, { port: '88a3', broker: 'b', clientId: 'c' }, { mqttBroker: 'b', mqttClientId: 'c' }],
    ['an empty broker stays unconfigured in every rule', { mqttPort: 9000, mqttClientId: 'mine', mqttUsername: 'me' }, { broker: '', port: '1884', clientId: '', username: 'u' }, { mqttPort: 1884, mqttClientId: '', mqttUsername: 'u' }],
    ['the note is taken before the broker is filled in', { mqttPort: 9000, mqttUsername: 'me', mqttPassword: 'pw', mqttTopicPublish: 'mine' }, { broker: 'b', port: '1884', username: 'u', password: 'p', topicPub: 't' }, { mqttBroker: 'b', mqttPort: 1884, mqttUsername: 'u', mqttPassword: 'p', mqttTopicPublish: 't' }],
    ['empty values are taken as they are', {}, { username: '', password: '', topicPub: '' }, { mqttUsername: '', mqttPassword: '', mqttTopicPublish: '' }],
    // Configured: only empty or default fields are filled.
    ['configured keeps its broker', CONFIGURED, { broker: 'other' }, {}],
    ['configured at port 1883 takes the port', CONFIGURED, { port: '1884' }, { mqttPort: 1884 }],
    ['configured at another port keeps it', { ...CONFIGURED, mqttPort: 8883 }, { port: '1884' }, {}],
    ['configured takes a client id over the default', CONFIGURED, { clientId: 'dev' }, { mqttClientId: 'dev' }],
    ['configured takes a client id over an empty one', { ...CONFIGURED, mqttClientId: '' }, { clientId: 'dev' }, { mqttClientId: 'dev' }],
    ['configured keeps its own client id', { ...CONFIGURED, mqttClientId: 'mine' }, { clientId: 'dev' }, {}],
    ['configured fills an empty user name and password', CONFIGURED, { username: 'u', password: 'p' }, { mqttUsername: 'u', mqttPassword: 'p' }],
    ['configured keeps its user name and password', { ...CONFIGURED, mqttUsername: 'me', mqttPassword: 'pw' }, { username: 'u', password: 'p' }, {}],
    ['configured takes a publish topic over the default', CONFIGURED, { topicPub: 't' }, { mqttTopicPublish: 't' }],
    ['configured takes a publish topic over an empty one', { ...CONFIGURED, mqttTopicPublish: '' }, { topicPub: 't' }, { mqttTopicPublish: 't' }],
    ['configured keeps its own publish topic', { ...CONFIGURED, mqttTopicPublish: 'mine' }, { topicPub: 't' }, {}],
    ['configured takes topics over the single default topic', CONFIGURED, { topicSub: 'x, y,x' }, { mqttTopicsSubscribe: ['x', 'y', 'x'] }],
    ['configured keeps a list holding the default and another', { ...CONFIGURED, mqttTopicsSubscribe: ['zel/bluetooth/command', 'more'] }, { topicSub: 'x' }, {}],
    ['configured keeps an empty list', { ...CONFIGURED, mqttTopicsSubscribe: [] }, { topicSub: 'x' }, {}],
    // topicSub values that yield no topic change nothing.
    ['an empty topicSub changes nothing', {}, { topicSub: '' }, {}],
    ['a topicSub of commas and blanks changes nothing', {}, { topicSub: ' , ,\t,' }, {}],
    // A topic the broker would refuse is skipped; the other pairs apply.
    ['a publish topic with a control character is skipped', {}, { topicPub: 'a\u0007b', broker: 'b' }, { mqttBroker: 'b' }],
    ['a subscribe list with a noncharacter is skipped', {}, { topicSub: 'ok/1,bad\ufffe', topicPub: 't' }, { mqttTopicPublish: 't' }],
    ['a subscribe list with a misplaced # is skipped', {}, { topicSub: 'a/#/b' }, {}],
    // What a configuration never touches.
    ['other keys and the switches and peripheral are never changed', { ...CUSTOM, mqttBroker: '' }, { mqttUseTls: 'false', tls: '0', bluetoothDeviceId: 'x', serviceUuid: 'x', Broker: 'x' }, {}],
  ])('%s', (_name, start, config, changes) => {
    const record = build(start);
    // A Map keeps the order of the written pairs, so in rows where the broker comes first it is
    // also offered first.
    record.applyDeviceConfig(new Map(Object.entries(config)));
    // The changes are laid over the start, so a field not named in them must have kept its
    // starting value.
    expect(fieldsOf(record)).toEqual({ ...DEFAULTS, ...start, ...changes });
  });

  // The record does have stores here, yet applying a configuration changes only the record.
  // Keeping the result takes a separate `save`.
  test('writes nothing to the stores', () => {
    const stores = memoryStores();
    const rec = recording(stores);
    build({}, rec).applyDeviceConfig(new Map([['broker', 'b'], ['password', 'p'], ['topicSub', 'x']]));
    expect(rec.ops).toEqual([]);
    expect(stores.preferences.data.size + stores.credentials.data.size).toBe(0);
  });
});

describe('parsePort', () => {
  // Surrounding white space and one leading sign are allowed, followed by ASCII digits only. The
  // bounds are those of a signed 64-bit integer, not of a port: 99999 and -1 pass, so a caller has
  // to check the port range itself. The limit cannot be tested on a converted number, since
  // 9223372036854775807 and 9223372036854775808 both round to 2^63 as a double, yet only the first
  // is accepted.
  test.each([
    ['8883', 8883],
    ['  1884\t\n', 1884],
    ['+1884', 1884],
    ['-1', -1],
    ['-0', 0],
    ['007', 7],
    ['99999', 99999],
    ['9223372036854775807', Number(9223372036854775807n)],
    ['-9223372036854775808', Number(-9223372036854775808n)],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['', undefined],
    ['   ', undefined],
    ['+', undefined],
    ['18 83', undefined],
    ['1883.0', undefined],
    ['1e3', undefined],
    ['0x1F', undefined],
    ['١٨٨٣', undefined],
    ['+-1', undefined],
  ])('%j -> %p', (text, expected) => {
    const parsed = parsePort(text);
    expect(parsed).toBe(expected);
    // `===` does not tell -0 from 0, but `Object.is` does. The text "-0" has to come out as a
    // plain 0.
    if (parsed !== undefined) expect(Object.is(parsed, -0)).toBe(false);
  });
});

describe('verbose log', () => {
  // Only a stored boolean counts: 'yes' is not read as true but gives the default, false.
  test.each([
    ['an old store without the key', {}, false],
    ['a stored true', { verboseLog: true }, true],
    ['a value of another type', { verboseLog: 'yes' }, false],
  ])('loads %s', async (_name, prefs, expected) => {
    const record = await SettingsModel.load(memoryStores(prefs));
    expect(record.verboseLog).toBe(expected);
  });

  test('survives save, load and copy; the positional constructor gives the default', async () => {
    const stores = memoryStores();
    const record = build({}, stores);
    expect(record.verboseLog).toBe(false);
    record.verboseLog = true;
    // Checked before the save, so the copy can only have got the value from the record and not
    // from the store.
    expect(record.copy().verboseLog).toBe(true);
    await record.save();
    expect((await SettingsModel.load(stores)).verboseLog).toBe(true);
  });
});
