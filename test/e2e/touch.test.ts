/*
 * Drives touch gestures in a browser page and checks two things after them: which commands reached
 * the demo server, and whether an exit dialog came up. The slide-mode suite shares one page and
 * demo server, so its tests start with a reset, while the other suites open a session inside the
 * test. A test notes the length of demo.requests before its gestures and judges what was logged
 * from there on. Where nothing may be sent, it first lets further polls pass, because an absence
 * cannot be awaited directly.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  commandsSince,
  type DemoServer,
  operate,
  waitForPolls,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import { byId, waitForLiveSlide, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';

// Fingers on a phone, through the browser's own input layer: the browser decides which pans it
// keeps for itself (scrolling, history gestures), as it would on a device.

const ROUNDS = 10;

/**
 * Counts at this instant without waiting, so 0 is a result and not a timeout.
 */
const exitDialogs = (page: Page) => byId(page, 'exit-dialog').count();

/**
 * A long drag towards the end edge from the list's start edge to the window's: what the browser
 * takes for its history-back gesture when the page lets it.
 */
async function dragAcross(page: Page, testId: string): Promise<void> {
  const target = byId(page, testId);
  const box = await target.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // boundingBox gives null for an element that is not visible; the error then names the element.
  if (!box) throw new Error(`no ${testId}`);
  // The distance allows for the start point at 5 % of the box and stops 4 px short of the window's
  // edge. With a 412 px box at x 0 in a 412 px window, the finger starts at 20.6 and moves 387.4,
  // to 408.
  await touch(page).drag(target, width - box.x - 0.05 * box.width - 4, 0, { x: 0.05, y: 0.5 });
}

/** Two polls after a gesture, anything it set off has been sent and drawn. */
async function settleAfterGesture(demo: DemoServer): Promise<void> {
  // The request count is read at the call, so polls logged earlier do not stand in for the two
  // awaited.
  await waitForPolls(demo, 2, demo.requests.length);
}

describe('finger swipes in slide mode', () => {
  const sessions = useSessions();
  let session: Session;
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    session = await sessions.open({
      settings: { pref_swipe_navigation_action: 'slide' },
      touch: true,
    });
    ({ page, demo } = session);
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  afterEach(async () => {
    // Whatever a test did, no gesture reached the back guard.
    expect(await exitDialogs(page)).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it(`${ROUNDS} of ${ROUNDS} swipes each way send their command and the page follows`, async () => {
    demo.reset();
    await operate(demo, '/section1');
    await waitForLiveSlide(page, 1);
    // Read after the jump to slide 1, so that nothing sent while setting up is counted below.
    const from = demo.requests.length;
    const finger = touch(page);
    for (let round = 0; round < ROUNDS; round++) {
      // Read afresh before each swipe: an earlier round logged the same command, and the wait must
      // be for this one.
      let sent = demo.requests.length;
      await finger.swipe(byId(page, 'swipe-area'), 'towards-start');
      await waitForRequest(demo, '/next', sent);
      await waitForLiveSlide(page, 2);
      sent = demo.requests.length;
      await finger.swipe(byId(page, 'swipe-area'), 'towards-end');
      await waitForRequest(demo, '/prev', sent);
      await waitForLiveSlide(page, 1);
      expect(await exitDialogs(page)).toBe(0);
    }
    // Compared whole, so an extra, missing or swapped command fails. Ten rounds make 20 entries,
    // /next and /prev by turns.
    expect(commandsSince(demo, from)).toEqual(
      Array.from({ length: ROUNDS }, () => ['/next', '/prev']).flat(),
    );
  });

  it('a finger drag towards the end edge on the first slide moves nothing and opens nothing', async () => {
    demo.reset();
    // Slide 0 has none before it, so a swipe towards the end edge has nowhere to go.
    await waitForLiveSlide(page, 0);
    const from = demo.requests.length;
    for (let round = 0; round < 3; round++) {
      await touch(page).swipe(byId(page, 'swipe-area'), 'towards-end', 0.7);
      await dragAcross(page, 'swipe-area');
      expect(await exitDialogs(page)).toBe(0);
    }
    await settleAfterGesture(demo);
    expect(commandsSince(demo, from)).toEqual([]);
    await waitForLiveSlide(page, 0);
  });

  it('a finger taken away by the system mid-drag sends nothing', async () => {
    demo.reset();
    await operate(demo, '/section1');
    await waitForLiveSlide(page, 1);
    const from = demo.requests.length;
    const area = byId(page, 'swipe-area');
    const box = await area.boundingBox();
    if (!box) throw new Error('no swipe area');
    // Raw protocol events let the gesture end in touchCancel instead of a lift.
    const cdp = await page.context().newCDPSession(page);
    try {
      const y = Math.round(box.y + box.height / 2);
      // From 20 % of the width, six equal moves cover another 60 %. In a 400 px box at x 0 that is
      // from 80 to 320, 40 px a step.
      const x = Math.round(box.x + box.width * 0.2);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Past the distance that would complete a swipe, had the finger been lifted.
      for (let step = 1; step <= 6; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + Math.round((step * box.width * 0.6) / 6), y }],
        });
        // About one frame at 60 Hz, so the moves are spread over time like a real drag.
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    } finally {
      // Detached even when a step threw, since the later use of the page is shared with other
      // tests.
      await cdp.detach();
    }
    await settleAfterGesture(demo);
    expect(commandsSince(demo, from)).toEqual([]);
    await waitForLiveSlide(page, 1);
  });
});

describe('finger drags with swipe navigation off', () => {
  const sessions = useSessions();

  it('a drag towards the end edge over the lyrics sends nothing and opens no exit dialog', async () => {
    const session = await sessions.open({ touch: true });
    const { page, demo } = session;
    await waitForMainPage(page);
    await waitForNoStrip(page);
    // Confirms the premise of the test: with no swipe area, the drags below act on the slide list
    // itself.
    expect(await byId(page, 'swipe-area').count()).toBe(0);
    const from = demo.requests.length;
    for (let round = 0; round < 3; round++) {
      await touch(page).swipe(byId(page, 'slide-list'), 'towards-end', 0.7);
      await dragAcross(page, 'slide-list');
      // Checked after each drag: a second history step would close a dialog the first opened.
      expect(await exitDialogs(page)).toBe(0);
    }
    await settleAfterGesture(demo);
    expect(await exitDialogs(page)).toBe(0);
    expect(commandsSince(demo, from)).toEqual([]);
    expect(session.errors).toEqual([]);
  });
});

describe('vertical scrolling of a long song by finger', () => {
  const sessions = useSessions();

  it.each([
    { swipe: 'slide', what: 'swipe on' },
    { swipe: 'off', what: 'swipe off' },
  ])('scrolls the slide list with $what, and sends nothing', async ({ swipe }) => {
    const session = await sessions.open({
      demo: { scenario: 'long' },
      settings: { pref_swipe_navigation_action: swipe },
      touch: true,
    });
    const { page, demo } = session;
    await waitForMainPage(page);
    await waitForNoStrip(page);
    const list = byId(page, 'slide-list');
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    expect(await scrollTop()).toBe(0);
    const from = demo.requests.length;
    const height = (await list.boundingBox())?.height ?? 0;
    // The finger moves up, hence the minus, and the content scrolls down. A 500 px list gets a 300
    // px drag, well past the 100 px awaited next.
    await touch(page).drag(list, 0, -height * 0.6);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="slide-list"]')?.scrollTop ?? 0) > 100,
    );
    const down = await scrollTop();
    // And back up again.
    await touch(page).drag(list, 0, height * 0.3);
    // The function runs in the page and cannot see the test's variables, so the earlier position
    // goes in as an argument. Any smaller scrollTop will do; the shorter drag need not reach the
    // top.
    await page.waitForFunction(
      (before) => (document.querySelector('[data-testid="slide-list"]')?.scrollTop ?? 0) < before,
      down,
    );
    await settleAfterGesture(demo);
    expect(commandsSince(demo, from)).toEqual([]);
    expect(await exitDialogs(page)).toBe(0);
    expect(session.errors).toEqual([]);
    await session.close();
  });
});
