// A titled switch with a line of description. A plain row, not a list item: a list item without an
// action of its own is announced as disabled, and so would be the switch inside it.
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { useColors } from './theme';

export function SwitchRow(props: {
  testID: string;
  title: string;
  description: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const c = useColors();
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text variant="bodyLarge">{props.title}</Text>
        <Text variant="bodyMedium" numberOfLines={2} style={{ color: c.grey }}>
          {props.description}
        </Text>
      </View>
      <Switch
        testID={props.testID}
        accessibilityLabel={props.title}
        accessibilityHint={props.description}
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 4 },
  grow: { flex: 1, paddingRight: 8 },
});
