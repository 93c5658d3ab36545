import { describe, expect, it } from 'vitest';
import {
  byId,
  nextFrames,
  openDrawer,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { waitForAnswers, waitUntil } from '../helpers/e2e/wait.ts';

// The app tests a lost server again after 1, 2 and 4 s, then every 5 s.
const RETRIES_WITHIN_MS = 13_000;

describe('a lost server comes back without a tap', () => {
  const sessions = useSessions();

  it('the dialog says it retries, and closes by itself once the server is back', async () => {
    const { page, demo } = await sessions.open();
    await waitForMainPage(page);
    await demo.setRefusing(true);
    const dialog = byId(page, 'connection-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byId(page, 'connection-retrying').innerText()).toBe(
      englishText('remote.retrying'),
    );
    await demo.setRefusing(false);
    await dialog.waitFor({ state: 'detached', timeout: 8000 });
    await waitForMainPage(page);
    expect(await byId(page, 'message-strip').first().innerText()).toContain(
      englishText('remote.connected'),
    );
  });

  it('the same after a logout the server did not answer', async () => {
    const { page, demo } = await sessions.open();
    await waitForMainPage(page);
    // The strip saying it connected lies over the drawer's foot for its few seconds; the logout
    // must be tapped before the failed polls open the dialog themselves.
    await waitForNoStrip(page);
    await openDrawer(page);
    await demo.setRefusing(true);
    await byId(page, 'logout-button').click();
    const dialog = byId(page, 'connection-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await byId(page, 'connection-retrying').count()).toBe(1);
    await demo.setRefusing(false);
    await dialog.waitFor({ state: 'detached', timeout: 8000 });
    await waitForMainPage(page);
  });

  it('typing in the dialog stops the retries', async () => {
    const { page, demo, bridge } = await sessions.open();
    await waitForMainPage(page);
    // The page's timers from here on run on a clock the test can move on, so the whole retry
    // schedule can pass without waiting for it.
    await page.clock.install();
    await demo.setRefusing(true);
    const dialog = byId(page, 'connection-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'connection-input').pressSequentially('x');
    expect(await byId(page, 'connection-retrying').count()).toBe(0);
    await demo.setRefusing(false);
    await waitForAnswers(bridge);
    const from = demo.requests.length;
    const fromCall = bridge.calls.length;
    await page.clock.runFor(RETRIES_WITHIN_MS);
    // A retry due in that time would have been sent by now: its call is in the log at once.
    await nextFrames(page);
    expect(bridge.calls.slice(fromCall).map((call) => call.path)).toEqual([]);
    expect(demo.requests.slice(from)).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);
    // OK with the address as typed still tests it.
    await byId(page, 'connection-input').fill(demo.url);
    await byId(page, 'connection-ok').click();
    await waitUntil(
      () => dialog.count(),
      (count) => count === 0,
      { what: 'the dialog to close after OK' },
    );
    await waitForMainPage(page);
  });
});
