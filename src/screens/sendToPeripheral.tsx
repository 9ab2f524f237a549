// A field on the home screen that writes what the user types to the connected peripheral, with the
// last 20 sends a button (or ↑ and ↓ on a keyboard) away.
import { useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { Card, HelperText, IconButton, Menu, TextInput } from 'react-native-paper';
import { historyStep } from './home/sendHistory';
import { targets } from './touchTarget';
import { useObservableRebuild } from './frameRebuild';
import type { HomeScreenState } from './homeScreenState';

export const SEND_DISABLED_HINT = 'Connect a device to send';

export function SendToPeripheral({ state }: { state: HomeScreenState }) {
  // What it shows follows the link and the user's own sends, not the bridge's traffic: the log's
  // flood does not draw it again.
  useObservableRebuild(state.bluetoothService);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  /** Where ↑ and ↓ are in the history; undefined while the text is the user's own. */
  const [recalled, setRecalled] = useState<number | undefined>(undefined);
  const enabled = state.canSend;
  const history = state.sendHistory;
  const recall = (at: number | undefined) => {
    setRecalled(at);
    setText(at === undefined ? '' : history[at]);
  };
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent.key;
    if (key !== 'ArrowUp' && key !== 'ArrowDown') return;
    e.preventDefault();
    recall(historyStep(recalled, history.length, key === 'ArrowUp' ? 'up' : 'down'));
  };
  const send = async () => {
    if (!enabled || text === '' || sending) return;
    setSending(true);
    try {
      if (await state.sendToPeripheral(text)) {
        setText('');
        setRecalled(undefined);
      }
    } finally {
      setSending(false);
    }
  };
  return (
    <Card testID="send-card" style={styles.card}>
      <Card.Content>
        <View style={styles.row}>
          <TextInput
            testID="send-input"
            mode="outlined"
            label="Send to the peripheral"
            accessibilityLabel="Send to the peripheral"
            value={text}
            onChangeText={(t) => {
              setText(t);
              setRecalled(undefined);
            }}
            onKeyPress={onKeyPress}
            onSubmitEditing={() => void send()}
            // Keeps the focus for the next try (the web build reads blurOnSubmit).
            submitBehavior="submit"
            blurOnSubmit={false}
            disabled={!enabled}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.grow}
          />
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <IconButton
                icon="history"
                testID="send-history"
                accessibilityLabel="Send history"
                disabled={history.length === 0}
                onPress={() => setMenuOpen(true)}
                style={targets.icon}
              />
            }
          >
            {[...history].reverse().map((t, i) => (
              <Menu.Item
                key={`${i}:${t}`}
                testID="send-history-item"
                title={t}
                onPress={() => {
                  setMenuOpen(false);
                  setText(t);
                  setRecalled(history.length - 1 - i);
                }}
              />
            ))}
          </Menu>
          <IconButton
            icon="send"
            mode="contained"
            testID="send-button"
            accessibilityLabel="Send"
            disabled={!enabled || text === '' || sending}
            onPress={() => void send()}
            style={targets.icon}
          />
        </View>
        {!enabled && (
          <HelperText type="info" testID="send-hint">
            {SEND_DISABLED_HINT}
          </HelperText>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
