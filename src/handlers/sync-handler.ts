import type { ScheduleList } from '../objects/schedule-list.ts';
import type { StatusItem } from '../objects/status-item.ts';
import { globals } from '../utils/global-utils.ts';
import type { LiveItem } from '../widgets/live-item.tsx';
import { download, sendSignal } from './request.ts';
import { serverCommands } from './server-commands.ts';

export const POLL_PERIOD_MS = 500;

/** Follows the server: every period it asks for the live item, the schedule and the status. */
export class SyncHandler {
  timer: ReturnType<typeof setInterval> | undefined;
  lyricsCallback: ((item: LiveItem) => void) | undefined;
  scheduleCallback: ((list: ScheduleList) => void) | undefined;
  statusCallback: ((status: StatusItem) => void) | undefined;
  private _connected = false;

  constructor(readonly periodMs: number = POLL_PERIOD_MS) {}

  /** The last connection test reached the remote-control page. */
  get connected(): boolean {
    return this._connected;
  }

  /** A connection test reached the remote-control page. */
  markConnected(): void {
    this._connected = true;
  }

  /** A connection test did not reach it (or a server was lost): the next check tests again. */
  markDisconnected(): void {
    this._connected = false;
  }

  /** The app went to the background: no polls, and coming back tests the connection again. */
  pause(): void {
    this.stop();
    this._connected = false;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts polling unless it runs already; the first tick comes one period later. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  setFunctions(
    lyricsCallback: (item: LiveItem) => void,
    scheduleCallback: (list: ScheduleList) => void,
    statusCallback: (status: StatusItem) => void,
  ): void {
    this.lyricsCallback = lyricsCallback;
    this.scheduleCallback = scheduleCallback;
    this.statusCallback = statusCallback;
  }

  /**
   * Asks for the live item and the status at once, outside the period (after a command the server
   * has taken, so the screen follows within one round trip). The period goes on unchanged.
   */
  pollNow(): void {
    if (this.running) this.poll(false);
  }

  private tick(): void {
    this.poll(true);
  }

  /** The live item, the schedule when asked, and the status, each to its callback. */
  private poll(withSchedule: boolean): void {
    // Callbacks are read when the answer arrives, so a later setFunctions takes over.
    const missing = (): never => {
      throw new Error('No polling callback is set');
    };
    void download(serverCommands.lyrics(), (item) => (this.lyricsCallback ?? missing)(item));
    if (withSchedule) {
      void download(serverCommands.schedule(), (list) => (this.scheduleCallback ?? missing)(list));
    }
    void download(serverCommands.status(), (status) => (this.statusCallback ?? missing)(status));
  }
}

/**
 * Sends a command that changes what the screen shows (a slide, an item, a toggle, play); once the
 * server has answered, the live item and the status are asked for at once.
 */
export function sendCommand(url: string): Promise<void> {
  return sendSignal(url, () => globals.syncHandler.pollNow());
}

/** Makes the run's one polling handler (the previous one, if any, stops) and installs it. */
export function installSyncHandler(periodMs?: number): SyncHandler {
  globals.replaceSyncHandler(new SyncHandler(periodMs))?.stop();
  return globals.syncHandler;
}
