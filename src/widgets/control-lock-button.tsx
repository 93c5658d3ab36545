import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, useRef } from 'react';
import { getText as textOf } from '../handlers/app-localizations.ts';
import { dialogService } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { useDialogService } from '../ui/use-dialog-service.ts';
import { useTimer } from '../ui/use-timer.ts';

/** Held this long, the lock opens: longer than any brush of a pocket or a sleeve. */
export const UNLOCK_HOLD_MS = 1000;

const LOCKED_AMBER = '#FFB300';

function tellLocked(): void {
  dialogService.showMessage({ text: textOf('remote.controls.locked'), durationMs: 3000 });
}

/**
 * The control lock in the app bar: a tap locks; locked, only a long press (finger, mouse or a held
 * Enter or Space) unlocks, and a tap says how.
 */
export function ControlLockButton(): ReactElement {
  const { getText } = useTexts();
  const { controlsLocked } = useDialogService();
  const timer = useTimer();
  // The click that ends a long press must not lock again at once.
  const unlockedByHold = useRef(false);
  const label = getText(controlsLocked ? 'remote.unlock.controls' : 'remote.lock.controls');
  const startHold = () => {
    if (!dialogService.controlsLocked) return;
    timer.start(UNLOCK_HOLD_MS, () => {
      unlockedByHold.current = true;
      dialogService.setControlsLocked(false);
    });
  };
  const stopHold = () => timer.cancel();
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid="control-lock"
        data-locked={controlsLocked ? 'true' : 'false'}
        aria-label={label}
        aria-pressed={controlsLocked}
        size="large"
        sx={{ color: controlsLocked ? LOCKED_AMBER : '#FFFFFF' }}
        onPointerDown={startHold}
        onPointerUp={stopHold}
        onPointerLeave={stopHold}
        onPointerCancel={stopHold}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) startHold();
          if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
        }}
        onKeyUp={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          if (timer.running) stopHold();
          press();
        }}
        onClick={(event) => {
          // Keys are handled on their own above; this is a finger or the mouse.
          if (event.detail === 0) return;
          press();
        }}
      >
        {controlsLocked ? <LockIcon /> : <LockOpenIcon />}
      </IconButton>
    </Tooltip>
  );

  function press(): void {
    if (unlockedByHold.current) {
      unlockedByHold.current = false;
      return;
    }
    if (dialogService.controlsLocked) tellLocked();
    else dialogService.setControlsLocked(true);
  }
}
