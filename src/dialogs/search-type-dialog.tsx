/*
 * Lets the user pick between Bible search and song search. Opening goes through
 * `openSearchTypeDialog`, and the dialog then draws two `Choice` buttons that differ only in icon,
 * label and action. The pick is not returned to whoever opened the dialog: the chosen button
 * closes the overlays and starts its search itself.
 */
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';
import { showSongSearch } from '../pages/song-search-page.tsx';
import { openSearchTypeDialog } from '../services/content-routes.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { bibleSearchFunction } from './bible-dialog.tsx';

/** Asks whether to search the Bible or the song library; returns at once. */
export function showSelectSearchTypeDialog(): void {
  openSearchTypeDialog();
}

/**
 * Large button for one kind of search; it holds no state and leaves what happens next to `action`.
 */
function Choice({
  testId,
  icon,
  label,
  action,
}: {
  testId: string;
  icon: ReactElement;
  label: string;
  /**
   * Called without arguments once the overlays have been told to close; its result is not used.
   */
  action: () => void;
}): ReactElement {
  // The icon and its words are one button: a tap on either chooses.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={() => {
        // Closing comes before the action: the other way round, it could also close what the
        // action has just opened.
        dialogService.closeOverlays();
        action();
      }}
      sx={{
        flex: 1,
        minWidth: 48,
        minHeight: 96,
        p: 1.5,
        borderRadius: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {icon}
      <Box component="span" sx={{ textAlign: 'center', fontSize: '1rem' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

export function SearchTypeDialog({ route }: { route: Route<'searchType'> }): ReactElement {
  const { getText } = useTexts();
  // The route's id keeps this element id distinct from that of another dialog on the page, so
  // `aria-labelledby` finds the right title.
  const titleId = `search-type-title-${route.id}`;
  // Back or a tap outside asks to dismiss this route alone, by its id, whereas the cancel button
  // closes the overlays as a whole.
  return (
    <Dialog
      open
      data-testid="search-type-dialog"
      onClose={() => dialogService.requestDismiss(route.id)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{getText('library.song.search')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          <Choice
            testId="search-type-bible"
            icon={<MenuBookIcon fontSize="large" />}
            label={getText('rcs.bible.search')}
            action={bibleSearchFunction}
          />
          <Choice
            testId="search-type-song"
            icon={<MusicNoteIcon fontSize="large" />}
            label={getText('rcs.song.search')}
            action={() => showSongSearch()}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="search-type-cancel" onClick={() => dialogService.closeOverlays()}>
          {getText('cancel.button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
