/*
 * Pins down how log entries are written as text and CSV, and which label and tone a connection
 * state gets. The log tests share one fixed local moment and a small list of entries, so expected
 * times can be built from the same values the code under test receives. The chip and status tests
 * are tables of inputs against the expected result, and no state passes from one test to another.
 */
import type { MessageEntry } from './bridgeView';
import { bridgeChip, type LinkFacts } from './bridgeChip';
import { clockTime, csvField, entryAsText, isoWithOffset, logAsCsv, logAsText } from './logFormat';
import { statusTone } from './statusTone';

// 2026-12-20 09:15:02.007 local time.
const T = new Date(2026, 11, 20, 9, 15, 2, 7).getTime();

describe('log texts', () => {
  test('clock time and ISO 8601 with the offset', () => {
    expect(clockTime(T)).toBe('09:15:02.007');
    const iso = isoWithOffset(T);
    // The offset is matched only by shape because it depends on the time zone of the machine.
    // Parsing the text back to the same instant then proves its sign and digits.
    expect(iso).toMatch(/^2026-12-20T09:15:02\.007[+-]\d\d:\d\d$/);
    expect(new Date(iso).getTime()).toBe(T);
  });

  // Quoting adds two characters and doubling adds one per quote: say "hi" grows from 8 characters
  // to 12. A lone carriage return also forces quoting.
  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
  ])('CSV field %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  // Times 1 ms apart tell the entries apart in the output, and only the second has a topic.
  const entries: MessageEntry[] = [
    { time: T, direction: 'in', text: 'BLE: t=21,5' },
    { time: T + 1, direction: 'out', topic: 'cmd/a', text: 'MQTT: say "on"' },
    { time: T + 2, direction: 'you', text: 'YOU: ping' },
  ];

  test('CSV: header, one row per entry, the payload without its prefix, CRLF', () => {
    const rows = logAsCsv(entries).split('\r\n');
    expect(rows[0]).toBe('time,direction,topic,payload');
    expect(rows[1]).toBe(`${isoWithOffset(T)},in,,"t=21,5"`);
    expect(rows[2]).toBe(`${isoWithOffset(T + 1)},out,cmd/a,"say ""on"""`);
    expect(rows[3]).toBe(`${isoWithOffset(T + 2)},you,,ping`);
    // The last row ends in CRLF too, so the split leaves one empty piece.
    expect(rows[4]).toBe('');
  });

  test('text export and a copied entry carry time, topic and the text as shown', () => {
    expect(logAsText(entries).split('\n')[1]).toBe(`${isoWithOffset(T + 1)} [cmd/a] MQTT: say "on"`);
    expect(entryAsText(entries[1])).toBe('09:15:02.008 [cmd/a] MQTT: say "on"');
  });
});

// Masking runs from the equals sign to the next "|", so the space before the sign stays, the one
// after it goes, and the port survives.
test('both exports and a copied entry mask a password value, as the kept log does', () => {
  const secret: MessageEntry[] = [{ time: T, direction: 'in', text: 'BLE: CONFIG|broker=b|PASSWORD = s3cret|port=1883' }];
  expect(logAsText(secret)).toBe(`${isoWithOffset(T)} BLE: CONFIG|broker=b|PASSWORD =****|port=1883\n`);
  expect(logAsCsv(secret).split('\r\n')[1]).toBe(`${isoWithOffset(T)},in,,CONFIG|broker=b|PASSWORD =****|port=1883`);
  expect(entryAsText(secret[0])).toMatch(/ BLE: CONFIG\|broker=b\|PASSWORD =\*\*\*\*\|port=1883$/);
});

describe('bridge chip', () => {
  const up: LinkFacts = { mqttConnected: true, mqttReconnecting: false, bleConnected: true };
  test.each<[string, Parameters<typeof bridgeChip>[0], LinkFacts, string, string]>([
    ['running', 'running', up, 'Running', 'success'],
    ['starting', 'starting', up, 'Starting…', 'progress'],
    ['running while the broker is repaired', 'running', { ...up, mqttConnected: false, mqttReconnecting: true }, 'Broker reconnecting', 'warning'],
    ['paused without the device', 'paused', { ...up, bleConnected: false }, 'Waiting for device', 'warning'],
    ['a resume waiting for the broker', 'paused', { ...up, mqttConnected: false, mqttReconnecting: true }, 'Broker reconnecting', 'warning'],
    ['idle', 'idle', up, 'Stopped', 'neutral'],
    ['stopping', 'stopping', up, 'Stopped', 'neutral'],
  ])('%s', (_n, state, links, label, tone) => {
    expect(bridgeChip(state, links)).toMatchObject({ label, tone });
  });
});

describe('status colours', () => {
  // An error text wins over the flags: the send error is red even while connected is true.
  test.each<[string, boolean, boolean, string]>([
    ['Disconnected', false, false, 'neutral'],
    ['Connected to b:1883', true, false, 'success'],
    ['Connection lost - reconnecting to b:1883…', false, true, 'warning'],
    ['Connection error: Cannot reach broker. Check network and broker address.', false, false, 'error'],
    ['Send error: Write of 626 bytes exceeds the 20 bytes one write can carry (MTU 23)', true, false, 'error'],
    ['Characteristics configured', true, false, 'success'],
    ['Connecting to b:1883 (attempt 1/3)...', false, false, 'neutral'],
  ])('%j', (status, connected, reconnecting, tone) => {
    expect(statusTone(status, { connected, reconnecting })).toBe(tone);
  });
});
