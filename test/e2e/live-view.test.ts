/*
 * Exercises the main page against the demo server in both directions: presses must send the right
 * command, and the display must follow what the server reports, whoever caused the change. One
 * page serves all tests, and before each the demo is reset and the page awaited until it shows
 * that state. A typical test marks the end of the request log, acts, waits for the request, then
 * for the server's state, and last for the page. Holding back the status answer separates the
 * press from the report.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { slideCount as demoSlideCount, liveItem } from '../../demo/state.ts';
import {
  type DemoServer,
  operate,
  waitForDemo,
  waitForPolls,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import {
  byId,
  liveSlideIndex,
  liveTitle,
  pressBack,
  slideCount,
  tapOutside,
  toggleRing,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForToggle,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

const FIRST_SONG = 'Wake Up to the Morning';
/**
 * Ring colours of the light theme. They are compared exactly, so a change to the theme's greys has
 * to be made here too.
 */
const LIGHT_RING = { on: '#424242', off: '#EEEEEE' };

describe('the live view against the demo server', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open());
    await waitForMainPage(page);
  });

  // The page catches up with the reset by polling. Without these waits a test could read the
  // title, highlight or rings left by the one before it.
  beforeEach(async () => {
    demo.reset();
    await waitForLiveTitle(page, FIRST_SONG);
    await waitForLiveSlide(page, 0);
    for (const toggle of ['logo', 'black', 'clear'] as const) {
      await waitForToggle(page, toggle, false);
    }
  });

  it('shows every slide of the live item with the live one highlighted', async () => {
    const item = liveItem(demo.state);
    expect(item?.title).toBe(FIRST_SONG);
    expect(await liveTitle(page)).toBe(FIRST_SONG);
    // Two counts are compared: demoSlideCount works on the server's item, slideCount on the page.
    // The -1 makes a missing item fail, since no count equals it.
    expect(await slideCount(page)).toBe(item ? demoSlideCount(item) : -1);
    expect(await liveSlideIndex(page)).toBe(0);
    // Exactly one slide is marked live.
    expect(await page.locator('[data-testid^="slide-"][data-live="true"]').count()).toBe(1);
  });

  it('with no stored settings swipe is off and the record action is shown', async () => {
    expect(await byId(page, 'swipe-area').count()).toBe(0);
    expect(await byId(page, 'record-button').isVisible()).toBe(true);
    // The server answers version 2020.1, so the notice action is there too.
    expect(await byId(page, 'notice-button').isVisible()).toBe(true);
  });

  // The reset leaves item 1 live at slide 0. From there /next goes to slide 1 of the same item,
  // /nextitem to item 2 and /previtem to item 0, both at their first slide.
  it.each([
    { button: 'nav-next-slide', path: '/next', live: 1, slide: 1 },
    { button: 'nav-next-item', path: '/nextitem', live: 2, slide: 0 },
    { button: 'nav-prev-item', path: '/previtem', live: 0, slide: 0 },
  ])(
    '$button sends $path and the page follows the server',
    async ({ button, path, live, slide }) => {
      // Taken before the click, so an equal request from an earlier test can't satisfy the wait.
      const from = demo.requests.length;
      await byId(page, button).click();
      await waitForRequest(demo, path, from);
      // Returns the state that met the condition, from which the expected title is then read.
      const state = await waitForDemo(demo, (s) => s.live === live && s.slide === slide, path);
      const title = liveItem(state)?.title ?? '';
      await waitForLiveTitle(page, title);
      await waitForLiveSlide(page, slide);
    },
  );

  it('nav-prev-slide sends /prev and the highlight steps back', async () => {
    // After a reset the first slide is live, so there must be a slide to step back from. The page
    // has to show it before the click, or the later highlight would prove little.
    await operate(demo, '/section3');
    await waitForLiveSlide(page, 3);
    const from = demo.requests.length;
    await byId(page, 'nav-prev-slide').click();
    await waitForRequest(demo, '/prev', from);
    await waitForDemo(demo, (s) => s.slide === 2, 'slide 2');
    await waitForLiveSlide(page, 2);
  });

  it('a tap on a slide sends its section and moves the highlight', async () => {
    const from = demo.requests.length;
    await byId(page, 'slide-2').click();
    await waitForRequest(demo, '/section2', from);
    await waitForDemo(demo, (s) => s.slide === 2, 'slide 2');
    await waitForLiveSlide(page, 2);
    // The old highlight must be gone, not merely joined by a new one.
    expect(await page.locator('[data-testid^="slide-"][data-live="true"]').count()).toBe(1);
  });

  it('the highlight follows changes made on the server alone', async () => {
    await operate(demo, '/next');
    await waitForLiveSlide(page, 1);
    await operate(demo, '/next');
    await waitForLiveSlide(page, 2);
    await operate(demo, '/nextitem');
    // The title is read from the demo after the command has been carried out, so it is the new
    // item's.
    await waitForLiveTitle(page, liveItem(demo.state)?.title ?? '');
    await waitForLiveSlide(page, 0);
  });

  it('all rings are light grey while every state is off', async () => {
    for (const toggle of ['logo', 'black', 'clear'] as const) {
      expect(await toggleRing(page, toggle)).toEqual({ on: false, ring: LIGHT_RING.off });
    }
  });

  it.each([
    { toggle: 'logo', path: '/tlogo' },
    { toggle: 'black', path: '/black' },
    { toggle: 'clear', path: '/clear' },
  ] as const)(
    'the $toggle button sends $path; its ring follows the status',
    async ({ toggle, path }) => {
      const from = demo.requests.length;
      await byId(page, `toggle-${toggle}`).click();
      await waitForRequest(demo, path, from);
      await waitForDemo(demo, (s) => s[toggle], `${toggle} on`);
      expect(await waitForToggle(page, toggle, true)).toEqual({ on: true, ring: LIGHT_RING.on });
      // The other two rings must stay off, which would expose a press or a status field wired to
      // the wrong button.
      for (const other of (['logo', 'black', 'clear'] as const).filter((t) => t !== toggle)) {
        expect(await toggleRing(page, other)).toEqual({ on: false, ring: LIGHT_RING.off });
      }
    },
  );

  it('a ring changes when the state changes on the server alone, and back', async () => {
    await operate(demo, '/black');
    expect(await waitForToggle(page, 'black', true)).toEqual({ on: true, ring: LIGHT_RING.on });
    // Clear is switched on while black is still on, and then only black goes off. The last check
    // shows that the states are independent and that turning one off leaves the other alone.
    await operate(demo, '/clear');
    await waitForToggle(page, 'clear', true);
    await operate(demo, '/black');
    expect(await waitForToggle(page, 'black', false)).toEqual({
      on: false,
      ring: LIGHT_RING.off,
    });
    expect((await toggleRing(page, 'clear')).on).toBe(true);
  });

  it('a press changes nothing until the server reports it', async () => {
    // The status answer is held back: the ring must stay as last reported.
    demo.faults.set({ path: '/status', hang: true });
    try {
      const from = demo.requests.length;
      await byId(page, 'toggle-black').click();
      await waitForRequest(demo, '/black', from);
      // The server has taken the command by now, yet its status can't reach the page, so any
      // change of the ring would come from the press itself.
      await waitForDemo(demo, (s) => s.black, 'black on');
      // Two polls later the page has had time to show the press, had it shown it.
      await waitForPolls(demo, 2, demo.requests.length);
      expect((await toggleRing(page, 'black')).on).toBe(false);
    } finally {
      // The fault must go even if a check fails: the demo is shared, and a held status would keep
      // the rings from updating in later tests.
      demo.faults.clear();
    }
    // With answers flowing again the ring must turn on after all, which shows that it was waiting
    // for the report and had not lost the press.
    await waitForToggle(page, 'black', true, 8000);
  });

  it('the back key opens the exit dialog; cancel keeps the app', async () => {
    await pressBack(page);
    const dialog = byId(page, 'exit-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The text is trimmed before the question mark is added, so spaces at the end of the
    // translation don't matter.
    expect(await dialog.innerText()).toContain(`${englishText('exit.text').trim()}?`);
    await saveScreenshot(page, 'exit-dialog-light-phone');
    await byId(page, 'exit-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // Still the live app: it keeps following the server.
    await operate(demo, '/next');
    await waitForLiveSlide(page, 1);
    // The back key still guards the page after the dialog, and a tap outside closes it too.
    await pressBack(page);
    await dialog.waitFor({ state: 'visible' });
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
    // The address still carries its token, so the back key has not left the app's page.
    expect(page.url()).toContain('token=');
  });
});
