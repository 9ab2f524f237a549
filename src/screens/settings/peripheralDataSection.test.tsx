/*
 * Drives the peripheral data controls on the rendered settings screen and reads the result back
 * from the preference store. Segments are pressed by test ID, which ends in the position of the
 * choice in its array, so these tests depend on the order of those arrays. After a press or a
 * typed text the tests let time pass before they look at the screen again.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { SettingsModel } from '../../models/settingsModel';
import { pass, until, fakeTimersForEachTest, openSettingsScreen } from '../../../test/appHarness';
import { spawnBrokerForFile } from '../../../test/spawnBroker';

jest.mock('../../platform', () => ({ platform: undefined }));

spawnBrokerForFile();
fakeTimersForEachTest();

const openSettings = (stored: Partial<SettingsModel> = {}) => openSettingsScreen({ stored: { mqttBroker: 'broker.local', ...stored } });

test('below the UUIDs, every setting with its hint; line settings only with lines', async () => {
  await openSettings();
  const texts = screen.toJSON() ? JSON.stringify(screen.toJSON()) : '';
  expect(texts.indexOf('RX Characteristic UUID (notify)')).toBeLessThan(texts.indexOf('Peripheral data'));
  for (const text of ['Received data', 'Split long messages', 'Line ending', 'Write format', 'Payload encoding']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText('Appended to every message written to the peripheral')).toBeTruthy();
  expect(screen.queryByText('Line delimiter')).toBeNull();
  // Index 1 of the framing choices is 'lines', which brings the delimiter and idle flush rows onto
  // the screen.
  await fireEvent.press(screen.getByTestId('rx-framing-1'));
  await pass(40);
  expect(screen.getByText('Line delimiter')).toBeTruthy();
  expect(screen.getByTestId('field-rxIdleFlushMs').props.value).toBe('500');
});

test('a custom delimiter typed with escapes is saved as its characters; a broken one shows its reason', async () => {
  const app = await openSettings({ rxFraming: 'lines' });
  await fireEvent.press(screen.getByTestId('rx-delimiter-3'));
  await pass(40);
  // In the field this is the three characters \x0: one hex digit where two are needed, so the
  // reason replaces the hint.
  await fireEvent.changeText(screen.getByTestId('field-rxDelimiter'), '\\x0');
  await pass(40);
  expect(screen.getByTestId('field-rxDelimiter-error')).toHaveTextContent('"\\x" must be followed by two hex digits');
  await fireEvent.changeText(screen.getByTestId('field-rxDelimiter'), '\\x00');
  await fireEvent.press(screen.getByTestId('payload-encoding-1'));
  await pass(40);
  await fireEvent.press(screen.getByTestId('save-settings'));
  await until(() => screen.getByText('Vorbel'));
  // The four typed characters \x00 must arrive as one character with code 0; the escaped spelling
  // lives in the editor and is not what gets stored.
  expect(await app.preferences.getString('rxDelimiter')).toBe('\x00');
  expect(await app.preferences.getString('payloadEncoding')).toBe('hex');
});
