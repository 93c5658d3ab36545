/*
 * Draws the remembered server addresses as a wrapping row of chips, each with a tap target and a
 * cross, or nothing when there are none. A tap goes to `testAddress`; a hold or the cross goes to
 * `forget`, which changes the stored list and reads it back into state. The press handlers share
 * one timer and the `swallowClick` flag: pressing an address resets both, the timer firing raises
 * the flag, and the surrounding box uses it up on the next click.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, useRef, useState } from 'react';
import { DownloadHandler } from '../handlers/download-handler.ts';
import { forgetServer, recentServers } from '../handlers/recent-servers.ts';
import { dialogService } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { useTimer } from '../ui/use-timer.ts';

/**
 * Milliseconds a finger or pen must stay down to forget an address; lifted after 300, the timer is
 * cancelled and the press stays a plain tap.
 */
const LONG_PRESS_MS = 500;

/** Same as OK with `address` typed: everything closes and the address is tested. */
function testAddress(address: string): void {
  dialogService.closeOverlays();
  new DownloadHandler().showLoadingIndicator();
  // Not awaited: the tap handler returns while the test is still running.
  void new DownloadHandler().testConnection(address, false);
}

/**
 * The servers that connected lately, as one-tap choices; a long press or the cross forgets one.
 * `onUse` hears of every tap and every forgetting, as the dialog's own buttons would tell it.
 */
export function RecentServers({ onUse }: { onUse?: () => void } = {}): ReactElement | null {
  const { getText } = useTexts();
  // `recentServers` is passed uncalled, so React runs it for the first render only; later changes
  // to the stored list show up here only through `forget`.
  const [addresses, setAddresses] = useState(recentServers);
  const timer = useTimer();
  // The click that lifting the finger gives after a long press must not test what slid under it.
  const swallowClick = useRef(false);
  const cancelTimer = () => timer.cancel();

  // Stays below the hooks, which React needs in the same number on each render: forgetting the
  // last address leads here on a component that is already mounted.
  if (addresses.length === 0) return null;

  const forget = (address: string) => {
    cancelTimer();
    onUse?.();
    forgetServer(address);
    // Read back from the store instead of filtered here, so the chips show what was really kept.
    setAddresses(recentServers());
  };
  const label = getText('remote.forget.server');

  return (
    <Box
      data-testid="recent-servers"
      onClickCapture={(event) => {
        // The capture phase runs before the buttons' own handlers, so stopping the event here
        // keeps it from both the chips and the crosses. The flag is good for one click.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5, minWidth: 0 }}
    >
      {addresses.map((address, n) => (
        <Box
          key={address}
          sx={{
            display: 'flex',
            alignItems: 'center',
            maxWidth: '100%',
            minWidth: 0,
            border: 1,
            borderColor: 'divider',
            borderRadius: 6,
            overflow: 'hidden',
          }}
        >
          <ButtonBase
            data-testid={`recent-server-${n}`}
            onPointerDown={(event) => {
              // A long press may end without a click and leave the flag raised; lowering it here
              // lets the next tap on an address count.
              swallowClick.current = false;
              cancelTimer();
              // A mouse starts no timer, so holding its button down still ends as an ordinary
              // click; it forgets through the cross.
              if (event.pointerType === 'mouse') return;
              timer.start(LONG_PRESS_MS, () => {
                swallowClick.current = true;
                forget(address);
              });
            }}
            onPointerUp={cancelTimer}
            onPointerLeave={cancelTimer}
            onPointerCancel={cancelTimer}
            // Touch browsers open their own menu on a long press.
            onContextMenu={(event) => event.preventDefault()}
            onClick={() => {
              onUse?.();
              testAddress(address);
            }}
            sx={{
              minWidth: 0,
              minHeight: 48,
              pl: 1.5,
              pr: 0.5,
              fontSize: '0.875rem',
              justifyContent: 'flex-start',
              WebkitTouchCallout: 'none',
              userSelect: 'none',
            }}
          >
            <Box
              component="span"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {address}
            </Box>
          </ButtonBase>
          <Tooltip title={label}>
            <IconButton
              data-testid={`recent-server-remove-${n}`}
              aria-label={label}
              size="small"
              onClick={() => forget(address)}
              sx={{ mr: 0.25 }}
            >
              <CloseIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}
