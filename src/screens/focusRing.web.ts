// A visible ring around whatever has keyboard focus; pointer focus stays unmarked. Its colour follows
// the theme in use (the user's choice may differ from the system's), so it stands out on either.
let installed = false;

export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent =
    ':focus-visible { outline: 3px solid #1360B8 !important; outline-offset: 2px; }' +
    '[data-theme="dark"] :focus-visible { outline-color: #90CAF9 !important; }';
  document.head.appendChild(style);
}

/** Tells the ring which theme the screens are drawn in. */
export function setFocusRingTheme(dark: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}
