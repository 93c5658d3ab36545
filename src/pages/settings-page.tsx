/*
 * Builds the settings screen from row components bound to storage keys, and pauses the server
 * polling while it is on screen. A row writes its own value to the settings store and then calls
 * `onChange`, through which the page passes effects on to the `functions` of its route or to
 * `dialogService`. Some rows depend on what the platform offers, and two of them also on a stored
 * setting, which is why the page can redraw itself.
 */
import List from '@mui/material/List';
import { type ReactElement, useLayoutEffect, useState } from 'react';
import type { TextKey } from '../handlers/app-localizations.ts';
import { followVolumeNavigationSetting } from '../handlers/volume-navigation.ts';
import { platform, settings } from '../platform/index.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { isLightTheme, SettingsKeys } from '../utils/global-utils.ts';
import { openInformationPage } from './information-page.tsx';
import { PageFrame } from './page-frame.tsx';
import {
  AddressSetting,
  CheckboxSetting,
  ChoiceSetting,
  Heading,
  PageLink,
} from './settings-rows.tsx';

/** The six things a volume key's long or double press can do, with their display texts. */
export const VOLUME_ACTIONS: ReadonlyArray<readonly [string, TextKey]> = [
  ['nothing', 'remote.action.nothing'],
  ['slide', 'remote.action.slide'],
  ['item', 'remote.action.item'],
  ['logo', 'remote.action.logo'],
  ['clear', 'remote.action.clear'],
  ['black', 'remote.action.black'],
];

/**
 * Besides being stored, the choice becomes a yes or no for `functions.swipe`: `off` gives false,
 * while `slide` and `item` give true. The test is `includes('off')`, so a new value with "off"
 * anywhere in it would count as switched off.
 */
const SWIPE_ACTIONS: ReadonlyArray<readonly [string, TextKey]> = [
  ['off', 'remote.action.nothing'],
  ['slide', 'remote.action.slide'],
  ['item', 'remote.action.item'],
];

/**
 * After a change the handler does not use the chosen value but asks `isLightTheme()`, and passes
 * `light` or `dark` to `setThemeMode` accordingly.
 */
const THEMES: ReadonlyArray<readonly [string, TextKey]> = [
  ['light', 'default.theme.label'],
  ['dark', 'dark.theme.label'],
];

/** The server link asks the user something (the connection dialog, a changed certificate). */
function serverLinkDialogShowing(): boolean {
  // Reads the open routes at the moment of the call; one matching route anywhere in the list is
  // enough, and an empty list gives false.
  return dialogService
    .getState()
    .routes.some((route) => route.kind === 'connection' || route.kind === 'certificate');
}

/** The settings: every choice is stored at once; the main page follows through `functions`. */
export function SettingsPage({ route }: { route: Route<'settings'> }): ReactElement {
  const { title, functions, transition } = route.args;
  const { getText } = useTexts();
  const { globals } = useRun();
  // Only the setter is used: the settings store is not React state, so a change in it does not
  // redraw this page by itself.
  const [, redraw] = useState(0);
  const volumeKeys = platform().hardwareKeys.volume;

  // No polls while the settings may change the address; they start again, to the address then set.
  // Closed because the server was lost, the connection dialog decides when polling starts again.
  // Stopped once the page is on screen (not while drawing, which React may repeat or drop), before
  // the next poll could go.
  useLayoutEffect(() => {
    // Runs on mount, as `globals` is the sole dependency; were that object replaced, the cleanup
    // would run for the old one before the new one is held.
    globals.syncHandler.hold();
    return () => {
      // Checked in the cleanup and not at mount, because the dialog may appear while the page is
      // open. With a `connection` route open nothing is started here; with only other kinds left,
      // `start()` runs.
      if (!serverLinkDialogShowing()) globals.syncHandler.start();
    };
  }, [globals]);

  // Worked out afresh at each drawing. The strict comparison means that a lookup without a value
  // hides the two action rows, and without volume keys the store is not even asked.
  const volumeShown = volumeKeys && settings().getBool('!use_volume_navigation') === false;

  // A row that is left out here also stores no default, since that happens when the row is first
  // drawn.
  return (
    <PageFrame route={route} title={title} transition={transition} testId="settings-page">
      <List
        component="div"
        disablePadding
        sx={{ pb: 2, width: '100%', maxWidth: '45rem', mx: 'auto' }}
      >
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
        <CheckboxSetting
          settingKey={SettingsKeys.stageViewOnStart}
          title={getText('remote.stage.view.on.start')}
          defaultValue={false}
        />
        {platform().haptics.available ? (
          <CheckboxSetting
            settingKey={SettingsKeys.hapticFeedback}
            title={getText('remote.haptic.feedback')}
            defaultValue
          />
        ) : null}
        {volumeKeys ? (
          <CheckboxSetting
            settingKey={SettingsKeys.useVolumeNavigation}
            title={getText('remote.enable.volume.navigation')}
            description={getText('remote.volume.navigation.description')}
            defaultValue={false}
            onChange={() => {
              followVolumeNavigationSetting();
              // The check box redraws only itself; redrawing the page as well makes the long and
              // double press rows appear or vanish at once.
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
