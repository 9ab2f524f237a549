// The settings screen with several broker addresses: the field's error, and a test per address.
import { SettingsModel } from '../models/settingsModel';
import { CapturingLog } from '../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import { nodeMqttClientFactory } from '../platform/node';
import { FakeScreenHost } from '../../test/fakeScreenHost';
import { freePort } from '../../test/loopback';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { resultStyle, SettingsScreenState } from './settingsScreenState';

/**
 * Builds the screen's state without rendering it: stores in memory, a fake host that records
 * notices and closes, and a list that collects each saved record. The same client ID is used for
 * every address in the list, which is why the tests below care about sessions that overlap.
 */
function screen(broker: string) {
  const settings = SettingsModel.defaults({ preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() });
  Object.assign(settings, { mqttBroker: broker, mqttClientId: 'list-test', mqttUseMqtt311: true });
  const host = new FakeScreenHost();
  const saved: SettingsModel[] = [];
  const state = new SettingsScreenState({ settings, onSave: (s) => saved.push(s), mqtt: nodeMqttClientFactory(), log: new CapturingLog(), host });
  return { state, host, saved };
}

describe('the broker field', () => {
  // A blank field is no error, but a lone comma is: it announces a list and holds no address. One
  // bad entry fails the whole text, and except for the empty list the message begins with the
  // entry at fault.
  test.each<[string, string | undefined]>([
    ['', undefined],
    ['  ', undefined],
    ['node1', undefined],
    ['node1, node2:1884, [::1]', undefined],
    ['node1, ::1', '::1: put an IPv6 address in brackets, e.g. [::1]:1883'],
    ['node1:0', 'node1:0: port must be a number from 1 to 65535'],
    [' , ', 'Broker address is empty'],
  ])('%j: error %j', (text, error) => {
    // Starting from a valid address makes sure the error comes from the text set next.
    const { state } = screen('node1');
    state.setField('broker', text);
    expect(state.brokerError).toBe(error);
  });

  test('a stored text that does not parse shows its error at once; Save and Test refuse it', async () => {
    // No field is set before the first check, so the error has to come from the stored text
    // itself.
    const { state, saved, host } = screen('node1, ::1');
    expect(state.brokerError).toBe('::1: put an IPv6 address in brackets, e.g. [::1]:1883');
    state.saveSettings();
    expect(saved).toEqual([]);
    expect(host.closes).toBe(0);
    // A refused test leaves no trace: it is not running afterwards and the result text is still
    // empty.
    await state.testConnection();
    expect(state.isTesting).toBe(false);
    expect(state.testResult).toBe('');
    state.setField('broker', 'node1, [::1]');
    state.saveSettings();
    // The text is saved as typed, with its comma and brackets, and not split or rewritten. The
    // list holds one record, so the refused save before it added nothing.
    expect(saved.map((s) => s.mqttBroker)).toEqual(['node1, [::1]']);
  });
});

describe('the connection test over several addresses', () => {
  // Every broker started by a test is listed here so that afterEach can close it, even when the
  // test fails halfway.
  const brokers: TestBroker[] = [];
  /** Sessions open at once across the brokers, and the most seen. */
  let open = 0;
  let mostOpen = 0;

  async function broker(): Promise<TestBroker> {
    const b = await startTestBroker();
    // The counters are shared by all brokers of a test, so a session on one that overlaps a
    // session on another raises mostOpen to 2.
    b.broker.on('client', () => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
    });
    b.broker.on('clientDisconnect', () => {
      open -= 1;
    });
    brokers.push(b);
    return b;
  }

  beforeEach(() => {
    open = 0;
    mostOpen = 0;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test starts with none
    // and no broker is closed twice.
    await Promise.all(brokers.splice(0).map((b) => b.close()));
  });

  test('one address after the other, one line each, the count of unreachable ones in the notice', async () => {
    const a = await broker();
    // The unreachable address sits between two good ones, which shows that the walk goes on after
    // a failure.
    const closed = await freePort();
    const b = await broker();
    const { state, host } = screen(`127.0.0.1:${a.port}, 127.0.0.1:${closed}, 127.0.0.1:${b.port}`);
    await state.testConnection();
    expect(state.testResult).toBe(
      [
        `127.0.0.1:${a.port}: Connection successful!`,
        `127.0.0.1:${closed}: Connection failed: Connection error: Cannot reach broker. Check network and broker address.`,
        `127.0.0.1:${b.port}: Connection successful!`,
      ].join('\n'),
    );
    // One failed line is enough for the error style, even though the text starts with a successful
    // one.
    expect(resultStyle(state.testResult)).toBe('error');
    expect(host.notices).toEqual([{ text: 'Connection failed: 1 of 3 addresses unreachable', color: 'error', durationMs: 5000 }]);
    // Never two sessions with one client ID at once: a cluster would drop the older one.
    expect(mostOpen).toBe(1);
  });

  test('a pasted URL is host and port; its scheme must agree with the TLS switch', async () => {
    const a = await broker();
    const { state, host } = screen(`mqtt://127.0.0.1:${a.port}`);
    state.setUseTls(true);
    expect(state.brokerError).toBe(`mqtt://127.0.0.1:${a.port}: mqtt:// is an address without TLS - turn "Use TLS/SSL" off`);
    await state.testConnection();
    expect(state.isTesting).toBe(false);
    state.setUseTls(false);
    expect(state.brokerError).toBeUndefined();
    await state.testConnection();
    expect(host.notices.map((n) => [n.text, n.color])).toEqual([['MQTT connection successful!', 'success']]);
  });

  test('every address reachable: success style and the usual notice', async () => {
    const a = await broker();
    const b = await broker();
    const { state, host } = screen(`127.0.0.1:${a.port}, 127.0.0.1:${b.port}`);
    await state.testConnection();
    expect(state.testResult.split('\n')).toEqual([`127.0.0.1:${a.port}: Connection successful!`, `127.0.0.1:${b.port}: Connection successful!`]);
    expect(resultStyle(state.testResult)).toBe('success');
    expect(host.notices.map((n) => [n.text, n.color])).toEqual([['MQTT connection successful!', 'success']]);
  });

  test('cancel stops the walk: the addresses after it are not tried', async () => {
    const a = await broker();
    const b = await broker();
    let tried = 0;
    // Counts clients on the second broker only; the cancel happens while the first is being tried.
    b.broker.on('client', () => (tried += 1));
    const { state, host } = screen(`127.0.0.1:${a.port}, 127.0.0.1:${b.port}`);
    // Cancelling from the first broker's client event puts the cancel in the middle of the walk,
    // with one address under test and one still to come.
    a.broker.once('client', () => state.cancelTest());
    await state.testConnection();
    // Waits 200 ms so that a connection to the second broker, if one were still started, would be
    // counted before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(tried).toBe(0);
    expect(state.testResult).toBe('Test cancelled');
    expect(host.notices).toEqual([]);
  });
});
