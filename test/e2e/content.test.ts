/*
 * Drives the dialogs that put content on screen (song search, Bible passage, notice, theme) in a
 * browser against a demo server, once by finger on a light phone page and once by mouse on a dark
 * desktop page. Each configuration opens one session, and its tests share that page and server.
 * The step before each test resets the server and waits for the page to catch up but closes no
 * dialog, so a test must leave none open. A test acts through the page, then checks what the page
 * shows, the state the server holds and, in several cases, the request paths it recorded.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { type DemoServer, waitForDemo, waitForRequest } from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import {
  byId,
  openSchedule,
  pressBack,
  tapOutside,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { saveScreenshot } from '../helpers/e2e/screenshots.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

/**
 * Both name and theme go into the screenshot names, and the theme test compares the name with
 * 'phone' to choose its expectations, so renaming a row changes what is checked there.
 */
const CONFIGURATIONS = [
  { name: 'phone', viewport: VIEWPORTS.phone, finger: true, theme: 'light' },
  { name: 'desktop', viewport: VIEWPORTS.desktop, finger: false, theme: 'dark' },
] as const;

/** A finger drag straight up or down over the element's middle, then lifted. */
async function dragVertically(page: Page, locator: Locator, distance: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the drag stops here with a clear
  // message.
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = Math.round(box.x + box.width / 2);
  // Starting near the edge the finger moves away from leaves room for the drag. For a box at y 100
  // with height 400 and a distance of -250, the finger starts at 420 and ends at 170, still inside
  // the box.
  const from = Math.round(box.y + box.height * (distance < 0 ? 0.8 : 0.2));
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw DevTools protocol
  // events, which ties it to Chromium-based browsers.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const point = (y: number) => [{ x, y: Math.round(y) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    // Ten equal moves with a pause of about one 60 Hz frame between them make a drag the browser
    // can scroll with, not one jump. A distance of -250 gives steps of 25 pixels, and the last
    // lands exactly on from + distance.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from + (distance * i) / 10),
      });
      await page.waitForTimeout(16);
    }
    // The list names the fingers still on the screen, so an empty one lifts the only finger.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Detaching in the finally block releases the protocol session even when one of the events
    // fails.
    await cdp.detach();
  }
}

/** Waits until a scrolling element has stopped moving (a fling runs on for a while). */
async function waitForRest(locator: Locator): Promise<void> {
  await locator.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // A column scrolled down from its top has no negative scrollTop, so the first frame cannot
        // count as unchanged.
        let last = -1;
        let still = 0;
        let frames = 0;
        const step = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          // Rest means five frames in a row without a change: positions 240, 250, 250, 250, 250,
          // 250, 250 resolve on the seventh frame. The limit of 300 frames also resolves rather
          // than rejects, so a column that keeps moving ends the wait without an error.
          if (still >= 5 || ++frames > 300) resolve();
          else requestAnimationFrame(step);
        };
        step();
      }),
  );
}

describe.each(CONFIGURATIONS)('content dialogs on a $name in the $theme theme', (config) => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  /** A tap by finger on the phone, a click by mouse on the desktop. */
  const press = async (locator: Locator) => {
    if (config.finger) {
      // Playwright's click scrolls its target into view by itself; for the finger it is done
      // explicitly before the tap.
      await locator.scrollIntoViewIfNeeded();
      await touch(page).tap(locator);
    } else {
      await locator.click();
    }
  };

  beforeAll(async () => {
    // The parentheses make this a destructuring assignment to the outer variables; without them
    // the brace would open a block.
    ({ page, demo } = await sessions.open({
      viewport: config.viewport,
      touch: config.finger,
      settings: { pref_app_theme: config.theme },
    }));
    await waitForMainPage(page);
  });

  beforeEach(async () => {
    demo.reset();
    // After the reset the page may still show what the previous test made live, so the test waits
    // for the title from the server's fresh state. Waiting out old strips as well keeps one from
    // being taken for this test's own.
    await waitForLiveTitle(page, demo.state.schedule[demo.state.live]?.title ?? '');
    await waitForNoStrip(page);
  });

  async function openSearchType(choice: 'song' | 'bible'): Promise<void> {
    await press(byId(page, 'search-button'));
    await byId(page, 'search-type-dialog').waitFor();
    await press(byId(page, `search-type-${choice}`));
    // The type dialog must be gone before the caller goes on, or it could still lie over the next
    // thing pressed.
    await byId(page, 'search-type-dialog').waitFor({ state: 'detached' });
  }

  it('finds a song, reads it, adds it and goes live with it', async () => {
    const title = 'Another Mile (Über den Berg)';
    await openSearchType('song');
    const input = byId(page, 'search-input');
    // Focus may arrive after the field does, hence the poll. It has to be checked before typing,
    // because pressSequentially focuses the field itself and would hide a missing autofocus.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Opening the search sends an empty term at once, and its answer already lists entries up to
    // at least index 14.
    await waitForRequest(demo, '/search/');
    await byId(page, 'search-result-14').waitFor();

    await input.pressSequentially('über');
    // The ü travels as its two UTF-8 bytes, C3 and BC, percent-encoded.
    await waitForRequest(demo, '/search/%C3%BCber');
    // Comparing the whole list waits until the earlier, longer one has been replaced. The match
    // also shows that a typed lower-case ü finds a title with a capital Ü.
    await waitUntil(
      () => page.getByTestId(/^search-result-/).allInnerTexts(),
      (titles) => JSON.stringify(titles) === JSON.stringify([title]),
      { what: 'the one result' },
    );
    await saveScreenshot(page, `song-search-${config.name}-${config.theme}`);
    // Remembers how many requests there were, so that the slice below sees only those caused from
    // here on.
    const from = demo.requests.length;
    await press(byId(page, 'search-result-0'));
    const dialog = byId(page, 'search-item-dialog');
    await dialog.waitFor();
    expect(await byId(page, 'search-item-text').innerText()).toContain('Dust upon my boots again');
    await press(byId(page, 'search-item-go-live'));
    await dialog.waitFor({ state: 'detached' });
    await byId(page, 'song-search-page').waitFor({ state: 'detached' });

    // Both conditions are needed: the song must be the last entry of the schedule and that entry
    // must be the live one.
    const state = await waitForDemo(
      demo,
      (s) => s.schedule.at(-1)?.title === title && s.live === s.schedule.length - 1,
    );
    expect(state.schedule.at(-1)?.title).toBe(title);
    // The paths filtered out are the page's regular polls, which can fall between the commands at
    // any point. What remains must match exactly and in order: read the song, add it, then go to
    // it.
    const sent = demo.requests
      .slice(from)
      .filter((path) => !['/lyrics', '/schedule', '/status'].includes(path));
    expect(sent).toEqual(['/song/5', '/add/5', '/gotoitem9999']);
    await waitForLiveTitle(page, title);
  });

  it('picks John 3:16-18 in the default translation and goes live with it', async () => {
    await openSearchType('bible');
    await byId(page, 'bible-list-dialog').waitFor();
    // The default translation carries an asterisk in the list only; the book request, the passage
    // text and the add command all use the bare KJV.
    expect(await byId(page, 'bible-line-0').innerText()).toBe('KJV*');
    await press(byId(page, 'bible-line-0'));
    await waitForRequest(demo, '/books/KJV');
    // Line ids count from zero and John is the 43rd book, hence 42. The translation list used the
    // same kind of id, so the text is checked before the press.
    const john = byId(page, 'bible-line-42');
    await john.waitFor();
    expect(await john.innerText()).toBe('John');
    await press(john);
    const chapterDialog = byId(page, 'bible-chapter-dialog');
    await chapterDialog.waitFor();

    await press(byId(page, 'bible-chapter-3'));
    await press(byId(page, 'bible-start-16'));
    // The end column has jumped: verse 16 stands at its top.
    const endColumn = byId(page, 'bible-end');
    const top = await endColumn.evaluate((el) => el.getBoundingClientRect().top);
    const cell = await byId(page, 'bible-end-16').evaluate((el) => el.getBoundingClientRect().top);
    // Positions on screen are compared, not scroll offsets; the margin of under two pixels absorbs
    // borders and fractional layout.
    expect(Math.abs(cell - top)).toBeLessThan(2);
    await press(byId(page, 'bible-end-18'));
    expect(await byId(page, 'bible-passage').innerText()).toBe('John 3:16-18, KJV');
    await saveScreenshot(page, `bible-chapter-${config.name}-${config.theme}`);

    const from = demo.requests.length;
    await press(byId(page, 'bible-go-live'));
    await chapterDialog.waitFor({ state: 'detached' });
    // Several strips may be showing at once, so the expected text only has to be among them.
    await waitUntil(
      () => page.getByTestId('message-strip').allInnerTexts(),
      (texts) => texts.includes('Added John 3:16-18 (KJV)'),
      { what: 'the server answer as a strip' },
    );
    const state = await waitForDemo(demo, (s) => s.live === s.schedule.length - 1);
    expect(state.schedule.at(-1)?.title).toBe('John 3:16-18 (KJV)');
    const sent = demo.requests
      .slice(from)
      .filter((path) => !['/lyrics', '/schedule', '/status'].includes(path));
    expect(sent).toEqual(['/addbible/KJV/John/3:16-18', '/gotoitem9999']);
    await waitForLiveTitle(page, 'John 3:16-18 (KJV)');
  });

  it('the number columns of Psalm 119 scroll, and a tap chooses the number under it', async () => {
    await openSearchType('bible');
    await press(byId(page, 'bible-line-1'));
    await waitForRequest(demo, '/books/WEB');
    await press(byId(page, 'bible-line-18'));
    await byId(page, 'bible-chapter-dialog').waitFor();
    // The pattern asks for digits up to the end, so the dialog's own id, bible-chapter-dialog, is
    // not counted among the 150 psalms.
    expect(await page.getByTestId(/^bible-chapter-\d+$/).count()).toBe(150);

    await press(byId(page, 'bible-chapter-119'));
    const start = byId(page, 'bible-start');
    // Psalm 119 is the longest chapter with 176 verses, so the column is sure to need scrolling.
    expect(await page.getByTestId(/^bible-start-\d+$/).count()).toBe(176);
    if (config.finger) {
      // A negative distance moves the finger up, which scrolls the column down. The later tap
      // needs a column at rest, or the number read at a point could differ from the one tapped
      // there.
      await dragVertically(page, start, -250);
      await waitForRest(start);
      expect(await start.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    } else {
      // Wheel events go to whatever lies under the mouse, so the pointer must be over the column
      // first.
      await start.hover();
      await page.mouse.wheel(0, 2000);
      await waitForRest(start);
    }
    // Whatever number is under the middle of the column now is the one a tap there chooses.
    const box = await start.boundingBox();
    if (!box) throw new Error('no start column');
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    const under = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.textContent ?? '',
      [x, y],
    );
    // An empty text becomes 0 and other text becomes NaN; both fail here, so this also proves that
    // a number was found.
    expect(Number(under)).toBeGreaterThan(1);
    // The touch goes to the bare coordinates, not to an element, because the test is about which
    // number the page picks for a point.
    if (config.finger) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    } else {
      await page.mouse.click(x, y);
    }
    await waitUntil(
      () => byId(page, 'bible-passage').innerText(),
      (text) => text === `Psalms 119:${under}, WEB`,
      { what: `verse ${under} chosen` },
    );

    // The last verse is chosen on purpose: no other psalm reaches 176, so a change of chapter has
    // to adjust it.
    await byId(page, 'bible-start-176').scrollIntoViewIfNeeded();
    await press(byId(page, 'bible-start-176'));
    expect(await byId(page, 'bible-passage').innerText()).toBe('Psalms 119:176, WEB');
    // Psalm 117 has two verses: the chosen ones are brought within it.
    await byId(page, 'bible-chapter-117').scrollIntoViewIfNeeded();
    await press(byId(page, 'bible-chapter-117'));
    // Start and end both came from 176 and are both brought down to 2, so the passage reads as a
    // single verse, not as a range.
    expect(await byId(page, 'bible-passage').innerText()).toBe('Psalms 117:2, WEB');
    await press(byId(page, 'bible-add'));
    await waitForRequest(demo, '/addbible/WEB/Psalms/117:2');
    await waitForDemo(demo, (s) => s.schedule.at(-1)?.title === 'Psalms 117:2 (WEB)');
  });

  it('sends a notice with letters outside ASCII that the server reads back whole', async () => {
    // Besides the letters outside ASCII, the slash, hash and question mark each have a meaning of
    // their own in a URL, so they test the escaping as well.
    const notice = 'Grüße an alle — Saal 2 / 19:30 #1?';
    await press(byId(page, 'notice-button'));
    const input = byId(page, 'notice-input');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill(notice);
    await page.keyboard.press('Enter');
    await byId(page, 'notice-dialog').waitFor({ state: 'detached' });
    const state = await waitForDemo(demo, (s) => s.notices.length > 0);
    expect(state.notices).toEqual([notice]);

    // Back and a tap outside are both tried with text already filled in, since dismissing the
    // dialog either way must not send it.
    await press(byId(page, 'notice-button'));
    await byId(page, 'notice-input').fill('not sent');
    await pressBack(page);
    await byId(page, 'notice-dialog').waitFor({ state: 'detached' });
    await press(byId(page, 'notice-button'));
    await byId(page, 'notice-input').fill('not sent either');
    await tapOutside(page);
    await byId(page, 'notice-dialog').waitFor({ state: 'detached' });
    expect(demo.state.notices).toEqual([notice]);
  });

  it('chooses a theme from thumbnails loaded as they come into view', async () => {
    const from = demo.requests.length;
    const schedule = await openSchedule(page);
    await press(byId(page, 'theme-button'));
    const dialog = byId(page, 'theme-dialog');
    await dialog.waitFor();
    await byId(page, 'theme-thumb-0').waitFor();
    // A function rather than a value, because the request list keeps growing and is read at two
    // different moments.
    const thumbs = () => demo.requests.slice(from).filter((path) => path.startsWith('/themethumb'));
    if (config.name === 'phone') {
      // Only the entries on screen are drawn so far.
      expect(thumbs()).not.toContain('/themethumb5');
    }
    const last = byId(page, 'theme-entry-5');
    await last.scrollIntoViewIfNeeded();
    await byId(page, 'theme-thumb-5').waitFor();
    expect(await last.innerText()).toBe('Morgenröte');
    await saveScreenshot(page, `themes-${config.name}-${config.theme}`);
    // Sets are compared because neither the loading order nor a repeated request matters, only
    // that the six thumbnails and no others were asked for.
    expect(new Set(thumbs())).toEqual(new Set([0, 1, 2, 3, 4, 5].map((n) => `/themethumb${n}`)));

    await press(byId(page, 'theme-choice-5'));
    await dialog.waitFor({ state: 'detached' });
    // The drawer closes with the dialog; the side panel of a wide window stays.
    await schedule.waitFor({ state: config.name === 'phone' ? 'hidden' : 'visible' });
    await waitUntil(
      () => page.getByTestId('message-strip').allInnerTexts(),
      (texts) => texts.includes(englishText('remote.theme.was.set').replace('$1', 'Morgenröte')),
      { what: 'the confirmation strip' },
    );
    await waitForRequest(demo, '/settheme/Morgenr%C3%B6te', from);
    expect(demo.state.theme).toBe('Morgenröte');
  });
});
