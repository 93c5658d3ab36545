/*
 * Changes the browser's language under a running page and checks that its texts switch without a
 * reload. The page is opened in English, the navigator's language properties are replaced, and the
 * matching event is sent. The document's lang attribute then serves as the signal that the new
 * texts are in.
 */
import { describe, expect, it } from 'vitest';
import { byId, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

describe('a change of the system language while the app runs', () => {
  const sessions = useSessions();

  it('reloads the texts: the screens speak the new language at once', async () => {
    const { page, errors } = await sessions.open();
    await waitForMainPage(page);
    await waitForNoStrip(page);
    // A function, so that each call reads the heading afresh, before and after the change.
    const title = () => page.locator('h1').first().innerText();
    expect(await title()).toBe(englishText('remote.control.app.name'));
    // What the browser does when the system's language changes: new languages, then the event.
    await page.evaluate(() => {
      // Both properties must change before the event is sent, since a listener runs during
      // dispatchEvent and would otherwise read the old language.
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['de-DE'] });
      Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'de-DE' });
      window.dispatchEvent(new Event('languagechange'));
    });
    await page.waitForFunction(() => document.documentElement.lang.startsWith('de'));
    expect(await title()).toBe('Tambrel-Fernbedienung');
    expect(await byId(page, 'menu-button').getAttribute('aria-label')).toBe('Ablaufplan');
    expect(errors).toEqual([]);
  });
});
