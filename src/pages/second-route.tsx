import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import {
  type InputHTMLAttributes,
  type ReactElement,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { platform } from '../platform/index.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { INDICATOR_COLOR } from '../ui/theme.ts';
import { useCloseText } from '../ui/toolkit-texts.ts';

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

// Password managers are told to keep out; the entry is not a login form of this site.
const SECOND_ROUTE_INPUT: InputHTMLAttributes<HTMLInputElement> = Object.assign(
  { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
  { 'data-testid': 'second-route-input', 'data-lpignore': 'true', 'data-1p-ignore': 'true' },
);

/** The full-screen entry page: one field; when the keyboard hides, it closes and hands the text back. */
export function SecondRoute({ route }: { route: Route<'secondRoute'> }): ReactElement {
  const { initialText, passwordMode, onTextChanged } = route.args;
  const [text, setText] = useState(initialText);
  const textRef = useRef(text);
  textRef.current = text;
  const done = useRef(false);
  const { getText } = useTexts();
  const { globals } = useRun();
  const closeText = useCloseText();
  const labelId = useId();
  const inputId = useId();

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

  const label = getText(passwordMode ? 'remote.password.label' : 'navigate.remote.control.label');
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      aria-labelledby={labelId}
      onClose={() => dialogService.requestDismiss(route.id)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, minHeight: 56 }}>
        <IconButton
          data-testid="second-route-back"
          aria-label={closeText}
          size="large"
          // Leaving by back hands nothing back: the field must not lose the focus (and finish) first.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => dialogService.requestDismiss(route.id)}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <Button data-testid="second-route-ok" onClick={finish} sx={{ mr: 1 }}>
          {getText('ok.button')}
        </Button>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 1,
          p: '20px',
          overflowY: 'auto',
        }}
      >
        <Box component="label" id={labelId} htmlFor={inputId} sx={{ fontSize: '1rem' }}>
          {label}
        </Box>
        <InputBase
          id={inputId}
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
          sx={{
            fontSize: '1.125rem',
            borderBottom: `1px solid ${INDICATOR_COLOR}`,
            scrollMargin: '20px',
          }}
          slotProps={{ input: SECOND_ROUTE_INPUT }}
        />
      </Box>
    </Dialog>
  );
}
