/*
 * Makes the demo server fail in various ways and checks that the page says so, keeps what it had
 * and recovers. Faults are set on the demo by path and stay until cleared, so the groups that
 * share a page clear them before each test and wait for the page to settle. Two places are watched
 * for the messages: the connection dialog, through `waitForMessage`, and the short strips, through
 * `strips`. Where a command must not follow, the test first waits a while and then looks at the
 * request log.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../demo/server.ts';
import { commandsSince, type DemoServer, waitForRequest } from '../helpers/e2e/demo.ts';
import { byId, openDrawer, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { POLL_PERIOD_MS, quietFor, waitUntil } from '../helpers/e2e/wait.ts';

// Nothing the server does may leave a screen that looks live while nothing works.

const message = (page: Page) =>
  byId(page, 'connection-message')
    .innerText({ timeout: 1000 })
    .catch(() => '');

/**
 * With no dialog open, `message` gives an empty string after a second instead of throwing, so the
 * polling goes on until the dialog appears. The text must match the English one exactly.
 */
function waitForMessage(page: Page, key: string, timeoutMs = 10_000): Promise<string> {
  return waitUntil(
    () => message(page),
    (text) => text === englishText(key),
    { what: `the connection dialog saying ${key}`, timeoutMs },
  );
}

/**
 * Reads what is there at once without waiting for a strip, so an empty list can be used to prove
 * that none is showing.
 */
const strips = (page: Page) => page.getByTestId('message-strip').allInnerTexts();

describe('a lost login', () => {
  const sessions = useSessions();

  it('asks for the password within 2 s, says when it was wrong, and leads to another server', async () => {
    const { page, demo } = await sessions.open();
    await waitForMainPage(page);
    const password = 'open sesame';
    // The password is set while the page is already connected, which turns a working session into
    // a lost login.
    demo.setPassword(password);
    await waitForMessage(page, 'remote.password.expired', 2000);
    const input = byId(page, 'connection-input');
    // A labelled field, with the focus.
    expect(
      await page.getByLabel(englishText('remote.password.label'), { exact: true }).count(),
    ).toBe(1);
    // The comparison runs inside the page, because the focused element is known only there.
    expect(await input.evaluate((field) => field === document.activeElement)).toBe(true);
    // Nothing of the login page was shown as content.
    const shown = await byId(page, 'live-slides').evaluate((slides) => slides.textContent ?? '');
    expect(shown).not.toContain('password');

    await input.fill('wrong');
    await input.press('Enter');
    await waitForMessage(page, 'remote.password.wrong');

    await byId(page, 'connection-change-server').click();
    await waitForMessage(page, 'navigate.remote.control.label');
    // The address in use is already filled in, so OK without typing leads back to the same server.
    // That server then asks for its password with the ordinary prompt, not the one for a lost
    // login.
    expect(await byId(page, 'connection-input').inputValue()).toBe(demo.url);
    await byId(page, 'connection-ok').click();
    await waitForMessage(page, 'remote.control.password');
    await byId(page, 'connection-input').fill(password);
    await byId(page, 'connection-ok').click();
    await waitForMainPage(page);
    expect(await byId(page, 'connection-dialog').count()).toBe(0);
  });
});

describe('failing polls', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open());
    await waitForMainPage(page);
  });

  beforeEach(async () => {
    // The faults must go first: the two waits below end only when polls succeed again. They let
    // each test start from a page that has recovered from the previous one.
    demo.faults.clear();
    await byId(page, 'connection-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await byId(page, 'live-not-updating').waitFor({ state: 'detached' });
  });

  it('six polls answered 500 open the dialog; the last slides are marked not current meanwhile', async () => {
    demo.faults.set({ path: '/lyrics', status: 500, body: new Uint8Array([0xff, 0xfe]) });
    // Together with the rule above, the slides, the schedule and the status all fail, so no poll
    // is left that could show the server as working.
    demo.faults.set({ path: /^\/(schedule|status)$/, status: 500 });
    // Leaves time for six polls and three seconds more.
    await waitForMessage(page, 'remote.failed.finding.server', 6 * POLL_PERIOD_MS + 3000);
    expect(await byId(page, 'live-not-updating').count()).toBe(1);
    expect(await byId(page, 'live-slides').getAttribute('data-current')).toBe('false');
  });

  // About 50,000 characters of opening tags, far less than the 5 MiB of the "too large" case, so
  // it is the depth that is tested here and not the size.
  const deep = `<i>Deep<br/></i><div id="outer">${'<div>'.repeat(10_000)}<p>x</p></div>`;
  // The path is left out of the type because the test adds `/lyrics` to each fault itself. The
  // first entry of each row only completes the test's name.
  it.each<[string, Omit<FaultRule, 'path'>]>([
    ['hangs', { hang: true }],
    ['is too large', { body: new Uint8Array(5 * 1024 * 1024).fill(0x61) }],
    ['is not UTF-8', { body: new Uint8Array([0x3c, 0x69, 0x3e, 0xff, 0xfe]) }],
    ['has a title without its end', { body: '<i>Broken<div class="inner current">x</div>' }],
    ['is nested too deep', { body: deep }],
  ])('when only "/lyrics" %s, the page says so within two periods', async (_name, fault) => {
    // The schedule and the status still answer, so the server is plainly there. The page has to
    // notice that the slides alone have stopped updating.
    demo.faults.set({ path: '/lyrics', ...fault });
    const note = byId(page, 'live-not-updating');
    await note.waitFor({ timeout: 2 * POLL_PERIOD_MS + 1500 });
    expect(await note.innerText()).toBe(englishText('remote.live.not.updating'));
    // The last good slides stay, marked.
    expect(await byId(page, 'live-slides').getAttribute('data-current')).toBe('false');
    // At least one slide must still carry the live mark, so an emptied list does not pass as
    // "marked not current".
    expect(await page.locator('[data-testid^="slide-"][data-live]').count()).toBeGreaterThan(0);
    // Cleared within the test to show that the note goes away by itself once good answers return.
    demo.faults.clear();
    await note.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('a pasted address with spaces and a trailing "/" polls "/lyrics"', async () => {
    // Refusing connections is what opens the dialog with the address field.
    await demo.setRefusing(true);
    await waitForMessage(page, 'remote.failed.finding.server', 15_000);
    // Leading and trailing spaces, a scheme in capitals and a final slash in one address. Simply
    // joined to `/lyrics`, the slash would give `//lyrics`, which the last check looks for.
    await byId(page, 'connection-input').fill(`  ${demo.url.replace('http://', 'HTTP://')}/ `);
    // The server must answer again before OK is pressed, or the typed address would fail for a
    // reason that has nothing to do with its form.
    await demo.setRefusing(false);
    const from = demo.requests.length;
    await byId(page, 'connection-ok').click();
    await waitForMainPage(page);
    await waitForRequest(demo, '/lyrics', from);
    expect(demo.requests.slice(from).filter((path) => path.startsWith('//'))).toEqual([]);
  });
});

describe('failed steps and typed text', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open());
    await waitForMainPage(page);
  });

  beforeEach(async () => {
    demo.faults.clear();
    demo.reset();
    // A strip left over from the previous test has the same refusal text and would be taken for
    // the new one.
    await waitForNoStrip(page);
  });

  it('a refused add says so and sends no go-live', async () => {
    demo.faults.set({ path: '/add/*', status: 404 });
    await byId(page, 'search-button').click();
    await byId(page, 'search-type-song').click();
    await byId(page, 'search-result-0').click();
    // Noted after the search, so only what the go-live button sets off is looked at.
    const from = demo.requests.length;
    await byId(page, 'search-item-go-live').click();
    await waitUntil(
      () => strips(page),
      (texts) => texts.includes(englishText('remote.signal.failed')),
      { what: 'the refusal strip' },
    );
    // Without this wait the check would pass simply because a late go-live had not been sent yet.
    // The refused `/add/` request itself is expected and filtered out below.
    await quietFor(2 * POLL_PERIOD_MS);
    expect(commandsSince(demo, from).filter((path) => !path.startsWith('/add/'))).toEqual([]);
  });

  it('a refused theme says so and never that it was set', async () => {
    demo.faults.set({ path: '/settheme/*', status: 404 });
    await openDrawer(page);
    await byId(page, 'theme-button').click();
    await byId(page, 'theme-choice-0').click();
    await waitUntil(
      () => strips(page),
      (texts) => texts.includes(englishText('remote.signal.failed')),
      { what: 'the refusal strip' },
    );
    // The refusal strip has to go first. One more poll period then gives a wrong message of
    // success time to appear before the list is checked.
    await waitForNoStrip(page);
    await quietFor(POLL_PERIOD_MS);
    expect(await strips(page)).toEqual([]);
  });

  it('a notice being typed comes back with its text when the server does', async () => {
    await byId(page, 'notice-button').click();
    const notice = 'Doors open at 7 / Saal 2';
    await byId(page, 'notice-input').fill(notice);
    await demo.setRefusing(true);
    await waitForMessage(page, 'remote.failed.finding.server', 15_000);
    // The connection dialog takes the place of the notice dialog, so the typed text has to outlive
    // the field it was typed into.
    expect(await byId(page, 'notice-dialog').count()).toBe(0);
    await demo.setRefusing(false);
    // Nothing is pressed in between: the dialog has to return by itself once the server answers.
    await byId(page, 'notice-dialog').waitFor({ timeout: 15_000 });
    expect(await byId(page, 'notice-input').inputValue()).toBe(notice);
  });
});
