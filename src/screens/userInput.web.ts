// Whether the page is handling a tap, click, key or text change right now: what it changes is drawn
// at once (React renders it with the event), instead of waiting for a frame behind other work.
const DISCRETE = new Set([
  'click',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'keydown',
  'keyup',
  'input',
  'change',
  'focusin',
  'focusout',
]);

export function inUserInput(): boolean {
  if (typeof window === 'undefined') return false;
  // The event being dispatched (undefined between events).
  const event = (window as { event?: Event }).event;
  return event !== undefined && DISCRETE.has(event.type);
}
