// The live chart of the peripheral's numbers: one line per key over the last 10 minutes, each
// scaled to its own range, with its current value, minimum and maximum; a key's chip hides it.
// Mounted only while the chart is shown, it reads the log and draws at most once a second.
import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Chip, Text } from 'react-native-paper';
import type { SettingsModel } from '../../models/settingsModel';
import type { BridgeService } from '../../services/bridgeService';
import { useColors, type AppColors } from '../theme';
import { CHART_WINDOW_MS, type KeySeries } from './chartSeries';
import { ChartFeed } from './chartFeed';
import { PlotLines } from './plotLines';

/**
 * Polls the bridge's log on a timer, hands the entries to a feed kept for the life of the mount,
 * and turns the resulting series into pixel strings for PlotLines. Each pull that reports true
 * stores a new `now`, and that state change triggers the redraw; the series are then worked out
 * afresh during render. Hidden keys live in the feed's series, outside React state, so a chip
 * press changes them there and bumps a counter to get a render. All visible lines share one time
 * axis, while each has its own vertical range.
 */
const REDRAW_MS = 1000;
const HEIGHT = 160;
/**
 * Keeps points at the extremes inside the plot, whose overflow is hidden, so the stroke is not cut
 * at the edge.
 */
const PAD = 6;
/**
 * Also keeps the span above zero, which `points` divides by, when the oldest point is as new as
 * `now`.
 */
const MIN_SPAN_MS = 10_000;

/**
 * One colour for each of the six keys a series holds at most; raising that limit without adding
 * colours makes keys share them.
 */
function keyColours(c: AppColors): string[] {
  return [c.blue, c.green, c.orange, c.red, '#8E24AA', '#00838F'];
}

/** Up to 4 significant digits, no trailing zeros. */
function shown(value: number): string {
  // toPrecision pads with zeros and may give an exponent; the trip through Number drops both: 21.5
  // gives "21.50", then "21.5", and 123456 gives "1.235e+5", then "123500".
  return Number(value.toPrecision(4)).toString();
}

/** From the oldest point shown (10 minutes ago at most) to now: a chart just opened is not a sliver. */
function timeSpan(shown: readonly KeySeries[], now: number): { from: number; span: number } {
  // Each series must have a point, which series() ensures by leaving out empty keys. With an
  // oldest point 3 s ago the span is still 10 s, so the line starts at the left and covers 30% of
  // the width. With no series, `from` is `now`.
  let from = now;
  for (const s of shown) from = Math.min(from, s.points[0].time);
  from = Math.max(from, now - CHART_WINDOW_MS);
  return { from, span: Math.max(MIN_SPAN_MS, now - from) };
}

function points(series: KeySeries, time: { from: number; span: number }, width: number): string {
  // SVG's y grows downwards, hence the `1 -`: for a range of 20 to 30, the value 30 lands at y 6,
  // 25 at 80 and 20 at 154.
  const span = series.max - series.min;
  return series.points
    .map((p) => {
      const x = PAD + ((p.time - time.from) / time.span) * (width - 2 * PAD);
      // A flat line sits in the middle.
      const y = span === 0 ? HEIGHT / 2 : PAD + (1 - (p.value - series.min) / span) * (HEIGHT - 2 * PAD);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

export function LiveChart({ bridge, settings }: { bridge: BridgeService; settings: SettingsModel }) {
  const c = useColors();
  const [feed] = useState(() => new ChartFeed());
  const [view, setView] = useState(() => ({ now: Date.now(), drawn: 0 }));
  const now = view.now;
  const [, setHiddenTick] = useState(0);
  // Stays 0 until the first layout, and no lines are drawn before that.
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const look = () => {
      const t = Date.now();
      // The encoding is read at each look, so a changed setting counts from the next one without
      // restarting the timer. On false, `now` stays put and the chart stands still.
      if (feed.pull(bridge.messageEntries, bridge.messageTotal, t, settings.payloadEncoding === 'text')) {
        setView((v) => ({ now: t, drawn: v.drawn + 1 }));
      }
    };
    // Without this first look the chart would stay empty for a second after opening.
    look();
    const timer = setInterval(look, REDRAW_MS);
    return () => clearInterval(timer);
  }, [feed, bridge, settings]);

  const all = feed.series.series();
  const colours = keyColours(c);
  // Indexed by the place among all keys seen, not among those drawn, so hiding a key or one
  // running out of points leaves the other colours as they were.
  const colourOf = (key: string) => colours[feed.series.keys.indexOf(key) % colours.length];
  const visible = all.filter((s) => !feed.series.isHidden(s.key));
  // Hidden keys do not count here: hiding the one with the oldest point can shorten the axis.
  const time = timeSpan(visible, now);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));

  // Tests `all`, not `visible`: with every key hidden the chips must stay, or none could be shown
  // again.
  if (all.length === 0) {
    return (
      <Text testID="chart-empty" style={{ color: c.grey }}>
        No numbers yet: texts such as "temperature=21.5" from the peripheral are charted here.
      </Text>
    );
  }
  return (
    <View testID="live-chart">
      <View
        testID="chart-plot"
        onLayout={onLayout}
        style={[styles.plot, { borderColor: c.grey }]}
        accessible
        role="img"
        aria-label={`Chart of the last 10 minutes: ${visible.map((s) => s.key).join(', ') || 'every key hidden'}`}
      >
        {width > 0 && (
          <PlotLines
            width={width}
            height={HEIGHT}
            axisColour={c.grey}
            lines={visible.map((s) => ({ key: s.key, testID: `chart-line-${s.key}`, points: points(s, time, width), colour: colourOf(s.key) }))}
          />
        )}
      </View>
      <View style={styles.legend}>
        {all.map((s) => {
          const hidden = feed.series.isHidden(s.key);
          const summary = `${s.key}: now ${shown(s.current)}, min ${shown(s.min)}, max ${shown(s.max)}`;
          return (
            <Chip
              key={s.key}
              testID={`chart-key-${s.key}`}
              selected={!hidden}
              showSelectedCheck={false}
              icon={hidden ? 'eye-off-outline' : 'circle'}
              accessibilityLabel={`${summary}${hidden ? ', hidden' : ''}`}
              accessibilityHint={hidden ? 'Shows it in the chart' : 'Hides it in the chart'}
              onPress={() => {
                feed.series.setHidden(s.key, !hidden);
                setHiddenTick((n) => n + 1);
              }}
              style={styles.chip}
              textStyle={{ color: hidden ? c.grey : undefined }}
              theme={{ colors: { primary: colourOf(s.key) } }}
            >
              {summary}
            </Chip>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  plot: { height: HEIGHT, borderWidth: StyleSheet.hairlineWidth, borderRadius: 6, overflow: 'hidden' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  chip: { marginRight: 8, marginBottom: 8, minHeight: 44, justifyContent: 'center' },
});
