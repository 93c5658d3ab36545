/*
 * Checks that the live entry is really within the visible part of its list, for the slides and for
 * a long schedule. After each change the page is awaited until the right slide is live and the
 * list has stopped scrolling, and then the distance by which an element sticks out is measured in
 * the browser. The schedule tests instead open the drawer or reload the panel page when the live
 * row is already far down, and measure where the list stands.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { type DemoServer, operate, waitForDemo } from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import {
  byId,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';

/** How far `testId` lies outside the visible part of `listId`, in pixels: 0 when fully in view. */
function outOfView(page: Page, listId: string, testId: string): Promise<number> {
  // Adds what sticks out above and below. With a view from 100 to 500 and a box from 480 to 560,
  // nothing is cut at the top and 60 pixels at the bottom, so the result is 60. If either element
  // is missing the result is infinite, so absence can't pass as being in view.
  return page.evaluate(
    ([list, row]) => {
      const view = document.querySelector(`[data-testid="${list}"]`)?.getBoundingClientRect();
      const box = document.querySelector(`[data-testid="${row}"]`)?.getBoundingClientRect();
      if (!view || !box) return Number.POSITIVE_INFINITY;
      return Math.max(0, view.top - box.top) + Math.max(0, box.bottom - view.bottom);
    },
    [listId, testId] as const,
  );
}

/** Resolves once the list has not moved for a few frames (a smooth scroll has ended). */
function scrollSettled(page: Page, listId: string): Promise<void> {
  return page.evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        const el = document.querySelector(`[data-testid="${list}"]`);
        // Starts at a value that no ordinary scroll position has, so the first frame never counts
        // as standing still.
        let last = -1;
        let still = 0;
        let frames = 0;
        const step = () => {
          const top = el?.scrollTop ?? 0;
          still = top === last ? still + 1 : 0;
          last = top;
          // Five frames in a row without movement end the wait. The limit of 300 frames, about 5
          // seconds at 60 frames per second, resolves it as well, so a list that keeps moving
          // leads to a measurement and not to a hang.
          if (still >= 5 || ++frames > 300) resolve();
          else requestAnimationFrame(step);
        };
        step();
      }),
    listId,
  );
}

// Thirteen slides on a phone: most lie below the fold.
const SEQUENCE = [3, 7, 12, 0, 5, 11, 2, 9, 6, 12, 1, 10, 4, 8, 12, 3, 0, 7, 11, 5];

// The landscape phone leaves only 360 pixels of height, so far fewer slides fit and the list has
// to scroll more often.
describe.each([
  { name: 'phone', viewport: VIEWPORTS.phone },
  { name: 'landscape phone', viewport: { width: 640, height: 360 } },
])('following the live slide on a $name', ({ viewport }) => {
  const sessions = useSessions();
  let session: Session;
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    session = await sessions.open({
      viewport,
      touch: true,
      settings: { pref_follow_live_slide: true },
    });
    ({ page, demo } = session);
    await waitForMainPage(page);
    await waitForNoStrip(page);
    // The item with thirteen slides, numbered 0 to 12, which the sequence relies on.
    await operate(demo, '/gotoitem2');
    await waitForLiveTitle(page, 'Beacon on the Shore');
  });

  it(`after each of ${SEQUENCE.length} changes the live slide and the next are in view`, async () => {
    // Misses are collected instead of failing at the first one, so a failure names each slide that
    // was out of view and by how much.
    const seen: string[] = [];
    for (const slide of SEQUENCE) {
      await operate(demo, `/section${slide}`);
      await waitForLiveSlide(page, slide);
      await scrollSettled(page, 'slide-list');
      const live = await outOfView(page, 'slide-list', `slide-${slide}`);
      // Slide 12 is the last and has no successor. Measuring one would give infinity, so 0 stands
      // in for it.
      const next = slide < 12 ? await outOfView(page, 'slide-list', `slide-${slide + 1}`) : 0;
      if (live > 0 || next > 0) seen.push(`slide ${slide}: ${live} px, next ${next} px out`);
    }
    expect(seen).toEqual([]);
    await saveScreenshot(page, `follow-live-${viewport.width}x${viewport.height}`);
    expect(session.errors).toEqual([]);
  });
});

describe.each([
  { name: 'drawer', viewport: VIEWPORTS.phone, list: 'schedule-drawer' },
  { name: 'side panel', viewport: VIEWPORTS.desktop, list: 'schedule-panel' },
])('the $name opens at the live row of a long schedule', ({ viewport, list }) => {
  const sessions = useSessions();

  // Rows count from 0, so item 51 is schedule-row-50. The added songs cycle through the numbers 1
  // to 15: n = 14 adds 15 and n = 15 adds 1 again.
  it('item 51 of 65 live: its row is drawn and in view', async () => {
    const session = await sessions.open({ viewport, touch: true });
    const { page, demo } = session;
    await waitForMainPage(page);
    // The default schedule has six items; 59 songs more make 65.
    for (let n = 0; n < 59; n++) await operate(demo, `/add/${(n % 15) + 1}`);
    await operate(demo, '/gotoitem50');
    // Both conditions must hold before the list is opened, because its position at opening is what
    // is tested.
    await waitForDemo(demo, (state) => state.schedule.length === 65 && state.live === 50);
    if (list === 'schedule-drawer') {
      await touch(page).tap(byId(page, 'menu-button'));
      await byId(page, list).waitFor({ state: 'visible' });
    } else {
      // The panel is there from the start: a fresh page opens it at the live row.
      await page.reload({ waitUntil: 'load' });
      await waitForMainPage(page);
    }
    const row = byId(page, 'schedule-row-50');
    // Visible here means drawn with a size, even if scrolled out of sight. Whether it is in view
    // is decided by the measurement below.
    await row.waitFor({ state: 'visible' });
    expect(await row.getAttribute('data-live')).toBe('true');
    const scroller = byId(page, list).locator('[data-testid="schedule-rows"]');
    await scroller.waitFor();
    // Measured without waiting for a scroll to settle, so the list has to stand at the row
    // already.
    expect(await outOfView(page, 'schedule-rows', 'schedule-row-50')).toBe(0);
    await saveScreenshot(page, `schedule-live-row-${viewport.width}x${viewport.height}`);
    expect(session.errors).toEqual([]);
    await session.close();
  });
});
