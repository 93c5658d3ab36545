import GlobalStyles from '@mui/material/GlobalStyles';
import type { ReactElement } from 'react';

// Where the system's bars lie over the window (a handheld's status and navigation bars, a notch):
// the browser's own insets, or those the Android WebView hands in as variables where its browser
// does not report them.
const inset = (side: 'top' | 'right' | 'bottom' | 'left') =>
  `max(env(safe-area-inset-${side}, 0px), var(--safe-area-inset-${side}, 0px))`;

export const INSET = {
  top: 'var(--app-inset-top)',
  right: 'var(--app-inset-right)',
  bottom: 'var(--app-inset-bottom)',
  left: 'var(--app-inset-left)',
} as const;

/** What lies behind the status bar: the app bar's black, so the bar's icons are drawn light. */
export const STATUS_BAR_BACKGROUND = '#000000';

/**
 * Keeps every screen clear of the system bars: the main page, dialogs, full-screen pages and the
 * drawer. Behind the status bar lies black, as the app bar; behind the others, the page.
 */
export function SafeAreaStyles(): ReactElement {
  return (
    <GlobalStyles
      styles={{
        ':root': {
          '--app-inset-top': inset('top'),
          '--app-inset-right': inset('right'),
          '--app-inset-bottom': inset('bottom'),
          '--app-inset-left': inset('left'),
        },
        '.MuiDialog-container': {
          boxSizing: 'border-box',
          padding: `${INSET.top} ${INSET.right} ${INSET.bottom} ${INSET.left}`,
        },
        '.MuiDialog-container:has(> .MuiDialog-paperFullScreen)': { padding: 0 },
        '.MuiDialog-paperFullScreen, .MuiDrawer-paper': {
          boxSizing: 'border-box',
          borderTop: `${INSET.top} solid ${STATUS_BAR_BACKGROUND}`,
          paddingBottom: INSET.bottom,
        },
        '.MuiDialog-paperFullScreen': { paddingLeft: INSET.left, paddingRight: INSET.right },
        '.MuiDrawer-paperAnchorLeft': { paddingLeft: INSET.left },
        '.MuiDrawer-paperAnchorRight': { paddingRight: INSET.right },
      }}
    />
  );
}

/** The root's frame: the page inside the insets, black behind the status bar. */
export const SAFE_AREA_FRAME = {
  boxSizing: 'border-box',
  borderTop: `${INSET.top} solid ${STATUS_BAR_BACKGROUND}`,
  paddingLeft: INSET.left,
  paddingRight: INSET.right,
  paddingBottom: INSET.bottom,
} as const;
