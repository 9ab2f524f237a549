// The home screen: both links' state, the broker summary, the bridge's log and its full-log sheet.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Divider, Icon, IconButton, Switch, Text, Tooltip } from 'react-native-paper';
import { brokerListSummary } from '../models/settingsModel';
import type { BluetoothService } from '../services/bluetoothService';
import type { BridgeService } from '../services/bridgeService';
import type { MqttService } from '../services/mqttService';
import { useAppServices } from './appContext';
import { useObservableRebuild } from './frameRebuild';
import { HomeScreenState } from './homeScreenState';
import { useScreenHost } from './screenHostView';
import { APP_TITLE, colors } from './theme';

const CARD_ENTRIES = 3;
const MONOSPACE = 'monospace';
const CLEAR_ALL = 'Clear all messages';

/** "{n} message{s}": singular only for exactly one. */
function messageCountText(n: number): string {
  return `${n} message${n === 1 ? '' : 's'}`;
}

function logEntryColors(entry: string) {
  return entry.startsWith('MQTT:') ? colors.logMqtt : colors.logBle;
}

function LogEntry({ text, compact }: { text: string; compact: boolean }) {
  const c = logEntryColors(text);
  return (
    <View
      testID="log-entry"
      style={[styles.entry, { backgroundColor: c.background, borderColor: c.border }]}
    >
      <Text
        numberOfLines={compact ? 2 : undefined}
        ellipsizeMode="tail"
        style={[styles.mono, compact ? styles.monoSmall : styles.monoNormal, { color: c.text }]}
      >
        {text}
      </Text>
    </View>
  );
}

function CardTitle({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" style={[styles.bold, styles.grow]}>
      {children}
    </Text>
  );
}

function ClearLogButton({ bridge, testID, size }: { bridge: BridgeService; testID: string; size?: number }) {
  return (
    <Tooltip title={CLEAR_ALL}>
      <IconButton icon="delete" size={size} accessibilityLabel={CLEAR_ALL} testID={testID} onPress={() => bridge.clearMessages()} />
    </Tooltip>
  );
}

function BleStatusLines({ service, deviceName }: { service: BluetoothService; deviceName: string }) {
  useObservableRebuild(service);
  return (
    <View>
      <Text variant="bodyLarge">{deviceName === '' ? 'No device selected' : deviceName}</Text>
      <Text testID="ble-status" style={{ color: service.isConnected ? colors.green : colors.grey }}>
        {`Status: ${service.status}`}
      </Text>
    </View>
  );
}

function MqttConnectionRow({ state, service }: { state: HomeScreenState; service: MqttService }) {
  useObservableRebuild(service);
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text variant="labelLarge">Connection</Text>
        <Text
          testID="mqtt-status"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={{ color: service.isConnected ? colors.green : colors.red }}
        >
          {service.status}
        </Text>
      </View>
      <Switch
        testID="mqtt-switch"
        value={service.isConnected}
        color={colors.green}
        onValueChange={(on) => (on ? void state.startBridge() : state.stopBridge())}
      />
    </View>
  );
}

function LogCard({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  useObservableRebuild(bridge);
  const messages = bridge.receivedMessages;
  const n = messages.length;
  const newest = messages.slice(-CARD_ENTRIES).reverse();
  return (
    <Pressable testID="log-card" disabled={n === 0} onPress={() => state.openFullLog()}>
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.row}>
            <CardTitle>Bridge Log</CardTitle>
            <Text testID="log-count" style={{ color: colors.grey }}>
              {messageCountText(n)}
            </Text>
            {n >= 1 && <ClearLogButton bridge={bridge} testID="log-clear" size={18} />}
          </View>
          {n === 0 ? (
            <Text style={{ color: colors.grey }}>No messages yet</Text>
          ) : (
            newest.map((m, i) => <LogEntry key={`${n}-${i}`} text={m} compact />)
          )}
          {n > CARD_ENTRIES && (
            <View style={styles.hint}>
              <Icon source="chevron-down" size={18} color={colors.blue} />
              <Text style={{ color: colors.blue }}>{`Tap to show all ${n} messages`}</Text>
            </View>
          )}
        </Card.Content>
      </Card>
    </Pressable>
  );
}

function FullLogList({ bridge }: { bridge: BridgeService }) {
  useObservableRebuild(bridge);
  const messages = [...bridge.receivedMessages].reverse();
  if (messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: colors.grey }}>No messages received yet</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="full-log-list"
      data={messages}
      keyExtractor={(_, i) => String(messages.length - i)}
      renderItem={({ item }) => <LogEntry text={item} compact={false} />}
      contentContainerStyle={styles.sheetList}
    />
  );
}

function FullLogSheet({ state, bridge, canClear }: { state: HomeScreenState; bridge: BridgeService; canClear: boolean }) {
  return (
    <View style={StyleSheet.absoluteFill} testID="full-log-sheet">
      <Pressable testID="full-log-backdrop" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={() => state.closeFullLog()} />
      <View style={styles.sheet}>
        <View style={styles.handle} />
        <View style={[styles.row, styles.sheetHeader]}>
          <Text variant="titleLarge" style={[styles.bold, styles.grow]}>
            Bridge Log
          </Text>
          {canClear && <ClearLogButton bridge={bridge} testID="full-log-clear" />}
          <IconButton icon="close" accessibilityLabel="Close" testID="full-log-close" onPress={() => state.closeFullLog()} />
        </View>
        <Divider />
        <FullLogList bridge={bridge} />
      </View>
    </View>
  );
}

export function HomeScreen() {
  const services = useAppServices();
  const { platform } = services;
  const { host, dialogs } = useScreenHost();
  const [state] = useState(
    () =>
      new HomeScreenState({
        mqttService: services.mqttService,
        bluetoothService: services.bluetoothService,
        preferences: platform.preferences,
        credentials: platform.credentials,
        battery: platform.battery,
        log: platform.log,
        host,
      }),
  );
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  // Coming back from a screen on top shows what it changed.
  useIsFocused();

  if (state.isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="home-loading" size="large" />
        {dialogs}
      </View>
    );
  }

  const s = state.settings;
  const bridge = state.bridgeService;
  const configured = s.mqttBroker !== '';
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={APP_TITLE} />
        <Appbar.Action icon="cog" accessibilityLabel="Settings" testID="open-settings" onPress={() => void state.navigateToSettings()} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Card style={styles.card}>
          <Card.Content>
            <View style={styles.row}>
              <CardTitle>Bluetooth Device</CardTitle>
              <View>
                <Button mode="contained" testID="select-device" onPress={() => void state.navigateToBluetoothSelection()}>
                  Select
                </Button>
                <Button
                  icon="refresh"
                  testID="reconnect"
                  disabled={s.bluetoothDeviceId === ''}
                  onPress={() => void state.manualReconnect()}
                >
                  Reconnect
                </Button>
              </View>
            </View>
            <BleStatusLines service={state.bluetoothService} deviceName={s.bluetoothDeviceName} />
            <View style={styles.row}>
              <Text style={styles.grow}>Auto-reconnect</Text>
              <Switch
                testID="auto-reconnect"
                value={s.bluetoothAutoReconnect}
                onValueChange={(v) => state.setAutoReconnect(v)}
              />
            </View>
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Content>
            <View style={styles.row}>
              <CardTitle>MQTT Broker</CardTitle>
              <Button testID="configure" onPress={() => void state.navigateToSettings()}>
                Configure
              </Button>
            </View>
            <Text testID="broker-summary">{configured ? `Broker: ${brokerListSummary(s.mqttBroker, s.mqttPort)}` : 'Not configured'}</Text>
            {configured && (
              <>
                <Text>{`Publish: ${s.mqttTopicPublish}`}</Text>
                <Text>{`Subscribe: ${s.mqttTopicsSubscribe.join(', ')}`}</Text>
                <Divider style={styles.divider} />
                <MqttConnectionRow state={state} service={state.mqttService} />
              </>
            )}
          </Card.Content>
        </Card>
        {bridge && <LogCard state={state} bridge={bridge} />}
      </ScrollView>
      {bridge && state.showFullLog && (
        <FullLogSheet state={state} bridge={bridge} canClear={bridge.receivedMessages.length > 0} />
      )}
      {dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 96 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  entry: { borderWidth: 1, borderRadius: 6, padding: 8, marginTop: 6 },
  mono: { fontFamily: MONOSPACE },
  monoSmall: { fontSize: 12 },
  monoNormal: { fontSize: 14 },
  backdrop: { backgroundColor: colors.backdrop },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '80%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.grey, marginTop: 8 },
  sheetHeader: { paddingLeft: 16, paddingRight: 4 },
  sheetList: { paddingHorizontal: 16, paddingBottom: 16 },
});
