// The whole log with its tools: search, direction filter, pause, copy and export. The phone shows it
// in the full-log sheet; the desktop layout keeps it open in the right column.
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, SegmentedButtons, Text, TextInput } from 'react-native-paper';
import type { BridgeService } from '../../services/bridgeService';
import { useEscapeKey } from '../escapeKey';
import { useObservableRebuild } from '../frameRebuild';
import { ClearLogButton, FullLogList } from '../fullLogSheet';
import type { HomeScreenState, LogFilter } from '../homeScreenState';
import { useColors } from '../theme';
import { targets } from '../touchTarget';

/**
 * Lays out the log's tools above its list and wraps the same panel in a bottom sheet with a
 * backdrop. What is shown is read from HomeScreenState and user actions go back to it as calls;
 * the bridge serves here as the signal to draw again. The header count, the pause tools and the
 * list each listen to that signal on their own, while LogPanel listens to nothing. The search text
 * and the chosen filter are therefore redrawn when the owner renders the panel again, which it
 * must do after they change.
 */
const FILTERS: { value: LogFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'in', label: 'Device' },
  { value: 'out', label: 'Broker' },
  { value: 'you', label: 'You' },
  { value: 'event', label: 'Events' },
];

/** "{n} message{s}": singular only for exactly one. */
export function messageCountText(n: number): string {
  // Zero takes the plural: "0 messages", "1 message", "2 messages".
  return `${n} message${n === 1 ? '' : 's'}`;
}

/**
 * Listens to the bridge itself so the "new" count moves while the log is paused, without drawing
 * the search field and filter again. The rebuild is limited to one per 200 ms, so in a flood the
 * number goes up in steps.
 */
function PauseTools({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  const c = useColors();
  useObservableRebuild(bridge);
  const paused = state.logPaused;
  // Read on each render but shown only while paused; the button's label, icon and action all
  // follow the same `paused` value, so a press asks for the opposite of what was drawn.
  const fresh = state.newWhilePaused;
  return (
    <>
      <Button
        icon={paused ? 'play' : 'pause'}
        testID="log-pause"
        accessibilityLabel={paused ? 'Go on' : 'Pause'}
        onPress={() => state.setLogPaused(!paused)}
        contentStyle={targets.buttonContent}
      >
        {paused ? 'Go on' : 'Pause'}
      </Button>
      {paused && (
        <Text testID="log-new-count" accessibilityLiveRegion="polite" style={[styles.newCount, { color: c.orange }]}>
          {`${fresh} new`}
        </Text>
      )}
    </>
  );
}

// The parts of the panel's header that follow the log; the search, filter and buttons are drawn
// again only when the user changes them.
function HeaderCount({ state, bridge, canClear, showCount }: { state: HomeScreenState; bridge: BridgeService; canClear: boolean; showCount: boolean }) {
  const c = useColors();
  useObservableRebuild(bridge);
  // Either condition brings up the clear button. `canClear` comes from the owner and is as fresh
  // as its last render; the entry count is read here at each rebuild, so where the message count
  // is shown the button can appear with the first entry without the owner drawing again.
  return (
    <>
      {showCount && (
        <Text testID="log-count" style={{ color: c.grey }}>
          {messageCountText(state.messageTotal)}
        </Text>
      )}
      {(canClear || (showCount && state.shownEntryCount > 0)) && <ClearLogButton state={state} testID="full-log-clear" />}
    </>
  );
}

/**
 * The list takes the height left over by the header, search, filter and buttons, so the panel
 * needs a parent of bounded height; the sheet gives it one.
 */
export function LogPanel({
  state,
  bridge,
  canClear,
  onClose,
  showCount = false,
}: {
  state: HomeScreenState;
  /**
   * Must be the bridge whose messages `state` reports: the children take their numbers from
   * `state` but redraw when this one notifies.
   */
  bridge: BridgeService;
  /**
   * When true the clear button is shown whatever the count says; when false it can still appear if
   * `showCount` is set.
   */
  canClear: boolean;
  /**
   * Left out where the panel stays open: the header then has no close button.
   */
  onClose?: () => void;
  /** The message count beside the heading, where no card shows it. */
  showCount?: boolean;
}) {
  // The search field and the filter are controlled: they display what `state` holds, so a change
  // it did not take over would not stay on screen.
  return (
    <View style={styles.panel}>
      <View style={[styles.row, styles.header]}>
        <Text variant="titleLarge" role="heading" aria-level={2} style={[styles.bold, styles.grow]}>
          Bridge Log
        </Text>
        <HeaderCount state={state} bridge={bridge} canClear={canClear} showCount={showCount} />
        {onClose && (
          <IconButton icon="close" accessibilityLabel="Close" testID="full-log-close" onPress={onClose} style={targets.icon} />
        )}
      </View>
      <View style={styles.tools}>
        <TextInput
          testID="log-search"
          mode="outlined"
          label="Search the log"
          accessibilityLabel="Search the log"
          value={state.logSearch}
          onChangeText={(text) => state.setLogSearch(text)}
          autoCapitalize="none"
          autoCorrect={false}
          right={
            state.logSearch !== '' ? (
              <TextInput.Icon icon="close" accessibilityLabel="Clear the search" onPress={() => state.setLogSearch('')} />
            ) : undefined
          }
        />
      </View>
      {/* Five segments need more than a phone's width: they scroll sideways there. */}
      <ScrollView horizontal style={[styles.tools, styles.noGrow]} contentContainerStyle={styles.segmentsRow} showsHorizontalScrollIndicator={false}>
        <SegmentedButtons
          style={styles.segments}
          density="regular"
          value={state.logFilter}
          onValueChange={(v) => state.setLogFilter(v as LogFilter)}
          buttons={FILTERS.map((f) => ({
            value: f.value,
            label: f.label,
            testID: `log-filter-${f.value}`,
            accessibilityLabel: `Show ${f.label === 'All' ? 'all entries' : f.label.toLowerCase()}`,
            labelStyle: targets.segmentLabel,
          }))}
        />
      </ScrollView>
      <View style={[styles.row, styles.tools, styles.wrap]}>
        <PauseTools state={state} bridge={bridge} />
        <Button icon="content-copy" testID="log-copy-all" onPress={() => void state.copyShownLog()} contentStyle={targets.buttonContent}>
          Copy all
        </Button>
        <Button icon="file-document-outline" testID="export-text" onPress={() => void state.exportLog('text')} contentStyle={targets.buttonContent}>
          Export text
        </Button>
        <Button icon="file-delimited-outline" testID="export-csv" onPress={() => void state.exportLog('csv')} contentStyle={targets.buttonContent}>
          Export CSV
        </Button>
      </View>
      <Divider />
      <FullLogList state={state} bridge={bridge} />
    </View>
  );
}

/**
 * The backdrop comes before the sheet so that the sheet lies over it and takes its own presses; a
 * press on the strip above closes it. The backdrop, the close button and the Escape handler all
 * end in closeFullLog, and the sheet disappears once the owner stops rendering it. `showCount` is
 * not passed, so here the clear button depends on `canClear` alone.
 */
export function FullLogSheet({ state, bridge, canClear }: { state: HomeScreenState; bridge: BridgeService; canClear: boolean }) {
  const c = useColors();
  // A new arrow on each render is fine: the hook keeps the latest in a ref and registers once per
  // mount. Mounting is what makes it active, so this component must not stay mounted while the
  // sheet is closed, or it would go on taking the key or the phone's back button.
  useEscapeKey(() => state.closeFullLog());
  return (
    <View style={StyleSheet.absoluteFill} testID="full-log-sheet">
      <Pressable
        testID="full-log-backdrop"
        // Touch and pointer only: the close button and Escape serve keyboards and screen readers.
        accessible={false}
        focusable={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: c.backdrop }]}
        onPress={() => state.closeFullLog()}
      />
      <View style={[styles.sheet, { backgroundColor: c.sheet }]} accessibilityLabel="Bridge Log" role="dialog">
        <View style={[styles.handle, { backgroundColor: c.grey }]} />
        <LogPanel state={state} bridge={bridge} canClear={canClear} onClose={() => state.closeFullLog()} />
      </View>
    </View>
  );
}

/**
 * `segments` and `segmentsRow` work together: on a 1000-wide panel the filter stretches to 976, on
 * a 360-wide one it keeps 440 and scrolls within 336. `noGrow` overrides the ScrollView's own
 * growing and shrinking, which would otherwise take height from the list. The sheet's 80% leaves
 * 160 of an 800-high screen as backdrop to press.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  segmentsRow: { flexGrow: 1 },
  noGrow: { flexGrow: 0, flexShrink: 0 },
  segments: { flex: 1, minWidth: 440 },
  header: { paddingLeft: 16, paddingRight: 4, minHeight: 48 },
  tools: { paddingHorizontal: 12, paddingBottom: 4 },
  newCount: { marginHorizontal: 8, fontWeight: 'bold' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '80%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginTop: 8 },
});
