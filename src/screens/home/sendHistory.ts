// The last texts the user sent to the peripheral, newest last, kept across restarts. A password in
// one is never kept: its value is masked before it is stored, as in the kept log.
import { errorText } from '../../lib/errorText';
import type { DebugLog } from '../../platform/debugLog';
import type { PreferenceStore } from '../../platform/storage';
import { maskSecrets } from '../../models/deviceConfig';

export const SEND_HISTORY_KEY = 'sendHistory';
export const SEND_HISTORY_LENGTH = 20;

export class SendHistory {
  private _texts: string[] = [];

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _log: DebugLog,
  ) {}

  /** Oldest first. */
  get texts(): readonly string[] {
    return this._texts;
  }

  /** What an earlier run kept; nothing when none, or not a list of texts. */
  async load(): Promise<void> {
    try {
      const kept = await this._preferences.getStringList(SEND_HISTORY_KEY);
      if (kept) this._texts = kept.map(maskSecrets).slice(-SEND_HISTORY_LENGTH);
    } catch (error) {
      this._log.write(`HomeScreen: The send history could not be read: ${errorText(error)}`);
    }
  }

  /** A text sent: it goes to the end (once: an earlier copy leaves its place), and is stored. */
  async add(text: string): Promise<void> {
    const kept = maskSecrets(text);
    this._texts = [...this._texts.filter((t) => t !== kept), kept].slice(-SEND_HISTORY_LENGTH);
    try {
      await this._preferences.setStringList(SEND_HISTORY_KEY, this._texts);
    } catch (error) {
      this._log.write(`HomeScreen: Saving the send history failed: ${errorText(error)}`);
    }
  }
}

/**
 * ↑ and ↓ in the send box: where a step from `at` goes among `count` texts, oldest first; undefined
 * is the text being typed (below the newest).
 */
export function historyStep(at: number | undefined, count: number, key: 'up' | 'down'): number | undefined {
  if (count === 0) return undefined;
  if (key === 'up') return at === undefined ? count - 1 : Math.max(0, at - 1);
  if (at === undefined) return undefined;
  return at + 1 >= count ? undefined : at + 1;
}
