import { grey } from '@mui/material/colors';
import type { Localization } from '@mui/material/locale';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { ThemeMode } from '../services/dialog-service.ts';

/** Frames the connection dialog's entry field, focused or not. */
export const INDICATOR_COLOR = grey[600];
/** Background of ordinary message strips. */
export const SECONDARY_COLOR = grey[800];
/** Background of strips that stand out (the newer-server notice). */
export const ACCENT_COLOR = '#000000';
/** The live slide and the live schedule row, with black text. */
export const LIVE_BLUE = '#03A9F4';
/** The same in the dark theme: a deep blue under white text (8.6:1) that does not glare. */
export const DARK_LIVE_BLUE = '#0D47A1';

/** Background and text of what is live, by theme. */
export function liveColors(light: boolean): { background: string; text: string } {
  return light
    ? { background: LIVE_BLUE, text: '#000000' }
    : { background: DARK_LIVE_BLUE, text: '#FFFFFF' };
}
/** The least width and height of anything tapped. */
export const TOUCH_TARGET = 48;

/** A bar's title: smaller on a narrow phone; cut with an ellipsis (whole in its tooltip) if still long. */
export const BAR_TITLE_SX = {
  m: 0,
  fontSize: 'clamp(1rem, 4.4vw, 1.25rem)',
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
/** The page behind an open drawer. */
export const DRAWER_DIM = 'rgba(0, 0, 0, 0.54)';
/** The keyboard focus ring, and the band inside it that keeps it visible on any background. */
export const FOCUS_RING = {
  light: { ring: '#000000', band: '#FFFFFF' },
  dark: { ring: '#FFFFFF', band: '#000000' },
} as const;

/** The app's light or dark theme: black primary, grey 800 secondary, a black app bar. */
export function createAppTheme(mode: ThemeMode, localization?: Localization): Theme {
  const dark = mode === 'dark';
  const focus = FOCUS_RING[mode];
  const options: ThemeOptions = {
    palette: {
      mode,
      primary: { main: '#000000', contrastText: '#ffffff' },
      secondary: { main: SECONDARY_COLOR, contrastText: '#ffffff' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { color: 'primary', enableColorOnDark: true },
        // The dark theme lightens raised surfaces with an overlay; the app bar stays black.
        styleOverrides: {
          root: { backgroundColor: '#000000', backgroundImage: 'none', color: '#ffffff' },
        },
      },
      // Everything the keyboard reaches shows where it is. Drawn inside the control, so that no
      // list or rounded frame clips it.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `3px solid ${focus.ring}`,
              outlineOffset: '-3px',
              boxShadow: `inset 0 0 0 5px ${focus.band}`,
            },
          },
        },
      },
      // Black on a dark background would vanish: buttons take the text colour there. Every button
      // reads as its text is written, never in capitals.
      MuiButton: {
        defaultProps: dark ? { color: 'inherit' } : {},
        styleOverrides: { root: { textTransform: 'none', minHeight: TOUCH_TARGET } },
      },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiSelect: {
        styleOverrides: {
          select: {
            minHeight: TOUCH_TARGET,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
          },
        },
      },
      MuiCheckbox: { defaultProps: dark ? { color: 'default' } : {} },
      // Icons keep their size when the user enlarges the text, so a row of icon buttons (the app
      // bar's) still fits a phone.
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeSmall: { fontSize: '20px' },
          fontSizeMedium: { fontSize: '24px' },
          fontSizeLarge: { fontSize: '35px' },
        },
      },
      // Every control is at least 48 by 48 pixels, a size a thumb hits.
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
          sizeSmall: { fontSize: '18px' },
          sizeMedium: { fontSize: '24px' },
          sizeLarge: { fontSize: '28px' },
        },
      },
    },
  };
  return localization ? createTheme(options, localization) : createTheme(options);
}

/** A control that cannot act now (no server connected) is drawn at this strength. */
export const DISABLED_OPACITY = 0.4;
