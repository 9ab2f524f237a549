// The pushed screens come in a chunk of their own on the web, fetched once the home screen is up, so
// that the first paint waits only for what the home screen needs.
import { useEffect, useState, type ComponentProps } from 'react';

type Routes = typeof import('./routes');

let routes: Promise<Routes> | undefined;
/** The chunk once it has been loaded. */
let loaded: Routes | undefined;
const loadRoutes = () =>
  (routes ??= import('./routes').then((m) => {
    loaded = m;
    return m;
  }));

/**
 * The chunk's screens, drawn as soon as it is there. Not React's lazy and Suspense: React shows a
 * suspended screen only after its fallback has been up for a while (about 300 ms), so a first open
 * waited that long even with the chunk arriving in a few milliseconds.
 */
function useRoutes(): Routes | undefined {
  const [routesModule, setRoutesModule] = useState(loaded);
  useEffect(() => {
    if (routesModule) return;
    let live = true;
    const load = () =>
      loadRoutes().then(
        (m) => live && setRoutesModule(m),
        () => {
          // Tried again a moment later: a fetch that failed once may work now.
          routes = undefined;
          if (live) setTimeout(load, 1000);
        },
      );
    void load();
    return () => {
      live = false;
    };
  }, [routesModule]);
  return routesModule;
}

export function SettingsRouteScreen(props: ComponentProps<Routes['SettingsRouteScreen']>) {
  const m = useRoutes();
  return m ? <m.SettingsRouteScreen {...props} /> : null;
}

export function BluetoothRouteScreen(props: ComponentProps<Routes['BluetoothRouteScreen']>) {
  const m = useRoutes();
  return m ? <m.BluetoothRouteScreen {...props} /> : null;
}

/** Starts fetching the screens' chunk; a failed fetch is tried again when a screen is opened. */
export function preloadPushedScreens(): void {
  loadRoutes().catch(() => {
    routes = undefined;
  });
}
