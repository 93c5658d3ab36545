/*
 * Lays out the main page's top bar as one wrapping toolbar row: menu button, connection light,
 * title with its caption, then stage view, lock and the remaining icons. It holds no state of its
 * own. Props choose the layout or pass straight down to the icons, while the light, caption and
 * lock read their state through their own hooks.
 */
import CoPresentIcon from '@mui/icons-material/CoPresent';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import type { PageFunctions } from '../services/page-functions.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { BAR_TITLE_SX } from '../ui/theme.ts';
import { AppBarIcons } from './app-bar-icons.tsx';
import { ConnectionCaption, ConnectionLight } from './connection-light.tsx';
import { ControlLockButton } from './control-lock-button.tsx';

/**
 * The main page's bar: the schedule's menu (unless a side panel shows it), the connection light,
 * the app's name, and the presentation's buttons.
 */
export function MainAppBar({
  sidePanel,
  landscapePhone,
  functions,
  isRecording,
  disableRecord,
}: {
  sidePanel: boolean;
  /**
   * Picks the toolbar's dense variant, which is lower and leaves more of a short window to the
   * page below.
   */
  landscapePhone: boolean;
  /**
   * Only `stageView` is used here, as the click handler of the stage button.
   */
  functions: PageFunctions;
  /**
   * Passed on unchanged to `AppBarIcons`, like `disableRecord`; nothing in the bar itself depends
   * on either.
   */
  isRecording: boolean;
  disableRecord: boolean;
}): ReactElement {
  const { getText } = useTexts();
  // Taken from the run in context, so the menu button opens the drawer belonging to the run this
  // tree is drawn for.
  const { globals } = useRun();
  // `gridColumn` stretches the bar over all columns of the parent's grid. The title box asks for
  // only 3rem when lines are broken, so the icons wrap once that width no longer fits, not when
  // the full name doesn't. Its `minWidth: 0` lets long text shrink instead of pushing the icons
  // out.
  return (
    <AppBar position="static" elevation={4} sx={{ gridColumn: '1 / -1' }}>
      <Toolbar
        variant={landscapePhone ? 'dense' : 'regular'}
        // Too narrow for title and icons in one line (large text, a zoomed phone): the icons
        // wrap to a second line rather than leave the window.
        sx={{ pl: { xs: 0.5, sm: 1 }, pr: { xs: 0.5, sm: 1 }, flexWrap: 'wrap' }}
      >
        {sidePanel ? null : (
          <Tooltip title={getText('schedule.menu')}>
            <IconButton
              data-testid="menu-button"
              aria-label={getText('schedule.menu')}
              color="inherit"
              onClick={() => globals.drawerScaffoldKey.openDrawer()}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
        )}
        <ConnectionLight />
        <Box sx={{ flex: '1 1 3rem', minWidth: 0, color: '#FFFFFF' }}>
          <Box component="h1" title={getText('remote.control.app.name')} sx={BAR_TITLE_SX}>
            {getText('remote.control.app.name')}
          </Box>
          <ConnectionCaption />
        </Box>
        <Box sx={{ display: 'flex', ml: 'auto' }}>
          <Tooltip title={getText('remote.stage.view')}>
            <IconButton
              data-testid="stage-view-button"
              aria-label={getText('remote.stage.view')}
              color="inherit"
              size="large"
              onClick={functions.stageView}
            >
              <CoPresentIcon />
            </IconButton>
          </Tooltip>
          <ControlLockButton />
          <AppBarIcons isRecording={isRecording} disableRecord={disableRecord} />
        </Box>
      </Toolbar>
    </AppBar>
  );
}
