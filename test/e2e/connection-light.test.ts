/*
 * Follows the connection light from green through amber and red back to green, then opens the
 * connection details and the address dialog from it. The tests share one page and one demo server
 * and run in order: the second leaves the app just recovered, and the third waits for the dialog
 * and strip to go before it taps. Colour changes are timed inside the page by an observer, so the
 * delay of asking from outside does not enter the measurement.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../helpers/e2e/demo.ts';
import { byId, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { POLL_PERIOD_MS, waitUntil } from '../helpers/e2e/wait.ts';

function waitForLight(page: Page, colour: string, timeoutMs = 10_000) {
  // Taking the first match keeps the wait from failing when more than one element fits the
  // selector.
  return page
    .locator(`[data-testid="connection-light"][data-light="${colour}"]`)
    .first()
    .waitFor({ state: 'attached', timeout: timeoutMs });
}

/** From now on, the page notes when its light changes colour (the page's clock is Date.now()). */
function recordLightChanges(page: Page) {
  return page.evaluate(() => {
    const seen: Array<[string, number]> = [];
    const light = document.querySelector('[data-testid="connection-light"]');
    if (!light) throw new Error('no connection light');
    // Changes are recorded, not the colour at the start, so the list begins empty. The callback
    // runs once per batch and reads the colour at that moment, so two changes made in one go would
    // give one entry.
    new MutationObserver(() =>
      seen.push([light.getAttribute('data-light') ?? '', Date.now()]),
    ).observe(light, { attributes: true, attributeFilter: ['data-light'] });
    // Kept on window so that a later evaluate call can reach the list. A reload of the page would
    // lose it.
    (window as unknown as { lightChanges: typeof seen }).lightChanges = seen;
  });
}

function lightChanges(page: Page) {
  return page.evaluate(
    () => (window as unknown as { lightChanges: Array<[string, number]> }).lightChanges,
  );
}

describe('the connection light', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open());
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  it('is green while answers come in, a target a thumb can hit, with a name', async () => {
    await waitForLight(page, 'green');
    const box = await byId(page, 'connection-light').boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(await byId(page, 'connection-light').getAttribute('aria-label')).toBe(
      `${englishText('remote.connection.title')}: ${englishText('remote.connection.live')}`,
    );
    // The title keeps its place in the phone's crowded app bar.
    const title = await page.locator('h1').boundingBox();
    expect(title?.width).toBeGreaterThan(0);
    await saveScreenshot(page, 'connection-light-green-phone');
  });

  it('goes amber within two periods of "/lyrics" failing, saying since when, then red when the server is lost', async () => {
    await recordLightChanges(page);
    // No await stands between this line and setting the fault, so a '/lyrics' logged after this
    // point meets the fault.
    const from = demo.requests.length;
    demo.faults.set({ path: '/lyrics', status: 500 });
    // When the first failing poll reached the server (the two clocks are the machine's).
    await waitUntil(
      () => demo.requests.slice(from),
      (seen) => seen.includes('/lyrics'),
      { what: 'a failing poll', timeoutMs: 5000, intervalMs: 5 },
    );
    // The log is checked at 5 ms intervals to keep this stamp close to the real arrival; a late
    // stamp would loosen the limit below.
    const firstFailure = Date.now();
    await waitForLight(page, 'amber', 5000);
    // If no change was recorded, the fallback pair lets the colour check fail with a clear message
    // instead of the destructuring throwing.
    const [colour, at] = (await lightChanges(page))[0] ?? ['', 0];
    expect(colour).toBe('amber');
    expect(at - firstFailure).toBeLessThanOrEqual(2 * POLL_PERIOD_MS);
    await expect
      .poll(() => byId(page, 'connection-caption').textContent())
      .toMatch(/^Updated \d+ s ago$/);
    await saveScreenshot(page, 'connection-light-amber-phone');

    await waitForLight(page, 'red', 10_000);
    await byId(page, 'connection-dialog').waitFor();
    // Exactly two changes are allowed: a light that flickered back to green on the way would add
    // entries and fail here.
    expect((await lightChanges(page)).map(([seen]) => seen)).toEqual(['amber', 'red']);
    expect(await byId(page, 'connection-caption').textContent()).toBe(
      englishText('remote.connection.reconnecting'),
    );

    // The server is back: the app finds it again by itself.
    demo.faults.clear();
    await waitForLight(page, 'green', 20_000);
  });

  it('a tap shows the address, version and last answer, and reconnects', async () => {
    await byId(page, 'connection-dialog').waitFor({ state: 'detached' });
    await waitForNoStrip(page, 15_000);
    await byId(page, 'connection-light').click();
    const info = byId(page, 'connection-info');
    await info.waitFor();
    expect(await byId(page, 'connection-address').textContent()).toBe(demo.url);
    expect(await byId(page, 'connection-version').textContent()).toBe('2020.1');
    expect(await byId(page, 'connection-last-answer').textContent()).toMatch(/\d{1,2}:\d{2}:\d{2}/);
    await saveScreenshot(page, 'connection-info-phone');

    // Polls from before the reconnect may be in the slice too, so the order counts. ['/lyrics',
    // '/'] does not pass, as 0 is not greater than 1; ['/lyrics', '/', '/lyrics'] does, with 2
    // against 1.
    const from = demo.requests.length;
    await byId(page, 'connection-reconnect').click();
    await info.waitFor({ state: 'detached' });
    // The start page is asked for again, and the polls go on after it.
    await waitUntil(
      () => demo.requests.slice(from),
      (seen) => seen.includes('/') && seen.lastIndexOf('/lyrics') > seen.indexOf('/'),
      { what: 'a new connection test, then polls', timeoutMs: 10_000 },
    );
    await waitForLight(page, 'green');
  });

  it('"Change server" opens the address dialog', async () => {
    await waitForNoStrip(page, 15_000);
    await byId(page, 'connection-light').click();
    await byId(page, 'connection-change-server').click();
    await byId(page, 'connection-dialog').waitFor();
    expect(await byId(page, 'connection-message').textContent()).toBe(
      englishText('navigate.remote.control.label'),
    );
  });
});
