/*
 * Supplies the stage view's moving parts: a hook that fits text to its box, a clock that ticks
 * each second, and the service timer's controls. The fitting hook measures the real element by
 * changing its font size, then reports the result as state for the caller to render. The timer's
 * controls use the clock hook to keep the elapsed time moving.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import {
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { formatElapsed, serviceTimer } from '../services/service-timer.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';

/** The live text never gets smaller than this: a phone on a music stand, read at arm's length. */
export const STAGE_MIN_FONT_PX = 28;

/**
 * The largest size from `max` down to the minimum at which `element`'s text fits its box, measured
 * again when the box or the text changes.
 */
export function useFittedFontSize(element: HTMLElement | null, max: number): number {
  const [size, setSize] = useState(max);
  useLayoutEffect(() => {
    // The element is null until the caller's box has mounted; the effect runs again once it is
    // there.
    if (!element) return;
    const fitText = () => {
      let low = STAGE_MIN_FONT_PX;
      let high = Math.max(low, max);
      // Sizes are tried on the element itself, since a state change could not be measured within
      // the same pass. The largest size goes first, so short text needs no search.
      element.style.fontSize = `${high}px`;
      if (
        element.scrollHeight <= element.clientHeight &&
        element.scrollWidth <= element.clientWidth
      ) {
        setSize(high);
        return;
      }
      // `high` is known not to fit and `low` is the best size so far. From 28 and 160 the first
      // try is 94; if it fits, 127 comes next. The loop ends when the two are 1 apart. The minimum
      // is never tested, so longer text stays at 28 and overflows.
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        element.style.fontSize = `${middle}px`;
        const fits =
          element.scrollHeight <= element.clientHeight &&
          element.scrollWidth <= element.clientWidth;
        if (fits) low = middle;
        else high = middle;
      }
      element.style.fontSize = `${low}px`;
      setSize(low);
    };
    fitText();
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fitText);
    // Where the platform has no `ResizeObserver`, only the first fit and text changes measure.
    observer?.observe(element);
    const texts = new MutationObserver(fitText);
    // Attributes are not observed, so the font sizes written by `fitText` do not set it off again.
    texts.observe(element, { childList: true, characterData: true, subtree: true });
    return () => {
      observer?.disconnect();
      texts.disconnect();
    };
  }, [element, max]);
  return size;
}

/** The time now, a new one every second. */
export function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The service timer: its time, start or pause, and reset. */
export function ServiceTimerControls(): ReactElement {
  const { getText } = useTexts();
  const timer = useRun().part(serviceTimer);
  // Only `running` is the snapshot, so starting and pausing render at once. The passing seconds do
  // not change it; `useClock` below renders each second for those, and its value is not needed.
  useSyncExternalStore(timer.subscribe, () => timer.running);
  useClock();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box
        component="span"
        data-testid="stage-timer"
        data-running={timer.running ? 'true' : 'false'}
        role="timer"
        sx={{ fontVariantNumeric: 'tabular-nums', fontSize: '1.25rem', minWidth: '4.5ch' }}
      >
        {formatElapsed(timer.elapsedMs())}
      </Box>
      <IconButton
        data-testid="stage-timer-toggle"
        aria-label={getText(timer.running ? 'remote.timer.pause' : 'remote.timer.start')}
        color="inherit"
        size="large"
        onClick={() => timer.toggle()}
      >
        {timer.running ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <IconButton
        data-testid="stage-timer-reset"
        aria-label={getText('remote.timer.reset')}
        color="inherit"
        size="large"
        onClick={() => timer.reset()}
      >
        <ReplayIcon />
      </IconButton>
    </Box>
  );
}
