// Figures over rounds, for the tools that print them.

/** The middle value, the mean of the two middle ones for an even count; NaN for none. */
export function median(values: number[]): number {
  const xs = [...values].sort((a, b) => a - b);
  if (xs.length === 0) return NaN;
  return xs.length % 2 ? xs[(xs.length - 1) / 2] : (xs[xs.length / 2 - 1] + xs[xs.length / 2]) / 2;
}
