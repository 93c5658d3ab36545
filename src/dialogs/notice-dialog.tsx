import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type ReactElement, useEffect, useState } from 'react';
import { getText } from '../handlers/app-localizations.ts';
import { sendSignal } from '../handlers/request.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { drafts } from '../services/drafts.ts';
import { useTexts } from '../ui/texts.tsx';

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    notice: { text?: string };
  }
}

/**
 * Asks for a notice to show on the projected screen, its field starting with `text`; back or a
 * tap outside sends nothing.
 */
export function showAddNoticeDialog(text = ''): void {
  void dialogService.showDialog('notice', text === '' ? {} : { text });
}

/** Closes the dialog and sends the text whole, untrimmed, as one path segment (empty too). */
export function addNotice(text: string): void {
  drafts.drop('notice');
  dialogService.closeOverlays();
  // The callback runs once the server took the notice.
  void sendSignal(serverCommands.notice(text), () =>
    dialogService.showMessage({ text: getText('remote.notice.sent') }),
  );
}

export function NoticeDialog({ route }: { route: Route<'notice'> }): ReactElement {
  const { getText } = useTexts();
  const [notice, setNotice] = useState(route.args.text ?? '');
  const titleId = `notice-title-${route.id}`;
  // Closed by a lost server, the dialog comes back with the text once the server does.
  useEffect(() => {
    if (notice === '') drafts.drop('notice');
    else drafts.keep('notice', () => showAddNoticeDialog(notice));
  }, [notice]);
  const leave = () => {
    drafts.drop('notice');
    dialogService.closeOverlays();
  };
  return (
    <Dialog
      open
      data-testid="notice-dialog"
      onClose={() => {
        drafts.drop('notice');
        dialogService.requestDismiss(route.id);
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{getText('new.notice.text')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={notice}
          onChange={(event) => setNotice(event.target.value)}
          onKeyDown={(event) => {
            // Enter, or the on-screen keyboard's done key; not while an input method composes.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              addNotice(notice);
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'notice-input',
              'aria-labelledby': titleId,
              enterKeyHint: 'done',
              autoComplete: 'off',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="notice-cancel" onClick={leave}>
          {getText('cancel.button')}
        </Button>
        <Button data-testid="notice-ok" onClick={() => addNotice(notice)}>
          {getText('ok.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
