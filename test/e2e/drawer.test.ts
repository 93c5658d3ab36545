/*
 * Tests the schedule drawer: its rows and their marks, going to an item, the action dialog, and
 * logging out. All tests share one page and demo server, and the step before each one closes a
 * drawer left open and resets the presentation. The expected rows are derived from the server's
 * own state, so the checks compare what the drawer shows with what the server holds. Positions in
 * the request list, taken before an action, separate its requests from earlier ones.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoState } from '../../demo/state.ts';
import { type DemoServer, waitForDemo, waitForPolls, waitForRequest } from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import {
  byId,
  openDrawer,
  pressBack,
  scheduleRows,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

/**
 * The result is a new array of strings, so a list taken before an action stays as it was when the
 * server's schedule changes.
 */
const titles = (state: DemoState) => state.schedule.map((item) => item.title);

/** Rows as the demo's schedule says they should read. */
function expectedRows(state: DemoState) {
  return state.schedule.map((item, index) => ({
    index,
    title: item.title.trim(),
    live: index === state.live,
    preview: index === state.live + 1,
  }));
}

/**
 * The expected rows are worked out once, from the state as it is at the call. Comparing JSON makes
 * the key order count: index, title, live, preview must come in the same order as in the rows read
 * from the page.
 */
function waitForRows(page: Page, state: DemoState) {
  const expected = expectedRows(state);
  return waitUntil(
    () => scheduleRows(page),
    (rows) => JSON.stringify(rows) === JSON.stringify(expected),
    { what: 'the drawer rows to match the schedule', timeoutMs: 5000 },
  );
}

describe('the schedule drawer', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open({ touch: true }));
    await waitForMainPage(page);
  });

  beforeEach(async () => {
    // Start each test on the main page, drawer closed, with a fresh presentation.
    const drawer = byId(page, 'schedule-drawer');
    // Several tests end with the drawer open. Back is pressed only if it is, because on the bare
    // page it would open the exit dialog instead.
    if (await drawer.isVisible()) {
      await pressBack(page);
      await drawer.waitFor({ state: 'hidden' });
    }
    demo.reset();
    await waitForLiveTitle(page, demo.state.schedule[demo.state.live]?.title ?? '');
    // The title alone may already match before the reset has reached the page, so the slide is
    // waited for too.
    await waitForLiveSlide(page, 0);
    await waitForNoStrip(page);
  });

  it('lists the schedule with the live and the preview row marked', async () => {
    await openDrawer(page);
    const rows = await waitForRows(page, demo.state);
    expect(rows.filter((row) => row.live).map((row) => row.index)).toEqual([demo.state.live]);
    expect(rows.filter((row) => row.preview).map((row) => row.index)).toEqual([
      demo.state.live + 1,
    ]);
  });

  // The table is built while the tests are being collected, before beforeAll has set the page; the
  // arrow functions put off reading it until a test runs.
  it.each([
    { by: 'mouse', tap: (row: Locator) => row.click() },
    { by: 'finger', tap: (row: Locator) => touch(page).tap(row) },
  ])(
    'a tap on a row by $by sends its go-to, closes the drawer, and the page shows that item',
    async ({ tap }) => {
      const drawer = await openDrawer(page);
      await waitForRows(page, demo.state);
      const from = demo.requests.length;
      await tap(byId(page, 'schedule-row-3'));
      await drawer.waitFor({ state: 'hidden' });
      await waitForRequest(demo, '/gotoitem3', from);
      const state = await waitForDemo(demo, (s) => s.live === 3, 'item 3 live');
      await waitForLiveTitle(page, state.schedule[3]?.title ?? '');
      // Opened again to check that the live and preview marks have moved along with the new item.
      await openDrawer(page);
      await waitForRows(page, demo.state);
    },
  );

  it('the back key closes the open drawer and opens no exit dialog', async () => {
    const drawer = await openDrawer(page);
    await pressBack(page);
    await drawer.waitFor({ state: 'hidden' });
    expect(await byId(page, 'exit-dialog').count()).toBe(0);
  });

  it.each([
    {
      action: 'remove',
      index: 3,
      change: (before: string[]) => before.filter((_, i) => i !== 3),
    },
    {
      action: 'moveup',
      index: 3,
      // Moving row 3 up and moving row 2 down are the same swap: a, b, c, d, e becomes a, b, d, c,
      // e. Both cases therefore expect the same order but different request paths.
      change: (before: string[]) => [
        ...before.slice(0, 2),
        before[3],
        before[2],
        ...before.slice(4),
      ],
    },
    {
      action: 'movedown',
      index: 2,
      change: (before: string[]) => [
        ...before.slice(0, 2),
        before[3],
        before[2],
        ...before.slice(4),
      ],
    },
  ])(
    'right-click on row $index, then $action, asks the server and the rows follow',
    async ({ action, index, change }) => {
      await openDrawer(page);
      await waitForRows(page, demo.state);
      const before = titles(demo.state);
      await byId(page, `schedule-row-${index}`).click({ button: 'right' });
      const option = byId(page, `action-${action}`);
      await option.waitFor({ state: 'visible' });
      // The dialog names the entry it acts on.
      expect(await page.getByRole('dialog').innerText()).toContain(before[index]);
      const from = demo.requests.length;
      await option.click();
      await option.waitFor({ state: 'detached' });
      if (action === 'remove') {
        // Removing asks once more, naming the entry again.
        const confirm = byId(page, 'remove-confirm');
        await confirm.waitFor({ state: 'visible' });
        expect(await page.getByRole('dialog').innerText()).toContain(before[index]?.trim());
        // Nothing may reach the server before the second confirmation, so this is checked while
        // that dialog is still open.
        expect(demo.requests.slice(from).some((path) => path.startsWith('/remove'))).toBe(false);
        await confirm.click();
        await confirm.waitFor({ state: 'detached' });
      }
      await waitForRequest(demo, `/${action}/${index}`, from);
      // The titles are compared as a whole, so an entry that was moved or removed wrongly
      // elsewhere would fail too.
      const after = await waitForDemo(
        demo,
        (s) => JSON.stringify(titles(s)) === JSON.stringify(change(before)),
        `the schedule after ${action}`,
      );
      // The drawer stayed open and shows the new order.
      expect(await byId(page, 'schedule-drawer').isVisible()).toBe(true);
      await waitForRows(page, after);
      // A right-click is not a tap: no go-to was sent.
      expect(demo.requests.slice(from).some((path) => path.startsWith('/gotoitem'))).toBe(false);
    },
  );

  it.each([
    { end: 'lift', how: 'lifted' },
    { end: 'cancel', how: 'taken over by the system' },
  ] as const)(
    'a finger held on a row, then $how, opens the same action dialog and sends nothing',
    async ({ end }) => {
      await openDrawer(page);
      await waitForRows(page, demo.state);
      const from = demo.requests.length;
      const action = byId(page, 'action-remove');
      // The hold is tried with both endings of a touch, since a browser reports a cancelled touch
      // by a different event than a lifted one, and neither may count as a tap.
      await touch(page).hold(
        byId(page, 'schedule-row-4'),
        () => action.waitFor({ state: 'visible', timeout: 10_000 }),
        end,
      );
      // Two polls later a tap that slipped through would have sent its go-to.
      await waitForPolls(demo, 2, demo.requests.length);
      expect(await action.isVisible()).toBe(true);
      expect(await page.getByRole('dialog').innerText()).toContain(demo.state.schedule[4]?.title);
      // The regular polls go on during the hold and are left out; no other request may remain.
      const commands = demo.requests
        .slice(from)
        .filter((path) => !['/lyrics', '/schedule', '/status'].includes(path));
      expect(commands).toEqual([]);
      // Dismissing the choice leaves the drawer open.
      await pressBack(page);
      await byId(page, 'action-remove').waitFor({ state: 'detached' });
      expect(await byId(page, 'schedule-drawer').isVisible()).toBe(true);
    },
  );

  it('logout stops polling, sends /logout, then tests the connection again and resumes', async () => {
    await openDrawer(page);
    const from = demo.requests.length;
    await byId(page, 'logout-button').click();
    // Looks for three requests in order, each search starting after the previous hit. For /lyrics,
    // /logout, /, /lyrics the positions are 1, 2 and 3, and the wait ends. Without a logout
    // indexOf gives -1, which the first condition turns away.
    const seen = await waitUntil(
      () => demo.requests.slice(from),
      (paths) => {
        const logout = paths.indexOf('/logout');
        const test = paths.indexOf('/', logout + 1);
        return logout >= 0 && test > logout && paths.indexOf('/lyrics', test + 1) > test;
      },
      { what: '/logout, a connection test, then polling', timeoutMs: 10_000 },
    );
    // The positions are looked up again in the list that ended the wait, so the check below works
    // on a fixed copy and not on the growing request list.
    const logout = seen.indexOf('/logout');
    const test = seen.indexOf('/', logout);
    // Polling had stopped: no poll was sent between the logout and the new connection test.
    expect(seen.slice(logout + 1, test).filter((path) => path === '/lyrics')).toEqual([]);
    // The live view follows the server again.
    demo.reset();
    await waitForLiveSlide(page, 0);
  });
});
