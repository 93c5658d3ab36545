// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleBack } from '../../src/main-content.tsx';
import {
  type HttpRequest,
  type HttpResponse,
  PlatformHttpError,
} from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { AppBarIcons } from '../../src/widgets/app-bar-icons.tsx';
import { type Harness, renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';
import { keyboard } from '../helpers/ui-input.ts';

const ok = (text: string): HttpResponse => ({ status: 200, body: new TextEncoder().encode(text) });

/**
 * Song ids count from 1 while the result rows on the page count from 0, so `results('Quiet
 * Waters', 'Open Hands')` links the second title to /song/2 and a test taps it as
 * `search-result-1`.
 */
const results = (...titles: string[]) =>
  ok(titles.map((title, n) => `<a href="/song/${n + 1}">${title}</a><br/>`).join(''));

/**
 * The "Add" link is there to be dropped from the shown text. Its id 2 matches the second title of
 * a results list, the song that `openSong` taps.
 */
const SONG = ok('<html><body>Line one<br/>Line two<br/><a href="/add/2">Add</a></body></html>');

/** Requests wait here until the test answers them, one by one, in any order. */
class Server {
  /**
   * Kept in order of arrival, and the same path may be in it more than once, for example after two
   * taps on one song.
   */
  readonly pending: Array<{ path: string; answer: (response: HttpResponse | Error) => void }> = [];

  /**
   * An arrow property rather than a method, because `setUpApp` gets it as a bare function and
   * `this` must still be this server.
   */
  handle = (request: HttpRequest): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      // Cuts by length without comparing the prefix, so the app under test has to use a base
      // address of exactly this length or the paths come out wrong.
      const path = request.url.slice('http://127.0.0.1:1112'.length);
      this.pending.push({
        path,
        // An Error makes the request fail as a whole; a response with a bad status still resolves,
        // and the app has to judge it by itself.
        answer: (response) => (response instanceof Error ? reject(response) : resolve(response)),
      });
    });

  /** Answers the oldest waiting request for `path`. */
  async answer(path: string, response: HttpResponse | Error): Promise<void> {
    const at = this.pending.findIndex((request) => request.path === path);
    // Fails the test at once when the app did not send the expected request, so a call to `answer`
    // also checks that the request is waiting.
    if (at < 0) throw new Error(`no request for ${path} is waiting`);
    // Taken out before it is answered, so the next call for the same path reaches the next request
    // instead of this one again.
    const [request] = this.pending.splice(at, 1);
    request?.answer(response);
    // Lets the app work through the answer and React draw the outcome, so callers can check the
    // page right after awaiting this.
    await act(settle);
  }
}

let app: Harness;
let server: Server;

beforeEach(async () => {
  server = new Server();
  app = await setUpApp({ answer: server.handle });
  renderApp(<AppBarIcons isRecording={false} disableRecord={false} />);
});

afterEach(() => {
  tearDown();
});

/**
 * Returns with the page's first request, the empty search, still unanswered. A test that needs a
 * list has to answer /search/ itself.
 */
async function openSearch(): Promise<HTMLInputElement> {
  fireEvent.click(screen.getByTestId('search-button'));
  expect(screen.getByTestId('search-type-dialog')).toBeTruthy();
  fireEvent.click(screen.getByTestId('search-type-song'));
  await act(settle);
  expect(screen.queryByTestId('search-type-dialog')).toBeNull();
  return screen.getByTestId('search-input') as HTMLInputElement;
}

/**
 * Gives the titles in page order, and an empty array for a list without rows. It throws if the
 * list itself is not on the page, as while an error is shown in its place.
 */
const titles = () =>
  within(screen.getByTestId('search-results'))
    .queryAllByTestId(/^search-result-/)
    .map((row) => row.textContent);

/**
 * Sets the whole value instead of appending to it, so typing "ste" letter by letter takes the
 * calls 's', 'st' and 'ste'.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  fireEvent.change(input, { target: { value: text } });
  await act(settle);
}

describe('search type dialog', () => {
  it('shows both choices with their labels; cancel closes it and sends nothing', async () => {
    fireEvent.click(screen.getByTestId('search-button'));
    const dialog = screen.getByTestId('search-type-dialog');
    expect(within(dialog).getByText('What do you want to search?')).toBeTruthy();
    expect(within(dialog).getByText('Bible')).toBeTruthy();
    expect(within(dialog).getByText('Songs')).toBeTruthy();
    fireEvent.click(screen.getByTestId('search-type-cancel'));
    await act(settle);
    expect(dialogService.topRoute).toBeUndefined();
    expect(app.paths()).toEqual([]);
  });
});

describe('song search page', () => {
  it('searches for the empty text once on opening, with the field focused and a progress indicator', async () => {
    const input = await openSearch();
    expect(document.activeElement).toBe(input);
    expect(app.paths()).toEqual(['/search/']);
    // The request has not been answered yet, which is what keeps the indicator on the page.
    expect(screen.getByTestId('search-progress')).toBeTruthy();
    await server.answer('/search/', results('Quiet Waters', 'Open Hands'));
    expect(titles()).toEqual(['Quiet Waters', 'Open Hands']);
  });

  it('searches after every letter and shows only the answer of the latest search', async () => {
    const input = await openSearch();
    await server.answer('/search/', results('All'));
    await type(input, 's');
    await type(input, 'st');
    await type(input, 'ste');
    expect(app.paths()).toEqual(['/search/', '/search/s', '/search/st', '/search/ste']);
    // The older list stays until the latest answer comes; late answers of replaced ones are dropped.
    await server.answer('/search/st', results('Stars', 'Steady Rain'));
    // "st" was replaced by "ste" before its answer came, so the list from the empty search is
    // still the one shown.
    expect(titles()).toEqual(['All']);
    await server.answer('/search/ste', results('Steady Rain'));
    expect(titles()).toEqual(['Steady Rain']);
    // The oldest query is answered last. If the order of arrival decided, its three titles would
    // now replace the right one.
    await server.answer('/search/s', results('Seeds', 'Stars', 'Steady Rain'));
    expect(titles()).toEqual(['Steady Rain']);
  });

  it.each([
    ['salt & light', '/search/salt%20%26%20light'],
    ['AC/DC', '/search/AC%2FDC'],
    ['why?', '/search/why%3F'],
    ['#1 ../x', '/search/%231%20..%2Fx'],
    ['Grüß', '/search/Gr%C3%BC%C3%9F'],
  ])('the query %j stays inside the one path segment after "/search/"', async (query, path) => {
    const input = await openSearch();
    await type(input, query);
    // Looks at the last path because opening the page has already sent /search/.
    expect(app.paths().at(-1)).toBe(path);
    // Parsing the address shows what a server would see: an unescaped "?" or "#" would move the
    // rest of the query out of the path into `search` or `hash`. With no request at all, the empty
    // string makes `URL` throw.
    const url = new URL(app.requests.at(-1)?.url ?? '');
    expect([url.pathname, url.search, url.hash]).toEqual([path, '', '']);
  });

  it.each([
    [
      'refused',
      new PlatformHttpError('refused', 'connect ECONNREFUSED'),
      'Could not reach the server',
    ],
    [
      'past its limit',
      new PlatformHttpError('timeout', 'No whole answer within 10000 ms'),
      'Could not reach the server',
    ],
    [
      'answered with bytes that are not UTF-8',
      { status: 200, body: new Uint8Array([0xff]) },
      "The server's answer could not be read",
    ],
  ])(
    'a search %s shows what went wrong in words instead of the list',
    async (_name, answer, text) => {
      await openSearch();
      // Two of the rows reject the request. The third arrives with status 200 but holds 0xff, a
      // byte that cannot occur in UTF-8, so it fails only when the text is decoded.
      await server.answer('/search/', answer);
      expect(screen.getByTestId('search-error').textContent).toBe(text);
    },
  );

  it('a refused search is still read for results', async () => {
    await openSearch();
    const refused = results('Bread and Wine');
    // Only the status changes; the body is still the list, so the titles must come from it despite
    // the 500.
    await server.answer('/search/', { ...refused, status: 500 });
    expect(titles()).toEqual(['Bread and Wine']);
  });

  it('the keyboard search action starts the results view afresh; clear goes back to the suggestions', async () => {
    const input = await openSearch();
    await server.answer('/search/', results('All'));
    await type(input, 'op');
    await server.answer('/search/op', results('Open Hands'));
    // The query is unchanged and its first request is already answered, so the second answer for
    // /search/op below succeeds only if this key press sent a new request.
    keyboard.press(input, 'Enter');
    await act(settle);
    expect(screen.getByTestId('search-body-results')).toBeTruthy();
    expect(screen.getByTestId('search-progress')).toBeTruthy();
    await server.answer('/search/op', results('Open Hands'));
    expect(titles()).toEqual(['Open Hands']);

    fireEvent.click(screen.getByTestId('search-clear'));
    await act(settle);
    // Looked up again instead of reading `input`, so the check holds even if the switch of views
    // replaced the element.
    expect((screen.getByTestId('search-input') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('search-body-suggestions')).toBeTruthy();
    expect(app.paths().at(-1)).toBe('/search/');
  });

  it('the back button closes the page with nothing added', async () => {
    await openSearch();
    fireEvent.click(screen.getByTestId('search-back'));
    expect(dialogService.topRoute).toBeUndefined();
    // The answer comes after the page is gone; it must neither throw nor lead to another request.
    await server.answer('/search/', results('Late'));
    expect(app.paths()).toEqual(['/search/']);
  });
});

describe('add dialog', () => {
  // Leaves two routes open, the song dialog on top of the search page, with no request waiting.
  async function openSong(): Promise<void> {
    await openSearch();
    await server.answer('/search/', results('Quiet Waters', 'Open Hands'));
    fireEvent.click(screen.getByTestId('search-result-1'));
    await act(settle);
    expect(app.paths().at(-1)).toBe('/song/2');
    await server.answer('/song/2', SONG);
    expect(screen.getByTestId('search-item-dialog')).toBeTruthy();
  }

  it('shows the title and the song text without its links; cancel returns to the list', async () => {
    await openSong();
    const dialog = screen.getByTestId('search-item-dialog');
    expect(within(dialog).getByText('Open Hands')).toBeTruthy();
    // Line breaks in the markup become newlines, and the link goes together with its text "Add".
    expect(screen.getByTestId('search-item-text').textContent).toBe('Line one\nLine two\n');
    fireEvent.click(screen.getByTestId('search-item-cancel'));
    expect(screen.queryByTestId('search-item-dialog')).toBeNull();
    expect(titles()).toEqual(['Quiet Waters', 'Open Hands']);
    // Gives a request wrongly sent by cancel the time to show up before the paths are compared.
    await act(settle);
    expect(app.paths()).toEqual(['/search/', '/song/2']);
  });

  it('"add" sends the add and closes the dialog and the page at once', async () => {
    await openSong();
    fireEvent.click(screen.getByTestId('search-item-add'));
    // Checked while the add is still unanswered: closing does not wait for the server.
    expect(dialogService.getState().routes).toEqual([]);
    await server.answer('/add/2', ok('OK'));
    expect(app.paths()).toEqual(['/search/', '/song/2', '/add/2']);
    // Once the server took it, a strip says so.
    expect(screen.getByTestId('message-strip').textContent).toMatch(/ added to the schedule$/);
  });

  it('"add and go live" closes both at once and goes live only once the add was taken', async () => {
    await openSong();
    fireEvent.click(screen.getByTestId('search-item-go-live'));
    expect(dialogService.getState().routes).toEqual([]);
    await act(settle);
    // The add is waiting here, and the go-live must not be in the list until it is answered.
    expect(app.paths()).toEqual(['/search/', '/song/2', '/add/2']);
    await server.answer('/add/2', ok('OK'));
    expect(app.paths()).toEqual(['/search/', '/song/2', '/add/2', '/gotoitem9999']);
    // Answered before the strip is read, so that a failure message from the go-live would have
    // replaced or joined the confirmation.
    await server.answer('/gotoitem9999', ok('OK'));
    // No failure to tell: only the confirmation that the song was added.
    expect(screen.getByTestId('message-strip').textContent).toBe(
      'Open Hands added to the schedule',
    );
  });

  it.each([
    ['refused', { ...ok('no'), status: 404 }, 'The server did not accept the command'],
    ['not answered', new Error('connection refused'), 'Could not reach the server'],
  ])('no go-live when the add was %s, and the strip says why', async (_name, answer, text) => {
    await openSong();
    fireEvent.click(screen.getByTestId('search-item-go-live'));
    await act(settle);
    await server.answer('/add/2', answer);
    expect(app.paths()).toEqual(['/search/', '/song/2', '/add/2']);
    expect(screen.getByTestId('message-strip').textContent).toBe(text);
  });

  it('a failed song request opens no dialog; two taps open two', async () => {
    await openSearch();
    await server.answer('/search/', results('Quiet Waters'));
    fireEvent.click(screen.getByTestId('search-result-0'));
    fireEvent.click(screen.getByTestId('search-result-0'));
    await act(settle);
    // Both taps wait on the same path and the oldest is answered first: the first tap fails and
    // opens nothing, then the second gets the song and opens the one dialog.
    await server.answer('/song/1', new Error('connection refused'));
    expect(screen.queryByTestId('search-item-dialog')).toBeNull();
    await server.answer('/song/1', SONG);
    expect(screen.getAllByTestId('search-item-dialog')).toHaveLength(1);
  });

  it('the back key closes the dialog first, then the page', async () => {
    await openSong();
    // The routes close from the top, one for each call, so the search page must still be there
    // after the first.
    act(() => handleBack());
    expect(dialogService.topRoute?.kind).toBe('songSearch');
    act(() => handleBack());
    expect(dialogService.topRoute).toBeUndefined();
  });
});
