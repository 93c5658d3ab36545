// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../src/platform/index.ts';
import { offsetShowing } from '../../src/ui/follow-live.ts';
import { ScrollController } from '../../src/ui/scroll-controller.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { LyricsView } from '../../src/widgets/lyrics-view.tsx';
import { renderApp, setUpApp, tearDown } from '../helpers/ui.tsx';

beforeEach(async () => {
  await setUpApp();
});

afterEach(tearDown);

/**
 * Builds the item from server-style HTML, marking the slide whose index equals live with the class
 * "current". A live value outside 0 to count - 1 would leave no slide marked.
 */
function longItem(count: number, live: number): LiveItem {
  const slides = Array.from(
    { length: count },
    (_, n) =>
      `<div class="inner${n === live ? ' current' : ''}"><p class="lyric">Line ${n}</p></div>`,
  ).join('');
  return new LiveItem(`<i>Long<br/></i><div id="outer">${slides}</div>`);
}

/**
 * The pattern matches numbered rows and so leaves out "slide-list". Cutting the six characters of
 * "slide-" turns "slide-12" into 12, in document order.
 */
const drawn = () =>
  screen.getAllByTestId(/^slide-\d+$/).map((row) => Number(row.dataset.testid?.slice(6)));

it('draws only the rows in and near view of a long item, and those of wherever it is scrolled', () => {
  renderApp(<LyricsView liveItem={longItem(5000, 4)} scrollController={new ScrollController()} />);
  const first = drawn();
  expect(first[0]).toBe(0);
  expect(first.length).toBeLessThan(100);
  expect(screen.getByTestId('slide-4').dataset.live).toBe('true');
  expect(screen.getByTestId('slide-4').textContent).toBe('Line 4');

  const list = screen.getByTestId('slide-list');
  act(() => {
    // With rows 36 high, row 2500 starts at 90000. The scroll event is fired by hand so that the
    // list works out its rows again at the new offset.
    list.scrollTop = 36 * 2500;
    fireEvent.scroll(list);
  });
  const later = drawn();
  expect(later).toContain(2500);
  // Row 4 must be gone: keeping old rows while adding new ones would let the page grow with
  // scrolling.
  expect(later).not.toContain(4);
  expect(later.length).toBeLessThan(100);
});

it('draws a short item whole', () => {
  renderApp(<LyricsView liveItem={longItem(12, 11)} scrollController={new ScrollController()} />);
  expect(drawn()).toEqual(Array.from({ length: 12 }, (_, n) => n));
});

/** A slide list whose live slide a test moves. */
function Moving({
  itemAt,
  controller,
  onSetter,
}: {
  itemAt: (live: number) => LiveItem;
  controller: ScrollController;
  onSetter: (set: (live: number) => void) => void;
}): ReactElement {
  const [live, set] = useState(0);
  // Hands the state setter to the test during render. React keeps that setter the same between
  // renders, so passing it again changes nothing.
  onSetter(set);
  return <LyricsView liveItem={itemAt(live)} scrollController={controller} />;
}

describe('following the live slide', () => {
  function setUp(follow: boolean | undefined) {
    // With undefined the setting is never written, which lets a test cover the unset case.
    if (follow !== undefined) settings().set('follow_live_slide', follow);
    const controller = new ScrollController();
    const items = new Map<number, LiveItem>();
    const itemAt = (live: number) => {
      // Keeps one LiveItem per live index, so a redraw without a move passes the same object and
      // does not look like a new item.
      const item = items.get(live) ?? longItem(300, live);
      items.set(live, item);
      return item;
    };
    let setLive: (live: number) => void = () => {};
    renderApp(
      <Moving
        itemAt={itemAt}
        controller={controller}
        onSetter={(set) => {
          setLive = set;
        }}
      />,
    );
    const list = screen.getByTestId('slide-list');
    const scrolled = vi.fn();
    // Replaced after the first render, so the mock counts scrolls caused by later moves alone.
    list.scrollTo = scrolled as typeof list.scrollTo;
    // Nothing is laid out here: give the list the room a browser would.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 300 * 36 });
    // 600 shows about 16 rows of 36, so row 1 is in view at the start and row 200 is far below.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
    const moveTo = (live: number) => act(() => setLive(live));
    return { list, scrolled, moveTo };
  }

  it('brings a live slide outside the view smoothly into view when the setting is on', () => {
    const { scrolled, moveTo } = setUp(true);
    moveTo(1);
    expect(scrolled).not.toHaveBeenCalled();
    moveTo(200);
    expect(scrolled).toHaveBeenCalledTimes(1);
    const [options] = scrolled.mock.calls[0] ?? [];
    expect(options.behavior).toBe('smooth');
    // A loose bound of 4500, which holds without fixing the exact row height.
    expect(options.top).toBeGreaterThan(30 * 150);
  });

  it('leaves the list alone when the setting is off or unset, and for 3 s after the user touched it', () => {
    vi.useFakeTimers();
    try {
      const { list, scrolled, moveTo } = setUp(undefined);
      moveTo(200);
      expect(scrolled).not.toHaveBeenCalled();
      settings().set('follow_live_slide', true);
      fireEvent.pointerDown(list);
      moveTo(250);
      expect(scrolled).not.toHaveBeenCalled();
      // One millisecond past the 3 s hold. The single call expected below also shows that the two
      // earlier moves were not saved up and replayed.
      vi.advanceTimersByTime(3001);
      moveTo(290);
      expect(scrolled).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('offsetShowing: the live row and the next in view', () => {
  // Rows 100 high; a view 250 high.
  const rows = Array.from({ length: 10 }, (_, n) => ({ start: n * 100, end: n * 100 + 100 }));
  // Columns are name, live row, current scroll top and expected new top, where undefined means no
  // scroll. For live row 2 at top 100, rows 2 and 3 end at 400 and the view is 250 high, so the
  // new top is 400 - 250 = 150.
  it.each<[string, number, number, number | undefined]>([
    ['both in view: stays', 2, 200, undefined],
    ['the next one below the fold: its end at the bottom edge', 2, 100, 150],
    ['the live one above the view: it goes to the top', 2, 300, 200],
    ['far below: the pair ends at the bottom edge', 7, 0, 650],
    ['the last row has no next: it alone comes in', 9, 0, 750],
    ['already showing the last row', 9, 750, undefined],
  ])('%s', (_name, active, top, expected) => {
    expect(offsetShowing(rows, active, top, 250)).toBe(expected);
  });

  it('a pair taller than the view puts the live row at the top', () => {
    const tall = [
      { start: 0, end: 50 },
      { start: 50, end: 250 },
      { start: 250, end: 450 },
    ];
    // Rows 1 and 2 span 50 to 450, which is more than 250. Aligning their end would give 200 and
    // cut off the live row's start, so its start, 50, wins.
    expect(offsetShowing(tall, 1, 0, 250)).toBe(50);
  });
});
