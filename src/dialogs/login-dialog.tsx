import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type InputHTMLAttributes, type ReactElement, useEffect, useRef, useState } from 'react';
import { autoConnect } from '../handlers/auto-connect.ts';
import { trustNewCertificate } from '../handlers/certificate-trust.ts';
import { openConnectionDialog } from '../handlers/connection-test.ts';
import { DownloadHandler } from '../handlers/download-handler.ts';
import { shortFingerprint } from '../handlers/server-http.ts';
import { platform } from '../platform/index.ts';
import {
  type ConnectionDialogArgs,
  dialogService,
  type Route,
} from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { INDICATOR_COLOR } from '../ui/theme.ts';
import { useWindowSize } from '../ui/use-window-size.ts';
import { packagedPageAddress, TROUBLESHOOTING_PAGE } from '../utils/app-links.ts';
import { globals, isLightTheme, launchURL, log } from '../utils/global-utils.ts';

export interface SecondRouteArgs {
  /** The box's text when the page was opened. */
  initialText: string;
  passwordMode: boolean;
  /** Receives the page's text when the keyboard hides; never called when the page is left otherwise. */
  onTextChanged: (text: string) => void;
}

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    secondRoute: SecondRouteArgs;
  }
}

/** Below this window height the entry field is a box that opens a full-screen entry page. */
export const SMALL_SCREEN_HEIGHT = 600;

const DOT = '\u2022';

// Password managers are told to keep out; the entry is not a login form of this site.
const SECOND_ROUTE_INPUT: InputHTMLAttributes<HTMLInputElement> = Object.assign(
  { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
  { 'data-testid': 'second-route-input', 'data-lpignore': 'true', 'data-1p-ignore': 'true' },
);

/** Sends the password, then tests the server again; a failed POST ends it quietly. */
export async function _sendPassword(password: string): Promise<void> {
  try {
    await new DownloadHandler().postPassword(globals.url, password);
  } catch (error) {
    log(`Failed sending the password: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  await new DownloadHandler().testConnection(globals.url, false);
}

function openTroubleshooting(): void {
  launchURL(packagedPageAddress(TROUBLESHOOTING_PAGE, document.baseURI)).catch(() => {
    // Nothing is shown when the page cannot be opened.
  });
}

/** The connection dialog for `text`: asks for the server's address, or for its password. */
export function getLoginDialog(text: string, passwordMode: boolean): ReactElement {
  return <LoginDialog text={text} passwordMode={passwordMode} />;
}

/** The 'connection' route: the login dialog, or the changed-certificate question. */
export function ConnectionDialog({ route }: { route: Route<'connection'> }): ReactElement {
  const { certificate, text, passwordMode } = route.args;
  if (certificate) return <CertificateDialog text={text} certificate={certificate} />;
  return getLoginDialog(text, passwordMode);
}

function LoginDialog({ text, passwordMode }: { text: string; passwordMode: boolean }) {
  const { getText } = useTexts();
  const { height } = useWindowSize();
  const [enteredText, setEnteredText] = useState(() => (passwordMode ? '' : globals.url));
  const small = height < SMALL_SCREEN_HEIGHT;
  const offersExit = platform().appExit.shownInConnectionDialog;

  const onOk = () => {
    dialogService.closeOverlays();
    if (passwordMode) {
      void _sendPassword(enteredText);
    } else {
      new DownloadHandler().showLoadingIndicator();
      void new DownloadHandler().testConnection(enteredText, false);
    }
  };
  const onSearch = () => {
    dialogService.closeOverlays();
    new DownloadHandler().showLoadingIndicator();
    void autoConnect();
  };
  const onSubmit = () => {
    log('submitted');
    if (passwordMode) void _sendPassword(enteredText);
  };

  return (
    <Dialog
      open
      data-testid="connection-dialog"
      // The dialog only closes through its buttons.
      onClose={() => {}}
      fullWidth
      maxWidth="xs"
      aria-labelledby="connection-message"
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          id="connection-message"
          data-testid="connection-message"
          component="span"
          sx={{ flex: 1, fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {text}
        </Box>
        {passwordMode ? null : (
          <Tooltip title={getText('help.menu')}>
            <IconButton
              data-testid="connection-help"
              aria-label={getText('help.menu')}
              onClick={openTroubleshooting}
              edge="end"
            >
              <HelpOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {small ? (
          <CustomTextField onTextChanged={setEnteredText} passwordMode={passwordMode} />
        ) : (
          <TextField
            fullWidth
            variant="outlined"
            value={enteredText}
            label={passwordMode ? '' : globals.url}
            type={passwordMode ? 'password' : 'text'}
            autoComplete={passwordMode ? 'new-password' : 'off'}
            onChange={(event) => setEnteredText(event.target.value)}
            onKeyDown={(event) => {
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
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {offersExit ? (
          <Button data-testid="connection-exit" onClick={() => platform().appExit.exit()}>
            {getText('exit.button')}
          </Button>
        ) : null}
        {passwordMode ? null : (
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

/** Small screens: a box showing the text; a tap opens the full-screen entry page. */
export function CustomTextField({
  onTextChanged,
  passwordMode,
}: {
  onTextChanged: (text: string) => void;
  passwordMode: boolean;
}): ReactElement {
  const [text, setText] = useState(() => (passwordMode ? '' : globals.url));
  const _setUrl = (value: string) => {
    setText(value);
    onTextChanged(value);
  };
  const shown = passwordMode ? DOT.repeat([...text].length) : text;
  return (
    <ButtonBase
      data-testid="connection-box"
      onClick={() =>
        void dialogService.pushPage('secondRoute', {
          initialText: text,
          passwordMode,
          onTextChanged: _setUrl,
        })
      }
      sx={{
        width: '100%',
        height: 50,
        border: `1px solid ${isLightTheme() ? '#000000' : 'rgba(255, 255, 255, 0.7)'}`,
        justifyContent: 'flex-start',
        pl: '6px',
        pr: '6px',
        fontSize: 16,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
      }}
    >
      {shown}
    </ButtonBase>
  );
}

/** The full-screen entry page: one field; when the keyboard hides, it closes and hands the text back. */
export function SecondRoute({ route }: { route: Route<'secondRoute'> }): ReactElement {
  const { initialText, passwordMode, onTextChanged } = route.args;
  const [text, setText] = useState(initialText);
  const textRef = useRef(text);
  textRef.current = text;
  const done = useRef(false);

  // Hands the text back once, and only while this page is still open (not after back left it).
  const finish = () => {
    if (done.current) return;
    if (!dialogService.getState().routes.some((open) => open.id === route.id)) return;
    done.current = true;
    dialogService.removeRoute(route.id);
    onTextChanged(textRef.current);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    let shown = false;
    return platform().keyboard.subscribe((visible) => {
      if (visible) shown = true;
      else if (shown) finishRef.current();
    });
  }, []);

  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={() => dialogService.requestDismiss(route.id)}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: '20px',
          overflowY: 'auto',
        }}
      >
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder={globals.url}
          type={passwordMode ? 'password' : 'text'}
          autoComplete={passwordMode ? 'new-password' : 'off'}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Focus goes back to the box as the page closes; the key must not press it again.
            event.preventDefault();
            finish();
          }}
          onBlur={(event) => {
            if (event.currentTarget.isConnected) finish();
          }}
          sx={{ fontSize: 18, borderBottom: `1px solid ${INDICATOR_COLOR}`, scrollMargin: '20px' }}
          slotProps={{ input: SECOND_ROUTE_INPUT }}
        />
      </Box>
    </Dialog>
  );
}

/** The server's certificate changed: keep refusing it, or deliberately trust the new one. */
function CertificateDialog({
  text,
  certificate,
}: {
  text: string;
  certificate: NonNullable<ConnectionDialogArgs['certificate']>;
}): ReactElement {
  const { getText } = useTexts();
  const [step, setStep] = useState<'ask' | 'confirm'>('ask');

  const refuse = () => {
    dialogService.closeOverlays();
    openConnectionDialog('remote.failed.finding.server');
  };
  const trust = () => {
    dialogService.closeOverlays();
    new DownloadHandler().showLoadingIndicator();
    void trustNewCertificate(certificate.hostPort, certificate.newFingerprint, certificate.address);
  };

  const row = (label: string, value: string, testId: string) => (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', py: 0.5 }}>
      <Box component="span" sx={{ fontWeight: 500 }}>
        {label}
      </Box>
      <Box component="code" data-testid={testId} sx={{ overflowWrap: 'anywhere' }}>
        {value}
      </Box>
    </Box>
  );

  return (
    <Dialog
      open
      data-testid="connection-dialog"
      onClose={() => {}}
      fullWidth
      maxWidth="sm"
      aria-labelledby="connection-message"
    >
      <DialogTitle>
        <Box
          id="connection-message"
          data-testid="connection-message"
          component="span"
          sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}
        >
          {text}
        </Box>
      </DialogTitle>
      <DialogContent>
        {row(getText('remote.certificate.server'), certificate.hostPort, 'certificate-server')}
        {row(
          getText('remote.certificate.old'),
          shortFingerprint(certificate.oldFingerprint),
          'certificate-old',
        )}
        {row(
          getText('remote.certificate.new'),
          shortFingerprint(certificate.newFingerprint),
          'certificate-new',
        )}
        {step === 'confirm' ? (
          <Box data-testid="certificate-warning" sx={{ mt: 2, fontWeight: 500 }}>
            {getText('remote.certificate.confirm.text')}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button data-testid="certificate-refuse" onClick={refuse}>
          {getText('remote.certificate.refuse')}
        </Button>
        {step === 'ask' ? (
          <Button data-testid="certificate-trust" onClick={() => setStep('confirm')}>
            {getText('remote.certificate.trust')}
          </Button>
        ) : (
          <Button data-testid="certificate-trust-confirm" onClick={trust}>
            {getText('remote.certificate.trust')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
