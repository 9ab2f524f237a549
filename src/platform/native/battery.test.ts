import type { AppStateStatus } from 'react-native';
import { AndroidBatteryOptimization, type AppStateApi, type PowerManagerApi } from './battery';

class FakeAppState implements AppStateApi {
  currentState: AppStateStatus = 'active';
  private _listeners: Array<(s: AppStateStatus) => void> = [];
  addEventListener(_type: 'change', fn: (s: AppStateStatus) => void) {
    this._listeners.push(fn);
    return { remove: () => (this._listeners = this._listeners.filter((l) => l !== fn)) };
  }
  move(state: AppStateStatus) {
    this.currentState = state;
    for (const l of [...this._listeners]) l(state);
  }
  get listenerCount() {
    return this._listeners.length;
  }
}

function power(enabled: unknown, open: () => Promise<void> = async () => {}): PowerManagerApi {
  return { isBatteryOptimizationEnabled: async () => enabled as boolean, openBatteryOptimizationSettings: open };
}

test.each([
  [true, false],
  [false, true],
  [undefined, undefined],
])('optimisation enabled %p: exempt %p', async (enabled, exempt) => {
  expect(await new AndroidBatteryOptimization(power(enabled), new FakeAppState()).isExempt()).toBe(exempt);
});

test('the request resolves once the user is back from the system prompt', async () => {
  const appState = new FakeAppState();
  let settled = false;
  const done = new AndroidBatteryOptimization(power(true), appState).requestExemption().then(() => (settled = true));
  await Promise.resolve();
  await Promise.resolve();
  expect(settled).toBe(false);
  appState.move('active'); // not yet away: no answer
  await Promise.resolve();
  expect(settled).toBe(false);
  appState.move('background');
  appState.move('active');
  await done;
  expect(appState.listenerCount).toBe(0);
});

test('a prompt that cannot open rejects and leaves no listener behind', async () => {
  const appState = new FakeAppState();
  const battery = new AndroidBatteryOptimization(power(true, async () => Promise.reject(new Error('no activity'))), appState);
  await expect(battery.requestExemption()).rejects.toThrow('no activity');
  expect(appState.listenerCount).toBe(0);
});
