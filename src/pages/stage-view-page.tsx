/*
 * Draws the live slide in large type with the text that follows it, and lets keys and swipes drive
 * the presentation from there. `stageContent` derives the texts from the main state at each
 * render, and the page renders again when that state's version changes. The live text's element is
 * handed to a fitting hook, whose size also sets the size of the text below. Key presses on the
 * dialog go through the shared key handler, while swipes go to `onSwiped`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactElement, useId, useState, useSyncExternalStore } from 'react';
import {
  claimsKey,
  handleKeyEvent,
  keyInputOf,
  presenterRemoteKeys,
} from '../handlers/key-event-handler.ts';
import type { _MainState } from '../main-state.ts';
import { onSwiped } from '../main-state.ts';
import { settings } from '../platform/index.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { shownText } from '../ui/shown-text.ts';
import { useTexts } from '../ui/texts.tsx';
import { createAppTheme } from '../ui/theme.ts';
import { useCloseText } from '../ui/toolkit-texts.ts';
import { useDialogService } from '../ui/use-dialog-service.ts';
import { SettingsKeys } from '../utils/global-utils.ts';
import { ConnectionCaption, ConnectionLight } from '../widgets/connection-light.tsx';
import { ControlLockButton } from '../widgets/control-lock-button.tsx';
import { allowedDirections, SwipeArea } from '../widgets/swipe-area.tsx';
import { ServiceTimerControls, useClock, useFittedFontSize } from './stage-view-parts.tsx';

declare module '../services/dialog-service.ts' {
  interface RouteKinds {
    /**
     * The page subscribes to this object and reads it anew at each render, so the view follows the
     * presentation for as long as it is open.
     */
    stage: { state: _MainState };
  }
}

/** The next slide is shown at this share of the live text's size. */
const NEXT_SHARE = 0.55;

/** What the stage view shows: the live slide, and what follows it. */
export function stageContent(state: _MainState): {
  title: string;
  live: string;
  next: string;
  nextIsItem: boolean;
} {
  const item = state.liveItem;
  const slides = item.itemSlides;
  // An `activeSlide` without a slide, as in an item that has none, gives an empty text. The page
  // then shows its message that nothing is live.
  const live = slides[item.activeSlide]?.lyrics ?? '';
  // With three slides and `activeSlide` 1, the third slide follows. With `activeSlide` 2, index 3
  // is undefined and the schedule is asked instead. The slide itself is tested and not its text,
  // so a blank slide still counts as the next one.
  const following = slides[item.activeSlide + 1];
  if (following) return { title: item.title, live, next: following.lyrics, nextIsItem: false };
  // At an item's last slide, what comes next is the schedule's next item.
  const items = state.schedule.items;
  const position = state.schedule.getLiveItemPos();
  // Without the check, a position of -1 would lead to `items[0]` and announce the first item as
  // next. After the schedule's last item the index runs past the end, `next` becomes empty and
  // `nextIsItem` false.
  const nextItem = position >= 0 ? items[position + 1] : undefined;
  return {
    title: item.title,
    live,
    next: nextItem?.title ?? '',
    nextIsItem: nextItem !== undefined,
  };
}

/**
 * The stage view: for whoever leads from the front, the live slide's text as large as fits, what
 * comes next below it, the live item, the time of day and a service timer. Keys and swipes drive
 * the presentation as on the main page.
 */
export function StageViewPage({ route }: { route: Route<'stage'> }): ReactElement {
  const { state } = route.args;
  // Both functions are passed without their object, so they must work without `this`. The version
  // is the snapshot React compares, since the state object itself stays the same.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const { themeMode } = useDialogService();
  const { getText } = useTexts();
  const closeText = useCloseText();
  const titleId = useId();
  const now = useClock();
  // Dark unless the user chose a theme: stage light shines no white into the room.
  const chosen = settings().getString(SettingsKeys.appTheme) !== undefined;
  // What counts is whether a theme is stored at all. With one, the stage follows `themeMode`, even
  // a light one; with none, `themeMode` is ignored.
  const theme = createAppTheme(chosen ? themeMode : 'dark');
  const content = stageContent(state);
  // Kept as state and not in a ref object, because setting it renders again and hands the element
  // to the fitting hook. The box is also mounted anew when `state.swipe` changes, as its parent
  // then differs, and the hook must measure the new element.
  const [liveBox, setLiveBox] = useState<HTMLElement | null>(null);
  const liveSize = useFittedFontSize(liveBox, 160);
  // A live size of 160 gives 88. At the smallest live size, 28, the share rounds to 15 and is
  // raised to 18 to stay readable.
  const nextSize = Math.max(18, Math.round(liveSize * NEXT_SHARE));
  const close = () => dialogService.requestDismiss(route.id);

  // Built once and placed in whichever branch below applies, with or without the swipe area.
  // `minHeight: 0` lets the box be smaller than its text; otherwise it would grow with the text
  // and the fitting would find nothing too tall. The `aria-live` setting has screen readers
  // announce each new slide.
  const liveText = (
    <Box
      ref={setLiveBox}
      data-testid="stage-live"
      aria-live="polite"
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        lineHeight: 1.2,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        fontSize: liveSize,
      }}
    >
      {shownText(content.live) || getText('remote.nothing.live')}
    </Box>
  );
  const { p, c } = state.swipePosition();

  // The provider wraps the whole dialog, so the stage's theme can differ from the app's. Live and
  // next text share the height three to one. The clock follows the document's language; an empty
  // `lang` becomes undefined, which selects the browser's default locale.
  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open
        fullScreen
        data-testid="stage-view"
        aria-labelledby={titleId}
        onClose={(_, reason) => {
          // A presenter remote's start/stop button sends Escape; it must not close the view.
          if (reason === 'escapeKeyDown' && presenterRemoteKeys()) return;
          // Escape gets here only while `presenterRemoteKeys()` is false. The back button calls
          // `close` directly, so it works in either case.
          close();
        }}
        slotProps={{ paper: { sx: { bgcolor: 'background.default', color: 'text.primary' } } }}
        // The dialog holds the focus: its keys drive the presentation as the main page's do.
        onKeyDown={(event) => {
          // Keys typed into an input field belong to that field and must not move the
          // presentation.
          if (event.target instanceof HTMLInputElement) return;
          const input = keyInputOf(event, 'down');
          // Claimed keys lose their browser default, such as scrolling. The handler gets every
          // key, claimed or not, with the item that is live at the moment of the press.
          if (claimsKey(input)) event.preventDefault();
          handleKeyEvent(input, state.functions, state.liveItem);
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1,
              minHeight: 56,
              flexWrap: 'wrap',
            }}
          >
            <IconButton
              data-testid="page-back"
              aria-label={closeText}
              color="inherit"
              size="large"
              onClick={close}
            >
              <ArrowBackIcon />
            </IconButton>
            <ConnectionLight />
            <Box sx={{ flex: 1, minWidth: '6ch' }}>
              <Box
                component="h1"
                id={titleId}
                data-testid="stage-title"
                title={shownText(content.title)}
                sx={{
                  m: 0,
                  fontSize: '1.25rem',
                  fontWeight: 500,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {shownText(content.title) || getText('remote.stage.view')}
              </Box>
              <ConnectionCaption />
            </Box>
            <Box
              component="time"
              data-testid="stage-clock"
              sx={{ fontSize: '1.25rem', fontVariantNumeric: 'tabular-nums' }}
            >
              {now.toLocaleTimeString(document.documentElement.lang || undefined, {
                hour: '2-digit',
                minute: '2-digit',
              })}
            </Box>
            <ServiceTimerControls />
            <Box sx={{ bgcolor: '#000000', borderRadius: '50%' }}>
              <ControlLockButton />
            </Box>
          </Box>
          <Box
            sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pb: 2 }}
          >
            {state.swipe ? (
              <Box sx={{ flex: 3, minHeight: 0, display: 'flex' }}>
                <SwipeArea allowed={allowedDirections(p, c)} onDismissed={onSwiped}>
                  <Box sx={{ height: '100%', display: 'flex' }}>{liveText}</Box>
                </SwipeArea>
              </Box>
            ) : (
              <Box sx={{ flex: 3, minHeight: 0, display: 'flex' }}>{liveText}</Box>
            )}
            <Box
              data-testid="stage-next"
              data-next-item={content.nextIsItem ? 'true' : 'false'}
              sx={{
                flex: 1,
                minHeight: 0,
                overflow: 'hidden',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                lineHeight: 1.2,
                fontSize: nextSize,
                color: 'text.secondary',
                borderTop: 1,
                borderColor: 'divider',
                pt: 1,
              }}
            >
              {content.next ? (
                <>
                  <Box component="span" sx={{ display: 'block', fontSize: '0.5em' }}>
                    {getText('remote.next.up')}
                  </Box>
                  {shownText(content.next)}
                </>
              ) : null}
            </Box>
          </Box>
        </Box>
      </Dialog>
    </ThemeProvider>
  );
}
