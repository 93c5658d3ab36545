import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveItem, slideCount } from '../../demo/state.ts';
import {
  commandsSince,
  type DemoServer,
  operate,
  waitForDemo,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import {
  byId,
  swipe,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
} from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';

const FIRST_SONG = 'Wake Up to the Morning';

describe('swipe navigation in slide mode', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open({
      settings: { pref_swipe_navigation_action: 'slide' },
    }));
    await waitForMainPage(page);
  });

  beforeEach(async () => {
    demo.reset();
    await waitForLiveTitle(page, FIRST_SONG);
    await waitForLiveSlide(page, 0);
    await byId(page, 'swipe-area').waitFor({ state: 'visible' });
  });

  it('a swipe towards the start edge sends /next and the page follows', async () => {
    const from = demo.requests.length;
    await swipe(page, 'towards-start');
    await waitForRequest(demo, '/next', from);
    await waitForDemo(demo, (s) => s.slide === 1, 'slide 1');
    await waitForLiveSlide(page, 1);
    expect(commandsSince(demo, from)).toEqual(['/next']);
  });

  it('a swipe towards the end edge sends /prev from a middle slide', async () => {
    await operate(demo, '/section2');
    await waitForLiveSlide(page, 2);
    const from = demo.requests.length;
    await swipe(page, 'towards-end');
    await waitForRequest(demo, '/prev', from);
    await waitForDemo(demo, (s) => s.slide === 1, 'slide 1');
    await waitForLiveSlide(page, 1);
    expect(commandsSince(demo, from)).toEqual(['/prev']);
  });

  it('on the first slide the list does not move towards the end edge, and nothing is sent', async () => {
    const from = demo.requests.length;
    await swipe(page, 'towards-end');
    await page.waitForTimeout(800);
    expect(commandsSince(demo, from)).toEqual([]);
    // The list is still there to swipe the other way.
    await swipe(page, 'towards-start');
    await waitForRequest(demo, '/next', from);
  });

  it('on the last slide only the swipe towards the end edge is possible', async () => {
    const item = liveItem(demo.state);
    const last = item ? slideCount(item) - 1 : 0;
    await operate(demo, `/section${last}`);
    await waitForLiveSlide(page, last);
    const from = demo.requests.length;
    await swipe(page, 'towards-start');
    await page.waitForTimeout(800);
    expect(commandsSince(demo, from)).toEqual([]);
    await swipe(page, 'towards-end');
    await waitForRequest(demo, '/prev', from);
    await waitForLiveSlide(page, last - 1);
  });

  it('a short drag lets the list snap back and sends nothing', async () => {
    await operate(demo, '/section1');
    await waitForLiveSlide(page, 1);
    const from = demo.requests.length;
    await swipe(page, 'towards-start', 0.15);
    await page.waitForTimeout(800);
    expect(commandsSince(demo, from)).toEqual([]);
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
    await swipe(page, 'towards-start');
    await waitForRequest(demo, '/nextitem', from);
    const state = await waitForDemo(demo, (s) => s.live === 2, 'item 2 live');
    await waitForLiveTitle(page, liveItem(state)?.title ?? '');
    await swipe(page, 'towards-end');
    await waitForRequest(demo, '/previtem', from);
    await waitForLiveTitle(page, FIRST_SONG);
    expect(commandsSince(demo, from)).toEqual(['/nextitem', '/previtem']);
  });
});
