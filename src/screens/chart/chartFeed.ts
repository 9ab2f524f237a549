// Feeds the chart from the bridge's log while the chart is shown: the peripheral's texts (in text
// encoding only) added since the last look, the log of the last 10 minutes at the first look.
import type { MessageEntry } from '../../services/bridgeService';
import { CHART_WINDOW_MS, ChartSeries } from './chartSeries';
import { parseReadings } from './readings';

export class ChartFeed {
  readonly series = new ChartSeries();
  /** The log's message total as of the last look; -1 before the first. */
  private _seen = -1;

  /**
   * Reads what is new in `entries` (the bridge's, oldest first, with `messageTotal` messages ever
   * added) and drops what is older than 10 minutes. True when there is something new to draw.
   */
  pull(entries: readonly MessageEntry[], messageTotal: number, now: number, textEncoding: boolean): boolean {
    const fresh = this._seen < 0 || messageTotal < this._seen ? Infinity : messageTotal - this._seen;
    this._seen = messageTotal;
    let changed = false;
    if (fresh > 0) {
      const from = now - CHART_WINDOW_MS;
      // Newest first until the new messages are all seen; then read in time order.
      const texts: MessageEntry[] = [];
      let left = fresh;
      for (let i = entries.length - 1; i >= 0 && left > 0; i--) {
        const e = entries[i];
        if (e.direction === 'event') continue;
        left--;
        if (e.time < from) break;
        if (e.direction === 'in' && textEncoding) texts.push(e);
      }
      for (let i = texts.length - 1; i >= 0; i--) {
        const readings = parseReadings(texts[i].text);
        if (readings.length === 0) continue;
        this.series.add(texts[i].time, readings);
        changed = true;
      }
    }
    this.series.prune(now);
    return changed || fresh > 0;
  }
}
