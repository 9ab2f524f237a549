// A user's value inside a notice, a card or an error text: long values (a pasted 70 kB topic) would
// fill the screen.

export const SHOWN_VALUE_CHARS = 200;

/** At most 200 characters of `value`; a longer one ends in "…" (never half a surrogate pair). */
export function shortened(value: string, max = SHOWN_VALUE_CHARS): string {
  if (value.length <= max) return value;
  const cut = value.slice(0, max - 1);
  return `${/[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut}\u2026`;
}
