// The pushed screens come in a chunk of their own on the web, fetched once the home screen is up, so
// that the first paint waits only for what the home screen needs.
import { lazy, Suspense, type ComponentProps } from 'react';

let routes: Promise<typeof import('./routes')> | undefined;
const loadRoutes = () => (routes ??= import('./routes'));

const LazySettings = lazy(() => loadRoutes().then((m) => ({ default: m.SettingsRouteScreen })));
const LazyBluetooth = lazy(() => loadRoutes().then((m) => ({ default: m.BluetoothRouteScreen })));

export function SettingsRouteScreen(props: ComponentProps<typeof LazySettings>) {
  return (
    <Suspense fallback={null}>
      <LazySettings {...props} />
    </Suspense>
  );
}

export function BluetoothRouteScreen(props: ComponentProps<typeof LazyBluetooth>) {
  return (
    <Suspense fallback={null}>
      <LazyBluetooth {...props} />
    </Suspense>
  );
}

/** Starts fetching the screens' chunk; a failed fetch is tried again when a screen is opened. */
export function preloadPushedScreens(): void {
  loadRoutes().catch(() => {
    routes = undefined;
  });
}
