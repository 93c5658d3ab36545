// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ScrollController } from '../../src/ui/scroll-controller.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { LyricsView } from '../../src/widgets/lyrics-view.tsx';
import { renderApp, setUpApp, tearDown } from '../helpers/ui.tsx';

beforeEach(async () => {
  await setUpApp();
});

afterEach(tearDown);

function longItem(count: number, live: number): LiveItem {
  const slides = Array.from(
    { length: count },
    (_, n) =>
      `<div class="inner${n === live ? ' current' : ''}"><p class="lyric">Line ${n}</p></div>`,
  ).join('');
  return new LiveItem(`<i>Long<br/></i><div id="outer">${slides}</div>`);
}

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
    list.scrollTop = 36 * 2500;
    fireEvent.scroll(list);
  });
  const later = drawn();
  expect(later).toContain(2500);
  expect(later).not.toContain(4);
  expect(later.length).toBeLessThan(100);
});

it('draws a short item whole', () => {
  renderApp(<LyricsView liveItem={longItem(12, 11)} scrollController={new ScrollController()} />);
  expect(drawn()).toEqual(Array.from({ length: 12 }, (_, n) => n));
});
