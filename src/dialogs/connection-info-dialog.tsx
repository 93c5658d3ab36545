/*
 * Shows the address, version and last answer time of the current server beside its connection
 * light, and offers a reconnect or a change of server. The opener pushes a 'connectionInfo' route
 * without arguments, and the component reads what it shows from the run's globals and the light
 * hook when it renders. Both server actions take this dialog's own route away before they start.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';
import { lightText, reconnect } from '../handlers/connection-light.ts';
import { openConnectionDialog } from '../handlers/connection-test.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { LIGHT_COLOURS, useConnectionLight } from '../ui/use-connection-light.ts';

/**
 * Declaration merging adds this kind to the dialog service's route table, which lets the calls and
 * the Route type below accept 'connectionInfo'. Its argument type allows only an empty object.
 */
declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    connectionInfo: Record<string, never>;
  }
}

/** What the app knows of the server it follows, with a way to test it again or choose another. */
export function showConnectionInfoDialog(): void {
  // A repeated call while this dialog is on top does nothing, so quick presses do not stack copies
  // of it. Only the top route is checked.
  if (dialogService.topRoute?.kind === 'connectionInfo') return;
  void dialogService.showDialog('connectionInfo', {});
}

/**
 * Stands in for a version of 0 or less and for a missing answer time.
 */
const NOT_KNOWN = '–';

export function ConnectionInfoDialog({ route }: { route: Route<'connectionInfo'> }): ReactElement {
  const { getText } = useTexts();
  const { globals } = useRun();
  const light = useConnectionLight();
  // Removes the route by its own id, so whatever else is open stays.
  const close = () => dialogService.removeRoute(route.id);
  const lastAnswer = globals.syncHandler.lastLiveAnswerAt;
  // Each row is a test id, a label and a value; the test id is also the React key, so it must be
  // unique. A version of 3 shows as "3", 0 as the dash. An empty document language becomes
  // undefined, which means the default locale; passing the empty string itself would throw a
  // RangeError.
  const rows: Array<[string, string, string]> = [
    ['connection-address', getText('remote.connection.address'), globals.url],
    [
      'connection-version',
      getText('remote.connection.version'),
      globals.serverVersion > 0 ? String(globals.serverVersion) : NOT_KNOWN,
    ],
    [
      'connection-last-answer',
      getText('remote.connection.last.answer'),
      lastAnswer === undefined
        ? NOT_KNOWN
        : new Date(lastAnswer).toLocaleTimeString(document.documentElement.lang || undefined),
    ],
  ];
  // The route id in the element id keeps the title reference unique among open dialogs.
  const titleId = `connection-info-title-${route.id}`;
  // Escape and a click outside go through the service's dismiss request, while the buttons remove
  // the route directly. In the list, "display: contents" drops the wrapper boxes from the layout,
  // so labels and values fall into the two grid columns.
  return (
    <Dialog
      open
      data-testid="connection-info"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{getText('remote.connection.title')}</DialogTitle>
      <DialogContent>
        <Box
          role="status"
          data-testid="connection-state"
          data-light={light.colour}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}
        >
          <Box
            aria-hidden
            sx={{
              width: 12,
              height: 12,
              flexShrink: 0,
              borderRadius: '50%',
              backgroundColor: LIGHT_COLOURS[light.colour],
            }}
          />
          {lightText(light)}
        </Box>
        <Box
          component="dl"
          sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 1 }}
        >
          {rows.map(([testId, label, value]) => (
            <Box key={testId} sx={{ display: 'contents' }}>
              <Box component="dt" sx={{ fontWeight: 500 }}>
                {label}
              </Box>
              <Box component="dd" data-testid={testId} sx={{ m: 0, overflowWrap: 'anywhere' }}>
                {value}
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button
          data-testid="connection-change-server"
          onClick={() => {
            // Closing first keeps this dialog from staying open beneath the connection dialog.
            close();
            openConnectionDialog('navigate.remote.control.label');
          }}
        >
          {getText('remote.change.server')}
        </Button>
        <Button
          data-testid="connection-reconnect"
          onClick={() => {
            // The dialog goes before the new attempt starts, so it does not cover what that
            // attempt may show.
            close();
            reconnect();
          }}
        >
          {getText('remote.reconnect')}
        </Button>
        <Button data-testid="connection-info-ok" onClick={close}>
          {getText('ok.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
