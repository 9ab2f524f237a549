// What the full log shows besides the direction filter: a search over the entries, and a pause
// that holds the view still while the log goes on filling behind it.
import type { MessageEntry as BridgeEntry } from '../../services/bridgeService';
import type { MessageEntry } from '../bridgeView';

/** The log as of one moment: its entries and the totals that number them. */
export interface LogSnapshot {
  readonly entries: readonly BridgeEntry[];
  readonly messageTotal: number;
  readonly eventTotal: number;
}

export class LogView {
  private _search = '';
  private _needle = '';
  private _paused: LogSnapshot | undefined;

  get search(): string {
    return this._search;
  }

  /** Blanks around the text do not count; letters match in either case. */
  setSearch(text: string): void {
    this._search = text;
    this._needle = text.trim().toLowerCase();
  }

  get searching(): boolean {
    return this._needle !== '';
  }

  matches(entry: MessageEntry): boolean {
    const needle = this._needle;
    if (needle === '') return true;
    return entry.text.toLowerCase().includes(needle) || (entry.topic?.toLowerCase().includes(needle) ?? false);
  }

  get paused(): boolean {
    return this._paused !== undefined;
  }

  pause(now: LogSnapshot): void {
    this._paused ??= now;
  }

  goOn(): void {
    this._paused = undefined;
  }

  /** The log the list shows: as it was at the pause, or as it is. */
  shown(now: LogSnapshot): LogSnapshot {
    return this._paused ?? now;
  }

  /** Entries added since the pause, those the log's bound has pushed out since included. */
  newSincePause(now: LogSnapshot): number {
    const at = this._paused;
    if (!at) return 0;
    return Math.max(0, now.messageTotal - at.messageTotal) + Math.max(0, now.eventTotal - at.eventTotal);
  }
}
