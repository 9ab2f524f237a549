// The page's boot shell (the home screen's frame in index.html, painted before the bundle runs)
// stays until the app says so; tools/bootShell.ts puts it there and listens for this event.
export function dismissBootShell(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event('vorbel:app-ready'));
}

interface KeptTap {
  id?: unknown;
  taken?: boolean;
}

/**
 * The test ID of the shell's button tapped before the app was up, once: the home screen acts on it
 * as if its own button had been tapped.
 */
export function takeBootTap(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const tap = (window as { __vorbelBootTap?: KeptTap }).__vorbelBootTap;
  if (!tap || tap.taken || typeof tap.id !== 'string') return undefined;
  tap.taken = true;
  return tap.id;
}
