/*
 * Exercises the logic behind the full log and the send box without rendering a screen: search and
 * pause in LogView, the stored send history with its arrow-key steps, and the hex and copy-all
 * forms of an entry. Two small builders make the entries and snapshots, so a pause can be tested
 * with totals far above the length of any list. The history tests write to an in-memory preference
 * store, and handing that same store to a second SendHistory plays the part of a restart.
 */
import { CapturingLog } from '../../platform/debugLog';
import { MemoryPreferenceStore } from '../../platform/memory';
import type { MessageEntry } from '../bridgeView';
import { hexOf, logAsText } from '../logFormat';
import { LogView, type LogSnapshot } from './logView';
import { SEND_HISTORY_KEY, SendHistory, historyStep } from './sendHistory';

const T = 1_767_000_000_000;
const entry = (text: string, direction: MessageEntry['direction'] = 'in', topic?: string): MessageEntry =>
  topic === undefined ? { time: T, direction, text } : { time: T, direction, topic, text };
/**
 * The totals are given apart from the entries because newSincePause subtracts totals and never
 * looks at the list, so an empty list may stand beside a total of 40.
 */
const snapshot = (entries: MessageEntry[], messageTotal: number, eventTotal = 0): LogSnapshot => ({ entries, messageTotal, eventTotal });

describe('the log search', () => {
  test.each([
    ['', 'BLE: anything', undefined, true],
    ['temp', 'BLE: temp=21', undefined, true],
    ['TEMP', 'BLE: temp=21', undefined, true],
    ['  temp ', 'BLE: temp=21', undefined, true],
    ['command', 'MQTT: on', 'zel/bluetooth/command', true],
    ['humidity', 'BLE: temp=21', 'zel/x', false],
  ])('"%s" in %s (topic %s): %s', (search, text, topic, matches) => {
    const view = new LogView();
    view.setSearch(search);
    expect(view.matches(entry(text, 'in', topic))).toBe(matches);
  });
});

describe('the pause', () => {
  test('holds the entries of its moment and counts what came since, also past the bound', () => {
    const view = new LogView();
    const atPause = snapshot([entry('BLE: a')], 1, 1);
    view.pause(atPause);
    // A second pause does not move the moment.
    view.pause(snapshot([entry('BLE: a'), entry('BLE: b')], 2, 1));
    // One entry is left in view, yet the totals still tell the distance: 5,007 - 1 messages and 3
    // - 1 events. Had the second pause moved the moment, the messages would come to 5,005.
    const later = snapshot([entry('BLE: z')], 5_007, 3);
    expect(view.shown(later)).toBe(atPause);
    expect(view.newSincePause(later)).toBe(5_006 + 2);
    view.goOn();
    expect(view.shown(later)).toBe(later);
    expect(view.newSincePause(later)).toBe(0);
  });

  test('a log cleared during the pause never counts below nothing', () => {
    const view = new LogView();
    // Both totals fall, 40 to 3 and 2 to 0. Each difference is held at 0 before the two are added,
    // so a drop in one cannot eat up a rise in the other.
    view.pause(snapshot([], 40, 2));
    expect(view.newSincePause(snapshot([], 3, 0))).toBe(0);
  });
});

describe('send history', () => {
  test.each([
    ['up from the typed text takes the newest', undefined, 3, 'up', 2],
    ['up goes back', 2, 3, 'up', 1],
    ['up stops at the oldest', 0, 3, 'up', 0],
    ['down goes forward', 0, 3, 'down', 1],
    ['down past the newest is the typed text again', 2, 3, 'down', undefined],
    ['down from the typed text stays', undefined, 3, 'down', undefined],
    ['an empty history', undefined, 0, 'up', undefined],
  ] as const)('%s', (_case, at, count, key, expected) => {
    expect(historyStep(at, count, key)).toBe(expected);
  });

  test('keeps the last 20, once each, passwords masked, across a restart', async () => {
    const preferences = new MemoryPreferenceStore();
    const history = new SendHistory(preferences, new CapturingLog());
    // After 22 texts the history holds "cmd 3" to "cmd 22". Sending "cmd 10" again only moves it
    // to the end, and the WIFI text then pushes out "cmd 3".
    for (let i = 1; i <= 22; i++) await history.add(`cmd ${i}`);
    await history.add('cmd 10');
    await history.add('WIFI|ssid=home|password=hunter2|end');
    expect(history.texts).toHaveLength(20);
    expect(history.texts.at(-2)).toBe('cmd 10');
    expect(history.texts.filter((t) => t === 'cmd 10')).toHaveLength(1);
    expect(history.texts.at(-1)).toBe('WIFI|ssid=home|password=****|end');
    expect(JSON.stringify(await preferences.getStringList(SEND_HISTORY_KEY))).not.toContain('hunter2');

    const again = new SendHistory(preferences, new CapturingLog());
    await again.load();
    expect(again.texts).toEqual(history.texts);
  });

  test('a stored value of the wrong type is logged and leaves the history empty', async () => {
    const preferences = new MemoryPreferenceStore();
    // A string under the list's key makes the read fail, and load turns that failure into a log
    // line instead of letting it reach the caller.
    await preferences.setString(SEND_HISTORY_KEY, 'not a list');
    const log = new CapturingLog();
    const history = new SendHistory(preferences, log);
    await history.load();
    expect(history.texts).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('HomeScreen: The send history could not be read'))).toBe(true);
  });
});

describe('hex view and copy all', () => {
  // Seventeen letters fill one row of 16 bytes and start a second at offset 0010, which is 16 in
  // hex. An event keeps its "MQTT: " because there it belongs to the text.
  test.each([
    ['the payload without its prefix', entry('BLE: AB'), '0000  41 42'],
    ['an event whole', entry('MQTT: x', 'event'), '0000  4d 51 54 54 3a 20 78'],
    ['UTF-8 bytes', entry('YOU: °', 'you'), '0000  c2 b0'],
    ['16 bytes a line', entry(`BLE: ${'a'.repeat(17)}`), `0000  ${Array(16).fill('61').join(' ')}\n0010  61`],
    ['nothing', entry('BLE: '), '(empty)'],
  ])('%s', (_case, e, hex) => {
    expect(hexOf(e)).toBe(hex);
  });

  test('copy all masks every password', () => {
    const text = logAsText([entry('BLE: password=secret;x=1'), entry('YOU: PASSWORD=abc', 'you')]);
    expect(text).not.toMatch(/secret|abc/);
    expect(text).toContain('BLE: password=****');
  });
});
