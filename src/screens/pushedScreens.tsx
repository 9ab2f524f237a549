// The pushed screens, loaded with the app (Android, tests); the web build fetches them apart.
export { BluetoothRouteScreen, SettingsRouteScreen } from './routes';

/** Nothing to fetch: the screens are part of the bundle. */
export function preloadPushedScreens(): void {}
