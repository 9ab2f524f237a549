// The device selection screen: filter, remembered-device banner, scan progress and the found devices.
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, List, Switch, Text } from 'react-native-paper';
import type { SettingsModel } from '../models/settingsModel';
import type { ScanEntry } from '../platform/ble';
import type { BluetoothService } from '../services/bluetoothService';
import { useAppServices } from './appContext';
import { BluetoothScreenState, type DeviceIcon } from './bluetoothScreenState';
import { useScreenHost } from './screenHostView';
import { colors } from './theme';

export interface BluetoothScreenProps {
  bluetoothService: BluetoothService;
  settings: SettingsModel;
  onSettingsChanged: (settings: SettingsModel) => void;
}

export const DEVICE_SELECTION_TITLE = 'Select Bluetooth Device';

const iconFor: Record<DeviceIcon, { source: string; color: string | undefined }> = {
  connected: { source: 'bluetooth-connect', color: colors.green },
  remembered: { source: 'bluetooth-off', color: colors.orange },
  plain: { source: 'bluetooth', color: undefined },
};

function DeviceEntry({ state, entry }: { state: BluetoothScreenState; entry: ScanEntry }) {
  const icon = state.iconFor(entry);
  const { source, color } = iconFor[icon];
  return (
    <List.Item
      testID={`device-${entry.device.id}`}
      title={entry.device.name === '' ? 'Unknown Device' : entry.device.name}
      description={`${entry.device.id}\nRSSI: ${Math.round(entry.rssi)}`}
      descriptionNumberOfLines={2}
      left={(props) => (
        <View testID={`device-icon-${icon}`} style={props.style}>
          <Icon source={source} size={24} color={color ?? props.color} />
        </View>
      )}
      right={(props) =>
        icon === 'connected' ? (
          <View testID="device-connected-check" style={props.style}>
            <Icon source="check-circle" size={24} color={colors.green} />
          </View>
        ) : null
      }
      onPress={() => void state.connectToDevice(entry.device)}
    />
  );
}

function Banner({ state }: { state: BluetoothScreenState }) {
  const kind = state.banner;
  if (!kind) return null;
  const connected = kind === 'connected';
  const tint = connected ? colors.green : colors.orange;
  return (
    <View testID={`banner-${kind}`} style={[styles.banner, { borderColor: tint, backgroundColor: `${tint}22` }]}>
      <Icon source={connected ? 'bluetooth-connect' : 'bluetooth-off'} size={28} color={tint} />
      <View style={styles.bannerText}>
        <Text style={styles.bold}>{connected ? 'Currently Connected' : 'Previously Selected (Not Connected)'}</Text>
        <Text>{state.settings.bluetoothDeviceName}</Text>
      </View>
      <Button icon="close" textColor={colors.red} testID="clear-device" onPress={() => void state.clearSelection()}>
        Clear
      </Button>
    </View>
  );
}

export function BluetoothScreen(props: BluetoothScreenProps) {
  const { platform } = useAppServices();
  const { host, dialogs } = useScreenHost();
  const [state] = useState(
    () =>
      new BluetoothScreenState({
        bluetoothService: props.bluetoothService,
        settings: props.settings,
        onSettingsChanged: props.onSettingsChanged,
        permissions: platform.permissions,
        log: platform.log,
        host,
      }),
  );
  useEffect(() => {
    void state.initState();
  }, [state]);

  const showList = state.foundDevices.length > 0 || state.isScanning;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction testID="back" onPress={() => host.close()} />
        <Appbar.Content title={DEVICE_SELECTION_TITLE} />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Scan again"
          testID="rescan"
          disabled={state.isScanning}
          onPress={() => void state.requestPermissionsAndScan()}
        />
      </Appbar.Header>
      <View style={styles.row}>
        <Icon source="filter-variant" size={24} />
        <Text style={styles.filterText}>Hide unknown devices (UUIDs)</Text>
        <Switch testID="hide-unknown" value={state.hideUnknownDevices} onValueChange={(v) => state.setHideUnknownDevices(v)} />
      </View>
      <Banner state={state} />
      {state.isScanning && (
        <View style={styles.row} testID="scanning">
          <ActivityIndicator size="small" />
          <Text style={styles.filterText}>Scanning for devices...</Text>
        </View>
      )}
      {showList ? (
        <FlatList
          style={styles.screen}
          data={state.foundDevices}
          keyExtractor={(e) => e.device.id}
          renderItem={({ item }) => <DeviceEntry state={state} entry={item} />}
        />
      ) : (
        <View style={styles.centre}>
          <Text>No devices found. Tap refresh to scan again.</Text>
        </View>
      )}
      {dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  filterText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: 'bold' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 12,
    borderWidth: 1,
    borderRadius: 8,
  },
  bannerText: { flex: 1, marginLeft: 12 },
});
