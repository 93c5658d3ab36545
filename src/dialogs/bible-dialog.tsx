import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import {
  type MouseEvent,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { TextKey } from '../handlers/app-localizations.ts';
import { download } from '../handlers/request.ts';
import { encodeListedName, serverCommands } from '../handlers/server-commands.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { debug, doNothing, globals, isLightTheme, log } from '../utils/global-utils.ts';

/** A line was chosen; `position` counts the lines of the list from 0. */
export type ChooseLine = (line: string, position: number) => void;

export interface BibleListArgs {
  title: TextKey;
  lines: readonly string[];
  onChoose: ChooseLine;
}

export interface BibleChapterArgs {
  title: TextKey;
  /** The book's number in the chapter-length table, from 1. */
  bookNumber: number;
  translation: string;
  book: string;
}

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    bibleList: BibleListArgs;
    bibleChapter: BibleChapterArgs;
  }
}

const CELL_HEIGHT = 45;

/** Translation, then book, then chapter and verses; each step opens when its answer arrives. */
export function bibleSearchFunction(): void {
  void download(serverCommands.translations(), (text) => {
    _showBibleDialog('select.language', text.split('\n'), (line) => {
      const translation = line.replace('*', '');
      void download(serverCommands.books(encodeListedName(translation)), (books) => {
        _showBibleDialog('remote.select.book', books.split('\n'), (book, position) => {
          // The chosen line's own position is the book's number: a name contained in an earlier,
          // longer one ("John" in "1 John") must not take that line's number.
          _showBibleChapterDialog('remote.select.chapter.verses', position + 1, translation, book);
        });
      });
    });
  });
}

export function _showBibleDialog(title: TextKey, lines: readonly string[], onChoose: ChooseLine) {
  if (debug) log(`[${lines.join(', ')}]`);
  void dialogService.showDialog('bibleList', { title, lines, onChoose });
}

export function _closeAndReturnItem(line: string, position: number, onChoose: ChooseLine): void {
  dialogService.closeOverlays();
  onChoose(line, position);
}

export function _showBibleChapterDialog(
  title: TextKey,
  bookNumber: number,
  translation: string,
  book: string,
): void {
  void dialogService.showDialog('bibleChapter', { title, bookNumber, translation, book });
}

/**
 * The numbers 1 … n of a column from the chapter-length table: n is the chapter (`chapters`) or verse
 * count field of the last line that begins with `prefix`. None when no line matches.
 */
export function _getNumberListFromBibleBook(prefix: string, chapters: boolean): string[] {
  let field: string | undefined;
  for (const line of (globals.chapterList ?? '').split('\n')) {
    if (!line.startsWith(prefix)) continue;
    field = line.split(',')[chapters ? 1 : 2];
  }
  const n = field === undefined ? Number.NaN : Number.parseInt(field, 10);
  if (!Number.isFinite(n) || n < 1) return [];
  return Array.from({ length: n }, (_, i) => String(i + 1));
}

/** "3", "3:16", "3:16-18", "3-5": the chapter, the start verse if any, the end verse if past it. */
export function getPassageName(chapter: number, startVerse: number, endVerse: number): string {
  let name = String(chapter);
  if (startVerse > 0) name += `:${startVerse}`;
  if (endVerse > startVerse) name += `-${endVerse}`;
  return name;
}

export interface PassageChoice {
  readonly chapter: number;
  /** 0: none, the whole chapter. */
  readonly startVerse: number;
  /** 0: none. */
  readonly endVerse: number;
}

export const NO_PASSAGE: PassageChoice = { chapter: 1, startVerse: 0, endVerse: 0 };

/**
 * A new chapter. Verses past its last verse are set to that verse, so the passage exists; verses
 * that fit are kept. A chapter the table does not list keeps them as they are.
 */
export function withChapter(
  choice: PassageChoice,
  chapter: number,
  verseCount: number,
): PassageChoice {
  const clamp = (verse: number) => (verseCount > 0 ? Math.min(verse, verseCount) : verse);
  return { chapter, startVerse: clamp(choice.startVerse), endVerse: clamp(choice.endVerse) };
}

/** A new start verse; an end verse before it moves along, and the end column jumps to it. */
export function withStartVerse(
  choice: PassageChoice,
  verse: number,
): { choice: PassageChoice; jumpTo?: number } {
  if (choice.endVerse < verse) {
    return { choice: { ...choice, startVerse: verse, endVerse: verse }, jumpTo: verse - 1 };
  }
  return { choice: { ...choice, startVerse: verse } };
}

/** A new end verse; it may lie before the start verse (then only the start verse counts). */
export function withEndVerse(choice: PassageChoice, verse: number): PassageChoice {
  return { ...choice, endVerse: verse };
}

/**
 * The end-verse column's position: one for the whole run, so a chapter dialog that was dismissed
 * leaves the next one shifted where it was; the dialog's buttons put it back to the top.
 */
class ItemScrollController {
  private _index = 0;
  private element: HTMLElement | null = null;

  get index(): number {
    return this._index;
  }

  /** Moves entry `index` (from 0) to the top of the column. */
  jumpTo(index: number): void {
    this._index = index;
    if (this.element) this.element.scrollTop = index * CELL_HEIGHT;
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }
}

export const _itemScrollController = new ItemScrollController();

/** Cell backgrounds by theme: selected, then not selected. */
function cellColours(): { selected: string; plain: string } {
  return isLightTheme()
    ? { selected: '#EEEEEE', plain: '#FFFFFF' }
    : { selected: '#757575', plain: '#424242' };
}

/**
 * One number column: a plain scrolling list of cells 45 high. The end-verse column is jumpable: blank
 * room after its last entry lets any entry stand at the top.
 */
interface NumberListProps {
  testId: string;
  numbers: readonly string[];
  selected: number;
  onTap: (position: number) => void;
  jumpable: boolean;
}

function _getNumberListView(props: NumberListProps): ReactElement {
  return <NumberList {...props} />;
}

function NumberList({ testId, numbers, selected, onTap, jumpable }: NumberListProps): ReactElement {
  const [blank, setBlank] = useState(0);
  const element = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      if (jumpable) _itemScrollController.attach(node);
    },
    [jumpable],
  );

  useLayoutEffect(() => {
    const node = element.current;
    if (!jumpable || !node) return;
    const measure = () => setBlank(Math.max(0, node.clientHeight - CELL_HEIGHT));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [jumpable]);

  // Once the blank room is there, the column stands where the controller says.
  useLayoutEffect(() => {
    if (jumpable && blank >= 0) _itemScrollController.jumpTo(_itemScrollController.index);
  }, [jumpable, blank]);

  useLayoutEffect(
    () => () => {
      if (jumpable) _itemScrollController.attach(null);
    },
    [jumpable],
  );

  const colours = cellColours();
  // One listener for the column: a tap is a click, which the browser does not send after a scroll.
  const tap = (event: MouseEvent<HTMLDivElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-position]');
    if (cell && element.current?.contains(cell)) onTap(Number(cell.dataset.position));
  };
  return (
    <Box
      ref={attach}
      data-testid={testId}
      onClick={tap}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
        '& > button': {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: CELL_HEIGHT,
          border: 0,
          m: 0,
          p: 0,
          font: 'inherit',
          color: 'inherit',
          cursor: 'pointer',
          backgroundColor: colours.plain,
          WebkitTapHighlightColor: 'transparent',
        },
        '& > button[aria-pressed="true"]': { backgroundColor: colours.selected },
      }}
    >
      {numbers.map((number, position) =>
        _getInkWell({ position, numbers, selected, testId, key: number }),
      )}
      {jumpable ? <Box aria-hidden sx={{ height: blank }} /> : null}
    </Box>
  );
}

/** One cell; the column's tap action receives its position (from 0), not its number. */
function _getInkWell({
  position,
  numbers,
  selected,
  testId,
  key,
}: {
  position: number;
  numbers: readonly string[];
  selected: number;
  testId: string;
  key: string;
}): ReactElement {
  const number = numbers[position] ?? '';
  const isSelected = Number(number) === selected;
  return (
    <button
      key={key}
      type="button"
      data-position={position}
      data-testid={`${testId}-${number}`}
      aria-pressed={isSelected}
    >
      {number}
    </button>
  );
}

export function BibleListDialog({ route }: { route: Route<'bibleList'> }): ReactElement {
  const { getText } = useTexts();
  const { title, lines, onChoose } = route.args;
  const titleId = `bible-list-title-${route.id}`;
  const entries = lines.map((line, position) => ({ line, position }));
  return (
    <Dialog
      open
      scroll="paper"
      data-testid="bible-list-dialog"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{getText(title)}</DialogTitle>
      <DialogContent sx={{ px: 0, width: 300, maxWidth: '100%' }}>
        {entries.map(({ line, position }) =>
          line === '' ? null : (
            <ButtonBase
              key={position}
              data-testid={`bible-line-${position}`}
              onClick={() => _closeAndReturnItem(line, position, onChoose)}
              sx={{ display: 'flex', width: '100%', height: CELL_HEIGHT, px: 1 }}
            >
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {line}
              </Box>
            </ButtonBase>
          ),
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="bible-list-cancel" onClick={() => dialogService.closeOverlays()}>
          {getText('cancel.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function verseCount(bookNumber: number, chapter: number): number {
  return _getNumberListFromBibleBook(`${bookNumber},${chapter},`, false).length;
}

export function BibleChapterDialog({ route }: { route: Route<'bibleChapter'> }): ReactElement {
  const { getText } = useTexts();
  const { title, bookNumber, translation, book } = route.args;
  const [choice, setChoice] = useState<PassageChoice>(NO_PASSAGE);
  const { chapter, startVerse, endVerse } = choice;
  const titleId = `bible-chapter-title-${route.id}`;

  const chapters = _getNumberListFromBibleBook(`${bookNumber},`, true);
  const verses = _getNumberListFromBibleBook(`${bookNumber},${chapter},`, false);
  const passage = getPassageName(chapter, startVerse, endVerse);

  const finish = (goLive: boolean | undefined) => {
    dialogService.closeOverlays();
    _itemScrollController.jumpTo(0);
    if (goLive === undefined) return;
    const address = serverCommands.addBible(
      encodeListedName(translation),
      encodeListedName(book),
      passage,
    );
    // The answer is shown as a strip; the callback runs only after a 200 answer.
    void download(
      address,
      goLive ? () => void download(serverCommands.goLiveWithAdded(), doNothing) : doNothing,
    );
  };

  const column = (label: TextKey, content: ReactElement) => (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ textAlign: 'center', fontSize: 14, mb: 0.5 }}>{getText(label)}</Box>
      {content}
    </Box>
  );

  return (
    <Dialog
      open
      data-testid="bible-chapter-dialog"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: 500,
            maxWidth: 'calc(100% - 32px)',
            height: 'calc(100% - 64px)',
            maxHeight: 760,
            m: 2,
          },
        },
      }}
    >
      <DialogTitle id={titleId}>{getText(title)}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden', pb: 0, minHeight: 0 }}
      >
        <Box data-testid="bible-passage" sx={{ overflowWrap: 'anywhere' }}>
          {`${book} ${passage}, ${translation}`}
        </Box>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1 }}>
          {column(
            'remote.chapter',
            _getNumberListView({
              testId: 'bible-chapter',
              numbers: chapters,
              selected: chapter,
              jumpable: false,
              onTap: (position) =>
                setChoice((old) =>
                  withChapter(old, position + 1, verseCount(bookNumber, position + 1)),
                ),
            }),
          )}
          {column(
            'remote.start.verse',
            _getNumberListView({
              testId: 'bible-start',
              numbers: verses,
              selected: startVerse,
              jumpable: false,
              onTap: (position) => {
                const next = withStartVerse(choice, position + 1);
                setChoice(next.choice);
                if (next.jumpTo !== undefined) _itemScrollController.jumpTo(next.jumpTo);
              },
            }),
          )}
          {column(
            'remote.end.verse',
            _getNumberListView({
              testId: 'bible-end',
              numbers: verses,
              selected: endVerse,
              jumpable: true,
              onTap: (position) => setChoice((old) => withEndVerse(old, position + 1)),
            }),
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button data-testid="bible-cancel" onClick={() => finish(undefined)}>
          {getText('cancel.button')}
        </Button>
        <Button data-testid="bible-go-live" onClick={() => finish(true)}>
          {getText('remote.add.go.live')}
        </Button>
        <Button data-testid="bible-add" onClick={() => finish(false)}>
          {getText('add.text')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
