// A visible ring around whatever has keyboard focus; pointer focus stays unmarked.
let installed = false;

export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent =
    ':focus-visible { outline: 3px solid #1565C0 !important; outline-offset: 2px; }' +
    '@media (prefers-color-scheme: dark) { :focus-visible { outline-color: #90CAF9 !important; } }' +
    '[data-theme="dark"] :focus-visible { outline-color: #90CAF9 !important; }';
  document.head.appendChild(style);
}
