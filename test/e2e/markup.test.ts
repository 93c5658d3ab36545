/*
 * Loads a demo schedule whose titles and slide text contain tags, and checks that the browser
 * shows them as characters. Each place is tested twice: the visible text must be right, and no
 * script or bold element may exist inside it. A listener set before the page is examined records
 * any alert.
 */
import { describe, expect, it } from 'vitest';
import { liveItem } from '../../demo/state.ts';
import { byId, openDrawer, scheduleRows, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';

describe('server text with markup', () => {
  const sessions = useSessions();

  it('shows titles and slide text as plain text, never as elements', async () => {
    const { page, demo } = await sessions.open({ demo: { scenario: 'markup' } });
    const dialogs: string[] = [];
    // With a listener attached Playwright no longer closes dialogs by itself, so each is dismissed
    // here; otherwise an alert would block the page and the test would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await waitForMainPage(page);
    const title = liveItem(demo.state)?.title ?? '';
    // Makes sure the scenario really supplies a tag; without one the checks below would prove
    // nothing.
    expect(title).toContain('<script>');

    const shownTitle = await byId(page, 'live-title').innerText();
    expect(shownTitle).toContain('<b>Bold</b>');
    expect(shownTitle).toContain('<script>alert(1)</script>');

    const list = byId(page, 'slide-list');
    const slides = await list.innerText();
    expect(slides).toContain('<b>Bold</b> is not bold here');
    expect(slides).toContain('<script>alert(1)</script>');
    expect(slides).toContain('Tags & entities stay text');
    expect(slides).toContain('a < b > c');
    expect(await list.locator('script, b').count()).toBe(0);
    expect(await byId(page, 'live-title').locator('script, b').count()).toBe(0);

    // The schedule's titles have their tags stripped as text, never applied.
    await openDrawer(page);
    const rows = await scheduleRows(page);
    const live = rows.find((row) => row.live);
    expect(live?.title).toBe('Markup Bold and alert(1) test');
    expect(await byId(page, 'schedule-drawer').locator('script, b').count()).toBe(0);

    // Nothing ran: no alert, and no script element anywhere but the page's own.
    expect(dialogs).toEqual([]);
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('script')].map((script) => script.textContent ?? ''),
    );
    // Searches the scripts of the whole document, including places the checks above do not cover.
    expect(scripts.some((text) => text.includes('alert(1)'))).toBe(false);
  });
});
