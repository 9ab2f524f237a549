// Battery-optimisation exemption on Android: the per-app request the declared
// REQUEST_IGNORE_BATTERY_OPTIMIZATIONS permission allows, through expo-intent-launcher, and
// notifee's list of all apps where the system has no such request.
import notifee from '@notifee/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { AppState, type AppStateStatus } from 'react-native';
import appConfig from '../../../app.json';
import type { BatteryOptimization } from '../battery';

export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';

/** The part of expo-intent-launcher used here; resolves when the user is back in the app. */
export interface IntentLauncherApi {
  startActivityAsync(action: string, params?: { data?: string }): Promise<unknown>;
}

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
    private readonly _launcher: IntentLauncherApi = IntentLauncher,
    private readonly _applicationId: string = appConfig.expo.android.package,
  ) {}

  async isExempt(): Promise<boolean | undefined> {
    const enabled: unknown = await this._power.isBatteryOptimizationEnabled();
    return typeof enabled === 'boolean' ? !enabled : undefined;
  }

  async requestExemption(): Promise<void> {
    try {
      await this._launcher.startActivityAsync(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${this._applicationId}` });
      return;
    } catch (error) {
      // Some systems have no activity for the per-app request: the list of all apps is what is left.
      console.error(error);
    }
    await this._openList();
  }

  private async _openList(): Promise<void> {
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
