// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { MainPage } from '../../src/main-content.tsx';
import { SHOWN_TEXT_MAX } from '../../src/ui/shown-text.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { getSchedule } from '../../src/utils/html-parser.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';

/**
 * Each piece would leave a trace if it were parsed as markup: a script, an image or a bold element
 * on the page, and `window.ran` if one of the first two got to run its code.
 */
const HOSTILE =
  '<script>window.ran = true</script><img src=x onerror="window.ran = true"><b>Bold</b>';

beforeEach(async () => {
  await setUpApp();
  globals.syncHandler.markConnected();
});

afterEach(tearDown);

it('shows server text as text: a title, a schedule entry and a message with markup', async () => {
  const { container } = renderApp(<MainPage />);
  // Read after the page is drawn. The calls below use `?.`, so a callback that is not set is
  // skipped silently and only the text checks would notice.
  const { lyricsCallback, scheduleCallback } = globals.syncHandler;
  act(() => {
    lyricsCallback?.(
      new LiveItem(
        `<i>${HOSTILE}<br/></i><div id="outer"><div class="inner"><p class="lyric">x</p></div></div>`,
      ),
    );
    scheduleCallback?.(getSchedule('<b>Live &lt;script&gt;alert(1)&lt;/script&gt;</b><br/>'));
    // An "addbible" answer is shown as it came.
    new DownloadHandler()._parseData(HOSTILE, `${globals.url}/addbible/x`, () => {});
  });
  // The title holds "img", so the slide asks for its picture; let that finish.
  await act(settle);
  expect(screen.getByTestId('live-title').textContent).toBe(HOSTILE);
  expect(screen.getByTestId('message-strip').textContent).toContain(HOSTILE);
  act(() => globals.drawerScaffoldKey.openDrawer());
  // Its character references are decoded into text that spells markup, and stay text.
  expect(screen.getByTestId('schedule-row-0').textContent).toBe('Live <script>alert(1)</script>');
  // The body is searched as well, to catch what is drawn outside the container. The image is
  // looked up by its `src` because the page may hold pictures of its own.
  for (const root of [container, document.body]) {
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('img[src="x"]')).toBeNull();
  }
  expect((window as { ran?: boolean }).ran).toBeUndefined();
});

it('draws a server text far longer than any screen cut, and keeps it whole in the record', async () => {
  const long = (letter: string) => letter.repeat(3 * SHOWN_TEXT_MAX);
  // One letter less than the limit plus the ellipsis, so the cut text is exactly as long as the
  // limit. With a limit of 10, 30 letters would be drawn as 9 and the ellipsis.
  const cut = (letter: string) => `${letter.repeat(SHOWN_TEXT_MAX - 1)}\u2026`;
  // A different letter for each long field shows which one was drawn where. The second slide is
  // short and must come through unchanged.
  const item = new LiveItem(
    `<i>${long('t')}<br/></i><div id="outer"><div onclick="section(0);" data-type="${long('V')}"` +
      ` class="inner current"><p class="lyric">${long('l')}</p></div>` +
      '<div class="inner"><p class="lyric">Amazing grace</p></div></div>',
  );
  const list = getSchedule(`<b>${long('s')}</b><br/>Song<br/>`);
  renderApp(<MainPage />);
  act(() => {
    globals.syncHandler.lyricsCallback?.(item);
    globals.syncHandler.scheduleCallback?.(list);
  });
  await act(settle);
  act(() => globals.drawerScaffoldKey.openDrawer());
  const drawn = (id: string) => screen.getByTestId(id).textContent;
  // `slide-0` holds title and lyrics together; both are cut on their own, so its text is twice the
  // limit long.
  expect([
    drawn('live-title'),
    drawn('slide-0'),
    drawn('slide-1'),
    drawn('schedule-row-0'),
  ]).toEqual([cut('t'), `${cut('V')}${cut('l')}`, 'Amazing grace', cut('s')]);
  expect(drawn('schedule-row-1')).toBe('Song');
  // The cut belongs to drawing alone: the parsed item and list must still hold three times the
  // limit.
  expect([item.title, item.itemSlides[0]?.title, item.itemSlides[0]?.lyrics]).toEqual([
    long('t'),
    long('V'),
    long('l'),
  ]);
  expect(list.items[0]?.title).toBe(long('s'));
  // The stage view draws the live slide and the next one as large as they fit.
  act(() => globals.drawerScaffoldKey.closeDrawer());
  await act(async () => {
    fireEvent.click(screen.getByTestId('stage-view-button'));
    await settle();
  });
  // The live slide appears here without its title. The next slide is matched by its ending, which
  // leaves room for text in front of the lyrics.
  expect([drawn('stage-title'), drawn('stage-live'), drawn('stage-next')]).toEqual([
    cut('t'),
    cut('l'),
    expect.stringMatching(/Amazing grace$/),
  ]);
});
