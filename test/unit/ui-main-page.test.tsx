// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverLost } from '../../src/handlers/connection-test.ts';
import { MainPage } from '../../src/main-content.tsx';
import { PICTURE_STEP_MS } from '../../src/main-state.ts';
import { StatusItem } from '../../src/objects/status-item.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { getSchedule } from '../../src/utils/html-parser.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { allowedDirections, SLIDE_OUT_MS } from '../../src/widgets/swipe-area.tsx';
import {
  type Harness,
  renderApp,
  SERVER,
  settle,
  setUpApp,
  setWindowWidth,
  tearDown,
} from '../helpers/ui.tsx';
import { pointer } from '../helpers/ui-input.ts';

/**
 * File names count from 1 while slide indexes count from 0, so slide 0 shows slides/slide1.png.
 * The title does not enter the paths: two decks with different titles ask for the same addresses,
 * which the reload tests below depend on.
 */
function pictures(title: string, live: number, count = 3): LiveItem {
  const slides = Array.from(
    { length: count },
    (_, n) =>
      `<div class="${n === live ? 'inner current' : 'inner'}"><img src="slides/slide${n + 1}.png"></div>`,
  ).join('');
  return new LiveItem(`<i>${title}<br/></i>${slides}`);
}

/**
 * A text item with the same slide markup as pictures, plus an onclick naming the section. Slide n
 * carries section(n), counted from 0, while its verse label counts from 1.
 */
function song(title: string, live: number, count = 3): LiveItem {
  const slides = Array.from(
    { length: count },
    (_, n) =>
      `<div class="${n === live ? 'inner current' : 'inner'}" onclick="section(${n});" data-type="Verse ${n + 1}"><p class="lyric">Line ${n}</p></div>`,
  ).join('');
  return new LiveItem(`<i>${title}<br/></i><div id="outer">${slides}</div>`);
}

/**
 * Feeds the page as the server poll would, through the callbacks it registered with the sync
 * handler. Call it after renderApp; before that the callbacks may be missing and it throws. Each
 * call runs in act, so the redraw is finished when it returns.
 */
function polling() {
  const sync = globals.syncHandler;
  const { lyricsCallback, scheduleCallback, statusCallback } = sync;
  if (!lyricsCallback || !scheduleCallback || !statusCallback) throw new Error('not registered');
  return {
    live: (item: LiveItem) => act(() => lyricsCallback(item)),
    schedule: (text: string) => act(() => scheduleCallback(getSchedule(text))),
    status: (status: StatusItem) => act(() => statusCallback(status)),
  };
}

/**
 * An empty string means that no title is drawn, as during the pause between two picture items.
 */
function liveTitle(): string {
  return screen.getByTestId('live-title').textContent ?? '';
}

/**
 * Gives the test id of the row marked live, such as "slide-1", or undefined when no drawn row is
 * marked.
 */
function liveSlide(): string | undefined {
  return (
    screen
      .queryAllByTestId(/^slide-\d+$/)
      .find((slide) => slide.dataset.live === 'true')
      ?.getAttribute('data-testid') ?? undefined
  );
}

/**
 * Tests that need other settings or answers call setUpApp again and put the new harness here, so
 * that app.paths() reads the requests of the right one.
 */
let app: Harness;

beforeEach(async () => {
  // The fake clock goes in before the set-up and the page, so that timers they start can be moved
  // by the tests.
  vi.useFakeTimers();
  app = await setUpApp();
  // Connected already: the page's first check has nothing to do.
  globals.syncHandler.markConnected();
});

afterEach(() => {
  // Teardown comes before the real clock returns, so timers cleared while the page goes away are
  // still cleared on the clock that made them.
  tearDown();
  vi.useRealTimers();
});

describe('live item', () => {
  // Picture tests end by letting the slides' picture loads finish, so their redraws happen in act.

  it('shows nothing for 400 ms between picture items with different titles', async () => {
    renderApp(<MainPage />);
    const poll = polling();
    poll.live(pictures('Photos A', 0));
    expect(liveTitle()).toBe('Photos A');

    // Both the type and the title matter here: a picture item followed by a picture item with
    // another title is what starts the pause.
    poll.live(pictures('Photos B', 1));
    expect(liveTitle()).toBe('');
    expect(screen.queryAllByTestId(/^slide-\d+$/)).toHaveLength(0);

    // Stops one millisecond short of the step, and the next advance completes it, so the test
    // fixes the exact moment at which the new item appears.
    act(() => vi.advanceTimersByTime(PICTURE_STEP_MS - 1));
    expect(liveTitle()).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(liveTitle()).toBe('Photos B');
    expect(liveSlide()).toBe('slide-1');
    // Lets the picture loads finish inside act; otherwise their state changes would land after the
    // test body.
    await act(settle);
  });

  // Each case changes just one of the two conditions for the pause: the first changes the kind of
  // item, the second keeps the kind and the title. Both use the title "Photos A", so one assertion
  // serves both, and a pause would show as an empty title.
  it.each([
    ['a text item after a picture item', () => song('Photos A', 0)],
    ['a picture item with the same title', () => pictures('Photos A', 2)],
  ])('shows %s at once', async (_, next) => {
    renderApp(<MainPage />);
    const poll = polling();
    poll.live(pictures('Photos A', 0));
    poll.live(next());
    expect(liveTitle()).toBe('Photos A');
    expect(screen.queryAllByTestId(/^slide-\d+$/).length).toBeGreaterThan(0);
    await act(settle);
  });

  it('loads the new pictures afresh after a picture item with another title, not for the same title', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // A custom answer needs a new harness, which replaces the one from beforeEach, so the handler
    // is marked connected again.
    app = await setUpApp({ answer: () => ({ status: 200, body: png }) });
    globals.syncHandler.markConnected();
    // Every picture gets the same made-up object URL. The test judges loading by counting
    // requests, so the URL need not differ between pictures.
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picture');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      renderApp(<MainPage />);
      const poll = polling();
      // Counts requests for the first picture. Both decks use this path, so a picture kept from
      // the earlier deck would leave the count unchanged.
      const slide1 = () => app.paths().filter((p) => p === '/slides/slide1.png').length;
      poll.live(pictures('Photos A', 0));
      await act(settle);
      expect(slide1()).toBe(1);
      // Same title, new live slide: the pictures already loaded are kept and the count stays at 1.
      poll.live(pictures('Photos A', 1));
      await act(settle);
      expect(slide1()).toBe(1);
      poll.live(pictures('Photos B', 0));
      await act(async () => {
        // The new deck is not drawn until the pause is over, so its pictures are not asked for
        // before this advance.
        vi.advanceTimersByTime(PICTURE_STEP_MS);
        await settle();
      });
      expect(slide1()).toBe(2);
      expect(created).toHaveBeenCalled();
    } finally {
      // In finally, so that the URL spies do not reach the next test when an assertion fails.
      vi.restoreAllMocks();
    }
  });

  it("a picture item after other items shows its own pictures, never an earlier item's", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    app = await setUpApp({ answer: () => ({ status: 200, body: png }) });
    globals.syncHandler.markConnected();
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picture');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      renderApp(<MainPage />);
      const poll = polling();
      const slide1 = () => app.paths().filter((p) => p === '/slides/slide1.png').length;
      poll.live(pictures('Deck A', 0));
      await act(settle);
      // The text item between the decks means that Deck B does not directly follow a picture item.
      // It is therefore shown without the pause, and the clock is not advanced in this test.
      poll.live(song('Song', 0));
      await act(settle);
      poll.live(pictures('Deck B', 0));
      await act(settle);
      // Two requests for the same path, one for each deck, show that Deck B did not reuse the
      // picture loaded for Deck A.
      expect([liveTitle(), slide1()]).toEqual(['Deck B', 2]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a picture the browser cannot decode shows the broken-picture sign', async () => {
    app = await setUpApp({ answer: () => ({ status: 200, body: new Uint8Array([1, 2, 3]) }) });
    globals.syncHandler.markConnected();
    // The spy returns a recognisable URL, by which the drawn picture can be found below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:not-a-picture');
    try {
      const { container } = renderApp(<MainPage />);
      polling().live(pictures('Deck', 0, 1));
      await act(settle);
      const picture = container.querySelector('img[src="blob:not-a-picture"]');
      // Checked first because the dispatch below uses optional chaining and would silently do
      // nothing if no picture were drawn.
      expect(picture).not.toBeNull();
      act(() => {
        // The error event is sent by hand, since jsdom does not decode the picture and so would
        // not report the failure itself.
        picture?.dispatchEvent(new Event('error'));
      });
      expect(screen.getByTestId('picture-failed')).toBeTruthy();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('never lets the delayed step replace a newer item', async () => {
    renderApp(<MainPage />);
    const poll = polling();
    poll.live(pictures('Photos A', 0));
    poll.live(pictures('Photos B', 0));
    // Part of the way into the pause, so the step that would show slide 0 of Photos B is still
    // waiting.
    act(() => vi.advanceTimersByTime(200));
    // The server moved on during the pause.
    poll.live(pictures('Photos B', 2));
    expect(liveSlide()).toBe('slide-2');
    // Runs the clock past the moment at which the first step was due. Had it stayed armed, the
    // live slide would fall back from 2 to 0.
    act(() => vi.advanceTimersByTime(PICTURE_STEP_MS));
    expect(liveTitle()).toBe('Photos B');
    expect(liveSlide()).toBe('slide-2');
    await act(settle);
  });

  it('keeps the scroll position within an item and starts a new item at the top', () => {
    renderApp(<MainPage />);
    const poll = polling();
    poll.live(song('Song', 0, 8));
    const list = screen.getByTestId('slide-list');
    // Set directly, as a user's scroll would leave it. The next item has the same title and
    // another live slide, so it counts as the same item and must not move the list.
    list.scrollTop = 120;
    poll.live(song('Song', 3, 8));
    // The list is looked up again after each poll, because a redraw may have put a new element in
    // its place.
    expect(screen.getByTestId('slide-list').scrollTop).toBe(120);
    poll.live(song('Other song', 0, 8));
    expect(screen.getByTestId('slide-list').scrollTop).toBe(0);
  });
});

describe('redraws', () => {
  it('redraws on a status change only', () => {
    // React calls onRender for each commit in which something inside the Profiler rendered, so the
    // number of calls is the number of redraws.
    const commits = vi.fn();
    renderApp(
      <Profiler id="page" onRender={commits}>
        <MainPage />
      </Profiler>,
    );
    const poll = polling();
    const status = new StatusItem();
    // Sent before the count is taken, so that any redraw caused by the first status is not charged
    // to the loop below.
    poll.status(status);
    poll.status(status);
    const before = commits.mock.calls.length;
    // Each round parses a new object with the same values. Comparing by identity would redraw five
    // times; comparing by content redraws not at all.
    for (let i = 0; i < 5; i++)
      poll.status(new StatusItem().parseStatus('false,false,false,Play,false'));
    expect(commits.mock.calls.length).toBe(before);

    poll.status(new StatusItem().parseStatus('false,true,false,Play,true'));
    // Two values change in this status, black and recording, yet they must arrive in a single
    // redraw.
    expect(commits.mock.calls.length).toBe(before + 1);
    expect(screen.getByTestId('toggle-black').dataset.on).toBe('true');
    expect(screen.getByTestId('toggle-logo').dataset.on).toBe('false');
    expect(screen.getByTestId('record-button').dataset.recording).toBe('true');
  });

  it('ignores a schedule with the same entries and clears the slides when nothing is live', () => {
    const commits = vi.fn();
    renderApp(
      <Profiler id="page" onRender={commits}>
        <MainPage />
      </Profiler>,
    );
    const poll = polling();
    poll.live(song('Song', 0));
    poll.schedule('<b>Song</b><br/>Other<br/>');
    const before = commits.mock.calls.length;
    // Differs from the schedule before it by a final line feed alone. The parsed entries are
    // equal, so the page must not redraw.
    poll.schedule('<b>Song</b><br/>Other<br/>\n');
    expect(commits.mock.calls.length).toBe(before);

    // No entry is bold any more, so no entry is live. The slides of the song must go although no
    // new live item was sent.
    poll.schedule('Song<br/><i>Other</i><br/>');
    expect(liveTitle()).toBe('');
    expect(screen.queryAllByTestId(/^slide-\d+$/)).toHaveLength(0);
  });
});

describe('swipe', () => {
  // p is the index of the live slide, -1 for none, and c is the number of slides. Index 0 is not
  // enough to forbid going back: the first of five slides forbids it, while the single slide of a
  // media item, also at 0, allows it. With slides but nothing live, both directions are open.
  it.each([
    ['middle slide of five', 2, 5, { previous: true, next: true }],
    ['last slide of five', 4, 5, { previous: true, next: false }],
    ['first slide of five', 0, 5, { previous: false, next: true }],
    ['empty item', -1, 0, { previous: true, next: false }],
    ['media item, nothing live', -1, 1, { previous: true, next: true }],
    ['media item, its slide live', 0, 1, { previous: true, next: false }],
    ['item mode, nothing live', -1, 4, { previous: true, next: true }],
  ])('%s (p=%i, c=%i)', (_, p, c, expected) => {
    expect(allowedDirections(p, c)).toEqual(expected);
  });

  function drag(from: number, to: number) {
    const area = screen.getByTestId('swipe-area');
    pointer.drag(area, from, to);
  }

  // A drag from 100 to 300 goes rightwards and means back, and the reverse means forward. The mode
  // decides whether the command moves by slide or by item.
  it.each([
    ['slide', 'rightwards', 100, 300, '/prev'],
    ['slide', 'leftwards', 300, 100, '/next'],
    ['item', 'rightwards', 100, 300, '/previtem'],
    ['item', 'leftwards', 300, 100, '/nextitem'],
  ])(
    'in %s mode a swipe %s sends its command once the list has slid out',
    async (mode, _, from, to, path) => {
      // The mode is given to the set-up, before the page is rendered.
      app = await setUpApp({ settings: { pref_swipe_navigation_action: mode } });
      globals.syncHandler.markConnected();
      renderApp(<MainPage />);
      const poll = polling();
      // The live entry has a neighbour on both sides, and so does slide 1 of 3 in the song, so
      // neither mode has a reason to refuse a direction.
      poll.schedule('Welcome<br/><b>Song</b><br/>End<br/>');
      poll.live(song('Song', 1));
      drag(from, to);
      // Letting go sends nothing yet; the command waits for the slide-out to end.
      expect(app.paths()).toEqual([]);
      await act(async () => {
        vi.advanceTimersByTime(SLIDE_OUT_MS);
        await settle();
      });
      expect(app.paths()).toEqual([path]);
    },
  );

  it('sends nothing when a new live item replaces the area before the list has slid out', async () => {
    app = await setUpApp({ settings: { pref_swipe_navigation_action: 'slide' } });
    globals.syncHandler.markConnected();
    renderApp(<MainPage />);
    const poll = polling();
    poll.live(song('Song', 1));
    drag(100, 300);
    // Arrives while the list is still sliding out, which replaces the area the swipe began in.
    poll.live(song('Song', 2));
    await act(async () => {
      // Twice the slide-out time, so a command that was merely late would still be caught.
      vi.advanceTimersByTime(SLIDE_OUT_MS * 2);
      await settle();
    });
    expect(app.paths()).toEqual([]);
  });

  it('sends nothing for a swipe the live position does not allow', async () => {
    app = await setUpApp({ settings: { pref_swipe_navigation_action: 'slide' } });
    globals.syncHandler.markConnected();
    // No item is polled in, so the page holds its empty item: no live slide and no slides, which
    // allows back and forbids forward.
    renderApp(<MainPage />);
    // The empty item: only back is allowed.
    drag(300, 100);
    await act(async () => {
      vi.advanceTimersByTime(1000);
      await settle();
    });
    expect(app.paths()).toEqual([]);
    // A refused swipe must leave the area usable, so an allowed one right after it still sends its
    // command.
    drag(100, 300);
    await act(async () => {
      vi.advanceTimersByTime(SLIDE_OUT_MS);
      await settle();
    });
    expect(app.paths()).toEqual(['/prev']);
  });

  it('is off when the setting is unset', () => {
    renderApp(<MainPage />);
    expect(screen.queryByTestId('swipe-area')).toBeNull();
  });
});

describe('commands', () => {
  it('a command open for more than 300 ms shows a busy state on its button until answered', async () => {
    // Does nothing until the request arrives; the answer function below then replaces it with the
    // one that completes that request.
    let answer: () => void = () => {};
    app = await setUpApp({
      answer: () =>
        new Promise((resolve) => (answer = () => resolve({ status: 200, body: new Uint8Array() }))),
    });
    globals.syncHandler.markConnected();
    renderApp(<MainPage />);
    const next = screen.getByTestId('nav-next-slide');
    fireEvent.click(next);
    // The async form also lets pending promises run between timers. 299 and then 1 pin the
    // threshold at exactly 300 ms.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(next.dataset.busy).toBe('false');
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The busy state must be exposed to assistive technology as well as in the button's own data.
    expect([next.dataset.busy, next.getAttribute('aria-busy')]).toEqual(['true', 'true']);
    await act(async () => {
      answer();
      await settle();
    });
    expect(next.dataset.busy).toBe('false');
  });

  it('a command answered at once shows no busy state', async () => {
    renderApp(<MainPage />);
    const previous = screen.getByTestId('nav-prev-slide');
    fireEvent.click(previous);
    // The answer arrives here, before the clock moves. The second that follows would reveal a busy
    // timer left running after the answer.
    await act(settle);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(previous.dataset.busy).toBe('false');
    expect(app.paths()).toContain('/prev');
  });
});

describe('lifecycle', () => {
  it("follows the platform's lifecycle: the background pauses polling, the foreground tests again", async () => {
    renderApp(<MainPage />);
    globals.syncHandler.start();
    act(() => app.platform.lifecycle.set('paused'));
    // Going to the background stops the polling and also drops the connected state, so the return
    // cannot rely on a connection from before the pause.
    expect([globals.syncHandler.running, globals.syncHandler.connected]).toEqual([false, false]);
    act(() => app.platform.lifecycle.set('resumed'));
    await act(settle);
    // "/" is the path the connection test asks for, so seeing it shows that a new test was
    // started.
    expect(app.paths()).toContain('/');
  });
});

describe('commands and the back key', () => {
  it('sends a section for a tapped slide and "/play" for a media item', async () => {
    renderApp(<MainPage />);
    const poll = polling();
    poll.live(song('Song', 0));
    // Slide 2 carries section(2), which becomes "/section2". The media item has no slide markup,
    // yet it is drawn as one row, slide-0, whose tap sends "/play".
    fireEvent.click(screen.getByTestId('slide-2'));
    poll.live(new LiveItem('<i>Clip<br/></i><button onclick="play()">'));
    fireEvent.click(screen.getByTestId('slide-0'));
    await act(settle);
    expect(app.paths()).toEqual(['/section2', '/play']);
  });

  it('closes the drawer first, then asks before leaving', () => {
    renderApp(<MainPage />);
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(screen.getByTestId('schedule-drawer')).toBeTruthy();
    // The first press is used up by the drawer. It must not open the exit question as well, so
    // that appears with the second press.
    act(() => app.platform.backButton.press());
    expect(globals.drawerScaffoldKey.isDrawerOpen()).toBe(false);
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    act(() => app.platform.backButton.press());
    expect(screen.getByTestId('exit-dialog')).toBeTruthy();
    // Back again dismisses the question; the app stays.
    act(() => app.platform.backButton.press());
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    expect(app.platform.exits).toBe(0);
  });

  it.each([
    [2020.0, false],
    [2020.1, true],
  ])('with server version %d the notice slot shows the button: %s', (version, shown) => {
    // Set before rendering. The two values sit on either side of the limit: 2020.1 is the first
    // version here that gets the button.
    globals.serverVersion = version;
    renderApp(<MainPage />);
    expect(screen.queryByTestId('notice-button') !== null).toBe(shown);
  });

  it('leaves the record slot empty when the setting hides it', async () => {
    app = await setUpApp({ settings: { pref_disable_record: true } });
    globals.syncHandler.markConnected();
    renderApp(<MainPage />);
    expect(screen.queryByTestId('record-button')).toBeNull();
    // The search button shows that the bar itself was drawn, so the missing record button comes
    // from the setting.
    expect(screen.getByTestId('search-button')).toBeTruthy();
  });
});

describe('the schedule beside the slides on a wide window', () => {
  // Rows count from 0, so the bold Song is schedule-row-1.
  const SCHEDULE = 'Welcome<br/><b>Song</b><br/>End<br/>';

  it('shows the panel and no menu; opening the drawer does nothing, and back asks before leaving', () => {
    // The width is set before the first render, so the page starts in the wide layout.
    setWindowWidth(1280);
    renderApp(<MainPage />);
    polling().schedule(SCHEDULE);
    const panel = screen.getByTestId('schedule-panel');
    expect(within(panel).getByTestId('schedule-row-1').dataset.live).toBe('true');
    expect(screen.queryByTestId('menu-button')).toBeNull();
    // Called on the scaffold key itself, since there is no menu button to tap. The request must be
    // ignored, or the back key would first have to close a drawer that nobody sees.
    act(() => globals.drawerScaffoldKey.openDrawer());
    expect(globals.drawerScaffoldKey.isDrawerOpen()).toBe(false);
    expect(screen.queryByTestId('schedule-drawer')).toBeNull();
    act(() => app.platform.backButton.press());
    expect(screen.getByTestId('exit-dialog')).toBeTruthy();
  });

  it('a row tap goes to the item and the settings button opens the page, with no drawer step between', async () => {
    setWindowWidth(1280);
    renderApp(<MainPage />);
    polling().schedule(SCHEDULE);
    // The drawer's back step would close this strip instead.
    act(() => void dialogService.showMessage({ text: 'The server did not accept the command' }));
    fireEvent.click(screen.getByTestId('schedule-row-2'));
    await act(settle);
    // Row 2 is the third entry, End; the path uses the same count from 0.
    expect(app.paths()).toEqual(['/gotoitem2']);
    // The strip is still there, so the tap did not take a back step on its way.
    expect(screen.getByTestId('message-strip')).toBeTruthy();
    fireEvent.click(screen.getByTestId('settings-button'));
    expect(dialogService.topRoute?.kind).toBe('settings');
    expect(screen.getByTestId('message-strip')).toBeTruthy();
    expect(screen.getByTestId('schedule-panel')).toBeTruthy();
  });

  it('a drawer open when the window widens closes, and the menu comes back when it narrows', () => {
    renderApp(<MainPage />);
    polling().schedule(SCHEDULE);
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(globals.drawerScaffoldKey.isDrawerOpen()).toBe(true);
    // Widening must close the drawer and not merely hide it, since the panel now shows the
    // schedule.
    act(() => setWindowWidth(900));
    expect(globals.drawerScaffoldKey.isDrawerOpen()).toBe(false);
    expect(screen.getByTestId('schedule-panel')).toBeTruthy();
    // 839 is on the narrow side. The tap that follows shows that the drawer can be opened again
    // after the forced close.
    act(() => setWindowWidth(839));
    expect(screen.queryByTestId('schedule-panel')).toBeNull();
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(globals.drawerScaffoldKey.isDrawerOpen()).toBe(true);
  });
});

describe('controls that need a server', () => {
  // The rows exist only in the side panel here, and the notice button needs a recent server, so
  // the test below sets both the width and the version. A control that is not drawn makes
  // getByTestId throw instead of passing.
  const CONTROLS = [
    'nav-prev-item',
    'nav-prev-slide',
    'nav-next-slide',
    'nav-next-item',
    'toggle-logo',
    'toggle-black',
    'toggle-clear',
    'search-button',
    'record-button',
    'notice-button',
    'schedule-row-1',
    'schedule-row-2',
  ];
  const disabled = () =>
    // Disabled for the user and for assistive technology alike, not only drawn dimmed.
    CONTROLS.map((id) => screen.getByTestId(id).matches(':disabled'));

  it('are disabled until the connection test reaches the server, and again once it is lost', async () => {
    // Stays undefined until the page asks for the server's address, so it also tells whether the
    // connection test has begun.
    let reach: (() => void) | undefined;
    app = await setUpApp({
      connected: false,
      answer: (request) => {
        // Just the connection test is held open. Other requests are answered at once, so a command
        // that slipped through would appear among the paths.
        if (request.url !== SERVER && request.url !== `${SERVER}/`) {
          return { status: 200, body: new Uint8Array() };
        }
        return new Promise((resolve) => {
          reach = () =>
            resolve({
              status: 200,
              body: new TextEncoder().encode('<button id="logoButton">Logo</button>'),
            });
        });
      },
    });
    globals.serverVersion = 2020.1;
    setWindowWidth(1280);
    renderApp(<MainPage />);
    polling().schedule('Welcome<br/><b>Song</b><br/>End<br/>');
    await act(async () => {
      // A short advance for the page to start its first connection test, which then waits for its
      // answer.
      vi.advanceTimersByTime(20);
      await settle();
    });
    expect(reach).toBeDefined();
    expect(disabled()).toEqual(CONTROLS.map(() => true));
    fireEvent.click(screen.getByTestId('nav-next-slide'));
    fireEvent.click(screen.getByTestId('schedule-row-2'));
    await act(settle);
    // The test's own "/" is left out; what remains would be commands sent by the disabled
    // controls.
    expect(app.paths().filter((path) => path !== '/')).toEqual([]);

    await act(async () => {
      // Completes the connection test with a page that contains the logo button, on which the
      // handler becomes connected.
      reach?.();
      await settle();
    });
    expect(globals.syncHandler.connected).toBe(true);
    expect(disabled()).toEqual(CONTROLS.map(() => false));

    // Reports the loss directly, without waiting for a request to fail.
    act(() => serverLost());
    expect(disabled()).toEqual(CONTROLS.map(() => true));
  });
});
