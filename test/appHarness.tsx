// The whole app rendered under Jest: the real root, screens and services over the simulated
// peripheral, memory stores and the in-process background runner.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SettingsModel } from '../src/models/settingsModel';
import { MyApp } from '../src/main';
import { NoBatteryOptimization } from '../src/platform/battery';
import { CapturingLog } from '../src/platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../src/platform/memory';
import type { MqttClientFactory } from '../src/platform/mqttClient';
import { alwaysOnline, InProcessBackgroundRunner, nodeMqttClientFactory } from '../src/platform/node';
import { GrantingPermissionService } from '../src/platform/permissions';
import type { Platform } from '../src/platform/platform';
import { SimulatedBleCentral, SimulatedPeripheral } from '../src/platform/sim';
import type { PreferenceStore } from '../src/platform/storage';
import { ForegroundService } from '../src/services/foregroundService';

// No native safe-area module under Jest: give the provider fixed metrics.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

export interface AppOptions {
  stored?: Partial<SettingsModel>;
  preferences?: PreferenceStore;
  mqtt?: MqttClientFactory;
  peripherals?: SimulatedPeripheral[];
  /** The credential store fails every read from the start on (what was stored stays). */
  credentialsUnreadable?: boolean;
}

export const DEMO_ID = 'AA:01';
export const DEMO_NAME = 'Demo UART';

export async function renderApp(options: AppOptions = {}) {
  const log = new CapturingLog();
  const runner = new InProcessBackgroundRunner();
  const central = new SimulatedBleCentral();
  const uart = central.addPeripheral(SimulatedPeripheral.uart({ id: DEMO_ID, name: DEMO_NAME, latencyMs: 1 }));
  for (const p of options.peripherals ?? []) central.addPeripheral(p);
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  if (options.stored) {
    const s = SettingsModel.defaults({ preferences, credentials });
    Object.assign(s, options.stored);
    await s.save();
  }
  if (options.credentialsUnreadable) credentials.failReads = new Error('keystore locked');
  const platform: Platform = {
    ble: central,
    mqtt: options.mqtt ?? nodeMqttClientFactory(),
    network: alwaysOnline,
    preferences,
    credentials,
    backgroundRunner: runner,
    permissions: new GrantingPermissionService(),
    battery: new NoBatteryOptimization(),
    log,
  };
  ForegroundService.attach(runner, log);
  await ForegroundService.initialize();
  const view = await render(<MyApp platform={platform} />);
  return { view, platform, log, runner, central, uart, preferences, credentials };
}

/**
 * Fake timers for each test of the file (sockets and microtasks stay real); after each test, a
 * little time for the unmounted app's services to finish their teardown.
 */
export function fakeTimersForEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    await pass(1200);
    jest.useRealTimers();
  });
}

/** Lets fake time pass in small steps, with React updates flushed in between. */
export async function pass(ms: number, step = 20): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await act(async () => {
      // One real turn of the loop for the sockets, then a little fake time for the timers.
      await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(step);
    });
  }
}

/** Waits (in fake time) until `check` stops throwing. */
export async function until(check: () => void, limitMs = 20_000): Promise<void> {
  for (let t = 0; ; t += 20) {
    try {
      check();
      return;
    } catch (error) {
      if (t >= limitMs) throw error;
    }
    await pass(20);
  }
}

/** Renders the app and goes from the home screen to the settings screen. */
export async function openSettingsScreen(options: AppOptions = {}) {
  const app = await renderApp(options);
  await until(() => screen.getByText('Vorbel'));
  await fireEvent.press(screen.getByTestId('configure'));
  await until(() => screen.getByText('Save Settings'));
  return app;
}
