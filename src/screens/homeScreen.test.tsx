/*
 * Renders the app and checks what the home screen shows and does: the device and broker cards, the
 * log card with its full-log sheet, the counters, the chart and the way to the device selection.
 * Many tests start from running(), feed lines in through the uart it returns, and poll with until
 * for the screen to follow. The MQTT side is a broker shared by the file, or a silent or scripted
 * server where a test needs a failure. Timers are faked, so waiting means moving the clock. Spies
 * on the getters of the service prototypes stand in for states that are hard to bring about, and
 * are restored at the end of their tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import mqtt from 'mqtt';
import { StyleSheet } from 'react-native';
import { SettingsModel } from '../models/settingsModel';
import type { PreferenceStore } from '../platform/storage';
import { MemoryPreferenceStore } from '../platform/memory';
import { BridgeService } from '../services/bridgeService';
import { MqttService } from '../services/mqttService';
import { DEMO_ID, DEMO_NAME, pass, renderApp, until, fakeTimersForEachTest } from '../../test/appHarness';
import { freePort, startSilentServer } from '../../test/loopback';
import { spawnBrokerForFile } from '../../test/spawnBroker';
import { startScriptedMqtt5Server } from '../../test/scriptedMqtt5Server';
import { colors } from './theme';

// Jest lifts this call above the imports, so the real platform module is never loaded here. The
// app under test has to get its platform from renderApp instead.
jest.mock('../platform', () => ({ platform: undefined }));

const broker = spawnBrokerForFile();
fakeTimersForEachTest();

const remembered = { bluetoothDeviceId: DEMO_ID, bluetoothDeviceName: DEMO_NAME, bluetoothAutoReconnect: true };
/**
 * A function and not a constant, so that host and port are read from the broker when a test runs
 * instead of while the file loads.
 */
const onBroker = () => ({ mqttBroker: broker.host, mqttPort: broker.port, mqttClientId: 'view-test' });

/**
 * A style may be a nested list in which later entries win; flattening it yields the colour that
 * takes effect, whichever entry set it.
 */
function colourOf(node: ReturnType<typeof screen.getByTestId>) {
  return StyleSheet.flatten(node.props.style) as { color?: string; backgroundColor?: string; borderColor?: string };
}

/** Home with the bridge running and the peripheral connected, as after a start-up reconnection. */
async function running() {
  const app = await renderApp({ stored: { ...onBroker(), ...remembered, mqttTopicsSubscribe: ['cmd/a', 'cmd/b'] } });
  // The chip is polled first because the start takes time. Once it reads "Running" the switch is
  // checked without waiting, so the two must agree by then.
  await until(() => expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Running'));
  expect(screen.getByTestId('mqtt-switch').props.value).toBe(true);
  return app;
}

test('only a progress indicator while the settings load', async () => {
  // A ready() that never settles holds the app in its loading state for as long as the test looks
  // at it.
  const stuck: PreferenceStore = Object.assign(new MemoryPreferenceStore(), { ready: () => new Promise<void>(() => {}) });
  await renderApp({ preferences: stuck });
  await pass(100);
  expect(screen.getByTestId('home-loading')).toBeTruthy();
  expect(screen.queryByText('Vorbel')).toBeNull();
  expect(screen.queryByText('Bluetooth Device')).toBeNull();
});

test('empty settings: nothing selected, nothing configured, an empty log', async () => {
  await renderApp();
  await until(() => screen.getByText('Vorbel'));
  expect(screen.getByText('No device selected')).toBeTruthy();
  expect(screen.getByText('Status: Disconnected')).toBeTruthy();
  expect(colourOf(screen.getByTestId('ble-status')).color).toBe(colors.grey);
  expect(screen.getByTestId('reconnect')).toBeDisabled();
  expect(screen.getByTestId('select-device')).toBeEnabled();
  expect(screen.getByTestId('configure')).toBeEnabled();
  expect(screen.getByText('Not configured')).toBeTruthy();
  expect(screen.queryByText(/^Publish: /)).toBeNull();
  expect(screen.queryByText('Connection')).toBeNull();
  expect(screen.queryByTestId('mqtt-switch')).toBeNull();
  expect(screen.getByText('0 messages')).toBeTruthy();
  expect(screen.getByText('No messages yet')).toBeTruthy();
  expect(screen.queryByTestId('log-clear')).toBeNull();
  // Pressing the card of an empty log must open nothing. The pause after the press gives a sheet
  // time to appear; without it the check for its absence would prove little.
  await fireEvent.press(screen.getByTestId('log-card'));
  await pass(40);
  expect(screen.queryByTestId('full-log-sheet')).toBeNull();
});

test('running: device, broker summary and a connection row in green', async () => {
  await running();
  expect(screen.getByText(DEMO_NAME)).toBeTruthy();
  expect(screen.getByTestId('reconnect')).toBeEnabled();
  expect(colourOf(screen.getByTestId('ble-status')).color).toBe(colors.green);
  expect(screen.getByText(`Broker: ${broker.host}:${broker.port}`)).toBeTruthy();
  expect(screen.getByText('Publish: zel/bluetooth/data')).toBeTruthy();
  expect(screen.getByText('Subscribe: cmd/a, cmd/b')).toBeTruthy();
  expect(screen.getByTestId('mqtt-status')).toHaveTextContent(`Connected to ${broker.host}:${broker.port}`);
  expect(colourOf(screen.getByTestId('mqtt-status')).color).toBe(colors.green);
  // Off: the bridge stops; idle "Disconnected" is no error.
  await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', false);
  await until(() => expect(screen.getByTestId('mqtt-switch').props.value).toBe(false));
  // The anchors ask for the bare word, so a status that goes on to give an error after it would
  // not pass.
  await until(() => expect(screen.getByTestId('mqtt-status')).toHaveTextContent(/^Disconnected$/));
  expect(colourOf(screen.getByTestId('mqtt-status')).color).toBe(colors.grey);
  await until(() => expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Stopped'));
});

// An address without a port takes mqttPort: node1 becomes node1:1883, while node2:1884 keeps its
// own, and an IPv6 address needs brackets to be told from its port. One unreadable address leaves
// the whole list as typed, so node2 gets no port in the second row.
test.each([
  ['node1, node2:1884,[::1]', 1883, 'Broker: node1:1883, node2:1884, [::1]:1883'],
  // Not refused at load: shown as typed (the start says what is wrong with it).
  ['::1, node2', 1883, 'Broker: ::1, node2'],
])('a broker list %j is summarised address by address', async (mqttBroker, mqttPort, summary) => {
  await renderApp({ stored: { mqttBroker, mqttPort, bluetoothAutoReconnect: false } });
  await until(() => screen.getByText('Vorbel'));
  expect(screen.getByTestId('broker-summary')).toHaveTextContent(summary);
});

test('the switch turned on with an unreachable broker stays off and tells why', async () => {
  // Here the connection itself fails. The next test covers the other case, where the connection is
  // made but no answer follows, and the app reacts with a dialog.
  await renderApp({ stored: { mqttBroker: '127.0.0.1', mqttPort: await freePort() } });
  await until(() => screen.getByTestId('mqtt-switch'));
  await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', true);
  const text = 'Failed to start bridge: Connection error: Cannot reach broker. Check network and broker address.';
  await until(() => screen.getByText(text));
  // Polled apart from the message, so the test does not depend on which of the two the screen
  // shows first.
  await until(() => expect(screen.getByTestId('mqtt-switch').props.value).toBe(false));
  expect(colourOf(screen.getByTestId('mqtt-status')).color).toBe(colors.red);
});

test('a broker that never answers: the "MQTT Connection Failed" dialog, whose Open Settings opens them', async () => {
  // The server is closed in the finally block, so a failed expectation does not leave it listening
  // while later tests run.
  const silent = await startSilentServer();
  try {
    await renderApp({ stored: { mqttBroker: '127.0.0.1', mqttPort: silent.port } });
    await until(() => screen.getByTestId('mqtt-switch'));
    await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', true);
    // Silence counts as a failure only once the app has stopped waiting for an answer, hence the
    // longer limit on this poll.
    await until(() => screen.getByText('MQTT Connection Failed'), 30_000);
    // Searching within the dialog keeps the same words elsewhere on the screen from satisfying the
    // checks.
    const dialog = screen.getByTestId('dialog');
    expect(
      within(dialog).getByText('Connection error: Broker not responding. Try turning ON "Use MQTT 3.1.1 Protocol" in settings.'),
    ).toBeTruthy();
    expect(within(dialog).getByText('Cancel')).toBeTruthy();
    await fireEvent.press(within(dialog).getByText('Open Settings'));
    await until(() => screen.getByText('Save Settings'));
    expect(screen.queryByText('MQTT Connection Failed')).toBeNull();
  } finally {
    await silent.close();
  }
});

test('the auto-reconnect switch is saved', async () => {
  const app = await renderApp();
  await until(() => screen.getByTestId('auto-reconnect'));
  await fireEvent(screen.getByTestId('auto-reconnect'), 'valueChange', false);
  await pass(40);
  expect(screen.getByTestId('auto-reconnect').props.value).toBe(false);
  // The settings are loaded afresh from the app's stores, because the switch showing "off" would
  // not prove that anything was saved.
  expect((await SettingsModel.load(app)).bluetoothAutoReconnect).toBe(false);
});

describe('log card', () => {
  // The card shows at most three entries while the count covers them all, so the hint first
  // appears at four.
  test.each<[number, string, number, string | undefined]>([
    [1, '1 message', 1, undefined],
    [2, '2 messages', 2, undefined],
    [3, '3 messages', 3, undefined],
    [4, '4 messages', 3, 'Tap to show all 4 messages'],
  ])('%d entries: count %j, %d shown, hint %j', async (n, count, shown, hint) => {
    const { uart } = await running();
    for (let i = 1; i <= n; i++) {
      // Each line is awaited before the next is sent, so the expected order and the count are
      // settled at every step, including the singular at 1.
      uart.notify(`line ${i}`);
      await until(() => screen.getByText(`${i} message${i === 1 ? '' : 's'}`));
    }
    expect(screen.getByTestId('log-count')).toHaveTextContent(count);
    const entries = screen.getAllByTestId('log-entry').map((e) => within(e).getByText(/^BLE: /).props.children);
    expect(entries).toEqual(Array.from({ length: shown }, (_, i) => `BLE: line ${n - i}`));
    if (hint) expect(screen.getByText(hint)).toBeTruthy();
    else expect(screen.queryByText(/^Tap to show all/)).toBeNull();
    // The words are at first only the button's accessibility label, which is how the next step
    // finds it. A long press is what puts them on the screen as text.
    expect(screen.queryByText('Clear all messages')).toBeNull();
    await fireEvent(screen.getByLabelText('Clear all messages'), 'longPress');
    await pass(40);
    expect(screen.getByText('Clear all messages')).toBeTruthy();
  });

  test('entries an earlier run kept: below "Earlier", neither counted nor promised by the hint', async () => {
    const preferences = new MemoryPreferenceStore();
    // These entries are put under the storage key before the app starts, as if by an earlier run.
    // Their times rise with the index, so "kept 4" is the newest and must come first.
    const kept = Array.from({ length: 5 }, (_, i) => ({ time: 1_766_000_000_000 + i, direction: 'in', text: `BLE: kept ${i}` }));
    await preferences.setString('keptLog', JSON.stringify(kept));
    // With no automatic reconnection nothing is received in this run, so the entries found can
    // only be the stored ones.
    await renderApp({ preferences, stored: { bluetoothAutoReconnect: false } });
    await until(() => screen.getByTestId('log-earlier'));
    expect(screen.getByTestId('log-count')).toHaveTextContent('0 messages');
    expect(screen.getAllByTestId('log-entry-text').map((e) => e.props.children)).toEqual(['BLE: kept 4', 'BLE: kept 3', 'BLE: kept 2']);
    expect(screen.queryByText(/^Tap to show all/)).toBeNull();
    await fireEvent.press(screen.getByTestId('log-open'));
    await until(() => screen.getByTestId('full-log-sheet'));
    expect(within(screen.getByTestId('full-log-sheet')).getAllByTestId('log-entry-text')).toHaveLength(5);
  });

  test('broker entries are blue, peripheral entries green; both cut at two lines in the card', async () => {
    const { uart } = await running();
    uart.notify('from the peripheral');
    await until(() => screen.getByText('BLE: from the peripheral'));
    // A client of its own publishes through the broker, so the text takes the full way: the
    // broker, the app's subscription to cmd/a, the bridge, and then the peripheral. Protocol
    // version 4 is MQTT 3.1.1.
    const client = mqtt.connect({ host: broker.host, port: broker.port, protocolVersion: 4 });
    await new Promise<void>((r) => client.once('connect', () => r()));
    client.publish('cmd/a', 'from the broker', { qos: 1 });
    await until(() => screen.getByText('MQTT: from the broker'), 10_000);
    client.end(true);
    // This relies on newest first: the peripheral's line was awaited before the broker's message
    // was published, so the broker's entry is the upper one.
    const [mqttEntry, bleEntry] = screen.getAllByTestId('log-entry');
    expect(colourOf(mqttEntry)).toMatchObject({ backgroundColor: colors.logMqtt.background, borderColor: colors.logMqtt.border });
    expect(colourOf(within(mqttEntry).getByText(/^MQTT: /)).color).toBe(colors.logMqtt.text);
    expect(colourOf(bleEntry)).toMatchObject({ backgroundColor: colors.logBle.background, borderColor: colors.logBle.border });
    expect(colourOf(within(bleEntry).getByText(/^BLE: /)).color).toBe(colors.logBle.text);
    expect(within(mqttEntry).getByText(/^MQTT: /).props.numberOfLines).toBe(2);
    // The peripheral gets topic and text in one line, joined by " --- ", and without the "MQTT: "
    // that the log puts in front.
    expect(uart.received).toContain('cmd/a --- from the broker');
  });

  test('the full-log sheet: newest first, whole entries, clear keeps it open, backdrop and close', async () => {
    const { uart } = await running();
    // Long enough to need more than the two lines the card allows, so the sheet's lack of a line
    // limit can be checked on an entry where it matters.
    const long = 'x'.repeat(400);
    for (const t of ['one', 'two', long, 'four']) {
      uart.notify(t);
      await until(() => screen.getByText(`BLE: ${t}`, { exact: true }));
    }
    await fireEvent.press(screen.getByTestId('log-card'));
    await pass(40);
    const sheet = screen.getByTestId('full-log-sheet');
    const texts = within(sheet)
      .getAllByTestId('log-entry')
      .map((e) => within(e).getByTestId('log-entry-text'));
    // The bridge's start is an event of the log, in a style of its own.
    expect(texts.map((t) => t.props.children)).toEqual(['BLE: four', `BLE: ${long}`, 'BLE: two', 'BLE: one', 'Bridge: Running']);
    expect(texts[1].props.numberOfLines).toBeUndefined();
    await fireEvent.press(within(sheet).getByTestId('full-log-clear'));
    await pass(40);
    expect(within(screen.getByTestId('full-log-sheet')).getByText('No messages received yet')).toBeTruthy();
    // Clearing in the sheet also empties the card behind it and sets the count back to 0.
    expect(screen.getByText('0 messages')).toBeTruthy();
    expect(screen.getByText('No messages yet')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('full-log-close'));
    await pass(40);
    expect(screen.queryByTestId('full-log-sheet')).toBeNull();
    // A new message has to arrive before the sheet can be opened again, since pressing the card of
    // an empty log does nothing.
    uart.notify('five');
    await until(() => screen.getByText('1 message'));
    await fireEvent.press(screen.getByTestId('log-card'));
    await pass(40);
    expect(screen.getByTestId('full-log-sheet')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('full-log-backdrop'));
    await pass(40);
    expect(screen.queryByTestId('full-log-sheet')).toBeNull();
  });

  test('the sheet draws a window of a 5,000-entry log, newest first, with time and topic beside each', async () => {
    const { uart } = await running();
    const big = Array.from({ length: 5000 }, (_, i) => ({
      time: 1_766_000_000_000 + i,
      direction: 'out' as const,
      topic: 'cmd/a',
      text: `m${i}`,
    }));
    // The getters are replaced on the prototype because the test does not reach for the app's own
    // BridgeService instance. It is done after running(), so the start goes through the real ones.
    jest.spyOn(BridgeService.prototype, 'messageEntries', 'get').mockReturnValue(big);
    // The same log with its prefix. It is kept in step with the entries above, so code reading
    // either getter sees the same 5,000 messages.
    jest.spyOn(BridgeService.prototype, 'receivedMessages', 'get').mockReturnValue(big.map((e) => `MQTT: ${e.text}`));
    jest.spyOn(BridgeService.prototype, 'messageTotal', 'get').mockReturnValue(5000);
    // Replacing a getter does not redraw anything by itself. A real line from the peripheral makes
    // the screen read the values again.
    uart.notify('wake');
    await until(() => screen.getByText('5000 messages'));
    await fireEvent.press(screen.getByTestId('log-open'));
    await pass(40);
    const sheet = screen.getByTestId('full-log-sheet');
    const drawn = within(sheet).getAllByTestId('log-entry-text');
    // Fewer than 100 of the 5,000 rows may exist. Drawing them all would still look right but
    // would fail here.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0].props.children).toBe('MQTT: m4999');
    // Only the shape of the time is fixed, hours down to milliseconds, followed by two spaces and
    // the topic.
    expect(within(sheet).getAllByTestId('log-entry-meta')[0].props.children).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}cmd\/a$/);
    jest.restoreAllMocks();
  });

  test('both counts read the entries since the log was cleared, not the 5,000 kept', async () => {
    const { uart } = await running();
    const kept = Array.from({ length: 5000 }, (_, i) => ({ time: 1_766_000_000_000 + i, direction: 'in' as const, text: `m${i}` }));
    jest.spyOn(BridgeService.prototype, 'messageEntries', 'get').mockReturnValue(kept);
    // The total is set above the 5,000 entries on purpose: a count taken from the length of the
    // list would read 5000 and fail.
    jest.spyOn(BridgeService.prototype, 'messageTotal', 'get').mockReturnValue(7250);
    uart.notify('wake');
    await until(() => screen.getByText('7250 messages'));
    expect(screen.getByText('Tap to show all 7250 messages')).toBeTruthy();
    jest.restoreAllMocks();
  });

  test("the phone's back button closes the sheet, not the screen", async () => {
    const { BackHandler } = require('react-native');
    const handlers: (() => boolean)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((...args: unknown[]) => {
      const handler = args[1] as () => boolean;
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const { uart } = await running();
    uart.notify('one');
    await until(() => screen.getByText('1 message'));
    // Taken with the sheet still closed. The last check wants the same number again: a handler
    // left behind by the sheet would go on catching the back button after it is gone.
    const before = handlers.length;
    await fireEvent.press(screen.getByTestId('log-open'));
    await pass(40);
    expect(screen.getByTestId('full-log-sheet')).toBeTruthy();
    await act(async () => {
      // React Native asks the handler added last first, and true tells it that the press was dealt
      // with, so the default action of leaving does not follow.
      expect(handlers[handlers.length - 1]()).toBe(true);
    });
    await pass(40);
    expect(screen.queryByTestId('full-log-sheet')).toBeNull();
    expect(handlers).toHaveLength(before);
    spy.mockRestore();
  });

  test('a flood of messages redraws the log a few times a second, not once per message or frame', async () => {
    // Jest's stand-in runs animation frames at once; give it a 60 Hz display.
    const frame = 1000 / 60;
    // Each callback waits for the next multiple of 1000/60 ms, so requests made within one frame
    // run at the same boundary: 10 ms into a frame the wait is about 6.7 ms.
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => setTimeout(() => cb(Date.now()), frame - (Date.now() % frame)) as unknown as number);
    const { uart } = await running();
    // The spy still calls the real getter and only counts the reads, which stand for renders here.
    const reads = jest.spyOn(BridgeService.prototype, 'messageEntries', 'get');
    reads.mockClear();
    // 320 messages, one per millisecond, each in a turn of its own: 20 frames' worth.
    for (let i = 0; i < 320; i++) {
      uart.notify(`m${i}`);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
    }
    // The last message must show up as well: a limited rate may delay a redraw but must not lose
    // the final state.
    await until(() => screen.getByText('320 messages'));
    // The log card reads the log a few times on each render: renders come every 200 ms at most, against
    // one a frame (20) or one a message (320) without the bounded rate.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(4 * (Math.ceil(320 / 200) + 1));
    reads.mockRestore();
    raf.mockRestore();
  });
});

test('Select opens the device selection, which lists the demo device', async () => {
  await renderApp();
  await until(() => screen.getByText('Vorbel'));
  await fireEvent.press(screen.getByText('Select'));
  await until(() => screen.getByText('Select Bluetooth Device'));
  await pass(10_500);
  expect(screen.getByText(DEMO_NAME)).toBeTruthy();
});

describe('names, roles and states', () => {
  test('every control of the home screen has a name and its role; none that works is disabled', async () => {
    await running();
    // Both switches are expected to be on because running() stores the auto-reconnect setting as
    // true and waits for the bridge to run.
    for (const name of ['Connection', 'Auto-reconnect']) {
      const control = screen.getByRole('switch', { name });
      expect(control).toBeEnabled();
      expect(control).toBeChecked();
    }
    for (const name of ['Settings', 'Select device', 'Reconnect device', 'Configure broker']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(screen.getByLabelText('Bridge: Running')).toBeTruthy();
    expect(screen.getByLabelText('Send to the peripheral')).toBeTruthy();
  });

  test('the chip and the switch through a start and the user stop', async () => {
    await running();
    await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', false);
    await until(() => expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Stopped'));
    expect(screen.getByRole('switch', { name: 'Connection' })).not.toBeChecked();
    await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', true);
    // After just 20 ms the switch must already show "on"; it may not wait for the chip, which is
    // polled for "Running" afterwards.
    await pass(20);
    expect(screen.getByTestId('mqtt-switch').props.value).toBe(true);
    await until(() => expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Running'));
  });

  test('the user stop is saved', async () => {
    const app = await running();
    await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', false);
    await until(() => expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Stopped'));
    // Gives the save time to finish before the settings are read back from the stores.
    await pass(100);
    expect((await SettingsModel.load(app)).bridgeWanted).toBe(false);
  });

  test('a bridge switched off before the restart stays off; the device is reconnected', async () => {
    await renderApp({ stored: { ...onBroker(), ...remembered, bridgeWanted: false } });
    await until(() => expect(screen.getByTestId('ble-status')).toHaveTextContent('Status: Characteristics configured'), 20_000);
    // The connected device shows that the start-up work has got this far. Two more seconds give a
    // bridge that wrongly started time to show itself.
    await pass(2000);
    expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Stopped');
    expect(screen.getByTestId('mqtt-switch').props.value).toBe(false);
  });
});

describe('outbox and counters', () => {
  test('waiting and dropped texts in the MQTT card, the counters below the log', async () => {
    const { uart } = await running();
    const waiting = jest.spyOn(BridgeService.prototype, 'waitingToSend', 'get').mockReturnValue(3);
    const dropped = jest.spyOn(BridgeService.prototype, 'droppedCount', 'get').mockReturnValue(2);
    uart.notify('wake');
    await until(() => screen.getByText('3 waiting to be sent'));
    expect(screen.getByText('2 dropped')).toBeTruthy();
    expect(screen.getByTestId('counter-waiting')).toHaveTextContent('3');
    expect(screen.getByTestId('counter-dropped')).toHaveTextContent('2');
    // This counter is not replaced by a spy: the 1 is the "wake" line itself, counted by the real
    // bridge.
    expect(screen.getByTestId('counter-lines-in')).toHaveTextContent('1');
    expect(screen.getByLabelText('From the peripheral: 1')).toBeTruthy();
    // At zero the two texts have to vanish from the card instead of reading "0 waiting" or "0
    // dropped". Another line is sent so that the new values are read.
    waiting.mockReturnValue(0);
    dropped.mockReturnValue(0);
    uart.notify('again');
    await until(() => expect(screen.queryByText(/waiting to be sent$/)).toBeNull());
    expect(screen.queryByText(/dropped$/)).toBeNull();
    jest.restoreAllMocks();
  });

  test('while the broker link repairs itself: the chip says so and the status is in the warning colour', async () => {
    const { uart } = await running();
    // Only the flag is replaced and the link itself stays up, so the test sees what the screen
    // makes of the flag. The switch has to stay on meanwhile, as the bridge is still wanted.
    jest.spyOn(MqttService.prototype, 'isReconnecting', 'get').mockReturnValue(true);
    uart.notify('wake');
    await until(() => expect(screen.getByTestId('bridge-chip-label')).toHaveTextContent('Broker reconnecting'));
    expect(colourOf(screen.getByTestId('mqtt-status')).color).toBe(colors.orange);
    expect(screen.getByRole('switch', { name: 'Connection' })).toBeChecked();
    jest.restoreAllMocks();
  });
});

describe('live chart', () => {
  test('reads nothing while closed; open, it charts the peripheral\'s numbers at most once a second and hides a key', async () => {
    const { uart } = await running();
    const parsed = jest.spyOn(BridgeService.prototype, 'messageEntries', 'get');
    uart.notify('temperature=21.5 humidity: 40');
    await until(() => screen.getByText('BLE: temperature=21.5 humidity: 40'));
    // Lets the redraws caused by the line above settle, so that reads belonging to them are not
    // counted in the next step.
    await pass(1500);
    // The log's views read the entries; the chart, closed, does not add its look every second.
    const whileClosed = parsed.mock.calls.length;
    // A closed chart that still looked once a second would add about three reads in this time; the
    // number has to stay exactly the same.
    await pass(3000);
    expect(parsed.mock.calls.length).toBe(whileClosed);
    parsed.mockRestore();

    await fireEvent.press(screen.getByTestId('chart-toggle'));
    await until(() => screen.getByTestId('chart-key-temperature'));
    expect(screen.getByLabelText('temperature: now 21.5, min 21.5, max 21.5')).toBeTruthy();
    uart.notify('temperature=23');
    // Just over the chart's one-second step, so the new value is taken in: 23 becomes both the
    // current value and the maximum, while 21.5 stays the minimum.
    await pass(1100);
    await until(() => screen.getByLabelText('temperature: now 23, min 21.5, max 23'));
    // The test renderer does no layout, so the plot is told its size by hand before a line is
    // looked for.
    await fireEvent(screen.getByTestId('chart-plot'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 160 } } });
    expect(screen.getByTestId('chart-line-temperature')).toBeTruthy();
    // Hiding a key removes its line only: its label keeps the values and gains the word "hidden".
    await fireEvent.press(screen.getByTestId('chart-key-humidity'));
    await until(() => screen.getByLabelText('humidity: now 40, min 40, max 40, hidden'));
    expect(screen.queryByTestId('chart-line-humidity')).toBeNull();
  });
});

test('MQTT 5: a subscription the broker refuses is shown under the connection status while it lasts', async () => {
  // Only cmd/b is given the refusal code; undefined leaves cmd/a to the server's usual answer. The
  // single row expected below shows that the accepted topic adds none.
  const server = await startScriptedMqtt5Server({ suback: (topic) => (topic === 'cmd/b' ? { code: 0x87 } : undefined) });
  try {
    await renderApp({
      stored: { mqttBroker: '127.0.0.1', mqttPort: server.port, mqttClientId: 'view-test-5', mqttProtocol5: true, ...remembered, mqttTopicsSubscribe: ['cmd/a', 'cmd/b'] },
    });
    await until(() => expect(screen.getByTestId('subscription-refused')).toHaveTextContent('Subscription to cmd/b refused: Not authorized (0x87)'));
    expect(screen.getAllByTestId('subscription-refused')).toHaveLength(1);
    expect(colourOf(screen.getByTestId('subscription-refused')).color).toBe(colors.red);
    // A refused subscription does not end the connection, so the status still reads connected
    // beside the red row.
    expect(screen.getByTestId('mqtt-status')).toHaveTextContent(`Connected to 127.0.0.1:${server.port}`);
    await fireEvent(screen.getByTestId('mqtt-switch'), 'valueChange', false);
    // Switching the bridge off has to take the refusal away too, since it belongs to a connection
    // that no longer exists.
    await until(() => expect(screen.queryByTestId('subscription-refused')).toBeNull());
  } finally {
    await server.close();
  }
});
