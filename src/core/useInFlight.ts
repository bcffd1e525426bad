// One request at a time per control. The flag sits in a ref, so a second press
// in the same frame already finds it set; `busy` is only there to draw the
// control dimmed and disabled from the next render on.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface InFlight {
  /** true from the start of a run until its end, as of the last render */
  busy: boolean;
  /**
   * Runs `action` unless a run is still under way; then it resolves to
   * undefined without calling it. A throw ends the run and travels on.
   */
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
}

export function useInFlight(): InFlight {
  const flag = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    if (flag.current) return undefined;
    flag.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      flag.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}

/** Navigation after an await: only a screen the user is still looking at moves. */
export function stillFocused(navigation: { isFocused: () => boolean }): boolean {
  try {
    return navigation.isFocused();
  } catch {
    return false;
  }
}
