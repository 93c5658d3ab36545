import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import Box from '@mui/material/Box';
import { type ReactElement, useState } from 'react';
import { serverCommands } from '../handlers/server-commands.ts';
import { shownText } from '../ui/shown-text.ts';
import { usePicture, usePictureGeneration } from '../ui/slide-picture.ts';
import { liveColors } from '../ui/theme.ts';
import { isLightTheme } from '../utils/global-utils.ts';
import type { LiveItem } from './live-item.tsx';

const FADE_MS = 300;

// "live": the 900 shades darkened until they read on the light theme's live blue (4.9:1, 5.2:1
// and 5.6:1); "darkLive": light shades that read on the dark theme's deep blue (5:1 and more).
const SECTION_COLORS = {
  blue: { 900: '#0D47A1', 400: '#42A5F5', live: '#0A2E6B', darkLive: '#90CAF9' },
  red: { 900: '#B71C1C', 400: '#EF5350', live: '#5C0E0E', darkLive: '#FFCDD2' },
  green: { 900: '#1B5E20', 400: '#66BB6A', live: '#0D2F10', darkLive: '#C8E6C9' },
} as const;

/** Colour of a section label: blue for verses, red for choruses, green for the rest. */
export function _getSectionColor(label: string, isLive: boolean): string {
  const light = isLightTheme();
  const shade = isLive ? (light ? 'live' : 'darkLive') : light ? 900 : 400;
  const family = label.includes('Verse') ? 'blue' : label.includes('Chorus') ? 'red' : 'green';
  return SECTION_COLORS[family][shade];
}

/** The view of slide `n` of `item` for the slide list. */
export function getSlide(item: LiveItem, n: number): ReactElement {
  return <SlideView item={item} n={n} />;
}

/** One slide of the live item in the slide list: its label, then its text or its picture. */
export function SlideView({ item, n }: { item: LiveItem; n: number }): ReactElement {
  const slide = item.itemSlides[n];
  const isLive = n === item.activeSlide;
  const live = liveColors(isLightTheme());
  const generation = usePictureGeneration();
  return (
    <Box
      data-testid={`slide-${n}`}
      data-live={isLive ? 'true' : 'false'}
      sx={{
        p: '6px',
        backgroundColor: isLive ? live.background : 'transparent',
        ...(isLive ? { color: live.text } : {}),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        width: '100%',
        textAlign: 'start',
      }}
    >
      {slide?.title ? (
        <Box component="span" sx={{ color: _getSectionColor(slide.title, isLive) }}>
          {shownText(slide.title)}
        </Box>
      ) : null}
      {item.hasImages ? (
        <SlidePicture
          key={`${item.title}${n}/${generation}`}
          address={serverCommands.slidePicture(n)}
        />
      ) : item.isMedia ? (
        // The server's caption says what a tap does; the icon says it without words.
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
          {/pause/i.test(slide?.lyrics ?? '') ? (
            <PauseCircleOutlineIcon aria-hidden data-testid="media-icon" sx={{ fontSize: '2em' }} />
          ) : (
            <PlayCircleOutlineIcon aria-hidden data-testid="media-icon" sx={{ fontSize: '2em' }} />
          )}
          <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
            {shownText(slide?.lyrics.trim() ?? '')}
          </Box>
        </Box>
      ) : (
        // The list sets the size: larger where there is room.
        <Box component="span" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {shownText(slide?.lyrics ?? '')}
        </Box>
      )}
    </Box>
  );
}

/** The server's picture of a slide, fading in over the loading placeholder. */
function SlidePicture({ address }: { address: string }): ReactElement {
  const picture = usePicture(address);
  const [loaded, setLoaded] = useState(false);
  // Bytes the browser cannot decode show as broken too.
  const [undecodable, setUndecodable] = useState(false);
  return (
    <Box sx={{ position: 'relative', alignSelf: 'center', maxWidth: '100%', minHeight: 48 }}>
      {picture.failed || undecodable ? (
        <BrokenImageIcon
          data-testid="picture-failed"
          sx={{ display: 'block', fontSize: 48, color: 'text.disabled', mx: 'auto' }}
        />
      ) : loaded ? null : (
        <Box
          component="img"
          src="images/loading.gif"
          alt=""
          sx={{ display: 'block', width: 48, height: 48, mx: 'auto' }}
        />
      )}
      {picture.src && !undecodable ? (
        <Box
          component="img"
          src={picture.src}
          alt=""
          onLoad={() => setLoaded(true)}
          onError={() => setUndecodable(true)}
          sx={{
            display: 'block',
            maxWidth: '100%',
            height: 'auto',
            opacity: loaded ? 1 : 0,
            transition: `opacity ${FADE_MS}ms ease-in`,
            position: loaded ? 'static' : 'absolute',
            top: 0,
            left: 0,
          }}
        />
      ) : null}
    </Box>
  );
}
