/*
 * Draws a column of four picture buttons that send the previous and next commands. The outer two
 * have a fixed height from the window, and the inner two share what is left. A tap goes through
 * `run` to the function made by `send`, and comes back in two ways: `busy` fades the picture while
 * the command is under way, and the control's mark shows whether it was confirmed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { commandControls } from '../handlers/command-confirm.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import { sendCommand } from '../handlers/sync-handler.ts';
import { useTexts } from '../ui/texts.tsx';
import { DISABLED_OPACITY } from '../ui/theme.ts';
import { useBusyWhile } from '../ui/use-busy.ts';
import { useServerConnected } from '../ui/use-server-connected.ts';
import { useWindowSize } from '../ui/use-window-size.ts';
import { isLightTheme } from '../utils/global-utils.ts';
import { CommandBadge, useCommandMark } from './command-mark.tsx';

/**
 * Pixels between buttons. Four buttons leave three gaps, so 36 px of the column's height go to
 * spacing.
 */
const GAP = 12;

/**
 * Takes the function that builds the address, not the address, so it is built anew at each tap and
 * not while drawing. The promise is returned so that `run` has something to follow.
 */
function send(address: () => string): () => Promise<void> {
  return () => sendCommand(address());
}

interface ButtonProps {
  action: () => Promise<void>;
  /**
   * Besides being the picture, the path decides the tooltip and the control in the two helpers
   * below.
   */
  imagePath: string;
  /**
   * Also the button's accessible name. The mark's words are added to the visible tooltip only;
   * screen readers get them through `aria-describedby`.
   */
  tooltip: string;
  testId: string;
  /** Whose commands it marks as pending, confirmed or not confirmed. */
  control: string;
  /**
   * A number fixes the height; undefined lets the button grow and share the free space with others
   * like it.
   */
  height: number | undefined;
}

function NavButton({
  action,
  imagePath,
  tooltip,
  testId,
  control,
  height,
}: ButtonProps): ReactElement {
  const light = isLightTheme();
  // `busy` dims the picture and sets `aria-busy`, but does not disable the button; only a lost
  // connection does that.
  const [busy, run] = useBusyWhile();
  const mark = useCommandMark(control);
  const connected = useServerConnected();
  // The badge is a sibling of the Paper, not its child: it sticks out 4 px past the corner, and
  // the Paper's hidden overflow would cut it off. The Tooltip wraps the Paper and not the button
  // because a disabled button takes no pointer events, and the tooltip should still open then.
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        flexShrink: 0,
        ...(height === undefined ? { flex: 1, minHeight: 0 } : { height }),
      }}
    >
      <Tooltip title={mark.mark ? `${tooltip}: ${mark.text}` : tooltip} placement="left">
        <Paper
          elevation={10}
          sx={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            borderRadius: '22px',
            overflow: 'hidden',
            backgroundColor: light ? '#E0E0E0' : '#424242',
            border: `1px solid ${light ? 'rgba(0, 0, 0, 0.12)' : '#FFFFFF'}`,
            backgroundImage: 'none',
          }}
        >
          <ButtonBase
            data-testid={testId}
            aria-label={tooltip}
            aria-busy={busy}
            data-busy={busy ? 'true' : 'false'}
            {...mark.controlProps}
            disabled={!connected}
            onClick={() => run(action)}
            sx={{
              width: '100%',
              height: '100%',
              borderRadius: '22px',
              '&.Mui-disabled': { opacity: DISABLED_OPACITY },
            }}
          >
            <Box
              component="img"
              src={imagePath}
              alt=""
              draggable={false}
              sx={{
                maxWidth: '80%',
                maxHeight: '80%',
                objectFit: 'contain',
                pointerEvents: 'none',
                // Taken, not answered yet: the picture fades a little.
                opacity: busy ? 0.45 : 1,
                transition: 'opacity 150ms',
              }}
            />
          </ButtonBase>
        </Paper>
      </Tooltip>
      <CommandBadge state={mark} corner="top-left" testId={`${testId}-mark`} />
    </Box>
  );
}

/** The column of previous item, previous slide, next slide and next item. */
export function NavigationButtons(): ReactElement {
  const { getText } = useTexts();
  // Worked sizes: a window 800 px high gives item buttons of 80 px, one 400 px high gives 40,
  // raised to 50. The tablet test takes the shorter side, so a phone turned to 900 by 400 still
  // counts as a phone.
  const { width, height } = useWindowSize();
  // A tenth of the height, but never less than a thumb's size inside the 1 px outline.
  const itemHeight = Math.max(50, Math.round(height * 0.1));
  // Tablets get wider buttons than a phone's narrow column.
  const tablet = Math.min(width, height) >= 600;

  // The tooltip follows from the picture: "next" pictures are the forward buttons.
  const _slideButton = (action: () => Promise<void>, imagePath: string, testId: string) => {
    // 'images/btn_next_slide.png' counts as forward, and a path without "next" as backward. The
    // action is passed separately, so renaming a picture could change the tooltip and mark without
    // changing the command sent.
    const next = imagePath.includes('next');
    return (
      <NavButton
        action={action}
        imagePath={imagePath}
        tooltip={getText(next ? 'remote.next.text' : 'remote.prev.text')}
        testId={testId}
        control={next ? commandControls.next : commandControls.previous}
        height={undefined}
      />
    );
  };
  const _itemButton = (action: () => Promise<void>, imagePath: string, testId: string) => {
    const next = imagePath.includes('next');
    return (
      <NavButton
        action={action}
        imagePath={imagePath}
        tooltip={getText(next ? 'remote.nextitem.text' : 'remote.previtem.text')}
        testId={testId}
        control={next ? commandControls.nextItem : commandControls.previousItem}
        height={itemHeight}
      />
    );
  };

  // The helpers are called as functions, not used as components. They are created anew on each
  // render, so as components React would remount the buttons every time and lose their busy state.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: `${GAP}px`,
        height: '100%',
        width: tablet ? 80 : 52,
        flexShrink: 0,
      }}
    >
      {_itemButton(send(serverCommands.previousItem), 'images/btn_prev_item.png', 'nav-prev-item')}
      {_slideButton(send(serverCommands.previous), 'images/btn_prev_slide.png', 'nav-prev-slide')}
      {_slideButton(send(serverCommands.next), 'images/btn_next_slide.png', 'nav-next-slide')}
      {_itemButton(send(serverCommands.nextItem), 'images/btn_next_item.png', 'nav-next-item')}
    </Box>
  );
}
