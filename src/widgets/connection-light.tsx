import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { showConnectionInfoDialog } from '../dialogs/connection-info-dialog.tsx';
import { lightText } from '../handlers/connection-light.ts';
import { useTexts } from '../ui/texts.tsx';
import { LIGHT_COLOURS, useConnectionLight } from '../ui/use-connection-light.ts';

const DOT = 14;

/**
 * The connection light: a dot beside the page's title, in a target a thumb can hit; a tap shows
 * the server and what the app knows of it.
 */
export function ConnectionLight({
  hideBelowPx,
}: {
  /** Left out of a window narrower than this, where the bar's other controls need the room. */
  hideBelowPx?: number;
} = {}): ReactElement {
  const { getText } = useTexts();
  const light = useConnectionLight();
  const text = lightText(light);
  return (
    <Tooltip title={text}>
      <ButtonBase
        data-testid="connection-light"
        data-light={light.colour}
        aria-label={`${getText('remote.connection.title')}: ${text}`}
        aria-haspopup="dialog"
        onClick={showConnectionInfoDialog}
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '50%',
          ...(hideBelowPx === undefined
            ? {}
            : { [`@media (max-width: ${hideBelowPx - 0.02}px)`]: { display: 'none' } }),
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: DOT,
            height: DOT,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2px solid #FFFFFF',
            backgroundColor: LIGHT_COLOURS[light.colour],
            transition: 'background-color 150ms',
          }}
        />
      </ButtonBase>
    </Tooltip>
  );
}

/** The light's words under the title while it is not green ("updated 5 s ago"). */
export function ConnectionCaption(): ReactElement | null {
  const light = useConnectionLight();
  if (light.colour === 'green') return null;
  return (
    <Box
      component="span"
      data-testid="connection-caption"
      sx={{
        display: 'block',
        fontSize: 12,
        lineHeight: 1.3,
        fontWeight: 400,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {lightText(light)}
    </Box>
  );
}
