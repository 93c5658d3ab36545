import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import type { ReactElement } from 'react';
import { platform } from '../platform/index.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { useCloseText } from '../ui/toolkit-texts.ts';
import { COPYRIGHT_HOLDER } from '../utils/app-links.ts';

export interface AboutDialogArgs {
  appName: string;
  version: string;
  legalese: string;
}

/**
 * Merges the 'about' kind into the service's own interface, which lets the compiler check the args
 * both where the dialog is opened and where it is drawn.
 */
declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    about: AboutDialogArgs;
  }
}

/** The copyright line: it ends with a space and this year, by the device's clock. */
export function legalLine(now: Date = new Date()): string {
  return `© ${COPYRIGHT_HOLDER} ${now.getFullYear()}`;
}

/** Shows the about dialog once the app's name and version are known; without them, nothing. */
export async function _showAboutDialog(): Promise<void> {
  // Declared outside the try so that only a failed lookup is swallowed; an error from showing the
  // dialog still reaches the caller.
  let info: { appName: string; version: string };
  try {
    info = await platform().packageInfo.get();
  } catch {
    return;
  }
  await dialogService.showDialog('about', { ...info, legalese: legalLine() });
}

export function AboutDialog({ route }: { route: Route<'about'> }): ReactElement {
  const { appName, version, legalese } = route.args;
  const { getText } = useTexts();
  const closeText = useCloseText();
  // The route's id keeps the heading's id distinct between dialogs, so aria-labelledby points at
  // the right title.
  const titleId = `about-title-${route.id}`;
  // The blank lines between the paragraphs show only because the content box below uses pre-line.
  const content = [
    getText('remote.about.text.app'),
    getText('remote.about.text.support'),
    getText('remote.about.text.responsibility'),
  ].join('\n\n');
  return (
    <Dialog
      open
      data-testid="about-dialog"
      aria-labelledby={titleId}
      onClose={() => dialogService.requestDismiss(route.id)}
      scroll="paper"
    >
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 3, alignItems: 'flex-start', mb: 2 }}>
          <Box
            component="img"
            src="images/ic_launcher.png"
            alt=""
            sx={{ width: 48, height: 48, flexShrink: 0 }}
          />
          <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            <Box component="h2" id={titleId} sx={{ m: 0, fontSize: '1.375rem', fontWeight: 400 }}>
              {appName}
            </Box>
            <Box data-testid="about-version" sx={{ fontSize: '0.875rem', mt: 0.5 }}>
              {version}
            </Box>
            <Box data-testid="about-legalese" sx={{ fontSize: '0.75rem', mt: 2 }}>
              {legalese}
            </Box>
          </Box>
        </Box>
        <Box data-testid="about-content" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {content}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="about-close" onClick={() => dialogService.removeRoute(route.id)}>
          {closeText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
