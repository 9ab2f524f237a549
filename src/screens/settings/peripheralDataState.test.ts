/*
 * Checks the peripheral data section from opening a record to saving it, through the screen's
 * state object and without rendering. Edits go to the section's editor, Save runs on the screen
 * state, and the outcome is the record handed to onSave or a notice on the fake host. Several
 * cases reopen or compare records to show that delimiters survive the change between typed escapes
 * and stored characters.
 */
import { SettingsModel } from '../../models/settingsModel';
import { CapturingLog } from '../../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../platform/memory';
import { nodeMqttClientFactory } from '../../platform/node';
import { FakeScreenHost } from '../../../test/fakeScreenHost';
import { SettingsScreenState } from '../settingsScreenState';

function screen(overrides: Partial<SettingsModel> = {}) {
  const settings = Object.assign(
    SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() }),
    { mqttBroker: 'broker.local', ...overrides },
  );
  const host = new FakeScreenHost();
  const saved: SettingsModel[] = [];
  const state = new SettingsScreenState({ settings, onSave: (s) => saved.push(s), mqtt: nodeMqttClientFactory(), log: new CapturingLog(), host });
  return { state, host, saved, editor: state.peripheralData };
}

/**
 * Picks just this section's fields, so a comparison covers them exactly and ignores the rest of
 * the model.
 */
const dataOf = (s: SettingsModel) => ({
  rxFraming: s.rxFraming,
  rxDelimiter: s.rxDelimiter,
  rxKeepEmptyLines: s.rxKeepEmptyLines,
  rxIdleFlushMs: s.rxIdleFlushMs,
  txSplit: s.txSplit,
  txLineEnding: s.txLineEnding,
  txFormat: s.txFormat,
  payloadEncoding: s.payloadEncoding,
});

describe('peripheral data section', () => {
  // Values chosen to be easy to lose: a NUL in the delimiter, and an idle time of 0, which is
  // valid and must not be replaced by a default.
  const stored = {
    rxFraming: 'lines',
    rxDelimiter: '\x00|',
    rxKeepEmptyLines: true,
    rxIdleFlushMs: 0,
    txSplit: true,
    txLineEnding: '\r\n',
    txFormat: 'payload',
    payloadEncoding: 'hex',
  } as const;

  test('opens with the record, a delimiter not on the buttons typed with escapes, and Save keeps it all', () => {
    const { state, editor, saved } = screen(stored);
    expect([editor.delimiterChoice, editor.customDelimiter, editor.idleFlushText]).toEqual(['custom', '\\x00|', '0']);
    state.saveSettings();
    expect(dataOf(saved[0])).toEqual(stored);
  });

  test.each([
    ['\n', 'lf'],
    ['\r\n', 'crlf'],
    ['\r', 'cr'],
  ] as const)('the delimiter %j is the %s button', (rxDelimiter, choice) => {
    expect(screen({ rxDelimiter }).editor.delimiterChoice).toBe(choice);
  });

  // A held delimiter has one character per byte. In text mode § becomes its UTF-8 bytes C2 A7,
  // while in hex mode it is the single byte A7. A lone A7 is not valid UTF-8, so text mode shows
  // it as an escape.
  test.each([
    ['text', '§', '\u00c2\u00a7'],
    ['hex', '§', '\u00a7'],
    ['text', '\\xa7', '\u00a7'],
  ] as const)('in %s mode the typed delimiter %j is held as %j, and shows as typed again', (payloadEncoding, typed, held) => {
    const { state, editor, saved } = screen({ payloadEncoding });
    editor.setRxFraming('lines');
    editor.setDelimiterChoice('custom');
    editor.setCustomDelimiter(typed);
    state.saveSettings();
    expect(saved[0].rxDelimiter).toBe(held);
    // In hex mode a typed § reopens as \xa7: spelled differently, but the same byte.
    expect(screen({ rxDelimiter: held, payloadEncoding }).editor.customDelimiter).toBe(payloadEncoding === 'text' ? typed : '\\xa7');
  });

  test('the edits go into the record Save hands back', () => {
    const { state, editor, saved } = screen();
    editor.setRxFraming('lines');
    editor.setDelimiterChoice('custom');
    editor.setCustomDelimiter('\\r\\n\\t');
    editor.setKeepEmptyLines(true);
    // The spaces are trimmed before the digits are checked, so 250 is saved.
    editor.setIdleFlushText(' 250 ');
    editor.setTxSplit(true);
    editor.setTxLineEnding('\n');
    editor.setTxFormat('payload');
    editor.setPayloadEncoding('base64');
    state.saveSettings();
    expect(dataOf(saved[0])).toEqual({
      rxFraming: 'lines',
      rxDelimiter: '\r\n\t',
      rxKeepEmptyLines: true,
      rxIdleFlushMs: 250,
      txSplit: true,
      txLineEnding: '\n',
      txFormat: 'payload',
      payloadEncoding: 'base64',
    });
  });

  // Each row breaks one field and leaves the other valid, so the single notice can come only from
  // the broken one. 1.5 fails because only digits are accepted.
  test.each([
    ['a broken escape', () => ({ delimiter: '\\q', idle: '500' }), 'Delimiter: Unknown escape "\\q"'],
    ['an empty delimiter', () => ({ delimiter: '', idle: '500' }), 'Delimiter: The delimiter must not be empty'],
    ['an idle time that is no number', () => ({ delimiter: ';', idle: '1.5' }), 'Idle flush: A whole number of milliseconds, 0 or more'],
  ])('with lines on, %s keeps Save on the screen with a notice', (_name, values, notice) => {
    const { state, editor, saved, host } = screen({ rxFraming: 'lines' });
    editor.setDelimiterChoice('custom');
    editor.setCustomDelimiter(values().delimiter);
    editor.setIdleFlushText(values().idle);
    state.saveSettings();
    expect(saved).toEqual([]);
    expect(host.notices.map((n) => n.text)).toEqual([notice]);
  });

  test('with lines off the line fields do not hold up Save and keep their values', () => {
    // The stored semicolon matches no button, so the editor opens on Custom and the broken escape
    // below really is the active choice.
    const { state, editor, saved } = screen({ rxDelimiter: ';' });
    editor.setCustomDelimiter('\\q');
    editor.setIdleFlushText('soon');
    state.saveSettings();
    // Neither text parses, so each field falls back to the value it opened with: the stored
    // semicolon and the default of 500.
    expect([saved[0].rxDelimiter, saved[0].rxIdleFlushMs]).toEqual([';', 500]);
  });
});
