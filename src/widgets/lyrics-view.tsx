import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactElement, useCallback, useEffect, useMemo, useState } from 'react';
import { commandControls } from '../handlers/command-confirm.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import { sendCommand } from '../handlers/sync-handler.ts';
import { settings } from '../platform/index.ts';
import { useFollowLive } from '../ui/follow-live.ts';
import type { ScrollController } from '../ui/scroll-controller.ts';
import { shownText } from '../ui/shown-text.ts';
import { useTexts } from '../ui/texts.tsx';
import { useVirtualRows } from '../ui/virtual-rows.ts';
import { SettingsKeys } from '../utils/global-utils.ts';
import { CommandBadge, useCommandMark } from './command-mark.tsx';
import type { LiveItem } from './live-item.tsx';
import { getSlide } from './slide-view.tsx';

/** A tap on slide `n`: a media item toggles playback, any other item shows that slide. */
/** A slide of the list as a button: a tap makes it live, and its mark says whether it became so. */
function SlideButton({ liveItem, n }: { liveItem: LiveItem; n: number }): ReactElement {
  const mark = useCommandMark(commandControls.section(n));
  return (
    <ButtonBase
      component="div"
      {...mark.controlProps}
      // A picture has no words to name the button by.
      aria-label={liveItem.hasImages ? `${shownText(liveItem.title)} ${n + 1}`.trim() : undefined}
      onClick={() => _lyricsItemClick(n, liveItem)}
      sx={{ display: 'block', width: '100%', textAlign: 'start', position: 'relative' }}
    >
      {getSlide(liveItem, n)}
      <CommandBadge state={mark} corner="end" testId={`slide-mark-${n}`} />
    </ButtonBase>
  );
}

export function _lyricsItemClick(n: number, liveItem: LiveItem): void {
  void sendCommand(liveItem.isMedia ? serverCommands.play() : serverCommands.section(n));
}

const LINE_HEIGHT = 24;

// The text grows with the room the list has (16 px on a phone, 20 on a tablet, up to 28 px on a desktop), and
// lines stop at a readable length however wide the window.
const READING_SIZE = 'clamp(1rem, 0.25rem + 2.4cqi, 1.75rem)';
const READING_WIDTH = '38em';
const PICTURE_GUESS = 180;

/** Height a row will roughly take, until it has been drawn and measured. */
function estimatedHeight(item: LiveItem, n: number): number {
  if (item.hasImages) return PICTURE_GUESS;
  const slide = item.itemSlides[n];
  const lines = (slide?.lyrics.split('\n').length ?? 1) + (slide?.title ? 1 : 0);
  return lines * LINE_HEIGHT + 12;
}

/** More slides than an answer within the size limit can hold. */
const SLIDES_PER_TITLE = 2 ** 24;

// Measured heights belong to one item's slides: a row's key is a number made of one for the title
// and the slide's, which the list looks up far quicker than a text.
let keyed = { title: '', key: 0 };
function titleKey(title: string): number {
  if (keyed.title !== title) keyed = { title, key: keyed.key + 1 };
  return keyed.key;
}

/** The live item's title and the scrollable list of its slides. */
export function LyricsView({
  liveItem,
  scrollController,
}: {
  liveItem: LiveItem;
  scrollController: ScrollController;
}): ReactElement {
  const { getText } = useTexts();
  const [list, setList] = useState<HTMLElement | null>(null);
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) scrollController.attach(element);
      setList(element);
    },
    [scrollController],
  );
  useEffect(() => () => scrollController.detach(list), [list, scrollController]);

  // New functions for each item and none for a redraw of the same one: with new ones, the list
  // works out every row's place again.
  const rows = useMemo(() => {
    const first = titleKey(liveItem.title) * SLIDES_PER_TITLE;
    const heights = liveItem.itemSlides.map((_, n) => estimatedHeight(liveItem, n));
    return {
      estimateSize: (n: number) => heights[n] ?? estimatedHeight(liveItem, n),
      getItemKey: (n: number) => first + n,
    };
  }, [liveItem]);
  const virtualizer = useVirtualRows({
    count: liveItem.itemSlides.length,
    scrollElement: list,
    ...rows,
  });
  const follow = useFollowLive(
    virtualizer,
    list,
    liveItem.activeSlide,
    settings().getBool(SettingsKeys.followLiveSlide) ?? false,
  );

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        containerType: 'inline-size',
      }}
    >
      <Box
        data-testid="live-title"
        sx={{
          minHeight: '1.5em',
          lineHeight: 1.5,
          overflowWrap: 'anywhere',
          fontSize: READING_SIZE,
          width: '100%',
          maxWidth: READING_WIDTH,
          mx: 'auto',
        }}
      >
        {shownText(liveItem.title)}
      </Box>
      {liveItem.itemSlides.length === 0 && liveItem.title === '' ? (
        <Box
          data-testid="nothing-live"
          role="status"
          sx={{ p: 3, textAlign: 'center', color: 'text.secondary', fontSize: READING_SIZE }}
        >
          {getText('remote.nothing.live')}
        </Box>
      ) : null}
      <Box
        ref={listRef}
        data-testid="slide-list"
        {...follow}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // Sideways pans are the swipe area's (or nobody's), never the browser's.
          touchAction: 'pan-y pinch-zoom',
        }}
      >
        <Box
          data-testid="slide-column"
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: READING_WIDTH,
            mx: 'auto',
            fontSize: READING_SIZE,
            height: virtualizer.getTotalSize(),
          }}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              <SlideButton liveItem={liveItem} n={row.index} />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
