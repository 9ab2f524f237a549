// How log entries read on screen and in the exported files.
import { maskSecrets } from '../models/deviceConfig';
import type { MessageEntry } from './bridgeView';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** HH:MM:SS.mmm in local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** ISO 8601 in local time with its offset, e.g. 2026-12-20T09:15:02.123+01:00. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const PREFIXES = ['BLE: ', 'MQTT: ', 'YOU: '];

/** The entry's payload: its text without the direction prefix. */
export function payloadOf(entry: MessageEntry): string {
  // An event's text is all payload: "MQTT: Connection lost …" keeps its first word.
  if (entry.direction === 'event') return entry.text;
  const prefix = PREFIXES.find((p) => entry.text.startsWith(p));
  return prefix ? entry.text.slice(prefix.length) : entry.text;
}

/** One field of RFC 4180: quoted when it holds a comma, a quote or a line break; quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const CSV_HEADER = 'time,direction,topic,payload';

/** The whole log as CSV, oldest first, lines ended by CRLF as RFC 4180 has it; passwords masked, as the file leaves the phone. */
export function logAsCsv(entries: readonly MessageEntry[]): string {
  const rows = entries.map((e) =>
    [isoWithOffset(e.time), e.direction, e.topic ?? '', maskSecrets(payloadOf(e))].map(csvField).join(','),
  );
  return [CSV_HEADER, ...rows].join('\r\n') + '\r\n';
}

/** The whole log as text, oldest first: time, topic where there is one, the entry as shown, passwords masked. */
export function logAsText(entries: readonly MessageEntry[]): string {
  return entries.map((e) => `${isoWithOffset(e.time)}${e.topic !== undefined ? ` [${e.topic}]` : ''} ${maskSecrets(e.text)}\n`).join('');
}

/** One entry as copied: its time, its topic and its text, a password value masked. */
export function entryAsText(entry: MessageEntry): string {
  const time = entry.time > 0 ? `${clockTime(entry.time)} ` : '';
  // The clipboard leaves the app as a file does: a password value is masked there too.
  return `${time}${entry.topic !== undefined ? `[${entry.topic}] ` : ''}${maskSecrets(entry.text)}`;
}

/** A file name for an export made at `ms`. */
export function exportFileName(ms: number, extension: 'txt' | 'csv'): string {
  return `vorbel-log-${isoWithOffset(ms).slice(0, 19).replace(/[:T]/g, '-')}.${extension}`;
}

const utf8 = new TextEncoder();

/** The payload's UTF-8 bytes in hex, 16 a line, each line led by its offset. */
export function hexOf(entry: MessageEntry): string {
  const bytes = utf8.encode(payloadOf(entry));
  if (bytes.length === 0) return '(empty)';
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = Array.from(bytes.subarray(at, at + 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
    lines.push(`${at.toString(16).padStart(4, '0')}  ${row}`);
  }
  return lines.join('\n');
}
