import type { ReactElement } from 'react';
import type { LiveItem } from './live-item.tsx';

/** One slide of the live item in the slide list. */
export function SlideView({ item, n }: { item: LiveItem; n: number }): ReactElement {
  const slide = item.itemSlides[n];
  return (
    <div style={{ padding: 6, background: n === item.activeSlide ? '#03A9F4' : 'transparent' }}>
      {slide?.title ? <div>{slide.title}</div> : null}
      <div style={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>{slide?.lyrics}</div>
    </div>
  );
}
