import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ReactElement } from 'react';
import { dialogService } from '../services/dialog-service.ts';
import { ACCENT_COLOR, SECONDARY_COLOR } from './theme.ts';
import { useDialogService } from './use-dialog-service.ts';

/** The message strip on screen, at the bottom; the service decides how long it stays. */
export function MessageStrips(): ReactElement | null {
  const { messages } = useDialogService();
  const strip = messages[0];
  if (!strip) return null;
  const tappable = strip.onTap !== undefined;
  return (
    <Snackbar
      key={strip.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: { xs: 8 }, right: { xs: 8 } }}
    >
      <SnackbarContent
        data-testid="message-strip"
        role={tappable ? 'button' : 'status'}
        tabIndex={tappable ? 0 : undefined}
        onClick={tappable ? () => dialogService.tapMessage(strip.id) : undefined}
        onKeyDown={(event) => {
          if (tappable && (event.key === 'Enter' || event.key === ' ')) {
            dialogService.tapMessage(strip.id);
          }
        }}
        sx={{
          width: '100%',
          backgroundColor: strip.color === 'accent' ? ACCENT_COLOR : SECONDARY_COLOR,
          color: '#FFFFFF',
          cursor: tappable ? 'pointer' : 'default',
          flexWrap: 'nowrap',
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box
              component="span"
              sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {strip.text}
            </Box>
            {strip.progress ? (
              <CircularProgress size={20} sx={{ color: '#FFFFFF', flexShrink: 0 }} />
            ) : null}
          </Box>
        }
      />
    </Snackbar>
  );
}
