import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { touch } from '../helpers/e2e/input.ts';
import { byId, pressBack, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';

// Every control of every screen, on phones: at least 48 by 48 pixels, and on screen and reachable
// when the text is twice its size or the page is zoomed to 200 %.

interface Problem {
  control: string;
  problem: string;
}

/**
 * Checks the controls of the topmost layer (the open dialog, page or drawer, else the main page).
 * `size`: each control's own box is 48 by 48 at least. `reach`: each one, scrolled into view where
 * it scrolls, lies inside the window and a tap at its centre lands on it.
 */
function audit(page: Page, checks: { size: boolean; reach: boolean }): Promise<Problem[]> {
  return page.evaluate(async ({ size, reach }) => {
    const layers = [...document.querySelectorAll('.MuiModal-root:not([aria-hidden="true"])')];
    const root = layers.at(-1) ?? document.getElementById('root');
    if (!root) return [{ control: 'page', problem: 'no root' }];
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="combobox"]',
      'input:not([type="hidden"])',
      'textarea',
    ].join(',');
    const problems: Array<{ control: string; problem: string }> = [];
    const name = (el: Element) =>
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      (el.textContent ?? '').trim().slice(0, 30) ??
      el.tagName;
    for (const found of root.querySelectorAll(selector)) {
      if (found.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(found);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') {
        continue;
      }
      // A text field is tapped on its whole box, not only on the line of text.
      const el = found.closest('.MuiInputBase-root') ?? found;
      // Slides are whole blocks of text; the message strip is no control of the screen.
      if (el.closest('[data-testid="slide-list"]') || el.closest('[data-testid="message-strip"]')) {
        continue;
      }
      let r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (size && (r.width < 47.5 || r.height < 47.5)) {
        problems.push({
          control: name(el),
          problem: `${Math.round(r.width)}×${Math.round(r.height)}`,
        });
      }
      if (reach) {
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        r = el.getBoundingClientRect();
        const inside =
          r.left >= -0.5 &&
          r.top >= -0.5 &&
          r.right <= innerWidth + 0.5 &&
          r.bottom <= innerHeight + 0.5;
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + Math.min(r.height, 48) / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        if (!inside) problems.push({ control: name(el), problem: 'off screen' });
        else if (!hit || !(el.contains(hit) || hit.contains(el))) {
          problems.push({
            control: name(el),
            problem: `covered by ${hit?.className ?? 'nothing'}`,
          });
        }
      }
    }
    // Scrolling a control into view may have moved the window too: put it back for the next screen.
    window.scrollTo(0, 0);
    return problems;
  }, checks);
}

/** No label of a text field lies over its value. */
function labelsClear(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.MuiFormControl-root')].flatMap((field) => {
      const label = field.querySelector('label')?.getBoundingClientRect();
      const input = field.querySelector('input')?.getBoundingClientRect();
      if (!label || !input || label.width === 0) return [];
      const overlap = label.bottom > input.top + 1 && label.top < input.bottom - 1;
      return overlap ? [`${field.textContent?.slice(0, 30)}: label over value`] : [];
    }),
  );
}

interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

const back = (page: Page) => pressBack(page);
const shown = (page: Page, id: string) => byId(page, id).first().waitFor({ state: 'visible' });
const gone = (page: Page, id: string) => byId(page, id).first().waitFor({ state: 'detached' });
// Let a dialog or page finish coming in before its controls are measured.
const still = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );

// A finger lands once what closed before has faded out and what opens has come in.
const tap = async (page: Page, id: string) => {
  await still(page);
  await touch(page).tap(byId(page, id));
};

const SCREENS: Screen[] = [
  { name: 'main page', open: async () => {}, close: async () => {} },
  {
    name: 'drawer',
    open: async (page) => {
      await tap(page, 'menu-button');
      await shown(page, 'schedule-drawer');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'schedule-drawer');
    },
  },
  {
    name: 'schedule item actions',
    open: async (page) => {
      await tap(page, 'menu-button');
      await shown(page, 'schedule-drawer');
      await byId(page, 'schedule-row-2').click({ button: 'right' });
      await shown(page, 'action-remove');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'action-remove');
      await back(page);
      await gone(page, 'schedule-drawer');
    },
  },
  {
    name: 'search type dialog',
    open: async (page) => {
      await tap(page, 'search-button');
      await shown(page, 'search-type-dialog');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'search-type-dialog');
    },
  },
  {
    name: 'song search and the add dialog',
    open: async (page) => {
      await tap(page, 'search-button');
      await tap(page, 'search-type-song');
      await shown(page, 'search-result-0');
      await tap(page, 'search-result-0');
      await shown(page, 'search-item-dialog');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'search-item-dialog');
      await back(page);
      await gone(page, 'song-search-page');
    },
  },
  {
    name: 'song search page',
    open: async (page) => {
      await tap(page, 'search-button');
      await tap(page, 'search-type-song');
      await shown(page, 'search-result-0');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'song-search-page');
    },
  },
  {
    name: 'Bible translations',
    open: async (page) => {
      await tap(page, 'search-button');
      await tap(page, 'search-type-bible');
      await shown(page, 'bible-list-dialog');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'bible-list-dialog');
    },
  },
  {
    name: 'Bible chapter and verses',
    open: async (page) => {
      await tap(page, 'search-button');
      await tap(page, 'search-type-bible');
      await tap(page, 'bible-line-0');
      await shown(page, 'bible-line-42');
      await byId(page, 'bible-line-42').scrollIntoViewIfNeeded();
      await tap(page, 'bible-line-42');
      await shown(page, 'bible-chapter-dialog');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'bible-chapter-dialog');
    },
  },
  {
    name: 'notice dialog',
    open: async (page) => {
      await tap(page, 'notice-button');
      await shown(page, 'notice-dialog');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'notice-dialog');
    },
  },
  {
    name: 'theme dialog',
    open: async (page) => {
      await tap(page, 'menu-button');
      await tap(page, 'theme-button');
      await shown(page, 'theme-choice-0');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'theme-dialog');
      await back(page);
      await gone(page, 'schedule-drawer');
    },
  },
  {
    name: 'settings page',
    open: async (page) => {
      await tap(page, 'menu-button');
      await tap(page, 'settings-button');
      await shown(page, 'settings-page');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'settings-page');
    },
  },
  {
    name: 'exit dialog',
    open: async (page) => {
      await back(page);
      await shown(page, 'exit-dialog');
    },
    close: async (page) => {
      await back(page);
      await gone(page, 'exit-dialog');
    },
  },
];

const CASES = [
  {
    name: '360 px phone',
    viewport: { width: 360, height: 640 },
    size: true,
    reach: true,
    big: false,
  },
  {
    name: '412 px phone',
    viewport: { width: 412, height: 915 },
    size: true,
    reach: true,
    big: false,
  },
  {
    name: '360 px phone with text twice the size',
    viewport: { width: 360, height: 640 },
    size: true,
    reach: true,
    big: true,
  },
  // A 412 px phone zoomed to 200 % lays the page out 206 px wide.
  {
    name: '412 px phone at 200 % zoom',
    viewport: { width: 206, height: 457 },
    size: true,
    reach: true,
    big: false,
  },
];

describe.each(CASES)('controls on a $name', ({ name, viewport, size, reach, big }) => {
  const sessions = useSessions();
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await sessions.open({ viewport, touch: true, settings: {} });
    ({ page } = session);
    // The system's font size doubled: the browser's default text size is the page's rem.
    if (big) await page.addStyleTag({ content: 'html { font-size: 32px; }' });
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  afterEach(async () => {
    // Whatever a failed step left open is closed, so that the next screen starts from the main page.
    for (let n = 0; n < 5; n++) {
      const open = await page.evaluate(
        () =>
          document.querySelectorAll('.MuiModal-root:not([aria-hidden="true"])').length > 0 ||
          document.querySelector('[data-testid="settings-page"]') !== null,
      );
      if (!open) break;
      await pressBack(page);
    }
  });

  it.each(SCREENS)('$name', async (screen) => {
    await screen.open(page);
    await still(page);
    const problems = await audit(page, { size, reach });
    expect(problems).toEqual([]);
    expect(await labelsClear(page)).toEqual([]);
    if (big || viewport.width < 300) {
      await saveScreenshot(
        page,
        `reach-${name.replace(/\W+/g, '-')}-${screen.name.replace(/\W+/g, '-')}`,
      );
    }
    await screen.close(page);
    expect(session.errors).toEqual([]);
  });
});
