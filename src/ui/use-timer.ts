import { useEffect, useRef } from 'react';

export interface OneShotTimer {
  /** Runs `action` after `ms`, in place of anything started before. */
  start(ms: number, action: () => void): void;
  cancel(): void;
  /** Whether a started action is still waiting. */
  readonly running: boolean;
}

/** One timer of a component (a long press, a held finger); it ends with the component. */
export function useTimer(): OneShotTimer {
  const handle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const timer = useRef<OneShotTimer | undefined>(undefined);
  timer.current ??= {
    start(ms, action) {
      this.cancel();
      handle.current = setTimeout(() => {
        handle.current = undefined;
        action();
      }, ms);
    },
    cancel() {
      if (handle.current !== undefined) clearTimeout(handle.current);
      handle.current = undefined;
    },
    get running() {
      return handle.current !== undefined;
    },
  };
  useEffect(() => () => timer.current?.cancel(), []);
  return timer.current;
}
