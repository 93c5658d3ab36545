/*
 * Leads the user from a translation to a book to a passage, then asks the server to add that
 * passage and, if wanted, to show it live. Each list step is a dialog route whose callback starts
 * the next download, so the choices made so far travel in closures and route args. The chapter
 * dialog keeps its choice in one state value, and derives the number columns and the passage text
 * from it on each render. Changes to that choice go through the helpers of bible-passage.ts, while
 * closing goes through the dialog service.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactElement, useState } from 'react';
import type { TextKey } from '../handlers/app-localizations.ts';
import { download } from '../handlers/request.ts';
import { encodeListedName, serverCommands } from '../handlers/server-commands.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { debug, doNothing, log } from '../utils/global-utils.ts';
import { _getNumberListView, _itemScrollController, CELL_HEIGHT } from './bible-number-list.tsx';
import {
  _getNumberListFromBibleBook,
  getPassageName,
  NO_PASSAGE,
  type PassageChoice,
  verseCount,
  withChapter,
  withEndVerse,
  withStartVerse,
} from './bible-passage.ts';

/** A line was chosen; `position` counts the lines of the list from 0. */
export type ChooseLine = (line: string, position: number) => void;

/**
 * The lines are passed on as received, blanks included, because the callback reports a position in
 * this very list.
 */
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

/**
 * Ties each route kind to its args, so showDialog and the components below are checked against the
 * same shape.
 */
declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    bibleList: BibleListArgs;
    bibleChapter: BibleChapterArgs;
  }
}

/** Translation, then book, then chapter and verses; each step opens when its answer arrives. */
export function bibleSearchFunction(): void {
  // Every step is nested in the callback of the download before it, so when an answer fails to
  // arrive the chain simply ends there and no further dialog opens.
  void download(serverCommands.translations(), (text) => {
    _showBibleDialog('select.language', text.split('\n'), (line) => {
      // A string pattern replaces only the first match: "ABC*" becomes "ABC". This happens before
      // encoding, so the request for the books, the passage line and the final add request all use
      // the name without the star.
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
  // The dialog's promise is ignored because the choice comes back through onChoose; cancelling
  // therefore needs no handling here.
  void dialogService.showDialog('bibleList', { title, lines, onChoose });
}

/**
 * The overlays close before the callback runs. In the other order, a dialog opened by the callback
 * would be closed at once along with the list.
 */
export function _closeAndReturnItem(line: string, position: number, onChoose: ChooseLine): void {
  dialogService.closeOverlays();
  onChoose(line, position);
}

/**
 * Expects the book's number counted from 1, not its list position; the caller has already added
 * the 1.
 */
export function _showBibleChapterDialog(
  title: TextKey,
  bookNumber: number,
  translation: string,
  book: string,
): void {
  void dialogService.showDialog('bibleChapter', { title, bookNumber, translation, book });
}

export function BibleListDialog({ route }: { route: Route<'bibleList'> }): ReactElement {
  const { getText } = useTexts();
  const { title, lines, onChoose } = route.args;
  const titleId = `bible-list-title-${route.id}`;
  // Positions are attached before blank lines are skipped in the rendering, so a blank doesn't
  // shift the lines after it: in "A", "", "B" the last line keeps position 2. The empty piece that
  // split leaves after a final newline shows no button.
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

/**
 * Draws three number columns for chapter, start verse and end verse from a single choice, so that
 * the helpers can change related parts of it together. The book and translation come from the
 * route and stay fixed while the dialog is open.
 */
export function BibleChapterDialog({ route }: { route: Route<'bibleChapter'> }): ReactElement {
  const { getText } = useTexts();
  const run = useRun();
  const table = run.globals.chapterList;
  // Taken from the run rather than created here, so the dialog's code can move the list without
  // holding a reference to it.
  const scroller = run.part(_itemScrollController);
  const { title, bookNumber, translation, book } = route.args;
  const [choice, setChoice] = useState<PassageChoice>(NO_PASSAGE);
  const { chapter, startVerse, endVerse } = choice;
  const titleId = `bible-chapter-title-${route.id}`;

  // The comma closes the number in the search text: "4," fits a table line such as "4,1,54" but
  // not "43,1,51". Without it, book 4 would also pick up the lines of books 40 to 49.
  const chapters = _getNumberListFromBibleBook(`${bookNumber},`, true, table);
  // Follows the chosen chapter on every render and feeds both verse columns, so the two offer the
  // same numbers.
  const verses = _getNumberListFromBibleBook(`${bookNumber},${chapter},`, false, table);
  // The same text is shown above the columns and sent to the server, so what is added is what the
  // user has read.
  const passage = getPassageName(chapter, startVerse, endVerse);

  // Serves all three buttons: undefined cancels, false adds the passage, and true adds it and then
  // sends the go-live command.
  const finish = (goLive: boolean | undefined) => {
    // Closing and scrolling back come before the cancel check, so they happen for every button.
    // The dialog is gone before the request is sent and doesn't wait for its answer.
    dialogService.closeOverlays();
    scroller.jumpTo(0);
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
      {/* Two lines' room for every label, so a long one pushes no column lower than the rest. */}
      <Box
        sx={{
          textAlign: 'center',
          fontSize: '0.875rem',
          lineHeight: 1.3,
          minHeight: '2.6em',
          mb: 0.5,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
        }}
      >
        {getText(label)}
      </Box>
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
            // A narrow window (a phone zoomed in) keeps its width for the three columns.
            maxWidth: 'calc(100% - 16px)',
            height: 'calc(100% - 16px)',
            maxHeight: 760,
            m: 1,
          },
        },
      }}
    >
      <DialogTitle id={titleId}>{getText(title)}</DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          pb: 0,
          px: 'clamp(8px, 4vw, 24px)',
          minHeight: 0,
        }}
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
              // Cells count from 0 and chapters from 1, so tapping the third cell, position 2,
              // chooses chapter 3. The verse count is looked up for the tapped chapter, because
              // the verses list above still belongs to the previous choice until the next render.
              onTap: (position) =>
                setChoice((old) =>
                  withChapter(old, position + 1, verseCount(bookNumber, position + 1, table)),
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
              // Works from the rendered choice instead of an updater function, because the result
              // also says where to scroll. React expects updaters to be pure and may run them
              // twice, so a scroll doesn't belong inside one.
              onTap: (position) => {
                const next = withStartVerse(choice, position + 1);
                setChoice(next.choice);
                // Compared with undefined rather than tested for truth, since 0 is a real target:
                // it is the top of the list.
                if (next.jumpTo !== undefined) scroller.jumpTo(next.jumpTo);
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
              // Only the choice changes here; the user has just tapped in this column, so no
              // scroll is asked for.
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
