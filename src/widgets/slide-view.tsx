import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import { type ReactElement, useState } from 'react';
import { usePicture, usePictureGeneration } from '../ui/slide-picture.ts';
import { LIVE_BLUE } from '../ui/theme.ts';
import { globals } from '../utils/global-utils.ts';
import { _getSectionColor, type LiveItem } from './live-item.tsx';

const FADE_MS = 300;

/** One slide of the live item in the slide list: its label, then its text or its picture. */
export function SlideView({ item, n }: { item: LiveItem; n: number }): ReactElement {
  const slide = item.itemSlides[n];
  const isLive = n === item.activeSlide;
  const generation = usePictureGeneration();
  return (
    <Box
      data-testid={`slide-${n}`}
      data-live={isLive ? 'true' : 'false'}
      sx={{
        p: '6px',
        backgroundColor: isLive ? LIVE_BLUE : 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        width: '100%',
        textAlign: 'start',
      }}
    >
      {slide?.title ? (
        <Box component="span" sx={{ color: _getSectionColor(slide.title, isLive) }}>
          {slide.title}
        </Box>
      ) : null}
      {item.hasImages ? (
        <SlidePicture
          key={`${item.title}${n}/${generation}`}
          address={`${globals.url}/slides/slide${n + 1}.png`}
        />
      ) : (
        <Box
          component="span"
          sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {slide?.lyrics}
        </Box>
      )}
    </Box>
  );
}

/** The server's picture of a slide, fading in over the loading placeholder. */
function SlidePicture({ address }: { address: string }): ReactElement {
  const picture = usePicture(address);
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ position: 'relative', alignSelf: 'center', maxWidth: '100%', minHeight: 48 }}>
      {picture.failed ? (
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
      {picture.src ? (
        <Box
          component="img"
          src={picture.src}
          alt=""
          onLoad={() => setLoaded(true)}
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
