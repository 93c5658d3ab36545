/*
 * Swipes the slide list by mouse and by finger and checks both the commands that reach the demo
 * and the slide or item the page then shows. The slide mode tests share one page, which is brought
 * back to the first song's first slide before each of them. The usual course is to note the length
 * of the request log, swipe, wait for the command, and then wait for the page to follow. Item mode
 * needs another setting and therefore a session of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveItem, slideCount } from '../../demo/state.ts';
import {
  commandsSince,
  type DemoServer,
  operate,
  waitForDemo,
  waitForPolls,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import { mouse, touch } from '../helpers/e2e/input.ts';
import { byId, waitForLiveSlide, waitForLiveTitle, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';

const FIRST_SONG = 'Wake Up to the Morning';

const swipeArea = (page: Page) => byId(page, 'swipe-area');

/**
 * Nothing was sent since `from`, checked two polls after the gesture: by then a swipe would have
 * sent its command long since (the list slides out for a fifth of a second first).
 */
async function expectNothingSent(demo: DemoServer, from: number): Promise<void> {
  // Counting starts at the log's present end, not at `from`, so polls that came in during the
  // gesture do not shorten the wait.
  await waitForPolls(demo, 2, demo.requests.length);
  // The polls just awaited are in the log as well, but `commandsSince` leaves them out, so an
  // empty list means no command.
  expect(commandsSince(demo, from)).toEqual([]);
}

describe('swipe navigation in slide mode', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open({
      settings: { pref_swipe_navigation_action: 'slide' },
      touch: true,
    }));
    await waitForMainPage(page);
  });

  beforeEach(async () => {
    // The page learns of the reset through its polls. Without the waits that follow, a swipe could
    // start from the slide the previous test ended on.
    demo.reset();
    await waitForLiveTitle(page, FIRST_SONG);
    await waitForLiveSlide(page, 0);
    await swipeArea(page).waitFor({ state: 'visible' });
  });

  it.each([
    { by: 'mouse', input: mouse },
    { by: 'finger', input: touch },
  ])(
    'a swipe towards the start edge by $by sends /next and the page follows',
    async ({ input }) => {
      const from = demo.requests.length;
      await input(page).swipe(swipeArea(page), 'towards-start');
      await waitForRequest(demo, '/next', from);
      await waitForDemo(demo, (s) => s.slide === 1, 'slide 1');
      await waitForLiveSlide(page, 1);
      // The whole list is compared, so a swipe that sent its command twice would fail here
      // although the slide looks right.
      expect(commandsSince(demo, from)).toEqual(['/next']);
    },
  );

  it('a swipe towards the end edge sends /prev from a middle slide', async () => {
    // Starts from slide 2, since the first slide has nothing before it to go back to. The swipe
    // then leads from 2 to 1.
    await operate(demo, '/section2');
    await waitForLiveSlide(page, 2);
    const from = demo.requests.length;
    await mouse(page).swipe(swipeArea(page), 'towards-end');
    await waitForRequest(demo, '/prev', from);
    await waitForDemo(demo, (s) => s.slide === 1, 'slide 1');
    await waitForLiveSlide(page, 1);
    expect(commandsSince(demo, from)).toEqual(['/prev']);
  });

  it('on the first slide the list does not move towards the end edge, and nothing is sent', async () => {
    const from = demo.requests.length;
    await mouse(page).swipe(swipeArea(page), 'towards-end');
    // The swipe after this one must work: it shows that the silence came from the first slide's
    // limit and not from an area that ignores gestures.
    await expectNothingSent(demo, from);
    // The list is still there to swipe the other way.
    await mouse(page).swipe(swipeArea(page), 'towards-start');
    await waitForRequest(demo, '/next', from);
  });

  it('on the last slide only the swipe towards the end edge is possible', async () => {
    const item = liveItem(demo.state);
    // The index of the last slide is one less than the count: with five slides the demo is sent to
    // `/section4`, and the swipe back ends on slide 3.
    const last = item ? slideCount(item) - 1 : 0;
    await operate(demo, `/section${last}`);
    await waitForLiveSlide(page, last);
    const from = demo.requests.length;
    await mouse(page).swipe(swipeArea(page), 'towards-start');
    await expectNothingSent(demo, from);
    await mouse(page).swipe(swipeArea(page), 'towards-end');
    await waitForRequest(demo, '/prev', from);
    await waitForLiveSlide(page, last - 1);
  });

  it('a short drag lets the list snap back and sends nothing', async () => {
    // Slide 1 has a neighbour on both sides, so the silence can only come from the drag being too
    // short, not from an end of the list.
    await operate(demo, '/section1');
    await waitForLiveSlide(page, 1);
    const from = demo.requests.length;
    await mouse(page).swipe(swipeArea(page), 'towards-start', 0.15);
    await expectNothingSent(demo, from);
    await waitForLiveSlide(page, 1);
  });
});

describe('swipe navigation in item mode', () => {
  const sessions = useSessions();

  it('swipes send /nextitem and /previtem', async () => {
    const { page, demo } = await sessions.open({
      settings: { pref_swipe_navigation_action: 'item', pref_disable_record: true },
    });
    await waitForMainPage(page);
    // The stored choice to hide the record action holds as well.
    expect(await byId(page, 'record-button').count()).toBe(0);
    await waitForLiveTitle(page, FIRST_SONG);
    const from = demo.requests.length;
    await mouse(page).swipe(swipeArea(page), 'towards-start');
    await waitForRequest(demo, '/nextitem', from);
    // The state returned already has item 2 live, so the title to wait for is taken from it
    // instead of being written out here.
    const state = await waitForDemo(demo, (s) => s.live === 2, 'item 2 live');
    await waitForLiveTitle(page, liveItem(state)?.title ?? '');
    await mouse(page).swipe(swipeArea(page), 'towards-end');
    await waitForRequest(demo, '/previtem', from);
    await waitForLiveTitle(page, FIRST_SONG);
    // `from` is never moved between the two swipes, so this one list proves both commands, their
    // order and that nothing else was sent.
    expect(commandsSince(demo, from)).toEqual(['/nextitem', '/previtem']);
  });
});
