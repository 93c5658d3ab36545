import type { Locator, Page } from 'playwright-core';
import { waitUntil } from './wait.ts';

export const byId = (page: Page, id: string): Locator => page.getByTestId(id);

export type Toggle = 'logo' | 'black' | 'clear';

/** Index of the highlighted slide, -1 when none is. */
export function liveSlideIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const live = document.querySelector('[data-testid^="slide-"][data-live="true"]');
    const id = live?.getAttribute('data-testid') ?? '';
    const match = /^slide-(\d+)$/.exec(id);
    return match ? Number(match[1]) : -1;
  });
}

/** Number of slides drawn in the slide list. */
export function slideCount(page: Page): Promise<number> {
  return page.locator('[data-testid^="slide-"][data-live]').count();
}

export function waitForLiveSlide(page: Page, n: number, timeoutMs = 5000): Promise<void> {
  return page
    .waitForFunction(
      (expected) =>
        document.querySelector(`[data-testid="slide-${expected}"]`)?.getAttribute('data-live') ===
        'true',
      n,
      { timeout: timeoutMs, polling: 'raf' },
    )
    .then(() => undefined);
}

export async function liveTitle(page: Page): Promise<string> {
  return (await byId(page, 'live-title').innerText()).trim();
}

export function waitForLiveTitle(page: Page, title: string, timeoutMs = 5000): Promise<void> {
  return page
    .waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="live-title"]')?.textContent?.trim() === expected,
      title,
      { timeout: timeoutMs },
    )
    .then(() => undefined);
}

/** The computed background colour of an element as "#RRGGBB" (alpha dropped when opaque). */
export async function backgroundHex(locator: Locator): Promise<string> {
  const css = await locator.evaluate(async (el) => {
    // A colour change may be animated; read the colour it settles on.
    await Promise.all(
      el.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
    );
    return getComputedStyle(el).backgroundColor;
  });
  return cssToHex(css);
}

export async function colourHex(locator: Locator, property: string): Promise<string> {
  const css = await locator.evaluate(async (el, name) => {
    await Promise.all(
      el.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
    );
    return getComputedStyle(el).getPropertyValue(name);
  }, property);
  return cssToHex(css);
}

export function cssToHex(css: string): string {
  const match = /rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)(?:[,\s/]+([\d.]+))?\s*\)/.exec(css);
  if (!match) return css;
  const hex = [match[1], match[2], match[3]]
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  const alpha = match[4] === undefined ? 1 : Number(match[4]);
  return alpha === 1 ? `#${hex}` : `#${hex}@${alpha}`;
}

/** Ring colour and state of a toggle button. */
export async function toggleRing(
  page: Page,
  toggle: Toggle,
): Promise<{ on: boolean; ring: string }> {
  const button = byId(page, `toggle-${toggle}`);
  return {
    on: (await button.getAttribute('data-on')) === 'true',
    ring: await backgroundHex(button),
  };
}

export function waitForToggle(page: Page, toggle: Toggle, on: boolean, timeoutMs = 5000) {
  return waitUntil(
    () => toggleRing(page, toggle),
    (state) => state.on === on,
    { what: `${toggle} ${on ? 'on' : 'off'}`, timeoutMs },
  );
}

/** Resolves once the page has drawn `count` more frames: what an input set off is on screen by then. */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(frames);
      }),
    count,
  );
}

/**
 * The system back key of a browser: one step back in the history. Returns once the app has handled
 * the step (its popstate listener came first) and drawn what followed.
 */
export async function pressBack(page: Page): Promise<void> {
  const kept = await page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no popstate after history.back()')), 5000);
        window.addEventListener(
          'popstate',
          () => {
            clearTimeout(timer);
            // The app puts its guard entry back on top, so the page is not left.
            resolve(window.history.state !== null);
          },
          { once: true },
        );
        window.history.back();
      }),
  );
  if (!kept) throw new Error('the back key left the page: no guard entry was pushed back');
  await nextFrames(page);
}

/** Taps the page far from any dialog (the backdrop), and lets the page draw what followed. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(5, 5);
  await nextFrames(page);
}

export async function openDrawer(page: Page): Promise<Locator> {
  await byId(page, 'menu-button').click();
  const drawer = byId(page, 'schedule-drawer');
  await drawer.waitFor({ state: 'visible' });
  return drawer;
}

/** The schedule: the side panel where the window is wide enough for one, else the drawer, opened. */
export async function openSchedule(page: Page): Promise<Locator> {
  const panel = byId(page, 'schedule-panel');
  if (await panel.isVisible()) return panel;
  return openDrawer(page);
}

/** The rows of the drawer: index, title and marks. */
export function scheduleRows(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="schedule-row-"]')].map((row) => ({
      index: Number(row.getAttribute('data-testid')?.replace('schedule-row-', '')),
      title: (row.textContent ?? '').trim(),
      live: row.getAttribute('data-live') === 'true',
      preview: row.getAttribute('data-preview') === 'true',
    })),
  );
}

/** Waits for the main page to show a live item with slides. */
export async function waitForMainPage(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForSelector('[data-testid^="slide-"][data-live="true"]', { timeout: timeoutMs });
}

/** Waits until no message strip is showing (a strip takes the first back step for itself). */
export async function waitForNoStrip(page: Page, timeoutMs = 8000): Promise<void> {
  await page
    .getByTestId('message-strip')
    .first()
    .waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Waits until `testId` is on screen and done sliding or fading in, so a finger lands where it is. */
export async function waitForStill(page: Page, testId: string): Promise<void> {
  await byId(page, testId).waitFor({ state: 'visible' });
  await page.waitForFunction((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`)?.closest('.MuiModal-root');
    if (!root) return false;
    return document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return !(target && root.contains(target)) || animation.playState !== 'running';
    });
  }, testId);
}
