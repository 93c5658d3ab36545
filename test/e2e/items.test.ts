/*
 * Drives one page against the demo server through the kinds of live item that differ from a song:
 * pictures, media, and an empty schedule, plus the record button. The page and the demo are opened
 * once and shared, and the demo's state is reset before each test while the page keeps running.
 * Most tests follow one path: a command reaches the server through operate or a click, the
 * server's state changes, and the page is awaited until it shows that state.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer, operate, waitForDemo, waitForRequest } from '../helpers/e2e/demo.ts';
import {
  byId,
  colourHex,
  openDrawer,
  pressBack,
  scheduleRows,
  slideCount,
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

/** Sizes of the decoded server pictures in the slide list (0 while one is not there yet). */
function pictureSizes(page: Page) {
  // An img whose source is still the loading picture is passed over, so such a slide gives '0', as
  // does one not yet complete. A picture that failed to load counts as complete with no natural
  // size and gives '0x0', which differs from '0'.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="slide-"][data-live]')].map((slide) => {
      const picture = [...slide.querySelectorAll('img')].find(
        (img) => !img.src.endsWith('images/loading.gif'),
      );
      return picture?.complete ? `${picture.naturalWidth}x${picture.naturalHeight}` : '0';
    }),
  );
}

describe('kinds of live item', () => {
  const sessions = useSessions();
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    ({ page, demo } = await sessions.open());
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  // Only the server side is reset here. The page may still show the previous test's item for a
  // moment, so the tests wait for what they expect instead of reading it at once.
  beforeEach(() => {
    demo.reset();
  });

  it('a picture item shows the server picture of each slide', async () => {
    const index = demo.state.schedule.findIndex((item) => item.kind === 'pictures');
    const item = demo.state.schedule[index];
    // Marked before the item goes live, so the picture requests it causes all fall after the mark.
    const from = demo.requests.length;
    await operate(demo, `/gotoitem${index}`);
    await waitForLiveTitle(page, item?.title ?? '', 8000);
    await waitForLiveSlide(page, 0);
    // No count can equal -1, so a missing item or one of another kind fails here.
    expect(await slideCount(page)).toBe(item?.kind === 'pictures' ? item.pictureCount : -1);
    // The length check matters: every() holds for an empty list, which would end the wait before
    // any slide was drawn.
    const sizes = await waitUntil(
      () => pictureSizes(page),
      (found) => found.length > 0 && found.every((size) => size !== '0'),
      { what: 'every slide picture decoded', timeoutMs: 10_000 },
    );
    // The set folds equal sizes into one entry, so a single slide of another size, or a broken
    // '0x0', adds a second entry and fails.
    expect(new Set(sizes)).toEqual(new Set(['480x270']));
    // Picture files count from 1 but slide ids from 0: slide-0 shows slide1.png, so the loop runs
    // up to and including the number of slides.
    for (let n = 1; n <= sizes.length; n++) {
      expect(demo.requests.slice(from)).toContain(`/slides/slide${n}.png`);
    }
    // The highlight follows on a picture item as on any other.
    await operate(demo, '/next');
    await waitForLiveSlide(page, 1);
  });

  it('a media item shows its caption; a tap sends /play and the caption follows the server', async () => {
    const index = demo.state.schedule.findIndex((item) => item.kind === 'media');
    await operate(demo, `/gotoitem${index}`);
    await waitForLiveTitle(page, demo.state.schedule[index]?.title ?? '', 8000);
    expect(await slideCount(page)).toBe(1);
    const slide = byId(page, 'slide-0');
    expect((await slide.innerText()).trim()).toBe('Play');
    const from = demo.requests.length;
    await slide.click();
    await waitForRequest(demo, '/play', from);
    // The tap must send /play in place of the section command that a tap on a song's slide sends.
    expect(demo.requests.slice(from).some((path) => path.startsWith('/section'))).toBe(false);
    // First the server's state, then the caption: a failure tells whether the command or the
    // display went wrong.
    await waitForDemo(demo, (s) => s.playing, 'playing');
    await waitUntil(
      async () => (await slide.innerText()).trim(),
      (text) => text === 'Pause',
      { what: 'the caption Pause', timeoutMs: 5000 },
    );
  });

  it('the record button sends /record and turns red while the server records', async () => {
    const button = byId(page, 'record-button');
    expect(await button.getAttribute('data-recording')).toBe('false');
    expect(await colourHex(button, 'color')).toBe('#FFFFFF');
    const from = demo.requests.length;
    await button.click();
    await waitForRequest(demo, '/record', from);
    await waitForDemo(demo, (s) => s.recording, 'recording');
    await waitUntil(
      () => button.getAttribute('data-recording'),
      (value) => value === 'true',
      { what: 'the record button to show recording', timeoutMs: 5000 },
    );
    expect(await colourHex(button, 'color')).toBe('#E57373');
    // The same command also ends the recording. Sent from the server side this time, it shows that
    // the button follows the reported state and not its own clicks.
    await operate(demo, '/record');
    await waitUntil(
      () => button.getAttribute('data-recording'),
      (value) => value === 'false',
      { what: 'the record button to show not recording', timeoutMs: 5000 },
    );
  });

  it('an empty schedule gives an empty slide list and an empty drawer', async () => {
    // Replaces the default schedule that beforeEach has just restored.
    demo.reset('empty');
    await waitUntil(
      () => slideCount(page),
      (count) => count === 0,
      { what: 'no slides', timeoutMs: 5000 },
    );
    expect((await byId(page, 'live-title').innerText()).trim()).toBe('');
    await openDrawer(page);
    expect(await scheduleRows(page)).toEqual([]);
    expect(await byId(page, 'settings-button').isVisible()).toBe(true);
    expect(await byId(page, 'logout-button').isVisible()).toBe(true);
    await pressBack(page);
    await byId(page, 'schedule-drawer').waitFor({ state: 'hidden' });
    // Back to a full presentation: the page fills again.
    demo.reset('default');
    // The page is shared, so this also confirms that it recovers from an empty schedule without a
    // reload.
    await waitForLiveSlide(page, 0, 5000);
  });
});
