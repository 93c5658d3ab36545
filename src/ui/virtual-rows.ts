import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';

// Rows exist only in and near view, so a list of thousands stays quick; a list that fits in this
// many rows past the screen is drawn whole.
const OVERSCAN = 20;

export interface VirtualRowsOptions {
  count: number;
  /** The list that scrolls; null until it is on screen. */
  scrollElement: HTMLElement | null;
  /** A row's height until it has been drawn and measured. */
  estimateSize: (index: number) => number;
  getItemKey: (index: number) => string | number;
}

/** The rows of a list to draw: those in and near view, each with its place. */
export function useVirtualRows({
  count,
  scrollElement,
  estimateSize,
  getItemKey,
}: VirtualRowsOptions): Virtualizer<HTMLElement, Element> {
  return useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    // A list not laid out yet (or where nothing is laid out) counts as tall as the window, and a
    // row not laid out keeps its estimate rather than counting as empty.
    initialRect: { width: 0, height: window.innerHeight },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) ||
      estimateSize(Number(element.getAttribute('data-index'))),
  });
}
