/*
 * Opens the settings page once for each supported language in a phone-sized window and checks its
 * wording and its width. The expected heading and action names are read from the language files by
 * `textOf`, so no translation is repeated here. One session supplies the launcher and the browser
 * for all runs, while each run has its own page with its own device language. Since the runs
 * overlap, none may change anything on the shared launcher or demo.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import { languageTag } from '../../src/ui/mui-locale.ts';
import { supportedLanguages } from '../../src/utils/global-utils.ts';
import { openPage } from '../helpers/e2e/browser.ts';
import { PROJECT_ROOT } from '../helpers/e2e/launcher.ts';
import { byId, waitForStill } from '../helpers/e2e/page.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';

const LANGUAGE_VIEWPORT = { width: 412, height: 860 };

/** A text of a language file as the page shows it: its own, else the British English one. */
function textOf(code: string, key: string): string {
  // Takes the text between the first and the second "=", so `key=Text=more` gives `Text`. The loop
  // does not stop at a match: with a repeated key the last line wins. An unknown key gives
  // undefined, which lets the caller fall back.
  const read = (file: string) => {
    const lines = readFileSync(
      path.join(PROJECT_ROOT, 'public', 'translations', `${file}.lang`),
      'utf8',
    );
    let found: string | undefined;
    for (const line of lines.split('\n')) {
      const first = line.indexOf('=');
      if (first < 0 || line.slice(0, first) !== key) continue;
      const second = line.indexOf('=', first + 1);
      found = line.slice(first + 1, second < 0 ? undefined : second);
    }
    return found;
  };
  const text = read(code) ?? read('en_GB') ?? key;
  // Long action names get one line break, at the first space from a third of the length on. "Go to
  // next item" has 15 characters, so the search starts at index 5 and gives "Go to" above "next
  // item". Without a space from there on the text stays whole.
  if (!key.includes('remote.action') || text.length <= 10) return text;
  const space = text.indexOf(' ', Math.round(text.length / 3));
  return space < 0 ? text : `${text.slice(0, space)}\n${text.slice(space + 1)}`;
}

describe('the settings page in every language on a phone', () => {
  const sessions = useSessions();
  let session: Session;

  beforeAll(async () => {
    session = await sessions.open({ viewport: LANGUAGE_VIEWPORT, touch: true });
  });

  // Each language in a page of its own, several at once: one launcher and demo serve them all.
  it.concurrent.for(supportedLanguages)(
    '%s: every text wraps within the screen',
    async (code, { expect }) => {
      const browser = await sessions.getBrowser();
      const { page, context } = await openPage(browser, session.launcher.url, LANGUAGE_VIEWPORT, {
        touch: true,
        deviceLanguage: languageTag(code),
      });
      try {
        // The page's `lang` attribute has to match first, or the texts could be read before the
        // language applies.
        await page.waitForFunction(
          (tag) => document.documentElement.lang === tag,
          languageTag(code),
        );
        await byId(page, 'menu-button').click();
        await waitForStill(page, 'schedule-drawer');
        await byId(page, 'settings-button').click();
        await waitForStill(page, 'settings-page');
        expect(await page.locator('[data-testid="settings-page"] h1').textContent()).toBe(
          textOf(code, 'options.title'),
        );
        // Returns tag and text of each offender, so a failure names what is too wide. Half a pixel
        // is allowed for rounding: at 412 wide, a right edge of 412.4 passes and 412.6 does not.
        const sticksOut = () =>
          page.evaluate(() =>
            [...document.querySelectorAll('[data-testid="settings-page"] *, [role="listbox"] *')]
              .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
              .map((el) => `${el.tagName}: ${el.textContent?.slice(0, 40)}`),
          );
        expect(await sticksOut()).toEqual([]);
        // The action names, broken onto two lines where they are long.
        await byId(page, 'choice-swipe_navigation_action').click();
        const options = page.locator('[data-testid^="option-swipe_navigation_action-"]');
        await options.first().waitFor({ state: 'visible' });
        expect(await options.allTextContents()).toEqual(
          ['remote.action.nothing', 'remote.action.slide', 'remote.action.item'].map((key) =>
            textOf(code, key),
          ),
        );
        expect(await sticksOut()).toEqual([]);
      } finally {
        // Runs after a failed check too, or the shared browser would keep the context open while
        // other languages run.
        await context.close();
      }
    },
  );
});
