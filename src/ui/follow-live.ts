import type { Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';

/** After the user touches or scrolls the list, it is left alone this long. */
export const HANDS_OFF_MS = 3000;

/**
 * Keeps the live row in sight: when `active` changes while `enabled`, and that row lies outside the
 * visible part of the list, the list scrolls smoothly until it is just in view, unless the user
 * touched or scrolled the list in the last HANDS_OFF_MS. Returns the handlers that tell it so.
 */
export function useFollowLive(
  virtualizer: Virtualizer<HTMLElement, Element>,
  list: HTMLElement | null,
  active: number,
  enabled: boolean,
): { onPointerDown: () => void; onWheel: () => void; onTouchStart: () => void } {
  // Never touched yet: a clock that starts at 0 (a new page) must not count as a touch at 0.
  const handled = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (!enabled || !list || active < 0) return;
    if (performance.now() - handled.current < HANDS_OFF_MS) return;
    // "auto" keeps the offset of a row already in view, and otherwise brings it just in.
    const target = virtualizer.getOffsetForIndex(active, 'auto');
    if (!target || Math.abs(target[0] - list.scrollTop) < 1) return;
    list.scrollTo({ top: target[0], behavior: 'smooth' });
  }, [active, enabled, list, virtualizer]);
  const touched = () => {
    handled.current = performance.now();
  };
  return { onPointerDown: touched, onWheel: touched, onTouchStart: touched };
}
