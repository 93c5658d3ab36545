import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import {
  type KeyboardEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { showExitDialog } from './dialogs/exit-dialog.tsx';
import {
  claimsKey,
  handleKeyEvent,
  isBrowserShortcut,
  type KeyInput,
  keyInputOf,
} from './handlers/key-event-handler.ts';
import { startVolumeNavigation } from './handlers/volume-navigation.ts';
import { _MainState, onSwiped } from './main-state.ts';
import { platform, settings } from './platform/index.ts';
import { currentRun, type Run } from './run.ts';
import { dialogService } from './services/dialog-service.ts';
import { stripArea } from './ui/message-strips.tsx';
import { useRun } from './ui/run-context.tsx';
import { useTexts } from './ui/texts.tsx';
import { DRAWER_DIM } from './ui/theme.ts';
import { useDialogService } from './ui/use-dialog-service.ts';
import { useWindowSize } from './ui/use-window-size.ts';
import { SettingsKeys } from './utils/global-utils.ts';
import type { LiveItem } from './widgets/live-item.tsx';
import { LyricsView } from './widgets/lyrics-view.tsx';
import { MainAppBar } from './widgets/main-app-bar.tsx';
import { NavigationButtons } from './widgets/navigation-buttons.tsx';
import { ScheduleDrawer } from './widgets/schedule-drawer.tsx';
import { SchedulePanel, useSidePanel } from './widgets/schedule-panel.tsx';
import { allowedDirections, SwipeArea } from './widgets/swipe-area.tsx';
import { ToggleHideButtons } from './widgets/toggle-hide-buttons.tsx';

/** The key control reads a plain key event, not the toolkit's. */
export const keyInput = keyInputOf;

/** The back key: dismiss the top dialog or page, else close the drawer, else ask about leaving. */
export function handleBack(run: Run = currentRun()): void {
  const top = dialogService.topRoute;
  if (top) {
    dialogService.requestDismiss(top.id);
  } else if (run.globals.drawerScaffoldKey.isDrawerOpen()) {
    run.globals.drawerScaffoldKey.closeDrawer();
  } else {
    showExitDialog();
  }
}

/** Below this height a window wider than high is a phone held sideways. */
const LANDSCAPE_PHONE_HEIGHT = 500;

// Each live item object gets its own swipe area.
const areaKeys = new WeakMap<LiveItem, number>();
let nextAreaKey = 1;
function areaKey(item: LiveItem): number {
  let key = areaKeys.get(item);
  if (key === undefined) {
    key = nextAreaKey++;
    areaKeys.set(item, key);
  }
  return key;
}

export function MainPage(): ReactElement {
  const run = useRun();
  const { globals } = run;
  const stateRef = useRef<_MainState | undefined>(undefined);
  stateRef.current ??= new _MainState(run);
  const state = stateRef.current;
  useSyncExternalStore(state.subscribe, state.getVersion);
  const { drawerOpen, routes } = useDialogService();
  const { getText } = useTexts();
  // Wide windows show the schedule beside the slides: then there is no drawer to open.
  const sidePanel = useSidePanel();
  // A phone held sideways: the toggles go beside the slides, which keep most of the height.
  const size = useWindowSize();
  const landscapePhone = size.width > size.height && size.height < LANDSCAPE_PHONE_HEIGHT;
  const sidePanelRef = useRef(sidePanel);
  sidePanelRef.current = sidePanel;
  useEffect(() => {
    if (sidePanel && drawerOpen) dialogService.closeDrawer();
  }, [sidePanel, drawerOpen]);

  // Every drawing hands the current callbacks to the polling, once it is on screen (not while
  // drawing, which React may do and throw away) and before any answer can arrive.
  useLayoutEffect(() => {
    globals.syncHandler.setFunctions(state._setLiveItem, state._setSchedule, state._setStatus);
    globals.syncHandler.liveCurrentCallback = state._setLiveCurrent;
  });
  const functions = state.functions;

  useLayoutEffect(() => {
    if (state.pendingOffset === undefined) return;
    state.scrollController.jumpTo(state.pendingOffset);
    state.pendingOffset = undefined;
  });

  // A phone that only shows the stage view opens on it, with the controls locked.
  useEffect(() => {
    if (!(settings().getBool(SettingsKeys.stageViewOnStart) ?? false)) return;
    dialogService.setControlsLocked(true);
    state.functions.stageView();
  }, [state]);

  // After the first frame, and whenever the app comes back to the front.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.connectionCheck());
    const unsubscribe = platform().lifecycle.subscribe((lifecycle) =>
      state.didChangeAppLifecycleState(lifecycle),
    );
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [state]);

  // The drawer handle opens and closes this page's drawer.
  useEffect(() => {
    globals.drawerScaffoldKey.bind({
      isOpen: () => dialogService.drawerOpen,
      open: () => {
        if (!sidePanelRef.current) dialogService.openDrawer();
      },
      close: () => dialogService.closeDrawer(),
    });
    return () => globals.drawerScaffoldKey.bind(undefined);
  }, [globals]);

  // The system's back (a handheld's back key, the browser's back) never leaves the app by itself.
  useEffect(() => platform().backButton.subscribe(() => handleBack(run)), [run]);

  // Volume keys drive the presentation while the setting says so.
  useEffect(() => startVolumeNavigation(), []);

  // Reload, bookmark and address-bar keys would leave or reload the app, wherever the focus is.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (isBrowserShortcut(keyInput(event, 'down'))) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // When the last page or dialog above it closes and nothing holds the focus, the keys come back here.
  const overlaid = routes.length > 0 || drawerOpen;
  const wasOverlaid = useRef(overlaid);
  useEffect(() => {
    const closed = wasOverlaid.current && !overlaid;
    wasOverlaid.current = overlaid;
    if (!closed) return;
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (!active || active === document.body) globals.focusNode.requestFocus();
    });
    return () => clearTimeout(timer);
  }, [overlaid, globals]);

  const onKey = (event: KeyboardEvent<HTMLElement>, type: KeyInput['type']) => {
    const input = keyInput(event, type);
    if (claimsKey(input)) event.preventDefault();
    handleKeyEvent(input, functions, state.liveItem);
  };

  const focusRef = useCallback(
    (element: HTMLDivElement | null) => {
      globals.focusNode.bind(element ?? undefined);
    },
    [globals],
  );
  useEffect(() => () => globals.focusNode.dispose(), [globals]);

  const lyrics = <LyricsView liveItem={state.liveItem} scrollController={state.scrollController} />;
  let slideArea = lyrics;
  if (state.swipe) {
    const { p, c } = state.swipePosition();
    slideArea = (
      <SwipeArea
        key={areaKey(state.liveItem)}
        allowed={allowedDirections(p, c)}
        onDismissed={onSwiped}
      >
        {lyrics}
      </SwipeArea>
    );
  }

  const toggles = (
    <ToggleHideButtons
      logo={state.logo}
      black={state.black}
      clear={state.clear}
      vertical={landscapePhone}
    />
  );

  return (
    <Box
      ref={focusRef}
      tabIndex={-1}
      onKeyDown={(event) => onKey(event, 'down')}
      onKeyUp={(event) => onKey(event, 'up')}
      sx={{
        display: 'grid',
        // The app bar across; below it the side panel, when there is one, and the page.
        gridTemplateRows: 'auto minmax(0, 1fr)',
        gridTemplateColumns: sidePanel ? 'auto minmax(0, 1fr)' : 'minmax(0, 1fr)',
        height: '100%',
        outline: 'none',
      }}
    >
      <MainAppBar
        sidePanel={sidePanel}
        landscapePhone={landscapePhone}
        functions={functions}
        isRecording={state.isRecording}
        disableRecord={state.disableRecord}
      />
      <Drawer
        open={drawerOpen && !sidePanel}
        onClose={() => globals.drawerScaffoldKey.closeDrawer()}
        slotProps={{
          backdrop: { sx: { backgroundColor: DRAWER_DIM } },
          paper: { 'aria-label': getText('schedule.menu'), sx: { width: 'min(304px, 85vw)' } },
        }}
      >
        <ScheduleDrawer scheduleItems={state.schedule.items} functions={functions} />
      </Drawer>
      {sidePanel ? (
        <SchedulePanel scheduleItems={state.schedule.items} functions={functions} />
      ) : null}
      <Box
        component="main"
        sx={{
          minWidth: 0,
          minHeight: 0,
          p: landscapePhone ? '8px 12px' : '16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        {landscapePhone ? null : toggles}
        {state.liveCurrent ? null : (
          <Box
            data-testid="live-not-updating"
            role="status"
            sx={{
              px: 2,
              py: 1,
              borderRadius: 1,
              bgcolor: 'warning.main',
              // Black reads on the orange at AA; the toolkit's white does not.
              color: '#000000',
              fontSize: 14,
            }}
          >
            {getText('remote.live.not.updating')}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: landscapePhone ? '12px' : '16px' }}>
          <Box ref={stripArea} sx={{ flex: 1, minWidth: 0, height: '100%' }}>
            <Box
              data-testid="live-slides"
              data-current={state.liveCurrent}
              // The last good slides stay, framed in the warning's colour, so that nobody takes
              // them for the live ones; their text keeps its contrast.
              sx={
                state.liveCurrent
                  ? { height: '100%' }
                  : {
                      height: '100%',
                      outline: '3px dashed',
                      outlineColor: 'warning.main',
                      outlineOffset: '-3px',
                      borderRadius: 1,
                    }
              }
            >
              {slideArea}
            </Box>
          </Box>
          {landscapePhone ? toggles : null}
          <NavigationButtons />
        </Box>
      </Box>
    </Box>
  );
}
