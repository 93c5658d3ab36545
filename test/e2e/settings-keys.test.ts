/*
 * Drives the app by keyboard and by touch, and compares what the page shows with the requests the
 * demo server logged. The first group shares one desktop session, so its tests rely on the cleanup
 * before each of them: close the settings page, reset the server, wait for slide 0. The second
 * group opens a touch session for a phone and one for a tablet. Checks on polling take the length
 * of the request log as a mark and look only at what came after it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME } from '../../desktop/settings-file.ts';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { commandsSince, type DemoServer, waitForDemo, waitForPolls } from '../helpers/e2e/demo.ts';
import { keys, touch } from '../helpers/e2e/input.ts';
import {
  backgroundHex,
  byId,
  nextFrames,
  pressBack,
  waitForLiveSlide,
  waitForMainPage,
  waitForNoStrip,
  waitForStill,
  waitForToggle,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';
import { NO_POLLS_MS, quietFor, waitUntil } from '../helpers/e2e/wait.ts';

/**
 * `from` is a position in the request log, taken earlier from its length, so polls before that
 * moment do not count.
 */
const lyricsPolls = (demo: DemoServer, from: number) =>
  demo.requests.slice(from).filter((request) => request === '/lyrics').length;

/** Every keydown the page saw, and whether the app kept it from the browser. */
async function recordKeys(page: Page): Promise<void> {
  // Has to run before the keys of interest, since the listener records only what comes after it. A
  // key whose event is stopped before it reaches window is not recorded at all.
  await page.evaluate(() => {
    const seen: Array<[string, boolean]> = [];
    // Both marks live on window, so a reload wipes them; that is how a reload is noticed later.
    // The listener goes on filling the same array that is stored here.
    Object.assign(window, { __keysSeen: seen, __notReloaded: true });
    // Bubbling on window comes after the app's own handlers.
    window.addEventListener('keydown', (event) => {
      // A modifier pressed alone names itself twice, as "Control+Control". The case of the key is
      // kept: "r" and "R" with both modifiers give "Control+Shift+r" and "Control+Shift+R".
      const name = `${event.ctrlKey ? 'Control+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.key}`;
      seen.push([name, event.defaultPrevented]);
    });
  });
}

/**
 * After a reload `notReloaded` is false and `seen` is undefined despite its type, so check the
 * first before using the second.
 */
function keysSeen(page: Page): Promise<{ seen: Array<[string, boolean]>; notReloaded: boolean }> {
  return page.evaluate(() => {
    const marks = window as unknown as {
      __keysSeen: Array<[string, boolean]>;
      __notReloaded?: boolean;
    };
    return { seen: marks.__keysSeen, notReloaded: marks.__notReloaded === true };
  });
}

/**
 * Takes the document and the slide list, as either could be what scrolls; one that is missing
 * counts as 0.
 */
async function scrollPositions(page: Page): Promise<number[]> {
  return page.evaluate(() => [
    document.scrollingElement?.scrollTop ?? 0,
    document.querySelector('[data-testid="slide-list"]')?.scrollTop ?? 0,
  ]);
}

async function closeSettings(page: Page): Promise<void> {
  const settings = byId(page, 'settings-page');
  // Looks once without waiting, so this does nothing when the page is already closed.
  if (await settings.isVisible()) {
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  }
}

describe('keys and the settings page in the desktop app', () => {
  const sessions = useSessions();
  let session: Session;
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    session = await sessions.open({ viewport: VIEWPORTS.desktop });
    ({ page, demo } = session);
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  beforeEach(async () => {
    // Comes first because the app does not poll while the settings page is open: the main page
    // would not learn of the reset, and the wait for slide 0 would run out. The test of the
    // browser keys does leave that page open.
    await closeSettings(page);
    demo.reset();
    await waitForLiveSlide(page, 0);
  });

  it('Page Down and Page Up move the live slide, and the page does not scroll', async () => {
    const before = await scrollPositions(page);
    await keys(page).press('PageDown');
    await waitForDemo(demo, (state) => state.slide === 1, 'slide 1 live');
    await waitForLiveSlide(page, 1);
    await keys(page).press('PageDown');
    await waitForLiveSlide(page, 2);
    await keys(page).press('PageUp');
    await waitForLiveSlide(page, 1);
    expect(commandsSince(demo)).toEqual(['/next', '/next', '/prev']);
    expect(await scrollPositions(page)).toEqual(before);
  });

  it('F6 switches the black screen on and off', async () => {
    await keys(page).press('F6');
    await waitForToggle(page, 'black', true);
    expect(demo.state.black).toBe(true);
    await keys(page).press('F6');
    await waitForToggle(page, 'black', false);
    // Both presses send the same command; the server flips its own state, so the log shows two
    // equal entries.
    expect(commandsSince(demo)).toEqual(['/black', '/black']);
  });

  it('Control+T opens the settings page: polling stops, and starts again when it closes', async () => {
    await keys(page).press('t', ['Control']);
    await byId(page, 'settings-page').waitFor({ state: 'visible' });
    // A poll may have been on its way as the page opened.
    await quietFor(100);
    // Marked after the short pause, so a poll already under way lies before the mark and is not
    // taken for a new one.
    const opened = demo.requests.length;
    await quietFor(NO_POLLS_MS);
    expect(lyricsPolls(demo, opened)).toBe(0);
    // Keys on the settings page do not drive the server.
    await keys(page).press('PageDown');
    await keys(page).press('F6');
    await page.keyboard.press('Escape');
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    // Two new polls show that polling is back, and give a command wrongly sent by Page Down or F6
    // time to reach the log before the check for none.
    await waitForPolls(demo, 2, opened);
    expect(commandsSince(demo)).toEqual([]);
    // The keys reach the main page again.
    await keys(page).press('PageDown');
    await waitForLiveSlide(page, 1);
  });

  it('no key the app acts on reaches the browser: no reload, no scroll, no bookmark, no new tab', async () => {
    await recordKeys(page);
    const pressed: Array<[string, ('Control' | 'Shift')[]]> = [
      ['PageDown', []],
      ['PageUp', []],
      ['ArrowDown', []],
      ['ArrowUp', []],
      ['F5', []],
      ['F5', []],
      ['F5', ['Control']],
      ['F5', ['Control']],
      ['r', ['Control']],
      ['r', ['Control']],
      ['r', ['Control', 'Shift']],
      ['R', ['Control', 'Shift']],
      ['d', ['Control']],
      ['l', ['Control']],
    ];
    // One after the other, since the recorded names are compared in order further down.
    for (const [key, modifiers] of pressed) await keys(page).press(key, modifiers);
    // Control+L opened the choice between song search and Bible passage; it takes the keys.
    await byId(page, 'search-type-dialog').waitFor({ state: 'visible' });
    await keys(page).press('Escape');
    await byId(page, 'search-type-dialog').waitFor({ state: 'detached' });
    await keys(page).press('t', ['Control']);
    await byId(page, 'settings-page').waitFor({ state: 'visible' });
    // Browser keys stay the app's on the settings page too.
    await keys(page).press('F5');
    await keys(page).press('r', ['Control']);
    await keys(page).press('Escape');
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    // Beside the side panel of a desktop window Control+D had no drawer to open.
    expect(await byId(page, 'schedule-drawer').count()).toBe(0);
    await keys(page).press(',', ['Control']);
    await byId(page, 'settings-page').waitFor({ state: 'visible' });
    await nextFrames(page);
    const { seen, notReloaded } = await keysSeen(page);
    // Checked first: after a reload there would be no recorded list to filter.
    expect(notReloaded).toBe(true);
    // Drops the bare modifier presses, such as "Control+Control" and "Control+Shift+Shift", and
    // Escape, which is not among the keys checked here. "Control+Shift+r" stays, as it ends in
    // none of the three names.
    const claimed = seen.filter(
      ([name]) => !['Control', 'Shift', 'Escape'].some((m) => name.endsWith(m)),
    );
    expect(claimed.filter(([, prevented]) => !prevented)).toEqual([]);
    // The check above passes for a key that was never recorded; the exact list closes that gap. It
    // holds the 14 keys of the table, then the four pressed around the settings page: Control+T,
    // F5, Control+R and Control+comma.
    expect(claimed.map(([name]) => name)).toEqual([
      'PageDown',
      'PageUp',
      'ArrowDown',
      'ArrowUp',
      'F5',
      'F5',
      'Control+F5',
      'Control+F5',
      'Control+r',
      'Control+r',
      'Control+Shift+r',
      'Control+Shift+R',
      'Control+d',
      'Control+l',
      'Control+t',
      'F5',
      'Control+r',
      'Control+,',
    ]);
    await waitUntil(
      () => commandsSince(demo),
      (sent) => sent.length >= 8,
      { what: 'the commands of the keys' },
    );
    // Control+L opened the search choice and Control+D nothing: neither sends anything, and F5
    // is a presenter remote's start button, which asks for nothing.
    expect(commandsSince(demo)).toEqual([
      '/next',
      '/prev',
      '/next',
      '/prev',
      '/record',
      '/record',
      '/record',
      '/record',
    ]);
  });

  it.each([
    { schedule: 'drawer', width: 800 },
    { schedule: 'side panel', width: VIEWPORTS.desktop.width },
  ])(
    'opened from the $schedule and closed, the settings page hands the keys back to the main page',
    async ({ width }) => {
      // From 840 pixels on the schedule stands beside the page. At 800 this is false, and the menu
      // button has to open the drawer before the settings button can be clicked.
      const panel = width >= 840;
      await page.setViewportSize({ width, height: VIEWPORTS.desktop.height });
      try {
        if (!panel) await byId(page, 'menu-button').click();
        await byId(page, 'settings-button').click();
        await byId(page, 'settings-page').waitFor({ state: 'visible' });
        await byId(page, 'page-back').click();
        await byId(page, 'settings-page').waitFor({ state: 'detached' });
        await keys(page).press('PageDown');
        await waitForLiveSlide(page, 1);
        await keys(page).press('d', ['Control']);
        if (panel) {
          // Beside the side panel there is no drawer to open.
          await nextFrames(page);
          expect(await byId(page, 'schedule-drawer').count()).toBe(0);
        } else {
          await byId(page, 'schedule-drawer').waitFor({ state: 'visible' });
          await keys(page).press('Escape');
          await byId(page, 'schedule-drawer').waitFor({ state: 'detached' });
        }
        // Going from slide 1 back to 0 shows that the main page still has the keys after
        // Control+D, and at 800 pixels after the drawer has closed too.
        await keys(page).press('PageUp');
        await waitForLiveSlide(page, 0);
      } finally {
        // The page is shared with the tests that follow, so its size is put back even when a check
        // above fails.
        await page.setViewportSize(VIEWPORTS.desktop);
      }
    },
  );

  it('the manual ships with the app and covers the keys', async () => {
    const manual = await page.evaluate(async () => {
      // Resolved against the page's own base address, so the manual is fetched from wherever the
      // app itself was loaded.
      const answer = await fetch(new URL('help/manual.html', document.baseURI));
      return { status: answer.status, text: await answer.text() };
    });
    expect(manual.status).toBe(200);
    // The answer is compared as raw HTML, which is why the key combinations carry the tags between
    // their parts.
    for (const key of ['Page Down', 'F5', 'F6', 'F7', 'Ctrl</kbd>+<kbd>,', 'Ctrl</kbd>+<kbd>T']) {
      expect(manual.text).toContain(key);
    }
  });

  it('the dark theme chosen on the settings page shows at once and survives a restart', async () => {
    const main = page.locator('body');
    // Needs the light theme to start with. The test leaves the dark one stored in the shared
    // session, so a test added after it would start dark.
    expect(await backgroundHex(main)).toBe('#FFFFFF');
    await keys(page).press('t', ['Control']);
    await byId(page, 'choice-app_theme').click();
    await byId(page, 'option-app_theme-dark').click();
    await page.keyboard.press('Escape');
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    expect(await backgroundHex(main)).toBe('#121212');
    // The page can show the theme before the file holds it, so the file is read again until the
    // choice is there.
    const stored = await waitUntil(
      () =>
        JSON.parse(
          readFileSync(path.join(session.launcher.profile, SETTINGS_FILE_NAME), 'utf8'),
        ) as Record<string, unknown>,
      (file) => file.pref_app_theme === 'dark',
      { what: 'the theme in the settings file' },
    );
    // Neither of these was chosen here: opening the settings page stores the defaults of its
    // controls as well.
    expect(stored).toMatchObject({
      pref_use_autoconnect: true,
      pref_swipe_navigation_action: 'off',
    });
    // The reload stands for the restart. It drops what the page held in memory, so the dark
    // background afterwards has to come from the stored setting.
    await page.reload({ waitUntil: 'load' });
    await waitForMainPage(page);
    expect(await backgroundHex(main)).toBe('#121212');
  });
});

describe.each([
  { name: 'phone', viewport: { width: 412, height: 860 }, theme: 'dark' },
  { name: 'tablet', viewport: VIEWPORTS.tablet, theme: 'light' },
])('the settings page on a $name by touch ($theme)', ({ name, viewport, theme }) => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open({
      viewport,
      touch: true,
      settings: { pref_app_theme: theme },
    }));
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  it('opens from the drawer, fits the screen, stores a choice, and the back arrow closes it', async () => {
    const finger = touch(page);
    await finger.tap(byId(page, 'menu-button'));
    // A touch goes to a point on the screen, so the drawer must have stopped moving before
    // something in it is tapped.
    await waitForStill(page, 'schedule-drawer');
    await finger.tap(byId(page, 'settings-button'));
    const settings = byId(page, 'settings-page');
    await waitForStill(page, 'settings-page');
    await byId(page, 'schedule-drawer').waitFor({ state: 'detached' });
    // Marked while the settings page is open and polling rests, so the polls awaited at the end
    // are those after it closed.
    const opened = demo.requests.length;
    // Once it has slid in, nothing sticks out sideways, whatever the texts' length.
    await page.waitForFunction(() => {
      const frame = document.querySelector('[data-testid="settings-page"] .MuiDialog-paper');
      return (
        frame !== null &&
        frame.getAnimations().length === 0 &&
        frame.getBoundingClientRect().left === 0
      );
    });
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="settings-page"] *')]
        .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((el) => el.tagName),
    );
    expect(overflow).toEqual([]);
    await saveScreenshot(page, `settings-page-${name}-${theme}`);
    // Switched on and off again: the record button of the main page goes away in between, and the
    // second tap restores the setting so that the button is back at the end.
    await finger.tap(byId(page, 'setting-disable_record'));
    await expect.poll(() => page.getByLabel('Record audio').count()).toBe(0);
    await finger.tap(byId(page, 'setting-disable_record'));
    await finger.tap(byId(page, 'page-back'));
    await settings.waitFor({ state: 'detached' });
    await waitForPolls(demo, 2, opened);
    expect(await page.getByLabel('Record audio').count()).toBe(1);
  });

  it('the information page lists its links and the back key closes it and the settings', async () => {
    const finger = touch(page);
    await finger.tap(byId(page, 'menu-button'));
    await waitForStill(page, 'schedule-drawer');
    await finger.tap(byId(page, 'settings-button'));
    await waitForStill(page, 'settings-page');
    await finger.tap(byId(page, 'settings-about-link'));
    const info = byId(page, 'information-page');
    await waitForStill(page, 'information-page');
    // Its links, the back arrow and the connection light.
    expect(await info.getByRole('button').count()).toBe(12);
    await finger.tap(byId(page, 'info-remote.about.title'));
    const about = byId(page, 'about-dialog');
    await waitForStill(page, 'about-dialog');
    // The text has to end in a space and the current year, so the year cannot be a fixed one in
    // the app.
    expect(await byId(page, 'about-legalese').textContent()).toMatch(
      new RegExp(` ${new Date().getFullYear()}$`),
    );
    // One press closes one layer: the about dialog, the information page, then the settings page.
    // Waiting for each to be gone keeps the next press from landing on a layer that is still
    // closing.
    await pressBack(page);
    await about.waitFor({ state: 'detached' });
    await pressBack(page);
    await info.waitFor({ state: 'detached' });
    await pressBack(page);
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    await waitForMainPage(page);
  });
});
