import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactElement, useRef } from 'react';
import { showScheduleActionDialog } from '../dialogs/schedule-action-dialog.tsx';
import { commandControls, sendConfirmed } from '../handlers/command-confirm.ts';
import { download } from '../handlers/request.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import type { ScheduleItem } from '../objects/schedule-item.ts';
import { currentRun } from '../run.ts';
import { dialogService } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { shownText } from '../ui/shown-text.ts';
import { DISABLED_OPACITY, liveColors } from '../ui/theme.ts';
import { useServerConnected } from '../ui/use-server-connected.ts';
import { useTimer } from '../ui/use-timer.ts';
import { isLightTheme } from '../utils/global-utils.ts';
import { CommandBadge, useCommandMark } from './command-mark.tsx';

const LONG_PRESS_MS = 500;
/** A row a thumb can hit. */
export const ROW_HEIGHT = 48;
const PREVIEW_GREY = '#E0E0E0';
/** Row separators: black on the light drawer; on the dark one, a grey that shows (3:1 and more). */
export const ROW_SEPARATOR = { light: '#000000', dark: '#8A8A8A' } as const;

/**
 * Tap on a row: make the entry live, then close the drawer at once (a side panel stays), also
 * while a message strip shows: the user looks for the slides of the item just chosen.
 */
export function _gotoItem(item: ScheduleItem, closeDrawer = true, run = currentRun()): void {
  if (item.index >= 0) {
    const address = serverCommands.gotoItem(item.index);
    void sendConfirmed(address, (answered) =>
      download(address, () => {
        answered();
        run.globals.syncHandler.pollNow();
      }),
    );
  }
  if (closeDrawer) dialogService.closeDrawer();
}

/** One schedule entry: live in light blue, preview in grey; tap goes to it, long press edits. */
export function ScheduleRow({
  item,
  inPanel = false,
}: {
  item: ScheduleItem;
  inPanel?: boolean;
}): ReactElement {
  const run = useRun();
  const light = isLightTheme();
  const themeText = light ? '#000000' : '#FFFFFF';
  const live = liveColors(light);
  const background = item.isLive ? live.background : item.isPreview ? PREVIEW_GREY : 'transparent';
  // On the preview grey only black text reads well, whatever the theme.
  const color = item.isLive ? live.text : item.isPreview ? '#000000' : themeText;

  const timer = useTimer();
  const longPressed = useRef(false);
  const cancelTimer = () => timer.cancel();

  const openActions = () => showScheduleActionDialog(item);
  const mark = useCommandMark(commandControls.entry(item.index));
  const connected = useServerConnected();

  return (
    <Box sx={{ position: 'relative' }}>
      <ButtonBase
        data-testid={`schedule-row-${item.index}`}
        data-live={item.isLive ? 'true' : 'false'}
        data-preview={item.isPreview ? 'true' : 'false'}
        {...mark.controlProps}
        disabled={!connected}
        onPointerDown={(event) => {
          longPressed.current = false;
          if (event.pointerType === 'mouse') return;
          cancelTimer();
          timer.start(LONG_PRESS_MS, () => {
            longPressed.current = true;
            openActions();
          });
        }}
        onPointerUp={cancelTimer}
        onPointerLeave={cancelTimer}
        onPointerCancel={cancelTimer}
        onTouchEnd={(event) => {
          // The finger that opened the actions is lifted over them, or beside them over the
          // backdrop on a wide screen: that lift is no tap.
          if (longPressed.current) event.preventDefault();
        }}
        onContextMenu={(event) => {
          // Right-click on desktops; touch browsers also send it on a long press.
          event.preventDefault();
          cancelTimer();
          if (longPressed.current) return;
          longPressed.current = true;
          openActions();
        }}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          _gotoItem(item, !inPanel, run);
        }}
        sx={{
          display: 'flex',
          justifyContent: 'flex-start',
          width: '100%',
          minHeight: ROW_HEIGHT,
          fontSize: '0.9375rem',
          boxSizing: 'border-box',
          p: '12px',
          // Room for the mark at the end.
          pr: mark.mark === 'unconfirmed' ? '140px' : mark.mark ? '40px' : '12px',
          borderBottom: `1px solid ${ROW_SEPARATOR[light ? 'light' : 'dark']}`,
          backgroundColor: background,
          color,
          textAlign: 'start',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          '&.Mui-disabled': { opacity: DISABLED_OPACITY },
        }}
      >
        <Box
          component="span"
          sx={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            minWidth: 0,
          }}
        >
          {shownText(item.title.trim())}
        </Box>
      </ButtonBase>
      {mark.mark ? (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            right: '12px',
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
            color,
          }}
        >
          {mark.mark === 'unconfirmed' ? (
            // The row has room to say it in words; the badge holds them for screen readers.
            <Box
              aria-hidden
              component="span"
              sx={{
                fontSize: 13,
                maxWidth: 110,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {mark.text}
            </Box>
          ) : null}
          <CommandBadge state={mark} corner="end" testId={`schedule-mark-${item.index}`} />
        </Box>
      ) : null}
    </Box>
  );
}
