/*
 * Takes the page through failed polls, a password and a small screen with a separate entry page,
 * and checks how the connection dialog behaves in each case. The bridge's call log counts what the
 * page sent and how it ended; the demo server's request log shows what arrived. The small-screen
 * tests share two servers, one refusing and one reachable, and openDialog brings them to the same
 * starting point, with the reachable address typed but not yet handed over.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { type DemoServer, operate, startDemo } from '../helpers/e2e/demo.ts';
import { keys } from '../helpers/e2e/input.ts';
import {
  byId,
  nextFrames,
  pressBack,
  tapOutside,
  waitForLiveSlide,
  waitForMainPage,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { NO_POLLS_MS, quietFor, waitForAnswers, waitUntil } from '../helpers/e2e/wait.ts';

describe('losing and finding the server', () => {
  const sessions = useSessions();

  it('opens the connection dialog at the sixth failed poll; only OK closes it', async () => {
    const { page, demo, bridge } = await sessions.open();
    await waitForMainPage(page);
    const dialog = byId(page, 'connection-dialog');
    // Taken before the server starts refusing, so that the failures counted below include the
    // first one.
    const mark = bridge.calls.length;
    await demo.setRefusing(true);

    // Five failed polls in a row show nothing yet.
    await waitUntil(
      () => bridge.failed('/lyrics', mark).length,
      (n) => n >= 5,
      { what: 'five failed polls', timeoutMs: 10_000, intervalMs: 10 },
    );
    // The 10 ms interval above matters: this check has to fall between the fifth failed poll and
    // the sixth.
    expect(await dialog.count()).toBe(0);

    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await byId(page, 'connection-message').innerText()).toBe(
      englishText('remote.failed.finding.server'),
    );
    expect(bridge.failed('/lyrics', mark)).toHaveLength(6);
    await saveScreenshot(page, 'connection-dialog-light-phone');

    // Polling has stopped: no more polls while the dialog waits.
    await waitForAnswers(bridge);
    // With earlier calls settled, this count marks a quiet point, and a '/lyrics' call after it
    // would be a new poll.
    const sent = bridge.calls.length;
    await quietFor(NO_POLLS_MS);
    expect(bridge.calls.slice(sent).filter((call) => call.path === '/lyrics')).toEqual([]);

    // Neither the back key nor a tap outside closes it.
    await pressBack(page);
    await tapOutside(page);
    expect(await dialog.isVisible()).toBe(true);
    // The back key must not bring up the exit dialog over this one either.
    expect(await byId(page, 'exit-dialog').count()).toBe(0);

    // Address mode: help and search are offered; the address field holds the server's address.
    expect(await byId(page, 'connection-help').count()).toBe(1);
    expect(await byId(page, 'connection-search').count()).toBe(1);
    expect(await byId(page, 'connection-input').inputValue()).toBe(demo.url);

    // OK while the server is still away: the test fails and the dialog is back.
    const before = bridge.calls.length;
    // The filter below also asks for an outcome, so it waits for a test that has ended. Without
    // that wait, the check for a visible dialog could be met by the one from before the press.
    await byId(page, 'connection-ok').click();
    await waitUntil(
      () => bridge.calls.slice(before).filter((call) => call.path === '/' && call.outcome),
      (tests) => tests.length > 0,
      { what: 'a connection test', timeoutMs: 10_000 },
    );
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });

    await demo.setRefusing(false);
    await byId(page, 'connection-ok').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Starts again from slide 0, so that slide 2 going live below is the effect of '/section2'.
    demo.reset();
    await operate(demo, '/section2');
    await waitForLiveSlide(page, 2, 8000);
  });

  it('a server with a password asks for it; a wrong one says so, the right one lets in', async () => {
    const password = 'open sesame';
    const { page, demo } = await sessions.open({ demo: { password } });
    const dialog = byId(page, 'connection-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byId(page, 'connection-message').innerText()).toBe(
      englishText('remote.control.password'),
    );
    // Password mode: no help, no search; the field starts empty and hides what is typed.
    expect(await byId(page, 'connection-help').count()).toBe(0);
    expect(await byId(page, 'connection-search').count()).toBe(0);
    const input = byId(page, 'connection-input');
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('type')).toBe('password');
    await saveScreenshot(page, 'password-dialog-light-phone');

    await input.fill('wrong');
    await byId(page, 'connection-ok').click();
    // First test, the password POST, then a new test: three requests for "/".
    await waitUntil(
      () => demo.requests.filter((path) => path === '/').length,
      (tests) => tests >= 3,
      { what: 'a second connection test' },
    );
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await byId(page, 'connection-message').innerText()).toBe(
      englishText('remote.password.wrong'),
    );
    // A wrong password must not let a slide appear behind the dialog.
    await expect(page.getByTestId('slide-0').count()).resolves.toBe(0);

    await byId(page, 'connection-input').fill(password);
    await byId(page, 'connection-ok').click();
    await waitForMainPage(page);
    expect(await dialog.count()).toBe(0);
    // The login holds: polls are answered, not refused.
    await operate(demo, '/next');
    await waitForLiveSlide(page, 1, 8000);
  });

  describe('on a small screen (360×560)', () => {
    let away: DemoServer;
    let reachable: DemoServer;

    beforeAll(async () => {
      away = await startDemo();
      reachable = await startDemo();
      await away.setRefusing(true);
    });
    afterAll(async () => {
      await sessions.closeAll();
      await Promise.all([away.stop(), reachable.stop()]);
    });

    /** The connection dialog for the unreachable server, with its box. */
    async function openDialog() {
      // The tests share this server, and expectOkTestsTypedAddress sends '/next' and expects slide
      // 1. Without the reset, a second run would start at slide 1 and end at 2.
      reachable.reset();
      const session = await sessions.open({ server: away, viewport: VIEWPORTS.smallPhone });
      const { page } = session;
      await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
      // Under 600 high: a box instead of a text field.
      expect(await byId(page, 'connection-input').count()).toBe(0);
      const box = byId(page, 'connection-box');
      expect((await box.innerText()).trim()).toBe(away.url);
      await saveScreenshot(page, 'connection-dialog-light-small-phone');
      // The box opens a separate entry page. Its field must already have the focus and hold the
      // current address, so that typing can start without another tap.
      await box.click();
      const entry = byId(page, 'second-route-input');
      await entry.waitFor({ state: 'visible' });
      expect(await entry.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await entry.inputValue()).toBe(away.url);
      // At this point the box still stands for away.url; how the caller leaves the entry page
      // decides whether the new text reaches it.
      await entry.fill(reachable.url);
      return { ...session, box, entry };
    }

    async function expectOkTestsTypedAddress(page: Page) {
      expect(await byId(page, 'connection-dialog').isVisible()).toBe(true);
      // The page was opened on the server that still refuses, so getting to the main page takes
      // the typed address.
      await byId(page, 'connection-ok').click();
      await waitForMainPage(page);
      expect(reachable.requests).toContain('/lyrics');
      await operate(reachable, '/next');
      await waitForLiveSlide(page, 1, 8000);
    }

    it('Enter on the entry page hands the text back to the dialog; OK tests it', async () => {
      const { page, box, entry } = await openDialog();
      await keys(page).press('Enter');
      // Closed, and closed for good: the key that closed it must not open it again.
      await entry.waitFor({ state: 'detached' });
      // A reopening could come a moment after the close, so the count is taken some frames later;
      // an immediate check could miss it.
      await nextFrames(page);
      expect(await entry.count(), 'the entry page is open after Enter').toBe(0);
      expect((await box.innerText()).trim()).toBe(reachable.url);
      await expectOkTestsTypedAddress(page);
    });

    it('leaving the field (keyboard hidden) hands the text back too', async () => {
      const { page, box, entry } = await openDialog();
      // Taking the focus away directly plays the part of a phone hiding its keyboard, with no key
      // pressed.
      await entry.evaluate((el) => (el as HTMLInputElement).blur());
      await entry.waitFor({ state: 'detached' });
      expect((await box.innerText()).trim()).toBe(reachable.url);
      await expectOkTestsTypedAddress(page);
    });

    it('the back key leaves the entry page and hands nothing back', async () => {
      const { page, box, entry } = await openDialog();
      await pressBack(page);
      await entry.waitFor({ state: 'detached' });
      // The typed reachable.url is dropped, and the box shows the address it had before.
      expect((await box.innerText()).trim()).toBe(away.url);
      // One back press closes one layer: the entry page goes, the dialog under it stays.
      expect(await byId(page, 'connection-dialog').isVisible()).toBe(true);
    });
  });
});
