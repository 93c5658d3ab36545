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
/** The live slide and the live schedule row. */
export const LIVE_BLUE = '#03A9F4';
/** The page behind an open drawer. */
export const DRAWER_DIM = 'rgba(0, 0, 0, 0.54)';

/** The app's light or dark theme: black primary, grey 800 secondary, a black app bar. */
export function createAppTheme(mode: ThemeMode, localization?: Localization): Theme {
  const dark = mode === 'dark';
  const options: ThemeOptions = {
    palette: {
      mode,
      primary: { main: '#000000', contrastText: '#ffffff' },
      secondary: { main: SECONDARY_COLOR, contrastText: '#ffffff' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { color: 'primary', enableColorOnDark: true },
        styleOverrides: { root: { backgroundColor: '#000000', color: '#ffffff' } },
      },
      // Black on a dark background would vanish: buttons take the text colour there.
      MuiButton: { defaultProps: dark ? { color: 'inherit' } : {} },
      MuiCheckbox: { defaultProps: dark ? { color: 'default' } : {} },
    },
  };
  return localization ? createTheme(options, localization) : createTheme(options);
}
