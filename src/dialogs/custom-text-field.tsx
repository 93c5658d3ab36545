/*
 * Stands in for a text input: a button shows the current text, or dots for a password, and a tap
 * pushes an entry page that reports changes back through a callback. Each reported value updates
 * the box and is passed on to the parent.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactElement, useState } from 'react';
import { dialogService } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { isLightTheme } from '../utils/global-utils.ts';

const DOT = '\u2022';

/** Small screens: a box showing the text; a tap opens the full-screen entry page. */
export function CustomTextField({
  onTextChanged,
  passwordMode,
  startText,
}: {
  onTextChanged: (text: string) => void;
  passwordMode: boolean;
  startText?: string;
}): ReactElement {
  const { getText } = useTexts();
  const { globals } = useRun();
  // Only undefined falls through to the default, so an empty start text stays empty. It counts at
  // first render only.
  const [text, setText] = useState(startText ?? (passwordMode ? '' : globals.url));
  const _setUrl = (value: string) => {
    setText(value);
    onTextChanged(value);
  };
  // Spreading counts code points rather than UTF-16 units: "a😀" gives two dots, though its length
  // is 3.
  const shown = passwordMode ? DOT.repeat([...text].length) : text;
  return (
    <ButtonBase
      data-testid="connection-box"
      // Dots name nothing: the box is named for what it holds.
      {...(passwordMode ? { 'aria-label': getText('remote.password.label') } : {})}
      onClick={() =>
        void dialogService.pushPage('secondRoute', {
          initialText: text,
          passwordMode,
          onTextChanged: _setUrl,
        })
      }
      sx={{
        width: '100%',
        height: 50,
        border: `1px solid ${isLightTheme() ? '#000000' : 'rgba(255, 255, 255, 0.7)'}`,
        justifyContent: 'flex-start',
        pl: '6px',
        pr: '6px',
        fontSize: '1rem',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
      }}
    >
      {shown}
    </ButtonBase>
  );
}
