import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { type AxeFinding, seriousFindings } from '../helpers/e2e/axe.ts';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { operate, waitForRequest } from '../helpers/e2e/demo.ts';
import {
  byId,
  nextFrames,
  pressBack,
  waitForMainPage,
  waitForNoStrip,
  waitForToggle,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

/** Resolves once every animation that ends has ended (spinners go on for ever and do not count). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function open(page: Page, testId: string, timeout = 10_000): Promise<void> {
  await byId(page, testId).waitFor({ state: 'visible', timeout });
  await settled(page);
}

async function close(page: Page, testId: string): Promise<void> {
  await pressBack(page);
  await byId(page, testId).waitFor({ state: 'detached' });
  await settled(page);
}

/**
 * Presses Tab `count` times; gives the test ids of what took the focus, and of those that showed no
 * ring (an outline or a shadow of 2 px or more).
 */
async function tabThrough(page: Page, count: number) {
  const reached: string[] = [];
  const withoutRing: string[] = [];
  for (let n = 0; n < count; n++) {
    await page.keyboard.press('Tab');
    await nextFrames(page);
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return undefined;
      const style = getComputedStyle(element);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      const shadow = style.boxShadow !== 'none';
      // A row's test id may sit on what it draws, inside it.
      const id =
        element.getAttribute('data-testid') ??
        element.querySelector('[data-testid]')?.getAttribute('data-testid') ??
        element.closest('[data-testid]')?.getAttribute('data-testid') ??
        element.tagName;
      return { id, ring: outline || shadow };
    });
    if (!focused) continue;
    if (!reached.includes(focused.id)) reached.push(focused.id);
    if (!focused.ring && !withoutRing.includes(focused.id)) withoutRing.push(focused.id);
  }
  return { reached, withoutRing };
}

/**
 * What the page shows cut or on top of each other: a page wider than the window, controls outside
 * it, and controls of the main column that overlap.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth) faults.push(`page ${root.scrollWidth} px wide`);
    const controls = [...document.querySelectorAll('button, [role="button"], h1')].filter(
      (element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && !element.closest('[aria-hidden="true"]');
      },
    );
    const boxes = controls.map((element) => ({
      id:
        element.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        element.textContent?.trim().slice(0, 20) ??
        element.tagName,
      box: element.getBoundingClientRect(),
      element,
    }));
    for (const { id, box } of boxes) {
      if (box.left < -1 || box.right > window.innerWidth + 1) faults.push(`${id} sticks out`);
    }
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const overlapX = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const overlapY = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (overlapX > 1 && overlapY > 1) faults.push(`${a.id} overlaps ${b.id}`);
      }
    }
    // Text that its box cuts off.
    for (const element of document.querySelectorAll('h1, button, [role="button"]')) {
      const html = element as HTMLElement;
      if (
        html.scrollWidth > html.clientWidth + 1 &&
        getComputedStyle(html).textOverflow !== 'ellipsis'
      ) {
        const clipped = getComputedStyle(html).overflowX !== 'visible';
        if (clipped)
          faults.push(
            `${html.getAttribute('data-testid') ?? html.textContent?.slice(0, 20)} is cut`,
          );
      }
    }
    return faults;
  });
}

describe.each(['light', 'dark'] as const)('axe scans in the %s theme', (theme) => {
  const sessions = useSessions();
  const findings: Record<string, AxeFinding[]> = {};
  const scan = async (page: Page, screen: string) => {
    const found = await seriousFindings(page);
    if (found.length > 0) findings[screen] = found;
  };
  const settings = { pref_app_theme: theme };

  it('the main page, the drawer and every dialog and page reached from them', async () => {
    const { page, demo } = await sessions.open({ settings });
    await waitForMainPage(page);
    await waitForNoStrip(page);
    await settled(page);
    await scan(page, 'main page');
    await operate(demo, '/black');
    await waitForToggle(page, 'black', true);
    await settled(page);
    await saveScreenshot(page, `toggle-on-${theme}-phone`);
    await scan(page, 'main page, black screen on');

    await byId(page, 'menu-button').click();
    await open(page, 'schedule-drawer');
    await scan(page, 'drawer');
    await byId(page, 'schedule-row-1').click({ button: 'right' });
    await open(page, 'action-remove');
    await scan(page, 'schedule action dialog');
    await close(page, 'action-remove');
    await byId(page, 'theme-button').click();
    await open(page, 'theme-dialog');
    await scan(page, 'theme dialog');
    await close(page, 'theme-dialog');

    await byId(page, 'settings-button').click();
    await open(page, 'settings-page');
    await scan(page, 'settings page');
    await byId(page, 'settings-about-link').click();
    await open(page, 'information-page');
    await scan(page, 'information page');
    await byId(page, 'info-remote.about.title').click();
    await open(page, 'about-dialog');
    await scan(page, 'about dialog');
    await close(page, 'about-dialog');
    await close(page, 'information-page');
    await close(page, 'settings-page');

    await byId(page, 'search-button').click();
    await open(page, 'search-type-dialog');
    await scan(page, 'search type dialog');
    await byId(page, 'search-type-song').click();
    await open(page, 'song-search-page');
    await byId(page, 'search-result-0').waitFor();
    await scan(page, 'song search page');
    await byId(page, 'search-result-0').click();
    await open(page, 'search-item-dialog');
    await scan(page, 'song add dialog');
    await close(page, 'search-item-dialog');
    await close(page, 'song-search-page');

    await byId(page, 'search-button').click();
    await open(page, 'search-type-dialog');
    await byId(page, 'search-type-bible').click();
    await open(page, 'bible-list-dialog');
    await scan(page, 'Bible translations');
    await byId(page, 'bible-line-0').click();
    await waitForRequest(demo, '/books/KJV');
    await byId(page, 'bible-line-42').click();
    await open(page, 'bible-chapter-dialog');
    await scan(page, 'Bible chapter and verses');
    await close(page, 'bible-chapter-dialog');

    await byId(page, 'notice-button').click();
    await open(page, 'notice-dialog');
    await scan(page, 'notice dialog');
    await close(page, 'notice-dialog');

    await pressBack(page);
    await open(page, 'exit-dialog');
    await scan(page, 'exit dialog');
    await close(page, 'exit-dialog');
  });

  it('the connection dialog asking for a password', async () => {
    const { page } = await sessions.open({ settings, demo: { password: 'pw' } });
    await open(page, 'connection-input');
    await scan(page, 'connection dialog, password mode');
  });

  it('the small-screen entry page and the stage view', async () => {
    const { page, demo } = await sessions.open({ settings, viewport: VIEWPORTS.smallPhone });
    await waitForMainPage(page);
    await waitForNoStrip(page);
    await byId(page, 'stage-view-button').click();
    await open(page, 'stage-view');
    await scan(page, 'stage view');
    await close(page, 'stage-view');

    // The server goes away: on a short window the dialog's field is a box that opens the page.
    await demo.setRefusing(true);
    await open(page, 'connection-box', 20_000);
    await byId(page, 'connection-box').click();
    await open(page, 'second-route-input');
    await scan(page, 'entry page');
    // The page names its field and has its own way forward and back.
    const field = page.getByLabel(englishText('navigate.remote.control.label'));
    expect(await field.and(byId(page, 'second-route-input')).count()).toBe(1);
    await byId(page, 'second-route-back').click();
    await byId(page, 'second-route-input').waitFor({ state: 'detached' });
  });

  let https: DemoServer | undefined;
  afterAll(() => https?.stop());

  it('the changed-certificate question, and the connection dialog asking for an address', async () => {
    const first = await startDemoServer({ port: 0, host: '127.0.0.1', https: true });
    const port = Number(new URL(first.url).port);
    try {
      const { page } = await sessions.open({ settings, server: first });
      await waitForMainPage(page);
      await first.stop();
      https = await startDemoServer({ port, host: '127.0.0.1', https: true });
      // The polls meet another certificate: the question comes at once. Refusing asks for an
      // address.
      await open(page, 'certificate-refuse', 30_000);
      await scan(page, 'certificate question');
      await byId(page, 'certificate-refuse').click();
      await open(page, 'connection-search');
      await scan(page, 'connection dialog, address mode');
    } finally {
      await first.stop();
    }
  });

  it('every control reached with Tab shows a focus ring, on the page and in the drawer', async () => {
    const { page } = await sessions.open({ settings });
    await waitForMainPage(page);
    await waitForNoStrip(page);
    const mainPage = await tabThrough(page, 40);
    await byId(page, 'menu-button').click();
    await open(page, 'schedule-drawer');
    const drawer = await tabThrough(page, 12);
    for (const id of [
      'menu-button',
      'toggle-black',
      'slide-0',
      'nav-next-slide',
      'nav-next-item',
    ]) {
      expect(mainPage.reached).toContain(id);
    }
    expect(drawer.reached).toContain('schedule-row-0');
    expect([...mainPage.withoutRing, ...drawer.withoutRing]).toEqual([]);
  });

  it('at twice the text size nothing on a phone sticks out or overlaps', async () => {
    const { page } = await sessions.open({ settings });
    await waitForMainPage(page);
    await waitForNoStrip(page);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await settled(page);
    await saveScreenshot(page, `text-200-main-${theme}-phone`);
    expect(await layoutFaults(page)).toEqual([]);
    await byId(page, 'menu-button').click();
    await open(page, 'schedule-drawer');
    await saveScreenshot(page, `text-200-drawer-${theme}-phone`);
    expect(await layoutFaults(page)).toEqual([]);
  });

  it('finds nothing serious or critical', () => {
    expect(findings).toEqual({});
  });
});
