/*
 * Checks how the dark theme really renders, by reading computed styles from the browser, and what
 * remains of the page after the app is exited. Colours are reduced to red, green and blue triples,
 * with overlays blended in, and then compared directly or by contrast ratio. Each test opens its
 * own session, since the second one ends with the app gone from its page.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../../src/shared/app-name.ts';
import {
  byId,
  openDrawer,
  pressBack,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { NO_POLLS_MS, quietFor } from '../helpers/e2e/wait.ts';

type Rgb = [number, number, number];

/** The colour a surface shows: its background with the overlay a raised dark surface gets. */
function surfaceColour(locator: Locator): Promise<Rgb> {
  // The callback runs inside the browser page, where this module's functions do not exist, so it
  // carries its own number parser.
  return locator.evaluate((element) => {
    const numbers = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const style = getComputedStyle(element);
    const [r = 0, g = 0, b = 0] = numbers(style.backgroundColor);
    const overlay = /rgba?\(([^)]*)\)/.exec(style.backgroundImage);
    // Without a colour in the background image there is no overlay, and the plain background is
    // the answer.
    if (!overlay) return [r, g, b] as [number, number, number];
    const [or = 0, og = 0, ob = 0, alpha = 1] = numbers(overlay[1] ?? '');
    // Ordinary alpha blending: a base of 18 under white at 0.16 gives 18 × 0.84 + 255 × 0.16 =
    // 55.92, rounded to 56.
    const mix = (base: number, over: number) => Math.round(base * (1 - alpha) + over * alpha);
    return [mix(r, or), mix(g, og), mix(b, ob)] as [number, number, number];
  });
}

/**
 * A fourth number, the alpha of an rgba() colour, is dropped, so the result stands for opaque
 * colours.
 */
function rgb(css: string): Rgb {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black against white: (1 + 0.05) / (0
 * + 0.05). Sorting the luminances makes the order of the arguments irrelevant.
 */
function contrast(a: Rgb, b: Rgb): number {
  const luminance = (colour: Rgb) => {
    const [r, g, b] = colour.map((part) => {
      const c = part / 255;
      // Undoes the sRGB curve before weighting; parts up to 10 of 255 fall on its straight piece,
      // the rest on the power curve.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe('the dark theme', () => {
  const sessions = useSessions();

  it('a black app bar, drawer rows whose separators show, dialog buttons as written', async () => {
    const { page } = await sessions.open({ settings: { pref_app_theme: 'dark' } });
    await waitForMainPage(page);
    await waitForNoStrip(page);

    const appBar = page.locator('header');
    expect(await surfaceColour(appBar)).toEqual([0, 0, 0]);

    const drawer = await openDrawer(page);
    const paper = page.locator('.MuiDrawer-paper');
    const row = drawer.locator('[data-testid^="schedule-row-"]').first();
    const separator = rgb(await row.evaluate((el) => getComputedStyle(el).borderBottomColor));
    // WCAG asks for at least 3 to 1 for graphical parts that have to be made out.
    expect(contrast(separator, await surfaceColour(paper))).toBeGreaterThanOrEqual(3);
    await pressBack(page);

    // The first back press closed the drawer; with nothing open, this one brings up the exit
    // dialog.
    await pressBack(page);
    const buttons = byId(page, 'exit-dialog').locator('button');
    expect(await buttons.count()).toBe(2);
    for (const transform of await buttons.evaluateAll((all) =>
      all.map((button) => getComputedStyle(button).textTransform),
    )) {
      expect(transform).toBe('none');
    }
  });

  it('the page left after the exit is dark and in the language of the app', async () => {
    const { page, errors } = await sessions.open({ settings: { pref_app_theme: 'dark' } });
    await waitForMainPage(page);
    await waitForNoStrip(page);
    // The browser speaks English: the text of the language files, with the app's name.
    const text = englishText('remote.ended.text').replace('$1', APP_NAME);

    await pressBack(page);
    await byId(page, 'exit-confirm').click();
    // The whole body text has to equal the message, so anything left over from the app would keep
    // this waiting until it fails.
    await page.waitForFunction((ended) => document.body.textContent === ended, text, {
      timeout: 10_000,
    });
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return [style.backgroundColor, style.color];
    });
    expect(colours).toEqual(['rgb(18, 18, 18)', 'rgb(255, 255, 255)']);
    // Nothing of the app is left to fail on the replaced page (its strips and timers ran out
    // into elements that were gone).
    await quietFor(2 * NO_POLLS_MS);
    // Read only after the quiet period, so that errors from late timers are included.
    expect(errors).toEqual([]);
  });
});
