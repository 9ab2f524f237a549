// The settings screen's "Broker conventions" section (collapsed at first): availability with a last
// will, QoS and retain, Home Assistant discovery.
import { StyleSheet, View } from 'react-native';
import { HelperText, List, TextInput } from 'react-native-paper';
import type { ConventionQos } from '../../models/brokerConventionSettings';
import type { SettingsScreenState } from '../settingsScreenState';
import type { ConventionTextField } from './brokerConventionsState';
import { ChoiceRow, SwitchRow, type Choice } from './settingRows';

/** A topic's reason under its field; nothing while the topic is fine. */
export function TopicError({ text, testID }: { text: string | undefined; testID: string }) {
  if (text === undefined) return null;
  return (
    <HelperText type="error" testID={testID}>
      {text}
    </HelperText>
  );
}

/**
 * Outside the components, so every draw passes the same array. The element type ties the values to
 * ConventionQos, and QoS 2 is not among the choices.
 */
const QOS_CHOICES: readonly Choice<ConventionQos>[] = [
  { value: 0, label: 'QoS 0' },
  { value: 1, label: 'QoS 1' },
];

/**
 * Both QoS rows of the section go through here, so they share the choices and the indent; the
 * caller supplies only the texts, the value and the change handler.
 */
function QosRow(props: { testID: string; title: string; hint: string; value: ConventionQos; onChange: (qos: ConventionQos) => void }) {
  return <ChoiceRow {...props} choices={QOS_CHOICES} style={styles.qos} />;
}

/**
 * The name does all the wiring: it picks the value, the setter's target and the error, and it
 * forms the test ids. For example, availabilityTopic gives field-availabilityTopic for the input
 * and field-availabilityTopic-error for its message. A new text setting therefore needs its key in
 * ConventionTextField and in the editor's fields.
 */
function TopicField(props: { state: SettingsScreenState; name: ConventionTextField; label: string; hint: string }) {
  const editor = props.state.conventions;
  // Asked for once per draw, since the result decides two things: the red outline of the input,
  // and whether the reason or the usual hint stands below it. The two lines never show together.
  const error = editor.fieldError(props.name);
  return (
    <View>
      <TextInput
        testID={`field-${props.name}`}
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        value={editor.fields[props.name]}
        onChangeText={(t) => editor.setText(props.name, t)}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== undefined}
        style={styles.field}
      />
      {error !== undefined ? (
        <TopicError text={error} testID={`field-${props.name}-error`} />
      ) : (
        <HelperText type="info">{props.hint}</HelperText>
      )}
    </View>
  );
}

/**
 * Holds no state of its own: values, errors and even whether the section is open live in the
 * editor, and each control calls one of its setters. A new value is thus seen only when the parent
 * draws this section again after the change. The braces in the availability topic's hint are plain
 * text, because the attribute is a quoted string; the user sees {id} and {device} literally.
 */
export function BrokerConventionsSection({ state }: { state: SettingsScreenState }) {
  const editor = state.conventions;
  // Read afresh on each draw for the switches and QoS rows; the text fields take the state instead
  // and look up their own value by name. Nothing here writes to the fields directly, so every
  // change passes through the editor.
  const f = editor.fields;
  return (
    <List.Accordion
      title="Broker conventions"
      testID="broker-conventions"
      expanded={editor.expanded}
      onPress={() => editor.setExpanded(!editor.expanded)}
      titleStyle={styles.title}
      style={styles.accordion}
      right={({ isExpanded }) => <List.Icon icon={isExpanded ? 'chevron-up' : 'chevron-down'} />}
    >
      <SwitchRow
        testID="availability-enabled"
        title="Availability"
        hint="Online/offline with a last will, and the peripheral link's state"
        value={f.availabilityEnabled}
        onChange={(on) => editor.setAvailabilityEnabled(on)}
      />
      <TopicField state={state} name="availabilityTopic" label="Availability topic" hint="{id} is the device's identifier, {device} its name" />
      <QosRow
        testID="publish-qos"
        title="Publish QoS"
        hint="1: the broker acknowledges each text; 0: sent once, unconfirmed"
        value={f.publishQos}
        onChange={(q) => editor.setPublishQos(q)}
      />
      <SwitchRow
        testID="publish-retain"
        title="Retain published data"
        hint="The broker keeps the last text for subscribers that come later"
        value={f.publishRetain}
        onChange={(on) => editor.setPublishRetain(on)}
      />
      <QosRow
        testID="subscribe-qos"
        title="Subscribe QoS"
        hint="The QoS asked for the subscribe topics"
        value={f.subscribeQos}
        onChange={(q) => editor.setSubscribeQos(q)}
      />
      <SwitchRow
        testID="ha-discovery-enabled"
        title="Home Assistant discovery"
        hint="Announces the peripheral to Home Assistant; turns availability on"
        value={f.haDiscoveryEnabled}
        onChange={(on) => editor.setHaDiscoveryEnabled(on)}
      />
      <TopicField state={state} name="haDiscoveryPrefix" label="Discovery prefix" hint="Home Assistant's discovery prefix" />
      <TopicField state={state} name="haStatusTopic" label="Home Assistant status topic" hint="Where Home Assistant says it is online again" />
    </List.Accordion>
  );
}

const styles = StyleSheet.create({
  accordion: { paddingHorizontal: 0, marginTop: 12 },
  title: { fontWeight: 'bold' },
  field: { marginTop: 8 },
  qos: { paddingVertical: 8, paddingLeft: 16 },
});
