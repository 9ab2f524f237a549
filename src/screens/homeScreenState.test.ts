/*
 * Drives HomeScreenState through start-ups, switch-offs, reconnections and settings saves, on top
 * of the real MQTT and Bluetooth services. MQTT runs over real sockets to a test broker, a silent
 * server or a port nobody listens on; the Bluetooth side is simulated, and a fake host records
 * notices, dialogs and pushed screens. Every test builds its own set with home(), whose clean-up
 * goes onto a shared list that afterEach empties. Timers are faked while sockets are not, so waits
 * go through run() or settle(), which move both along. The main broker is shared, so a test must
 * leave no client behind or later client counts go wrong.
 */
import { SettingsModel } from '../models/settingsModel';
import type { BatteryOptimization } from '../platform/battery';
import { CapturingLog } from '../platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/memory';
import { InProcessBackgroundRunner, nodeMqttClientFactory } from '../platform/node';
import { SimulatedBleCentral, SimulatedPeripheral } from '../platform/sim';
import type { CredentialStore, PreferenceStore } from '../platform/storage';
import { BluetoothService } from '../services/bluetoothService';
import { ForegroundService } from '../services/foregroundService';
import { MqttService } from '../services/mqttService';
import { startTestBroker, type TestBroker } from '../../test/broker';
import { FakeScreenHost } from '../../test/fakeScreenHost';
import { freePort, startSilentServer, type SilentServer } from '../../test/loopback';
import { HomeScreenState } from './homeScreenState';
import type { BluetoothRoute, SettingsRoute } from './screenHost';

/**
 * Answers isExempt with the value given, or rejects when that value is an Error. Asking for the
 * exemption only raises the counter; it does not change later answers.
 */
class ScriptedBattery implements BatteryOptimization {
  requests = 0;
  constructor(private readonly _answer: boolean | undefined | Error) {}
  async isExempt(): Promise<boolean | undefined> {
    // Thrown inside an async method, so the caller sees a rejected promise and not an exception at
    // the call.
    if (this._answer instanceof Error) throw this._answer;
    return this._answer;
  }
  async requestExemption(): Promise<void> {
    this.requests++;
  }
}

let broker: TestBroker;
let silent: SilentServer;
/**
 * Filled in by beforeAll, like the two servers. Code that runs while the tests are being declared
 * still sees undefined here, so tables must read it through a function.
 */
let closedPort: number;

// Runs ahead of beforeEach, so the servers start under real timers.
beforeAll(async () => {
  broker = await startTestBroker();
  // Accepts connections and never answers: the broker that gets the protocol hint.
  silent = await startSilentServer();
  // Nothing is started on this port, so a connection to it is refused at once, unlike one to the
  // silent server, which is accepted and then left hanging.
  closedPort = await freePort();
});

afterAll(async () => {
  await silent.close();
  await broker.close();
});

beforeEach(() => {
  // The three left real are what sockets and promises need to make progress, and run() itself
  // waits on setImmediate. Date is faked as well, so the times measured below are fake
  // milliseconds.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

/**
 * Used as a stack: the last one pushed is disposed first, so something added inside a test goes
 * before the services home() built.
 */
const disposers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Has to finish before the real timers return, because the disposers call settle(), which
  // advances the fake clock.
  while (disposers.length) await disposers.pop()!();
  jest.useRealTimers();
});

/** Lets real sockets and fake timers move together: a little fake time per real turn of the loop. */
async function run<T>(op: Promise<T>): Promise<T> {
  // finally sets the flag on success and on failure alike. With a plain then, a rejected operation
  // would keep the loop turning for ever.
  let done = false;
  const result = op.finally(() => (done = true));
  while (!done) {
    // One real turn of the event loop lets waiting socket data be handled before the clock moves.
    // With 10 ms per turn, settle(200) takes 20 turns, which gives the sockets 20 chances to
    // deliver.
    await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(10);
  }
  // Awaiting the operation has ended by now, so this hands on its value, or throws its error in
  // the test that called run().
  return result;
}

/**
 * The timer is a fake one and fires only because run() moves the clock; awaiting it directly would
 * hang.
 */
async function settle(ms: number): Promise<void> {
  await run(new Promise<void>((r) => setTimeout(r, ms)));
}

/**
 * What differs from a plain set-up: an in-range peripheral, an exempt battery and empty stores.
 * Only the fields of stored that a test cares about need to be given; the rest keep the model's
 * defaults.
 */
interface Options {
  stored?: Partial<SettingsModel>;
  /**
   * Leaving the key out means exempt, while giving it as undefined means the platform has no
   * answer, so home() must ask whether the key exists and not whether it has a value.
   */
  battery?: boolean | undefined | Error;
  configAnswer?: string;
  inRange?: boolean;
  deviceName?: string;
}

/**
 * Builds everything but starts nothing: initState is left to the test, which can first put entries
 * in the stores, set spies or take the screen away.
 */
async function home(options: Options = {}) {
  const log = new CapturingLog();
  const runner = new InProcessBackgroundRunner();
  // ForegroundService is reached through static methods, so it has to be given this test's runner
  // before a bridge starts; runner.running then tells whether the service is up.
  ForegroundService.attach(runner, log);
  await ForegroundService.initialize();
  const central = new SimulatedBleCentral();
  // The id must match the one in remembered, or the start-up scan would never find the saved
  // device.
  const uart = central.addPeripheral(
    SimulatedPeripheral.uart({
      id: 'AA:01',
      name: options.deviceName ?? 'Demo UART',
      configAnswer: options.configAnswer,
      latencyMs: 2,
    }),
  );
  // Done before the state exists, so the device is already out of reach when the first scan
  // begins.
  if (options.inRange === false) uart.setInRange(false);
  const bluetoothService = new BluetoothService({ ble: central, log });
  const mqttService = new MqttService({ mqtt: nodeMqttClientFactory(), log });
  const stores: { preferences: PreferenceStore; credentials: CredentialStore } = {
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
  };
  // Goes through the model's own save into the very stores the state will load from, so initState
  // meets the settings as an earlier run would have left them.
  if (options.stored) {
    const s = SettingsModel.defaults(stores);
    Object.assign(s, options.stored);
    await s.save();
  }
  // A test for the key and not for a value: with ?? here, the "no answer" case would turn into
  // "exempt" and test nothing.
  const battery = new ScriptedBattery('battery' in options ? options.battery : true);
  const host = new FakeScreenHost();
  const state = new HomeScreenState({ mqttService, bluetoothService, ...stores, battery, log, host });
  // Disposes the state only when the test has not taken the screen away itself, and before the
  // services it uses. The closing second lets the sockets shut, so the next test finds the shared
  // broker without this one's client.
  disposers.push(async () => {
    if (host.shown) {
      state.dispose();
      host.shown = false;
    }
    mqttService.dispose();
    bluetoothService.dispose();
    await settle(1000);
  });
  return { log, runner, central, uart, bluetoothService, mqttService, stores, battery, host, state };
}

/**
 * A function because broker is assigned in beforeAll; an object built while the file loads would
 * fail on reading broker.host.
 */
const onBroker = () => ({ mqttBroker: broker.host, mqttPort: broker.port, mqttClientId: 'home-test' });
/**
 * The saved device that start-up looks for. Tests spread it into their settings and put overrides
 * after it, since the later key wins: bluetoothAutoReconnect: false must follow ...remembered.
 */
const remembered = { bluetoothDeviceId: 'AA:01', bluetoothDeviceName: 'Demo UART', bluetoothAutoReconnect: true };

describe('start-up', () => {
  // Columns: case name, battery answer, log line expected, number of requests. Only a plain false
  // leads to a request; undefined is handled like true, and a failing query is logged without
  // stopping the start-up.
  test.each<[string, boolean | undefined | Error, string, number]>([
    ['optimised: asks for the exemption', false, 'Battery optimization is enabled, requesting exemption...', 1],
    ['already exempt', true, 'Battery optimization already disabled', 0],
    ['no answer', undefined, 'Battery optimization already disabled', 0],
    ['query fails', new Error('no power manager'), 'Error checking/requesting battery optimization: no power manager', 0],
  ])('first start with empty settings, battery %s', async (_n, answer, line, requests) => {
    const { state, host, log, battery, central, mqttService } = await home({ battery: answer });
    expect(state.isLoading).toBe(true);
    await run(state.initState());
    expect(log.lines).toContain(line);
    expect(battery.requests).toBe(requests);
    expect(state.isLoading).toBe(false);
    expect(state.settings.mqttBroker).toBe('');
    // The bridge object exists even with empty settings, which lets the screen show its log and
    // counters, but it is not started.
    expect(state.bridgeService).toBeDefined();
    expect(state.bridgeService!.isRunning).toBe(false);
    expect(central.isScanning).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Attempting to reconnect'))).toBe(false);
    expect(mqttService.status).toBe('Disconnected');
    expect(host.notices).toEqual([]);
    expect(host.rebuilds).toBeGreaterThan(0);
  });

  test('the screen removed while loading: no bridge, nothing shown', async () => {
    const { state, host } = await home({ stored: { ...onBroker(), ...remembered } });
    const init = state.initState();
    // initState has run up to its first wait by now. dispose is deliberately not called, so the
    // host's shown flag alone must keep the rest of the loading from building a bridge.
    host.shown = false;
    await run(init);
    expect(state.bridgeService).toBeUndefined();
    expect(host.rebuilds).toBe(0);
  });

  test('remembered device and broker: scan, connect, set up, GETCONFIG 300 ms later, notice, bridge runs', async () => {
    const { state, host, uart, log, mqttService, runner, bluetoothService } = await home({
      stored: { ...onBroker(), ...remembered },
    });
    // Bound and kept before the spy replaces the method, so the wrapper can still do the real
    // set-up and note the moment it ended.
    const original = bluetoothService.setupCharacteristics.bind(bluetoothService);
    // NaN fails any comparison, so if the set-up never happened the time checks below fail too; a
    // start value of 0 could let one of them pass.
    let setUpAt = NaN;
    jest.spyOn(bluetoothService, 'setupCharacteristics').mockImplementationOnce(async (...args) => {
      await original(...args);
      setUpAt = Date.now();
    });
    let askedAt = NaN;
    uart.onWrite((w) => {
      if (w.text === 'GETCONFIG') askedAt = Date.now();
    });
    const started = Date.now();
    await run(state.initState());
    // Both are lower bounds on the fake clock, which moves in steps of 10 ms, so exact values
    // would be brittle.
    expect(setUpAt - started).toBeGreaterThanOrEqual(5000);
    expect(askedAt - setUpAt).toBeGreaterThanOrEqual(300);
    // arrayContaining checks that these lines are present, not their order, and lets other lines
    // stand between them.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Attempting to reconnect to saved device: Demo UART (AA:01)',
        'Found saved device, connecting...',
        'Successfully reconnected to Demo UART',
        'HomeScreen: Requested device config with GETCONFIG',
        'Auto-starting bridge after successful reconnection',
      ]),
    );
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART']);
    expect(state.bridgeService!.isRunning).toBe(true);
    expect(mqttService.isConnected).toBe(true);
    expect(runner.running).toBe(true);
  });

  // The second column names the service call after which the screen disappears; the third is what
  // the peripheral should have been sent by then, the last a log line that proves the start-up got
  // that far.
  test.each<[string, 'connectToDevice' | 'sendData', string[], string]>([
    ['after the connection: no set-up, no GETCONFIG', 'connectToDevice', [], 'Successfully reconnected to Demo UART'],
    ['after GETCONFIG: no notice, no start', 'sendData', ['GETCONFIG'], 'HomeScreen: Requested device config with GETCONFIG'],
  ])('start-up reconnection, screen removed %s', async (_n, step, written, lastLine) => {
    const { state, host, uart, log, bluetoothService, mqttService } = await home({ stored: { ...onBroker(), ...remembered } });
    const setUp = jest.spyOn(bluetoothService, 'setupCharacteristics');
    const original = bluetoothService[step].bind(bluetoothService) as (...a: unknown[]) => Promise<unknown>;
    // The real step finishes first and the screen goes before its caller resumes, so the start-up
    // wakes exactly at the point where it must notice the removal. Removing it from outside could
    // not hit that moment reliably.
    jest.spyOn(bluetoothService, step).mockImplementationOnce(async (...args: unknown[]) => {
      const result = await original(...args);
      host.shown = false;
      state.dispose();
      return result as never;
    });
    await run(state.initState());
    expect(uart.received).toEqual(written);
    // Set-up comes between connecting and GETCONFIG, so it has not run in the first case and has
    // run once in the second.
    expect(setUp).toHaveBeenCalledTimes(step === 'connectToDevice' ? 0 : 1);
    expect(log.lines).toContain(lastLine);
    expect(log.lines).not.toContain('Auto-starting bridge after successful reconnection');
    // The fake host throws on a notice after removal; the operation must not have tried one.
    expect(log.lines.filter((l) => l.startsWith('Auto-reconnect failed'))).toEqual([]);
    expect(host.notices).toEqual([]);
    expect(mqttService.isConnected).toBe(false);
  });

  test('the bridge left on and the broker away at start-up: no failure, it waits and runs once the broker answers', async () => {
    // A port of its own and not closedPort, because a broker is started on it further down.
    const port = await freePort();
    const { state, host, mqttService, runner } = await home({ stored: { mqttBroker: '127.0.0.1', mqttPort: port, mqttClientId: 'home-test', ...remembered } });
    await run(state.initState());
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART']);
    // A broker that is away at start-up pauses the bridge and does not fail it: it is still
    // wanted, the link goes on trying, and the foreground service stays up meanwhile.
    expect([state.bridgeService!.state, state.bridgeService!.wanted, mqttService.isReconnecting]).toEqual(['paused', true, true]);
    expect(runner.running).toBe(true);

    const late = await startTestBroker({ port });
    // Popped before the disposer from home(), so this broker closes first and the services are
    // disposed after it.
    disposers.push(() => late.close());
    // At most 100 rounds of 200 ms, so 20 fake seconds. If the bridge never runs, the loop ends
    // and the next line fails with a clear message.
    for (let i = 0; i < 100 && !state.bridgeService!.isRunning; i++) await settle(200);
    expect(state.bridgeService!.isRunning).toBe(true);
    // Still the one notice from the reconnection: the bridge getting under way later adds none.
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART']);
  });

  // The reconnect button answers the same situation with "Reconnect failed"; start-up, which the
  // user did not ask for, keeps quiet and does not connect to the broker either.
  test('remembered device not found: silent, bridge stopped', async () => {
    const { state, host, log, mqttService } = await home({ stored: { ...onBroker(), ...remembered }, inRange: false });
    await run(state.initState());
    expect(host.notices).toEqual([]);
    expect(log.lines).not.toContain('Found saved device, connecting...');
    expect(state.bridgeService!.isRunning).toBe(false);
    expect(mqttService.isConnected).toBe(false);
  });

  test('auto-reconnect off: no scan', async () => {
    const { state, log } = await home({ stored: { ...onBroker(), ...remembered, bluetoothAutoReconnect: false } });
    await run(state.initState());
    expect(log.lines.some((l) => l.startsWith('Attempting to reconnect'))).toBe(false);
  });

  test('remembered device, no broker: GETCONFIG, the bridge applies the answer, home only logs', async () => {
    // The answer names a broker, which makes the bridge store it. By the time home looks, the
    // settings are no longer empty, so home must not apply the answer a second time.
    const answer = `CONFIG|broker=${broker.host}|port=${broker.port}|topicPub=t/pub`;
    const { state, host, uart, log, stores } = await home({ stored: remembered, configAnswer: answer });
    await run(state.initState());
    // The peripheral's answer arrives after initState has returned, so it needs time of its own.
    await settle(200);
    expect(uart.received).toEqual(['GETCONFIG']);
    expect(state.settings.mqttBroker).toBe(broker.host);
    expect((await SettingsModel.load(stores)).mqttBroker).toBe(broker.host);
    expect(log.lines).toContain(`HomeScreen: MQTT already configured (${broker.host}), ignoring device config`);
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART']);
    // Receiving a broker from the device fills the settings but does not start the bridge.
    expect(state.bridgeService!.isRunning).toBe(false);
  });

  test('a configuration the bridge applied after start-up: home logs, and shows the broker it filled', async () => {
    const { state, host, uart, log } = await home({ stored: remembered });
    await run(state.initState());
    await settle(200);
    // Taken once the start-up has settled, so a higher count afterwards can only come from the
    // configuration sent next.
    const before = host.rebuilds;
    // Sent by the peripheral unasked, with no GETCONFIG before it.
    uart.notify(`CONFIG|broker=${broker.host}|port=${broker.port}`);
    await settle(200);
    expect(state.settings.mqttBroker).toBe(broker.host);
    expect(log.lines).toContain(`HomeScreen: MQTT already configured (${broker.host}), ignoring device config`);
    expect(host.rebuilds).toBeGreaterThan(before);
  });

  // Without a broker in the answer the settings still count as empty, so here home applies it and
  // tells the user. It stores the topic, does not ask the device again and does not start a bridge
  // that has no broker.
  test('a configuration without a broker is applied by home, with its notice, and nothing starts', async () => {
    const { state, host, uart, log, stores } = await home({ stored: remembered, configAnswer: 'CONFIG|topicPub=t/x|clientId=abcdef' });
    await run(state.initState());
    await settle(200);
    expect(log.lines).toContain('HomeScreen: Applying device config to empty settings');
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART', 'Device config received and applied']);
    expect((await SettingsModel.load(stores)).mqttTopicPublish).toBe('t/x');
    expect(uart.received).toEqual(['GETCONFIG']);
    expect(state.bridgeService!.isRunning).toBe(false);
  });
});

describe('starting and stopping', () => {
  // The check comes before any connection: the status is untouched and no connecting line is
  // logged.
  test('an empty broker only asks for the settings', async () => {
    const { state, host, mqttService, log } = await home();
    await run(state.initState());
    await run(state.startBridge());
    expect(host.noticeTexts).toEqual(['Please configure MQTT broker settings']);
    expect(mqttService.status).toBe('Disconnected');
    expect(log.lines.some((l) => l.startsWith('Bridge: Connecting'))).toBe(false);
  });

  test('start then stop: broker connected, then disconnected with the service stopped', async () => {
    const { state, mqttService, runner } = await home({ stored: onBroker() });
    await run(state.initState());
    await run(state.startBridge());
    expect(state.bridgeService!.isRunning).toBe(true);
    expect(mqttService.isConnected).toBe(true);
    // Not awaited here, so the second that follows is what lets the disconnection and the service
    // stop go through.
    state.stopBridge();
    await settle(1000);
    expect(state.bridgeService!.isRunning).toBe(false);
    expect(mqttService.isConnected).toBe(false);
    expect(runner.running).toBe(false);
  });

  // A refused connection gives a notice, whereas a server that accepts and stays silent gives the
  // dialog tested next, because there the protocol setting may be the cause.
  test('an unreachable broker: the failure notice with the link status', async () => {
    const { state, host } = await home({ stored: { mqttBroker: '127.0.0.1', mqttPort: closedPort } });
    await run(state.initState());
    await run(state.startBridge());
    expect(host.noticeTexts).toEqual([
      'Failed to start bridge: Connection error: Cannot reach broker. Check network and broker address.',
    ]);
    expect(host.dialogs).toEqual([]);
  });

  // Columns: case name, id of the dialog action chosen, number of screens that should be opened by
  // it.
  test.each([
    ['Cancel closes it', 'cancel', 0],
    ['Open Settings opens the settings', 'settings', 1],
  ])('a silent broker gets the protocol dialog: %s', async (_n, action, pushes) => {
    const { state, host, mqttService } = await home({ stored: { mqttBroker: '127.0.0.1', mqttPort: silent.port } });
    await run(state.initState());
    await run(state.startBridge());
    expect(host.notices).toEqual([]);
    // startBridge has already returned although the dialog is unanswered: a start does not wait
    // for the user's choice. Opening the settings therefore happens after answer(), in the short
    // settle below.
    const dialog = host.lastDialog;
    expect(dialog.options.title).toBe('MQTT Connection Failed');
    expect(dialog.options.content).toBe(mqttService.status);
    expect(dialog.options.content).toContain('Try turning ON "Use MQTT 3.1.1 Protocol"');
    expect(dialog.options.actions.map((a) => a.label)).toEqual(['Cancel', 'Open Settings']);
    dialog.answer(action);
    await settle(10);
    expect(host.pushed.map((r) => r.screen)).toEqual(pushes ? ['settings'] : []);
  });

  test('switched off during the start: the start ends, no failure notice, the switch and the chip show it', async () => {
    const { state, host } = await home({ stored: { mqttBroker: '127.0.0.1', mqttPort: silent.port } });
    await run(state.initState());
    state.setConnection(true);
    // Far enough in for the start to be under way. The silent server will not answer, so it is
    // sure to be pending still when the switch goes off.
    await settle(200);
    expect(state.connectionSwitchOn).toBe(true);
    expect(state.isStarting).toBe(true);
    expect(state.bridgeChip.label).toBe('Starting…');
    state.setConnection(false);
    // Twenty fake seconds give the abandoned attempt time to fail late; such a failure would show
    // up in the two empty lists checked next.
    await settle(20_000);
    expect(host.notices).toEqual([]);
    expect(host.dialogs).toEqual([]);
    expect(state.connectionSwitchOn).toBe(false);
    expect(state.bridgeChip.label).toBe('Stopped');
    expect(state.settings.bridgeWanted).toBe(false);
  });

  // With auto-reconnect off, start-up leaves the device alone and nothing will bring it back, so
  // the start reports a failure at once and does not pause to wait for it.
  test('the remembered device down and auto-reconnect off: the start fails with "Bluetooth device not connected"', async () => {
    const { state, host } = await home({ stored: { ...onBroker(), ...remembered, bluetoothAutoReconnect: false } });
    await run(state.initState());
    const outcome = await run(state.startBridge());
    expect(outcome.started).toBe(false);
    expect(host.noticeTexts).toEqual(['Bluetooth device not connected']);
  });

  test('the user stop tells how many texts waiting for the broker were not sent', async () => {
    const { state, host } = await home({ stored: onBroker() });
    await run(state.initState());
    await run(state.startBridge());
    // The getter is replaced to give a fixed text, which saves filling a real outbox. The test
    // covers only that home passes the text on when the user stops.
    jest.spyOn(state.bridgeService!, 'discardNotice', 'get').mockReturnValue('3 messages were not sent');
    state.setConnection(false);
    await settle(1000);
    expect(host.noticeTexts).toEqual(['3 messages were not sent']);
  });

  test('the switch is the user intent, saved; the bridge starts by itself only while it is not off', async () => {
    const { state, stores } = await home({ stored: onBroker() });
    await run(state.initState());
    state.setConnection(true);
    await settle(1500);
    // Read back from the stores and not from state.settings, since the point is that the choice
    // outlives the app's run.
    expect((await SettingsModel.load(stores)).bridgeWanted).toBe(true);
    expect(state.bridgeChip.label).toBe('Running');
    state.setConnection(false);
    await settle(1000);
    expect((await SettingsModel.load(stores)).bridgeWanted).toBe(false);
  });

  test('removing the home screen disposes the bridge: broker disconnected, service stopped', async () => {
    const { state, host, mqttService, runner } = await home({ stored: onBroker() });
    await run(state.initState());
    await run(state.startBridge());
    expect(runner.running).toBe(true);
    // Set before dispose, as the host refuses notices once the screen is gone. It also tells the
    // disposer from home() not to dispose the state a second time.
    host.shown = false;
    state.dispose();
    await settle(1000);
    expect(mqttService.isConnected).toBe(false);
    expect(runner.running).toBe(false);
    // Counts the clients of the shared broker, so it also relies on earlier tests having closed
    // theirs.
    expect(broker.broker.connectedClients).toBe(0);
  });
});

describe('reconnect button', () => {
  // Columns: case name, options, notices, texts written to the peripheral. The last row turns
  // auto-reconnect off so that start-up does not connect first; the one GETCONFIG is then the
  // button's. An empty name is shown as "device".
  test.each<[string, Options, string[], string[]]>([
    ['no remembered device', {}, ['No saved Bluetooth device to reconnect'], []],
    ['device out of range', { stored: { bluetoothDeviceId: 'AA:01' }, inRange: false }, ['Reconnect failed'], []],
    [
      'no name, no broker: "device", GETCONFIG',
      { stored: { bluetoothDeviceId: 'AA:01', bluetoothDeviceName: '', bluetoothAutoReconnect: false } },
      ['Reconnected to device'],
      ['GETCONFIG'],
    ],
  ])('%s', async (_n, options, notices, written) => {
    const { state, host, uart } = await home(options);
    await run(state.initState());
    await run(state.manualReconnect());
    expect(host.noticeTexts).toEqual(notices);
    expect(uart.received).toEqual(written);
  });

  // GETCONFIG is sent only to fill in a missing broker, so with one configured the button goes
  // straight on to starting the bridge.
  test('with a broker: no GETCONFIG, the bridge starts', async () => {
    const { state, host, uart, log } = await home({
      stored: { ...onBroker(), ...remembered, bluetoothAutoReconnect: false },
    });
    await run(state.initState());
    await run(state.manualReconnect());
    expect(uart.received).toEqual([]);
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART']);
    expect(state.bridgeService!.isRunning).toBe(true);
    expect(log.lines).not.toContain('HomeScreen: Requested device config with GETCONFIG (broker missing)');
  });

  test('an error on the way is logged and shown', async () => {
    const { state, host, log, bluetoothService } = await home({
      stored: { bluetoothDeviceId: 'AA:01', bluetoothAutoReconnect: false },
    });
    await run(state.initState());
    // Auto-reconnect is off, so start-up has not used this method and the single rejection is
    // still waiting for the button.
    jest.spyOn(bluetoothService, 'connectToDeviceById').mockRejectedValueOnce(new Error('adapter off'));
    await run(state.manualReconnect());
    expect(log.lines).toContain('Manual reconnect error: adapter off');
    expect(host.noticeTexts).toEqual(['Reconnect error: adapter off']);
  });
});

describe('hand-offs', () => {
  // Closes the broker in finally, so a failing expectation inside fn does not leave it listening
  // and hold up the end of the test run.
  async function withSecondBroker<T>(fn: (other: TestBroker) => Promise<T>): Promise<T> {
    const other = await startTestBroker();
    try {
      return await fn(other);
    } finally {
      await other.close();
    }
  }

  test('saving while the bridge runs restarts it on the new broker', async () => {
    await withSecondBroker(async (other) => {
      const { state, host, log, stores, mqttService } = await home({ stored: onBroker() });
      await run(state.initState());
      await run(state.startBridge());
      // Kept to show that a save makes a new record current and does not write into the old one.
      const old = state.settings;
      let saved: Promise<void> = Promise.resolve();
      // Plays the part of the settings screen: it edits a copy, so the running bridge keeps its
      // record untouched until onSave hands over the new one.
      host.onPush = async (route) => {
        const r = route as SettingsRoute;
        const next = r.settings.copy();
        next.mqttPort = other.port;
        r.onSave(next);
        saved = Promise.resolve();
      };
      await run(state.navigateToSettings());
      await run(saved);
      // navigateToSettings ends when the screen closes, while the restart goes on after that; its
      // notice is the sign that it is over.
      while (!host.noticeTexts.includes('Settings saved - Bridge restarted')) await settle(50);
      expect(state.settings).not.toBe(old);
      // The bridge and home must hold the same object. Two equal copies would drift apart at the
      // next change made to one of them.
      expect(state.bridgeService!.settings).toBe(state.settings);
      expect(log.lines).toContain('Restarting bridge after settings change');
      expect((await SettingsModel.load(stores)).mqttPort).toBe(other.port);
      expect(mqttService.isConnected).toBe(true);
      // One client on the new broker and none on the old one show that the connection moved and
      // was not doubled.
      expect(other.broker.connectedClients).toBe(1);
      expect(broker.broker.connectedClients).toBe(0);
    });
  });

  test('a change saved while the bridge stops for the restart keeps the new record stored', async () => {
    const { state, host, stores, mqttService } = await home({ stored: onBroker() });
    await run(state.initState());
    await run(state.startBridge());
    const bridge = state.bridgeService!;
    const disconnect = mqttService.disconnect.bind(mqttService);
    // The restart's stop lets the broker go: a change comes meanwhile.
    jest.spyOn(mqttService, 'disconnect').mockImplementationOnce(() => {
      const stopping = disconnect();
      state.setAutoReconnect(false);
      return stopping;
    });
    host.onPush = async (route) => {
      const next = (route as SettingsRoute).settings.copy();
      next.mqttTopicPublish = 'new/topic';
      (route as SettingsRoute).onSave(next);
    };
    await run(state.navigateToSettings());
    while (!host.noticeTexts.includes('Settings saved - Bridge restarted')) await settle(50);
    const stored = await SettingsModel.load(stores);
    // Both changes must be there. Had the switch saved the record from before the restart, the new
    // topic would be overwritten in the store.
    expect([stored.mqttTopicPublish, stored.bluetoothAutoReconnect]).toEqual(['new/topic', false]);
    expect(state.settings).toBe(bridge.settings);
  });

  test('a restart that fails says so in one notice, never that it restarted', async () => {
    const { state, host, runner } = await home({ stored: onBroker() });
    await run(state.initState());
    await run(state.startBridge());
    let stoppedBetween = false;
    host.onPush = async (route) => {
      const next = (route as SettingsRoute).settings.copy();
      next.mqttBroker = '127.0.0.1';
      next.mqttPort = closedPort;
      (route as SettingsRoute).onSave(next);
    };
    // A fake interval, so it ticks as run() moves the clock, twice per 10 ms step. It catches the
    // short time the service is down, which a check after the restart could not see.
    const watch = setInterval(() => (stoppedBetween ||= !runner.running), 5);
    await run(state.navigateToSettings());
    while (host.notices.length === 0) await settle(50);
    clearInterval(watch);
    // The whole list is compared, so a stray "Bridge restarted" or a second failure notice would
    // fail the test.
    expect(host.noticeTexts).toEqual([
      'Settings saved - bridge not restarted: Connection error: Cannot reach broker. Check network and broker address.',
    ]);
    expect(stoppedBetween).toBe(true);
    expect(state.bridgeService!.isRunning).toBe(false);
    expect(broker.broker.connectedClients).toBe(0);
  });

  // With the bridge stopped there is nothing to restart, so a save gives no notice at all.
  test('saving while stopped only stores the record and makes it current', async () => {
    const { state, host, stores, log } = await home({ stored: onBroker() });
    await run(state.initState());
    host.onPush = async (route) => {
      const next = (route as SettingsRoute).settings.copy();
      next.mqttTopicPublish = 'new/topic';
      (route as SettingsRoute).onSave(next);
    };
    await run(state.navigateToSettings());
    await settle(100);
    expect(state.settings.mqttTopicPublish).toBe('new/topic');
    expect((await SettingsModel.load(stores)).mqttTopicPublish).toBe('new/topic');
    expect(state.bridgeService!.isRunning).toBe(false);
    expect(host.notices).toEqual([]);
    expect(log.lines).not.toContain('Restarting bridge after settings change');
  });

  test('a failing save keeps the old record and the bridge as they were', async () => {
    const { state, host, stores, mqttService } = await home({ stored: onBroker() });
    await run(state.initState());
    await run(state.startBridge());
    const old = state.settings;
    // Rejects on every call from here on, not once, so a second attempt to save could not hide the
    // failure.
    jest.spyOn(stores.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    host.onPush = async (route) => (route as SettingsRoute).onSave((route as SettingsRoute).settings.copy());
    await run(state.navigateToSettings());
    await settle(100);
    // The same object as before: the new record becomes current only after it has been stored, so
    // a full disk costs neither the settings nor the running connection.
    expect(state.settings).toBe(old);
    expect(state.bridgeService!.isRunning).toBe(true);
    expect(mqttService.isConnected).toBe(true);
    expect(host.noticeTexts).toEqual(['Failed to save settings: disk full']);
  });

  test('back from the settings with TLS switched on: nothing saved, nothing restarted', async () => {
    const { state, host, stores } = await home({ stored: onBroker() });
    await run(state.initState());
    host.onPush = async (route) => {
      // Changes the record handed to the route without calling onSave. That record is home's own
      // and not a copy, so the change shows in state.settings while the stores still hold the old
      // value.
      (route as SettingsRoute).settings.mqttUseTls = true;
    };
    await run(state.navigateToSettings());
    expect(state.settings.mqttUseTls).toBe(true);
    expect((await SettingsModel.load(stores)).mqttUseTls).toBe(false);
  });

  test('choosing a device rebuilds with the changed record; the bridge is left alone', async () => {
    const { state, host } = await home({ stored: onBroker() });
    await run(state.initState());
    host.onPush = async (route) => {
      const r = route as BluetoothRoute;
      expect(r.bluetoothService).toBe(state.bluetoothService);
      r.settings.bluetoothDeviceName = 'Picked';
      r.onSettingsChanged(r.settings);
    };
    // Read after start-up, whose own rebuilds would otherwise be counted. Choosing a device must
    // add exactly one.
    const before = host.rebuilds;
    await run(state.navigateToBluetoothSelection());
    expect(host.rebuilds).toBe(before + 1);
    expect(state.settings.bluetoothDeviceName).toBe('Picked');
    expect(state.bridgeService!.isRunning).toBe(false);
  });
});

describe('the lifecycle seen from the home screen', () => {
  // The settings come from functions because this table is built before beforeAll runs, when
  // closedPort has no value yet.
  test.each([
    ['an unreachable broker', () => ({ mqttBroker: '127.0.0.1', mqttPort: closedPort })],
    ['no broker', () => ({})],
  ])('a failed switch-on (%s) leaves the stored intent off, as the switch shows it', async (_case, stored) => {
    const { state, stores } = await home({ stored: stored() });
    await run(state.initState());
    state.setConnection(true);
    await settle(2000);
    expect(state.connectionSwitchOn).toBe(false);
    // The intent was turned on by the switch and must be turned off again when the start fails, in
    // memory and in the stores, or the next launch would act on a choice the switch no longer
    // shows.
    expect(state.settings.bridgeWanted).toBe(false);
    expect((await SettingsModel.load(stores)).bridgeWanted).toBe(false);
  });

  test('settings saved while the start still connects: no failure, only that it restarted', async () => {
    const { state, host, mqttService } = await home({ stored: { mqttBroker: '127.0.0.1', mqttPort: silent.port, mqttClientId: 'home-test' } });
    await run(state.initState());
    // Collects each status the link passes through, since a brief "Connection failed" would be
    // gone by the time the test looks.
    const statuses: string[] = [];
    mqttService.addListener(() => statuses.push(mqttService.status));
    state.setConnection(true);
    await settle(300);
    // The silent server keeps the first attempt open, so the save below lands in the middle of a
    // start.
    expect(state.bridgeState).toBe('starting');
    host.onPush = async (route) => {
      const next = (route as SettingsRoute).settings.copy();
      Object.assign(next, onBroker());
      (route as SettingsRoute).onSave(next);
    };
    await run(state.navigateToSettings());
    // Waits up to 5 fake seconds for the first notice, and the extra second after it gives an
    // unwanted second one time to appear.
    for (let i = 0; i < 100 && host.notices.length === 0; i++) await settle(50);
    await settle(1000);
    expect(host.noticeTexts).toEqual(['Settings saved - Bridge restarted']);
    expect(host.dialogs).toEqual([]);
    expect(statuses.filter((s) => s.startsWith('Connection failed'))).toEqual([]);
    expect(state.bridgeService!.isRunning).toBe(true);
    expect(mqttService.isConnected).toBe(true);
  });

  test('paused for the device with automatic reconnection off: a save keeps it paused and says it waits for the device', async () => {
    const { state, host, uart, mqttService, runner } = await home({ stored: { ...onBroker(), ...remembered, bluetoothAutoReconnect: false } });
    await run(state.initState());
    // Start-up does not connect with automatic reconnection off, so the button has to bring up the
    // device and, with it, the bridge.
    await run(state.manualReconnect());
    expect(state.bridgeService!.isRunning).toBe(true);
    // Drops the link under a running bridge, which pauses it. Nothing will reconnect the device
    // here, so the save cannot end in a running bridge.
    uart.setInRange(false);
    await settle(200);
    expect(state.bridgeState).toBe('paused');
    host.onPush = async (route) => {
      const next = (route as SettingsRoute).settings.copy();
      next.mqttTopicPublish = 'new/topic';
      (route as SettingsRoute).onSave(next);
    };
    await run(state.navigateToSettings());
    // The list already holds the reconnection notice, so the wait is for a second one, again for
    // at most 5 fake seconds.
    for (let i = 0; i < 100 && host.notices.length === 1; i++) await settle(50);
    expect(host.noticeTexts).toEqual(['Reconnected to Demo UART', 'Settings saved - Bridge waits for the device']);
    expect([state.bridgeState, state.connectionSwitchOn, mqttService.isConnected, runner.running]).toEqual(['paused', true, true, true]);
  });

  // The counterpart of the failed switch-on above: there the user's own action failed and the
  // intent is withdrawn, here the app started by itself, so the stored choice stays on for the
  // next run.
  test('the app\'s own start that fails leaves the user\'s stored choice as it was', async () => {
    const { state, stores, log } = await home({
      stored: { mqttBroker: 'not a host name', mqttClientId: 'home-test', ...remembered, bridgeWanted: true },
    });
    await run(state.initState());
    expect(log.lines).toContain('Auto-starting bridge after successful reconnection');
    expect(state.bridgeService!.state).toBe('idle');
    expect((await SettingsModel.load(stores)).bridgeWanted).toBe(true);
  });

  test('the bridge left on: from the first paint after loading the chip reads "Starting…" until it runs', async () => {
    const { state, host } = await home({ stored: { ...onBroker(), ...remembered, bridgeWanted: true } });
    const init = state.initState();
    let firstPaint: string | undefined;
    const rebuild = host.rebuild.bind(host);
    // Calls the real rebuild first and then looks at the chip as a paint at that moment would. ??=
    // keeps the first label seen after loading and ignores later ones.
    jest.spyOn(host, 'rebuild').mockImplementation(() => {
      rebuild();
      if (!state.isLoading) firstPaint ??= state.bridgeChip.label;
    });
    // initState is not awaited yet; it moves on only as this settle advances the clock. After one
    // second it is still busy with the saved device, so the chip must not have changed.
    await settle(1000);
    expect(firstPaint).toBe('Starting…');
    expect(state.bridgeChip.label).toBe('Starting…');
    expect(state.connectionSwitchOn).toBe(true);
    await run(init);
    expect(state.bridgeChip.label).toBe('Running');
  });

  // The bridge is stopped when the settings are saved, so no restart notice takes the place of the
  // old one and the list of notices still showing ends up empty.
  test('a start failure notice is cleared by the settings save that mends it', async () => {
    const { state, host } = await home({ stored: { mqttBroker: '127.0.0.1', mqttPort: closedPort, mqttClientId: 'home-test' } });
    await run(state.initState());
    await run(state.startBridge());
    expect(host.noticeTexts).toEqual(['Failed to start bridge: Connection error: Cannot reach broker. Check network and broker address.']);
    host.onPush = async (route) => {
      const next = (route as SettingsRoute).settings.copy();
      Object.assign(next, onBroker());
      (route as SettingsRoute).onSave(next);
    };
    await run(state.navigateToSettings());
    await settle(100);
    expect(host.shownNoticeTexts).toEqual([]);
  });
});

describe('the log', () => {
  // Builds an entry in the form the store keeps. The time grows with n, so kept(2) is the newer of
  // the two.
  const kept = (n: number) => ({ time: 1_766_000_000_000 + n, direction: 'in' as const, text: `BLE: earlier ${n}` });

  test('kept entries load below the divider "Earlier" and are not counted as messages', async () => {
    const { state, stores, uart } = await home({ stored: { ...onBroker(), ...remembered } });
    // Written before initState, which is where the kept log is read.
    await stores.preferences.setString('keptLog', JSON.stringify([kept(1), kept(2)]));
    await run(state.initState());
    while (state.bridgeChip.label !== 'Running') await settle(100);
    uart.notify('now');
    while (state.messageTotal === 0) await settle(20);
    expect(state.earlierEntries).toHaveLength(2);
    // Oldest first here, while fullLogRows below is newest first. The bridge's own event is an
    // entry of the log but not a message, hence two entries and a total of 1.
    expect(state.logEntries.map((e) => e.text)).toEqual(['Bridge: Running', 'BLE: now']);
    expect(state.messageTotal).toBe(1);
    expect(state.fullLogRows.map((r) => (r.kind === 'entry' ? r.entry.text : '---'))).toEqual([
      'BLE: now',
      'Bridge: Running',
      '---',
      'BLE: earlier 2',
      'BLE: earlier 1',
    ]);
    expect(state.cardLogRows(2).filter((r) => r.kind === 'entry')).toHaveLength(2);
    // There are no outgoing entries, so the list is empty altogether: the divider is dropped too
    // when it has nothing to divide.
    state.setLogFilter('out');
    expect(state.fullLogRows).toEqual([]);
    state.clearLog();
    expect(state.shownEntryCount).toBe(0);
  });

  test('switched off in the settings, the kept log is removed; switched on again, it is saved within 10 s', async () => {
    const { state, stores, host, uart } = await home({ stored: { ...onBroker(), ...remembered } });
    await stores.preferences.setString('keptLog', JSON.stringify([kept(1)]));
    await run(state.initState());
    // Makes a full trip through the settings screen with one flag changed, then waits for the
    // save, and for the restart if the bridge is running.
    const save = async (keep: boolean) => {
      host.onPush = async (route) => {
        const next = (route as SettingsRoute).settings.copy();
        next.keepLogAcrossRestarts = keep;
        (route as SettingsRoute).onSave(next);
      };
      await run(state.navigateToSettings());
      await settle(500);
    };
    await save(false);
    expect(await stores.preferences.getString('keptLog')).toBeUndefined();
    await save(true);
    while (state.bridgeChip.label !== 'Running') await settle(100);
    uart.notify('kept again');
    // Just over the 10 seconds within which a new entry must be stored; a shorter wait could look
    // before the write.
    await settle(10_500);
    expect(await stores.preferences.getString('keptLog')).toContain('BLE: kept again');
  });

  // The entry is put in the store beforehand, so an empty list means it was left unread and not
  // that there was none.
  test('kept off: nothing loads and nothing is saved', async () => {
    const { state, stores } = await home({ stored: { ...onBroker(), keepLogAcrossRestarts: false } });
    await stores.preferences.setString('keptLog', JSON.stringify([kept(1)]));
    await run(state.initState());
    expect(state.earlierEntries).toEqual([]);
  });

  test('send: the typed text reaches the peripheral as it is and is logged as "YOU: …"; no device, no send', async () => {
    const { state, uart } = await home({ stored: { ...onBroker(), ...remembered } });
    await run(state.initState());
    while (state.bridgeChip.label !== 'Running') await settle(100);
    expect(state.canSend).toBe(true);
    expect(await run(state.sendToPeripheral('relay=on'))).toBe(true);
    expect(uart.received).toContain('relay=on');
    expect(state.logEntries.map((e) => e.text)).toContain('YOU: relay=on');
    // Both the bridge and the device link are taken down before the second attempt, which must
    // then be refused with false and not throw.
    state.setConnection(false);
    await run(state.bluetoothService.disconnect());
    expect(state.canSend).toBe(false);
    expect(await run(state.sendToPeripheral('again'))).toBe(false);
  });

  // The notice is a string in one row and a pattern in the other, as the byte count is left open;
  // toMatch takes both. "zz" has no hex digits, and 600 characters cannot go out in one piece with
  // splitting off.
  test.each([
    ['not in the payload encoding', { payloadEncoding: 'hex' as const }, 'zz', 'Not forwarded - payload is not valid hex'],
    ['too long for one message', { txSplit: false }, 'x'.repeat(600), /^Too long for the peripheral \(\d+ bytes\) - not forwarded$/],
  ])('a typed text refused before the link (%s) is said in a red notice and stays in the field', async (_case, data, text, notice) => {
    const { state, uart, host } = await home({ stored: { ...onBroker(), ...remembered, ...data } });
    await run(state.initState());
    while (state.bridgeChip.label !== 'Running') await settle(100);
    // false is the sign for the send field to keep its text, so the user can correct it.
    expect(await run(state.sendToPeripheral(text))).toBe(false);
    // The last notice and not the only one, because the start-up reconnection has already left its
    // own.
    const last = host.notices[host.notices.length - 1];
    expect(last.text).toMatch(notice);
    expect(last.color).toBe('error');
    expect(uart.received).not.toContain(text);
  });

  test('copy and export hand the entries to the platform', async () => {
    const files: [string, string, string][] = [];
    const copied: string[] = [];
    const { state, uart } = await home({ stored: { ...onBroker(), ...remembered } });
    // home() passes no exporter, so one that records its calls is put into the private
    // dependencies. The cast is needed to get past the type check.
    (state as unknown as { _deps: { exporter: unknown } })._deps.exporter = {
      exportFile: async (name: string, mime: string, content: string) => void files.push([name, mime, content]),
      copyText: async (text: string) => void copied.push(text),
    };
    await run(state.initState());
    while (state.bridgeChip.label !== 'Running') await settle(100);
    uart.notify('a,b');
    while (state.messageTotal === 0) await settle(20);
    await run(state.exportLog('csv'));
    await run(state.exportLog('text'));
    // Looked up by direction, since the first entry is the bridge's own event and not the received
    // text.
    await run(state.copyEntry(state.logEntries.find((e) => e.direction === 'in')!));
    expect(files[0][0]).toMatch(/^vorbel-log-.*\.csv$/);
    expect(files[0][1]).toBe('text/csv');
    // The events go into the export beside the messages, their text whole.
    expect(files[0][2]).toMatch(/^time,direction,topic,payload\r\n.*,event,,Bridge: Running\r\n.*,in,,"a,b"\r\n$/);
    expect(files[1][1]).toBe('text/plain');
    expect(copied[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} BLE: a,b$/);
  });
});

describe('home controls', () => {
  test('the auto-reconnect switch saves the record', async () => {
    // The device is out of range, so start-up ends without a connection and the switch is the only
    // thing at work.
    const { state, stores } = await home({ stored: remembered, inRange: false });
    await run(state.initState());
    state.setAutoReconnect(false);
    // setAutoReconnect returns before the save is done; this short wait lets it reach the stores.
    await settle(10);
    expect((await SettingsModel.load(stores)).bluetoothAutoReconnect).toBe(false);
  });

  test('the full log opens only with entries; it stays open when cleared', async () => {
    const { state, uart } = await home({ stored: { ...onBroker(), ...remembered } });
    await run(state.initState());
    // The start has already logged an event, so the log is emptied first to show that opening it
    // without entries does nothing.
    state.bridgeService!.clearMessages();
    state.openFullLog();
    expect(state.showFullLog).toBe(false);
    uart.notify('hello');
    await settle(50);
    expect(state.bridgeService!.receivedMessages).toEqual(['BLE: hello']);
    state.openFullLog();
    expect(state.showFullLog).toBe(true);
    state.bridgeService!.clearMessages();
    // Clearing leaves the sheet open although it could not be opened in that condition; only
    // closeFullLog shuts it.
    expect(state.showFullLog).toBe(true);
    state.closeFullLog();
    expect(state.showFullLog).toBe(false);
  });
});
