// The chart's lines as the page's own SVG elements: react-native-svg's web layer would only put the
// same elements on the page, and the page is spared its code.
import { createElement } from 'react';
import type { PlotLinesProps } from './plotLinesProps';

export function PlotLines({ width, height, axisColour, lines }: PlotLinesProps) {
  return createElement(
    'svg',
    { width, height, 'aria-hidden': true, style: { display: 'block' } },
    createElement('line', { x1: 0, y1: height / 2, x2: width, y2: height / 2, stroke: axisColour, strokeOpacity: 0.3, strokeWidth: 1 }),
    ...lines.map((l) =>
      createElement('polyline', { key: l.key, 'data-testid': l.testID, points: l.points, fill: 'none', stroke: l.colour, strokeWidth: 2 }),
    ),
  );
}
