// The live chart's data: per key the readings of the last 10 minutes, the first 6 keys seen, at most
// 600 points a key (older points thinned), with the current value, minimum and maximum.
import type { Reading } from './readings';

export const CHART_WINDOW_MS = 10 * 60_000;
export const CHART_MAX_KEYS = 6;
export const CHART_MAX_POINTS = 600;

export interface ChartPoint {
  readonly time: number;
  readonly value: number;
}

export interface KeySeries {
  readonly key: string;
  readonly points: readonly ChartPoint[];
  readonly current: number;
  readonly min: number;
  readonly max: number;
}

/** Every other point of the older half goes: the recent trend keeps its detail, the old one its shape. */
function thinned(points: ChartPoint[]): ChartPoint[] {
  const half = Math.floor(points.length / 2);
  const older = points.slice(0, half).filter((_p, i) => i % 2 === 0);
  return older.concat(points.slice(half));
}

export class ChartSeries {
  private readonly _keys: string[] = [];
  private readonly _points = new Map<string, ChartPoint[]>();
  private readonly _hidden = new Set<string>();

  /** The readings of one text at `time`; keys beyond the first six are not charted. */
  add(time: number, readings: readonly Reading[]): void {
    for (const { key, value } of readings) {
      let points = this._points.get(key);
      if (!points) {
        if (this._keys.length >= CHART_MAX_KEYS) continue;
        points = [];
        this._keys.push(key);
        this._points.set(key, points);
      }
      points.push({ time, value });
      if (points.length > CHART_MAX_POINTS) this._points.set(key, thinned(points));
    }
  }

  /** Points older than 10 minutes before `now` go; a key keeps its place once seen. */
  prune(now: number): void {
    const from = now - CHART_WINDOW_MS;
    for (const [key, points] of this._points) {
      const first = points.findIndex((p) => p.time >= from);
      if (first !== 0) this._points.set(key, first < 0 ? [] : points.slice(first));
    }
  }

  get keys(): readonly string[] {
    return this._keys;
  }

  isHidden(key: string): boolean {
    return this._hidden.has(key);
  }

  setHidden(key: string, hidden: boolean): void {
    if (hidden) this._hidden.add(key);
    else this._hidden.delete(key);
  }

  /** Each key with points, in the order first seen. */
  series(): KeySeries[] {
    const out: KeySeries[] = [];
    for (const key of this._keys) {
      const points = this._points.get(key) ?? [];
      if (points.length === 0) continue;
      let min = Infinity;
      let max = -Infinity;
      for (const p of points) {
        if (p.value < min) min = p.value;
        if (p.value > max) max = p.value;
      }
      out.push({ key, points, current: points[points.length - 1].value, min, max });
    }
    return out;
  }
}
