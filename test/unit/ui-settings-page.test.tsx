// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, type TextKey } from '../../src/handlers/app-localizations.ts';
import { serverLost } from '../../src/handlers/connection-test.ts';
import { TambrelMobileRemote } from '../../src/main.tsx';
import { handleBack } from '../../src/main-content.tsx';
import { INFORMATION_LINKS } from '../../src/pages/information-page.tsx';
import { currentRun } from '../../src/run.ts';
import { openSettingsPage } from '../../src/services/app-routes.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import type { PageFunctions } from '../../src/services/page-functions.ts';
import { RunProvider } from '../../src/ui/run-context.tsx';
import { AppLinks, MANUAL_PAGE, packagedPageAddress } from '../../src/utils/app-links.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { type Harness, renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';
import { keyboard } from '../helpers/ui-input.ts';

let app: Harness;
/**
 * Mocks for the main page's callbacks, kept outside start() so that tests can read their calls.
 * They are replaced on each start, so no calls carry over.
 */
let functions: {
  record: ReturnType<typeof vi.fn>;
  swipe: ReturnType<typeof vi.fn>;
  setState: ReturnType<typeof vi.fn>;
  stageView: ReturnType<typeof vi.fn>;
};

/**
 * Each test calls this itself, because the device kind and the stored settings differ. It fills
 * "app" and "functions", which the helpers below rely on, so it has to come first.
 */
async function start(
  options: { handheld?: boolean; settings?: Record<string, string | boolean> } = {},
) {
  app = await setUpApp(options);
  // The handler is marked connected before a page opens, so the tests begin as if a server had
  // been found.
  globals.syncHandler.markConnected();
  // setState runs the change it is given, as a real redraw would; the other three only record
  // their calls.
  functions = {
    record: vi.fn(),
    swipe: vi.fn(),
    setState: vi.fn((change: () => void) => change()),
    stageView: vi.fn(),
  };
}

/** The settings page alone, opened as the drawer opens it. */
function openPage() {
  renderApp(<span />);
  // The mocks go in as the page's callbacks, so what a control triggers can be read from them
  // directly.
  act(() => openSettingsPage('Settings', functions as PageFunctions, 'slide'));
  return screen.getByTestId('settings-page');
}

/** The whole app: root, theme, main page and everything above it. */
function renderRoot() {
  // The main page supplies its own callbacks here, so the mocks record nothing and the effects
  // have to be read from the screen. The current run is the one start() has set up.
  return render(
    <RunProvider run={currentRun()}>
      <TambrelMobileRemote
        texts={AppLocalizations.current}
        locale={{ languageCode: 'en', countryCode: 'GB' }}
      />
    </RunProvider>,
  );
}

/**
 * Reads the backend at the moment of the call, so call it again after each change.
 */
function stored() {
  return app.platform.settingsBackend.data;
}

function choose(key: string, value: string) {
  // The list opens on mouse down, not on click, and its options are in the document only after
  // that.
  fireEvent.mouseDown(screen.getByTestId(`choice-${key}`));
  fireEvent.click(screen.getByTestId(`option-${key}-${value}`));
}

beforeEach(() => {
  // Every test here runs on the fake clock, so the polling delays are passed by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  tearDown();
  vi.useRealTimers();
});

describe('first opening', () => {
  // The two sets of defaults differ in one key: the volume switch is stored only where the device
  // has volume keys.
  it.each([
    [
      false,
      {
        pref_use_autoconnect: true,
        pref_swipe_navigation_action: 'off',
        pref_follow_live_slide: false,
        pref_presenter_remote_keys: true,
        pref_stage_view_on_start: false,
        pref_disable_record: false,
        pref_app_theme: 'light',
      },
    ],
    [
      true,
      {
        pref_use_autoconnect: true,
        pref_swipe_navigation_action: 'off',
        pref_follow_live_slide: false,
        pref_presenter_remote_keys: true,
        pref_stage_view_on_start: false,
        pref_use_volume_navigation: false,
        pref_disable_record: false,
        pref_app_theme: 'light',
      },
    ],
  ])(
    'with volume keys %s stores exactly the defaults and leaves the address unset',
    async (handheld, defaults) => {
      await start({ handheld });
      const page = openPage();
      // toEqual refuses further keys, so this also shows that neither the address nor the two
      // volume actions are written on first opening.
      expect(stored()).toEqual(defaults);
      expect(within(page).getByTestId('setting-server_url')).toHaveProperty('value', '');
      // The volume choices are drawn only once their switch is on.
      expect(screen.queryByTestId('setting-long_volume_action')).toBeNull();
      // Present must equal handheld: drawn with volume keys, absent without them.
      expect(screen.queryByTestId('setting-use_volume_navigation') !== null).toBe(handheld);
    },
  );

  it('never overwrites a stored value and shows it', async () => {
    await start({
      settings: {
        pref_use_autoconnect: false,
        pref_app_theme: 'dark',
        pref_server_url: 'http://10.0.0.9:1112',
      },
    });
    openPage();
    // Only the given keys are compared, since opening the page still stores defaults for the
    // others.
    expect(stored()).toMatchObject({ pref_use_autoconnect: false, pref_app_theme: 'dark' });
    expect(screen.getByTestId('setting-use_autoconnect').getAttribute('aria-checked')).toBe(
      'false',
    );
    // The control shows the label "Dark" for the stored value "dark".
    expect(screen.getByTestId('choice-app_theme').textContent).toBe('Dark');
    expect(screen.getByTestId('setting-server_url')).toHaveProperty(
      'value',
      'http://10.0.0.9:1112',
    );
  });

  it('lists the entries in order with their texts', async () => {
    // Volume keys and the switch are both needed for the two volume choices to be drawn, so this
    // is the longest form of the list.
    await start({ handheld: true, settings: { pref_use_volume_navigation: true } });
    const page = openPage();
    const text = (key: TextKey) => AppLocalizations.current.getText(key);
    // querySelectorAll returns elements in document order, so comparing the arrays checks the
    // order as well as the texts.
    expect([...page.querySelectorAll('h2')].map((node) => node.textContent)).toEqual(
      (
        [
          'server.settings.heading',
          'remote.navigation.settings.title',
          'general.options.heading',
          'remote.information.title',
        ] as const
      ).map(text),
    );
    expect(page.querySelector('label')?.textContent).toBe(text('navigate.remote.control.label'));
    expect(within(page).getByTestId('settings-about-link').textContent).toBe(
      text('help.menu.about'),
    );
    // The prefix ends in a hyphen, which keeps "settings-page" and "settings-about-link" out of
    // the list.
    const order = [...page.querySelectorAll('[data-testid^="setting-"]')].map((node) =>
      node.getAttribute('data-testid'),
    );
    expect(order).toEqual([
      'setting-server_url',
      'setting-use_autoconnect',
      'setting-swipe_navigation_action',
      'setting-follow_live_slide',
      'setting-presenter_remote_keys',
      'setting-stage_view_on_start',
      'setting-use_volume_navigation',
      'setting-long_volume_action',
      'setting-double_volume_action',
      'setting-disable_record',
      'setting-app_theme',
    ]);
  });
});

describe('each control stores its key at once and runs its change action', () => {
  // Each row holds a name, the gesture, what must be stored, the callback expected and its
  // argument. Swiping passes true for both item and slide, and false only for off.
  it.each([
    [
      'use_autoconnect off',
      () => fireEvent.click(screen.getByTestId('setting-use_autoconnect')),
      { pref_use_autoconnect: false },
      'none',
      undefined,
    ],
    [
      'disable_record on',
      () => fireEvent.click(screen.getByTestId('setting-disable_record')),
      { pref_disable_record: true },
      'record',
      true,
    ],
    [
      'swipe by item',
      () => choose('swipe_navigation_action', 'item'),
      { pref_swipe_navigation_action: 'item' },
      'swipe',
      true,
    ],
    [
      'swipe by slide',
      () => choose('swipe_navigation_action', 'slide'),
      { pref_swipe_navigation_action: 'slide' },
      'swipe',
      true,
    ],
    [
      'swipe off',
      () => choose('swipe_navigation_action', 'off'),
      { pref_swipe_navigation_action: 'off' },
      'swipe',
      false,
    ],
  ] as const)('%s', async (_name, act_, expected, action, argument) => {
    // Choosing the value already stored is no change.
    const from = Object.values(expected).includes('off') ? 'slide' : 'off';
    // "swipe off" therefore starts from slide, and the other rows start from off.
    await start({ settings: { pref_swipe_navigation_action: from } });
    openPage();
    act_();
    // Nothing is awaited between the gesture and this check, so the value has to be stored at
    // once.
    expect(stored()).toMatchObject(expected);
    const calls = {
      record: functions.record.mock.calls,
      swipe: functions.swipe.mock.calls,
      setState: functions.setState.mock.calls,
    };
    // For "none" all three callbacks must be silent. Otherwise the named one must have run exactly
    // once with its one argument, for example [[true]] for "disable_record on".
    if (action === 'none') expect(calls).toEqual({ record: [], swipe: [], setState: [] });
    else expect(calls[action]).toEqual([[argument]]);
  });

  it('follow_live_slide on: stored at once, and the main page redraws to follow it', async () => {
    await start();
    openPage();
    fireEvent.click(screen.getByTestId('setting-follow_live_slide'));
    expect(stored()).toMatchObject({ pref_follow_live_slide: true });
    // One call means one redraw of the main page; the setting has no callback of its own.
    expect(functions.setState).toHaveBeenCalledTimes(1);
  });

  it('a second tap on disable_record hands the stored false back', async () => {
    await start();
    openPage();
    fireEvent.click(screen.getByTestId('setting-disable_record'));
    fireEvent.click(screen.getByTestId('setting-disable_record'));
    // The callback is handed the new value each time rather than a bare signal to toggle, so the
    // two taps give true and then false.
    expect(functions.record.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByTestId('setting-disable_record').getAttribute('aria-checked')).toBe('false');
  });

  it('the theme choice switches the theme mode through the main page redraw', async () => {
    await start();
    openPage();
    choose('app_theme', 'dark');
    // The mode changes although only the mock stands in for the main page, because that mock runs
    // the change handed to setState.
    expect([
      stored().pref_app_theme,
      functions.setState.mock.calls.length,
      dialogService.themeMode,
    ]).toEqual(['dark', 1, 'dark']);
    // Going back to light shows that the switch works in both directions and not just away from
    // the default.
    choose('app_theme', 'light');
    expect(dialogService.themeMode).toBe('light');
  });

  it('the volume switch shows and hides the two volume choices at once; they store their choice', async () => {
    await start({ handheld: true });
    openPage();
    fireEvent.click(screen.getByTestId('setting-use_volume_navigation'));
    // The two actions get their default "nothing" once the switch is on; first opening had left
    // them out.
    expect(stored()).toMatchObject({
      pref_use_volume_navigation: true,
      pref_long_volume_action: 'nothing',
      pref_double_volume_action: 'nothing',
    });
    // The two choices get different values, so a mix-up of their keys would show.
    choose('long_volume_action', 'black');
    choose('double_volume_action', 'item');
    expect(stored()).toMatchObject({
      pref_long_volume_action: 'black',
      pref_double_volume_action: 'item',
    });
    // A second tap turns the switch off, and the choices must leave the page in the same step.
    fireEvent.click(screen.getByTestId('setting-use_volume_navigation'));
    expect(screen.queryByTestId('setting-long_volume_action')).toBeNull();
  });

  it('long action names show on two lines', async () => {
    await start({ handheld: true, settings: { pref_use_volume_navigation: true } });
    openPage();
    fireEvent.mouseDown(screen.getByTestId('choice-long_volume_action'));
    const options = ['nothing', 'slide', 'item', 'logo', 'clear', 'black'].map(
      (value) => screen.getByTestId(`option-long_volume_action-${value}`).textContent ?? '',
    );
    // Names longer than ten characters, counting the line break itself, must contain a break, and
    // shorter ones must not.
    for (const text of options) {
      if (text.length > 10) expect(text).toContain('\n');
      else expect(text).not.toContain('\n');
    }
    // Without this the loop would also pass if no name were long enough to need a break.
    expect(options.some((text) => text.includes('\n'))).toBe(true);
  });

  it('no desktop shows the volume entries, even with the switch stored on', async () => {
    // No "handheld" is given, so the app runs as on a desktop, where even a stored true must not
    // bring the entries up.
    await start({ settings: { pref_use_volume_navigation: true } });
    openPage();
    expect(screen.queryByTestId('setting-use_volume_navigation')).toBeNull();
    expect(screen.queryByTestId('setting-long_volume_action')).toBeNull();
  });
});

describe('polling and the address', () => {
  it('opening stops polling; closing starts it, with the first requests 500 ms later', async () => {
    await start();
    renderApp(<span />);
    globals.syncHandler.start();
    // The first round of polling comes 500 ms after the start and asks for three things, so each
    // full round adds three paths.
    await act(async () => vi.advanceTimersByTime(500));
    await act(settle);
    expect(app.paths()).toEqual(['/lyrics', '/schedule', '/status']);
    act(() => openSettingsPage('Settings', functions as PageFunctions, 'default'));
    // Six times the starting delay passes with the page open, and the count has to stay at three.
    await act(async () => vi.advanceTimersByTime(3000));
    await act(settle);
    expect(app.paths()).toHaveLength(3);
    fireEvent.click(screen.getByTestId('page-back'));
    expect(screen.queryByTestId('settings-page')).toBeNull();
    // The delay is tested at its edge: after 499 ms there is still nothing new, and one more
    // millisecond brings the count from three to six.
    await act(async () => vi.advanceTimersByTime(499));
    await act(settle);
    expect(app.paths()).toHaveLength(3);
    await act(async () => vi.advanceTimersByTime(1));
    await act(settle);
    expect(app.paths()).toHaveLength(6);
  });

  it('closing starts polling even when it was stopped before the page opened', async () => {
    await start();
    openPage();
    // start() never started polling, so the true below can only come from closing the page.
    expect(globals.syncHandler.running).toBe(false);
    act(() => handleBack());
    expect(globals.syncHandler.running).toBe(true);
  });

  // The first case goes through the real handler. The second repeats by hand what matters about a
  // failed test: the overlays close and a connection dialog that cannot be dismissed opens.
  it.each([
    ['the server is lost', () => serverLost()],
    [
      'a connection test fails',
      () => {
        dialogService.closeOverlays();
        void dialogService.showDialog(
          'connection',
          { text: 'x', passwordMode: false },
          { dismissible: false },
        );
      },
    ],
  ])(
    'closed because %s, it leaves polling stopped under the connection dialog',
    async (_name, lose) => {
      await start();
      openPage();
      // Both ways take the settings page down without the user closing it, and then the usual
      // restart of polling must not happen.
      act(() => lose());
      expect(screen.queryByTestId('settings-page')).toBeNull();
      expect(dialogService.topRoute?.kind).toBe('connection');
      expect(globals.syncHandler.running).toBe(false);
      // Four times the starting delay passes, so a round that had been scheduled would have been
      // sent by now.
      await act(async () => vi.advanceTimersByTime(2000));
      await act(settle);
      // Only the polling path is filtered out, so a request of another kind does not fail the
      // test.
      expect(app.paths().filter((path) => path === '/lyrics')).toEqual([]);
    },
  );

  it('the address field stores every keystroke; after closing, polls go to it', async () => {
    await start();
    openPage();
    const field = screen.getByTestId('setting-server_url');
    // Pasted with a trailing "/" and a space: stored as typed, used without them.
    const typed = 'http://127.0.0.2:1112/ ';
    const used = 'http://127.0.0.2:1112';
    // Grows the text by one character per change, as typing would, and checks every stage in
    // between.
    for (let n = 1; n <= typed.length; n++) {
      fireEvent.change(field, { target: { value: typed.slice(0, n) } });
      expect([globals.url, stored().pref_server_url]).toEqual([
        typed.slice(0, n).trim().replace(/\/+$/, ''),
        typed.slice(0, n),
      ]);
    }
    // Polling is stopped while the page is open, so it has to be closed before requests can go to
    // the new address.
    fireEvent.keyDown(screen.getByTestId('settings-page'), { key: 'Escape' });
    expect(screen.queryByTestId('settings-page')).toBeNull();
    await act(async () => vi.advanceTimersByTime(500));
    await act(settle);
    // The paths follow the trimmed address directly, with no double slash and no space in between.
    expect(app.requests.map((request) => request.url)).toEqual([
      `${used}/lyrics`,
      `${used}/schedule`,
      `${used}/status`,
    ]);
  });
});

describe('the main page follows at once', () => {
  it('Control+T on the main page opens the page; keys there do not reach the key control', async () => {
    await start();
    renderRoot();
    // Keys are sent to the focusable element around the menu button, found by its tabindex, so the
    // shortcut meets the main page's own key handling.
    const main = screen.getByTestId('menu-button').closest('[tabindex="-1"]') as HTMLElement;
    keyboard.press(main, 't', { ctrlKey: true });
    const page = screen.getByTestId('settings-page');
    // Both keys are pressed on the settings page while the main page is still drawn beneath it;
    // neither may turn into a command.
    keyboard.press(page, 'PageDown');
    keyboard.press(page, 'F6');
    await act(settle);
    expect(app.paths()).toEqual([]);
    fireEvent.keyDown(page, { key: 'Escape' });
    expect(screen.queryByTestId('settings-page')).toBeNull();
  });

  it('the drawer settings entry closes the drawer and opens the page; swiping follows the choice', async () => {
    await start();
    renderRoot();
    // Swiping is off by default, so its area is missing at first and its later appearance comes
    // from the choice.
    expect(screen.queryByTestId('swipe-area')).toBeNull();
    fireEvent.click(screen.getByTestId('menu-button'));
    fireEvent.click(screen.getByTestId('settings-button'));
    expect(dialogService.drawerOpen).toBe(false);
    // The drawer passes its own title and the sliding transition on to the route.
    expect(dialogService.topRoute?.args).toMatchObject({ title: 'Settings', transition: 'slide' });
    choose('swipe_navigation_action', 'slide');
    // The swipe area belongs to the main page, so finding it now shows that the page redrew while
    // settings still covered it.
    expect(screen.getByTestId('swipe-area')).toBeTruthy();
    choose('swipe_navigation_action', 'off');
    expect(screen.queryByTestId('swipe-area')).toBeNull();
  });

  it('the theme switch recolours the main page at once', async () => {
    await start();
    renderRoot();
    // A function, because the colour has to be read again after the switch.
    const background = () => getComputedStyle(document.body).backgroundColor;
    const light = background();
    fireEvent.click(screen.getByTestId('menu-button'));
    fireEvent.click(screen.getByTestId('settings-button'));
    choose('app_theme', 'dark');
    expect(background()).not.toBe(light);
    // The check above would accept any other colour; this one names the dark background exactly.
    expect(background()).toBe('rgb(18, 18, 18)');
  });

  it('the record button hides at once', async () => {
    await start();
    renderRoot();
    // The button is found by its label in the current language, and searched for again on each
    // call because it comes and goes.
    const record = () =>
      screen.queryByLabelText(AppLocalizations.current.getText('record.audio.tooltip'));
    // Confirms that the label finds the button at all; otherwise the null checks below would pass
    // for the wrong reason.
    expect(record()).not.toBeNull();
    fireEvent.click(screen.getByTestId('menu-button'));
    fireEvent.click(screen.getByTestId('settings-button'));
    fireEvent.click(screen.getByTestId('setting-disable_record'));
    expect(record()).toBeNull();
    fireEvent.click(screen.getByTestId('page-back'));
    // Asked again after closing, so the button must not come back when the settings page goes
    // away.
    expect(record()).toBeNull();
  });
});

describe('information page and about dialog', () => {
  // Goes through the settings page, which stays open below the information page. start() must have
  // run before.
  function openInformation() {
    openPage();
    fireEvent.click(screen.getByTestId('settings-about-link'));
    return screen.getByTestId('information-page');
  }

  it('lists the ten links in order', async () => {
    await start();
    const page = openInformation();
    expect(
      within(page)
        .getAllByRole('button')
        // The back arrow and the connection light come first.
        .slice(2)
        .map((row) => row.textContent),
    ).toEqual(INFORMATION_LINKS.map(([key]) => AppLocalizations.current.getText(key)));
    // The expected texts come from the same list as the page, so a link lost there would go
    // unnoticed without a fixed count.
    expect(INFORMATION_LINKS).toHaveLength(10);
  });

  // Nine of the ten entries are here, as the about entry opens a dialog instead. The addresses are
  // functions, so each is worked out inside its own test.
  it.each([
    ['help.menu.manual', () => packagedPageAddress(MANUAL_PAGE, document.baseURI)],
    ['help.menu.discussion', () => AppLinks.discussion],
    ['remote.report.issue', () => AppLinks.reportIssue],
    ['remote.about.translating', () => AppLinks.translating],
    ['remote.privacy.policy', () => AppLinks.privacyPolicy],
    ['remote.donations.link', () => AppLinks.donations],
    ['help.menu.facebook', () => AppLinks.facebook],
    ['help.menu.website', () => AppLinks.website],
    ['remote.source.code', () => AppLinks.sourceCode],
  ])('%s opens its address through the URL opener', async (key, address) => {
    await start();
    openInformation();
    fireEvent.click(screen.getByTestId(`info-${key}`));
    await act(settle);
    // The whole list is compared: the address is opened once and nothing else is.
    expect(app.platform.opened).toEqual([address()]);
  });

  it('the about dialog shows icon, name, version, the texts and a legal line ending with this year', async () => {
    // Moves the fake clock from beforeEach. Months count from 0, so 5 is June, and a date in
    // mid-year is in 2031 in every time zone.
    vi.setSystemTime(new Date(2031, 5, 1, 12));
    await start();
    openInformation();
    fireEvent.click(screen.getByTestId('info-remote.about.title'));
    await act(settle);
    const dialog = screen.getByTestId('about-dialog');
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('images/ic_launcher.png');
    expect(within(dialog).getByRole('heading').textContent).toBe('Tambrel Mobile Remote');
    expect(within(dialog).getByTestId('about-version').textContent).toBe('0.0.0-test');
    // The pattern is tied to the end of the line, so the year of the fake clock has to come last.
    expect(within(dialog).getByTestId('about-legalese').textContent).toMatch(/ 2031$/);
    const texts = (
      [
        'remote.about.text.app',
        'remote.about.text.support',
        'remote.about.text.responsibility',
      ] as const
    ).map((key) => AppLocalizations.current.getText(key));
    // The three texts are joined by an empty line, in the order given above.
    expect(within(dialog).getByTestId('about-content').textContent).toBe(texts.join('\n\n'));
    fireEvent.click(within(dialog).getByTestId('about-close'));
    expect(screen.queryByTestId('about-dialog')).toBeNull();
    // Closing the dialog takes away only the top layer; the information page below it stays.
    expect(screen.getByTestId('information-page')).toBeTruthy();
  });

  it('without the package information no about dialog opens', async () => {
    await start();
    // The spy needs the app that start() creates and has to be set before the click that asks for
    // the package information.
    vi.spyOn(app.platform.packageInfo, 'get').mockRejectedValue(new Error('unavailable'));
    openInformation();
    fireEvent.click(screen.getByTestId('info-remote.about.title'));
    await act(settle);
    // The failed lookup ends quietly: no half-filled dialog appears, and the information page had
    // nothing to wait for.
    expect(screen.queryByTestId('about-dialog')).toBeNull();
  });
});
