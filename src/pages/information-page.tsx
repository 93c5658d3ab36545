/*
 * Draws a list of links and runs the action paired with the row that is tapped. Opening goes
 * through `dialogService` with the route kind `information`; the component later receives that
 * route and hands it to `PageFrame`, which needs it to close the page. The link table sits outside
 * the component and holds functions, so an address such as the manual's is worked out on the tap
 * and not while drawing.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import type { ReactElement } from 'react';
import { _showAboutDialog } from '../dialogs/about-dialog.tsx';
import type { TextKey } from '../handlers/app-localizations.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { AppLinks, MANUAL_PAGE, packagedPageAddress } from '../utils/app-links.ts';
import { launchURL } from '../utils/global-utils.ts';
import { PageFrame } from './page-frame.tsx';

/**
 * Declaration merging adds this page's kind to the service's interface; it is there for the type
 * checker alone and leaves nothing at run time.
 */
declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    /**
     * `Record<string, never>` allows no entries, so the page is pushed with `{}`.
     */
    information: Record<string, never>;
  }
}

export function openInformationPage(): void {
  void dialogService.pushPage('information', {});
}

/** Opens a web address; nothing is shown when it cannot be opened. */
function open(address: string): void {
  // Without the `catch`, a failed launch would surface as an unhandled promise rejection.
  launchURL(address).catch(() => {});
}

/** The information page's links, in order: the about dialog, then the project's pages. */
export const INFORMATION_LINKS: ReadonlyArray<readonly [TextKey, () => void]> = [
  ['remote.about.title', () => void _showAboutDialog()],
  ['help.menu.manual', () => open(packagedPageAddress(MANUAL_PAGE, document.baseURI))],
  ['help.menu.discussion', () => open(AppLinks.discussion)],
  ['remote.report.issue', () => open(AppLinks.reportIssue)],
  ['remote.about.translating', () => open(AppLinks.translating)],
  ['remote.privacy.policy', () => open(AppLinks.privacyPolicy)],
  ['remote.donations.link', () => open(AppLinks.donations)],
  ['help.menu.facebook', () => open(AppLinks.facebook)],
  ['help.menu.website', () => open(AppLinks.website)],
  ['remote.source.code', () => open(AppLinks.sourceCode)],
];

/**
 * The text key doubles as React key and test id, so it must be unique in the table:
 * `help.menu.manual` gives `info-help.menu.manual`.
 */
export function InformationPage({ route }: { route: Route<'information'> }): ReactElement {
  const { getText } = useTexts();
  return (
    <PageFrame
      route={route}
      title={getText('help.menu.about')}
      transition="slide"
      testId="information-page"
    >
      <List component="div" disablePadding>
        {INFORMATION_LINKS.map(([text, onTap]) => (
          <ListItemButton
            key={text}
            data-testid={`info-${text}`}
            onClick={onTap}
            sx={{ minHeight: 52 }}
          >
            <Box
              component="span"
              sx={{
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {getText(text)}
            </Box>
          </ListItemButton>
        ))}
      </List>
    </PageFrame>
  );
}
