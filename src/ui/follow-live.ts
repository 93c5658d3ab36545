import type { Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';

/** After the user touches or scrolls the list, it is left alone this long. */
export const HANDS_OFF_MS = 3000;

/** Rows measured after the live row changed (their heights were guesses) may shift it this long. */
const SETTLE_MS = 1500;

/**
 * The scroll offset that shows row `active` and the row after it, moving the list as little as
 * possible: undefined when both are in view already. When the two do not fit, the live row goes to
 * the top.
 */
export function offsetShowing(
  rows: ReadonlyArray<{ start: number; end: number }>,
  active: number,
  viewTop: number,
  viewHeight: number,
): number | undefined {
  const row = rows[active];
  if (!row) return undefined;
  const end = rows[active + 1]?.end ?? row.end;
  if (row.start >= viewTop - 0.5 && end <= viewTop + viewHeight + 0.5) return undefined;
  if (row.start < viewTop || end - row.start > viewHeight) return row.start;
  return end - viewHeight;
}

/**
 * Keeps the live row and the next one in sight: when `active` changes while `enabled`, and they lie
 * outside the visible part of the list, the list scrolls smoothly until both are in view, unless
 * the user touched or scrolled the list in the last HANDS_OFF_MS. Returns the handlers that tell
 * it so.
 */
export function useFollowLive(
  virtualizer: Virtualizer<HTMLElement, Element>,
  list: HTMLElement | null,
  active: number,
  enabled: boolean,
): { onPointerDown: () => void; onWheel: () => void; onTouchStart: () => void } {
  const handled = useRef(Number.NEGATIVE_INFINITY);
  const changed = useRef({ active: -1, at: 0 });
  const totalSize = virtualizer.getTotalSize();
  useEffect(() => {
    // A new total height means rows were measured: the live row may have moved.
    if (!enabled || !list || active < 0 || totalSize <= 0) return;
    const now = performance.now();
    if (changed.current.active !== active) changed.current = { active, at: now };
    else if (now - changed.current.at > SETTLE_MS) return;
    if (now - handled.current < HANDS_OFF_MS) return;
    const target = offsetShowing(
      virtualizer.measurementsCache,
      active,
      list.scrollTop,
      list.clientHeight,
    );
    if (target === undefined || Math.abs(target - list.scrollTop) < 1) return;
    list.scrollTo({ top: target, behavior: 'smooth' });
  }, [active, enabled, list, virtualizer, totalSize]);
  const touched = () => {
    handled.current = performance.now();
  };
  return { onPointerDown: touched, onWheel: touched, onTouchStart: touched };
}
