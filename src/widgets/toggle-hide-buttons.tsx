import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { type PointerEvent, type ReactElement, useRef } from 'react';
import { commandControls } from '../handlers/command-confirm.ts';
import { serverCommands, type ToggleAction } from '../handlers/server-commands.ts';
import { sendCommand } from '../handlers/sync-handler.ts';
import { useTexts } from '../ui/texts.tsx';
import { DISABLED_OPACITY } from '../ui/theme.ts';
import { useBusyWhile } from '../ui/use-busy.ts';
import { useServerConnected } from '../ui/use-server-connected.ts';
import { useTimer } from '../ui/use-timer.ts';
import { isLightTheme } from '../utils/global-utils.ts';
import { CommandBadge, useCommandMark } from './command-mark.tsx';

/** Ring colours by theme and state. */
export const RING_COLORS = {
  light: { on: '#424242', off: '#EEEEEE' },
  dark: { on: '#00C853', off: '#757575' },
} as const;

/** Frames the light theme's rings, whose "off" grey barely differs from the white page. */
export const LIGHT_OUTLINE = '#757575';

/** A finger held this long shows the tooltip; lifting it then is no press. */
export const TOOLTIP_HOLD_MS = 500;

const BUTTON_BOX = 60;
const GAP = 30;
const VERTICAL_GAP = 12;
/** The clear button's disc in the dark theme: light enough to read as white, without the glare. */
export const DARK_CLEAR_DISC = '#BDBDBD';
const MARK = 20;

/**
 * Tells a tap from a hold: the click that lifting a held finger gives only closes the tooltip it
 * opened. Keys and the mouse always press.
 */
function useTouchHold() {
  const timer = useTimer();
  const held = useRef(false);
  const stop = () => timer.cancel();
  return {
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        stop();
        held.current = false;
        if (event.pointerType === 'mouse') return;
        timer.start(TOOLTIP_HOLD_MS, () => {
          held.current = true;
        });
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      // A touch browser's long-press menu would cover the tooltip.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
    /** Whether the press this click ends was a hold; asking clears it. */
    takeHeld: (): boolean => {
      const wasHeld = held.current;
      held.current = false;
      return wasHeld;
    },
  };
}

/** Stretching (`expand`) or fixed transparent square spacer. */
function _transparentArea(size: number, expand: boolean, vertical = false): ReactElement {
  return (
    <Box
      aria-hidden
      sx={
        expand
          ? { flex: 1, [vertical ? 'width' : 'height']: size }
          : { width: size, height: size, minWidth: 8, minHeight: 8, flexShrink: 1 }
      }
    />
  );
}

interface HideButtonOptions {
  color?: string;
  imagePath?: string;
}

/** The logo, black and clear buttons; the ring around each shows whether its state is on. */
export function ToggleHideButtons({
  logo,
  black,
  clear,
  vertical = false,
}: {
  logo: boolean;
  black: boolean;
  clear: boolean;
  /** A column beside the slides (a phone held sideways) instead of a row above them. */
  vertical?: boolean;
}): ReactElement {
  const { getText } = useTexts();
  const hold = useTouchHold();
  const connected = useServerConnected();
  // Each toggle shows its own command taking long.
  const busy: Record<ToggleAction, ReturnType<typeof useBusyWhile>> = {
    tlogo: useBusyWhile(),
    black: useBusyWhile(),
    clear: useBusyWhile(),
  };
  // And whether the server's state followed it.
  const marks = {
    tlogo: useCommandMark(commandControls.toggle('logo')),
    black: useCommandMark(commandControls.toggle('black')),
    clear: useCommandMark(commandControls.toggle('clear')),
  };

  const _hideButton = (
    action: ToggleAction,
    isOn: boolean,
    tooltip: string,
    { color = 'transparent', imagePath = '' }: HideButtonOptions = {},
  ): ReactElement => {
    const light = isLightTheme();
    const colors = RING_COLORS[light ? 'light' : 'dark'];
    const ring = colors[isOn ? 'on' : 'off'];
    const name = action === 'tlogo' ? 'logo' : action;
    const [waiting, run] = busy[action];
    const mark = marks[action];
    return (
      <Box
        sx={{
          position: 'relative',
          width: BUTTON_BOX,
          // In a row too narrow for them (a phone zoomed in) the buttons give way down to 48.
          ...(vertical
            ? { height: BUTTON_BOX, flexShrink: 0 }
            : { minWidth: 48, aspectRatio: '1', flexShrink: 1 }),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Tooltip
          title={mark.mark ? `${tooltip}: ${mark.text}` : tooltip}
          enterTouchDelay={TOOLTIP_HOLD_MS}
        >
          <Paper
            elevation={5}
            sx={{
              borderRadius: '50%',
              width: '100%',
              height: '100%',
              boxSizing: 'border-box',
              // Drawn over the ring's edge, so the button inside keeps its whole size.
              outline: light ? `2px solid ${LIGHT_OUTLINE}` : 'none',
              outlineOffset: '-2px',
            }}
          >
            <ButtonBase
              data-testid={`toggle-${name}`}
              data-on={isOn ? 'true' : 'false'}
              aria-label={tooltip}
              aria-pressed={isOn}
              aria-busy={waiting}
              data-busy={waiting ? 'true' : 'false'}
              {...mark.controlProps}
              {...hold.handlers}
              disabled={!connected}
              onClick={() => {
                if (!hold.takeHeld()) run(() => sendCommand(serverCommands.toggle(action)));
              }}
              sx={{
                width: '100%',
                height: '100%',
                borderRadius: '50%',
                p: '8px',
                backgroundColor: ring,
                transition: 'background-color 150ms',
                '&.Mui-disabled': { opacity: DISABLED_OPACITY },
              }}
            >
              <Box
                sx={{
                  width: '100%',
                  height: '100%',
                  borderRadius: '50%',
                  backgroundColor: color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  overflow: 'hidden',
                  // Taken, not answered yet: the button fades a little.
                  opacity: waiting ? 0.45 : 1,
                  transition: 'opacity 150ms',
                }}
              >
                {imagePath ? (
                  <Box
                    component="img"
                    src={imagePath}
                    alt=""
                    draggable={false}
                    sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
                  />
                ) : null}
              </Box>
            </ButtonBase>
          </Paper>
        </Tooltip>
        {isOn ? (
          // The state in a shape, not only in the ring's colour.
          <Box
            aria-hidden
            data-testid={`toggle-${name}-on-mark`}
            sx={{
              position: 'absolute',
              top: -4,
              right: -4,
              width: MARK,
              height: MARK,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: 2,
              borderColor: 'background.default',
              backgroundColor: colors.on,
              color: light ? '#FFFFFF' : '#000000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CheckIcon sx={{ fontSize: 14 }} />
          </Box>
        ) : null}
        <CommandBadge state={mark} testId={`toggle-${name}-mark`} />
      </Box>
    );
  };

  const light = isLightTheme();
  const gap = vertical ? VERTICAL_GAP : GAP;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        alignItems: 'center',
        ...(vertical ? { height: '100%' } : { width: '100%' }),
      }}
    >
      {_transparentArea(BUTTON_BOX, true, vertical)}
      {_hideButton('tlogo', logo, getText('remote.logo.text'), {
        imagePath: 'images/btn-logo.png',
      })}
      {_transparentArea(gap, false)}
      {_hideButton('black', black, getText('black.screen.tooltip'), { color: '#000000' })}
      {_transparentArea(gap, false)}
      {_hideButton('clear', clear, getText('clear.text.tooltip'), {
        color: light ? '#FFFFFF' : DARK_CLEAR_DISC,
      })}
      {_transparentArea(BUTTON_BOX, true, vertical)}
    </Box>
  );
}
