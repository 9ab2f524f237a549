// Rebuilds coalesced to at most one per animation frame, so a flood of service notifications
// (hundreds a second) costs one render per frame instead of one per message. What the services
// report (links, counters, the log) is drawn at a bounded rate on top: a few times a second, all
// watching views in the same frame, however fast messages come. Those are drawn as transitions:
// React draws them in slices and puts a tap's own change first.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { Observable } from '../lib/observable';
import { inUserInput } from './userInput';

/** Views of the services' state are drawn at most this often. */
export const SERVICE_REBUILD_MS = 200;

export function useFrameRebuild(): () => void {
  const [, setTick] = useState(0);
  const pending = useRef<ReturnType<typeof requestAnimationFrame> | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (pending.current !== undefined) cancelAnimationFrame(pending.current);
      pending.current = undefined;
    };
  }, []);

  return useCallback(() => {
    if (!alive.current) return;
    // A tap's change is drawn with the tap, not a frame (or more, under load) later.
    if (inUserInput()) {
      if (pending.current !== undefined) cancelAnimationFrame(pending.current);
      pending.current = undefined;
      setTick((t) => t + 1);
      return;
    }
    if (pending.current !== undefined) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = undefined;
      if (alive.current) setTick((t) => t + 1);
    });
  }, []);
}

// One clock for every service view: the first change after a quiet spell is drawn in the next
// frame, later ones wait for the next slot, and all views due then update in one frame.
const due = new Set<() => void>();
/** When the flush that is scheduled should run; a flush far overdue was lost (timers reset) and is scheduled again. */
let flushAt: number | undefined;
let lastFlush = -Infinity;
const OVERDUE_MS = 1000;

function flush(): void {
  flushAt = undefined;
  lastFlush = Date.now();
  const views = [...due];
  due.clear();
  startTransition(() => {
    for (const view of views) view();
  });
}

function scheduleServiceRebuild(view: () => void): void {
  due.add(view);
  const now = Date.now();
  if (flushAt !== undefined && now < flushAt + OVERDUE_MS && flushAt - now <= SERVICE_REBUILD_MS) return;
  // Clamped: a clock set back must not hold the views.
  const wait = Math.min(SERVICE_REBUILD_MS, Math.max(0, lastFlush + SERVICE_REBUILD_MS - now));
  flushAt = now + wait;
  if (wait === 0) requestAnimationFrame(flush);
  else setTimeout(() => requestAnimationFrame(flush), wait);
}

/** Re-renders the calling component whenever `source` notifies: at most every 200 ms, in a frame. */
export function useObservableRebuild(source: Observable | undefined): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!source) return;
    const draw = () => setTick((t) => t + 1);
    const view = () => scheduleServiceRebuild(draw);
    source.addListener(view);
    return () => {
      source.removeListener(view);
      due.delete(draw);
    };
  }, [source]);
}
