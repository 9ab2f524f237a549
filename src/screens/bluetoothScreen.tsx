// The device selection screen: filter, remembered-device banner, scan progress and the found devices.
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, List, Switch, Text } from 'react-native-paper';
import type { SettingsModel } from '../models/settingsModel';
import type { ScanEntry } from '../platform/ble';
import type { BluetoothService } from '../services/bluetoothService';
import { useAppServices } from './appContext';
import { BluetoothScreenState, signalBars, signalText, type DeviceIcon } from './bluetoothScreenState';
import { useScreenHost } from './screenHostView';
import { useColors, type AppColors } from './theme';
import { DEVICE_SELECTION_TITLE } from './navigation';

/**
 * These are read once, when the screen's state object is built on the first render; props passed
 * later do not reach it.
 */
export interface BluetoothScreenProps {
  bluetoothService: BluetoothService;
  settings: SettingsModel;
  onSettingsChanged: (settings: SettingsModel) => void;
}


/**
 * Turns the kind of icon that the state chose into a picture and a colour. An undefined colour
 * makes `DeviceEntry` fall back to the one the list item passes down.
 */
function iconFor(c: AppColors, icon: DeviceIcon): { source: string; color: string | undefined } {
  if (icon === 'connected') return { source: 'bluetooth-connect', color: c.green };
  if (icon === 'remembered') return { source: 'bluetooth-off', color: c.orange };
  return { source: 'bluetooth', color: undefined };
}

/** Four bars of rising height, as many filled as the signal is strong; none when it is unknown. */
function SignalBars({ rssi }: { rssi: number }) {
  const c = useColors();
  const bars = signalBars(rssi);
  // Tests for undefined and not for a falsy value: a reading of -100 gives 0 bars, which still
  // draws four grey ones. At -60 the result is 3, so bars of height 7, 10 and 13 are green and the
  // fourth, 16 high, is faint grey.
  if (bars === undefined) return null;
  return (
    <View testID="signal-bars" accessible accessibilityLabel={`Signal ${bars} of 4`} style={styles.bars}>
      {[1, 2, 3, 4].map((i) => (
        <View
          key={i}
          testID={i <= bars ? 'signal-bar-on' : 'signal-bar-off'}
          style={[styles.bar, { height: 4 + i * 3, backgroundColor: i <= bars ? c.green : c.grey, opacity: i <= bars ? 1 : 0.35 }]}
        />
      ))}
    </View>
  );
}

/**
 * One row of the list; a tap connects to its device. Press-in and press-out are reported to the
 * state, which keeps the order of the rows while one is held. Without that, a re-sort could slide
 * another device under the finger before the tap counts.
 */
function DeviceEntry({ state, entry }: { state: BluetoothScreenState; entry: ScanEntry }) {
  const c = useColors();
  // The kind decides more than the picture: it also names the icon's test ID, and 'connected'
  // marks the row as selected and adds the check mark on the right.
  const icon = state.iconFor(entry);
  const { source, color } = iconFor(c, icon);
  // The substitute is for display alone. `connectToDevice` gets the device unchanged, so a
  // nameless one is remembered with an empty name and not as "Unknown Device".
  const title = entry.device.name === '' ? 'Unknown Device' : entry.device.name;
  return (
    <List.Item
      testID={`device-${entry.device.id}`}
      title={title}
      accessibilityRole="button"
      accessibilityState={{ selected: icon === 'connected' }}
      description={() => (
        <View>
          <Text variant="bodyMedium" style={{ color: c.grey }}>
            {entry.device.id}
          </Text>
          <View style={styles.rssiRow}>
            <Text variant="bodyMedium" style={{ color: c.grey }}>{signalText(entry.rssi)}</Text>
            <SignalBars rssi={entry.rssi} />
          </View>
        </View>
      )}
      onPressIn={() => state.setPressing(true)}
      onPressOut={() => state.setPressing(false)}
      left={(props) => (
        <View testID={`device-icon-${icon}`} style={props.style}>
          <Icon source={source} size={24} color={color ?? props.color} />
        </View>
      )}
      right={(props) =>
        icon === 'connected' ? (
          <View testID="device-connected-check" style={props.style}>
            <Icon source="check-circle" size={24} color={c.green} />
          </View>
        ) : null
      }
      onPress={() => void state.connectToDevice(entry.device)}
    />
  );
}

function Banner({ state }: { state: BluetoothScreenState }) {
  const c = useColors();
  const kind = state.banner;
  // There is no banner without a remembered name, even if a device ID is stored.
  if (!kind) return null;
  const connected = kind === 'connected';
  // Used plain for border and icon, and with `22` appended as the background: as a hex alpha, 0x22
  // of 0xff is about 13 % opacity. That works only while the theme gives green and orange as
  // six-digit hex colours.
  const tint = connected ? c.green : c.orange;
  return (
    <View testID={`banner-${kind}`} style={[styles.banner, { borderColor: tint, backgroundColor: `${tint}22` }]}>
      <Icon source={connected ? 'bluetooth-connect' : 'bluetooth-off'} size={28} color={tint} />
      <View style={styles.bannerText}>
        <Text style={styles.bold}>{connected ? 'Currently Connected' : 'Previously Selected (Not Connected)'}</Text>
        <Text>{state.settings.bluetoothDeviceName}</Text>
      </View>
      <Button
        icon="close"
        textColor={c.red}
        testID="clear-device"
        accessibilityLabel="Clear remembered device"
        onPress={() => void state.clearSelection()}
      >
        Clear
      </Button>
    </View>
  );
}

export function BluetoothScreen(props: BluetoothScreenProps) {
  const { platform } = useAppServices();
  const { host, dialogs } = useScreenHost();
  // The initialiser runs on the first render only, so one state object, with its scan and found
  // devices, lasts as long as the screen. The setter is dropped: this hook does not render again
  // when the object's fields change.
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
  // `state` keeps its identity, so ordinary re-renders do not run this again. `initState` asks for
  // the permissions and scans; its promise is not returned, because React takes an effect's return
  // value as the cleanup.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);

  // While a scan runs, the list is shown even if empty, so "No devices found" appears once a scan
  // has ended with nothing and not during the countdown.
  const showList = state.foundDevices.length > 0 || state.isScanning;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Action icon="arrow-left" testID="back" accessibilityLabel="Back" onPress={() => host.close()} />
        <Appbar.Content title={DEVICE_SELECTION_TITLE} accessibilityRole="header" />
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
        <Switch
          testID="hide-unknown"
          accessibilityLabel="Hide unknown devices (UUIDs)"
          value={state.hideUnknownDevices}
          onValueChange={(v) => state.setHideUnknownDevices(v)}
        />
      </View>
      <Banner state={state} />
      {state.isScanning && (
        <View style={styles.row} testID="scanning" accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" accessibilityLabel="Scanning" />
          <Text style={styles.filterText}>{state.scanningText}</Text>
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

/**
 * `screen` serves both the root and the list, so the list fills the height left under the rows
 * above it. `bars` aligns its children to the bottom, which makes the differing heights rise from
 * a common line.
 */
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
  rssiRow: { flexDirection: 'row', alignItems: 'flex-end' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', marginLeft: 8, marginBottom: 3 },
  bar: { width: 4, marginRight: 2, borderRadius: 1 },
});
