// The simulated peripheral's side of the demo, floating over the app: what it sent and received,
// and a field to make it send a line. Plain react-native views, so it needs no provider of the app.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { errorText } from '../lib/errorText';
import { useObservableRebuild } from '../screens/frameRebuild';
import { DEMO_NOTIFICATION_BYTES, type DemoSetup } from './demoSetup';

/**
 * Exported so that the tests compare against the same wording the panel shows.
 */
export const NOT_CONNECTED_NOTE = 'Not sent: the app is not connected to the demo peripheral.';
/**
 * The panel's greatest width in the corner. A page narrower than 364 gets its own width less 24,
 * which leaves the corner's 12 px margin on both sides.
 */
const PANEL_WIDTH = 340;
/** Below this page width the open panel takes a place of its own above the app instead of covering it. */
export const NARROW_PAGE = 720;
/**
 * Below this page height too: the panel grows up from the bottom corner (up to about 500 px with full
 * line lists) and would reach the home screen's Connection switch, about 400 px down the page.
 */
export const SHORT_PAGE = 900;

function Lines({ testID, title, lines, compact }: { testID: string; title: string; lines: readonly string[]; compact: boolean }) {
  return (
    <View style={[styles.section, compact && styles.sectionCompact]}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {/* A Tab stop of its own, named, so a keyboard can scroll it. */}
      <ScrollView testID={testID} focusable role="region" aria-label={title} style={[styles.lines, compact && styles.linesCompact]}>
        {lines.length === 0 ? (
          <Text style={styles.empty}>Nothing yet</Text>
        ) : (
          lines.map((line, i) => (
            <Text key={i} style={styles.line} selectable>
              {line}
            </Text>
          ))
        )}
      </ScrollView>
    </View>
  );
}

export function DemoPanel({ demo }: { demo: DemoSetup }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [note, setNote] = useState<string | undefined>(undefined);
  const [inRange, setInRange] = useState(demo.peripheral.inRange);
  const { width, height } = useWindowDimensions();
  // At the app's bounded rate, as the home screen: a flood of lines is drawn a few times a second.
  useObservableRebuild(demo.activity);

  const send = () => {
    if (text === '') return;
    try {
      if (demo.peripheral.notify(text, undefined, DEMO_NOTIFICATION_BYTES)) {
        setText('');
        setNote(undefined);
      } else {
        setNote(NOT_CONNECTED_NOTE);
      }
    } catch (error) {
      // Too long for one notification, for instance: keep the text so it can be shortened.
      setNote(`Not sent: ${errorText(error)}`);
    }
  };

  const narrow = width < NARROW_PAGE || height < SHORT_PAGE;
  // Collapsed, the toggle has a strip of its own above the app, so it covers nothing of it; open on a
  // wide and tall page, the panel floats in the corner, where the app's column leaves room.
  const inline = !open || narrow;
  const toggle = (
    <Pressable
      testID="demo-panel-toggle"
      accessibilityRole="button"
      accessibilityLabel={open ? 'Collapse the demo peripheral' : 'Open the demo peripheral'}
      accessibilityState={{ expanded: open }}
      onPress={() => setOpen((o) => !o)}
      style={styles.toggle}
    >
      <Text style={styles.toggleText}>{open ? 'Demo peripheral ▾' : 'Demo peripheral ▴'}</Text>
    </Pressable>
  );

  return (
    <View testID="demo-panel-area" pointerEvents="box-none" style={inline ? styles.inline : styles.corner}>
      {inline && <View style={[styles.inlineHeader, !open && styles.collapsedHeader]}>{toggle}</View>}
      {/* Kept mounted while collapsed, so the lines are in the page for whoever reads them. */}
      <View
        testID="demo-panel"
        style={[styles.panel, inline ? styles.panelInline : { width: Math.min(PANEL_WIDTH, width - 24) }, !open && styles.hidden]}
      >
        <Text style={styles.hint}>{`${demo.peripheral.name} — the device the app bridges in this demo.`}</Text>
        <View style={inline ? styles.sideBySide : undefined}>
          <Lines testID="demo-panel-sent" title="Sent to the app" lines={demo.activity.sent} compact={inline} />
          <Lines testID="demo-panel-received" title="Received from the app" lines={demo.activity.received} compact={inline} />
        </View>
        <View style={styles.inputRow}>
          <TextInput
            testID="demo-panel-input"
            style={styles.input}
            value={text}
            onChangeText={(t) => {
              setText(t);
              setNote(undefined);
            }}
            onSubmitEditing={send}
            placeholder="A line for the peripheral to send"
            placeholderTextColor="#5F6368"
            accessibilityLabel="Line for the demo peripheral to send"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Pressable
            testID="demo-panel-send"
            accessibilityRole="button"
            accessibilityLabel="Send from the demo peripheral"
            accessibilityState={{ disabled: text === '' }}
            disabled={text === ''}
            onPress={send}
            style={[styles.sendButton, text === '' && styles.sendDisabled]}
          >
            <Text style={styles.sendText}>Send</Text>
          </Pressable>
        </View>
        <Pressable
          testID="demo-panel-range"
          accessibilityRole="switch"
          accessibilityLabel="Demo peripheral in range"
          accessibilityState={{ checked: inRange }}
          aria-checked={inRange}
          onPress={() => {
            demo.peripheral.setInRange(!inRange);
            setInRange(!inRange);
          }}
          style={styles.rangeRow}
        >
          <View style={[styles.rangeBox, inRange && styles.rangeBoxOn]}>{inRange && <Text style={styles.rangeTick}>✓</Text>}</View>
          <Text style={styles.rangeText}>{inRange ? 'In range' : 'Out of range (the app loses the link)'}</Text>
        </Pressable>
        {note !== undefined && (
          <Text testID="demo-panel-note" style={styles.note}>
            {note}
          </Text>
        )}
      </View>
      {!inline && toggle}
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', right: 12, bottom: 12, alignItems: 'flex-end', zIndex: 1000 },
  panel: {
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#C9D4E8',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  hidden: { display: 'none' },
  inline: { width: '100%', padding: 8, zIndex: 1000 },
  panelInline: { marginBottom: 0, width: '100%' },
  inlineHeader: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 4 },
  collapsedHeader: { marginBottom: 0 },
  sideBySide: { flexDirection: 'row' },
  sectionCompact: { flex: 1, marginRight: 4 },
  linesCompact: { maxHeight: 72 },
  hint: { fontSize: 12, color: '#5F6368', marginBottom: 4 },
  section: { marginTop: 8 },
  sectionTitle: { fontSize: 13, fontWeight: 'bold', color: '#1E3A6E', marginBottom: 4 },
  lines: { maxHeight: 130, borderRadius: 6, backgroundColor: '#F3F6FB', paddingHorizontal: 8, paddingVertical: 4 },
  line: { fontFamily: 'monospace', fontSize: 12, color: '#202124', paddingVertical: 1 },
  empty: { fontSize: 12, color: '#5F6368', fontStyle: 'italic' },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  input: {
    flex: 1,
    height: 44,
    borderWidth: 1,
    borderColor: '#C9D4E8',
    borderRadius: 6,
    paddingHorizontal: 8,
    fontSize: 13,
    marginRight: 8,
  },
  sendButton: { height: 44, paddingHorizontal: 14, borderRadius: 18, backgroundColor: '#1E63D6', justifyContent: 'center' },
  sendDisabled: { backgroundColor: '#5F6368' },
  sendText: { color: '#FFFFFF', fontWeight: 'bold' },
  note: { marginTop: 6, fontSize: 12, color: '#B3261E' },
  rangeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8, minHeight: 44 },
  rangeBox: { width: 18, height: 18, borderRadius: 3, borderWidth: 2, borderColor: '#1E3A6E', alignItems: 'center', justifyContent: 'center' },
  rangeBoxOn: { backgroundColor: '#1E3A6E' },
  rangeTick: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold', lineHeight: 14 },
  rangeText: { marginLeft: 8, fontSize: 13, color: '#202124' },
  toggle: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: '#1E3A6E',
  },
  toggleText: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
});
