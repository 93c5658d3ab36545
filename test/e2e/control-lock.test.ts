/*
 * Checks that the control lock stops taps, swipes and keys from sending commands, and that holding
 * the lock button releases it. Both tests share one page and depend on their order: the first
 * locks it with Control+K and the second starts from that locked state.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { UNLOCK_HOLD_MS } from '../../src/widgets/control-lock-button.tsx';
import {
  commandsSince,
  type DemoServer,
  waitForPolls,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import { keys, touch } from '../helpers/e2e/input.ts';
import { byId, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

describe('the control lock', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open({
      touch: true,
      settings: { pref_swipe_navigation_action: 'slide' },
    }));
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  it('Control+K makes the page view-only: no tap, swipe or key sends anything', async () => {
    await keys(page).press('k', ['Control']);
    // The second locator narrows the first, so this waits for the button in its locked state, not
    // merely for the button.
    await byId(page, 'control-lock').and(page.locator('[data-locked="true"]')).waitFor();
    const from = demo.requests.length;
    await touch(page).tap(byId(page, 'nav-next-slide'));
    await page
      .getByTestId('message-strip')
      .getByText(englishText('remote.controls.locked'))
      .waitFor({ state: 'visible' });
    await touch(page).tap(byId(page, 'toggle-black'));
    await touch(page).swipe(byId(page, 'swipe-area'), 'towards-start');
    await keys(page).press('ArrowDown');
    await keys(page).press('b');
    // Counting starts after the last key press, so three further polls leave time for a stray
    // command to show up before the list is checked.
    await waitForPolls(demo, 3, demo.requests.length);
    expect(commandsSince(demo, from)).toEqual([]);
  });

  it('a tap on the lock only says how to unlock; holding it unlocks', async () => {
    await touch(page).tap(byId(page, 'control-lock'));
    expect(await byId(page, 'control-lock').getAttribute('data-locked')).toBe('true');
    // The time limit is built from the widget's own hold constant, so it follows when that
    // changes, with two seconds to spare.
    await touch(page).hold(byId(page, 'control-lock'), () =>
      page
        .locator('[data-testid="control-lock"][data-locked="false"]')
        .waitFor({ timeout: UNLOCK_HOLD_MS + 2000 }),
    );
    const from = demo.requests.length;
    // The same button that sent nothing while locked must now send its command.
    await touch(page).tap(byId(page, 'nav-next-slide'));
    await waitForRequest(demo, '/next', from);
  });
});
