// The pushed screens come in a chunk of their own on the web, fetched once the home screen is up, so
// that the first paint waits only for what the home screen needs.
import { lazy, Suspense, useState, type ComponentProps } from 'react';

type Routes = typeof import('./routes');

let routes: Promise<Routes> | undefined;
/** The chunk once it has been loaded: its screens are drawn at once, without suspending. */
let loaded: Routes | undefined;
const loadRoutes = () =>
  (routes ??= import('./routes').then((m) => {
    loaded = m;
    return m;
  }));

const LazySettings = lazy(() => loadRoutes().then((m) => ({ default: m.SettingsRouteScreen })));
const LazyBluetooth = lazy(() => loadRoutes().then((m) => ({ default: m.BluetoothRouteScreen })));

// A screen that suspends is revealed by React only after its fallback has shown for a while (about
// 300 ms), so a first open would wait that long although the chunk is already there. Which way a screen
// is drawn is fixed when it opens: switching later would open it anew.
export function SettingsRouteScreen(props: ComponentProps<typeof LazySettings>) {
  const [ready] = useState(() => loaded);
  if (ready) return <ready.SettingsRouteScreen {...props} />;
  return (
    <Suspense fallback={null}>
      <LazySettings {...props} />
    </Suspense>
  );
}

export function BluetoothRouteScreen(props: ComponentProps<typeof LazyBluetooth>) {
  const [ready] = useState(() => loaded);
  if (ready) return <ready.BluetoothRouteScreen {...props} />;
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
