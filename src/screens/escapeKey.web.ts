// Escape closes the topmost sheet or dialog: only the newest registered handler hears the key.
import { useEffect, useRef } from 'react';

const handlers: { current: () => void }[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = handlers[handlers.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

export function useEscapeKey(onEscape: (() => void) | undefined): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  const active = onEscape !== undefined;
  useEffect(() => {
    if (!active) return;
    const entry = { current: () => latest.current?.() };
    handlers.push(entry);
    if (!listening) {
      // Capture: a focused text field must not keep the key from closing its dialog.
      document.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    return () => {
      const i = handlers.indexOf(entry);
      if (i >= 0) handlers.splice(i, 1);
    };
  }, [active]);
}
