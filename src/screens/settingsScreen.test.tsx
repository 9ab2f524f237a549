/*
 * Renders the settings screen through the app harness and drives it as a user would: find a
 * control, fire an event, let some time pass, then read what is shown. Tests of saving go one step
 * further: they wait for the home screen, then load the settings from the stores that opening the
 * screen handed back. The connection tests run against a spawned broker for success and a silent
 * server for failure and cancel. Most checks need the wait after an event, because the screen
 * shows the change only after it has rendered again.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SettingsModel } from '../models/settingsModel';
import { pass, until, fakeTimersForEachTest, openSettingsScreen } from '../../test/appHarness';
import { startSilentServer } from '../../test/loopback';
import { spawnBrokerForFile } from '../../test/spawnBroker';
import { colors } from './theme';
import { KEEP_SESSION_HINT } from './settingsScreen';

// Jest lifts this call above the imports, so the modules under test already see an undefined
// platform when they load.
jest.mock('../platform', () => ({ platform: undefined }));

/**
 * One broker for the whole file; only the successful connection test connects to it.
 */
const broker = spawnBrokerForFile();
fakeTimersForEachTest();

/**
 * Opens the screen on the given stored values; with none given, a test starts from the defaults.
 */
const openSettings = (stored: Partial<SettingsModel> = {}) => openSettingsScreen({ stored });

/**
 * Finds a text field by the name its test ID ends in, so port becomes field-port.
 */
const input = (name: string) => screen.getByTestId(`field-${name}`);

test('fields, labels, hints and the masked password', async () => {
  await openSettings({ mqttPassword: 'hunter2', mqttPort: 1999 });
  // Each row is the field's name, its label and its placeholder; undefined means that the field
  // must have no placeholder.
  const expected: Array<[string, string, string | undefined]> = [
    ['broker', 'Broker Address', 'broker.example.com'],
    ['port', 'Port', '1883'],
    ['clientId', 'Client ID (optional)', undefined],
    ['username', 'Username (optional)', undefined],
    ['password', 'Password (optional)', undefined],
    ['topicPublish', 'Publish Topic (BLE -> MQTT)', undefined],
    ['serviceUuid', 'Service UUID', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
    ['txCharUuid', 'TX Characteristic UUID (write)', '6E400002-B5A3-F393-E0A9-E50E24DCCA9E'],
    ['rxCharUuid', 'RX Characteristic UUID (notify)', '6E400003-B5A3-F393-E0A9-E50E24DCCA9E'],
  ];
  for (const [name, label, hint] of expected) {
    // getAllByText accepts a label that appears more than once, where getByText would throw.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(input(name).props.placeholder).toBe(hint);
  }
  // The port is stored as a number and shown as text.
  expect(input('port').props.value).toBe('1999');
  expect(input('port').props.keyboardType).toBe('numeric');
  expect(input('password').props.secureTextEntry).toBe(true);
  expect(input('password').props.value).toBe('hunter2');
  // Text queries do not look at the value of an input, so this proves that the password is not
  // written out anywhere else on the screen.
  expect(screen.queryByText('hunter2')).toBeNull();
  for (const heading of ['MQTT Settings', 'Subscribe Topics (MQTT -> BLE)', 'Bluetooth Characteristics']) {
    expect(screen.getByText(heading)).toBeTruthy();
  }
  // The default subscribe topic, as the stored values above name none.
  expect(screen.getByText('zel/bluetooth/command')).toBeTruthy();
});

// The port starts at its default of 1883, moves to 8883 with TLS on and returns when TLS goes off.
// The MQTT 3.1.1 switch is flipped in between, which must not disturb the port.
test('the switches show their subtitles; TLS moves 1883 to 8883 and back', async () => {
  await openSettings();
  expect(screen.getByText('Unencrypted connection (port 1883)')).toBeTruthy();
  expect(screen.getByText('Default protocol (works with older brokers)')).toBeTruthy();
  await fireEvent(screen.getByTestId('use-tls'), 'valueChange', true);
  await pass(40);
  expect(screen.getByText('Secure connection enabled (port 8883 recommended)')).toBeTruthy();
  expect(input('port').props.value).toBe('8883');
  await fireEvent(screen.getByTestId('use-mqtt311'), 'valueChange', true);
  await pass(40);
  expect(screen.getByText('MQTT 3.1.1 (required by modern brokers like EMQX, HiveMQ)')).toBeTruthy();
  await fireEvent(screen.getByTestId('use-tls'), 'valueChange', false);
  await pass(40);
  expect(input('port').props.value).toBe('1883');
});

test('the kept-session switch says commands may come late, and Save stores it', async () => {
  const app = await openSettings();
  expect(screen.getByText(KEEP_SESSION_HINT)).toBeTruthy();
  // Pins the two facts the hint has to carry, in this order: that commands may be hours old, and
  // the 30 s.
  expect(KEEP_SESSION_HINT).toMatch(/hours old.*30 s/);
  await fireEvent(screen.getByTestId('keep-session'), 'valueChange', true);
  await pass(40);
  await fireEvent.press(screen.getByTestId('save-settings'));
  // The button is on the home screen; once it is there, Save has closed the settings and the
  // stored record can be read.
  await until(() => screen.getByTestId('open-settings'));
  expect((await SettingsModel.load(app)).mqttKeepSession).toBe(true);
});

test('MQTT 5: the 3.1.1 switch is disabled while it is on, the expiry fields shown; Save stores them', async () => {
  const app = await openSettings();
  // Looked for before the switch is touched, so the field is known to appear because of MQTT 5.
  expect(screen.queryByTestId('field-sessionExpiry')).toBeNull();
  await fireEvent(screen.getByTestId('use-mqtt5'), 'valueChange', true);
  await pass(40);
  expect(screen.getByTestId('use-mqtt311')).toBeDisabled();
  expect(screen.getByText('Not used while MQTT 5 is on')).toBeTruthy();
  await fireEvent.changeText(input('messageExpiry'), '120');
  await pass(40);
  await fireEvent.press(screen.getByTestId('save-settings'));
  await until(() => screen.getByTestId('open-settings'));
  const stored = await SettingsModel.load(app);
  // The session expiry was not typed, so 3600 is its default; only the message expiry of 120 comes
  // from the field.
  expect([stored.mqttProtocol5, stored.mqttSessionExpirySec, stored.mqttMessageExpirySec]).toEqual([true, 3600, 120]);
});

test('Save hands a new record to the home screen, which shows and stores it', async () => {
  const app = await openSettings();
  await fireEvent.changeText(input('broker'), 'mqtt.local');
  // The spaces around the number are dropped: the home screen shows mqtt.local:2883.
  await fireEvent.changeText(input('port'), ' 2883 ');
  await pass(40);
  await fireEvent.press(screen.getByTestId('save-settings'));
  await until(() => screen.getByText('Broker: mqtt.local:2883'));
  // The settings screen has to be gone, not merely covered by the home screen, and a plain save
  // gives no notice.
  expect(screen.queryByText('Save Settings')).toBeNull();
  expect((await SettingsModel.load(app)).mqttBroker).toBe('mqtt.local');
  expect(screen.queryByTestId('notice')).toBeNull();
});

test('Clear asks first; Clear empties the MQTT fields and the topic list', async () => {
  // Both fields are filled first; on the defaults, finding them empty afterwards would prove
  // nothing.
  await openSettings({ mqttBroker: 'b.local', mqttUsername: 'u' });
  await fireEvent.press(screen.getByTestId('clear-mqtt'));
  await pass(40);
  expect(screen.getByText('Clear MQTT Configuration?')).toBeTruthy();
  expect(
    screen.getByText(
      'This will clear all MQTT settings. You can reconfigure them later or let the device send the configuration on next connection.',
    ),
  ).toBeTruthy();
  // Cancel comes first, to show that opening the dialog has not cleared anything yet.
  await fireEvent.press(screen.getByTestId('dialog-action-cancel'));
  await pass(40);
  expect(input('broker').props.value).toBe('b.local');
  await fireEvent.press(screen.getByTestId('clear-mqtt'));
  await pass(40);
  const clear = screen.getByTestId('dialog-action-clear');
  expect(clear).toHaveTextContent('Clear');
  await fireEvent.press(clear);
  await pass(40);
  expect(screen.queryByText('Clear MQTT Configuration?')).toBeNull();
  expect(input('broker').props.value).toBe('');
  expect(input('username').props.value).toBe('');
  // Clear does not leave the port blank but sets it to 1883, and the topic list becomes empty
  // instead of going back to the default topic.
  expect(input('port').props.value).toBe('1883');
  expect(screen.getByText('No subscribe topics. Tap + to add one.')).toBeTruthy();
});

test('topics: add through the dialog, edit by tapping the chip, remove with its cross', async () => {
  await openSettings();
  // A long press shows the button's label as a text, and releasing it lets that text go within
  // 1600 ms. It must not open the dialog, whose title is a different text.
  await fireEvent(screen.getByTestId('add-topic'), 'longPress');
  await pass(40);
  expect(screen.getByText('Add topic')).toBeTruthy();
  await fireEvent(screen.getByTestId('add-topic'), 'pressOut');
  await pass(1600);
  expect(screen.queryByText('Add topic')).toBeNull();
  // The label query still finds the button after the hint has gone, because it reads the
  // accessibility label and not a visible text.
  await fireEvent.press(screen.getByLabelText('Add topic'));
  await pass(40);
  expect(screen.getByText('Add Subscribe Topic')).toBeTruthy();
  const field = screen.getByTestId('dialog-input');
  expect(field.props.placeholder).toBe('zel/bluetooth/command');
  expect(field.props.autoFocus).toBe(true);
  await fireEvent.changeText(field, 'room/1');
  await fireEvent.press(screen.getByTestId('dialog-action-add'));
  await pass(40);
  // getByText throws on more than one match, so this also requires each chip to hold a single
  // text, the topic. The new topic goes to the end of the list.
  expect(screen.getAllByTestId('topic-chip').map((c) => within(c).getByText(/./).props.children)).toEqual([
    'zel/bluetooth/command',
    'room/1',
  ]);
  await fireEvent.press(screen.getByText('room/1'));
  await pass(40);
  expect(screen.getByText('Edit Subscribe Topic')).toBeTruthy();
  // Tapping a chip opens the dialog with that chip's topic in the field, ready to be changed.
  expect(screen.getByTestId('dialog-input').props.value).toBe('room/1');
  await fireEvent.changeText(screen.getByTestId('dialog-input'), 'room/2');
  await fireEvent.press(screen.getByTestId('dialog-action-save'));
  await pass(40);
  expect(screen.getByText('room/2')).toBeTruthy();
  // The label of each cross contains its topic, so the right chip is found without relying on its
  // position. The second label names room/2, so it exists only if the edit replaced room/1.
  await fireEvent.press(screen.getByLabelText('Remove zel/bluetooth/command'));
  await fireEvent.press(screen.getByLabelText('Remove room/2'));
  await pass(40);
  expect(screen.getByText('No subscribe topics. Tap + to add one.')).toBeTruthy();
});

describe('connection test', () => {
  // The style may be a nested array; flattening merges it, so the colour read is the one that
  // wins.
  function resultColour(): string | undefined {
    return (StyleSheet.flatten(screen.getByTestId('test-result').props.style) as { color?: string }).color;
  }

  test('success: green result box and a green notice; the button comes back', async () => {
    await openSettings({ mqttBroker: broker.host, mqttPort: broker.port });
    await fireEvent.press(screen.getByTestId('test-connection'));
    // Short enough to catch the test while it runs, when the button offers to cancel.
    await pass(20);
    expect(screen.getByText('Cancel Test')).toBeTruthy();
    await until(() => screen.getByText('Connection successful!'));
    expect(screen.getByTestId('test-result-success')).toBeTruthy();
    expect(resultColour()).toBe(colors.green);
    const notice = screen.getByTestId('notice');
    expect(notice).toHaveTextContent('MQTT connection successful!');
    expect(StyleSheet.flatten(notice.props.style).backgroundColor).toBe(colors.noticeSuccess);
    expect(screen.getByText('Test Connection')).toBeTruthy();
  });

  test('failure: red result box and a red notice', async () => {
    // This server leads to the "Broker not responding" failure, which takes time to arrive, so the
    // progress can be seen first. It is closed in a finally block because a failed check would
    // otherwise leave it open.
    const silent = await startSilentServer();
    try {
      await openSettings({ mqttBroker: '127.0.0.1', mqttPort: silent.port });
      await fireEvent.press(screen.getByTestId('test-connection'));
      await pass(20);
      expect(screen.getByTestId('test-result-neutral')).toBeTruthy();
      expect(screen.getByTestId('test-result')).toHaveTextContent('Testing...');
      // Pins the start of the countdown: the first of three attempts, with 15 s left.
      expect(screen.getByTestId('test-progress')).toHaveTextContent(/attempt 1\/3\)\.\.\. 15 s left$/);
      const failure =
        'Connection failed: Connection error: Broker not responding. Try turning ON "Use MQTT 3.1.1 Protocol" in settings.';
      // The attempt alone counts down from 15 s, so the wait is given a limit of 30 s.
      await until(() => screen.getByTestId('test-result-error'), 30_000);
      expect(screen.getByTestId('test-result')).toHaveTextContent(failure);
      expect(resultColour()).toBe(colors.red);
      const notice = screen.getByTestId('notice');
      expect(notice).toHaveTextContent(failure);
      expect(StyleSheet.flatten(notice.props.style).backgroundColor).toBe(colors.noticeError);
      // Brackets the life of the failure notice: still there after 4600 ms, gone after 5200 ms,
      // which fits a duration of 5 s.
      await pass(4600);
      expect(screen.getByTestId('notice')).toBeTruthy();
      await pass(600);
      expect(screen.queryByTestId('notice')).toBeNull();
    } finally {
      await silent.close();
    }
  });

  test('cancel shows the neutral box at once, and nothing of the attempt follows', async () => {
    const silent = await startSilentServer();
    try {
      await openSettings({ mqttBroker: '127.0.0.1', mqttPort: silent.port });
      await fireEvent.press(screen.getByTestId('test-connection'));
      await pass(20);
      await fireEvent.press(screen.getByTestId('cancel-test'));
      await pass(20);
      expect(screen.getByTestId('test-result-neutral')).toBeTruthy();
      expect(screen.getByTestId('test-result')).toHaveTextContent('Test cancelled');
      expect(screen.queryByTestId('test-progress')).toBeNull();
      expect(screen.getByText('Test Connection')).toBeTruthy();
      // Longer than the 15 s the attempt had left, so a timeout of the cancelled attempt would
      // have replaced the text or raised a notice by now.
      await pass(20_000);
      expect(screen.getByTestId('test-result')).toHaveTextContent('Test cancelled');
      expect(screen.queryByTestId('notice')).toBeNull();
    } finally {
      await silent.close();
    }
  });

  test('an empty broker field asks for an address', async () => {
    // The default broker address is empty, so the test is refused with a request for one and no
    // result box appears.
    await openSettings();
    await fireEvent.press(screen.getByTestId('test-connection'));
    await pass(20);
    expect(screen.getByText('Please enter broker address')).toBeTruthy();
    expect(screen.queryByTestId('test-result')).toBeNull();
  });
});

describe('names, roles and states', () => {
  // Looks controls up by role and accessible name, as a screen reader would announce them. A label
  // that is only drawn beside its switch or field, without being tied to it, would fail here.
  test('the switches and fields are named by their labels and announced as enabled', async () => {
    await openSettings();
    for (const name of ['Use TLS/SSL', 'Use MQTT 3.1.1 Protocol', 'Keep the log across restarts']) {
      expect(screen.getByRole('switch', { name })).toBeEnabled();
    }
    for (const label of ['Broker Address', 'Port', 'Client ID (optional)', 'Password (optional)', 'Service UUID']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    for (const name of ['Back', 'Test Connection', 'Add topic', 'Clear MQTT settings']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
  });

  test('a typed port out of range shows its error under the field and Save keeps the screen open', async () => {
    await openSettings({ mqttBroker: 'b.local' });
    await fireEvent.changeText(input('port'), '70000');
    await pass(40);
    expect(screen.getByTestId('field-port-error')).toHaveTextContent('Port must be a number from 1 to 65535');
    await fireEvent.press(screen.getByTestId('save-settings'));
    // The button is still on the screen after the wait, so Save was refused and did not close it.
    await pass(40);
    expect(screen.getByText('Save Settings')).toBeTruthy();
    // A valid port removes the error as soon as it is typed, without another Save.
    await fireEvent.changeText(input('port'), '1884');
    await pass(40);
    expect(screen.queryByTestId('field-port-error')).toBeNull();
  });

  test('a duplicate topic is told in the dialog; Enter in its field adds', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('add-topic'));
    await pass(40);
    // This topic is in the default list, so adding it again is a duplicate. The dialog stays open
    // with the error, and the same field takes the next topic.
    await fireEvent.changeText(screen.getByTestId('dialog-input'), 'zel/bluetooth/command');
    // Enter goes through the same check as the Add button: refused for the duplicate, accepted for
    // room/9, which closes the dialog.
    await fireEvent(screen.getByTestId('dialog-input'), 'submitEditing');
    await pass(40);
    expect(screen.getByTestId('dialog-input-error')).toHaveTextContent('Already in the list');
    await fireEvent.changeText(screen.getByTestId('dialog-input'), 'room/9');
    await fireEvent(screen.getByTestId('dialog-input'), 'submitEditing');
    await pass(40);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByText('room/9')).toBeTruthy();
  });
});

test('the theme choice shows at once, is kept by Save and undone by the back control', async () => {
  const app = await openSettings();
  // Read afresh on each call, because the colour belongs to the app's root and changes with the
  // theme. The test compares the colours with each other and names none.
  const background = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style).backgroundColor;
  const light = background();
  await fireEvent.press(screen.getByTestId('theme-dark'));
  await pass(40);
  const dark = background();
  expect(dark).not.toBe(light);
  // Leaves without saving, so the dark theme that was already showing must give way to the one
  // from before.
  await fireEvent.press(screen.getByTestId('back'));
  await until(() => screen.getByText('Bluetooth Device'));
  expect(background()).toBe(light);
  // Opens the settings again from the home screen; this time the same choice is followed by Save.
  await fireEvent.press(screen.getByTestId('configure'));
  await until(() => screen.getByText('Save Settings'));
  await fireEvent.press(screen.getByTestId('theme-dark'));
  await fireEvent.press(screen.getByTestId('save-settings'));
  await until(() => screen.getByText('Bluetooth Device'));
  // Gives a late return to the old theme time to show before the colour is read.
  await pass(100);
  expect(background()).toBe(dark);
  expect((await SettingsModel.load(app)).themeMode).toBe('dark');
});
