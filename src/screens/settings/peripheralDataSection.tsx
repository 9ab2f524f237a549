// The settings screen's "Peripheral data" section: how notifications become messages, how messages
// are written, and how payloads are encoded.
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import type { PayloadEncoding, RxFraming, TxFormat, TxLineEnding } from '../../models/linkFraming';
import type { SettingsScreenState } from '../settingsScreenState';
import type { DelimiterChoice } from './peripheralDataState';
import { ChoiceRow, SwitchRow, type Choice } from './settingRows';

/**
 * An outlined text field with one line beneath it: the error when there is one, otherwise the
 * hint, never both. The value is controlled by the caller, so typed text shows only after onChange
 * has stored it and the screen has rendered again. The numeric flag merely picks the keyboard; it
 * does not filter input, so the caller still has to validate the text. The error line takes its
 * test id from the field's, for example field-rxDelimiter-error.
 */
function TextRow(props: {
  testID: string;
  label: string;
  hint: string;
  value: string;
  error: string | undefined;
  numeric?: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <View style={styles.textRow}>
      <TextInput
        testID={props.testID}
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        keyboardType={props.numeric ? 'numeric' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        error={props.error !== undefined}
        style={styles.field}
      />
      {props.error !== undefined ? (
        <HelperText type="error" testID={`${props.testID}-error`}>
          {props.error}
        </HelperText>
      ) : (
        <HelperText type="info">{props.hint}</HelperText>
      )}
    </View>
  );
}

/**
 * The order of each choice list matters to tests: ChoiceRow builds a segment's test id from its
 * index, so Lines is rx-framing-1. The stored setting is the value, which reordering leaves alone.
 */
const FRAMINGS: readonly Choice<RxFraming>[] = [
  { value: 'none', label: 'Notifications' },
  { value: 'lines', label: 'Lines' },
];
/**
 * The first three stand for fixed delimiters held by the editor. Custom has no text of its own;
 * choosing it reveals the field whose escapes are parsed.
 */
const DELIMITER_CHOICES: readonly Choice<DelimiterChoice>[] = [
  { value: 'lf', label: 'LF' },
  { value: 'crlf', label: 'CR LF' },
  { value: 'cr', label: 'CR' },
  { value: 'custom', label: 'Custom' },
];
/**
 * The empty string is a usable value here because ChoiceRow hands the segments indexes such as "0"
 * and maps them back to the value on a press.
 */
const LINE_ENDINGS: readonly Choice<TxLineEnding>[] = [
  { value: '', label: 'None' },
  { value: '\n', label: 'LF' },
  { value: '\r\n', label: 'CR LF' },
];
const FORMATS: readonly Choice<TxFormat>[] = [
  { value: 'topicAndPayload', label: 'Topic --- payload' },
  { value: 'payload', label: 'Payload' },
];
/**
 * This choice reaches beyond payloads: the editor also parses a custom delimiter differently in
 * text mode than in hex or base64, so changing it can alter the bytes a typed delimiter stands
 * for.
 */
const ENCODINGS: readonly Choice<PayloadEncoding>[] = [
  { value: 'text', label: 'Text' },
  { value: 'hex', label: 'Hex' },
  { value: 'base64', label: 'Base64' },
];

/**
 * Holds no state of its own. Values are read from the editor on each render, and each change goes
 * to an editor setter, which stores it in the working copy and asks the screen to rebuild. Nothing
 * reaches the saved record until Save.
 */
export function PeripheralDataSection({ state }: { state: SettingsScreenState }) {
  const editor = state.peripheralData;
  // The editor's live working copy, not a snapshot. The delimiter choice and the two typed texts
  // are read from the editor instead, since they may not parse yet and reach the record only when
  // Save applies them.
  const f = editor.fields;
  // Hides the fields that matter only when lines are joined. Hiding them discards nothing: the
  // editor keeps their values, so they return when Lines is chosen again, and their errors do not
  // hold up Save meanwhile.
  const lines = f.rxFraming === 'lines';
  return (
    <View testID="peripheral-data">
      <Text variant="titleMedium" style={styles.title}>
        Peripheral data
      </Text>
      <ChoiceRow
        testID="rx-framing"
        title="Received data"
        hint="Each notification as a message, or whole lines joined from notifications"
        value={f.rxFraming}
        choices={FRAMINGS}
        onChange={(v) => editor.setRxFraming(v)}
      />
      {lines && (
        <>
          <ChoiceRow
            testID="rx-delimiter"
            title="Line delimiter"
            hint="Ends each line; it is not part of the message"
            value={editor.delimiterChoice}
            choices={DELIMITER_CHOICES}
            onChange={(v) => editor.setDelimiterChoice(v)}
          />
          {editor.delimiterChoice === 'custom' && (
            <TextRow
              testID="field-rxDelimiter"
              label="Custom delimiter"
              hint={'Escapes: \\n \\r \\t \\\\ and \\xNN for a byte'}
              value={editor.customDelimiter}
              error={editor.delimiterError}
              onChange={(t) => editor.setCustomDelimiter(t)}
            />
          )}
          <SwitchRow
            testID="rx-keep-empty-lines"
            title="Keep empty lines"
            hint="An empty line is published as an empty message"
            value={f.rxKeepEmptyLines}
            onChange={(on) => editor.setKeepEmptyLines(on)}
          />
          <TextRow
            testID="field-rxIdleFlushMs"
            label="Idle flush (ms)"
            hint="A partial line is published after this much silence; 0: never"
            value={editor.idleFlushText}
            error={editor.idleFlushError}
            numeric
            onChange={(t) => editor.setIdleFlushText(t)}
          />
        </>
      )}
      <SwitchRow
        testID="tx-split"
        title="Split long messages"
        hint="Written in chunks of one write each, up to 16,384 bytes a message"
        value={f.txSplit}
        onChange={(on) => editor.setTxSplit(on)}
      />
      <ChoiceRow
        testID="tx-line-ending"
        title="Line ending"
        hint="Appended to every message written to the peripheral"
        value={f.txLineEnding}
        choices={LINE_ENDINGS}
        onChange={(v) => editor.setTxLineEnding(v)}
      />
      <ChoiceRow
        testID="tx-format"
        title="Write format"
        hint="What a broker message becomes on the peripheral"
        value={f.txFormat}
        choices={FORMATS}
        onChange={(v) => editor.setTxFormat(v)}
      />
      <ChoiceRow
        testID="payload-encoding"
        title="Payload encoding"
        hint="Bytes as UTF-8 text, lower-case hex or base64, in both directions"
        value={f.payloadEncoding}
        choices={ENCODINGS}
        onChange={(v) => editor.setPayloadEncoding(v)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', marginTop: 20, marginBottom: 4 },
  textRow: { paddingHorizontal: 16 },
  field: { marginTop: 8 },
});
