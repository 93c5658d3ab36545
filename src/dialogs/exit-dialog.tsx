import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';
import { platform } from '../platform/index.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    exit: Record<string, never>;
  }
}

/** Asks whether to leave the app; back or a tap outside closes it and the app runs on. */
export function showExitDialog(): void {
  void dialogService.showDialog('exit', {});
}

/**
 * "exit.text" without surrounding white space, then "?"; after Chinese or Japanese writing the
 * full-width "？" that belongs to it.
 */
export function exitTitle(text: string): string {
  const trimmed = text.trim();
  return /[\u3000-\u9FFF\uF900-\uFAFF]$/.test(trimmed) ? `${trimmed}？` : `${trimmed}?`;
}

export function ExitDialog({ route }: { route: Route<'exit'> }): ReactElement {
  const { getText } = useTexts();
  return (
    <Dialog
      open
      data-testid="exit-dialog"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={`exit-title-${route.id}`}
    >
      <DialogTitle id={`exit-title-${route.id}`}>{exitTitle(getText('exit.text'))}</DialogTitle>
      <DialogActions>
        <Button data-testid="exit-cancel" onClick={() => dialogService.closeOverlays()}>
          {getText('cancel.button')}
        </Button>
        <Button data-testid="exit-confirm" onClick={() => platform().appExit.exit()}>
          {getText('exit.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
