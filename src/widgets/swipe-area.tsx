import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';

/** Towards the end edge (rightwards) is "previous"; towards the start edge is "next". */
export type SwipeDirection = 'previous' | 'next';

export interface AllowedDirections {
  previous: boolean;
  next: boolean;
}

/**
 * Which way the list may be swiped, for live position `p` among `c`: the last one live (or nothing
 * there) only back; the first one live only forward; anything between both ways.
 */
export function allowedDirections(p: number, c: number): AllowedDirections {
  if (c === p + 1) return { previous: true, next: false };
  if (p !== 0) return { previous: true, next: true };
  return { previous: false, next: true };
}

/** A drag this far (a share of the width) dismisses the list. */
export const DISMISS_THRESHOLD = 0.4;
/** Or a fling at least this fast, in pixels per millisecond. */
export const FLING_VELOCITY = 0.7;
export const SLIDE_OUT_MS = 200;
const SLOP = 8;

type Phase = 'idle' | 'pending' | 'dragging' | 'settling' | 'gone';

/** Swipe-to-dismiss around the slide list, with a progress indicator showing behind it. */
export function SwipeArea({
  allowed,
  onDismissed,
  children,
}: {
  allowed: AllowedDirections;
  onDismissed: (direction: SwipeDirection) => void;
  children: ReactNode;
}): ReactElement {
  const [offset, setOffset] = useState(0);
  const [phase, setPhaseState] = useState<Phase>('idle');
  // Moves can arrive faster than redraws: the handlers read the phase from here.
  const phaseRef = useRef<Phase>('idle');
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const gesture = useRef({ x: 0, y: 0, lastX: 0, lastT: 0, velocity: 0, id: -1, moved: false });
  const area = useRef<HTMLDivElement | null>(null);
  // An area replaced before its list has slid out sends nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const clamp = (dx: number) => {
    if (dx > 0 && !allowed.previous) return 0;
    if (dx < 0 && !allowed.next) return 0;
    return dx;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const phase = phaseRef.current;
    if (phase === 'gone' || phase === 'settling') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    gesture.current = {
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      lastT: event.timeStamp,
      velocity: 0,
      id: event.pointerId,
      moved: false,
    };
    setPhase('pending');
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (event.pointerId !== g.id) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    const phase = phaseRef.current;
    if (phase === 'pending') {
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        setPhase('idle');
        return;
      }
      if (Math.abs(dx) > SLOP) {
        setPhase('dragging');
        g.moved = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } else {
        return;
      }
    } else if (phase !== 'dragging') {
      return;
    }
    const dt = event.timeStamp - g.lastT;
    if (dt > 0) g.velocity = (event.clientX - g.lastX) / dt;
    g.lastX = event.clientX;
    g.lastT = event.timeStamp;
    setOffset(clamp(dx));
  };

  const springBack = () => {
    setPhase('settling');
    setOffset(0);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setPhase('idle');
    }, SLIDE_OUT_MS);
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (event.pointerId !== g.id) return;
    const phase = phaseRef.current;
    if (phase !== 'dragging') {
      if (phase === 'pending') setPhase('idle');
      return;
    }
    const width = area.current?.clientWidth || 1;
    const dx = clamp(event.clientX - g.x);
    const fling = Math.abs(g.velocity) >= FLING_VELOCITY && Math.sign(g.velocity) === Math.sign(dx);
    if (dx !== 0 && (Math.abs(dx) >= width * DISMISS_THRESHOLD || fling)) {
      const direction: SwipeDirection = dx > 0 ? 'previous' : 'next';
      setPhase('gone');
      setOffset(dx > 0 ? width : -width);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        onDismissed(direction);
      }, SLIDE_OUT_MS);
    } else {
      springBack();
    }
  };

  // The system took the finger (a scroll, a pinch, a call): the gesture is void, wherever the
  // pointer is said to be, and the list springs back.
  const cancel = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== gesture.current.id) return;
    const phase = phaseRef.current;
    if (phase === 'dragging') springBack();
    else if (phase === 'pending') setPhase('idle');
  };

  return (
    <Box
      ref={area}
      data-testid="swipe-area"
      data-allow-previous={allowed.previous ? 'true' : 'false'}
      data-allow-next={allowed.next ? 'true' : 'false'}
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        // Sideways pans belong to this area: no scroll container inside may hand them to the
        // browser, or it cancels the gesture after the first move.
        touchAction: 'pan-y pinch-zoom',
        '& *': { touchAction: 'pan-y pinch-zoom' },
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={cancel}
      onClickCapture={(event) => {
        // A drag is not a tap on the slide under it.
        if (gesture.current.moved) {
          event.stopPropagation();
          event.preventDefault();
          gesture.current.moved = false;
        }
      }}
    >
      <Box
        aria-hidden={phase !== 'gone'}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress color="inherit" />
      </Box>
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          bgcolor: 'background.default',
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? 'none' : `transform ${SLIDE_OUT_MS}ms ease-out`,
          userSelect: phase === 'dragging' ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
