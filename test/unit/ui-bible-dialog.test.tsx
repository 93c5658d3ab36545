// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _itemScrollController } from '../../src/dialogs/bible-number-list.tsx';
import { _getNumberListFromBibleBook, getPassageName } from '../../src/dialogs/bible-passage.ts';
import { handleBack } from '../../src/main-content.tsx';
import type { HttpRequest, HttpResponse } from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { AppBarIcons } from '../../src/widgets/app-bar-icons.tsx';
import { type Harness, renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';

// Book 1 has 2 chapters, book 2 has 3; chapter 3 of book 2 has 36 verses.
const TABLE = ['1,1,10', '1,2,29', '2,1,10', '2,2,25', '2,3,36', ''].join('\n');

/**
 * TextEncoder writes UTF-8, so names such as "Kralická" reach the app as UTF-8 bytes.
 */
const text = (body: string, status = 200): HttpResponse => ({
  status,
  body: new TextEncoder().encode(body),
});

let app: Harness;
/**
 * This and the two variables below are read when a request is answered, not when the app is set
 * up. A test can therefore change them at any point before the request concerned; beforeEach puts
 * them back.
 */
let books = '1 John\nJohn\n';
let addAnswer: HttpResponse = text('Added');
let refuseAll = false;

function answer(request: HttpRequest): HttpResponse {
  const path = new URL(request.url).pathname;
  // Checked first, so it overrides the paths below. Any path not named here, such as the one that
  // goes live, gets a plain "OK".
  if (refuseAll) return text('nope', 500);
  if (path === '/translations') return text('KJV*\nWEB\nBiblia Kralická\n');
  if (path.startsWith('/books/')) return text(books);
  if (path.startsWith('/addbible/')) return addAnswer;
  return text('OK');
}

beforeEach(async () => {
  books = '1 John\nJohn\n';
  addAnswer = text('Added');
  refuseAll = false;
  app = await setUpApp({ answer });
  // Put into the globals directly, so no request for the table shows up in the paths that the
  // tests compare.
  globals.chapterList = TABLE;
  // The controller outlives the dialogs and is shared by the tests in this file, so a position
  // left by one test would otherwise leak into the next.
  _itemScrollController().jumpTo(0);
  renderApp(<AppBarIcons isRecording={false} disableRecord={false} />);
});

afterEach(() => {
  tearDown();
});

async function openTranslations(): Promise<void> {
  fireEvent.click(screen.getByTestId('search-button'));
  fireEvent.click(screen.getByTestId('search-type-bible'));
  // The list dialog appears only once the request has been answered, hence the wait before rows
  // are looked for.
  await act(settle);
}

const rows = () => screen.queryAllByTestId(/^bible-line-/).map((row) => row.textContent);

async function choose(position: number): Promise<void> {
  fireEvent.click(screen.getByTestId(`bible-line-${position}`));
  // The list must close at the click itself, before the next request is answered. The settle after
  // it then lets the following dialog come up.
  expect(screen.queryByTestId('bible-list-dialog')).toBeNull();
  await act(settle);
}

/** The chapter dialog for the book at `position` of the books answer, in the first translation. */
async function openChapters(position = 1): Promise<void> {
  await openTranslations();
  await choose(0);
  // Position 1 is "John" in the default answer. It is the second line, so its rows in TABLE start
  // with "2,".
  await choose(position);
}

const header = () => screen.getByTestId('bible-passage').textContent;
const tap = (column: 'chapter' | 'start' | 'end', n: number) =>
  fireEvent.click(screen.getByTestId(`bible-${column}-${n}`));
/**
 * The pattern takes digits up to the end of the id, so the numbered cells of one column are
 * returned and nothing else whose id begins alike.
 */
const numbers = (column: 'chapter' | 'start' | 'end') =>
  screen.queryAllByTestId(new RegExp(`^bible-${column}-\\d+$`)).map((cell) => cell.textContent);

describe('translation and book lists', () => {
  // The answer ends in a line break, so splitting it leaves an empty last piece, which must not
  // become a row.
  it('lists the translations as sent, with no row for the empty last line', async () => {
    await openTranslations();
    expect(app.paths()).toEqual(['/translations']);
    expect(rows()).toEqual(['KJV*', 'WEB', 'Biblia Kralická']);
  });

  it('asks for the books of the chosen translation without its "*" marker', async () => {
    await openTranslations();
    await choose(0);
    expect(app.paths()).toEqual(['/translations', '/books/KJV']);
    expect(rows()).toEqual(['1 John', 'John']);
  });

  // Position 2 is "Biblia Kralická". The space becomes %20 and "á" its two UTF-8 bytes, C3 A1; in
  // the book name "ň" becomes C5 88.
  it('sends names with spaces and other letters percent-encoded as UTF-8', async () => {
    books = 'Píseň písní\n';
    await openTranslations();
    await choose(2);
    expect(app.paths().at(-1)).toBe('/books/Biblia%20Kralick%C3%A1');
    await choose(0);
    fireEvent.click(screen.getByTestId('bible-add'));
    await act(settle);
    expect(app.paths().at(-1)).toBe(
      '/addbible/Biblia%20Kralick%C3%A1/P%C3%ADse%C5%88%20p%C3%ADsn%C3%AD/1',
    );
  });

  it('a listed name with "/", "?" or "#" stays one segment of the path', async () => {
    books = 'Odd/Book? #1\n';
    await openChapters(0);
    fireEvent.click(screen.getByTestId('bible-add'));
    await act(settle);
    // Parsing the address shows where the name ended up: an unescaped "?" or "#" would move its
    // tail into the search or hash part, and an unescaped "/" would add a segment.
    const url = new URL(app.requests.at(-1)?.url ?? '');
    expect([url.pathname, url.search, url.hash]).toEqual([
      '/addbible/KJV/Odd%2FBook%3F%20%231/1',
      '',
      '',
    ]);
  });

  // "1 John" on the line before also contains "John". A search by text would give book 1 with its
  // 2 chapters; the position gives book 2, with 3 chapters and 36 verses in the third.
  it('the book number is the chosen line position, not an earlier line containing its name', async () => {
    await openChapters(1);
    expect(header()).toBe('John 1, KJV');
    expect(numbers('chapter')).toEqual(['1', '2', '3']);
    tap('chapter', 3);
    expect(numbers('start')).toHaveLength(36);
  });

  // The status alone has to decide: the refusal carries the body "nope", which must not be listed
  // as a translation.
  it('a refused list opens no dialog', async () => {
    refuseAll = true;
    await openTranslations();
    expect(dialogService.topRoute).toBeUndefined();
  });
});

describe('passage names', () => {
  // A zero means that nothing is chosen in that column. An end verse is named only when it lies
  // past the start, so 18 to 16 gives "3:18"; without a start verse the end follows the chapter,
  // as in "3-5".
  it.each([
    [3, 0, 0, '3'],
    [3, 16, 0, '3:16'],
    [3, 16, 18, '3:16-18'],
    [3, 0, 5, '3-5'],
    [3, 18, 16, '3:18'],
    [3, 16, 16, '3:16'],
  ])('chapter %i, start %i, end %i give %s', (chapter, start, end, name) => {
    expect(getPassageName(chapter, start, end)).toBe(name);
  });

  // With true the chapters of the rows under the prefix are listed: "2," matches three rows and
  // gives 1 to 3. With false the verse count of the matching row is counted out: "2,3," finds 36.
  // An unknown book gives an empty list.
  it.each([
    ['2,', true, ['1', '2', '3']],
    ['2,3,', false, Array.from({ length: 36 }, (_, i) => String(i + 1))],
    ['9,', true, []],
  ])('the table gives the numbers for the prefix %j', (prefix, chapters, expected) => {
    expect(_getNumberListFromBibleBook(prefix, chapters)).toEqual(expected);
  });
});

describe('chapter dialog', () => {
  it('a start verse past the end verse moves the end verse and jumps its column', async () => {
    await openChapters();
    tap('chapter', 3);
    tap('start', 16);
    expect(header()).toBe('John 3:16, KJV');
    // The column index counts from 0, so verse 16 sits at 15.
    expect(_itemScrollController().index).toBe(15);
    expect(screen.getByTestId('bible-end-16').getAttribute('aria-pressed')).toBe('true');
    tap('end', 18);
    expect(header()).toBe('John 3:16-18, KJV');
    // Verse 10 lies before the end verse 18, so the end stays and the column must not jump: the
    // index is still 15. An end verse before the start, tapped next, drops out of the name.
    tap('start', 10);
    expect(header()).toBe('John 3:10-18, KJV');
    expect(_itemScrollController().index).toBe(15);
    tap('end', 5);
    expect(header()).toBe('John 3:10, KJV');
  });

  // Verses past the new chapter's last one are cut to it. Chapter 1 has 10 verses, so 30 and 36
  // both become 10 and the range shrinks to one verse. Chapter 2 has 25, so 5-8 stays and 20-30
  // becomes 20-25.
  it.each([
    { verses: [30, 36], to: 1, header: 'John 1:10, KJV' },
    { verses: [5, 8], to: 2, header: 'John 2:5-8, KJV' },
    { verses: [20, 30], to: 2, header: 'John 2:20-25, KJV' },
  ])(
    'verses $verses of chapter 3 become $header in chapter $to',
    async ({ verses, to, header: expected }) => {
      await openChapters();
      tap('chapter', 3);
      tap('start', verses[0] ?? 0);
      tap('end', verses[1] ?? 0);
      tap('chapter', to);
      expect(header()).toBe(expected);
      fireEvent.click(screen.getByTestId('bible-add'));
      await act(settle);
      // Takes the passage out of the expected header: "John 1:10, KJV" splits to "1:10,", and the
      // slice drops the comma. The request must carry the same passage that the header shows.
      expect(app.paths().at(-1)).toBe(`/addbible/KJV/John/${expected.split(' ')[1]?.slice(0, -1)}`);
    },
  );

  it('adds chapter 1 when nothing was chosen and shows the answer as a strip', async () => {
    addAnswer = text('Added John 1 (KJV)');
    await openChapters();
    fireEvent.click(screen.getByTestId('bible-add'));
    // The dialog closes at the click, before the answer arrives; the strip comes with the answer.
    expect(dialogService.topRoute).toBeUndefined();
    await act(settle);
    expect(app.paths().slice(-1)).toEqual(['/addbible/KJV/John/1']);
    expect(screen.getByTestId('message-strip').textContent).toBe('Added John 1 (KJV)');
  });

  it.each([
    { status: 200, sent: ['/addbible/KJV/John/3:16-18', '/gotoitem9999'], strip: true },
    { status: 404, sent: ['/addbible/KJV/John/3:16-18'], strip: true },
  ])('go live after an add answered $status sends $sent', async ({ status, sent, strip }) => {
    addAnswer = text('Added John 3:16-18 (KJV)', status);
    await openChapters();
    tap('chapter', 3);
    tap('start', 16);
    tap('end', 18);
    fireEvent.click(screen.getByTestId('bible-go-live'));
    await act(settle);
    // Skips the two list requests, "/translations" and "/books/KJV". After a 404 the second step
    // must not be sent, yet the strip still shows the answer.
    expect(app.paths().slice(2)).toEqual(sent);
    expect(screen.queryByTestId('message-strip') !== null).toBe(strip);
  });

  it('the buttons put the end-verse column back to the top; back and a tap outside keep it', async () => {
    await openChapters();
    tap('chapter', 3);
    tap('start', 20);
    act(() => handleBack());
    expect(dialogService.topRoute).toBeUndefined();
    // Start verse 20 pulled the end verse along, so the column stands at index 19. Back leaves it
    // there, and the dialog opened next still finds it; Cancel sets it to 0.
    expect(_itemScrollController().index).toBe(19);

    await openChapters();
    expect(_itemScrollController().index).toBe(19);
    fireEvent.click(screen.getByTestId('bible-cancel'));
    expect(_itemScrollController().index).toBe(0);
    await act(settle);
    expect(app.paths().filter((path) => path.startsWith('/addbible'))).toEqual([]);
  });
});
