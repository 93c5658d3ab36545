/*
 * Asks for a server address or a password and starts the matching connection work. Typed text
 * collects in one state value, whether it comes from the text field or from the small-screen box,
 * and OK sends it to a connection test or to the password post that precedes one. User actions
 * first pass through a shared step that stops the background retries and hides their notice. OK
 * and search also drop the noted address and close the overlays before their work begins.
 */
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, useState } from 'react';
import { getText } from '../handlers/app-localizations.ts';
import {
  autoConnect,
  changeServer,
  noteTypedAddress,
  openConnectionDialog,
  stopRetrying,
} from '../handlers/connection-test.ts';
import { DownloadHandler } from '../handlers/download-handler.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import { platform } from '../platform/index.ts';
import { currentRun } from '../run.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { INDICATOR_COLOR } from '../ui/theme.ts';
import { useWindowSize } from '../ui/use-window-size.ts';
import { packagedPageAddress, TROUBLESHOOTING_PAGE } from '../utils/app-links.ts';
import { launchURL, log } from '../utils/global-utils.ts';
import { CustomTextField } from './custom-text-field.tsx';
import { RecentServers } from './recent-servers.tsx';

/** Below this window height the entry field is a box that opens a full-screen entry page. */
export const SMALL_SCREEN_HEIGHT = 600;

/**
 * Sends the password, then tests the server again. When it could not be sent (no answer, or a
 * character the form cannot carry), the password is asked for again with a strip that says so.
 */
export async function _sendPassword(password: string, run = currentRun()): Promise<void> {
  // The await matters: without it a rejected post would skip the catch block and the test below
  // would run regardless.
  try {
    await new DownloadHandler().postPassword(serverCommands.startPage(), password);
  } catch (error) {
    // Only the error's message is logged; this line does not add the password.
    log(`Failed sending the password: ${error instanceof Error ? error.message : String(error)}`);
    // The old overlays go before the password dialog opens again, and the message comes last, so
    // it belongs to the newly opened dialog's screen.
    dialogService.closeOverlays();
    openConnectionDialog('remote.control.password', true);
    dialogService.showMessage({ text: getText('remote.password.not.sent'), durationMs: 3000 });
    // Without this return the server would be tested although the password never reached it.
    return;
  }
  // The address is read after the post has finished, so a change made in the meantime is the one
  // that gets tested.
  await new DownloadHandler().testConnection(run.globals.url, false, true);
}

function openTroubleshooting(): void {
  launchURL(packagedPageAddress(TROUBLESHOOTING_PAGE, document.baseURI)).catch(() => {
    // Nothing is shown when the page cannot be opened.
  });
}

/**
 * The connection dialog for `text`: asks for the server's address, or for its password. While
 * `retrying`, it says that the last server is being tried in the background. The address field
 * starts with `address` (a typed address that was refused), else with its run's server address.
 */
export function getLoginDialog(
  text: string,
  passwordMode: boolean,
  retrying = false,
  address?: string,
  appSettings = false,
): ReactElement {
  return (
    <LoginDialog
      text={text}
      passwordMode={passwordMode}
      retrying={retrying}
      address={address}
      appSettings={appSettings}
    />
  );
}

/** The 'connection' route: the login dialog for its message and mode. */
export function ConnectionDialog({ route }: { route: Route<'connection'> }): ReactElement {
  // Missing flags count as false, while a missing address stays undefined so that the dialog can
  // fall back to the run's address.
  return getLoginDialog(
    route.args.text,
    route.args.passwordMode,
    route.args.retrying ?? false,
    route.args.address,
    route.args.appSettings ?? false,
  );
}

function LoginDialog({
  text,
  passwordMode,
  retrying,
  address,
  appSettings,
}: {
  text: string;
  passwordMode: boolean;
  retrying: boolean;
  address: string | undefined;
  appSettings: boolean;
}) {
  const { getText } = useTexts();
  const run = useRun();
  // A password always starts empty, so an address passed along never lands in the password field.
  // In address mode a refused address wins over the run's own, letting the user correct it.
  const startText = passwordMode ? '' : (address ?? run.globals.url);
  const { height } = useWindowSize();
  // Initialised once per mount and then changed only by typing. It starts equal to the field's
  // start text, so pressing OK at once submits the address that is shown.
  const [enteredText, setEnteredText] = useState(startText);
  // Starts from the prop and can only turn false, so the notice does not return while this dialog
  // stays mounted.
  const [retryingShown, setRetryingShown] = useState(retrying);
  // A height of 599 gives the box with its entry page, 600 the ordinary text field. The hook
  // supplies the height, so the choice is made again on every render.
  const small = height < SMALL_SCREEN_HEIGHT;
  const offersExit = platform().appExit.shownInConnectionDialog;

  // Whatever the user does in the dialog takes over from the background tests.
  const acted = () => {
    // Stopping the tests before the user's own action starts keeps a late background attempt from
    // competing with it.
    stopRetrying();
    setRetryingShown(false);
  };
  const onTextChanged = (value: string) => {
    acted();
    setEnteredText(value);
    // Only addresses are noted; a password stays in this component's state until it is sent.
    if (!passwordMode) noteTypedAddress(value);
  };

  // The entered text is captured by this closure, so it is still at hand after the overlays, and
  // this dialog with them, are closed. The password path awaits its post and then tests; the
  // address path shows the loading indicator and tests straight away.
  const onOk = () => {
    acted();
    // The text is about to be used, so the note of an address still being typed is cleared.
    noteTypedAddress(undefined);
    dialogService.closeOverlays();
    if (passwordMode) {
      void _sendPassword(enteredText, run);
    } else {
      new DownloadHandler().showLoadingIndicator();
      void new DownloadHandler().testConnection(enteredText, false);
    }
  };
  // Search leaves the entered text aside: the note is cleared and autoConnect gets no address.
  const onSearch = () => {
    acted();
    noteTypedAddress(undefined);
    dialogService.closeOverlays();
    new DownloadHandler().showLoadingIndicator();
    void autoConnect();
  };
  // Enter sends the password as it stands. In address mode it ends the background tests, and the
  // test of the address is left to the OK button.
  const onSubmit = () => {
    acted();
    log('submitted');
    if (passwordMode) void _sendPassword(enteredText, run);
  };

  return (
    <Dialog
      open
      data-testid="connection-dialog"
      // The dialog only closes through its buttons; Escape leaves password mode, as back does.
      onClose={(_event, reason) => {
        // A click outside arrives with the reason 'backdropClick' and is ignored in both modes;
        // Escape is ignored while an address is asked for.
        if (passwordMode && reason === 'escapeKeyDown') changeServer();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="connection-message"
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          id="connection-message"
          data-testid="connection-message"
          component="span"
          sx={{ flex: 1, fontSize: '1rem', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {text}
        </Box>
        {passwordMode ? null : (
          <Tooltip title={getText('help.menu')}>
            <IconButton
              data-testid="connection-help"
              aria-label={getText('help.menu')}
              onClick={() => {
                // Opening help also counts as acting, so the retries end and the dialog stays as
                // it is while the user reads.
                acted();
                openTroubleshooting();
              }}
              edge="end"
            >
              <HelpOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {retryingShown ? (
          <Box
            data-testid="connection-retrying"
            role="status"
            sx={{ mb: 1.5, fontSize: '0.875rem', color: 'text.secondary' }}
          >
            {getText('remote.retrying')}
          </Box>
        ) : null}
        {small ? (
          <CustomTextField
            onTextChanged={onTextChanged}
            passwordMode={passwordMode}
            startText={startText}
          />
        ) : (
          <TextField
            fullWidth
            autoFocus={passwordMode}
            variant="outlined"
            value={enteredText}
            label={passwordMode ? getText('remote.password.label') : run.globals.url}
            type={passwordMode ? 'password' : 'text'}
            autoComplete={passwordMode ? 'new-password' : 'off'}
            onChange={(event) => onTextChanged(event.target.value)}
            onKeyDown={(event) => {
              // Other keys keep their normal effect and reach the field as typing. For Enter the
              // browser's default action is suppressed, so the submit handler alone decides what
              // happens.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              onSubmit();
            }}
            sx={{
              '& .MuiOutlinedInput-notchedOutline, & .Mui-focused .MuiOutlinedInput-notchedOutline':
                { borderColor: `${INDICATOR_COLOR} !important` },
              '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: 'text.primary' },
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'connection-input',
                'data-lpignore': 'true',
                'data-1p-ignore': 'true',
                inputMode: passwordMode ? 'text' : 'url',
                autoCapitalize: 'off',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
        )}
        {passwordMode ? null : <RecentServers onUse={acted} />}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {offersExit ? (
          <Button
            data-testid="connection-exit"
            onClick={() => {
              // The retries are stopped before the platform is asked to exit, so that none is left
              // running if the app stays open.
              acted();
              platform().appExit.exit();
            }}
          >
            {getText('exit.button')}
          </Button>
        ) : null}
        {appSettings ? (
          <Button
            data-testid="connection-app-settings"
            onClick={() => {
              acted();
              // The dialog stays open, so the user can come back from the settings and press OK or
              // search. A failure is caught and logged, which avoids an unhandled rejection.
              platform()
                .network.openAppSettings()
                .catch((error: unknown) =>
                  log(`The app's settings did not open: ${String(error)}`),
                );
            }}
          >
            {getText('remote.open.app.settings')}
          </Button>
        ) : null}
        {passwordMode ? (
          <Button
            data-testid="connection-change-server"
            onClick={() => {
              // This is the same change of server that Escape triggers in password mode, except
              // that the retries are stopped first.
              acted();
              changeServer();
            }}
          >
            {getText('remote.change.server')}
          </Button>
        ) : (
          <Button data-testid="connection-search" onClick={onSearch}>
            {getText('remote.search.server')}
          </Button>
        )}
        <Button data-testid="connection-ok" onClick={onOk}>
          {getText('ok.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
