// @vitest-environment jsdom
// The app on the Android platform, its plugins faked: the system's back, the lifecycle, the exit
// and the volume keys reach the screens the way the device sends them.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openConnectionDialog } from '../../src/handlers/connection-test.ts';
import { MainPage } from '../../src/main-content.tsx';
import {
  capacitorPlatform,
  PreferencesSettingsBackend,
} from '../../src/platform/capacitor/capacitor-platform.ts';
import type { SettingValue } from '../../src/platform/types.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { fileAssets, startRunOn } from '../helpers/app.ts';
import { type FakePlugins, fakePlugins } from '../helpers/fake-capacitor.ts';
import {
  PHONE_WIDTH,
  renderApp,
  SERVER,
  settle,
  setWindowWidth,
  tearDown,
} from '../helpers/ui.tsx';

/**
 * Assigned by startAndroid, so that must run before the helpers below, which read this variable
 * when they are called. Each test gets new fakes, so request and exit counts start from zero.
 */
let plugins: FakePlugins;

/** A run on the Android platform, every request answered with an empty 200. */
async function startAndroid(stored: Record<string, SettingValue> = {}): Promise<void> {
  setWindowWidth(PHONE_WIDTH);
  plugins = fakePlugins({ serve: async () => ({ status: 200, bodyBase64: '' }) });
  // What an earlier run of the app left in the system's preferences.
  const earlier = new PreferencesSettingsBackend(plugins.preferences);
  // The values go in through the app's own backend class over the same fake preferences, so the
  // platform built below finds them in the form that class writes. This has to come before
  // capacitorPlatform and the start of the run.
  for (const [key, value] of Object.entries(stored)) earlier.write(key, value);
  await earlier.load();
  const platform = capacitorPlatform(plugins, {
    baseUri: document.baseURI,
    showInPage: () => {},
    log: () => {},
  });
  // The spread keeps the platform under test whole except for its assets, which come from the test
  // helper.
  await startRunOn({ ...platform, assets: fileAssets });
  globals.url = SERVER;
  // Marks the handler connected directly instead of going through a connection test, so the
  // screens start out in the connected state.
  globals.syncHandler.markConnected();
}

/**
 * Cuts off as many characters as SERVER has without checking them, so the result makes sense only
 * for requests to SERVER: SERVER followed by "/next" gives "/next".
 */
const paths = () => plugins.native.requests.map((request) => request.url.slice(SERVER.length));

async function renderMain(): Promise<void> {
  renderApp(<MainPage />);
  // The plugins' listeners are added asynchronously, as on the device.
  await act(settle);
}

/** The activity pausing or resuming; on resume the connection test it starts is let run. */
async function appEvent(name: 'pause' | 'resume'): Promise<void> {
  act(() => plugins.app.events.emit(name, undefined));
  await act(settle);
}
/**
 * The act is synchronous, so what a back press did to the screens can be asserted on the next line
 * without settling.
 */
const back = () => act(() => plugins.app.events.emit('backButton', { canGoBack: false }));

/** A whole press of a volume key, as the native side sends it; false when the system kept it. */
async function volumePress(key: 'up' | 'down'): Promise<boolean> {
  // The release is sent only if the press was taken. When the system keeps the key, the result is
  // false and no "up" reaches the fake at all.
  const taken = plugins.native.volumeKey(key, 'down') && plugins.native.volumeKey(key, 'up');
  await act(settle);
  return taken;
}

afterEach(() => {
  tearDown();
});

describe('the system back and the lifecycle', () => {
  // Two presses do different work: the first is used up by the open drawer and must not bring up
  // the exit dialog, the second brings it up. The exit count stays 0 until the confirm button is
  // clicked.
  it('back closes the drawer, then asks before leaving; Exit leaves through the app plugin', async () => {
    await startAndroid();
    await renderMain();
    fireEvent.click(screen.getByTestId('menu-button'));
    back();
    expect(globals.drawerScaffoldKey.isDrawerOpen()).toBe(false);
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    back();
    expect(plugins.app.exits).toBe(0);
    fireEvent.click(screen.getByTestId('exit-confirm'));
    expect(plugins.app.exits).toBe(1);
  });

  it('pause stops polling, resume tests the connection again', async () => {
    await startAndroid();
    await renderMain();
    globals.syncHandler.start();
    await appEvent('pause');
    expect([globals.syncHandler.running, globals.syncHandler.connected]).toEqual([false, false]);
    // Counted after the pause, so the slice below holds just what the resume sent, and an earlier
    // request for "/" cannot satisfy the check.
    const before = paths().length;
    await appEvent('resume');
    expect(paths().slice(before)).toContain('/');
  });

  it('the connection dialog offers to leave, through the app plugin', async () => {
    await startAndroid();
    // The main page is left out on purpose: the exit button of this dialog has to work without it.
    renderApp(<div />);
    act(() => openConnectionDialog('remote.failed.finding.server'));
    fireEvent.click(screen.getByTestId('connection-exit'));
    expect(plugins.app.exits).toBe(1);
  });
});

describe('volume keys', () => {
  const ON = { pref_use_volume_navigation: true };

  it('with the setting on they are taken while the app is in front and move the slides', async () => {
    await startAndroid(ON);
    await renderMain();
    expect(plugins.native.intercepted).toBe(true);
    expect(await volumePress('down')).toBe(true);
    expect(await volumePress('up')).toBe(true);
    // Down asks for "/next" and up for "/prev". arrayContaining ignores order and other requests,
    // such as those of polling.
    expect(paths()).toEqual(expect.arrayContaining(['/next', '/prev']));

    await appEvent('pause');
    expect(plugins.native.intercepted).toBe(false);
    expect(await volumePress('down')).toBe(false);
    await appEvent('resume');
    expect(plugins.native.intercepted).toBe(true);
  });

  it('a key held as the app goes to the background does nothing when it comes up', async () => {
    await startAndroid(ON);
    await renderMain();
    // Sent by hand because volumePress would also send the release. Here the press comes before
    // the pause and the release after the resume, and that release alone must not count as a
    // press.
    plugins.native.volumeKey('down', 'down');
    await appEvent('pause');
    await appEvent('resume');
    plugins.native.volumeKey('down', 'up');
    // Lets a late request arrive first; without it the negative check could pass too early.
    await act(settle);
    expect(paths()).not.toContain('/next');
  });

  it('follow the setting page at once: switched on they are taken, switched off given back', async () => {
    await startAndroid();
    await renderMain();
    expect(plugins.native.intercepted).toBe(false);
    expect(await volumePress('down')).toBe(false);

    fireEvent.click(screen.getByTestId('menu-button'));
    fireEvent.click(screen.getByTestId('settings-button'));
    const setting = screen.getByTestId('setting-use_volume_navigation');
    // The same mounted page handles the change: interception is checked right after the click,
    // with no restart and no settling between.
    fireEvent.click(setting);
    expect(plugins.native.intercepted).toBe(true);
    // The choices of long and double presses show with it.
    expect(screen.getByTestId('choice-long_volume_action')).toBeTruthy();
    expect(await volumePress('down')).toBe(true);
    expect(paths()).toContain('/next');

    fireEvent.click(setting);
    expect(plugins.native.intercepted).toBe(false);
  });

  it('are given back when the main page goes', async () => {
    await startAndroid(ON);
    await renderMain();
    // Unmounts inside the test, and afterEach calls it again, so tearDown has to bear being called
    // twice.
    tearDown();
    // Gives asynchronous clean-up time to finish before the listeners are counted.
    await settle();
    expect(plugins.native.intercepted).toBe(false);
    expect(plugins.native.events.count('volumeKey')).toBe(0);
  });
});
