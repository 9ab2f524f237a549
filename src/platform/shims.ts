// Node globals that mqtt.js and readable-stream look for; imported first by the app entry.
import { Buffer } from 'buffer';
import processShim from 'process';

type Globals = { Buffer?: unknown; process?: Record<string, unknown> };
const g = globalThis as unknown as Globals;

if (g.Buffer === undefined) g.Buffer = Buffer;
if (g.process === undefined) {
  g.process = processShim as unknown as Record<string, unknown>;
} else {
  // React Native ships a bare process with env only; fill in nextTick and friends.
  const shim = processShim as unknown as Record<string, unknown>;
  for (const key of Object.keys(shim)) {
    if (g.process[key] === undefined) g.process[key] = shim[key];
  }
}

// In a browser the shim's nextTick is a timer: a chain of them (mqtt.js handles each packet of a read
// a tick after the last) is held 4 ms a link once nested, so a read of many packets takes 4 ms each.
// Node runs ticks before the next task; so do these.
if (typeof document !== 'undefined' && typeof queueMicrotask === 'function') {
  const nextTick = (fn: (...args: unknown[]) => void, ...args: unknown[]) => queueMicrotask(() => fn(...args));
  (processShim as unknown as Record<string, unknown>).nextTick = nextTick;
  if (g.process) g.process.nextTick = nextTick;
}

export {};
