/*
 * Opens the settings screen over a stored password, with the credentials readable or not, and
 * follows the password from the field through Save into the credential store. The rule under test
 * is that an untouched field must not overwrite a password the app failed to read, while typed
 * text replaces it. The hint is expected just while that password is unreadable and nothing has
 * been typed.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { fakeTimersForEachTest, pass, openSettingsScreen } from '../../../test/appHarness';

jest.mock('../../platform', () => ({ platform: undefined }));

fakeTimersForEachTest();

const HINT = 'Stored password could not be read - type it to replace it';

const openSettings = (credentialsUnreadable: boolean) =>
  openSettingsScreen({ stored: { mqttBroker: 'broker.local', mqttPassword: 's3cret' }, credentialsUnreadable });

async function save() {
  await fireEvent.press(screen.getByText('Save Settings'));
  await pass(200);
}

describe('a stored password that could not be read', () => {
  test('the hint shows under the empty field; saving with it empty keeps the stored password', async () => {
    const { credentials, log } = await openSettings(true);
    expect(screen.getByTestId('field-password-hint')).toHaveTextContent(HINT);
    expect(log.lines).toContain('Stored password could not be read - keeping it unchanged');
    await save();
    // The field was empty at Save, so storing it as it stood would have wiped 's3cret'. The
    // unreadable state has to reach the save path, not just the hint.
    expect(credentials.data.get('mqttPassword')).toBe('s3cret');
  });

  test('a typed password hides the hint and replaces the stored one', async () => {
    const { credentials } = await openSettings(true);
    await fireEvent.changeText(screen.getByTestId('field-password'), 'n3w');
    await pass(20);
    expect(screen.queryByText(HINT)).toBeNull();
    await save();
    expect(credentials.data.get('mqttPassword')).toBe('n3w');
  });

  test('no hint when the password was read', async () => {
    await openSettings(false);
    expect(screen.queryByText(HINT)).toBeNull();
  });
});
