import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForDemo, waitForRequest } from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import {
  byId,
  liveTitle,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 860 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

/**
 * Every button of the main page outside the slide list, with what a tap at its centre would hit
 * (the strip's growth settled first).
 */
function hitTests(page: Page) {
  return page.evaluate(async () => {
    const strip = document.querySelector('[data-testid="message-strip"]');
    if (!strip) throw new Error('no strip showing');
    await Promise.all(
      strip.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)),
    );
    const list = document.querySelector('[data-testid="slide-list"]');
    // With the drawer open, its controls are the ones to reach.
    const scope = document.querySelector('[data-testid="schedule-drawer"]') ?? document;
    const buttons = [...scope.querySelectorAll('button, [role="button"]')].filter(
      (el) =>
        !strip.contains(el) &&
        !list?.contains(el) &&
        el.getBoundingClientRect().width > 0 &&
        el.getBoundingClientRect().height > 0,
    );
    return buttons.map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return {
        button: el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName,
        reachable: hit !== null && el.contains(hit),
        hit: hit?.getAttribute('data-testid') ?? hit?.className.toString().slice(0, 40) ?? null,
      };
    });
  });
}

describe('message strips leave the controls free', () => {
  const sessions = useSessions();

  it.each(SIZES)(
    'at $width×$height every button can be tapped while a strip shows',
    async (viewport) => {
      const session = await sessions.open({ viewport, touch: true });
      const { page, demo, errors } = session;
      await waitForMainPage(page);
      await waitForNoStrip(page);
      // A refused command brings up the longest strip of the main page; three in a row keep
      // strips showing for nine seconds.
      demo.faults.set({ path: '/black', status: 500 });
      for (let n = 0; n < 3; n++) await byId(page, 'toggle-black').click();
      const strip = byId(page, 'message-strip');
      await strip.waitFor({ state: 'visible' });
      expect(await strip.innerText()).toBe(englishText('remote.signal.failed'));

      const hits = await hitTests(page);
      // The navigation column and the three toggles are among them.
      const names = hits.map((hit) => hit.button);
      for (const id of ['nav-prev-item', 'nav-prev-slide', 'nav-next-slide', 'nav-next-item']) {
        expect(names).toContain(id);
      }
      for (const id of ['toggle-logo', 'toggle-black', 'toggle-clear']) {
        expect(names).toContain(id);
      }
      expect(hits.filter((hit) => !hit.reachable)).toEqual([]);
      await saveScreenshot(page, `strip-${viewport.width}x${viewport.height}`);

      // A real tap on the lower part of the next-item button, where strips used to lie.
      const box = await byId(page, 'nav-next-item').boundingBox();
      if (!box) throw new Error('no next-item button');
      const from = demo.requests.length;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.8);
      await waitForRequest(demo, '/nextitem', from);
      expect(await strip.count()).toBe(1);

      // The drawer (where there is one) opens over the slides: the strip stays beneath it.
      const menu = byId(page, 'menu-button');
      if ((await menu.count()) > 0) {
        await touch(page).tap(menu);
        const drawer = byId(page, 'schedule-drawer');
        await drawer.waitFor({ state: 'visible' });
        await page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== 'running'),
        );
        const inDrawer = await hitTests(page);
        const names = inDrawer.map((hit) => hit.button);
        for (const id of ['theme-button', 'settings-button', 'logout-button', 'schedule-row-5']) {
          expect(names).toContain(id);
        }
        expect(inDrawer.filter((hit) => !hit.reachable)).toEqual([]);
        await saveScreenshot(page, `strip-drawer-${viewport.width}x${viewport.height}`);
        // A finger on a row while the strip shows: the item goes live and the drawer closes.
        expect(await strip.count()).toBe(1);
        await touch(page).tap(byId(page, 'schedule-row-5'));
        await drawer.waitFor({ state: 'detached' });
        await waitForDemo(demo, (state) => state.live === 5, 'item 5 live');
        await waitForLiveTitle(page, 'Closing Blessing');
      } else {
        // Beside the side panel: a row tapped while the strip shows.
        await touch(page).tap(byId(page, 'schedule-row-5'));
        await waitForLiveTitle(page, 'Closing Blessing');
      }
      expect(await liveTitle(page)).toBe('Closing Blessing');
      expect(errors).toEqual([]);
      await session.close();
    },
  );
});
