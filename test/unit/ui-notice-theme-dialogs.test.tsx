// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showThemesDialog } from '../../src/dialogs/theme-dialog.tsx';
import { AppLocalizations } from '../../src/handlers/app-localizations.ts';
import { _handleTestResults, serverLost } from '../../src/handlers/connection-test.ts';
import { handleBack } from '../../src/main-content.tsx';
import type { HttpRequest, HttpResponse } from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { AppBarIcons } from '../../src/widgets/app-bar-icons.tsx';
import { ScheduleDrawer } from '../../src/widgets/schedule-drawer.tsx';
import {
  type Answer,
  type Harness,
  renderApp,
  settle,
  setUpApp,
  tearDown,
} from '../helpers/ui.tsx';
import { keyboard } from '../helpers/ui-input.ts';

const ok = (text = 'OK'): HttpResponse => ({ status: 200, body: new TextEncoder().encode(text) });

/** Answers requests whose path starts with a key from the table, the rest with an empty 200. */
function answers(table: Record<string, () => HttpResponse | Promise<HttpResponse>>): Answer {
  return (request: HttpRequest) => {
    // The pathname keeps its percent encoding, so keys in the table must be written encoded too,
    // as in "/settheme/Night%20Sky".
    const path = new URL(request.url).pathname;
    // The first matching prefix in the order of the table wins, so a longer path has to stand
    // before a shorter one that also matches it.
    const key = Object.keys(table).find((prefix) => path.startsWith(prefix));
    return key ? (table[key]?.() ?? ok('')) : ok('');
  };
}

/** An answer the test lets go of when it wants. */
function deferred() {
  // Replaced before the function returns, because a Promise runs its executor at once.
  let release: (response: HttpResponse) => void = () => {};
  const promise = new Promise<HttpResponse>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// A stand-in for the browser's IntersectionObserver that the test moves by hand.
class FakeObserver {
  /**
   * Collects the observers made by the page, so that a test can reach them without a reference.
   * The theme tests empty it before each run.
   */
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Reports the target as visible to the observers still watching it. One that has stopped
   * observing it is skipped, as a browser would do. The entry holds just the two fields set here,
   * so code that reads others would find them undefined.
   */
  static show(target: Element) {
    for (const observer of FakeObserver.all) {
      if (!observer.targets.has(target)) continue;
      const entry = { target, isIntersecting: true } as IntersectionObserverEntry;
      observer.callback([entry], observer as unknown as IntersectionObserver);
    }
  }
}

let app: Harness;

afterEach(() => {
  tearDown();
  // Puts back the real globals after the theme tests replace IntersectionObserver, and the next
  // line undoes the getText spy.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('notice dialog', () => {
  beforeEach(async () => {
    app = await setUpApp();
    // Has to precede the render: the notice button is drawn from 2020.1 on, and open() needs it.
    globals.serverVersion = 2020.1;
    renderApp(<AppBarIcons isRecording={false} disableRecord={false} />);
  });

  function open(): HTMLInputElement {
    fireEvent.click(screen.getByTestId('notice-button'));
    return screen.getByTestId('notice-input') as HTMLInputElement;
  }

  it('opens from the notice button with the field focused', () => {
    const input = open();
    expect(document.activeElement).toBe(input);
  });

  // Each text must arrive as one path segment. A bare "/" would split it, and "?" or "#" would cut
  // it off into a query or fragment. Outer spaces are kept, so nothing is trimmed, and an empty
  // text still sends "/notice/".
  it.each([
    ['', '/notice/'],
    ['Car park B / C? #3', '/notice/Car%20park%20B%20%2F%20C%3F%20%233'],
    ['  Grüße, señor ', '/notice/%20%20Gr%C3%BC%C3%9Fe%2C%20se%C3%B1or%20'],
    ['100% ?a=b&c', '/notice/100%25%20%3Fa%3Db%26c'],
  ])('OK sends %j whole inside one path segment', async (text, path) => {
    const input = open();
    fireEvent.change(input, { target: { value: text } });
    fireEvent.click(screen.getByTestId('notice-ok'));
    // Checked before settle: the dialog closes on the tap and does not wait for the answer.
    expect(screen.queryByTestId('notice-dialog')).toBeNull();
    await act(settle);
    expect(app.paths()).toEqual([path]);
    const url = new URL(app.requests[0]?.url ?? '');
    expect([url.search, url.hash]).toEqual(['', '']);
    // Decoding the segment must give back exactly what was typed.
    expect(decodeURIComponent(url.pathname.slice('/notice/'.length))).toBe(text);
  });

  it('Enter sends the notice as OK does', async () => {
    const input = open();
    fireEvent.change(input, { target: { value: 'Doors open' } });
    keyboard.press(input, 'Enter');
    expect(screen.queryByTestId('notice-dialog')).toBeNull();
    await act(settle);
    expect(app.paths()).toEqual(['/notice/Doors%20open']);
    expect(screen.getByTestId('message-strip').textContent).toBe('Notice sent');
  });

  // The ways to close are functions because the elements they use do not exist until the test has
  // opened the dialog.
  it.each([
    ['cancel', () => fireEvent.click(screen.getByTestId('notice-cancel'))],
    ['the back key', () => act(() => handleBack())],
    ['Escape', () => keyboard.press(screen.getByTestId('notice-input'), 'Escape')],
    [
      'a tap outside',
      () => {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        // Fails with a clear message if the markup changes, so the case cannot pass without a tap.
        if (!backdrop) throw new Error('no backdrop');
        fireEvent.click(backdrop);
      },
    ],
  ])('%s closes the dialog and sends nothing', async (_how, close) => {
    const input = open();
    fireEvent.change(input, { target: { value: 'Not this' } });
    close();
    await act(settle);
    expect(dialogService.topRoute).toBeUndefined();
    expect(app.paths()).toEqual([]);
  });

  it('a notice being typed when the server is lost comes back with its text with the server', async () => {
    const input = open();
    fireEvent.change(input, { target: { value: 'Doors open at 7' } });
    act(() => serverLost());
    expect(screen.queryByTestId('notice-dialog')).toBeNull();
    // Plays the result of a successful connection test: code 200 and a page that mentions
    // logoButton. That brings the dialog back with the text kept when the server was lost.
    act(() => _handleTestResults({ code: 200, data: 'logoButton' }, globals.url));
    expect((screen.getByTestId('notice-input') as HTMLInputElement).value).toBe('Doors open at 7');
    // Sent or left, it does not come back again.
    fireEvent.click(screen.getByTestId('notice-cancel'));
    // A second success after the cancel: the kept text must have been dropped by then.
    act(() => _handleTestResults({ code: 200, data: 'logoButton' }, globals.url));
    expect(screen.queryByTestId('notice-dialog')).toBeNull();
    // Makes sure that the handler, told above that the server answers, does not go on polling
    // after the test.
    globals.syncHandler.stop();
  });

  it('below 2020.1 the slot stays empty and the dialog cannot open', () => {
    // beforeEach has already rendered the bar for 2020.1, so that page is removed before one for
    // the older version is drawn.
    tearDown();
    globals.serverVersion = 2020.0;
    renderApp(<AppBarIcons isRecording={false} disableRecord={false} />);
    expect(screen.queryByTestId('notice-button')).toBeNull();
  });
});

describe('theme dialog', () => {
  const functions = { record: () => {}, swipe: () => {}, setState: () => {}, stageView: () => {} };

  beforeEach(() => {
    // Observers of earlier tests are forgotten, and the fake is in place before a dialog is
    // rendered, since the dialog creates its observer from the global.
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });

  async function openFromDrawer(): Promise<void> {
    // The drawer is marked open in the service first, so that tests can check whether closing the
    // dialog also closes the drawer. The tap asks for "/getthemes", and settle lets the answer
    // open the dialog.
    dialogService.openDrawer();
    renderApp(<ScheduleDrawer scheduleItems={[]} functions={functions} />);
    fireEvent.click(screen.getByTestId('theme-button'));
    await act(settle);
  }

  const thumbPaths = () => app.paths().filter((path) => path.startsWith('/themethumb'));

  it('asks for a thumbnail only when its entry comes into view', async () => {
    app = await setUpApp();
    // An empty page is enough: the dialog is shown through the service, and the names are passed
    // in directly, so no "/getthemes" is sent.
    renderApp(<div />);
    act(() => showThemesDialog(['Classic Blue', 'Sunrise', 'Forest']));
    await act(settle);
    expect(thumbPaths()).toEqual([]);
    act(() => FakeObserver.show(screen.getByTestId('theme-entry-0')));
    await act(settle);
    act(() => FakeObserver.show(screen.getByTestId('theme-entry-2')));
    await act(settle);
    // The thumbnails follow the order in which entries became visible, 0 and then 2, and entry 1
    // is not fetched on the way.
    expect(thumbPaths()).toEqual(['/themethumb0', '/themethumb2']);
    act(() => FakeObserver.show(screen.getByTestId('theme-entry-1')));
    await act(settle);
    expect(thumbPaths()).toEqual(['/themethumb0', '/themethumb2', '/themethumb1']);
    expect(screen.getByTestId('theme-entry-1').textContent).toBe('Sunrise');
  });

  it('a final line feed gives a last entry with an empty name, whose tap sends "/settheme/"', async () => {
    // Split at its line feeds, this text gives three names, the last one empty. The empty entry
    // keeps index 2, so its thumbnail and its tap work like the others.
    app = await setUpApp({ answer: answers({ '/getthemes': () => ok('Night Sky\nPaper\n') }) });
    await openFromDrawer();
    expect(screen.getAllByTestId(/^theme-entry-/).map((entry) => entry.textContent)).toEqual([
      'Night Sky',
      'Paper',
      '',
    ]);
    act(() => FakeObserver.show(screen.getByTestId('theme-entry-2')));
    await act(settle);
    fireEvent.click(screen.getByTestId('theme-choice-2'));
    await act(settle);
    expect(app.paths()).toEqual(['/getthemes', '/themethumb2', '/settheme/']);
  });

  it('marks the theme this run last set, once the server took it; a refused one is not marked', async () => {
    // The server takes Paper and refuses Night Sky, so one test covers both a mark that is set and
    // one that is not.
    app = await setUpApp({
      answer: answers({
        '/getthemes': () => ok('Night Sky\nPaper'),
        '/settheme/Paper': () => ok(''),
        '/settheme/Night%20Sky': () => ({ status: 404, body: new Uint8Array() }),
      }),
    });
    await openFromDrawer();
    expect(screen.queryByTestId('theme-current')).toBeNull();
    fireEvent.click(screen.getByTestId('theme-choice-1'));
    await act(settle);
    // The tap closed the dialog, so it is opened again to see what was remembered.
    act(() => showThemesDialog(['Night Sky', 'Paper']));
    expect(screen.getByTestId('theme-choice-1').getAttribute('aria-current')).toBe('true');
    expect(screen.getByTestId('theme-entry-1').contains(screen.getByTestId('theme-current'))).toBe(
      true,
    );
    fireEvent.click(screen.getByTestId('theme-choice-0'));
    await act(settle);
    act(() => showThemesDialog(['Night Sky', 'Paper']));
    expect(screen.getByTestId('theme-choice-0').getAttribute('aria-current')).toBeNull();
    // The refusal leaves the earlier mark where it was; it neither moves nor clears it.
    expect(screen.getByTestId('theme-choice-1').getAttribute('aria-current')).toBe('true');
  });

  it('a theme the server refused says so, and never that it was set', async () => {
    app = await setUpApp({
      answer: answers({
        '/getthemes': () => ok('Classic Blue'),
        '/settheme/': () => ({ status: 404, body: new Uint8Array() }),
      }),
    });
    await openFromDrawer();
    fireEvent.click(screen.getByTestId('theme-choice-0'));
    await act(settle);
    // Compares the whole list of strips, so a message that the theme was set would fail the test
    // even beside the right one.
    expect(dialogService.getState().messages.map((strip) => strip.text)).toEqual([
      'The server did not accept the command',
    ]);
  });

  it('a tap closes the dialog and the drawer at once; the strip follows the answer', async () => {
    // Holds back the answer to "/settheme/", which separates what happens on the tap from what
    // happens on the answer.
    const answer = deferred();
    app = await setUpApp({
      answer: answers({
        '/getthemes': () => ok('Classic Blue\nNight Sky'),
        '/settheme/': () => answer.promise,
      }),
    });
    await openFromDrawer();
    fireEvent.click(screen.getByTestId('theme-choice-1'));
    // Read straight after the tap, with no settle between, so both must close in the same step.
    expect([dialogService.topRoute, dialogService.drawerOpen]).toEqual([undefined, false]);
    await act(settle);
    expect(app.paths()).toEqual(['/getthemes', '/settheme/Night%20Sky']);
    // The request has gone out but is unanswered, so there is nothing to confirm yet.
    expect(screen.queryByTestId('message-strip')).toBeNull();
    answer.release(ok());
    await act(settle);
    expect(screen.getByTestId('message-strip').textContent).toBe('Theme set to Night Sky');
  });

  it('a name with "/", "?" or "#" stays inside its path segment', async () => {
    app = await setUpApp({ answer: answers({ '/getthemes': () => ok('Dark/Light? #2 ünï') }) });
    await openFromDrawer();
    fireEvent.click(screen.getByTestId('theme-choice-0'));
    await act(settle);
    // The last request is the one from the tap; "/getthemes" came before it.
    const sent = new URL(app.requests.at(-1)?.url ?? '');
    expect([sent.pathname, sent.search, sent.hash]).toEqual([
      '/settheme/Dark%2FLight%3F%20%232%20%C3%BCn%C3%AF',
      '',
      '',
    ]);
  });

  it('shows a confirmation text without "$1" unchanged', async () => {
    app = await setUpApp({ answer: answers({ '/getthemes': () => ok('Forest') }) });
    // Keeps the real method, bound to its object, before the spy replaces it. The spy passes the
    // other keys on to it, and calling getText there instead would call the spy again without end.
    const original = AppLocalizations.current.getText.bind(AppLocalizations.current);
    vi.spyOn(AppLocalizations.current, 'getText').mockImplementation((key) =>
      key === 'remote.theme.was.set' ? 'Theme changed' : original(key),
    );
    await openFromDrawer();
    fireEvent.click(screen.getByTestId('theme-choice-0'));
    await act(settle);
    // Without "$1" there is no place for the theme name, so it must not be added at the end.
    expect(screen.getByTestId('message-strip').textContent).toBe('Theme changed');
  });

  // The back key and a tap outside go back one step and leave the drawer open; cancel closes the
  // drawer along with the dialog.
  it.each([
    { how: 'the back key', close: () => act(() => handleBack()), drawerOpen: true },
    {
      how: 'a tap outside',
      close: () => {
        const backdrops = document.querySelectorAll('.MuiBackdrop-root');
        // The open drawer may have a backdrop of its own. The dialog opened later, so its backdrop
        // is the last in the document.
        const backdrop = backdrops[backdrops.length - 1];
        if (!backdrop) throw new Error('no backdrop');
        fireEvent.click(backdrop);
      },
      drawerOpen: true,
    },
    {
      how: 'cancel',
      close: () => fireEvent.click(screen.getByTestId('theme-cancel')),
      drawerOpen: false,
    },
  ])(
    '$how closes the dialog and sends nothing; drawer open: $drawerOpen',
    async ({ close, drawerOpen }) => {
      app = await setUpApp({ answer: answers({ '/getthemes': () => ok('Forest\nPaper') }) });
      await openFromDrawer();
      // Confirms that the dialog did open; otherwise the checks after close would hold without
      // testing anything.
      expect(dialogService.topRoute?.kind).toBe('themes');
      close();
      await act(settle);
      expect(dialogService.topRoute).toBeUndefined();
      expect(dialogService.drawerOpen).toBe(drawerOpen);
      expect(app.paths()).toEqual(['/getthemes']);
    },
  );

  it('a refused "/getthemes" opens no dialog', async () => {
    // The body is not empty on purpose: read as a theme list it would give one entry, "x", so the
    // status alone must keep the dialog shut.
    app = await setUpApp({ answer: () => ({ status: 500, body: new TextEncoder().encode('x') }) });
    await openFromDrawer();
    expect(dialogService.topRoute).toBeUndefined();
  });
});
