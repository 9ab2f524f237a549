// Opening a screen and waiting for it to close. Models and callbacks stay out of the navigation
// state (which must be plain data); the route carries only a key into this table.
import type { BluetoothRoute, Route, SettingsRoute } from './screenHost';

export const SETTINGS_TITLE = 'Settings';
export const DEVICE_SELECTION_TITLE = 'Select Bluetooth Device';

export type StackParams = {
  Home: undefined;
  Settings: { key: string };
  Bluetooth: { key: string };
};

export interface Navigator {
  push(name: 'Settings' | 'Bluetooth', params: { key: string }): void;
}

interface Waiting {
  route: Route;
  closed: () => void;
}

const waiting = new Map<string, Waiting>();
let nextKey = 0;

export function pushAndWait(navigator: Navigator, route: Route): Promise<void> {
  const key = `${route.screen}-${++nextKey}`;
  return new Promise<void>((resolve) => {
    waiting.set(key, { route, closed: resolve });
    navigator.push(route.screen === 'settings' ? 'Settings' : 'Bluetooth', { key });
  });
}

export function settingsRoute(key: string): SettingsRoute | undefined {
  const route = waiting.get(key)?.route;
  return route?.screen === 'settings' ? route : undefined;
}

export function bluetoothRoute(key: string): BluetoothRoute | undefined {
  const route = waiting.get(key)?.route;
  return route?.screen === 'bluetooth' ? route : undefined;
}

/** Called when the pushed screen has gone away; resolves its opener's wait. */
export function routeClosed(key: string): void {
  const entry = waiting.get(key);
  waiting.delete(key);
  entry?.closed();
}
