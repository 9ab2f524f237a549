// A user's value inside a notice, a card or an error text: long values (a pasted 70 kB topic) would
// fill the screen.

export const SHOWN_VALUE_CHARS = 200;

/** The first `max` UTF-16 units of `text`, one fewer where the last would be half a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** At most 200 characters of `value`; a longer one ends in "…". */
export function shortened(value: string, max = SHOWN_VALUE_CHARS): string {
  return value.length <= max ? value : `${cutText(value, max - 1)}\u2026`;
}
