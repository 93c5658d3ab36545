/*
 * Draws the app bar's search, record and notice buttons and wires each to its action: search and
 * notice open dialogs, record sends a command to the server. Which buttons appear depends on the
 * props and on the server version in the run's globals, while the connection state decides whether
 * they can be pressed. Every button goes through the same slot helper, so one that is left out
 * still takes up its space. No state is held here: the recording flag comes in from the caller,
 * and a press on record does not change it locally.
 */
import MicIcon from '@mui/icons-material/Mic';
import SearchIcon from '@mui/icons-material/Search';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { showAddNoticeDialog } from '../dialogs/notice-dialog.tsx';
import { showSelectSearchTypeDialog } from '../dialogs/search-type-dialog.tsx';
import { serverCommands } from '../handlers/server-commands.ts';
import { NOTICE_VERSION, needsNewerServerSnackbar } from '../handlers/server-version.ts';
import { sendCommand } from '../handlers/sync-handler.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { DISABLED_OPACITY } from '../ui/theme.ts';
import { useServerConnected } from '../ui/use-server-connected.ts';

const RECORDING_RED = '#E57373';

/** A fixed square of the app bar; a hidden action leaves it empty so the others keep their place. */
function slot(content: ReactElement | null, key: string): ReactElement {
  // With flexShrink at 0 the slot keeps its 48 pixels even when a flex parent runs short of width.
  return (
    <Box key={key} sx={{ width: 48, height: 48, flexShrink: 0 }}>
      {content}
    </Box>
  );
}

/** Search, record and notice: three slots, a hidden action leaves its slot empty. */
export function AppBarIcons({
  isRecording,
  disableRecord,
}: {
  /**
   * Picks the tooltip, the accessible name and the colour only; a click sends the same record
   * command whether this is true or false.
   */
  isRecording: boolean;
  /**
   * True removes the record button and leaves its slot empty, unlike a missing connection, which
   * keeps the button but dims it.
   */
  disableRecord: boolean;
}): ReactElement {
  const { getText } = useTexts();
  const recordTip = getText(isRecording ? 'pause.record.tooltip' : 'record.audio.tooltip');
  const { globals } = useRun();
  const showNotice = globals.serverVersion >= NOTICE_VERSION;
  const connected = useServerConnected();
  // A disabled button shows no tooltip (it takes no pointer events); its name stays.
  const tip = (title: string) => (connected ? title : '');
  const disabled = !connected;
  // The nested selector is more specific than a plain color in the same sx, so while disconnected
  // the record button takes the inherited colour, not red or white.
  const dimmed = { '&.Mui-disabled': { color: 'inherit', opacity: DISABLED_OPACITY } };
  return (
    <>
      {slot(
        <Tooltip title={tip(getText('remote.search.tooltip'))}>
          <IconButton
            data-testid="search-button"
            aria-label={getText('remote.search.tooltip')}
            color="inherit"
            size="large"
            disabled={disabled}
            sx={dimmed}
            onClick={showSelectSearchTypeDialog}
          >
            <SearchIcon />
          </IconButton>
        </Tooltip>,
        'search',
      )}
      {slot(
        disableRecord ? null : (
          <Tooltip title={tip(recordTip)}>
            <IconButton
              data-testid="record-button"
              data-recording={isRecording ? 'true' : 'false'}
              aria-label={recordTip}
              size="large"
              disabled={disabled}
              sx={{ color: isRecording ? RECORDING_RED : '#FFFFFF', ...dimmed }}
              onClick={() => void sendCommand(serverCommands.record())}
            >
              <MicIcon />
            </IconButton>
          </Tooltip>
        ),
        'record',
      )}
      {slot(
        showNotice ? (
          <Tooltip title={tip(getText('remote.send.notice.tooltip'))}>
            <IconButton
              data-testid="notice-button"
              aria-label={getText('remote.send.notice.tooltip')}
              color="inherit"
              size="large"
              disabled={disabled}
              sx={dimmed}
              onClick={() => {
                // The version is read again at the click, since the globals object may have
                // changed after the render that showed the button.
                if (globals.serverVersion < NOTICE_VERSION) needsNewerServerSnackbar();
                else showAddNoticeDialog();
              }}
            >
              <WarningIcon />
            </IconButton>
          </Tooltip>
        ) : null,
        'notice',
      )}
    </>
  );
}
