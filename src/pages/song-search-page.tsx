/*
 * Shows a full-screen song search as a page of the dialog service and leaves its behaviour to one
 * `SongSearchDelegate` per route. Typing, Enter, the clear and back buttons and a click on a
 * result all go to the delegate, which holds the query and the current view. The page draws that
 * view as a list, an error or a spinner, and renders again when the delegate's version changes.
 * Its only state of its own is a counter that renews the search field.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import {
  type InputHTMLAttributes,
  type ReactElement,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { showAddSearchItemDialog } from '../dialogs/search-item-dialog.tsx';
import { SongSearchDelegate } from '../handlers/search-delegate.ts';
import type { SearchItem } from '../objects/search-item.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';
import { createAppTheme } from '../ui/theme.ts';
import { useCloseText } from '../ui/toolkit-texts.ts';
import { ConnectionLight } from '../widgets/connection-light.tsx';

/**
 * Declaration merging adds this page's argument type to the service's interface.
 * `Route<'songSearch'>` reads `route.args.query` through it, so the key here must stay equal to
 * the kind string used below.
 */
declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    songSearch: { query?: string };
  }
}

/** Opens a new song search over the current page, its query starting with `query`. */
export function showSongSearch(query = ''): void {
  // An empty query is left out of the arguments, so the page then finds `route.args.query`
  // undefined instead of an empty string.
  void dialogService.pushPage('songSearch', query === '' ? {} : { query });
}

/**
 * Merged with `Object.assign` because a plain literal of this type may not name `data-testid`:
 * TypeScript refuses unknown keys there. The translated label is added at render, since it depends
 * on the language.
 */
const SEARCH_INPUT: InputHTMLAttributes<HTMLInputElement> = Object.assign(
  { enterKeyHint: 'search' as const, autoComplete: 'off', spellCheck: false },
  { 'data-testid': 'search-input' },
);

// The top bar is dark whatever the app's theme.
const DARK_BAR = createAppTheme('dark');

// Results may share an id or a title; their position tells them apart.
function rows(items: readonly SearchItem[]) {
  // Two results that are both titled "Grace" become positions 0 and 1, which gives them different
  // React keys and test ids.
  return items.map((item, position) => ({ item, position }));
}

/** One plain row per result, in the server's order. */
function ResultsList({
  items,
  onSelect,
}: {
  items: readonly SearchItem[];
  onSelect: (item: SearchItem) => void;
}): ReactElement {
  const { getText } = useTexts();
  // Empty means a search that ended without a hit. One still under way does not come here, because
  // the page draws the spinner for it. The `status` role lets a screen reader announce the
  // message.
  if (items.length === 0) {
    return (
      <Box data-testid="search-empty" role="status" sx={{ p: 3, textAlign: 'center' }}>
        {getText('remote.no.songs.found')}
      </Box>
    );
  }
  return (
    <List component="div" data-testid="search-results" sx={{ py: 0 }}>
      {rows(items).map(({ item, position }) => (
        <ListItemButton
          key={position}
          data-testid={`search-result-${position}`}
          onClick={() => onSelect(item)}
          sx={{ minHeight: 48 }}
        >
          <Box
            component="span"
            sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
          >
            {item.title}
          </Box>
        </ListItemButton>
      ))}
    </List>
  );
}

export function SongSearchPage({ route }: { route: Route<'songSearch'> }): ReactElement {
  const { getText } = useTexts();
  const appTheme = useTheme();
  // A new route id or starting query builds a new delegate; other renders keep the one that holds
  // the typed text. The two functions passed in are module-level and never change, so they need no
  // place in the dependencies.
  const delegate = useMemo(
    () =>
      new SongSearchDelegate(route.id, showAddSearchItemDialog, route.args.query, showSongSearch),
    [route.id, route.args.query],
  );
  const [revision, setRevision] = useState(0);
  // The delegate stays the same object while its contents change, so React compares its version
  // instead. A change that left the version as it was would not be drawn.
  useSyncExternalStore(
    (listener) => delegate.subscribe(listener),
    () => delegate.version,
  );
  const { view, query } = delegate;

  // Opening waits until the page is committed. When the delegate is replaced, React runs the old
  // cleanup first, so the previous one is disposed before the next one opens.
  useEffect(() => {
    delegate.open();
    return () => delegate.dispose();
  }, [delegate]);

  const clearTip = getText('clear.search.box');
  const closeText = useCloseText();

  let body: ReactElement;
  if (view.kind === 'list') {
    body = <ResultsList items={view.items} onSelect={(item) => delegate.select(item)} />;
  } else if (view.kind === 'error') {
    body = (
      <Box data-testid="search-error" sx={{ p: 2, overflowWrap: 'anywhere' }}>
        {view.message}
      </Box>
    );
  } else {
    // Every kind other than `list` and `error` ends up here and counts as still loading.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress data-testid="search-progress" />
      </Box>
    );
  }

  // `open` is constant, so the dialog never hides itself: Escape only asks the service to dismiss
  // this route. The body's colour comes from `appTheme`, read outside the dark provider that wraps
  // the bar.
  return (
    <Dialog
      open
      fullScreen
      data-testid="song-search-page"
      onClose={() => dialogService.requestDismiss(route.id)}
      slotProps={{ paper: { 'aria-label': getText('rcs.song.search') } }}
    >
      <ThemeProvider theme={DARK_BAR}>
        <AppBar position="static" elevation={4}>
          <Toolbar sx={{ px: { xs: 0.5, sm: 1 }, gap: 1 }}>
            <IconButton
              data-testid="search-back"
              aria-label={closeText}
              color="inherit"
              onClick={() => delegate.back()}
            >
              <ArrowBackIcon />
            </IconButton>
            {/* The search field keeps room for a word on the narrowest windows. */}
            <ConnectionLight hideBelowPx={320} />
            <InputBase
              // A new field after a clear, so the cursor is where the empty text is.
              key={revision}
              autoFocus
              fullWidth
              value={query}
              onChange={(event) => delegate.setQuery(event.target.value)}
              onKeyDown={(event) => {
                // While an input method is composing, Enter accepts the suggested characters;
                // submitting then would search for a half-written word.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  delegate.submit();
                }
              }}
              placeholder={getText('rcs.song.search')}
              slotProps={{ input: { ...SEARCH_INPUT, 'aria-label': getText('rcs.song.search') } }}
              sx={{ color: '#FFFFFF', fontSize: '1.125rem' }}
            />
            <Tooltip title={clearTip}>
              <IconButton
                data-testid="search-clear"
                aria-label={clearTip}
                color="inherit"
                onClick={() => {
                  // `autoFocus` acts only when a field mounts. Raising the counter, from 0 to 1 at
                  // the first clear, changes the field's key and mounts a new one; without that
                  // the focus would stay on this button.
                  delegate.clear();
                  setRevision((value) => value + 1);
                }}
              >
                <ClearIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      </ThemeProvider>
      <Box
        data-testid={`search-body-${delegate.body}`}
        sx={{ flex: 1, overflowY: 'auto', backgroundColor: appTheme.palette.background.default }}
      >
        {body}
      </Box>
    </Dialog>
  );
}
