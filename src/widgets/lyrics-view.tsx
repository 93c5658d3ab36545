import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { sendSignal } from '../handlers/request.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import type { ScrollController } from '../ui/scroll-controller.ts';
import { LIVE_BLUE } from '../ui/theme.ts';
import { doNothing } from '../utils/global-utils.ts';
import type { LiveItem } from './live-item.tsx';
import { getSlide } from './slide-view.tsx';

/** A tap on slide `n`: a media item toggles playback, any other item shows that slide. */
export function _lyricsItemClick(n: number, liveItem: LiveItem): void {
  void sendSignal(liveItem.isMedia ? serverCommands.play() : serverCommands.section(n), doNothing);
}

// Rows are built once they come within this distance of the visible part of the list.
const BUILD_MARGIN = '100% 0px 100% 0px';
const LINE_HEIGHT = 24;
const PICTURE_GUESS = 180;

/** Height a row will roughly take, so the list keeps its length before the row is built. */
function estimatedHeight(item: LiveItem, n: number): number {
  if (item.hasImages) return PICTURE_GUESS;
  const slide = item.itemSlides[n];
  const lines = (slide?.lyrics.split('\n').length ?? 1) + (slide?.title ? 1 : 0);
  return lines * LINE_HEIGHT + 12;
}

/** The live item's title and the scrollable list of its slides. */
export function LyricsView({
  liveItem,
  scrollController,
}: {
  liveItem: LiveItem;
  scrollController: ScrollController;
}): ReactElement {
  const [list, setList] = useState<HTMLElement | null>(null);
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) scrollController.attach(element);
      setList(element);
    },
    [scrollController],
  );
  useEffect(() => () => scrollController.detach(list), [list, scrollController]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        data-testid="live-title"
        sx={{ minHeight: 24, lineHeight: '24px', overflowWrap: 'anywhere' }}
      >
        {liveItem.title}
      </Box>
      <Box
        ref={listRef}
        data-testid="slide-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {liveItem.itemSlides.map((_, n) => (
          <SlideRow
            // biome-ignore lint/suspicious/noArrayIndexKey: a slide is its position in the item
            key={n}
            item={liveItem}
            n={n}
            root={list}
          />
        ))}
      </Box>
    </Box>
  );
}

function SlideRow({
  item,
  n,
  root,
}: {
  item: LiveItem;
  n: number;
  root: HTMLElement | null;
}): ReactElement {
  const ref = useRef<HTMLDivElement | null>(null);
  const [built, setBuilt] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (built || !element || !root) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt(true);
      },
      { root, rootMargin: BUILD_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [built, root]);
  const isLive = n === item.activeSlide;
  return (
    <ButtonBase
      ref={ref}
      component="div"
      onClick={() => _lyricsItemClick(n, item)}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      {built ? (
        getSlide(item, n)
      ) : (
        <Box
          data-testid={`slide-${n}`}
          data-live={isLive ? 'true' : 'false'}
          sx={{
            height: estimatedHeight(item, n),
            backgroundColor: isLive ? LIVE_BLUE : 'transparent',
          }}
        />
      )}
    </ButtonBase>
  );
}
