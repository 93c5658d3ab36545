// Input for component tests, as a finger, a mouse or a keyboard gives it. Holding is timed by the
// fake clock, so tests that hold use vi.useFakeTimers().
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export interface Modifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

export const pointer = {
  /**
   * A finger put on `element` and held `ms`, then lifted over what `liftOver` finds then (the same
   * element unless something opened under the finger), with the click that lifting gives.
   */
  touchHold(element: Element, ms: number, liftOver: () => Element = () => element): void {
    fireEvent.pointerDown(element, { pointerId: 1, pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(ms));
    const under = liftOver();
    fireEvent.pointerUp(under, { pointerId: 1, pointerType: 'touch' });
    fireEvent.click(under, { detail: 1 });
  },

  /** A mouse press and release on `element`, and its click. */
  click(element: Element): void {
    fireEvent.pointerDown(element, { pointerId: 2, pointerType: 'mouse', button: 0 });
    fireEvent.pointerUp(element, { pointerId: 2, pointerType: 'mouse', button: 0 });
    fireEvent.click(element, { detail: 1 });
  },

  /** A sideways drag over `element` from x `from` to x `to`, at one height. */
  drag(element: Element, from: number, to: number, y = 100): void {
    fireEvent.pointerDown(element, { pointerId: 1, clientX: from, clientY: y, button: 0 });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: (from + to) / 2, clientY: y });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: to, clientY: y });
    fireEvent.pointerUp(element, { pointerId: 1, clientX: to, clientY: y });
  },
};

export const keyboard = {
  /** Presses and releases `key` on `element`. */
  press(element: Element, key: string, modifiers: Modifiers = {}): void {
    fireEvent.keyDown(element, { key, ...modifiers });
    fireEvent.keyUp(element, { key, ...modifiers });
  },
};
