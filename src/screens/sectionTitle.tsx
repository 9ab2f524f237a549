// A card's or a section's heading: the page's second level, bold; in a row it takes the free width
// unless told not to.
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

export function SectionTitle({ children, grow = true }: { children: string; grow?: boolean }) {
  return (
    <Text variant="titleMedium" accessibilityRole="header" aria-level={2} style={grow ? [styles.bold, styles.grow] : styles.bold}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
