/*
 * Checks the page at four window sizes in two themes, then the behaviour that depends on the size:
 * a permanent side panel in wide windows, a menu button with a drawer in the others. The layout
 * tests open a fresh page per size against one shared session and measure it inside the browser.
 * Font sizes gathered there are compared by a later test, so those tests must run in order. The
 * panel tests share one touch page and reset the demo before each test, while the last block
 * resizes a single page to turn it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPage } from '../helpers/e2e/browser.ts';
import {
  commandsSince,
  type DemoServer,
  waitForDemo,
  waitForPolls,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import { keys, touch } from '../helpers/e2e/input.ts';
import {
  byId,
  pressBack,
  scheduleRows,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

/**
 * The panel flag states which form is expected: true means the side panel and no menu button,
 * false the reverse. The portrait tablet, 800 pixels wide, still counts as narrow.
 */
const LAYOUTS = [
  { name: 'phone', viewport: { width: 360, height: 640 }, panel: false },
  { name: 'tablet-portrait', viewport: { width: 800, height: 1280 }, panel: false },
  { name: 'tablet-landscape', viewport: { width: 1280, height: 800 }, panel: true },
  { name: 'desktop', viewport: { width: 1920, height: 1080 }, panel: true },
] as const;

const CONTROLS = [
  'nav-prev-item',
  'nav-prev-slide',
  'nav-next-slide',
  'nav-next-item',
  'toggle-logo',
  'toggle-black',
  'toggle-clear',
  'search-button',
];
/**
 * Reachable without opening anything only where the panel is shown. In the narrow layouts they are
 * not measured, and the menu button is measured instead.
 */
const PANEL_CONTROLS = ['theme-button', 'settings-button', 'logout-button'];

/** How the page is laid out: what is cut off or covered, and how the slides read. */
function measure(page: Page, ids: string[]) {
  // The function runs in the browser and can't see variables of this module, so the ids are handed
  // over as an argument.
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    for (const id of wanted) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) {
        problems.push(`${id}: missing`);
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
        problems.push(`${id}: outside the window`);
      // Asks what a tap at the centre of the control would hit. The control itself or something
      // inside it, such as an icon, is fine; anything else lies on top of it.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!hit || !el.contains(hit)) problems.push(`${id}: covered`);
    }
    // Nothing of the page sticks out sideways.
    for (const el of document.querySelectorAll('#root *')) {
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout widths. The search ends at the first element
      // found, because one is enough to fail and its descendants would often repeat it.
      if (r.width > 0 && r.right > innerWidth + 0.5) {
        problems.push(`${el.tagName}.${el.className.toString().slice(0, 30)}: sticks out`);
        break;
      }
    }
    // The slide text is taken from the last span within the second slide; if it is not found the
    // size is 0, which fails the minimum font size in the test.
    const lyrics = document.querySelector('[data-testid="slide-1"] span:last-child');
    const column = document.querySelector('[data-testid="slide-column"]');
    const size = lyrics ? Number.parseFloat(getComputedStyle(lyrics).fontSize) : 0;
    // With a 16 pixel font a character counts as 8 pixels, so a column 680 pixels wide gives 680 /
    // 8 = 85 characters, exactly the limit the test allows.
    return {
      problems,
      fontSize: size,
      // Characters of the slide text's size that fit on one line of the column (about 0.5 em each).
      lineChars: column ? column.getBoundingClientRect().width / (size * 0.5) : 0,
    };
  }, ids);
}

describe.each(['light', 'dark'] as const)('layouts in the %s theme', (theme) => {
  const sessions = useSessions();
  let session: Session;
  // Filled by the layout tests under each layout's name and read by the last test of this block,
  // which therefore depends on them having run first. Each theme has its own record.
  const fontSizes: Record<string, number> = {};

  beforeAll(async () => {
    // The theme is stored in this session's settings, and every layout page below is opened from
    // the same launcher address.
    session = await sessions.open({ settings: { pref_app_theme: theme } });
    await waitForMainPage(session.page);
  });

  it.each(LAYOUTS)('$name: nothing cut or covered, the slides readable', async (layout) => {
    const browser = await sessions.getBrowser();
    const opened = await openPage(browser, session.launcher.url, layout.viewport, {
      touch: layout.name.startsWith('tablet') || layout.name === 'phone',
    });
    try {
      const { page } = opened;
      await waitForMainPage(page);
      await waitForNoStrip(page);
      // Counting elements instead of testing visibility proves that the unused form is absent from
      // the page, not merely hidden.
      expect(await byId(page, 'schedule-panel').count()).toBe(layout.panel ? 1 : 0);
      expect(await byId(page, 'menu-button').count()).toBe(layout.panel ? 0 : 1);
      const ids = layout.panel ? [...CONTROLS, ...PANEL_CONTROLS] : [...CONTROLS, 'menu-button'];
      const seen = await measure(page, ids);
      expect(seen.problems).toEqual([]);
      expect(seen.fontSize).toBeGreaterThanOrEqual(16);
      // A readable line: never much more than 80 characters, however wide the window.
      expect(seen.lineChars).toBeLessThanOrEqual(85);
      // Stored only after the checks above, so a layout that fails them leaves no size behind for
      // the comparison.
      fontSizes[layout.name] = seen.fontSize;
      await saveScreenshot(page, `layout-${layout.name}-${theme}`);
      if (!layout.panel) {
        await byId(page, 'menu-button').click();
        await byId(page, 'schedule-drawer').waitFor({ state: 'visible' });
        await saveScreenshot(page, `layout-${layout.name}-drawer-${theme}`);
      }
      expect(opened.errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so a page from one layout does not stay open beside the
      // next.
      await opened.context.close();
    }
  });

  it('the text is larger where there is room', () => {
    // The phone is pinned to the smallest size the layout tests accept; the others need only be
    // larger than a narrower layout.
    expect(fontSizes.phone).toBe(16);
    expect(fontSizes.desktop).toBeGreaterThan(fontSizes['tablet-portrait'] ?? 0);
    expect(fontSizes['tablet-landscape']).toBeGreaterThan(fontSizes.phone ?? 0);
  });
});

describe('the side panel on a tablet in landscape', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open({
      viewport: { width: 1280, height: 800 },
      touch: true,
    }));
    await waitForMainPage(page);
  });

  // Tests here move the live item or reorder the schedule. The reset changes the server at once
  // but the page only later, so each test waits until the page shows the live item at its first
  // slide again.
  beforeEach(async () => {
    demo.reset();
    await waitForLiveTitle(page, demo.state.schedule[demo.state.live]?.title ?? '');
    await waitForLiveSlide(page, 0);
    await waitForNoStrip(page);
  });

  const panel = () => byId(page, 'schedule-panel');

  it('lists the schedule as the drawer does, and a finger tap goes to an item with the panel staying', async () => {
    // Waits for the live mark as well as the number of rows, since a list of the right length may
    // still carry the mark of the previous test.
    await waitUntil(
      () => scheduleRows(page),
      (rows) => rows.length === demo.state.schedule.length && rows[demo.state.live]?.live === true,
      { what: 'the panel rows' },
    );
    const from = demo.requests.length;
    await touch(page).tap(byId(page, 'schedule-row-3'));
    await waitForRequest(demo, '/gotoitem3', from);
    const state = await waitForDemo(demo, (s) => s.live === 3, 'item 3 live');
    // The title is looked up in the state that met the condition, so the page is compared with the
    // item the server really made live.
    await waitForLiveTitle(page, state.schedule[3]?.title ?? '');
    expect(await panel().isVisible()).toBe(true);
    await waitUntil(
      () => byId(page, 'schedule-row-3').getAttribute('data-live'),
      (live) => live === 'true',
      { what: 'row 3 marked live' },
    );
  });

  it('a finger held on a row opens the actions; a choice is sent and the panel stays', async () => {
    const action = byId(page, 'action-moveup');
    // The wait for the action is given to the hold as a callback, with its own limit of 2 seconds.
    await touch(page).hold(byId(page, 'schedule-row-4'), () =>
      action.waitFor({ state: 'visible', timeout: 2000 }),
    );
    const from = demo.requests.length;
    await touch(page).tap(action);
    await waitForRequest(demo, '/moveup/4', from);
    await action.waitFor({ state: 'detached' });
    expect(await panel().isVisible()).toBe(true);
    // The whole list is compared, so a hold that also counted as a tap, and sent /gotoitem4 too,
    // would fail.
    expect(commandsSince(demo, from)).toEqual(['/moveup/4']);
  });

  it('the theme, settings and logout buttons do what the drawer does', async () => {
    await touch(page).tap(byId(page, 'theme-button'));
    await byId(page, 'theme-dialog').waitFor({ state: 'visible' });
    await pressBack(page);
    await byId(page, 'theme-dialog').waitFor({ state: 'detached' });

    await touch(page).tap(byId(page, 'settings-button'));
    await byId(page, 'settings-page').waitFor({ state: 'visible' });
    await pressBack(page);
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    expect(await panel().isVisible()).toBe(true);

    // Marked after the dialogs were opened and closed, so only what follows the logout tap is
    // searched.
    const from = demo.requests.length;
    await touch(page).tap(byId(page, 'logout-button'));
    await waitUntil(
      () => demo.requests.slice(from),
      (paths) => {
        const logout = paths.indexOf('/logout');
        // The poll must come after the logout. For /lyrics, /logout, /, /lyrics the logout is at 1
        // and the search from 2 finds 3, which passes. Without a later poll indexOf gives -1 and
        // the wait goes on.
        return logout >= 0 && paths.indexOf('/lyrics', logout + 1) > logout;
      },
      { what: '/logout, then polling again', timeoutMs: 10_000 },
    );
  });

  it('the back key opens the exit question at once: there is no drawer to close first', async () => {
    await pressBack(page);
    await byId(page, 'exit-dialog').waitFor({ state: 'visible' });
    // A second press closes the question again, leaving the shared page ready for the next test.
    await pressBack(page);
    await byId(page, 'exit-dialog').waitFor({ state: 'detached' });
  });

  it('Control+D opens no drawer over the panel', async () => {
    await keys(page).press('d', ['Control']);
    // An absence can't be waited for. Two more polls give a drawer time to appear before the
    // counts are read.
    await waitForPolls(demo, 2, demo.requests.length);
    expect(await byId(page, 'schedule-drawer').count()).toBe(0);
    expect(await page.locator('.MuiBackdrop-root').count()).toBe(0);
  });

  it('a sideways finger drag over the rows opens no exit dialog', async () => {
    const rows = byId(page, 'schedule-row-2');
    // Repeated, with a check after each drag, so that a dialog opened by any one of them is
    // noticed.
    for (let round = 0; round < 3; round++) {
      await touch(page).drag(rows, 300, 0, { x: 0.05, y: 0.5 });
      expect(await byId(page, 'exit-dialog').count()).toBe(0);
    }
  });
});

describe('turning a tablet', () => {
  const sessions = useSessions();

  it('an open drawer gives way to the panel in landscape, and the menu comes back in portrait', async () => {
    const { page } = await sessions.open({ viewport: { width: 800, height: 1280 }, touch: true });
    await waitForMainPage(page);
    await touch(page).tap(byId(page, 'menu-button'));
    await byId(page, 'schedule-drawer').waitFor({ state: 'visible' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await byId(page, 'schedule-panel').waitFor({ state: 'visible' });
    // Detached, not just hidden: a drawer left in the page could still take the next back key.
    await byId(page, 'schedule-drawer').waitFor({ state: 'detached' });
    // The back key now asks about leaving: no drawer is left open behind the panel.
    await pressBack(page);
    await byId(page, 'exit-dialog').waitFor({ state: 'visible' });
    // The exit question has to be closed before turning back, or it would lie over the menu button
    // tapped below.
    await pressBack(page);
    await page.setViewportSize({ width: 800, height: 1280 });
    await byId(page, 'schedule-panel').waitFor({ state: 'detached' });
    await touch(page).tap(byId(page, 'menu-button'));
    await byId(page, 'schedule-drawer').waitFor({ state: 'visible' });
  });
});
