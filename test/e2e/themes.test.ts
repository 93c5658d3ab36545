/*
 * Checks the computed colours of the main page and the drawer in the light and the dark theme,
 * then saves screenshots. The same tests run once per entry of `THEMES`, which holds the expected
 * colours, on a page opened with that theme. Tests within a theme share the page, so those that
 * switch the screen to black or open the drawer undo it before they end. The screenshots use pages
 * of their own, opened on the same launcher.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, VIEWPORTS } from '../helpers/e2e/browser.ts';
import { type DemoServer, operate } from '../helpers/e2e/demo.ts';
import {
  backgroundHex,
  byId,
  colourHex,
  openDrawer,
  pressBack,
  toggleRing,
  waitForLiveSlide,
  waitForMainPage,
  waitForNoStrip,
  waitForToggle,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';

/**
 * A theme without `outline` under `nav` skips the border checks below, so leaving that entry out
 * removes a check instead of expecting no border.
 */
const THEMES = [
  {
    theme: 'light',
    ring: { on: '#424242', off: '#EEEEEE' },
    nav: { fill: '#E0E0E0' },
    rowText: '#000000',
    live: { fill: '#03A9F4', text: '#000000' },
  },
  {
    theme: 'dark',
    ring: { on: '#00C853', off: '#757575' },
    nav: { fill: '#424242', outline: '#FFFFFF' },
    rowText: '#FFFFFF',
    // A deep blue that does not glare in a dark room.
    live: { fill: '#0D47A1', text: '#FFFFFF' },
  },
] as const;

const NAV_BUTTONS = ['nav-prev-item', 'nav-prev-slide', 'nav-next-slide', 'nav-next-item'];

describe.each(THEMES)('the $theme theme', ({ theme, ring, nav, rowText, live: liveColour }) => {
  const sessions = useSessions();
  let session: Session;
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    session = await sessions.open({ settings: { pref_app_theme: theme } });
    ({ page, demo } = session);
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  it('rings: off everywhere, then on for the black screen only', async () => {
    // This needs all three toggles to be off at the start, which is why the test switches the
    // black screen off again at its end.
    for (const toggle of ['logo', 'black', 'clear'] as const) {
      expect(await toggleRing(page, toggle)).toEqual({ on: false, ring: ring.off });
    }
    await operate(demo, '/black');
    // The command went to the demo, so the page shows it only after a poll. Once this ring is on,
    // the page has caught up, and the other two can be read without waiting.
    expect(await waitForToggle(page, 'black', true)).toEqual({ on: true, ring: ring.on });
    expect(await toggleRing(page, 'logo')).toEqual({ on: false, ring: ring.off });
    expect(await toggleRing(page, 'clear')).toEqual({ on: false, ring: ring.off });
    // The same command switches the black screen off again.
    await operate(demo, '/black');
    await waitForToggle(page, 'black', false);
  });

  it('navigation buttons have the theme fill and outline', async () => {
    for (const id of NAV_BUTTONS) {
      // The colour sits on the raised shape around the button.
      const shape = byId(page, id).locator('..');
      expect(await backgroundHex(shape), id).toBe(nav.fill);
      if ('outline' in nav) {
        // Colour and style are both needed: a border with the style `none` still has a computed
        // colour but is not drawn.
        for (const side of ['top', 'right', 'bottom', 'left']) {
          expect(await colourHex(shape, `border-${side}-color`), `${id} ${side}`).toBe(nav.outline);
          expect(
            await shape.evaluate(
              (el, s) => getComputedStyle(el).getPropertyValue(`border-${s}-style`),
              side,
            ),
          ).toBe('solid');
        }
      }
    }
  });

  it('the live slide has the live blue of the theme', async () => {
    await waitForLiveSlide(page, 0);
    expect(await backgroundHex(byId(page, 'slide-0'))).toBe(liveColour.fill);
    expect(await colourHex(byId(page, 'slide-0'), 'color')).toBe(liveColour.text);
    // The slide beside it must differ, or a list painted entirely in the live blue would pass.
    expect(await backgroundHex(byId(page, 'slide-1'))).not.toBe(liveColour.fill);
  });

  it('drawer rows: live in the live blue, preview grey with black text, others in the text colour', async () => {
    await openDrawer(page);
    // The rows are found by position: with item 1 live, row 1 is live, row 2 the preview and row 0
    // an ordinary one. Row 0 serves as the ordinary row only while another item is live.
    const live = byId(page, `schedule-row-${demo.state.live}`);
    const preview = byId(page, `schedule-row-${demo.state.live + 1}`);
    const normal = byId(page, 'schedule-row-0');
    expect(await backgroundHex(live)).toBe(liveColour.fill);
    // White on the light theme's live blue would read at 2.6:1 only.
    expect(await colourHex(live, 'color')).toBe(liveColour.text);
    expect(await backgroundHex(preview)).toBe('#E0E0E0');
    expect(await colourHex(preview, 'color')).toBe('#000000');
    // Black with no opacity: an ordinary row has no fill of its own, and the drawer shows through.
    expect(await backgroundHex(normal)).toBe('#000000@0');
    expect(await colourHex(normal, 'color')).toBe(rowText);
    // The drawer is closed again because the page is shared with the other tests of this theme.
    await pressBack(page);
    await byId(page, 'schedule-drawer').waitFor({ state: 'hidden' });
  });

  describe('screenshots', () => {
    // Holds a closing function for each page opened below. The last line of a test is not reached
    // when a check fails, and then `afterAll` still closes the context.
    const extra: Array<() => Promise<void>> = [];
    afterAll(async () => {
      for (const close of extra) await close();
    });

    it.each(['phone', 'tablet', 'desktop'] as const)(
      'of the main page at %s size',
      async (size) => {
        const browser = await sessions.getBrowser();
        const opened = await openPage(browser, session.launcher.url, VIEWPORTS[size]);
        extra.push(() => opened.context.close());
        await waitForMainPage(opened.page);
        await waitForNoStrip(opened.page);
        await saveScreenshot(opened.page, `main-${theme}-${size}`);
        if (size === 'phone') {
          await openDrawer(opened.page);
          await saveScreenshot(opened.page, `drawer-${theme}-${size}`);
        }
        expect(opened.errors).toEqual([]);
        await opened.context.close();
      },
    );
  });
});
