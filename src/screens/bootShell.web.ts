// The page's boot shell (the home screen's frame in index.html, painted before the bundle runs)
// stays until the app says so; tools/bootShell.ts puts it there and listens for this event.
export function dismissBootShell(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event('vorbel:app-ready'));
}
