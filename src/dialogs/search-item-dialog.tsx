import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';
import { fillPlaceholder, getText } from '../handlers/app-localizations.ts';
import { sendSignal } from '../handlers/request.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { doNothing } from '../utils/global-utils.ts';

export interface SearchItemDialogArgs {
  title: string;
  text: string;
  id: string;
  /** Runs once the user chose to add. */
  done: () => void;
}

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    searchItem: SearchItemDialogArgs;
  }
}

/** Shows a song's text with the choice to add it, or to add it and go live with it. */
export function showAddSearchItemDialog(
  title: string,
  text: string,
  id: string,
  done: () => void,
): void {
  void dialogService.showDialog('searchItem', { title, text, id, done });
}

/** Says that the server took the song (the callback runs only then). */
function confirmAdded(title: string | undefined): void {
  if (title === undefined) return;
  dialogService.showMessage({ text: fillPlaceholder(getText('remote.song.added'), title) });
}

/** Adds the song; the go-live follows only once the add was answered (any status). */
export function addAndGoLive(id: string, done: () => void, title?: string): void {
  void sendSignal(serverCommands.add(id), () => {
    confirmAdded(title);
    void sendSignal(serverCommands.goLiveWithAdded(), doNothing);
  });
  done();
}

export function addSong(id: string, done: () => void, title?: string): void {
  void sendSignal(serverCommands.add(id), () => confirmAdded(title));
  done();
}

export function SearchItemDialog({ route }: { route: Route<'searchItem'> }): ReactElement {
  const { getText } = useTexts();
  const { title, text, id, done } = route.args;
  const titleId = `search-item-title-${route.id}`;
  return (
    <Dialog
      open
      scroll="paper"
      data-testid="search-item-dialog"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      {/* The song's text scrolls: the keyboard reaches it too. */}
      <DialogContent dividers tabIndex={0}>
        <Box
          data-testid="search-item-text"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {text}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button data-testid="search-item-cancel" onClick={() => dialogService.backStep()}>
          {getText('cancel.button')}
        </Button>
        <Button data-testid="search-item-go-live" onClick={() => addAndGoLive(id, done, title)}>
          {getText('remote.add.go.live')}
        </Button>
        <Button data-testid="search-item-add" onClick={() => addSong(id, done, title)}>
          {getText('add.text')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
