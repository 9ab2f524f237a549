// Rebuilds coalesced to at most one per animation frame, so a flood of service notifications
// (hundreds a second) costs one render per frame instead of one per message.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Observable } from '../lib/observable';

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
    if (!alive.current || pending.current !== undefined) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = undefined;
      if (alive.current) setTick((t) => t + 1);
    });
  }, []);
}

/** Re-renders the calling component (at most once a frame) whenever `source` notifies. */
export function useObservableRebuild(source: Observable | undefined): void {
  const rebuild = useFrameRebuild();
  useEffect(() => {
    if (!source) return;
    source.addListener(rebuild);
    return () => source.removeListener(rebuild);
  }, [source, rebuild]);
}
