// The log entries as the home screen draws them, and the virtualised list of the whole log that
// the full-log sheet and the desktop's log pane show.
import { memo, useCallback, useDeferredValue, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text, Tooltip } from 'react-native-paper';
import type { BridgeService } from '../services/bridgeService';
import type { MessageEntry } from './bridgeView';
import { useObservableRebuild } from './frameRebuild';
import type { HomeScreenState, LogRow } from './homeScreenState';
import { clockTime, hexOf } from './logFormat';
import { useColors, type AppColors } from './theme';
import { targets } from './touchTarget';

const MONOSPACE = 'monospace';
/**
 * Tooltip and accessible name share this text, so a long press shows sighted users what a screen
 * reader says.
 */
const CLEAR_ALL = 'Clear all messages';

export function ClearLogButton({ state, testID, size }: { state: HomeScreenState; testID: string; size?: number }) {
  return (
    <Tooltip title={CLEAR_ALL}>
      <IconButton
        icon="delete"
        size={size}
        accessibilityLabel={CLEAR_ALL}
        testID={testID}
        onPress={() => state.clearLog()}
        style={targets.icon}
      />
    </Tooltip>
  );
}

function entryColours(c: AppColors, entry: MessageEntry) {
  if (entry.direction === 'out') return c.logMqtt;
  if (entry.direction === 'you') return c.logYou;
  if (entry.direction === 'event') return c.logEvent;
  return c.logBle;
}

/**
 * One log entry: its text in its colour scheme, with its time and topic beside it in a second style.
 * In the full log a press shows its bytes in hex (and back); a long press copies it.
 */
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
  const [focused, setFocused] = useState(0);
  const [hex, setHex] = useState(false);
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
      {hex && (
        <Text testID="log-entry-hex" selectable style={[styles.mono, styles.monoSmall, styles.hex, { color: colours.text }]}>
          {hexOf(entry)}
        </Text>
      )}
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
  const web = Platform.OS === 'web';
  const showTools = web && (hovered || focused > 0);
  const onFocus = () => setFocused((n) => n + 1);
  const onBlur = () => setFocused((n) => Math.max(0, n - 1));
  return (
    <Pressable
      testID="log-entry"
      style={[box, styles.entryRow]}
      onPress={() => setHex((h) => !h)}
      onLongPress={() => onCopy(entry)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      // The buttons inside are the keyboard's way; the row itself is for touch and pointer.
      focusable={false}
      accessibilityHint="Press to show the bytes in hex, long press to copy"
    >
      {body}
      {web && (
        <View style={[styles.entryTools, { backgroundColor: colours.background }, !showTools && styles.invisible]}>
          <IconButton
            icon="hexadecimal"
            size={18}
            testID="log-entry-hex-toggle"
            accessibilityLabel={hex ? 'Hide hex' : 'Show hex'}
            onPress={() => setHex((h) => !h)}
            onFocus={onFocus}
            onBlur={onBlur}
            style={[styles.entryTool, targets.icon]}
          />
          <IconButton
            icon="content-copy"
            size={18}
            testID="log-entry-copy"
            accessibilityLabel="Copy entry"
            onPress={() => onCopy(entry)}
            onFocus={onFocus}
            onBlur={onBlur}
            style={[styles.entryTool, targets.icon]}
          />
        </View>
      )}
    </Pressable>
  );
});

function EarlierDivider() {
  const c = useColors();
  return (
    <View testID="log-earlier" style={styles.earlier} accessibilityRole="header" aria-level={3}>
      <Divider style={styles.grow} />
      <Text style={[styles.earlierText, { color: c.grey }]}>Earlier</Text>
      <Divider style={styles.grow} />
    </View>
  );
}

/**
 * A divider row is told apart by its `kind` before `entry` is read, so both the card and the sheet
 * can draw a mixed list of rows through this one component.
 */
export function LogRowView({ row, compact, onCopy }: { row: LogRow; compact: boolean; onCopy?: (e: MessageEntry) => void }) {
  return row.kind === 'divider' ? <EarlierDivider /> : <LogEntryView entry={row.entry} compact={compact} onCopy={onCopy} />;
}

export function FullLogList({ state, bridge }: { state: HomeScreenState; bridge: BridgeService }) {
  const c = useColors();
  useObservableRebuild(bridge);
  // One callback for every row, so rows already drawn are not drawn again.
  const onCopy = useCallback((e: MessageEntry) => void state.copyEntry(e), [state]);
  // The sheet is painted first, its rows a moment later: opening it is not held up by drawing them.
  const drawRows = useDeferredValue(true, false);
  if (!drawRows) return <View style={styles.grow} />;
  const rows = state.fullLogRows;
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: c.grey }}>{state.logNarrowed ? 'No entries match' : 'No messages received yet'}</Text>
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

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  entry: { borderWidth: 1, borderRadius: 6, padding: 8, marginTop: 6 },
  entryRow: { paddingRight: 8 },
  entryBody: { flex: 1 },
  mono: { fontFamily: MONOSPACE },
  meta: { fontSize: 11, marginBottom: 2 },
  monoSmall: { fontSize: 12 },
  monoNormal: { fontSize: 14 },
  hex: { marginTop: 4 },
  entryTools: { position: 'absolute', right: 0, top: 0, flexDirection: 'row', borderRadius: 6 },
  entryTool: { margin: 0 },
  invisible: { opacity: 0 },
  earlier: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  earlierText: { marginHorizontal: 8, fontSize: 12 },
  sheetList: { paddingHorizontal: 16, paddingBottom: 16 },
});
