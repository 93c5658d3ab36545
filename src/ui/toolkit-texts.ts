import { useTheme } from '@mui/material/styles';

/** The toolkit's own "Close" in the app's language (its back arrows and dialog buttons). */
export function useCloseText(): string {
  const theme = useTheme();
  return theme.components?.MuiAlert?.defaultProps?.closeText ?? 'Close';
}
