// The page's bridge to the launcher in the browser: a connection lost under the page is made again
// and the app goes on; a launcher that stays away is reported; a launcher that stops ends the page.
import type { WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENDED_TEXT } from '../../src/platform/web-platform.ts';
import { operate, waitForRequest } from '../helpers/e2e/demo.ts';
import { waitForLiveSlide, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

/** The bridge waits this long for a launcher out of reach before the page says so. */
const UNREACHABLE_AFTER_MS = 10_000;

describe('the bridge between the page and the launcher', () => {
  const sessions = useSessions();

  it('is made again with the same token when its socket is closed under the page; polling goes on', async () => {
    const { page, context, demo } = await sessions.open();
    // Every bridge socket of the page passes through here, so one can be cut off under it.
    const routed: WebSocketRoute[] = [];
    await context.routeWebSocket(/\/bridge\?token=/, (socket) => {
      routed.push(socket);
      socket.connectToServer();
    });
    await page.reload();
    await waitForMainPage(page);
    expect(routed).toHaveLength(1);

    await routed[0]?.close({ code: 4000, reason: 'cut off' });
    const from = demo.requests.length;
    await waitUntil(
      () => routed.length,
      (count) => count === 2,
      { what: 'the page to reconnect' },
    );
    expect(routed[1]?.url()).toBe(routed[0]?.url());
    await waitForRequest(demo, '/lyrics', from);
    await operate(demo, '/section3');
    await waitForLiveSlide(page, 3);
    expect(await page.textContent('body')).not.toContain(ENDED_TEXT);
  });

  it('says so when the launcher is gone for more than 10 s, and keeps trying', async () => {
    const { page, launcher } = await sessions.open();
    await waitForMainPage(page);
    const attempts: string[] = [];
    page.on('websocket', (socket) => attempts.push(socket.url()));
    // Gone without a word, as a crashed launcher is.
    launcher.child.kill('SIGKILL');
    const gone = page.getByText(englishText('remote.launcher.gone'));
    await gone.waitFor({ state: 'visible', timeout: UNREACHABLE_AFTER_MS + 8000 });
    const seen = attempts.length;
    expect(seen).toBeGreaterThan(2);
    await waitUntil(
      () => attempts.length,
      (count) => count > seen,
      { what: 'another attempt', timeoutMs: 5000 },
    );
    expect(new Set(attempts).size).toBe(1);
    // It stays, whatever else the app shows meanwhile (the server is out of reach too).
    expect(await gone.isVisible()).toBe(true);
    expect(await page.textContent('body')).not.toContain(ENDED_TEXT);
  }, 40_000);

  it('ends the page when the launcher stops', async () => {
    const { page, launcher } = await sessions.open();
    await waitForMainPage(page);
    await launcher.stop();
    await page.waitForFunction((ended) => document.body.textContent === ended, ENDED_TEXT, {
      timeout: 5000,
    });
  });
});
