// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ScrollController } from '../../src/ui/scroll-controller.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { LyricsView } from '../../src/widgets/lyrics-view.tsx';
import { renderApp, setUpApp, tearDown } from '../helpers/ui.tsx';

// A stand-in for the browser's IntersectionObserver that the test moves by hand.
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  static show(target: Element) {
    for (const observer of FakeObserver.all) {
      if (!observer.targets.has(target)) continue;
      const entry = { target, isIntersecting: true } as IntersectionObserverEntry;
      observer.callback([entry], observer as unknown as IntersectionObserver);
    }
  }
}

beforeEach(async () => {
  await setUpApp();
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  tearDown();
  vi.unstubAllGlobals();
});

const slides = Array.from(
  { length: 30 },
  (_, n) => `<div class="inner${n === 4 ? ' current' : ''}"><p class="lyric">Line ${n}</p></div>`,
).join('');

it('builds a row once it comes near the visible part, and keeps it', () => {
  renderApp(
    <LyricsView
      liveItem={new LiveItem(`<i>Long<br/></i><div id="outer">${slides}</div>`)}
      scrollController={new ScrollController()}
    />,
  );
  const row = (n: number) => screen.getByTestId(`slide-${n}`);
  expect(screen.getAllByTestId(/^slide-\d+$/)).toHaveLength(30);
  // Not yet in view: a placeholder of the row's size that still shows which one is live.
  expect(row(20).textContent).toBe('');
  expect(row(4).dataset.live).toBe('true');

  const wrapper = row(20).parentElement;
  if (!wrapper) throw new Error('no row');
  act(() => FakeObserver.show(wrapper));
  expect(row(20).textContent).toBe('Line 20');
  expect(row(21).textContent).toBe('');
});
