import { useCallback, useEffect, useRef, useState } from 'react';

/** A command open this long shows a quiet busy state on the control that sent it. */
export const BUSY_AFTER_MS = 300;

/**
 * `run(work)` starts the work; `busy` is true while it has been open for more than BUSY_AFTER_MS
 * (a tap answered quickly shows nothing).
 */
export function useBusyWhile(): [busy: boolean, run: (work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const open = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );
  const run = useCallback((work: () => Promise<unknown>) => {
    open.current += 1;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (open.current > 0) setBusy(true);
    }, BUSY_AFTER_MS);
    timers.current.add(timer);
    void work().finally(() => {
      open.current -= 1;
      clearTimeout(timer);
      timers.current.delete(timer);
      if (open.current === 0) setBusy(false);
    });
  }, []);
  return [busy, run];
}
