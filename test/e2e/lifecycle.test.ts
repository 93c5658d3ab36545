import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { operate, waitForRequest } from '../helpers/e2e/demo.ts';
import { waitForLiveSlide, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { NO_POLLS_MS, quietFor, waitForAnswers, waitUntil } from '../helpers/e2e/wait.ts';

/**
 * What the browser reports when the app goes to the background or comes back. A headless browser
 * never hides its only tab, so the page is told the way the browser would tell it.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => value === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('background and foreground', () => {
  const sessions = useSessions();

  it('polling stops in the background; coming back tests the connection and polls again', async () => {
    const { page, demo, bridge } = await sessions.open();
    await waitForMainPage(page);

    // Hidden just after a poll was answered: the page was polling, and the next poll is not due yet.
    const mark = bridge.calls.length;
    await waitUntil(
      () => bridge.calls.slice(mark),
      (calls) => calls.some((call) => call.path === '/lyrics' && call.outcome),
      { what: 'a poll answered' },
    );
    await setVisibility(page, 'hidden');
    await waitForAnswers(bridge);
    const hiddenAt = bridge.calls.length;
    await quietFor(NO_POLLS_MS);
    expect(bridge.calls.slice(hiddenAt).map((call) => call.path)).toEqual([]);
    // The server moves on meanwhile.
    await operate(demo, '/section3');

    const from = demo.requests.length;
    await setVisibility(page, 'visible');
    await waitForRequest(demo, '/', from);
    await waitForRequest(demo, '/lyrics', from);
    const seen = demo.requests.slice(from);
    expect(seen.indexOf('/')).toBeLessThan(seen.indexOf('/lyrics'));
    await waitForLiveSlide(page, 3);
  });
});
