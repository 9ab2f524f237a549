// The chart's lines, drawn with react-native-svg.
import Svg, { Line, Polyline } from 'react-native-svg';
import type { PlotLinesProps } from './plotLinesProps';

/**
 * Draws a faint line at half height, then one unfilled polyline per entry over it. Points arrive
 * already in pixels, so width and height must match those used to compute them.
 */
export function PlotLines({ width, height, axisColour, lines }: PlotLinesProps) {
  return (
    <Svg width={width} height={height}>
      <Line x1={0} y1={height / 2} x2={width} y2={height / 2} stroke={axisColour} strokeOpacity={0.3} strokeWidth={1} />
      {lines.map((l) => (
        <Polyline key={l.key} testID={l.testID} points={l.points} fill="none" stroke={l.colour} strokeWidth={2} />
      ))}
    </Svg>
  );
}
