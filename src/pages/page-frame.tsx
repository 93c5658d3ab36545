/*
 * Wraps a page's content in a full-screen dialog with a fixed bar above a scrolling area. The
 * dialog is drawn as open throughout and keeps no state for closing: the arrow and the dialog's
 * own close event, such as Escape, both ask `dialogService` to dismiss the route by its id.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import { type ReactElement, type ReactNode, useId } from 'react';
import type { PageTransition } from '../services/app-routes.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { BAR_TITLE_SX } from '../ui/theme.ts';
import { useCloseText } from '../ui/toolkit-texts.ts';
import { ConnectionCaption, ConnectionLight } from '../widgets/connection-light.tsx';

/** A full-screen page over the main page, with an app bar whose arrow goes back. */
export function PageFrame({
  route,
  title,
  transition,
  testId,
  children,
}: {
  route: Route;
  title: string;
  /**
   * `slide` picks `Slide`, and any other value gets `Fade`. The `left` direction is passed to both
   * but matters to `Slide` alone, which then enters from the right edge.
   */
  transition: PageTransition;
  testId: string;
  /**
   * Scrolls in its own box, so the bar stays in place above long content.
   */
  children: ReactNode;
}): ReactElement {
  const closeText = useCloseText();
  // Ties the dialog to its `h1`, so the title is also the dialog's accessible name.
  const titleId = useId();
  return (
    <Dialog
      open
      fullScreen
      data-testid={testId}
      aria-labelledby={titleId}
      onClose={() => dialogService.requestDismiss(route.id)}
      slots={{ transition: transition === 'slide' ? Slide : Fade }}
      slotProps={{ transition: { direction: 'left' } as object }}
    >
      <AppBar position="static" elevation={4}>
        <Toolbar sx={{ pl: { xs: 0.5, sm: 1 } }}>
          <IconButton
            data-testid="page-back"
            color="inherit"
            aria-label={closeText}
            onClick={() => dialogService.requestDismiss(route.id)}
          >
            <ArrowBackIcon />
          </IconButton>
          <ConnectionLight />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box component="h1" id={titleId} title={title} sx={BAR_TITLE_SX}>
              {title}
            </Box>
            <ConnectionCaption />
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Dialog>
  );
}
