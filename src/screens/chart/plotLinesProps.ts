export interface PlotLine {
  key: string;
  testID: string;
  /** "x,y x,y …" in the plot's pixels */
  points: string;
  colour: string;
}

export interface PlotLinesProps {
  width: number;
  height: number;
  /** The middle line's colour */
  axisColour: string;
  lines: readonly PlotLine[];
}
