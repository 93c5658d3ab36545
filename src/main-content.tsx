import MenuIcon from '@mui/icons-material/Menu';
import MicIcon from '@mui/icons-material/Mic';
import SearchIcon from '@mui/icons-material/Search';
import WarningIcon from '@mui/icons-material/Warning';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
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
import { DownloadHandler } from './handlers/download-handler.ts';
import { ScheduleList } from './objects/schedule-list.ts';
import type { StatusItem } from './objects/status-item.ts';
import { settings } from './platform/index.ts';
import { dialogService } from './services/dialog-service.ts';
import { ScrollController } from './ui/scroll-controller.ts';
import { clearPictureCache } from './ui/slide-picture.ts';
import { useTexts } from './ui/texts.tsx';
import { DRAWER_DIM } from './ui/theme.ts';
import { useDialogService } from './ui/use-dialog-service.ts';
import {
  doNothing,
  globals,
  needsNewerServerSnackbar,
  SettingsKeys,
} from './utils/global-utils.ts';
import { LiveItem } from './widgets/live-item.tsx';
import { LyricsView } from './widgets/lyrics-view.tsx';
import { NavigationButtons } from './widgets/navigation-buttons.tsx';
import { type PageFunctions, ScheduleDrawer } from './widgets/schedule-drawer.tsx';
import { allowedDirections, SwipeArea, type SwipeDirection } from './widgets/swipe-area.tsx';
import { ToggleHideButtons } from './widgets/toggle-hide-buttons.tsx';

/** Between two picture items with different titles, the list stays empty this long. */
export const PICTURE_STEP_MS = 400;
/** The first server version that takes notices. */
export const NOTICE_VERSION = 2020.1;
const RECORDING_RED = '#E57373';

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

const globalTimers: PageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

function swipeSetting(): string {
  return settings().getString(SettingsKeys.swipeNavigationAction) ?? 'off';
}

/** Keys reach the key control through here. */
export function handleKeyEvent(
  _event: KeyboardEvent<HTMLElement>,
  _functions: PageFunctions,
  _liveItem: LiveItem,
): void {}

/**
 * What the main page shows of the server. The polling callbacks land here; the page redraws only
 * when one of them changed something.
 */
export class _MainState {
  schedule = new ScheduleList();
  logo = false;
  black = false;
  clear = false;
  isRecording = false;
  liveItem: LiveItem = LiveItem.empty();
  readonly scrollController = new ScrollController();
  swipe: boolean;
  disableRecord: boolean;
  /** Where the list goes once the next drawing is on screen. */
  pendingOffset: number | undefined;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  // Counts live items handed in, so a delayed step never puts an older item over a newer one.
  private liveSequence = 0;

  constructor(private readonly timers: PageTimers = globalTimers) {
    this.swipe = !swipeSetting().includes('off');
    this.disableRecord = settings().getBool(SettingsKeys.disableRecord) ?? false;
  }

  // --- redraw plumbing (useSyncExternalStore) ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Runs `change`, then redraws the page. */
  _setState = (change: () => void): void => {
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  };

  // --- polling callbacks ---

  _setLiveItem = (item: LiveItem): void => {
    const newTitle = this.liveItem.title !== item.title;
    const offset = newTitle ? 0 : this.scrollController.offset;
    const sequence = ++this.liveSequence;
    if (this.liveItem.hasImages && item.hasImages && newTitle) {
      // Picture items share their slide addresses: show nothing, forget the old pictures, then the new.
      this._setState(() => {
        this.liveItem = LiveItem.empty();
      });
      clearPictureCache();
      this.timers.setTimeout(() => {
        if (sequence !== this.liveSequence) return;
        this._setState(() => {
          this.liveItem = item;
          this.pendingOffset = offset;
        });
      }, PICTURE_STEP_MS);
      return;
    }
    this._setState(() => {
      this.liveItem = item;
      this.pendingOffset = offset;
    });
  };

  _setSchedule = (list: ScheduleList): void => {
    if (list.toString() === this.schedule.toString()) return;
    this.schedule = list;
    if (list.getLiveItemPos() < 0) this._setLiveItem(LiveItem.empty());
    else this._setState(doNothing);
  };

  _setStatus = (status: StatusItem): void => {
    this._setBlack(status.black);
    this._setLogo(status.logo);
    this._setClear(status.clear);
    this._setRecord(status.isRecording);
  };

  _setBlack = (value: boolean): void => {
    if (value !== this.black) this._setState(() => (this.black = value));
  };

  _setLogo = (value: boolean): void => {
    if (value !== this.logo) this._setState(() => (this.logo = value));
  };

  _setClear = (value: boolean): void => {
    if (value !== this.clear) this._setState(() => (this.clear = value));
  };

  _setRecord = (value: boolean): void => {
    if (value !== this.isRecording) this._setState(() => (this.isRecording = value));
  };

  // --- the named callbacks of the drawer, keys and settings page ---

  _setSwipe = (value: boolean): void => this._setState(() => (this.swipe = value));

  _setDisableRecord = (value: boolean): void => this._setState(() => (this.disableRecord = value));

  readonly functions: PageFunctions = {
    record: this._setDisableRecord,
    swipe: this._setSwipe,
    setState: this._setState,
  };

  // --- connection and lifecycle ---

  /** Tests the connection unless polling is connected already. */
  connectionCheck(): void {
    if (globals.syncHandler.connected) return;
    const handler = new DownloadHandler();
    handler.showLoadingIndicator();
    void handler.testConnection(
      globals.url,
      settings().getBool(SettingsKeys.useAutoconnect) ?? false,
    );
  }

  /** Foreground runs the check; background stops polling, so coming back tests again. */
  didChangeAppLifecycleState(state: 'resumed' | 'paused'): void {
    if (state === 'resumed') {
      this.connectionCheck();
    } else {
      globals.syncHandler.stop();
      globals.syncHandler.connected = false;
    }
  }

  /** Position and count that decide the swipe directions, by the swipe mode. */
  swipePosition(): { p: number; c: number } {
    if (swipeSetting().includes('item')) {
      return { p: this.schedule.getLiveItemPos(), c: this.schedule.items.length };
    }
    return { p: this.liveItem.activeSlide, c: this.liveItem.itemSlides.length };
  }
}

/** The back key: dismiss the top dialog or page, else close the drawer, else ask about leaving. */
export function handleBack(): void {
  const top = dialogService.topRoute;
  if (top) {
    dialogService.requestDismiss(top.id);
  } else if (globals.drawerScaffoldKey.isDrawerOpen()) {
    globals.drawerScaffoldKey.closeDrawer();
  } else {
    showExitDialog();
  }
}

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

function onSwiped(direction: SwipeDirection): void {
  const item = swipeSetting().includes('item');
  const path =
    direction === 'previous' ? (item ? '/previtem' : '/prev') : item ? '/nextitem' : '/next';
  void new DownloadHandler().sendSignal(`${globals.url}${path}`, doNothing);
}

export function MainPage({ timers }: { timers?: PageTimers } = {}): ReactElement {
  const stateRef = useRef<_MainState | undefined>(undefined);
  stateRef.current ??= new _MainState(timers);
  const state = stateRef.current;
  useSyncExternalStore(state.subscribe, state.getVersion);
  const { drawerOpen } = useDialogService();
  const { getText } = useTexts();

  // Every drawing hands the current callbacks to the polling.
  globals.syncHandler.setFunctions(state._setLiveItem, state._setSchedule, state._setStatus);
  const functions = state.functions;

  useLayoutEffect(() => {
    if (state.pendingOffset === undefined) return;
    state.scrollController.jumpTo(state.pendingOffset);
    state.pendingOffset = undefined;
  });

  // After the first frame, and whenever the app comes back to the front.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.connectionCheck());
    const onVisibility = () =>
      state.didChangeAppLifecycleState(
        document.visibilityState === 'visible' ? 'resumed' : 'paused',
      );
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state]);

  // The browser's back never leaves the app: one entry of our own is always on top.
  useEffect(() => {
    const guard = { tambrelGuard: true };
    window.history.pushState(guard, '');
    const onPopState = () => {
      window.history.pushState(guard, '');
      handleBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const focusRef = useCallback((element: HTMLDivElement | null) => {
    globals.focusNode.bind(element ?? undefined);
  }, []);
  useEffect(() => () => globals.focusNode.dispose(), []);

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

  return (
    <Box
      ref={focusRef}
      tabIndex={-1}
      onKeyDown={(event) => handleKeyEvent(event, functions, state.liveItem)}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', outline: 'none' }}
    >
      <AppBar position="static" elevation={4}>
        <Toolbar sx={{ pl: { xs: 0.5, sm: 1 }, pr: { xs: 0.5, sm: 1 } }}>
          <Tooltip title={getText('schedule.menu')}>
            <IconButton
              data-testid="menu-button"
              aria-label={getText('schedule.menu')}
              color="inherit"
              onClick={() => globals.drawerScaffoldKey.openDrawer()}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Box
            component="h1"
            sx={{
              flex: 1,
              m: 0,
              ml: 1,
              fontSize: 20,
              fontWeight: 500,
              color: '#FFFFFF',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {getText('remote.control.app.name')}
          </Box>
          <AppBarIcons state={state} />
        </Toolbar>
      </AppBar>
      <Drawer
        open={drawerOpen}
        onClose={() => globals.drawerScaffoldKey.closeDrawer()}
        slotProps={{
          backdrop: { sx: { backgroundColor: DRAWER_DIM } },
          paper: { sx: { width: 'min(304px, 85vw)' } },
        }}
      >
        <ScheduleDrawer scheduleItems={state.schedule.items} functions={functions} />
      </Drawer>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          p: '16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <ToggleHideButtons logo={state.logo} black={state.black} clear={state.clear} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '16px' }}>
          <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{slideArea}</Box>
          <NavigationButtons />
        </Box>
      </Box>
    </Box>
  );
}

/** Search, record and notice: three slots, a hidden action leaves its slot empty. */
function AppBarIcons({ state }: { state: _MainState }): ReactElement {
  const { getText } = useTexts();
  const slot = (content: ReactElement | null, key: string) => (
    <Box key={key} sx={{ width: 48, height: 48, flexShrink: 0 }}>
      {content}
    </Box>
  );
  const recordTip = getText(state.isRecording ? 'pause.record.tooltip' : 'record.audio.tooltip');
  const showNotice = globals.serverVersion >= NOTICE_VERSION;
  return (
    <>
      {slot(
        <Tooltip title={getText('remote.search.tooltip')}>
          <IconButton
            data-testid="search-button"
            aria-label={getText('remote.search.tooltip')}
            color="inherit"
            size="large"
          >
            <SearchIcon />
          </IconButton>
        </Tooltip>,
        'search',
      )}
      {slot(
        state.disableRecord ? null : (
          <Tooltip title={recordTip}>
            <IconButton
              data-testid="record-button"
              data-recording={state.isRecording ? 'true' : 'false'}
              aria-label={recordTip}
              size="large"
              sx={{ color: state.isRecording ? RECORDING_RED : '#FFFFFF' }}
              onClick={() =>
                void new DownloadHandler().sendSignal(`${globals.url}/record`, doNothing)
              }
            >
              <MicIcon />
            </IconButton>
          </Tooltip>
        ),
        'record',
      )}
      {slot(
        showNotice ? (
          <Tooltip title={getText('remote.send.notice.tooltip')}>
            <IconButton
              data-testid="notice-button"
              aria-label={getText('remote.send.notice.tooltip')}
              color="inherit"
              size="large"
              onClick={() => {
                if (globals.serverVersion < NOTICE_VERSION) needsNewerServerSnackbar();
              }}
            >
              <WarningIcon />
            </IconButton>
          </Tooltip>
        ) : null,
        'notice',
      )}
    </>
  );
}
