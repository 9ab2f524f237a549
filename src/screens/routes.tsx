// The pushed screens as navigator entries: look up what the opener handed over, and tell it when
// the screen has gone away.
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { BluetoothScreen } from './bluetoothScreen';
import { bluetoothRoute, routeClosed, settingsRoute, type StackParams } from './navigation';
import { SettingsScreen } from './settingsScreen';

/**
 * What the opener handed over under `key`, or undefined (a restored or reloaded navigation state),
 * in which case the screen goes back at once. Either way the opener hears when the screen is gone.
 */
function useHandedOver<T>(
  key: string,
  navigation: NativeStackNavigationProp<StackParams>,
  lookup: (key: string) => T | undefined,
): T | undefined {
  const params = lookup(key);
  useEffect(() => () => routeClosed(key), [key]);
  useEffect(() => {
    if (!params && navigation.canGoBack()) navigation.goBack();
  }, [params, navigation]);
  return params;
}

export function SettingsRouteScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'Settings'>) {
  const params = useHandedOver(route.params.key, navigation, settingsRoute);
  return params ? <SettingsScreen settings={params.settings} onSave={params.onSave} /> : null;
}

export function BluetoothRouteScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'Bluetooth'>) {
  const params = useHandedOver(route.params.key, navigation, bluetoothRoute);
  return params ? (
    <BluetoothScreen
      bluetoothService={params.bluetoothService}
      settings={params.settings}
      onSettingsChanged={params.onSettingsChanged}
    />
  ) : null;
}
