/*
 * Exercises the keeper that saves the log to a preference store and loads it back, using an
 * in-memory store and a capturing log. Fake timers let the save delay be stepped through exactly.
 * Tests that check reloading put a second keeper on the same store, which stands for the app
 * starting again.
 */
import { CapturingLog } from '../platform/debugLog';
import { MemoryPreferenceStore } from '../platform/memory';
import type { MessageEntry } from './bridgeView';
import { KEPT_LOG_KEY, LogKeeper, maskPasswords } from './logKeeper';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const entry = (n: number, text = `BLE: line ${n}`): MessageEntry => ({ time: 1_766_000_000_000 + n, direction: 'in', text });

/**
 * The keeper gets a function returning the caller's own array, so entries pushed later are seen by
 * the next save.
 */
function keeper(entries: MessageEntry[], preferences = new MemoryPreferenceStore()) {
  const log = new CapturingLog();
  const k = new LogKeeper({ preferences, log, entries: () => entries });
  return { k, log, preferences };
}

/**
 * Reads the raw stored JSON, so what was written is checked without relying on load. It throws if
 * nothing was saved.
 */
const saved = (p: MemoryPreferenceStore) => JSON.parse(p.data.get(KEPT_LOG_KEY) as string) as MessageEntry[];

test('changes are saved at most every 10 s, once for many', async () => {
  const entries = [entry(1)];
  const { k, preferences } = keeper(entries);
  const writes = jest.spyOn(preferences, 'setString');
  k.changed();
  // Pushed after the first call, yet expected in the single write: the save must not use a list
  // captured at that call.
  entries.push(entry(2));
  k.changed();
  await jest.advanceTimersByTimeAsync(9_999);
  expect(writes).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(writes).toHaveBeenCalledTimes(1);
  expect(saved(preferences).map((e) => e.text)).toEqual(['BLE: line 1', 'BLE: line 2']);
  k.changed();
  await jest.advanceTimersByTimeAsync(10_000);
  // Nothing new: nothing written.
  expect(writes).toHaveBeenCalledTimes(1);
});

// Of 250 entries, numbers 50 to 249 remain, so entries[248] and entries[249] end up as kept[198]
// and kept[199].
test('the newest 200, each cut to 200 characters, passwords masked; loaded back as they were kept', async () => {
  const entries = Array.from({ length: 250 }, (_, i) => entry(i));
  entries[249] = entry(249, `BLE: CONFIG|broker=b|password=s3cret|x=${'y'.repeat(300)}`);
  // With a time of 5 this is the oldest by clock but still kept, since newest means last in the
  // list. No "|" follows the password, so " now" is masked along with it.
  entries[248] = { time: 5, direction: 'out', topic: 'cmd/a', text: 'MQTT: Password=hunter2 now' };
  const { k, preferences } = keeper(entries);
  await k.save();
  const kept = saved(preferences);
  expect(kept).toHaveLength(200);
  expect(kept[0].text).toBe('BLE: line 50');
  // The payload is cut at 200 characters; its "BLE: " comes on top.
  expect(kept[199].text).toHaveLength(205);
  expect(kept[199].text).toMatch(/^BLE: CONFIG\|broker=b\|password=\*\*\*\*\|x=y+$/);
  expect(kept[198]).toEqual({ time: 5, direction: 'out', topic: 'cmd/a', text: 'MQTT: Password=****' });
  const again = new LogKeeper({ preferences, log: new CapturingLog(), entries: () => [] });
  expect(await again.load()).toEqual(kept);
});

test.each([
  ['not JSON', '{'],
  ['not a list', '{"a":1}'],
])('a kept log that is %s loads as nothing', async (_n, stored) => {
  const preferences = new MemoryPreferenceStore({ [KEPT_LOG_KEY]: stored });
  const { k } = keeper([], preferences);
  expect(await k.load()).toEqual([]);
});

// Each bad item fails differently: a time that is text, an unknown direction, and null. The good
// entry beside them must survive.
test('entries of the wrong shape are left out', async () => {
  const stored = JSON.stringify([entry(1), { time: 'x', direction: 'in', text: 'a' }, { time: 1, direction: 'up', text: 'b' }, null]);
  const { k } = keeper([], new MemoryPreferenceStore({ [KEPT_LOG_KEY]: stored }));
  expect(await k.load()).toEqual([entry(1)]);
});

// The save resolves even though the store rejects, so a caller needs no catch; the failure shows
// only in the log.
test('a failing write is logged and ignored', async () => {
  const preferences = new MemoryPreferenceStore();
  jest.spyOn(preferences, 'setString').mockRejectedValue(new Error('disk full'));
  const { k, log } = keeper([entry(1)], preferences);
  await expect(k.save()).resolves.toBeUndefined();
  expect(log.lines).toContain('HomeScreen: Saving the log failed: disk full');
});

test('forget removes what was kept', async () => {
  const { k, preferences } = keeper([entry(1)]);
  await k.save();
  await k.forget();
  expect(preferences.data.has(KEPT_LOG_KEY)).toBe(false);
});

// A value ends at "|" or a line break and nowhere else, and the key keeps its own spelling.
test.each([
  ['password=abc|next=1', 'password=****|next=1'],
  // A password may hold spaces, commas, ";" or "&": nothing of it is kept.
  ['PASSWORD=a b', 'PASSWORD=****'],
  ['CONFIG|password=my s3cret, 2;x&y|port=1883', 'CONFIG|password=****|port=1883'],
  ['password = two\nnext line', 'password =****\nnext line'],
  ['no secret', 'no secret'],
])('maskPasswords(%j)', (text, masked) => {
  expect(maskPasswords(text)).toBe(masked);
});

// Loading must accept the direction 'event' as well, and the text returns with its leading "MQTT:
// " intact.
test('events are kept beside the messages and loaded back', async () => {
  const event: MessageEntry = { time: 1_766_000_000_500, direction: 'event', text: 'MQTT: Connection lost - reconnecting to broker.home:1883…' };
  const { k, preferences } = keeper([entry(1), event]);
  await k.save();
  const again = keeper([], preferences);
  expect(await again.k.load()).toEqual([entry(1), event]);
});
