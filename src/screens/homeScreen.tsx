// The home screen: the bridge's state in the app bar, both links' state, the broker summary, the
// counters, a field to send to the peripheral, the bridge's log and its full-log sheet.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Divider, Icon, IconButton, Switch, Text } from 'react-native-paper';
import { shortened } from '../lib/shortened';
import { brokerListSummary } from '../models/settingsModel';
import type { BluetoothService } from '../services/bluetoothService';
import type { BridgeService } from '../services/bridgeService';
import type { MqttService } from '../services/mqttService';
import { useAppServices } from './appContext';
import type { ChipTone } from './bridgeChip';
import { bridgeCounters } from './bridgeView';
import { dismissBootShell, takeBootTap } from './bootShell';
import { useObservableRebuild } from './frameRebuild';
import { ClearLogButton, LogRowView } from './fullLogSheet';
import { FullLogSheet, LogPanel, messageCountText } from './home/logPanel';
import { ChartCard } from './chart/chartCard';
import { HomeScreenState } from './homeScreenState';
import { copyText, exportFile } from './logExport';
import { useScreenHost } from './screenHostView';
import { SectionTitle } from './sectionTitle';
import { SendToPeripheral } from './sendToPeripheral';
import { statusTone, type StatusTone } from './statusTone';
import { APP_TITLE, useColors, type AppColors } from './theme';
import { targets } from './touchTarget';
import { useSetThemeMode } from './themeMode';

/**
 * Used twice by LogCard: as the limit handed to cardLogRows, and as the threshold for the hint.
 * With 3 messages no hint is drawn; with 4 it reads "Tap to show all 4 messages".
 */
const CARD_ENTRIES = 3;
/** From this page width on: two columns, the log open on the right. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
/** The content's width at most, so lines stay readable on a wide screen. */
const MAX_CONTENT_WIDTH = 1440;
/**
 * The left column neither grows nor shrinks, so the log pane gets the rest. At a page width of
 * 1024 that leaves 584, and 560 once the pane's margins of 8 and 16 are taken off.
 */
const LEFT_COLUMN_WIDTH = 440;

/**
 * Serves the link tones and the chip tone alike. A tone without a case of its own, 'neutral' for
 * one, falls through to grey, so a newly added tone shows grey until it gets a case here.
 */
function toneColour(c: AppColors, tone: StatusTone | ChipTone): string {
  switch (tone) {
    case 'success':
      return c.green;
    case 'warning':
      return c.orange;
    case 'error':
      return c.red;
    case 'progress':
      return c.blue;
    default:
      return c.grey;
  }
}

/**
 * Reads state.bridgeChip anew on each render. The subscriptions to all three services sit here and
 * not in HomeScreen, so that a status change redraws the chip without drawing the whole screen
 * again.
 */
function StateChip({ state }: { state: HomeScreenState }) {
  const c = useColors();
  useObservableRebuild(state.mqttService);
  useObservableRebuild(state.bluetoothService);
  useObservableRebuild(state.bridgeService);
  const chip = state.bridgeChip;
  const colour = toneColour(c, chip.tone);
  return (
    <View
      testID="bridge-chip"
      accessible
      accessibilityRole="text"
      accessibilityLabel={`Bridge: ${chip.label}`}
      accessibilityLiveRegion="polite"
      style={[styles.chip, { borderColor: colour }]}
    >
      <Icon source={chip.icon} size={16} color={colour} />
      <Text testID="bridge-chip-label" style={[styles.chipText, { color: colour }]}>
        {chip.label}
      </Text>
    </View>
  );
}

/**
 * The status follows the service through the subscription, but the name comes in as a prop, so a
 * newly chosen device shows only once HomeScreen itself renders again.
 */
function BleStatusLines({ service, deviceName }: { service: BluetoothService; deviceName: string }) {
  const c = useColors();
  useObservableRebuild(service);
  // The reconnecting flag is fixed to false here, so the tone depends on the status text and the
  // connected flag alone. The MQTT row passes a real value for it.
  const tone = statusTone(service.status, { connected: service.isConnected, reconnecting: false });
  return (
    <View>
      <Text testID="ble-device-name" variant="bodyLarge">
        {deviceName === '' ? 'No device selected' : deviceName}
      </Text>
      <Text testID="ble-status" style={{ color: tone === 'neutral' ? c.grey : toneColour(c, tone) }}>
        {`Status: ${service.status}`}
      </Text>
    </View>
  );
}

/**
 * Watches the bridge as well as the MQTT link, since the switch position, the reconnecting flag
 * and the start spinner are read from the home state. The refusal texts double as React keys, so
 * they have to differ from one another.
 */
function MqttConnectionRow({ state, service }: { state: HomeScreenState; service: MqttService }) {
  const c = useColors();
  useObservableRebuild(service);
  useObservableRebuild(state.bridgeService);
  const tone = statusTone(service.status, { connected: service.isConnected, reconnecting: state.mqttReconnecting });
  // The switch is controlled: it shows what the state says and not where the finger left it. A
  // start that fails therefore moves it back to off on the next render.
  const on = state.connectionSwitchOn;
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text variant="labelLarge" nativeID="connection-label">
          Connection
        </Text>
        <Text
          testID="mqtt-status"
          numberOfLines={2}
          ellipsizeMode="tail"
          accessibilityLiveRegion="polite"
          style={{ color: toneColour(c, tone) }}
        >
          {service.status}
        </Text>
        {service.subscriptionRefusals.map((text) => (
          <Text key={text} testID="subscription-refused" style={{ color: toneColour(c, 'error') }}>
            {text}
          </Text>
        ))}
      </View>
      {state.isStarting && <ActivityIndicator testID="start-progress" accessibilityLabel="Starting" size="small" style={styles.spinner} />}
      <Switch
        testID="mqtt-switch"
        accessibilityLabel="Connection"
        value={on}
        color={c.green}
        onValueChange={(value) => state.setConnection(value)}
      />
    </View>
  );
}

/**
 * Draws the full set of counters, zeros included, whereas OutboxLines shows just two of them and
 * only above zero.
 */
function BridgeCounts({ bridge }: { bridge: BridgeService }) {
  const c = useColors();
  useObservableRebuild(bridge);
  const counts = bridgeCounters(bridge);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and the counts may be absent on one render and present on the next.
  if (!counts) return null;
  // Each tuple is test id, value, label. The id is also the React key, so it must be unique in the
  // list.
  const items: [string, number, string][] = [
    ['counter-lines-in', counts.linesIn, 'From the peripheral'],
    ['counter-messages-out', counts.messagesOut, 'To the peripheral'],
    ['counter-waiting', counts.waitingToSend, 'Waiting for the broker'],
    ['counter-dropped', counts.droppedCount, 'Dropped before the broker'],
    ['counter-not-delivered', counts.notDeliveredCount, 'Not delivered to the peripheral'],
    ['counter-broker-reconnects', counts.brokerReconnects, 'Broker reconnects'],
    ['counter-peripheral-reconnects', counts.peripheralReconnects, 'Peripheral reconnects'],
  ];
  // Marking the counter's outer view as accessible joins number and label into one element, so a
  // screen reader says "Broker reconnects: 2" and not two loose texts.
  return (
    <Card testID="counters" style={styles.card}>
      <Card.Content>
        <SectionTitle>Counters</SectionTitle>
        <View style={styles.counters}>
          {items.map(([id, value, label]) => (
            <View key={id} style={styles.counter} accessible accessibilityLabel={`${label}: ${value}`}>
              <Text testID={id} variant="titleMedium">
                {String(value)}
              </Text>
              <Text variant="bodySmall" style={{ color: c.grey }}>
                {label}
              </Text>
            </View>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * With 2 waiting and 0 dropped this draws a single orange line, "2 waiting to be sent"; with both
 * at zero it draws nothing.
 */
function OutboxLines({ bridge }: { bridge: BridgeService }) {
  const c = useColors();
  useObservableRebuild(bridge);
  const counts = bridgeCounters(bridge);
  if (!counts) return null;
  // The counts are compared with zero and not used as conditions themselves: React would render a
  // bare 0 as text, and React Native does not accept text outside a Text element.
  return (
    <>
      {counts.waitingToSend > 0 && (
        <Text testID="mqtt-waiting" style={{ color: c.orange }}>{`${counts.waitingToSend} waiting to be sent`}</Text>
      )}
      {counts.droppedCount > 0 && <Text testID="mqtt-dropped" style={{ color: c.red }}>{`${counts.droppedCount} dropped`}</Text>}
    </>
  );
}

/**
 * The narrow layout's short view of the log. A press on the card and the expand button both call
 * openFullLog, which FullLogSheetSlot hears through fullLogChanges.
 */
function LogCard({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  const c = useColors();
  useObservableRebuild(bridge);
  const rows = state.cardLogRows(CARD_ENTRIES);
  // The rows can also hold the divider before an earlier run's entries, so emptiness is judged by
  // the entries alone while the list below draws all the rows.
  const entries = rows.filter((r) => r.kind === 'entry');
  // Decides whether there is anything to open or clear. It is kept apart from the message count
  // below, which leaves out kept entries of an earlier run and feeds the header and the hint.
  const total = state.shownEntryCount;
  const n = state.messageTotal;
  return (
    <Pressable
      testID="log-card"
      disabled={total === 0}
      // The card is a large target for touch and pointer; keyboards and screen readers get the button inside.
      accessible={false}
      focusable={false}
      onPress={() => state.openFullLog()}
    >
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.row}>
            <SectionTitle>Bridge Log</SectionTitle>
            <Text testID="log-count" style={{ color: c.grey }}>
              {messageCountText(n)}
            </Text>
            {total >= 1 && <ClearLogButton state={state} testID="log-clear" size={18} />}
            {total >= 1 && (
              <IconButton
                icon="arrow-expand"
                size={18}
                testID="log-open"
                accessibilityLabel="Show all messages"
                onPress={() => state.openFullLog()}
                style={targets.icon}
              />
            )}
          </View>
          {entries.length === 0 ? (
            <Text testID="log-empty" style={{ color: c.grey }}>
              No messages yet
            </Text>
          ) : (
            // The rows are replaced as entries come: a press must not land on one, or a row gone by
            // the release loses the click. The card under them takes it.
            <View style={styles.cardRows}>
              {rows.map((row) => (
                <LogRowView key={row.key} row={row} compact />
              ))}
            </View>
          )}
          {/* The hint counts this run's entries: what an earlier run kept is not among its messages. */}
          {n > CARD_ENTRIES && (
            <View style={styles.hint}>
              <Icon source="chevron-down" size={18} color={c.blue} />
              <Text style={{ color: c.blue }}>{`Tap to show all ${n} messages`}</Text>
            </View>
          )}
        </Card.Content>
      </Card>
    </Pressable>
  );
}

// Opening or closing the sheet draws the sheet alone, not the screen under it.
function FullLogSheetSlot({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  // The number is never read. showFullLog lives on the state object, where React does not notice a
  // change, so raising the tick is what forces the render.
  const [, setTick] = useState(0);
  // The same function object goes to addListener and removeListener; a fresh arrow function in the
  // clean-up would leave the old listener attached after the slot is gone.
  useEffect(() => {
    const changed = () => setTick((t) => t + 1);
    state.fullLogChanges.addListener(changed);
    return () => state.fullLogChanges.removeListener(changed);
  }, [state]);
  // The slot stays mounted and listening while the sheet is closed, which is how it learns of the
  // opening. Rendering the slot only when the sheet is open would leave nobody to hear it.
  if (!state.showFullLog) return null;
  return <FullLogSheet state={state} bridge={bridge} canClear={state.shownEntryCount > 0} />;
}

/**
 * Holds one HomeScreenState for the life of the screen and draws from it: a spinner while it
 * loads, then the link cards in one of two layouts. The state changes outside React and asks for a
 * redraw through the host.
 */
export function HomeScreen() {
  const services = useAppServices();
  const { platform } = services;
  const { host, dialogs } = useScreenHost();
  const setThemeMode = useSetThemeMode();
  // The initialiser function runs on mount, not on later renders. A state built in the component
  // body would be new on each render and lose the loaded settings and the bridge. The services are
  // captured at that moment too.
  const [state] = useState(
    () =>
      new HomeScreenState({
        mqttService: services.mqttService,
        bluetoothService: services.bluetoothService,
        preferences: platform.preferences,
        credentials: platform.credentials,
        battery: platform.battery,
        log: platform.log,
        journal: platform.outboxJournal,
        host,
        onThemeMode: setThemeMode,
        exporter: { exportFile, copyText },
      }),
  );
  // The start-up is not awaited, so the screen can be removed while it still runs; dispose in the
  // clean-up is what tells the state so.
  useEffect(() => {
    void state.initState();
    // Anything but 'active' counts as leaving. On iOS the app passes through 'inactive' on its way
    // to 'background', so onBackground can be called twice for one departure.
    const appState = AppState.addEventListener('change', (next) => {
      if (next !== 'active') state.onBackground();
    });
    // The listener goes first, so no later app state change can reach a state that is already
    // disposed.
    return () => {
      appState.remove();
      state.dispose();
    };
  }, [state]);
  // Coming back from a screen on top shows what it changed.
  useIsFocused();
  // The hook renders again on a resize or rotation, so the layout switches live: 1023 is still one
  // column, 1024 is two.
  const wide = useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
  // Copied into a plain value so that the effect below can depend on it and run again when loading
  // ends.
  const loading = state.isLoading;
  // On the web the page's boot shell has covered the loading frames; the loaded screen replaces it.
  // A tap on the shell's Select, Configure or Settings is acted on now, as if made here.
  useEffect(() => {
    // The first run comes while loading and must do nothing: otherwise the shell would uncover the
    // spinner, and a kept tap would open a screen before the settings are there.
    if (loading) return;
    dismissBootShell();
    const tap = takeBootTap();
    // The tap names equal the test ids of this screen's own buttons. Both 'configure' and
    // 'open-settings' lead to the settings, as the two buttons do; no tap does nothing.
    if (tap === 'select-device') void state.navigateToBluetoothSelection();
    else if (tap === 'configure' || tap === 'open-settings') void state.navigateToSettings();
  }, [loading, state]);

  // Comes after all the hooks, as React requires. The dialogs are drawn in this branch too, so one
  // raised during loading is not lost.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="home-loading" accessibilityLabel="Loading" size="large" />
        {dialogs}
      </View>
    );
  }

  // Read again on each render because a save replaces the whole record; a copy held across renders
  // would go on showing the old settings.
  const s = state.settings;
  const bridge = state.bridgeService;
  // An empty broker name is what counts as not configured. Until it is filled, the topics, the
  // outbox lines and the connection switch are left out, so the bridge cannot be switched on from
  // here.
  const configured = s.mqttBroker !== '';
  // Built once and placed in whichever layout is chosen. Just one of the two is rendered, so the
  // test ids inside stay unique.
  const linkCards = (
    <>
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.row}>
            <SectionTitle>Bluetooth Device</SectionTitle>
            <View>
              <Button
                mode="contained"
                testID="select-device"
                accessibilityLabel="Select device"
                contentStyle={targets.buttonContent}
                onPress={() => void state.navigateToBluetoothSelection()}
              >
                Select
              </Button>
              <Button
                icon="refresh"
                testID="reconnect"
                accessibilityLabel="Reconnect device"
                contentStyle={targets.buttonContent}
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
              accessibilityLabel="Auto-reconnect"
              value={s.bluetoothAutoReconnect}
              onValueChange={(v) => state.setAutoReconnect(v)}
            />
          </View>
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.row}>
            <SectionTitle>MQTT Broker</SectionTitle>
            <Button
              testID="configure"
              accessibilityLabel="Configure broker"
              contentStyle={targets.buttonContent}
              onPress={() => void state.navigateToSettings()}
            >
              Configure
            </Button>
          </View>
          <Text testID="broker-summary">{configured ? `Broker: ${brokerListSummary(s.mqttBroker, s.mqttPort)}` : 'Not configured'}</Text>
          {configured && (
            <>
              <Text>{`Publish: ${shortened(s.mqttTopicPublish)}`}</Text>
              <Text>{`Subscribe: ${shortened(s.mqttTopicsSubscribe.join(', '))}`}</Text>
              <Divider style={styles.divider} />
              <MqttConnectionRow state={state} service={state.mqttService} />
              {bridge && <OutboxLines bridge={bridge} />}
            </>
          )}
        </Card.Content>
      </Card>
    </>
  );
  // The wide layout shows the log in its own pane and has no sheet; the narrow one has the card
  // and the sheet. Widening the window with the sheet open removes the sheet but leaves
  // state.showFullLog as it was.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={APP_TITLE} accessibilityRole="header" aria-level={1} />
        <StateChip state={state} />
        <Appbar.Action
          icon="cog"
          accessibilityLabel="Settings"
          testID="open-settings"
          onPress={() => void state.navigateToSettings()}
          style={targets.icon}
        />
      </Appbar.Header>
      {wide ? (
        // Two columns: the links, the send box and the counters on the left; the log fills the right.
        <View testID="home-columns" style={styles.columns}>
          <ScrollView testID="home-left-column" style={styles.leftColumn} contentContainerStyle={styles.leftBody}>
            {linkCards}
            {bridge && <SendToPeripheral state={state} />}
            {bridge && <BridgeCounts bridge={bridge} />}
            {bridge && <ChartCard bridge={bridge} settings={s} />}
          </ScrollView>
          {bridge && (
            <Card testID="log-pane" style={styles.logPane} contentStyle={styles.grow}>
              <LogPanel state={state} bridge={bridge} canClear={false} showCount />
            </Card>
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {linkCards}
          {bridge && <SendToPeripheral state={state} />}
          {bridge && <LogCard state={state} bridge={bridge} />}
          {bridge && <BridgeCounts bridge={bridge} />}
          {bridge && <ChartCard bridge={bridge} settings={s} />}
        </ScrollView>
      )}
      {!wide && bridge && <FullLogSheetSlot state={state} bridge={bridge} />}
      {dialogs}
    </View>
  );
}

/**
 * The gap between the two columns is made of two halves, 8 on the left body's right side and 8 on
 * the pane's left, which equals the outer 16. Changing one without the other upsets that. cardRows
 * lets presses through to the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 96 },
  columns: { flex: 1, flexDirection: 'row', width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  leftColumn: { width: LEFT_COLUMN_WIDTH, flexGrow: 0, flexShrink: 0 },
  leftBody: { padding: 16, paddingRight: 8, paddingBottom: 96 },
  logPane: { flex: 1, margin: 16, marginLeft: 8, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginBottom: 16 },
  cardRows: { pointerEvents: 'none' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  divider: { marginVertical: 8 },
  spinner: { marginRight: 8 },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 4,
  },
  chipText: { marginLeft: 6, fontWeight: 'bold', fontSize: 13 },
  counters: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  counter: { minWidth: 104, paddingVertical: 4, paddingRight: 12 },
});
