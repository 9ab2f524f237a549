/*
 * Drives the whole settings screen through its rendered fields and buttons, to check that the
 * broker conventions and the topic checks reach the user. Each test opens the screen with a stored
 * broker, acts on it by test id or text, and lets time pass before it looks at the result. The
 * rules behind the messages are tested without a view in the state's own test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { SettingsModel } from '../../models/settingsModel';
import { pass, fakeTimersForEachTest, openSettingsScreen } from '../../../test/appHarness';
import { spawnBrokerForFile } from '../../../test/spawnBroker';

// Jest hoists this call above the imports, so the modules loaded by them already see the replaced
// platform module.
jest.mock('../../platform', () => ({ platform: undefined }));

spawnBrokerForFile();
fakeTimersForEachTest();

/**
 * A broker is stored by default; `stored` is spread last, so a test can replace it.
 */
const openSettings = (stored: Partial<SettingsModel> = {}) => openSettingsScreen({ stored: { mqttBroker: 'broker.local', ...stored } });

test('collapsed at first; opened it shows every setting with its hint', async () => {
  await openSettings();
  expect(screen.getByText('Broker conventions')).toBeTruthy();
  // A collapsed section does not render its rows at all, so absence is checked rather than
  // visibility.
  expect(screen.queryByTestId('availability-enabled')).toBeNull();
  await fireEvent.press(screen.getByText('Broker conventions'));
  await pass(40);
  for (const text of ['Availability', 'Publish QoS', 'Retain published data', 'Subscribe QoS', 'Home Assistant discovery']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByTestId('field-availabilityTopic').props.value).toBe('vorbel/{id}/status');
  expect(screen.getByText("{id} is the device's identifier, {device} its name")).toBeTruthy();
  // Only discovery is switched here; the check below shows that availability came on with it.
  await fireEvent(screen.getByTestId('ha-discovery-enabled'), 'valueChange', true);
  await pass(40);
  expect(screen.getByTestId('availability-enabled').props.value).toBe(true);
});

test('an invalid publish topic shows its reason under the field and Save stays on the screen', async () => {
  await openSettings();
  await fireEvent.changeText(screen.getByTestId('field-topicPublish'), 'zel/+/data');
  await pass(40);
  expect(screen.getByTestId('field-topicPublish-error')).toHaveTextContent('it contains + or #');
  await fireEvent.press(screen.getByTestId('save-settings'));
  await pass(40);
  // The notice names the whole topic, while the text under the field gives only the reason.
  expect(screen.getByText('Topic zel/+/data is not valid: it contains + or #')).toBeTruthy();
  expect(screen.getByText('Save Settings')).toBeTruthy();
});

test('the add dialog keeps an invalid filter, its reason under the field', async () => {
  await openSettings();
  await fireEvent.press(screen.getByTestId('add-topic'));
  await pass(40);
  await fireEvent.changeText(screen.getByTestId('dialog-input'), 'a/#/b');
  await pass(40);
  expect(screen.getByTestId('dialog-input-error')).toHaveTextContent('# must be the last level');
  // The press is ignored while the filter is invalid, so the field is still there and can be
  // corrected in the same dialog.
  await fireEvent.press(screen.getByTestId('dialog-action-add'));
  await pass(40);
  expect(screen.getByTestId('dialog-input')).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('dialog-input'), 'a/b/#');
  await fireEvent.press(screen.getByTestId('dialog-action-add'));
  await pass(40);
  expect(screen.queryByTestId('dialog-input')).toBeNull();
  expect(screen.getByText('a/b/#')).toBeTruthy();
});
