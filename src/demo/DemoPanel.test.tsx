/*
 * Drives the rendered demo panel and a simulated central against one shared demo setup, checking
 * what each side sees of the other. Presses and typing in the panel reach the peripheral, which
 * notifies the central; writes from the central come back to the panel as activity lines. A test
 * that expects a line to arrive has to call connectApp before pressing Send, because the panel
 * otherwise keeps the text and shows a note.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { UART_RX_CHARACTERISTIC_UUID as RX, UART_SERVICE_UUID as SERVICE, UART_TX_CHARACTERISTIC_UUID as TX } from '../platform/sim';
import { DemoPanel, NOT_CONNECTED_NOTE } from './DemoPanel';
import { DEMO_PERIPHERAL_ID, createDemoSetup, type DemoSetup } from './demoSetup';

/**
 * Made anew before each test, so activity lines, the link and the range state don't carry over.
 */
let demo: DemoSetup;

beforeEach(() => {
  // This host and port come back in the peripheral's CONFIG answer, which a test below matches.
  demo = createDemoSetup({ brokerHost: '127.0.0.1', brokerWsPort: 9001 });
});
afterEach(() => demo.stop());

/** The app's side: connected, notifications on, as after the bridge's set-up. */
async function connectApp() {
  const device = { id: DEMO_PERIPHERAL_ID, name: demo.peripheral.name };
  await demo.central.connect(device, { timeoutMs: 1000 });
  const services = await demo.central.discoverServices(device);
  const service = services.find((s) => s.uuid === SERVICE)!;
  // Seen from the app: it listens on RX and writes to TX.
  const rx = service.characteristics.find((c) => c.uuid === RX)!;
  const tx = service.characteristics.find((c) => c.uuid === TX)!;
  const values: string[] = [];
  // Listening starts before notifications are enabled, so an early value isn't missed. Each
  // non-empty notification adds one string, which keeps the split into pieces visible to the
  // tests.
  demo.central.values(rx).listen((v) => {
    if (v.length > 0) values.push(new TextDecoder().decode(v));
  });
  await demo.central.enableNotifications(rx);
  return { values, write: (text: string) => demo.central.write(tx, new TextEncoder().encode(text)) };
}

async function renderOpen() {
  await render(<DemoPanel demo={demo} />);
  await fireEvent.press(screen.getByTestId('demo-panel-toggle'));
}

test('collapsed at first; the toggle opens and closes it', async () => {
  // Hidden elements are left out of queries, as they are out of the accessibility tree.
  await render(<DemoPanel demo={demo} />);
  expect(screen.queryByTestId('demo-panel-input')).toBeNull();
  expect(screen.queryByTestId('demo-panel-received')).toBeNull();
  await fireEvent.press(screen.getByTestId('demo-panel-toggle'));
  expect(screen.getByTestId('demo-panel-input')).toBeOnTheScreen();
  expect(screen.getByTestId('demo-panel-toggle').props.accessibilityState).toMatchObject({ expanded: true });
  await fireEvent.press(screen.getByTestId('demo-panel-toggle'));
  expect(screen.queryByTestId('demo-panel-input')).toBeNull();
});

test('shows what the peripheral received and sent, newest first', async () => {
  await renderOpen();
  const app = await connectApp();
  await act(async () => {
    await app.write('zel/bluetooth/command --- first');
    await app.write('GETCONFIG');
  });
  const received = screen.getByTestId('demo-panel-received');
  const sent = screen.getByTestId('demo-panel-sent');
  // The panel redraws at the app's bounded rate: within 200 ms.
  await waitFor(() => expect(screen.getAllByText(/zel\/bluetooth\/command --- first|GETCONFIG/)).toHaveLength(2));
  // Matches come in tree order, so GETCONFIG, written second, has to stand first.
  expect(screen.getAllByText(/zel\/bluetooth\/command --- first|GETCONFIG/).map((n) => n.props.children)).toEqual([
    'GETCONFIG',
    'zel/bluetooth/command --- first',
  ]);
  expect(received).toContainElement(screen.getByText('GETCONFIG'));
  expect(sent).toContainElement(screen.getByText(/^CONFIG\|broker=127\.0\.0\.1\|port=9001\|/));
});

describe('sending a line of your own', () => {
  test('reaches the app and clears the field', async () => {
    const app = await connectApp();
    await renderOpen();
    await fireEvent.changeText(screen.getByTestId('demo-panel-input'), 'hello from the peripheral');
    await fireEvent.press(screen.getByTestId('demo-panel-send'));
    // An empty async act lets pending promise callbacks and state updates finish before the
    // checks.
    await act(async () => undefined);
    // A line with its line ending, in the demo's 20-byte notifications.
    expect(app.values).toEqual(['hello from the perip', 'heral\n']);
    expect(screen.getByTestId('demo-panel-input').props.value).toBe('');
    await waitFor(() => expect(screen.getByTestId('demo-panel-sent')).toContainElement(screen.getByText('hello from the peripheral')));
    expect(screen.queryByTestId('demo-panel-note')).toBeNull();
  });

  test('a line longer than one notification goes out in pieces', async () => {
    const app = await connectApp();
    await renderOpen();
    await fireEvent.changeText(screen.getByTestId('demo-panel-input'), 'x'.repeat(600));
    await fireEvent.press(screen.getByTestId('demo-panel-send'));
    await act(async () => undefined);
    // 601 bytes need at least 31 notifications of 20. The text is ASCII, so string length equals
    // byte count in the next check.
    expect(app.values.join('')).toBe(`${'x'.repeat(600)}\n`);
    expect(app.values.every((v) => v.length <= 20)).toBe(true);
  });

  // With no connectApp call, notify reports failure: the note appears, the field stays filled and
  // no sent line is recorded.
  test('while the app is not connected: says why and keeps the text', async () => {
    const text = 'hello';
    await renderOpen();
    await fireEvent.changeText(screen.getByTestId('demo-panel-input'), text);
    await fireEvent.press(screen.getByTestId('demo-panel-send'));
    expect(screen.getByTestId('demo-panel-note').props.children).toBe(NOT_CONNECTED_NOTE);
    expect(screen.getByTestId('demo-panel-input').props.value).toBe(text);
    expect(demo.activity.sent).toEqual([]);
  });
});

test('the range switch takes the peripheral out of range and back', async () => {
  await renderOpen();
  const range = screen.getByRole('switch', { name: 'Demo peripheral in range' });
  expect(range).toBeChecked();
  await fireEvent.press(range);
  // The panel keeps its own copy of the range state, so the peripheral and the switch are checked
  // separately.
  expect(demo.peripheral.inRange).toBe(false);
  expect(screen.getByRole('switch', { name: 'Demo peripheral in range' })).not.toBeChecked();
  await fireEvent.press(range);
  expect(demo.peripheral.inRange).toBe(true);
});

// The corner needs a width of at least 720 and a height of at least 900. 390 fails on width; 1280
// by 720 passes on width but fails on height.
test.each([
  [390, 844, 'inline'],
  [1280, 1000, 'corner'],
  // A laptop's page: from the corner the open panel would reach the Connection switch.
  [1280, 720, 'inline'],
])('open on a page %d wide and %d high: the panel sits %s', async (width, height, where) => {
  // Replaced before rendering, so the first layout already uses the row's page size.
  const dimensions = jest.spyOn(require('react-native'), 'useWindowDimensions');
  dimensions.mockReturnValue({ width, height, scale: 1, fontScale: 1 });
  try {
    await renderOpen();
    const style = require('react-native').StyleSheet.flatten(screen.getByTestId('demo-panel-area').props.style);
    // Only the corner style sets an absolute position, which tells the two placements apart.
    expect(style.position === 'absolute' ? 'corner' : 'inline').toBe(where);
    await fireEvent.press(screen.getByTestId('demo-panel-toggle'));
    expect(screen.queryByTestId('demo-panel-input')).toBeNull();
  } finally {
    // Restored even when a check fails, or later tests would inherit this page size.
    dimensions.mockRestore();
  }
});
