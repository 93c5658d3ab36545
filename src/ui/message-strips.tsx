import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Grow from '@mui/material/Grow';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import { dialogService } from '../services/dialog-service.ts';
import { INSET } from './safe-area.tsx';
import { ACCENT_COLOR, SECONDARY_COLOR } from './theme.ts';
import { useDialogService } from './use-dialog-service.ts';

// The page names the region strips may cover (the slide list), so that a strip never lies over the
// buttons people tap while it shows. Without one, strips sit at the bottom of the window.
let area: HTMLElement | null = null;
const areaListeners = new Set<() => void>();

/** Ref for the element strips stay within. */
export function stripArea(element: HTMLElement | null): void {
  if (area === element) return;
  area = element;
  for (const listener of [...areaListeners]) listener();
}

function subscribeArea(listener: () => void): () => void {
  areaListeners.add(listener);
  return () => areaListeners.delete(listener);
}

const getArea = () => area;

const MARGIN = 8;

interface Placement {
  left: number;
  width: number;
  bottom: number;
  maxHeight: number;
}

function placementOf(element: HTMLElement | null): Placement | undefined {
  if (!element?.isConnected) return undefined;
  const rect = element.getBoundingClientRect();
  if (rect.width < 2 * MARGIN || rect.height < 2 * MARGIN) return undefined;
  return {
    left: rect.left + MARGIN,
    width: rect.width - 2 * MARGIN,
    bottom: window.innerHeight - rect.bottom + MARGIN,
    maxHeight: rect.height - 2 * MARGIN,
  };
}

const samePlacement = (a: Placement | undefined, b: Placement | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.width === b.width &&
    a.bottom === b.bottom &&
    a.maxHeight === b.maxHeight);

/** Where the area lies while `active`, followed through resizes of it and of the window. */
function usePlacement(element: HTMLElement | null, active: boolean): Placement | undefined {
  const [placement, setPlacement] = useState(() => placementOf(element));
  useEffect(() => {
    if (!active) return;
    const measure = () =>
      setPlacement((before) => {
        const now = placementOf(element);
        return samePlacement(before, now) ? before : now;
      });
    measure();
    // Where there is no observer (a test's DOM), the window's resizes alone.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (element) observer?.observe(element);
    observer?.observe(document.documentElement);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element, active]);
  return active ? placement : undefined;
}

/** The message strip on screen, over the slide list; the service decides how long it stays. */
export function MessageStrips(): ReactElement | null {
  const { messages, routes, drawerOpen } = useDialogService();
  const theme = useTheme();
  const element = useSyncExternalStore(subscribeArea, getArea);
  const strip = messages[0];
  // A page above the main page hides the slide list: then the window's bottom edge.
  const overPage = routes.some((route) => route.type === 'page');
  const placement = usePlacement(overPage ? null : element, strip !== undefined);
  if (!strip) return null;
  const tappable = strip.onTap !== undefined;
  // The open drawer lies over the slide list; its rows and buttons stay free, the strip beneath.
  const underDrawer = drawerOpen && routes.length === 0;
  const box = placement
    ? {
        left: placement.left,
        width: placement.width,
        bottom: placement.bottom,
        maxHeight: placement.maxHeight,
      }
    : {
        left: `calc(${MARGIN}px + ${INSET.left})`,
        right: `calc(${MARGIN}px + ${INSET.right})`,
        bottom: `calc(${MARGIN}px + ${INSET.bottom})`,
      };
  return (
    <Box
      data-testid="message-strip-frame"
      sx={{
        position: 'fixed',
        zIndex: underDrawer ? theme.zIndex.drawer - 1 : theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        ...box,
      }}
    >
      <Grow key={strip.id} in appear>
        <SnackbarContent
          data-testid="message-strip"
          role={tappable ? 'button' : 'status'}
          tabIndex={tappable ? 0 : undefined}
          onClick={tappable ? () => dialogService.tapMessage(strip.id) : undefined}
          onKeyDown={(event) => {
            if (tappable && (event.key === 'Enter' || event.key === ' ')) {
              dialogService.tapMessage(strip.id);
            }
          }}
          sx={{
            pointerEvents: 'auto',
            minWidth: 0,
            width: '100%',
            maxWidth: 600,
            maxHeight: placement?.maxHeight,
            overflowY: 'auto',
            boxSizing: 'border-box',
            backgroundColor: strip.color === 'accent' ? ACCENT_COLOR : SECONDARY_COLOR,
            color: '#FFFFFF',
            cursor: tappable ? 'pointer' : 'default',
            flexWrap: 'nowrap',
          }}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box
                component="span"
                sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                {strip.text}
              </Box>
              {strip.progress ? (
                <CircularProgress size={20} sx={{ color: '#FFFFFF', flexShrink: 0 }} />
              ) : null}
            </Box>
          }
        />
      </Grow>
    </Box>
  );
}
