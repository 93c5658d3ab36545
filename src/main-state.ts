// What the main page shows of the server, without React: the polling callbacks land here, and the
// page redraws only when one of them changed something.

import { DownloadHandler } from './handlers/download-handler.ts';
import { clearSlidePictures } from './handlers/picture-cache.ts';
import { serverCommands } from './handlers/server-commands.ts';
import { sendCommand } from './handlers/sync-handler.ts';
import { ScheduleList } from './objects/schedule-list.ts';
import type { StatusItem } from './objects/status-item.ts';
import { settings } from './platform/index.ts';
import type { LifecycleState } from './platform/types.ts';
import { currentRun, type Run } from './run.ts';
import { dialogService } from './services/dialog-service.ts';
import type { PageFunctions } from './services/page-functions.ts';
import { ScrollController } from './ui/scroll-controller.ts';
import { doNothing, SettingsKeys } from './utils/global-utils.ts';
import { LiveItem } from './widgets/live-item.tsx';
import type { SwipeDirection } from './widgets/swipe-area.tsx';

/** Between two picture items with different titles, the list stays empty this long. */
export const PICTURE_STEP_MS = 400;

export function swipeSetting(): string {
  return settings().getString(SettingsKeys.swipeNavigationAction) ?? 'off';
}

/** A swipe sends the slide or item command of its direction, by the swipe mode. */
export function onSwiped(direction: SwipeDirection): void {
  const item = swipeSetting().includes('item');
  const address =
    direction === 'previous'
      ? item
        ? serverCommands.previousItem()
        : serverCommands.previous()
      : item
        ? serverCommands.nextItem()
        : serverCommands.next();
  void sendCommand(address);
}

export class _MainState {
  schedule = new ScheduleList();
  logo = false;
  black = false;
  clear = false;
  isRecording = false;
  liveItem: LiveItem = LiveItem.empty();
  /** The slide list is empty because the schedule had no live entry. */
  private liveEmptiedBySchedule = false;
  /** False while the live item is not being updated: it is shown marked as not current. */
  liveCurrent: boolean;
  readonly scrollController = new ScrollController();
  swipe: boolean;
  disableRecord: boolean;
  /** Where the list goes once the next drawing is on screen. */
  pendingOffset: number | undefined;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  // Counts live items handed in, so a delayed step never puts an older item over a newer one.
  private liveSequence = 0;

  /** `run`: the run whose polling this page follows. */
  constructor(private readonly run: Run = currentRun()) {
    this.liveCurrent = run.globals.syncHandler.liveCurrent;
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
    // Picture items share their slide addresses: a new item never shows an earlier one's pictures,
    // even with other items in between.
    if (newTitle) clearSlidePictures();
    if (this.liveItem.hasImages && item.hasImages && newTitle) {
      // From one picture item to the next, the list shows nothing for a moment, then the new one.
      this._setState(() => {
        this.liveItem = LiveItem.empty();
      });
      setTimeout(() => {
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
    if (list.equals(this.schedule)) return;
    this.schedule = list;
    if (list.getLiveItemPos() < 0) {
      this.liveEmptiedBySchedule = true;
      this._setLiveItem(LiveItem.empty());
    } else if (this.liveEmptiedBySchedule) {
      // The live item's answer has not changed meanwhile and would be dropped as seen: forgetting
      // it brings the slides back with the next answer.
      this.liveEmptiedBySchedule = false;
      this.run.globals.tempLyrics = undefined;
      this._setState(doNothing);
    } else {
      this._setState(doNothing);
    }
  };

  _setLiveCurrent = (current: boolean): void => {
    if (current !== this.liveCurrent) this._setState(() => (this.liveCurrent = current));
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

  /** Opens the stage view over this page, unless it is open already. */
  _openStageView = (): void => {
    if (dialogService.getState().routes.some((route) => route.kind === 'stage')) return;
    // The stage view stays through a lost server: a phone on a music stand shows nothing else.
    void dialogService.pushPage('stage', { state: this }, { standing: true });
  };

  readonly functions: PageFunctions = {
    record: this._setDisableRecord,
    swipe: this._setSwipe,
    setState: this._setState,
    stageView: this._openStageView,
  };

  // --- connection and lifecycle ---

  /** Tests the connection unless polling is connected already. */
  connectionCheck(): void {
    if (this.run.globals.syncHandler.connected) return;
    const handler = new DownloadHandler();
    handler.showLoadingIndicator();
    void handler.testConnection(
      this.run.globals.url,
      settings().getBool(SettingsKeys.useAutoconnect) ?? false,
    );
  }

  /** Foreground runs the check; background stops polling, so coming back tests again. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this.connectionCheck();
    else this.run.globals.syncHandler.pause();
  }

  /** Position and count that decide the swipe directions, by the swipe mode. */
  swipePosition(): { p: number; c: number } {
    if (swipeSetting().includes('item')) {
      return { p: this.schedule.getLiveItemPos(), c: this.schedule.items.length };
    }
    return { p: this.liveItem.activeSlide, c: this.liveItem.itemSlides.length };
  }
}
