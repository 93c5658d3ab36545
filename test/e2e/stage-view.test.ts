/*
 * Runs the stage view against a demo server and compares what it shows with the demo's own state.
 * The first group shares one page and depends on its order: its first test opens the view, and the
 * later ones go on using it. Commands are sent to the demo directly or by key press, and the page
 * is then polled until it has caught up. The other groups open sessions of their own to check the
 * start setting and the layout in both themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, operate, startDemo, waitForRequest } from '../helpers/e2e/demo.ts';
import { keys, touch } from '../helpers/e2e/input.ts';
import { byId, waitForMainPage } from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { POLL_PERIOD_MS, waitUntil } from '../helpers/e2e/wait.ts';

/** The demo's live slide as the stage view should show it: its lines, one under the other. */
function liveLines(demo: DemoServer, slide = demo.state.slide): string {
  // An index outside the schedule, an item without slides and a slide past the last one all give
  // an empty string. The default for `slide` is read at each call, so a polling check compares
  // with the slide the demo is on at that moment.
  const item = demo.state.schedule[demo.state.live];
  if (!item || !('slides' in item)) return '';
  return item.slides[slide]?.lines.join('\n') ?? '';
}

const shown = (page: Page, id: string) => byId(page, id).innerText();

describe('the stage view', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    // The demo is started here rather than by the session, so this group also has to stop it in
    // `afterAll`.
    demo = await startDemo();
    ({ page } = await sessions.open({ server: demo, touch: true }));
    await waitForMainPage(page);
  });
  afterAll(() => demo.stop());

  it('opens with Control+G on the live slide, the next one below it, and follows within a period', async () => {
    await keys(page).press('g', ['Control']);
    await byId(page, 'stage-view').waitFor({ state: 'visible' });
    await waitUntil(
      () => shown(page, 'stage-live'),
      (text) => text === liveLines(demo),
      {
        what: 'the live slide',
      },
    );
    expect(await shown(page, 'stage-next')).toContain(liveLines(demo, demo.state.slide + 1));
    expect(await shown(page, 'stage-title')).toBe(demo.state.schedule[demo.state.live]?.title);
    // Live text a phone on a music stand can be read from.
    const size = await byId(page, 'stage-live').evaluate((el) =>
      Number.parseFloat(getComputedStyle(el).fontSize),
    );
    expect(size).toBeGreaterThanOrEqual(28);

    await operate(demo, '/next');
    // Taken once the command has been carried out, so the limit below measures how long the page
    // takes to follow, not the command itself. Two poll periods and half a second are allowed.
    const changed = Date.now();
    await waitUntil(
      () => shown(page, 'stage-live'),
      (text) => text === liveLines(demo),
      {
        what: 'the next slide',
      },
    );
    expect(Date.now() - changed).toBeLessThan(2 * POLL_PERIOD_MS + 500);
  });

  it("names the next item at an item's last slide", async () => {
    const item = demo.state.schedule[demo.state.live];
    // Slides count from 0: an item with four slides is sent to `/section3`.
    const last = item && 'slides' in item ? item.slides.length - 1 : 0;
    await operate(demo, `/section${last}`);
    const next = demo.state.schedule[demo.state.live + 1]?.title ?? '';
    // The attribute tells an item's name from a slide's text. Waiting for it keeps the check below
    // from reading the box while it still shows the slide from before.
    await waitUntil(
      () => byId(page, 'stage-next').getAttribute('data-next-item'),
      (isItem) => isItem === 'true',
      { what: 'the next item named' },
    );
    expect(await shown(page, 'stage-next')).toContain(next);
  });

  it('drives the presentation with the clicker keys', async () => {
    await operate(demo, '/section0');
    // Marks the end of the request log before the key press, so an earlier `/next`, such as the
    // one from the first test, cannot satisfy the wait.
    const from = demo.requests.length;
    await keys(page).press('ArrowRight');
    await waitForRequest(demo, '/next', from);
    // A clicker's start/stop button sends Escape: the view stays.
    await keys(page).press('Escape');
    expect(await byId(page, 'stage-view').isVisible()).toBe(true);
  });

  it('keeps its service timer running across a lost and a found server', async () => {
    await touch(page).tap(byId(page, 'stage-timer-toggle'));
    // The dialog must be seen before the server answers again; otherwise the outage could end
    // unnoticed and the test would prove nothing about the timer.
    await demo.setRefusing(true);
    await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await demo.setRefusing(false);
    await byId(page, 'connection-dialog').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await byId(page, 'stage-timer').getAttribute('data-running')).toBe('true');
    // Folds the parts from the left, so it works with and without hours: "1:02:03" goes 1, 62,
    // 3723, and "00:12" gives 12.
    const seconds = (text: string) =>
      text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
    // How long the outage takes to be noticed varies, so the timer is held to a lower bound
    // instead of an exact time.
    expect(seconds(await shown(page, 'stage-timer'))).toBeGreaterThanOrEqual(2);
  });
});

describe('a phone that only shows the stage view', () => {
  const sessions = useSessions();

  it('opens on it with the controls locked', async () => {
    const { page } = await sessions.open({ settings: { pref_stage_view_on_start: true } });
    // Nothing is tapped beforehand: the setting alone has to bring the view up.
    await byId(page, 'stage-view').waitFor({ state: 'visible', timeout: 20_000 });
    expect(
      await byId(page, 'stage-view').getByTestId('control-lock').getAttribute('data-locked'),
    ).toBe('true');
  });
});

// Two themes times three screen sizes make six runs, each with a fresh session, so no run inherits
// an open view from another.
describe.each(['light', 'dark'] as const)('the stage view in the %s theme', (theme) => {
  const sessions = useSessions();

  it.each([
    { name: 'phone', viewport: { width: 412, height: 915 } },
    { name: 'landscape-phone', viewport: { width: 915, height: 412 } },
    { name: 'tablet', viewport: { width: 800, height: 1280 } },
  ])('$name: nothing cut off', async ({ name, viewport }) => {
    const { page } = await sessions.open({ viewport, settings: { pref_app_theme: theme } });
    await waitForMainPage(page);
    await byId(page, 'stage-view-button').click();
    await byId(page, 'stage-view').waitFor({ state: 'visible' });
    // Collects the ids of parts that cross any of the four window edges, so a failure names them.
    // Right and bottom have half a pixel of tolerance, left and top none.
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="stage-"], [data-testid="control-lock"]')]
        .map((el) => ({ id: el.getAttribute('data-testid'), r: el.getBoundingClientRect() }))
        .filter(
          ({ r }) =>
            r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5,
        )
        .map(({ id }) => id),
    );
    expect(outside).toEqual([]);
    await saveScreenshot(page, `stage-view-${name}-${theme}`);
  });
});
