/*
 * Pins down which readings the chart's store keeps and which log entries the feed passes on to it.
 * Times are handed in as offsets from T, so no result depends on the real clock. In the feed tests
 * the order of pulls matters, since each one is measured against the message total of the last.
 */
import { CHART_MAX_KEYS, CHART_MAX_POINTS, CHART_WINDOW_MS, ChartSeries } from './chartSeries';

const T = 1_767_000_000_000;

describe('chart series', () => {
  test('current, minimum and maximum per key, in the order first seen', () => {
    const chart = new ChartSeries();
    chart.add(T, [{ key: 'temp', value: 21 }, { key: 'hum', value: 40 }]);
    chart.add(T + 1, [{ key: 'temp', value: 19.5 }]);
    chart.add(T + 2, [{ key: 'temp', value: 20 }]);
    expect(chart.series().map(({ key, current, min, max }) => ({ key, current, min, max }))).toEqual([
      { key: 'temp', current: 20, min: 19.5, max: 21 },
      { key: 'hum', current: 40, min: 40, max: 40 },
    ]);
  });

  test('the first six keys only', () => {
    const chart = new ChartSeries();
    // Two keys too many: k7 and k8 are turned away rather than pushing out k1 and k2.
    for (let k = 1; k <= CHART_MAX_KEYS + 2; k++) chart.add(T, [{ key: `k${k}`, value: k }]);
    expect(chart.keys).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
  });

  test('at most 600 points a key: the older ones thinned, the newest kept whole', () => {
    const chart = new ChartSeries();
    // The points span just two seconds, so age removes none and only the cap can.
    for (let i = 0; i < 2_000; i++) chart.add(T + i, [{ key: 'v', value: i }]);
    const [v] = chart.series();
    expect(v.points.length).toBeLessThanOrEqual(CHART_MAX_POINTS);
    expect(v.points.at(-1)).toEqual({ time: T + 1_999, value: 1_999 });
    const newest = v.points.slice(-250).map((p) => p.value);
    expect(newest).toEqual(Array.from({ length: 250 }, (_x, i) => 1_750 + i));
    // Cutting off all but the newest 600 would start at 1,400; a first value under 100 shows that
    // thinning still leaves early points.
    expect(v.points[0].value).toBeLessThan(100);
  });

  test('ten minutes: older points go, a key keeps its place', () => {
    const chart = new ChartSeries();
    chart.add(T, [{ key: 'a', value: 1 }]);
    chart.add(T + CHART_WINDOW_MS, [{ key: 'b', value: 2 }]);
    // The cut-off is now T + 1, so a's only point is 1 ms too old.
    chart.prune(T + CHART_WINDOW_MS + 1);
    expect(chart.series().map((s) => s.key)).toEqual(['b']);
    expect(chart.keys).toEqual(['a', 'b']);
  });

  test('a key can be hidden and shown again', () => {
    const chart = new ChartSeries();
    chart.setHidden('a', true);
    expect(chart.isHidden('a')).toBe(true);
    chart.setHidden('a', false);
    expect(chart.isHidden('a')).toBe(false);
  });
});

describe('chart feed', () => {
  const { ChartFeed } = jest.requireActual<typeof import('./chartFeed')>('./chartFeed');
  const e = (time: number, direction: 'in' | 'out' | 'you' | 'event', text: string) => ({ time, direction, text });

  test('the peripheral texts of the last 10 minutes at the first look, then only what is new', () => {
    const feed = new ChartFeed();
    const log = [
      e(T - CHART_WINDOW_MS - 1, 'in', 't=1'),
      e(T - 10, 'in', 't=2'),
      e(T - 9, 'out', 't=99'),
      e(T - 8, 'event', 'Bridge: Running'),
      e(T - 7, 'you', 't=98'),
    ];
    // The total is 4 for five entries because events are not counted.
    expect(feed.pull(log, 4, T, true)).toBe(true);
    expect(feed.series.series()[0].points.map((p) => p.value)).toEqual([2]);
    log.push(e(T + 1, 'in', 't=3 h=40'));
    // The total rose by one, so the walk back through the log stops after the newest entry.
    expect(feed.pull(log, 5, T + 1, true)).toBe(true);
    expect(feed.series.series().map((s) => [s.key, s.current])).toEqual([
      ['t', 3],
      ['h', 40],
    ]);
    // Nothing new: nothing to draw.
    expect(feed.pull(log, 5, T + 2, true)).toBe(false);
  });

  test('no readings while the payload encoding is not text', () => {
    const feed = new ChartFeed();
    // This pull still returns true, as a message arrived, so the check is on the keys.
    feed.pull([e(T, 'in', '74 3d 31')], 1, T, false);
    expect(feed.series.keys).toEqual([]);
  });
});
