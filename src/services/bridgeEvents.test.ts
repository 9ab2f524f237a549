// The log's events: what happened to the links and the bridge, kept beside the data texts but apart
// from them (their own bound, never in `receivedMessages` nor in the message total).
import { COMMAND_TOPIC, finish, flush, publishFromObserver, rigPerTest, until, type Rig } from '../../test/bridgeRig';
import { EVENT_LOG_CAPACITY } from './bridgeService';

const open = rigPerTest();

/**
 * Keeps only entries whose direction is 'event', in log order, so data texts in between never
 * disturb the comparisons below.
 */
const events = (r: Rig) => r.bridge.messageEntries.filter((e) => e.direction === 'event').map((e) => e.text);

/**
 * Expects start() to resolve to true, so each test begins with a running bridge and 'Bridge:
 * Running' as the first event.
 */
async function startBridge(r: Rig): Promise<void> {
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
}

describe('events in the message log', () => {
  test('a night: the peripheral lost and back, the broker lost and back, the user stops', async () => {
    const r = await open();
    await startBridge(r);
    r.peripheral.notify('before');
    await until(() => r.bridge.receivedMessages.length === 1, 'the text');

    r.peripheral.setInRange(false);
    await until(() => !r.bridge.isRunning, 'the pause');
    r.peripheral.setInRange(true);
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => r.bridge.isRunning, 'the resume');

    // Cutting the sockets at the broker's side gives the client no MQTT goodbye, so it sees a loss
    // and starts to reconnect.
    for (const socket of r.broker.sockets) socket.destroy();
    await until(() => r.mqtt.isReconnecting, 'the broker loss');
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => r.mqtt.isConnected, 'the broker back');
    await flush();

    await finish(r.bridge.stop());
    const address = `${r.broker.host}:${r.broker.port}`;
    // Comparing the whole list also proves what is absent: the broker's loss adds two MQTT events
    // but no change of the bridge's state.
    expect(events(r)).toEqual([
      'Bridge: Running',
      'Bluetooth disconnected - pausing bridge and starting reconnect attempts',
      'Bridge: Waiting for device',
      'Device reconnected - restarting bridge',
      'Bridge: Running',
      `MQTT: Connection lost - reconnecting to ${address}\u2026`,
      `MQTT: Reconnected to ${address}`,
      'Bridge: Stopped',
    ]);
    // Data only there: the events are neither messages nor counted as such.
    expect(r.bridge.receivedMessages).toEqual(['BLE: before']);
    expect(r.bridge.messageTotal).toBe(1);
    // Merged by time with the data.
    const times = r.bridge.messageEntries.map((e) => e.time);
    // The copy matters because sort() works in place; without it the list would be compared with
    // itself. Equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(r.bridge.messageEntries[1]).toMatchObject({ direction: 'in', text: 'before' });
  });

  test('refusals towards the peripheral are events, a burst of the same one counted into one entry', async () => {
    const r = await open();
    await startBridge(r);
    const long = 'x'.repeat(r.bluetooth.messageLimitBytes + 10);
    for (let i = 0; i < 3; i++) await publishFromObserver(r, COMMAND_TOPIC, long);
    await until(() => r.bridge.notDeliveredCount === 3, 'the refusals');
    // The reported size is that of the whole write: topic, separator, payload and line ending. The
    // payload is plain ASCII, so its length equals its bytes.
    const size = `${COMMAND_TOPIC} --- `.length + long.length + r.settings.txLineEnding.length;
    expect(events(r)).toEqual(['Bridge: Running', `Too long for the peripheral (${size} bytes) - not forwarded (3 times)`]);
    // A send of the user's refused for its size is one too.
    expect(await finish(r.bridge.sendToPeripheral('y'.repeat(r.bluetooth.messageLimitBytes + 1)))).toMatch(/^Too long/);
    // This size differs from the burst's, so the text is a new one and gets its own entry. The
    // anchored end rules out a count such as "(4 times)".
    expect(events(r).at(-1)).toMatch(/^Too long for the peripheral \(\d+ bytes\) - not forwarded$/);
  });

  test('a flood of data does not push the events out; the events keep a bound of their own', async () => {
    const r = await open();
    await startBridge(r);
    for (let i = 1; i <= 6_000; i++) r.peripheral.notify(`n${i}`);
    await until(() => r.bridge.messageTotal === 6_000, 'every text');
    expect(events(r)).toEqual(['Bridge: Running']);
    // The total still says 6,000: texts that fall out of the bounded log stay counted.
    expect(r.bridge.receivedMessages).toHaveLength(5000);

    // With 'Bridge: Running' this makes capacity + 6 events. The six oldest go, that one and
    // 'event 1' to 'event 5', which leaves 'event 6' in front.
    for (let i = 1; i <= EVENT_LOG_CAPACITY + 5; i++) r.bridge.addEvent(`event ${i}`);
    const kept = events(r);
    expect(kept).toHaveLength(EVENT_LOG_CAPACITY);
    expect(kept[0]).toBe('event 6');
    expect(r.bridge.eventTotal).toBe(EVENT_LOG_CAPACITY + 6);
    expect(r.bridge.messageEntries).toHaveLength(5000 + EVENT_LOG_CAPACITY);

    r.bridge.clearMessages();
    expect(r.bridge.messageEntries).toEqual([]);
  });
});
