// Battery-optimisation exemption on Android, through notifee's power-manager bridge.
import notifee from '@notifee/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import type { BatteryOptimization } from '../battery';

export interface PowerManagerApi {
  isBatteryOptimizationEnabled(): Promise<boolean>;
  openBatteryOptimizationSettings(): Promise<void>;
}

export interface AppStateApi {
  currentState: AppStateStatus | null;
  addEventListener(type: 'change', fn: (state: AppStateStatus) => void): { remove(): void };
}

/** The prompt is another activity: the app leaves the foreground and comes back when it is answered. */
function backInForeground(appState: AppStateApi): { done: Promise<void>; cancel(): void } {
  let sub: { remove(): void } | undefined;
  const done = new Promise<void>((resolve) => {
    let left = appState.currentState !== 'active';
    sub = appState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) {
        sub?.remove();
        resolve();
      }
    });
  });
  return { done, cancel: () => sub?.remove() };
}

export class AndroidBatteryOptimization implements BatteryOptimization {
  constructor(
    private readonly _power: PowerManagerApi = notifee,
    private readonly _appState: AppStateApi = AppState,
  ) {}

  async isExempt(): Promise<boolean | undefined> {
    const enabled: unknown = await this._power.isBatteryOptimizationEnabled();
    return typeof enabled === 'boolean' ? !enabled : undefined;
  }

  async requestExemption(): Promise<void> {
    const back = backInForeground(this._appState);
    try {
      await this._power.openBatteryOptimizationSettings();
    } catch (error) {
      back.cancel();
      throw error;
    }
    await back.done;
  }
}
