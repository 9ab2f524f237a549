// The browser's switch is drawn 40 × 20 px and takes clicks only there. Its invisible checkbox, which
// takes the clicks, is widened to a 44 × 44 px target around the drawing, which stays as it is.
let installed = false;

export function installSwitchTargets(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent =
    'input[type="checkbox"][role="switch"] { top: 50% !important; left: 50% !important;' +
    ' width: max(100%, 44px) !important; height: max(100%, 44px) !important; transform: translate(-50%, -50%); }';
  document.head.appendChild(style);
}
