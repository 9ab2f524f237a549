// Keeps the newest log entries across restarts of the app: saved on change at most every 10 s and
// when the app goes to the background, loaded at start. A failing write is logged and ignored.
import { errorText } from '../lib/errorText';
import { cutText } from '../lib/shortened';
import { maskSecrets } from '../models/deviceConfig';
import type { DebugLog } from '../platform/debugLog';
import type { PreferenceStore } from '../platform/storage';
import type { MessageEntry } from './bridgeView';
import { payloadOf } from './logFormat';

export const KEPT_LOG_KEY = 'keptLog';
export const KEPT_ENTRIES = 200;
export const KEPT_TEXT_CHARS = 200;
export const SAVE_INTERVAL_MS = 10_000;

const DIRECTIONS = new Set(['in', 'out', 'you', 'event']);

/**
 * A value after "password=" is never kept, whatever the case of the key: masked up to the end of its
 * piece ("|") or line, as everywhere else in the app, since a password may hold spaces, commas or ";".
 */
export function maskPasswords(text: string): string {
  return maskSecrets(text);
}

/** What is kept of an entry: its payload cut to 200 characters (the "BLE: " before it kept), passwords masked. */
export function keptEntry(entry: MessageEntry): MessageEntry {
  const masked = maskPasswords(entry.text);
  const payload = payloadOf({ ...entry, text: masked });
  const text = masked.slice(0, masked.length - payload.length) + cutText(payload, KEPT_TEXT_CHARS);
  const kept: MessageEntry = { time: entry.time, direction: entry.direction, text };
  if (entry.topic !== undefined) kept.topic = entry.topic.slice(0, KEPT_TEXT_CHARS);
  return kept;
}

function isEntry(value: unknown): value is MessageEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.time === 'number' &&
    Number.isFinite(v.time) &&
    typeof v.direction === 'string' &&
    DIRECTIONS.has(v.direction) &&
    typeof v.text === 'string' &&
    (v.topic === undefined || typeof v.topic === 'string')
  );
}

export interface LogKeeperDeps {
  preferences: PreferenceStore;
  log: DebugLog;
  /** The entries to keep now, oldest first. */
  entries: () => readonly MessageEntry[];
}

export class LogKeeper {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastSaved = '';
  private _disposed = false;

  constructor(private readonly _deps: LogKeeperDeps) {}

  /** The entries saved by an earlier run, oldest first; nothing when none or unreadable. */
  async load(): Promise<MessageEntry[]> {
    try {
      const text = await this._deps.preferences.getString(KEPT_LOG_KEY);
      if (text === undefined) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const entries = parsed.filter(isEntry).slice(-KEPT_ENTRIES).map(keptEntry);
      this._lastSaved = JSON.stringify(entries);
      return entries;
    } catch (error) {
      this._deps.log.write(`HomeScreen: The kept log could not be read: ${errorText(error)}`);
      return [];
    }
  }

  /** The log changed: it is saved within 10 s, once however many changes come meanwhile. */
  changed(): void {
    if (this._timer !== undefined || this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.save();
    }, SAVE_INTERVAL_MS);
  }

  /** Saves now (the app goes to the background); never fails. */
  async save(): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const entries = this._deps.entries().slice(-KEPT_ENTRIES).map(keptEntry);
    const text = JSON.stringify(entries);
    if (text === this._lastSaved) return;
    try {
      await this._deps.preferences.setString(KEPT_LOG_KEY, text);
      this._lastSaved = text;
    } catch (error) {
      this._deps.log.write(`HomeScreen: Saving the log failed: ${errorText(error)}`);
    }
  }

  /** The user no longer wants the log kept: what was kept goes. */
  async forget(): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._lastSaved = '';
    try {
      await this._deps.preferences.remove(KEPT_LOG_KEY);
    } catch (error) {
      this._deps.log.write(`HomeScreen: Removing the kept log failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
