/*
 * Checks how AndroidBatteryOptimization asks for the exemption, with fakes for the launcher, the
 * app state and the power manager passed to its constructor. The per-app request is tried first;
 * if the launcher throws, the list of all apps is opened and the app state tells when the user has
 * returned. The tests play that return by moving the fake app state, and count its listeners to
 * see that none is left over.
 */
import type { AppStateStatus } from 'react-native';
import {
  AndroidBatteryOptimization,
  type AppStateApi,
  type IntentLauncherApi,
  type PowerManagerApi,
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
} from './battery';

/** expo-intent-launcher, with or without an activity for the per-app request. */
class FakeLauncher implements IntentLauncherApi {
  started: Array<{ action: string; data?: string }> = [];
  constructor(private readonly _missing = false) {}
  async startActivityAsync(action: string, params?: { data?: string }) {
    this.started.push({ action, data: params?.data });
    // Thrown after the attempt is recorded; it sends requestExemption on to the list of all apps.
    if (this._missing) throw new Error('No Activity found to handle Intent');
    return { resultCode: -1 };
  }
}

class FakeAppState implements AppStateApi {
  currentState: AppStateStatus = 'active';
  private _listeners: Array<(s: AppStateStatus) => void> = [];
  addEventListener(_type: 'change', fn: (s: AppStateStatus) => void) {
    this._listeners.push(fn);
    return { remove: () => (this._listeners = this._listeners.filter((l) => l !== fn)) };
  }
  move(state: AppStateStatus) {
    // Set before the listeners run, so one that reads currentState sees the new state.
    this.currentState = state;
    for (const l of [...this._listeners]) l(state);
  }
  get listenerCount() {
    return this._listeners.length;
  }
}

/**
 * Takes unknown so that a test can answer with something other than a boolean, which the
 * interface's type rules out.
 */
function power(enabled: unknown, open: () => Promise<void> = async () => {}): PowerManagerApi {
  return { isBatteryOptimizationEnabled: async () => enabled as boolean, openBatteryOptimizationSettings: open };
}

// Without a boolean the answer stays undefined; negating it blindly would report true, an
// exemption nobody confirmed.
test.each([
  [true, false],
  [false, true],
  [undefined, undefined],
])('optimisation enabled %p: exempt %p', async (enabled, exempt) => {
  expect(await new AndroidBatteryOptimization(power(enabled), new FakeAppState()).isExempt()).toBe(exempt);
});

test('asks with the per-app request for this application, not the list of all apps', async () => {
  const launcher = new FakeLauncher();
  const opened = jest.fn(async () => {});
  await new AndroidBatteryOptimization(power(true, opened), new FakeAppState(), launcher, 'app.vorbel.bridge').requestExemption();
  expect(launcher.started).toEqual([{ action: REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, data: 'package:app.vorbel.bridge' }]);
  expect(opened).not.toHaveBeenCalled();
});

test('without the per-app request: the list, resolving once the user is back from it', async () => {
  // requestExemption reports the launcher's failure on the console before it falls back; the spy
  // keeps that out of the test output.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
  const appState = new FakeAppState();
  let settled = false;
  const done = new AndroidBatteryOptimization(power(true), appState, new FakeLauncher(true), 'app.vorbel.bridge')
    .requestExemption().then(() => (settled = true));
  // Gives the launcher's rejection time to arrive, after which the fallback adds its listener; a
  // move made earlier would go unheard.
  await Promise.resolve();
  await Promise.resolve();
  expect(settled).toBe(false);
  appState.move('active'); // not yet away: no answer
  await Promise.resolve();
  expect(settled).toBe(false);
  // Leaving marks the app as away; the next 'active' then counts as the return, removes the
  // listener and resolves.
  appState.move('background');
  appState.move('active');
  await done;
  expect(appState.listenerCount).toBe(0);
  reported.mockRestore();
});

test('neither prompt opening rejects and leaves no listener behind', async () => {
  const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
  const appState = new FakeAppState();
  const failing = power(true, async () => Promise.reject(new Error('no activity')));
  const battery = new AndroidBatteryOptimization(failing, appState, new FakeLauncher(true), 'app.vorbel.bridge');
  // The error is the list's, not the launcher's: the first failure is reported on the console, the
  // second reaches the caller after the listener is cancelled.
  await expect(battery.requestExemption()).rejects.toThrow('no activity');
  expect(appState.listenerCount).toBe(0);
  reported.mockRestore();
});
