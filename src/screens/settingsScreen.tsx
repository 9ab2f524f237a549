// The settings screen: broker connection, topics, GATT UUIDs, Save, Clear and the broker test.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Appbar, Button, Chip, HelperText, Icon, IconButton, SegmentedButtons, Text, TextInput, Tooltip } from 'react-native-paper';
import {
  DEFAULT_BLUETOOTH_RX_CHARACTERISTIC_UUID,
  DEFAULT_BLUETOOTH_SERVICE_UUID,
  DEFAULT_BLUETOOTH_TX_CHARACTERISTIC_UUID,
  DEFAULT_MQTT_PORT,
  type SettingsModel,
  type ThemeMode,
} from '../models/settingsModel';
import { useAppServices } from './appContext';
import { PORT_HINT } from './portHint';
import { useScreenHost } from './screenHostView';
import { SectionTitle } from './sectionTitle';
import { PasswordHint } from './settings/passwordHint';
import { VerboseLogRow } from './settings/verboseLogSection';
import { resultStyle, SettingsScreenState, UUID_FIELDS, type ResultStyle, type SettingsField, type UuidField } from './settingsScreenState';
import { useColors, type AppColors } from './theme';
import { SwitchRow } from './switchRow';
import { useSetThemeMode } from './themeMode';
import { PeripheralDataSection } from './settings/peripheralDataSection';
import { BrokerConventionsSection, TopicError } from './settings/brokerConventionsSection';
import { SETTINGS_TITLE } from './navigation';
import { exportFile } from './logExport';
import { pickSettingsFile } from './settings/settingsFilePicker';
import { targets } from './touchTarget';

/**
 * The record serves as the starting point of the screen and is also its live copy for some
 * switches: turning TLS, MQTT 5 or MQTT 3.1.1 on or off writes into this very object, so such a
 * change outlives leaving by the back control. Typed text does not reach it.
 */
export interface SettingsScreenProps {
  settings: SettingsModel;
  /**
   * Receives a newly built record on a successful Save, not the one passed in as settings. It is
   * not called when the user goes back or when a field is refused.
   */
  onSave: (settings: SettingsModel) => void;
}

const BROKER_HINT = 'broker.example.com';
const BROKER_LIST_HINT = 'Several addresses of one cluster: separate them with ","';
const PROTOCOL5_ON_HINT = 'MQTT 5: the broker says why it refuses a connection, subscription or message';
/**
 * Shown for both positions of the switch, because the row takes it as a plain description instead
 * of an on and off pair. It has to make sense before the user turns the switch on.
 */
export const KEEP_SESSION_HINT =
  'The broker keeps QoS 1 commands while the app is away and sends them when it is back. They may then arrive late, even hours old: the 30 s limit counts from their arrival in the app.';

/**
 * Success and error are matched by name and whatever remains gets the grey information look, so a
 * new ResultStyle would appear neutral until it has a line here.
 */
function resultLook(c: AppColors, style: ResultStyle): { icon: string; color: string } {
  if (style === 'success') return { icon: 'check-circle', color: c.green };
  if (style === 'error') return { icon: 'alert-circle', color: c.red };
  return { icon: 'information', color: c.grey };
}

/**
 * The segmented buttons hand back a plain string that is cast to ThemeMode, and the cast holds
 * only because the values offered come from this typed list. The value also ends up in the test
 * ID, for example theme-dark.
 */
const THEME_CHOICES: { value: ThemeMode; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The Record type demands an entry for each UuidField, so adding a UUID field without a default
 * fails to compile. A placeholder is only displayed text: an emptied field still holds '' and Save
 * refuses it instead of using the default seen in grey.
 */
const UUID_PLACEHOLDERS: Record<UuidField, string> = {
  serviceUuid: DEFAULT_BLUETOOTH_SERVICE_UUID,
  txCharUuid: DEFAULT_BLUETOOTH_TX_CHARACTERISTIC_UUID,
  rxCharUuid: DEFAULT_BLUETOOTH_RX_CHARACTERISTIC_UUID,
};

/**
 * A controlled input without state of its own: the text is read from the state object by name on
 * each render, and each keystroke goes back under the same name. Auto-capitalising and
 * auto-correction are off because addresses, topics and UUIDs must reach the broker or the
 * Bluetooth side exactly as typed.
 */
function Field({
  state,
  name,
  label,
  placeholder,
  secure,
  keyboardType,
  error,
  hint,
  compact,
}: {
  state: SettingsScreenState;
  /**
   * Picks the text in the state object and also forms the test IDs, so renaming a field changes
   * both field-port and field-port-error.
   */
  name: SettingsField;
  label: string;
  placeholder?: string;
  secure?: boolean;
  /**
   * Only chooses which keyboard appears. Pasted text can still hold letters, so numeric fields
   * depend on the error computed by the state object.
   */
  keyboardType?: KeyboardTypeOptions;
  /** Shown under the field in the error colour. */
  error?: string;
  /** Shown under the field while there is no error. */
  hint?: string;
  /** A smaller text, so a whole 128-bit UUID fits a 360 px phone. */
  compact?: boolean;
}) {
  // An error takes the place of the hint, so there is one line below the input at most. With
  // '70000' as the port, the range error replaces PORT_HINT and the helper's test ID becomes
  // field-port-error; with '1884' the hint returns as field-port-hint. Only undefined means no
  // error: an empty string would still turn the field red.
  const below = error ?? hint;
  return (
    <>
      <TextInput
        testID={`field-${name}`}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        accessibilityHint={below}
        placeholder={placeholder}
        value={state.field(name)}
        onChangeText={(t) => state.setField(name, t)}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== undefined}
        style={[styles.field, compact && styles.compactField]}
      />
      {below !== undefined && (
        <HelperText
          testID={`field-${name}-${error !== undefined ? 'error' : 'hint'}`}
          type={error !== undefined ? 'error' : 'info'}
          accessibilityLiveRegion="polite"
        >
          {below}
        </HelperText>
      )}
    </>
  );
}

/**
 * The description follows the state of the switch, with disabled checked before value. With MQTT 5
 * on and the 3.1.1 switch also on, the 3.1.1 row says it is not used, although its stored value
 * stays on. That sentence names MQTT 5, so disabled fits no other reason without a change here.
 */
function OnOffRow(props: {
  testID: string;
  title: string;
  value: boolean;
  on: string;
  off: string;
  disabled?: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <SwitchRow
      testID={props.testID}
      title={props.title}
      description={props.disabled ? 'Not used while MQTT 5 is on' : props.value ? props.on : props.off}
      value={props.value}
      disabled={props.disabled}
      onChange={props.onChange}
    />
  );
}

/**
 * The look is worked out from the wording of the text: "Connection failed: Bad username or
 * password" gives the error style, hence a red border, the alert icon and the test ID
 * test-result-error. Changing the messages therefore means checking resultStyle too.
 */
function ResultBox({ text }: { text: string }) {
  const style = resultStyle(text);
  const look = resultLook(useColors(), style);
  // Appending 1A to the colour adds an alpha byte of 26 out of 255, about 10 percent, for a faint
  // background in the same hue. This works only while the theme colours are written as six-digit
  // hex; a named or rgb() colour would become invalid.
  return (
    <View
      testID={`test-result-${style}`}
      accessibilityLiveRegion="polite"
      style={[styles.result, { borderColor: look.color, backgroundColor: `${look.color}1A` }]}
    >
      <Icon source={look.icon} size={22} color={look.color} />
      <Text testID="test-result" style={[styles.resultText, { color: look.color }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Rendering and wiring only: values, errors and actions come from one SettingsScreenState, and the
 * handlers below just call it. Handlers for asynchronous actions drop the promise with void, so
 * the outcome shows up through the state and the host, never through a return value.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const services = useAppServices();
  const { platform } = services;
  // The two belong together: the state object asks its questions through host, and the dialogs
  // element has to stay in the tree at the bottom of this screen for them to appear.
  const { host, dialogs } = useScreenHost();
  const setThemeMode = useSetThemeMode();
  const c = useColors();
  // The initialiser runs once per mount, so typed text survives re-rendering. The price is that
  // settings, onSave and the services are those of the first render: passing another record later
  // does not refill the fields, and a new onSave is not picked up unless the screen is mounted
  // again.
  const [state] = useState(
    () =>
      new SettingsScreenState({
        settings: props.settings,
        onSave: props.onSave,
        mqtt: platform.mqtt,
        appMqttService: services.mqttService,
        log: platform.log,
        host,
        onThemeMode: setThemeMode,
        files: { exportFile, pickFile: pickSettingsFile },
      }),
  );
  // The state object never changes during a mount, so the cleanup runs when the screen goes away
  // and ends what the object still has running.
  useEffect(() => () => state.dispose(), [state]);
  // The protocol and TLS switches read the record directly because their setters write to it at
  // once. The session switch reads state.keepSession instead, since that choice waits for Save and
  // is dropped on going back. Mixing up the two sources would show a stale position.
  const s = state.settings;
  // Taps pass through while the keyboard is open, so Save works on the first press. The expiry
  // fields exist only while MQTT 5 is on. Topic chips are keyed by index and text because a stored
  // list may hold duplicates: 'a', 'b', 'a' gives the keys 0-a, 1-b and 2-a. Editing and removing
  // go by text, so tapping the third chip acts on the first 'a'.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Action icon="arrow-left" testID="back" accessibilityLabel="Back" onPress={() => state.leave()} />
        <Appbar.Content title={SETTINGS_TITLE} accessibilityRole="header" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Button mode="contained" icon="check" testID="save-settings" onPress={() => state.saveSettings()}>
          Save Settings
        </Button>
        <View style={styles.heading}>
          <SectionTitle>MQTT Settings</SectionTitle>
          <Button
            icon="delete"
            textColor={c.red}
            testID="clear-mqtt"
            accessibilityLabel="Clear MQTT settings"
            onPress={() => void state.clearMqttConfig()}
          >
            Clear
          </Button>
        </View>
        <Field state={state} name="broker" label="Broker Address" placeholder={BROKER_HINT} error={state.brokerError} hint={BROKER_LIST_HINT} />
        <Field
          state={state}
          name="port"
          label="Port"
          placeholder={String(DEFAULT_MQTT_PORT)}
          keyboardType="numeric"
          error={state.portError}
          hint={PORT_HINT}
        />
        <OnOffRow
          testID="use-tls"
          title="Use TLS/SSL"
          value={s.mqttUseTls}
          on="Secure connection enabled (port 8883 recommended)"
          off="Unencrypted connection (port 1883)"
          onChange={(v) => state.setUseTls(v)}
        />
        <OnOffRow
          testID="use-mqtt5"
          title="Use MQTT 5"
          value={s.mqttProtocol5}
          on={PROTOCOL5_ON_HINT}
          off="MQTT 3.1 or 3.1.1, as chosen below"
          onChange={(v) => state.setProtocol5(v)}
        />
        <OnOffRow
          testID="use-mqtt311"
          title="Use MQTT 3.1.1 Protocol"
          value={s.mqttUseMqtt311}
          on="MQTT 3.1.1 (required by modern brokers like EMQX, HiveMQ)"
          off="Default protocol (works with older brokers)"
          disabled={s.mqttProtocol5}
          onChange={(v) => state.setUseMqtt311(v)}
        />
        {s.mqttProtocol5 ? (
          <>
            <Field
              state={state}
              name="sessionExpiry"
              label="Session expiry (seconds)"
              keyboardType="numeric"
              error={state.sessionExpiryError}
              hint="How long the broker keeps a kept session after the link ends"
            />
            <Field
              state={state}
              name="messageExpiry"
              label="Message expiry (seconds, 0 = none)"
              keyboardType="numeric"
              error={state.messageExpiryError}
              hint="How long the broker keeps a published text for a subscriber"
            />
          </>
        ) : null}
        <Field state={state} name="clientId" label="Client ID (optional)" />
        <SwitchRow
          testID="keep-session"
          title="Keep the session on the broker"
          description={KEEP_SESSION_HINT}
          value={state.keepSession}
          onChange={(v) => state.setKeepSession(v)}
        />
        <Field state={state} name="username" label="Username (optional)" />
        <Field state={state} name="password" label="Password (optional)" secure />
        <PasswordHint text={state.passwordHint} />
        <Field state={state} name="topicPublish" label="Publish Topic (BLE -> MQTT)" />
        <TopicError text={state.publishTopicError} testID="field-topicPublish-error" />
        {state.isTesting ? (
          <Button
            mode="outlined"
            icon="cancel"
            textColor={c.orange}
            testID="cancel-test"
            accessibilityLabel="Cancel Test"
            style={styles.testButton}
            onPress={() => state.cancelTest()}
          >
            Cancel Test
          </Button>
        ) : (
          <Button
            mode="outlined"
            icon="wifi"
            testID="test-connection"
            accessibilityLabel="Test Connection"
            style={styles.testButton}
            onPress={() => void state.testConnection()}
          >
            Test Connection
          </Button>
        )}
        {state.testProgress !== '' && (
          <Text testID="test-progress" accessibilityLiveRegion="polite" style={[styles.progress, { color: c.grey }]}>
            {state.testProgress}
          </Text>
        )}
        {state.testResult !== '' && <ResultBox text={state.testResult} />}
        <View style={styles.heading}>
          <SectionTitle>{'Subscribe Topics (MQTT -> BLE)'}</SectionTitle>
          <Tooltip title="Add topic">
            <IconButton icon="plus" accessibilityLabel="Add topic" testID="add-topic" onPress={() => void state.addSubscribeTopic()} />
          </Tooltip>
        </View>
        {state.subscribeTopics.length === 0 ? (
          <Text style={{ color: c.grey }}>No subscribe topics. Tap + to add one.</Text>
        ) : (
          <View style={styles.chips}>
            {state.subscribeTopics.map((t, i) => (
              <Chip
                key={`${i}-${t}`}
                testID="topic-chip"
                accessibilityLabel={`Edit ${t}`}
                style={styles.chip}
                onPress={() => void state.editSubscribeTopic(t)}
                onClose={() => state.removeSubscribeTopic(t)}
                closeIcon="close"
                closeIconAccessibilityLabel={`Remove ${t}`}
              >
                {t}
              </Chip>
            ))}
          </View>
        )}
        <BrokerConventionsSection state={state} />
        <View style={styles.heading}>
          <SectionTitle grow={false}>Bluetooth Characteristics</SectionTitle>
        </View>
        {UUID_FIELDS.map(([name, label]) => (
          <Field key={name} state={state} name={name} label={label} placeholder={UUID_PLACEHOLDERS[name]} error={state.uuidError(name)} compact />
        ))}
        <PeripheralDataSection state={state} />
        <VerboseLogRow settings={s} />
        <View style={styles.heading}>
          <SectionTitle grow={false}>Appearance and log</SectionTitle>
        </View>
        <Text variant="bodyLarge" nativeID="theme-label">
          Theme
        </Text>
        <SegmentedButtons
          style={styles.field}
          value={state.themeMode}
          onValueChange={(v) => state.setThemeMode(v as ThemeMode)}
          buttons={THEME_CHOICES.map((choice) => ({
            value: choice.value,
            label: choice.label,
            testID: `theme-${choice.value}`,
            accessibilityLabel: `Theme: ${choice.label}`,
          }))}
        />
        <OnOffRow
          testID="keep-log"
          title="Keep the log across restarts"
          value={state.keepLogAcrossRestarts}
          on="The newest 200 entries are kept, passwords masked"
          off="The log starts empty at every start"
          onChange={(v) => state.setKeepLogAcrossRestarts(v)}
        />
        <View style={styles.heading}>
          <SectionTitle grow={false}>Settings file</SectionTitle>
        </View>
        <Text variant="bodySmall">Moves these settings to another phone. The password and the client ID stay here.</Text>
        <View style={styles.chips}>
          <Button
            icon="file-export-outline"
            testID="export-settings"
            contentStyle={targets.buttonContent}
            onPress={() => void state.exportSettings()}
          >
            Export settings
          </Button>
          <Button
            icon="file-import-outline"
            testID="import-settings"
            contentStyle={targets.buttonContent}
            onPress={() => void state.importSettings()}
          >
            Import settings
          </Button>
        </View>
      </ScrollView>
      {dialogs}
    </View>
  );
}

/**
 * The result text takes flex: 1 so that a long failure message wraps inside the bordered row
 * beside its icon instead of running past the edge. The chips row wraps as well, and also carries
 * the export and import buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 96 },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 4 },
  field: { marginTop: 8 },
  compactField: { fontSize: 13 },
  testButton: { marginTop: 16 },
  result: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8, padding: 12, marginTop: 12 },
  resultText: { marginLeft: 12, flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { marginRight: 8, marginBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 4 },
  progress: { marginTop: 8 },
});
