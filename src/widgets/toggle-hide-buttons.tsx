import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { serverCommands, type ToggleAction } from '../handlers/server-commands.ts';
import { sendCommand } from '../handlers/sync-handler.ts';
import { useTexts } from '../ui/texts.tsx';
import { isLightTheme } from '../utils/global-utils.ts';

/** Ring colours by theme and state. */
export const RING_COLORS = {
  light: { on: '#424242', off: '#EEEEEE' },
  dark: { on: '#00C853', off: '#757575' },
} as const;

const BUTTON_BOX = 60;
const GAP = 30;

/** Stretching (`expand`) or fixed transparent square spacer. */
function _transparentArea(size: number, expand: boolean): ReactElement {
  return (
    <Box
      aria-hidden
      sx={expand ? { flex: 1, height: size } : { width: size, height: size, flexShrink: 0 }}
    />
  );
}

interface HideButtonOptions {
  color?: string;
  imagePath?: string;
}

/** The logo, black and clear buttons; the ring around each shows whether its state is on. */
export function ToggleHideButtons({
  logo,
  black,
  clear,
}: {
  logo: boolean;
  black: boolean;
  clear: boolean;
}): ReactElement {
  const { getText } = useTexts();

  const _hideButton = (
    action: ToggleAction,
    isOn: boolean,
    tooltip: string,
    { color = 'transparent', imagePath = '' }: HideButtonOptions = {},
  ): ReactElement => {
    const ring = RING_COLORS[isLightTheme() ? 'light' : 'dark'][isOn ? 'on' : 'off'];
    return (
      <Box
        sx={{
          width: BUTTON_BOX,
          height: BUTTON_BOX,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Tooltip title={tooltip}>
          <Paper elevation={5} sx={{ borderRadius: '50%', width: '100%', height: '100%' }}>
            <ButtonBase
              data-testid={`toggle-${action === 'tlogo' ? 'logo' : action}`}
              data-on={isOn ? 'true' : 'false'}
              aria-label={tooltip}
              aria-pressed={isOn}
              onClick={() => void sendCommand(serverCommands.toggle(action))}
              sx={{
                width: '100%',
                height: '100%',
                borderRadius: '50%',
                p: '8px',
                backgroundColor: ring,
                transition: 'background-color 150ms',
              }}
            >
              <Box
                sx={{
                  width: '100%',
                  height: '100%',
                  borderRadius: '50%',
                  backgroundColor: color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  overflow: 'hidden',
                }}
              >
                {imagePath ? (
                  <Box
                    component="img"
                    src={imagePath}
                    alt=""
                    draggable={false}
                    sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
                  />
                ) : null}
              </Box>
            </ButtonBase>
          </Paper>
        </Tooltip>
      </Box>
    );
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      {_transparentArea(BUTTON_BOX, true)}
      {_hideButton('tlogo', logo, getText('remote.logo.text'), {
        imagePath: 'images/btn-logo.png',
      })}
      {_transparentArea(GAP, false)}
      {_hideButton('black', black, getText('black.screen.tooltip'), { color: '#000000' })}
      {_transparentArea(GAP, false)}
      {_hideButton('clear', clear, getText('clear.text.tooltip'), { color: '#FFFFFF' })}
      {_transparentArea(BUTTON_BOX, true)}
    </Box>
  );
}
