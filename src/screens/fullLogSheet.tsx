// The log entries as the home screen draws them, and the full-log sheet: a virtualised list of the
// whole log with a direction filter, copying of one entry and export of all of it.
import { memo, useCallback, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, SegmentedButtons, Text, Tooltip } from 'react-native-paper';
import type { BridgeService } from '../services/bridgeService';
import type { MessageEntry } from './bridgeView';
import { useEscapeKey } from './escapeKey';
import { useObservableRebuild } from './frameRebuild';
import type { HomeScreenState, LogFilter, LogRow } from './homeScreenState';
import { clockTime } from './logFormat';
import { useColors, type AppColors } from './theme';

const MONOSPACE = 'monospace';
const CLEAR_ALL = 'Clear all messages';

export function ClearLogButton({ state, testID, size }: { state: HomeScreenState; testID: string; size?: number }) {
  return (
    <Tooltip title={CLEAR_ALL}>
      <IconButton icon="delete" size={size} accessibilityLabel={CLEAR_ALL} testID={testID} onPress={() => state.clearLog()} />
    </Tooltip>
  );
}

function entryColours(c: AppColors, entry: MessageEntry) {
  if (entry.direction === 'out') return c.logMqtt;
  if (entry.direction === 'you') return c.logYou;
  return c.logBle;
}

/** One log entry: its text in its colour scheme, with its time and topic beside it in a second style. */
export const LogEntryView = memo(function LogEntryView({
  entry,
  compact,
  onCopy,
}: {
  entry: MessageEntry;
  compact: boolean;
  onCopy?: (entry: MessageEntry) => void;
}) {
  const c = useColors();
  const colours = entryColours(c, entry);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const meta = [entry.time > 0 ? clockTime(entry.time) : undefined, entry.topic].filter((p) => p !== undefined).join('  ');
  const body = (
    <View style={styles.entryBody}>
      {meta !== '' && (
        <Text testID="log-entry-meta" style={[styles.mono, styles.meta, { color: c.logMeta }]}>
          {meta}
        </Text>
      )}
      <Text
        testID="log-entry-text"
        numberOfLines={compact ? 2 : undefined}
        ellipsizeMode="tail"
        style={[styles.mono, compact ? styles.monoSmall : styles.monoNormal, { color: colours.text }]}
      >
        {entry.text}
      </Text>
    </View>
  );
  const box = [styles.entry, { backgroundColor: colours.background, borderColor: colours.border }];
  if (!onCopy) {
    return (
      <View testID="log-entry" style={box}>
        {body}
      </View>
    );
  }
  const showCopy = Platform.OS === 'web' && (hovered || focused);
  return (
    <Pressable
      testID="log-entry"
      style={[box, styles.entryRow]}
      onLongPress={() => onCopy(entry)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      accessibilityHint="Long press to copy"
    >
      {body}
      {Platform.OS === 'web' && (
        <IconButton
          icon="content-copy"
          size={16}
          testID="log-entry-copy"
          accessibilityLabel="Copy entry"
          onPress={() => onCopy(entry)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.copy, !showCopy && styles.invisible]}
        />
      )}
    </Pressable>
  );
});

function EarlierDivider() {
  const c = useColors();
  return (
    <View testID="log-earlier" style={styles.earlier} accessibilityRole="header">
      <Divider style={styles.grow} />
      <Text style={[styles.earlierText, { color: c.grey }]}>Earlier</Text>
      <Divider style={styles.grow} />
    </View>
  );
}

export function LogRowView({ row, compact, onCopy }: { row: LogRow; compact: boolean; onCopy?: (e: MessageEntry) => void }) {
  return row.kind === 'divider' ? <EarlierDivider /> : <LogEntryView entry={row.entry} compact={compact} onCopy={onCopy} />;
}

const FILTERS: { value: LogFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'in', label: 'Device' },
  { value: 'out', label: 'Broker' },
  { value: 'you', label: 'You' },
];

function FullLogList({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  const c = useColors();
  useObservableRebuild(bridge);
  // One callback for every row, so rows already drawn are not drawn again.
  const onCopy = useCallback((e: MessageEntry) => void state.copyEntry(e), [state]);
  const rows = state.fullLogRows;
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: c.grey }}>No messages received yet</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="full-log-list"
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={({ item }) => <LogRowView row={item} compact={false} onCopy={onCopy} />}
      // What is on screen and about a screen either side: a long log costs no more than a short one.
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={3}
      removeClippedSubviews={Platform.OS !== 'web'}
      contentContainerStyle={styles.sheetList}
    />
  );
}

export function FullLogSheet({ state, bridge, canClear }: { state: HomeScreenState; bridge: BridgeService; canClear: boolean }) {
  const c = useColors();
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
        <View style={[styles.row, styles.sheetHeader]}>
          <Text variant="titleLarge" accessibilityRole="header" style={[styles.bold, styles.grow]}>
            Bridge Log
          </Text>
          {canClear && <ClearLogButton state={state} testID="full-log-clear" />}
          <IconButton icon="close" accessibilityLabel="Close" testID="full-log-close" onPress={() => state.closeFullLog()} />
        </View>
        <View style={[styles.row, styles.tools]}>
          <SegmentedButtons
            style={styles.grow}
            density="small"
            value={state.logFilter}
            onValueChange={(v) => state.setLogFilter(v as LogFilter)}
            buttons={FILTERS.map((f) => ({
              value: f.value,
              label: f.label,
              testID: `log-filter-${f.value}`,
              accessibilityLabel: `Show ${f.label === 'All' ? 'all entries' : f.label.toLowerCase()}`,
            }))}
          />
        </View>
        <View style={[styles.row, styles.tools]}>
          <Button icon="file-document-outline" testID="export-text" onPress={() => void state.exportLog('text')}>
            Export text
          </Button>
          <Button icon="file-delimited-outline" testID="export-csv" onPress={() => void state.exportLog('csv')}>
            Export CSV
          </Button>
        </View>
        <Divider />
        <FullLogList state={state} bridge={bridge} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  entry: { borderWidth: 1, borderRadius: 6, padding: 8, marginTop: 6 },
  entryRow: { paddingRight: 36 },
  entryBody: { flex: 1 },
  mono: { fontFamily: MONOSPACE },
  meta: { fontSize: 11, marginBottom: 2 },
  monoSmall: { fontSize: 12 },
  monoNormal: { fontSize: 14 },
  copy: { position: 'absolute', right: 0, top: 0, margin: 0 },
  invisible: { opacity: 0 },
  earlier: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  earlierText: { marginHorizontal: 8, fontSize: 12 },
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
  sheetHeader: { paddingLeft: 16, paddingRight: 4 },
  tools: { paddingHorizontal: 12, paddingBottom: 4 },
  sheetList: { paddingHorizontal: 16, paddingBottom: 16 },
});
