// The home screen's card for the live chart: closed by default, so nothing is parsed until it opens.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import type { SettingsModel } from '../../models/settingsModel';
import type { BridgeService } from '../../services/bridgeService';
import { SectionTitle } from '../sectionTitle';
import { targets } from '../touchTarget';
import { LiveChart } from './liveChart';

/**
 * LiveChart is mounted only while the card is open, so hiding it unmounts the chart, and whatever
 * state its own hooks hold starts afresh at the next opening. The open flag itself lives in this
 * component and is not saved: each new mount of the card starts closed.
 */
export function ChartCard({ bridge, settings }: { bridge: BridgeService; settings: SettingsModel }) {
  // The button flips this with an updater function, so two presses handled before a redraw cancel
  // out.
  const [open, setOpen] = useState(false);
  return (
    <Card testID="chart-card" style={styles.card}>
      <Card.Content>
        <View style={styles.row}>
          <SectionTitle>Live chart</SectionTitle>
          <Button
            testID="chart-toggle"
            icon={open ? 'chevron-up' : 'chart-line'}
            accessibilityState={{ expanded: open }}
            contentStyle={targets.buttonContent}
            onPress={() => setOpen((o) => !o)}
          >
            {open ? 'Hide chart' : 'Show chart'}
          </Button>
        </View>
        {open && <LiveChart bridge={bridge} settings={settings} />}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
