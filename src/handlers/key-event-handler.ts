import type { PageFunctions } from '../services/page-functions.ts';
import type { LiveItem } from '../widgets/live-item.tsx';

/** A key event as the key control reads it, whatever toolkit delivered it. */
export interface KeyInput {
  /** The key's label: "a", "ArrowRight", "F5", "PageDown", " ". */
  key: string;
  type: 'down' | 'up';
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Keys of the main page reach the key control through here. */
export function handleKeyEvent(
  _event: KeyInput,
  _functions: PageFunctions,
  _liveItem: LiveItem,
): void {}
