/*
 * Offers remove, move up and move down for one schedule entry and sends the choice to the server.
 * The entry travels in the route's arguments. A move goes straight to `send`, while remove first
 * sets `confirming`, which swaps the list for a question within the same route. Either way `send`
 * names the entry by its index and leaves the dialog without waiting for the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { type ReactElement, useRef, useState } from 'react';
import { fillPlaceholder } from '../handlers/app-localizations.ts';
import { sendSignal } from '../handlers/request.ts';
import { type ScheduleAction, serverCommands } from '../handlers/server-commands.ts';
import type { ScheduleItem } from '../objects/schedule-item.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { shownText } from '../ui/shown-text.ts';
import { useTexts } from '../ui/texts.tsx';
import { doNothing } from '../utils/global-utils.ts';

/**
 * Merged into the service's own interface, this entry is what types `route.args` below as holding
 * an `item`.
 */
declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    scheduleAction: { item: ScheduleItem };
  }
}

/** Opens the remove / move up / move down choice for a schedule entry, over the drawer. */
export function showScheduleActionDialog(item: ScheduleItem): void {
  void dialogService.showDialog('scheduleAction', { item });
}

export function ScheduleActionDialog({ route }: { route: Route<'scheduleAction'> }): ReactElement {
  const { getText } = useTexts();
  const { item } = route.args;
  // The finger that held the row down opens this dialog and is lifted over it; the click that lift
  // makes must not choose an option. Options count once a press has started inside the dialog
  // (keyboard activation has no pointer and always counts).
  const pressedInside = useRef(false);
  // Removing cannot be undone from here: it asks once more.
  const [confirming, setConfirming] = useState(false);
  // The index is the one the item carried when the dialog was opened; it is not looked up again
  // before sending.
  const send = (action: ScheduleAction) => {
    void sendSignal(serverCommands.scheduleAction(action, item.index), doNothing);
    dialogService.backStep();
  };

  const _getDialogOption = (text: string, action: ScheduleAction): ReactElement => (
    <ListItemButton
      key={action}
      data-testid={`action-${action}`}
      sx={{ py: '10px', px: 3, minHeight: 48 }}
      onClick={(event) => {
        // `detail` is the click count: 0 from the keyboard, 1 or more from a pointer. The lift
        // that ends the opening hold arrives with 1 while `pressedInside` is still false, and is
        // dropped; a real tap sets the ref on its way down, so its click passes.
        if (event.detail > 0 && !pressedInside.current) return;
        // Only removal takes the detour; the moves can be undone by the opposite move.
        if (action === 'remove') setConfirming(true);
        else send(action);
      }}
    >
      {text}
    </ListItemButton>
  );

  // These buttons need no `pressedInside` check, since this view is reached only through a click
  // that already counted. Cancel leaves by `backStep` and does not set `confirming` back, so it
  // does not return to the three options.
  if (confirming) {
    return (
      <Dialog
        open
        onClose={() => dialogService.requestDismiss(route.id)}
        aria-labelledby={`schedule-action-${route.id}`}
      >
        <DialogTitle id={`schedule-action-${route.id}`} sx={{ whiteSpace: 'pre-wrap' }}>
          {fillPlaceholder(getText('remote.remove.confirm'), shownText(item.title.trim()))}
        </DialogTitle>
        <DialogActions>
          <Button data-testid="remove-cancel" onClick={() => dialogService.backStep()}>
            {getText('cancel.button')}
          </Button>
          <Button data-testid="remove-confirm" onClick={() => send('remove')}>
            {getText('remove.song.schedule.tooltip')}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  // The press is noted on the list, where it bubbles up from the options; one that starts on the
  // title leaves `pressedInside` false. A ref holds it because nothing drawn depends on it.
  return (
    <Dialog
      open
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={`schedule-action-${route.id}`}
    >
      <DialogTitle id={`schedule-action-${route.id}`} sx={{ whiteSpace: 'pre-wrap' }}>
        {fillPlaceholder(getText('remote.choose.action'), shownText(item.title))}
      </DialogTitle>
      <List component="div" sx={{ pt: 0 }} onPointerDown={() => (pressedInside.current = true)}>
        {_getDialogOption(getText('remove.song.schedule.tooltip'), 'remove')}
        {_getDialogOption(getText('move.up.schedule.tooltip'), 'moveup')}
        {_getDialogOption(getText('move.down.schedule.tooltip'), 'movedown')}
      </List>
    </Dialog>
  );
}
