import type { ScheduleList } from '../objects/schedule-list.ts';
import type { StatusItem } from '../objects/status-item.ts';
import { globals } from '../utils/global-utils.ts';
import type { LiveItem } from '../widgets/live-item.tsx';
import { DownloadHandler } from './download-handler.ts';

export const POLL_PERIOD_MS = 500;

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: PollTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Follows the server: every period it asks for the live item, the schedule and the status. */
export class SyncHandler {
  timer: unknown;
  lyricsCallback: ((item: LiveItem) => void) | undefined;
  scheduleCallback: ((list: ScheduleList) => void) | undefined;
  statusCallback: ((status: StatusItem) => void) | undefined;
  /** The last connection test reached the remote-control page. */
  connected = false;

  constructor(
    private readonly timers: PollTimers = globalTimers,
    readonly periodMs: number = POLL_PERIOD_MS,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts polling unless it runs already; the first tick comes one period later. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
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

  private tick(): void {
    const url = globals.url;
    // Callbacks are read when the answer arrives, so a later setFunctions takes over.
    const missing = (): never => {
      throw new Error('No polling callback is set');
    };
    void new DownloadHandler().download(`${url}/lyrics`, (item: LiveItem) =>
      (this.lyricsCallback ?? missing)(item),
    );
    void new DownloadHandler().download(`${url}/schedule`, (list: ScheduleList) =>
      (this.scheduleCallback ?? missing)(list),
    );
    void new DownloadHandler().download(`${url}/status`, (status: StatusItem) =>
      (this.statusCallback ?? missing)(status),
    );
  }
}
