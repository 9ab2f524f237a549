// Rows shared by the settings screen's sections: a titled choice of segments and a titled switch,
// each with its hint.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import { SwitchRow as PlainSwitchRow } from '../switchRow';
import { useColors } from '../theme';

export interface Choice<T extends string | number> {
  value: T;
  label: string;
}

export function ChoiceRow<T extends string | number>(props: {
  testID: string;
  title: string;
  hint: string;
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  /** In place of the row's own padding. */
  style?: StyleProp<ViewStyle>;
}) {
  // SegmentedButtons wants non-empty values: the index stands in for each choice.
  const index = String(props.choices.findIndex((c) => c.value === props.value));
  return (
    <View style={props.style ?? styles.row}>
      <Text variant="bodyLarge">{props.title}</Text>
      <Text variant="bodySmall" style={[styles.hint, { color: useColors().grey }]}>
        {props.hint}
      </Text>
      <SegmentedButtons
        value={index}
        onValueChange={(v) => props.onChange(props.choices[Number(v)].value)}
        buttons={props.choices.map((c, i) => ({
          value: String(i),
          label: c.label,
          testID: `${props.testID}-${i}`,
          accessibilityLabel: `${props.title}: ${c.label}`,
          // A share of the row by the length of its label: "Custom" keeps its whole word on a 360 px phone.
          style: { flex: c.label.length + 6, minWidth: 0 },
        }))}
        style={styles.segments}
      />
    </View>
  );
}

export function SwitchRow(props: { testID: string; title: string; hint: string; value: boolean; onChange: (on: boolean) => void }) {
  return <PlainSwitchRow testID={props.testID} title={props.title} description={props.hint} value={props.value} onChange={props.onChange} />;
}

const styles = StyleSheet.create({
  row: { paddingVertical: 8, paddingHorizontal: 16 },
  hint: { marginBottom: 6 },
  segments: { marginTop: 4 },
});
