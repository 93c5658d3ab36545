import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { fillPlaceholder, getText as textOf } from '../handlers/app-localizations.ts';
import { sendSignal } from '../handlers/request.ts';
import { encodeListedName, serverCommands } from '../handlers/server-commands.ts';
import type { Run } from '../run.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { usePicture } from '../ui/slide-picture.ts';
import { useTexts } from '../ui/texts.tsx';
import { forRun } from '../utils/run-scope.ts';

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    themes: { themes: readonly string[] };
  }
}

/** Shows the server's themes as thumbnails with their names; a tap makes one the server's theme. */
export function showThemesDialog(themes: readonly string[]): void {
  void dialogService.showDialog('themes', { themes });
}

/**
 * Tells the server to use the theme, and closes the dialog and the drawer beneath it at once; the
 * confirmation follows the server's answer.
 */
export function chooseTheme(name: string, run: Run): void {
  void sendSignal(serverCommands.setTheme(encodeListedName(name)), () => {
    run.part(chosenTheme).name = name;
    dialogService.showMessage({
      text: fillPlaceholder(textOf('remote.theme.was.set'), name),
      color: 'accent',
      durationMs: 3000,
    });
  });
  dialogService.closeOverlays();
}

// The server does not say which theme it shows: the one this run last set is marked.
const chosenTheme = forRun((): { name: string | undefined } => ({ name: undefined }));

// Until its picture is there, an entry holds about a thumbnail's height, so the entries further
// down stay out of view and are not fetched yet.
const THUMB_ROOM = 90;

/** True from the moment the element first shows inside its scrolling area. */
function useSeen(element: HTMLElement | null): boolean {
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (seen || !element) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [seen, element]);
  return seen;
}

function Thumbnail({ index }: { index: number }): ReactElement | null {
  const picture = usePicture(serverCommands.themeThumb(index));
  if (picture.failed) {
    return <BrokenImageIcon data-testid={`theme-thumb-failed-${index}`} sx={{ m: 1 }} />;
  }
  if (!picture.src) return <Box sx={{ height: THUMB_ROOM }} />;
  return (
    <Box
      component="img"
      src={picture.src}
      alt=""
      data-testid={`theme-thumb-${index}`}
      sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
    />
  );
}

function ThemeEntry({ index, name }: { index: number; name: string }): ReactElement {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const seen = useSeen(element);
  const run = useRun();
  const current = run.part(chosenTheme).name === name;
  return (
    <Box ref={setElement} data-testid={`theme-entry-${index}`} sx={{ mb: 2 }}>
      <ButtonBase
        data-testid={`theme-choice-${index}`}
        aria-label={name}
        aria-current={current ? 'true' : undefined}
        onClick={() => chooseTheme(name, run)}
        sx={{
          display: 'block',
          minHeight: 48,
          minWidth: 48,
          maxWidth: '100%',
          outline: current ? '3px solid' : 'none',
          outlineColor: 'primary.main',
          outlineOffset: '2px',
        }}
      >
        {seen ? <Thumbnail index={index} /> : <Box sx={{ height: THUMB_ROOM }} />}
      </ButtonBase>
      <Box
        sx={{
          mt: 0.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          fontWeight: current ? 700 : 400,
        }}
      >
        {current ? <CheckIcon data-testid="theme-current" fontSize="small" aria-hidden /> : null}
        {name}
      </Box>
    </Box>
  );
}

export function ThemeDialog({ route }: { route: Route<'themes'> }): ReactElement {
  const { getText } = useTexts();
  // The server knows a thumbnail by its theme's position in the list it sent.
  const positions = useRef(route.args.themes.map((name, index) => ({ name, index })));
  return (
    <Dialog
      open
      data-testid="theme-dialog"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={`theme-title-${route.id}`}
    >
      <DialogTitle id={`theme-title-${route.id}`}>{getText('remote.select.theme')}</DialogTitle>
      <DialogContent>
        {positions.current.map(({ name, index }) => (
          <ThemeEntry key={index} index={index} name={name} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid="theme-cancel" onClick={() => dialogService.closeOverlays()}>
          {getText('cancel.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
