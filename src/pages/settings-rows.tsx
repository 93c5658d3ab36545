// The kinds of row the settings page is made of: headings, check boxes, choices, the server
// address and a link to a page. Each stores its value the moment it changes.
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListSubheader from '@mui/material/ListSubheader';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { type InputHTMLAttributes, type ReactElement, useId, useState } from 'react';
import type { TextKey } from '../handlers/app-localizations.ts';
import { settings } from '../platform/index.ts';
import { tidyAddress } from '../shared/web-address.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { SettingsKeys } from '../utils/global-utils.ts';

/** Stores `value` under `key` once, when the control is first drawn and the key is unset. */
function useStoredDefault(key: string, value: string | boolean): void {
  // The state initializer is used for its timing: React calls it on the first drawing, before the
  // caller goes on to read the value. Strict mode may call it twice in development, which changes
  // nothing as a key already set is left alone. A later change of `key` or `value` has no effect
  // while the row stays mounted.
  useState(() => settings().setDefault(key, value));
}

/**
 * Drawn as an `h2` under the page's `h1`, and not sticky, so it scrolls away with its rows.
 */
export function Heading({ text }: { text: string }): ReactElement {
  return (
    <ListSubheader
      disableSticky
      component="h2"
      sx={(theme) => ({
        m: 0,
        pt: 2,
        fontSize: '0.875rem',
        fontWeight: 700,
        lineHeight: 1.4,
        pb: 0.5,
        backgroundColor: 'transparent',
        color: theme.palette.mode === 'dark' ? '#81D4FA' : '#0277BD',
      })}
    >
      {text}
    </ListSubheader>
  );
}

/** Title and optional description, wrapping as the language needs. */
export function RowTexts({
  id,
  title,
  description,
}: {
  /**
   * Goes on the title alone, so a control that names this id as its label is announced without the
   * description.
   */
  id: string;
  title: string;
  description?: string;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
      <Box id={id} sx={{ fontSize: '1rem' }}>
        {title}
      </Box>
      {description ? (
        <Box sx={{ fontSize: '0.875rem', color: 'text.secondary', mt: 0.25 }}>{description}</Box>
      ) : null}
    </Box>
  );
}

/**
 * A row that acts as one check box: a click anywhere on it stores the opposite value. The store is
 * the source of truth and is read again at each drawing, so no copy is kept in React state.
 */
export function CheckboxSetting({
  settingKey,
  title,
  description,
  defaultValue,
  onChange,
}: {
  settingKey: string;
  title: string;
  description?: string;
  defaultValue: boolean;
  onChange?: (value: boolean) => void;
}): ReactElement {
  useStoredDefault(settingKey, defaultValue);
  const [, redraw] = useState(0);
  const id = useId();
  // `??` falls back only on null or undefined, so a stored false stays false even where
  // `defaultValue` is true.
  const value = settings().getBool(settingKey) ?? defaultValue;
  const flip = () => {
    // Storing comes first because the redraw and the callback read the store: the settings page's
    // record handler reads `disableRecord` back and would otherwise pass on the old value. From
    // true, this stores false and calls `onChange(false)`.
    settings().set(settingKey, !value);
    redraw((n) => n + 1);
    onChange?.(!value);
  };
  return (
    <ListItemButton
      data-testid={`setting-${settingKey}`}
      role="checkbox"
      aria-checked={value}
      aria-labelledby={id}
      onClick={flip}
      sx={{ gap: 1, alignItems: 'center', minHeight: 56 }}
    >
      <RowTexts id={id} title={title} description={description} />
      {/* The row is the check box for assistive technology; this only draws its state. */}
      <Box
        aria-hidden
        data-checked={value ? 'true' : 'false'}
        sx={{ display: 'flex', flexShrink: 0, p: '9px', mr: '-12px' }}
      >
        {value ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
      </Box>
    </ListItemButton>
  );
}

/**
 * A title beside a drop-down filled from `choices`. The first part of a pair is what is stored and
 * compared; the second is only the key of its display text, so changing a text key leaves stored
 * settings valid.
 */
export function ChoiceSetting({
  settingKey,
  title,
  description,
  choices,
  defaultValue,
  onChange,
}: {
  settingKey: string;
  title: string;
  description?: string;
  choices: ReadonlyArray<readonly [string, TextKey]>;
  defaultValue: string;
  onChange?: (value: string) => void;
}): ReactElement {
  const { getText } = useTexts();
  useStoredDefault(settingKey, defaultValue);
  const [, redraw] = useState(0);
  const id = useId();
  const value = settings().getString(settingKey) ?? defaultValue;
  return (
    <Box
      data-testid={`setting-${settingKey}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, minHeight: 56 }}
    >
      <RowTexts id={id} title={title} description={description} />
      <Select
        variant="standard"
        value={value}
        labelId={id}
        onChange={(event) => {
          const chosen = event.target.value;
          // Same order as in `CheckboxSetting`: store, redraw, then tell the caller, so a handler
          // that reads the store finds the new choice.
          settings().set(settingKey, chosen);
          redraw((n) => n + 1);
          onChange?.(chosen);
        }}
        SelectDisplayProps={{ 'data-testid': `choice-${settingKey}` } as object}
        sx={{ flexShrink: 0, maxWidth: '45%', textAlign: 'end' }}
        renderValue={(shown) => {
          // For `slide` the lookup gives `remote.action.slide`, which is then translated. A stored
          // value that is not among the choices finds no text and is shown as it is.
          const text = choices.find(([choice]) => choice === shown)?.[1];
          return (
            <Box component="span" sx={{ whiteSpace: 'pre-line', display: 'block' }}>
              {text ? getText(text) : shown}
            </Box>
          );
        }}
      >
        {choices.map(([choice, text]) => (
          <MenuItem
            key={choice}
            value={choice}
            data-testid={`option-${settingKey}-${choice}`}
            sx={{ whiteSpace: 'pre-line', justifyContent: 'flex-end', textAlign: 'end' }}
          >
            {getText(text)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

// Password managers and spelling help keep out of the server's address.
const ADDRESS_INPUT: InputHTMLAttributes<HTMLInputElement> = Object.assign(
  { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, inputMode: 'url' as const },
  { 'data-testid': 'setting-server_url', 'data-lpignore': 'true', 'data-1p-ignore': 'true' },
);

/**
 * Edits the server address, which is kept in two forms: the store holds the text as typed,
 * `globals.url` the result of `tidyAddress`. Both are updated at every change without a confirming
 * step, so half-typed addresses reach them too.
 */
export function AddressSetting(): ReactElement {
  const { getText } = useTexts();
  const { globals } = useRun();
  // Unlike the check box and choice rows, this one stores no default; an unset address shows as an
  // empty field. The store is read on the first drawing only.
  const [text, setText] = useState(() => settings().getString(SettingsKeys.serverUrl) ?? '');
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <TextField
        variant="standard"
        fullWidth
        autoComplete="off"
        label={getText('navigate.remote.control.label')}
        value={text}
        // A long label in large text wraps: above the value, never over it.
        sx={{ '& .MuiInputLabel-root + .MuiInputBase-root': { mt: 0.5 } }}
        onChange={(event) => {
          const typed = event.target.value;
          // The field keeps the raw text, so tidying does not rewrite what the user is still
          // typing.
          setText(typed);
          globals.url = tidyAddress(typed);
          settings().set(SettingsKeys.serverUrl, typed);
        }}
        slotProps={{
          htmlInput: ADDRESS_INPUT,
          inputLabel: {
            shrink: true,
            sx: {
              position: 'static',
              transform: 'none',
              whiteSpace: 'normal',
              fontSize: '0.875rem',
            },
          },
        }}
      />
    </Box>
  );
}

/**
 * A row that runs `onClick` and stores nothing. Its test id is fixed, so a second link on the same
 * page would share it. Long text is cut with an ellipsis, where `RowTexts` would wrap.
 */
export function PageLink({ text, onClick }: { text: string; onClick: () => void }): ReactElement {
  return (
    <ListItemButton
      data-testid="settings-about-link"
      onClick={onClick}
      sx={{ gap: 2, minHeight: 56 }}
    >
      <InfoOutlinedIcon sx={{ flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </Box>
      <ChevronRightIcon sx={{ flexShrink: 0 }} />
    </ListItemButton>
  );
}
