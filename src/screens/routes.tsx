// The pushed screens as navigator entries: look up what the opener handed over, and tell it when
// the screen has gone away.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { BluetoothScreen } from './bluetoothScreen';
import { bluetoothRoute, routeClosed, settingsRoute, type StackParams } from './navigation';
import { SettingsScreen } from './settingsScreen';

function useClosedOnUnmount(key: string): void {
  useEffect(() => () => routeClosed(key), [key]);
}

export function SettingsRouteScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'Settings'>) {
  const params = settingsRoute(route.params.key);
  useClosedOnUnmount(route.params.key);
  useEffect(() => {
    if (!params && navigation.canGoBack()) navigation.goBack();
  }, [params, navigation]);
  return params ? <SettingsScreen settings={params.settings} onSave={params.onSave} /> : null;
}

export function BluetoothRouteScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'Bluetooth'>) {
  const params = bluetoothRoute(route.params.key);
  useClosedOnUnmount(route.params.key);
  useEffect(() => {
    if (!params && navigation.canGoBack()) navigation.goBack();
  }, [params, navigation]);
  return params ? (
    <BluetoothScreen
      bluetoothService={params.bluetoothService}
      settings={params.settings}
      onSettingsChanged={params.onSettingsChanged}
    />
  ) : null;
}
