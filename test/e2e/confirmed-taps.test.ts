/*
 * Taps controls that send commands and follows the mark they show: pending first, then confirmed
 * when the server's state moved, or unconfirmed when it did not within CONFIRM_WITHIN_MS. One page
 * and one demo server serve the whole suite, so beforeEach puts the server back and waits for the
 * page to catch up. Faults on the demo server, a delay or an ignored command, hold the pending
 * state long enough to be seen or force the unconfirmed one.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONFIRM_WITHIN_MS } from '../../src/handlers/command-confirm.ts';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { commandsSince, type DemoServer, waitForDemo, waitForPolls } from '../helpers/e2e/demo.ts';
import {
  byId,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

/** Waits until the control `testId` shows `mark` (pending, confirmed, unconfirmed or none). */
function waitForMark(page: Page, testId: string, mark: string, timeoutMs = 5000) {
  return page
    .locator(`[data-testid="${testId}"][data-command="${mark}"]`)
    .waitFor({ state: 'attached', timeout: timeoutMs });
}

// A wide screen: the schedule rows stay in view beside the slides after a tap.
describe('taps confirmed by the server', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; a statement that starts with
    // a brace would be parsed as a block.
    ({ page, demo } = await sessions.open({ viewport: VIEWPORTS.desktop }));
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  beforeEach(async () => {
    // The server is shared, so a fault left by one test could slow down or swallow the next test's
    // command.
    demo.faults.clear();
    demo.reset();
    // The app shows the fresh state before anything is tapped: a change still on its way would
    // look like a tap's effect.
    await waitForLiveTitle(page, demo.state.schedule[demo.state.live]?.title ?? '');
    await waitForLiveSlide(page, 0);
    await page
      .locator(`[data-testid="schedule-row-${demo.state.live}"][data-live="true"]`)
      .waitFor();
  });

  it('a slide step goes pending, then confirmed once the live slide moved', async () => {
    // A slow server: the pending mark stays long enough to be seen.
    demo.faults.set({ path: '/next', delayMs: 800 });
    await byId(page, 'nav-next-slide').click();
    await waitForMark(page, 'nav-next-slide', 'pending');
    expect(await byId(page, 'nav-next-slide-mark').getAttribute('data-mark')).toBe('pending');
    // The confirmed mark is a passing state that gives way to none, so a long step before this
    // wait could miss it.
    await waitForMark(page, 'nav-next-slide', 'confirmed');
    await waitForLiveSlide(page, 1);
    await waitForMark(page, 'nav-next-slide', 'none');
  });

  it('a tapped slide goes pending, then confirmed once it is live', async () => {
    demo.faults.set({ path: '/section2', delayMs: 800 });
    await byId(page, 'slide-2').click();
    const mark = () => byId(page, 'slide-mark-2');
    await mark().waitFor({ state: 'attached' });
    expect(await mark().getAttribute('data-mark')).toBe('pending');
    await page.locator('[data-testid="slide-mark-2"][data-mark="confirmed"]').waitFor();
    await waitForLiveSlide(page, 2);
  });

  it('a second tap on "next" while the first is pending is sent, and both show pending', async () => {
    // The 1500 ms delay keeps the first command unanswered while the second tap lands; data-count
    // on the mark then reads 2.
    demo.faults.set({ path: '/next', delayMs: 1500 });
    const from = demo.requests.length;
    await byId(page, 'nav-next-slide').click();
    await byId(page, 'nav-next-slide').click();
    await page
      .locator('[data-testid="nav-next-slide-mark"][data-count="2"]')
      .waitFor({ timeout: 3000 });
    await waitForMark(page, 'nav-next-slide', 'confirmed', 8000);
    // beforeEach left slide 0 live, so two steps end at slide 2. The exact list of commands below
    // shows that neither tap was dropped or sent twice.
    await waitForDemo(demo, (state) => state.slide === 2, 'two slides on');
    expect(commandsSince(demo, from)).toEqual(['/next', '/next']);
  });

  it('a toggle goes pending, then confirmed when the status shows it flipped', async () => {
    demo.faults.set({ path: '/black', delayMs: 800 });
    await byId(page, 'toggle-black').click();
    await waitForMark(page, 'toggle-black', 'pending');
    await waitForMark(page, 'toggle-black', 'confirmed');
    expect(await byId(page, 'toggle-black').getAttribute('data-on')).toBe('true');
  });

  it('a schedule row goes pending, then confirmed when its entry is live', async () => {
    demo.faults.set({ path: '/gotoitem2', delayMs: 800 });
    await byId(page, 'schedule-row-2').click();
    await waitForMark(page, 'schedule-row-2', 'pending');
    await waitForMark(page, 'schedule-row-2', 'confirmed');
    expect(await byId(page, 'schedule-row-2').getAttribute('data-live')).toBe('true');
  });

  it.each([
    ['nav-next-slide', '/next'],
    ['toggle-logo', '/tlogo'],
    ['schedule-row-3', '/gotoitem3'],
  ])(
    '%s says "not confirmed" when the server takes %s but does not move, and sends nothing again',
    async (testId, path) => {
      // The server takes the command but its state stays put, so the polls that follow have
      // nothing to confirm it with.
      demo.faults.set({ path, ignore: true });
      const from = demo.requests.length;
      // Read before the click, so the measured span includes the click itself and does not come
      // out shorter than the app's own wait. That makes CONFIRM_WITHIN_MS a firm lower bound,
      // while the wait for the mark allows 3000 ms more.
      const tapped = performance.now();
      await byId(page, testId).click();
      await waitForMark(page, testId, 'pending');
      await waitForMark(page, testId, 'unconfirmed', CONFIRM_WITHIN_MS + 3000);
      expect(performance.now() - tapped).toBeGreaterThanOrEqual(CONFIRM_WITHIN_MS);
      await saveScreenshot(page, `not-confirmed-${testId}`);
      // The words are the control's description, for those who cannot see the mark.
      const describedBy = (await byId(page, testId).getAttribute('aria-describedby')) ?? '';
      expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(
        englishText('remote.command.not.confirmed'),
      );
      // Three more polls after the verdict give a repeated command time to show up. The position
      // in from was taken before the tap, so the list covers the whole span and must hold the one
      // path.
      await waitForPolls(demo, 3, demo.requests.length);
      expect(commandsSince(demo, from)).toEqual([path]);
    },
  );
});
