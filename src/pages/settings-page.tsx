import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListSubheader from '@mui/material/ListSubheader';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { type InputHTMLAttributes, type ReactElement, useEffect, useId, useState } from 'react';
import type { TextKey } from '../handlers/app-localizations.ts';
import { followVolumeNavigationSetting } from '../handlers/volume-navigation.ts';
import { platform, settings } from '../platform/index.ts';
import type { SettingsPageArgs } from '../services/app-routes.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { tidyAddress } from '../shared/web-address.ts';
import { useTexts } from '../ui/texts.tsx';
import { globals, isLightTheme, SettingsKeys } from '../utils/global-utils.ts';
import { openInformationPage } from './information-page.tsx';
import { PageFrame } from './page-frame.tsx';

export type { SettingsPageArgs };

/** The six things a volume key's long or double press can do, with their display texts. */
export const VOLUME_ACTIONS: ReadonlyArray<readonly [string, TextKey]> = [
  ['nothing', 'remote.action.nothing'],
  ['slide', 'remote.action.slide'],
  ['item', 'remote.action.item'],
  ['logo', 'remote.action.logo'],
  ['clear', 'remote.action.clear'],
  ['black', 'remote.action.black'],
];

const SWIPE_ACTIONS: ReadonlyArray<readonly [string, TextKey]> = [
  ['off', 'remote.action.nothing'],
  ['slide', 'remote.action.slide'],
  ['item', 'remote.action.item'],
];

const THEMES: ReadonlyArray<readonly [string, TextKey]> = [
  ['light', 'default.theme.label'],
  ['dark', 'dark.theme.label'],
];

/** Stores `value` under `key` once, when the control is first drawn and the key is unset. */
function useStoredDefault(key: string, value: string | boolean): void {
  useState(() => settings().setDefault(key, value));
}

function Heading({ text }: { text: string }): ReactElement {
  return (
    <ListSubheader
      disableSticky
      component="h2"
      sx={(theme) => ({
        m: 0,
        pt: 2,
        fontSize: 14,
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
function RowTexts({ id, title, description }: { id: string; title: string; description?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
      <Box id={id} sx={{ fontSize: 16 }}>
        {title}
      </Box>
      {description ? (
        <Box sx={{ fontSize: 14, color: 'text.secondary', mt: 0.25 }}>{description}</Box>
      ) : null}
    </Box>
  );
}

function CheckboxSetting({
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
  const value = settings().getBool(settingKey) ?? defaultValue;
  const flip = () => {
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

function ChoiceSetting({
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
          settings().set(settingKey, chosen);
          redraw((n) => n + 1);
          onChange?.(chosen);
        }}
        SelectDisplayProps={{ 'data-testid': `choice-${settingKey}` } as object}
        sx={{ flexShrink: 0, maxWidth: '45%', textAlign: 'end' }}
        renderValue={(shown) => {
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

function AddressSetting(): ReactElement {
  const { getText } = useTexts();
  const [text, setText] = useState(() => settings().getString(SettingsKeys.serverUrl) ?? '');
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <TextField
        variant="standard"
        fullWidth
        autoComplete="off"
        label={getText('navigate.remote.control.label')}
        value={text}
        onChange={(event) => {
          const typed = event.target.value;
          setText(typed);
          globals.url = tidyAddress(typed);
          settings().set(SettingsKeys.serverUrl, typed);
        }}
        slotProps={{ htmlInput: ADDRESS_INPUT }}
      />
    </Box>
  );
}

function PageLink({ text, onClick }: { text: string; onClick: () => void }): ReactElement {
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

/** The server link asks the user something (the connection dialog, a changed certificate). */
function serverLinkDialogShowing(): boolean {
  return dialogService
    .getState()
    .routes.some((route) => route.kind === 'connection' || route.kind === 'certificate');
}

/** The settings: every choice is stored at once; the main page follows through `functions`. */
export function SettingsPage({ route }: { route: Route<'settings'> }): ReactElement {
  const { title, functions, transition } = route.args;
  const { getText } = useTexts();
  const [, redraw] = useState(0);
  const volumeKeys = platform().hardwareKeys.volume;

  // No polls while the settings may change the address; they start again, to the address then set.
  // Closed because the server was lost, the connection dialog decides when polling starts again.
  useState(() => globals.syncHandler.stop());
  useEffect(
    () => () => {
      if (!serverLinkDialogShowing()) globals.syncHandler.start();
    },
    [],
  );

  const volumeShown = volumeKeys && settings().getBool('!use_volume_navigation') === false;

  return (
    <PageFrame route={route} title={title} transition={transition} testId="settings-page">
      <List component="div" disablePadding sx={{ pb: 2 }}>
        <Heading text={getText('server.settings.heading')} />
        <AddressSetting />
        <CheckboxSetting
          settingKey={SettingsKeys.useAutoconnect}
          title={getText('remote.use.autoconnect')}
          defaultValue
        />
        <Heading text={getText('remote.navigation.settings.title')} />
        <ChoiceSetting
          settingKey={SettingsKeys.swipeNavigationAction}
          title={getText('remote.swipe.navigation.title')}
          description={getText('remote.swipe.navigation.description')}
          choices={SWIPE_ACTIONS}
          defaultValue="off"
          onChange={(value) => functions.swipe(!value.includes('off'))}
        />
        <CheckboxSetting
          settingKey={SettingsKeys.followLiveSlide}
          title={getText('remote.follow.live.slide')}
          defaultValue={false}
          onChange={() => functions.setState(() => {})}
        />
        <CheckboxSetting
          settingKey={SettingsKeys.presenterRemoteKeys}
          title={getText('remote.presenter.remote.keys')}
          defaultValue
        />
        {volumeKeys ? (
          <CheckboxSetting
            settingKey={SettingsKeys.useVolumeNavigation}
            title={getText('remote.enable.volume.navigation')}
            description={getText('remote.volume.navigation.description')}
            defaultValue={false}
            onChange={() => {
              followVolumeNavigationSetting();
              redraw((n) => n + 1);
            }}
          />
        ) : null}
        {volumeShown ? (
          <>
            <ChoiceSetting
              settingKey={SettingsKeys.longVolumeAction}
              title={getText('remote.long.press.title')}
              description={getText('remote.long.press.description')}
              choices={VOLUME_ACTIONS}
              defaultValue="nothing"
            />
            <ChoiceSetting
              settingKey={SettingsKeys.doubleVolumeAction}
              title={getText('remote.double.press.title')}
              description={getText('remote.double.press.description')}
              choices={VOLUME_ACTIONS}
              defaultValue="nothing"
            />
          </>
        ) : null}
        <Heading text={getText('general.options.heading')} />
        <CheckboxSetting
          settingKey={SettingsKeys.disableRecord}
          title={getText('remote.disable.record')}
          defaultValue={false}
          onChange={() => functions.record(settings().getBool(SettingsKeys.disableRecord) ?? false)}
        />
        <ChoiceSetting
          settingKey={SettingsKeys.appTheme}
          title={getText('interface.theme.label')}
          choices={THEMES}
          defaultValue="light"
          onChange={() =>
            functions.setState(() => dialogService.setThemeMode(isLightTheme() ? 'light' : 'dark'))
          }
        />
        <Heading text={getText('remote.information.title')} />
        <PageLink text={getText('help.menu.about')} onClick={openInformationPage} />
      </List>
    </PageFrame>
  );
}
