/*
 * Starts the app against a server that refuses connections, so the connection dialog opens with
 * five remembered addresses. It then measures the dialog on a phone screen, forgets one address by
 * a long press and connects to the second demo server by a tap. The steps build on each other: the
 * tap counts on the positions the long press left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { type DemoServer, startDemo } from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import { byId, waitForMainPage } from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { quietFor, waitUntil } from '../helpers/e2e/wait.ts';

describe('remembered servers on a phone (360×640)', () => {
  const sessions = useSessions();
  let away: DemoServer;
  let reachable: DemoServer;

  beforeAll(async () => {
    away = await startDemo();
    reachable = await startDemo();
    await away.setRefusing(true);
  });
  afterAll(async () => {
    // Sessions close before the servers stop, so no page is still polling a server that is going
    // away.
    await sessions.closeAll();
    await Promise.all([away.stop(), reachable.stop()]);
  });

  it('fit the dialog, a long press forgets one and a tap connects to another', async () => {
    const remembered = [
      'http://127.0.0.1:1/a-long-path-that-cannot-fit-on-one-line-of-a-phone-dialog',
      'https://127.0.0.2:65535',
      reachable.url,
      'http://127.0.0.3:1112',
      'http://127.0.0.4:1112',
    ];
    const { page, bridge } = await sessions.open({
      server: away,
      viewport: VIEWPORTS.phone,
      touch: true,
      settings: { pref_recent_servers: JSON.stringify(remembered) },
    });
    const dialog = byId(page, 'connection-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await saveScreenshot(page, 'connection-dialog-recent-servers-phone');

    // Every choice and its remove button lies inside the dialog's card, which lies on the screen.
    const layout = await page.evaluate(() => {
      const paper = document.querySelector('.MuiDialog-paper');
      // The prefix matches a choice and its remove button alike, so five addresses give 10 boxes.
      // The count matters: `every` is true for an empty list, and `inside` alone would pass with
      // nothing rendered.
      const boxes = [...document.querySelectorAll('[data-testid^="recent-server-"]')].map((el) =>
        el.getBoundingClientRect(),
      );
      const card = paper?.getBoundingClientRect();
      return {
        inside:
          card !== undefined &&
          boxes.every((box) => box.left >= card.left && box.right <= card.right),
        onScreen: card !== undefined && card.left >= 0 && card.right <= window.innerWidth,
        count: boxes.length,
        wide: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(layout).toEqual({ inside: true, onScreen: true, count: 10, wide: false });
    await byId(page, 'connection-ok').scrollIntoViewIfNeeded();
    expect(await byId(page, 'connection-ok').isVisible()).toBe(true);

    const choice = (n: number) => byId(page, `recent-server-${n}`);
    const choices = page.getByTestId(/^recent-server-\d+$/);
    await touch(page).hold(choice(0), async () => {
      await waitUntil(
        () => choices.count(),
        (n) => n === 4,
        { what: 'the held server forgotten', timeoutMs: 5000 },
      );
    });
    // Lifting the finger over the choice that slid under it tests nothing.
    await quietFor(500);
    expect(bridge.calls.filter((call) => call.url.includes('127.0.0.2'))).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);
    expect((await choice(1).innerText()).trim()).toBe(reachable.url);

    await touch(page).tap(choice(1));
    await waitForMainPage(page);
    // A closed dialog alone would not tell which server answered; the lyrics request in this
    // server's own log does.
    expect(reachable.requests).toContain('/lyrics');
  });
});
