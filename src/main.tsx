// Application entry: configures the background runner, then shows the root with its providers.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { platform as defaultPlatform } from './platform';
import { preloadMqttJs } from './platform/mqtt/loadMqttJs';
import type { Platform } from './platform/platform';
import { AppContext } from './screens/appContext';
import { dismissBootShell } from './screens/bootShell';
import { AppServices } from './screens/appServices';
import { HomeScreen } from './screens/homeScreen';
import { DEVICE_SELECTION_TITLE, SETTINGS_TITLE, type StackParams } from './screens/navigation';
import { NoticeProvider } from './screens/notices';
import { BluetoothRouteScreen, preloadPushedScreens, SettingsRouteScreen } from './screens/pushedScreens';
import { APP_TITLE } from './screens/theme';
import { AppThemeProvider, navigationTheme } from './screens/themeMode';
import { ForegroundService } from './services/foregroundService';

const Stack = createNativeStackNavigator<StackParams>();
const BOOT_SHELL_MS = 1000;

export interface MyAppProps {
  platform: Platform;
  /** The first screen waits for this (the background runner's configuration). */
  ready?: Promise<void>;
}

type Readiness = { kind: 'waiting' } | { kind: 'ready' } | { kind: 'failed'; error: unknown };

function useReadiness(ready: Promise<void> | undefined): Readiness {
  const [state, setState] = useState<Readiness>(ready ? { kind: 'waiting' } : { kind: 'ready' });
  useEffect(() => {
    if (!ready) return;
    let live = true;
    ready.then(
      () => live && setState({ kind: 'ready' }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return state;
}

export function MyApp({ platform, ready }: MyAppProps) {
  const [services] = useState(() => new AppServices(platform));
  useEffect(() => () => services.dispose(), [services]);
  const readiness = useReadiness(ready);
  // A start that takes longer than this shows its own progress instead of the page's boot shell.
  useEffect(() => {
    const timer = setTimeout(dismissBootShell, BOOT_SHELL_MS);
    return () => clearTimeout(timer);
  }, []);
  // What the web build fetches apart (the pushed screens, mqtt.js) once the home screen is up.
  useEffect(() => {
    if (readiness.kind !== 'ready') return;
    const timer = setTimeout(() => {
      preloadPushedScreens();
      preloadMqttJs();
    }, 0);
    return () => clearTimeout(timer);
  }, [readiness.kind]);
  // Start-up does not catch a runner that cannot be configured: it surfaces as the root's error.
  if (readiness.kind === 'failed') throw readiness.error;
  const Overlay = platform.overlay;
  return (
    <SafeAreaProvider>
      <AppThemeProvider preferences={platform.preferences}>
        {(paper) => (
          <AppContext.Provider value={services}>
            <NoticeProvider>
              <View testID="app-root" style={[styles.root, { backgroundColor: paper.colors.background }]}>
                <View testID="app-screens" style={styles.app}>
                  {readiness.kind === 'ready' && (
                    <NavigationContainer documentTitle={{ enabled: false }} theme={navigationTheme(paper)}>
                      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
                        <Stack.Screen name="Home" component={HomeScreen} options={{ title: APP_TITLE }} />
                        <Stack.Screen name="Settings" component={SettingsRouteScreen} options={{ title: SETTINGS_TITLE }} />
                        <Stack.Screen
                          name="Bluetooth"
                          component={BluetoothRouteScreen}
                          options={{ title: DEVICE_SELECTION_TITLE }}
                        />
                      </Stack.Navigator>
                    </NavigationContainer>
                  )}
                </View>
                {Overlay && <Overlay />}
              </View>
            </NoticeProvider>
          </AppContext.Provider>
        )}
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

export function main(platform: Platform = defaultPlatform): void {
  ForegroundService.attach(platform.backgroundRunner, platform.log);
  const ready = ForegroundService.initialize();
  // Keep the rejection for the root to show instead of reporting it as unhandled first.
  ready.catch(() => undefined);
  function Root() {
    return <MyApp platform={platform} ready={ready} />;
  }
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  // The demo panel, when it takes a place of its own on a narrow page, comes before the app.
  root: { flex: 1, flexDirection: 'column-reverse' },
  app: { flex: 1 },
});
