// A field on the home screen that writes what the user types to the connected peripheral.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, HelperText, IconButton, TextInput } from 'react-native-paper';
import type { BridgeService } from '../services/bridgeService';
import { useObservableRebuild } from './frameRebuild';
import type { HomeScreenState } from './homeScreenState';

export const SEND_DISABLED_HINT = 'Connect a device to send';

/**
 * The typed text and the sending flag live here, while the permission to send comes from the state
 * object. The text is used as typed, without trimming, so a single space counts as something to
 * send.
 */
export function SendToPeripheral({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  // `canSend` is read during render, so this component has to be drawn again when the Bluetooth
  // service or the bridge changes; otherwise the field would keep an outdated enabled state.
  useObservableRebuild(state.bluetoothService);
  useObservableRebuild(bridge);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const enabled = state.canSend;
  const send = async () => {
    // Enter in the field gets here without passing the button's `disabled`, so the same three
    // conditions are checked again. The last one stops a second send while the first is pending.
    if (!enabled || text === '' || sending) return;
    setSending(true);
    try {
      // Only a send that reports success empties the field; after a refusal the text stays for
      // another try. The flag is reset in `finally`, so even a throw does not leave the button
      // disabled.
      if (await state.sendToPeripheral(text)) setText('');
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
            dense
            label="Send to the peripheral"
            accessibilityLabel="Send to the peripheral"
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => void send()}
            // Keeps the focus for the next try (the web build reads blurOnSubmit).
            submitBehavior="submit"
            blurOnSubmit={false}
            disabled={!enabled}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.grow}
          />
          <IconButton
            icon="send"
            mode="contained"
            testID="send-button"
            accessibilityLabel="Send"
            disabled={!enabled || text === '' || sending}
            onPress={() => void send()}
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
