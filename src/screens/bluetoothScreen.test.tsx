/*
 * Renders the app over simulated Bluetooth peripherals and works the device selection screen by
 * touch, checking what a user sees and what a screen reader is told. `openSelection` starts the
 * app with stored settings and stops as soon as the selection screen shows, while its first scan
 * is still running. The tests then move fake time on with `pass`; waits a little over ten seconds
 * let a scan run out. Connecting and clearing are also checked behind the screen, in the reloaded
 * settings and on the peripheral itself.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SettingsModel } from '../models/settingsModel';
import { RSSI_UNKNOWN } from '../platform/ble';
import { SimulatedPeripheral } from '../platform/sim';
import { DEMO_ID, DEMO_NAME, pass, renderApp, until, fakeTimersForEachTest } from '../../test/appHarness';

// Jest's Babel transform lifts this call above the imports, so modules that import `../platform`
// get an undefined `platform`, not what the real module would build.
jest.mock('../platform', () => ({ platform: undefined }));

fakeTimersForEachTest();

/**
 * Has neither a name nor a UART service, so the default filter hides it. A function, so that tests
 * do not share one peripheral and its state.
 */
const heartRate = () =>
  new SimulatedPeripheral({
    id: 'CC:02',
    rssi: -77,
    services: [{ uuid: '180d', characteristics: [{ uuid: '2a37', notify: true }] }],
  });

/**
 * `stored` is spread last, so a test can override the two defaults. The broker is set because
 * connecting without one sends a GETCONFIG to the device.
 */
async function openSelection(stored: Partial<SettingsModel> = {}, peripherals = [heartRate()]) {
  const app = await renderApp({ stored: { mqttBroker: 'b.local', bluetoothAutoReconnect: false, ...stored }, peripherals });
  await until(() => screen.getByText('Vorbel'));
  await fireEvent.press(screen.getByTestId('select-device'));
  await until(() => screen.getByText('Select Bluetooth Device'));
  return app;
}

test('scanning: the seconds left, the list filling meanwhile, the refresh button held, identifiers, RSSI and bars', async () => {
  await openSelection();
  await pass(40);
  expect(screen.getByText('Scanning for devices... 10 s')).toBeTruthy();
  expect(screen.getByTestId('rescan')).toBeDisabled();
  expect(screen.getByText('Hide unknown devices (UUIDs)')).toBeTruthy();
  expect(screen.getByTestId('hide-unknown').props.value).toBe(true);
  expect(screen.getByLabelText('Hide unknown devices (UUIDs)')).toBeTruthy();
  await pass(3_000);
  // The countdown may read 7 or 6 here, depending on how much of the scan had gone by before these
  // three seconds.
  expect(screen.getByText(/^Scanning for devices\.\.\. [67] s$/)).toBeTruthy();
  expect(screen.getByText(DEMO_NAME)).toBeTruthy();
  // 40 + 3000 + 7100 ms makes 10 140 ms, just past the ten-second scan.
  await pass(7_100);
  expect(screen.queryByText(/^Scanning for devices/)).toBeNull();
  expect(screen.getByTestId('rescan')).toBeEnabled();
  expect(screen.getByText(DEMO_NAME)).toBeTruthy();
  expect(screen.getByText(DEMO_ID)).toBeTruthy();
  expect(screen.getByText('RSSI: -60')).toBeTruthy();
  expect(screen.getByLabelText('Signal 3 of 4')).toBeTruthy();
  expect(within(screen.getByTestId(`device-${DEMO_ID}`)).getByText(DEMO_NAME)).toBeTruthy();
  expect(screen.getAllByRole('button').some((b) => within(b).queryByText('RSSI: -60') !== null)).toBe(true);
  expect(screen.queryByText('Unknown Device')).toBeNull();
  expect(screen.getByTestId('device-icon-plain')).toBeTruthy();
});

test('the filter switch off rescans and lists unnamed devices as "Unknown Device"', async () => {
  await openSelection();
  await pass(10_100);
  // The switch starts a new scan by itself, so no refresh is pressed and the next wait covers a
  // whole second scan.
  await fireEvent(screen.getByTestId('hide-unknown'), 'valueChange', false);
  await pass(10_200);
  expect(screen.getByText('Unknown Device')).toBeTruthy();
  expect(screen.getByText('CC:02')).toBeTruthy();
  expect(screen.getByText('RSSI: -77')).toBeTruthy();
});

test('a device of unknown strength (as the browser chooser gives it): "Signal unknown", no RSSI and no bars', async () => {
  await openSelection({}, [SimulatedPeripheral.uart({ id: 'DD:03', name: 'Picked UART', rssi: RSSI_UNKNOWN })]);
  await pass(10_100);
  // Queries stay inside this row, because the demo device's row does show an RSSI and bars.
  const picked = within(screen.getByTestId('device-DD:03'));
  expect(picked.getByText('Signal unknown')).toBeTruthy();
  expect(picked.queryByText(/RSSI/)).toBeNull();
  expect(picked.queryByTestId('signal-bars')).toBeNull();
  const known = within(screen.getByTestId(`device-${DEMO_ID}`));
  expect(known.getByText('RSSI: -60')).toBeTruthy();
  expect(known.getByLabelText('Signal 3 of 4')).toBeTruthy();
});

test('nothing in range: the empty-list text', async () => {
  // Does not use `openSelection`: the demo device has to be out of range before the screen opens
  // and scans.
  const app = await renderApp({ stored: { bluetoothAutoReconnect: false } });
  app.uart.setInRange(false);
  await until(() => screen.getByText('Vorbel'));
  await fireEvent.press(screen.getByTestId('select-device'));
  await pass(10_300);
  expect(screen.getByText('No devices found. Tap refresh to scan again.')).toBeTruthy();
});

test('remembered but not connected: the orange banner and the orange entry icon', async () => {
  await openSelection({ bluetoothDeviceId: DEMO_ID, bluetoothDeviceName: DEMO_NAME });
  await pass(10_100);
  const banner = screen.getByTestId('banner-previous');
  expect(within(banner).getByText('Previously Selected (Not Connected)')).toBeTruthy();
  expect(within(banner).getByText(DEMO_NAME)).toBeTruthy();
  expect(within(banner).getByText('Clear')).toBeTruthy();
  expect(screen.getByTestId('device-icon-remembered')).toBeTruthy();
});

test('connect: the "Connecting..." dialog, back home with the name; reopened it shows the green banner', async () => {
  const app = await openSelection();
  await pass(10_100);
  // Slows the link so that the dialog is still up 40 ms after the press. It goes back to 1 ms
  // before the screen is reopened.
  app.uart.latencyMs = 200;
  await fireEvent.press(screen.getByText(DEMO_NAME));
  await pass(40);
  expect(screen.getByText('Connecting...')).toBeTruthy();
  // A string matches the whole text, so the selection screen's title "Select Bluetooth Device"
  // cannot satisfy this wait.
  await until(() => screen.getByText('Bluetooth Device'));
  await until(() => expect(screen.queryByText('Select Bluetooth Device')).toBeNull());
  expect(screen.getByText(`Connected to ${DEMO_NAME}`)).toBeTruthy();
  expect(screen.getByText(DEMO_NAME)).toBeTruthy();
  // Loads the settings afresh from the stores, which shows that the device was saved and not just
  // held in memory.
  expect((await SettingsModel.load(app)).bluetoothDeviceId).toBe(DEMO_ID);
  app.uart.latencyMs = 1;
  await fireEvent.press(screen.getByTestId('select-device'));
  await pass(10_200);
  const banner = screen.getByTestId('banner-connected');
  expect(within(banner).getByText('Currently Connected')).toBeTruthy();
  expect(StyleSheet.flatten(banner.props.style).borderColor).toBeDefined();
  expect(screen.getByTestId('device-icon-connected')).toBeTruthy();
  expect(screen.getByTestId('device-connected-check')).toBeTruthy();
  await fireEvent.press(within(banner).getByText('Clear'));
  await pass(100);
  expect(screen.queryByTestId('banner-connected')).toBeNull();
  expect(screen.getByText('Bluetooth device cleared')).toBeTruthy();
  expect(app.uart.isConnected).toBe(false);
});

test('names, roles and states: back, scan again, the filter switch; rescan held while scanning', async () => {
  await openSelection();
  await pass(40);
  expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Scan again' })).toBeDisabled();
  const filter = screen.getByRole('switch', { name: 'Hide unknown devices (UUIDs)' });
  expect(filter).toBeEnabled();
  expect(filter).toBeChecked();
  await pass(10_200);
  expect(screen.getByRole('button', { name: 'Scan again' })).toBeEnabled();
});
