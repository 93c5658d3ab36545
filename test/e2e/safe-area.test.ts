/*
 * Opens the app at phone sizes with emulated system bar insets, in both themes, and looks for
 * controls that reach into the bars. One session walks through the main page, the drawer where
 * there is one, the settings page and a dialog, measuring again at each stop because each has its
 * own layout.
 */
import { describe, expect, it } from 'vitest';
import { emulateInsets, outsideTheInsets } from '../helpers/e2e/insets.ts';
import { byId, openDrawer, pressBack, waitForMainPage } from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';

// A phone with a status bar and a three-button navigation bar, held upright and turned: turned,
// the navigation bar stands at one side and the camera's cut-out at the other.
const PHONES = [
  {
    name: 'portrait',
    viewport: { width: 412, height: 915 },
    insets: { top: 32, right: 0, bottom: 48, left: 0 },
  },
  {
    name: 'landscape',
    viewport: { width: 915, height: 412 },
    insets: { top: 24, right: 48, bottom: 0, left: 32 },
  },
] as const;

describe.each(['light', 'dark'] as const)('system bars over the %s theme', (theme) => {
  const sessions = useSessions();

  it.each(PHONES)(
    '$name: every control clear of the bars, black behind the status bar',
    async (phone) => {
      const { page, errors } = await sessions.open({
        viewport: phone.viewport,
        touch: true,
        settings: { pref_app_theme: theme },
      });
      await waitForMainPage(page);
      // The insets have to be in place before the first measurement; they stay for the rest of the
      // walk.
      await emulateInsets(page, phone.insets);

      expect(await outsideTheInsets(page, phone.insets), 'main page').toEqual([]);
      // The app bar starts below the status bar, which has the app bar's black behind it.
      const bar = await page.locator('header').first().boundingBox();
      expect(bar?.y).toBeGreaterThanOrEqual(phone.insets.top);
      const behindStatusBar = await page.evaluate((top) => {
        // Probes the middle of the status bar: for portrait, 412 wide with a top inset of 32, that
        // is the point (206, 16). The black there is read as the top border colour of the element
        // hit, so painting that strip in another way would need another probe. With no element at
        // the point the empty string fails the comparison.
        const hit = document.elementFromPoint(innerWidth / 2, top / 2);
        return hit ? getComputedStyle(hit).borderTopColor : '';
      }, phone.insets.top);
      expect(behindStatusBar).toBe('rgb(0, 0, 0)');
      await saveScreenshot(page, `safe-area-${phone.name}-${theme}`);

      // With a menu button the settings button is reached through the drawer, which gets its own
      // check on the way; without one it can be clicked directly.
      if ((await byId(page, 'menu-button').count()) > 0) {
        await openDrawer(page);
        expect(await outsideTheInsets(page, phone.insets), 'drawer').toEqual([]);
        await saveScreenshot(page, `safe-area-${phone.name}-drawer-${theme}`);
        await byId(page, 'settings-button').click();
      } else {
        await byId(page, 'settings-button').click();
      }
      await byId(page, 'settings-page').waitFor({ state: 'visible' });
      expect(await outsideTheInsets(page, phone.insets), 'settings page').toEqual([]);
      await pressBack(page);
      await byId(page, 'settings-page').waitFor({ state: 'detached' });

      await page.keyboard.press('Escape');
      await byId(page, 'search-button').click();
      await page.getByRole('dialog').first().waitFor({ state: 'visible' });
      expect(await outsideTheInsets(page, phone.insets), 'a dialog').toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
