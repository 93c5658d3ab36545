import type { ScheduleList } from '../objects/schedule-list.ts';
import type { StatusItem } from '../objects/status-item.ts';
import { platform } from '../platform/index.ts';
import { type HttpClient, MIN_REPEAT_PERIOD_MS } from '../platform/types.ts';
import { globals, log } from '../utils/global-utils.ts';
import type { LiveItem } from '../widgets/live-item.tsx';
import {
  DOWNLOAD_LIMIT_MS,
  type DownloadOutcome,
  download,
  repeatedPoll,
  sendSignal,
  takeAnswer,
} from './request.ts';
import { serverCommands } from './server-commands.ts';
import { serverRepeat } from './server-http.ts';

export const POLL_PERIOD_MS = 500;

type Repeat = NonNullable<HttpClient['repeat']>;

interface Polling {
  stop(): void;
}

const missingCallback = (): never => {
  throw new Error('No polling callback is set');
};

/** Follows the server: every period it asks for the live item, the schedule and the status. */
export class SyncHandler {
  /** The polling that runs, if any. */
  private polling: Polling | undefined;
  lyricsCallback: ((item: LiveItem) => void) | undefined;
  scheduleCallback: ((list: ScheduleList) => void) | undefined;
  statusCallback: ((status: StatusItem) => void) | undefined;
  // Callbacks are read when an answer arrives, so a later setFunctions takes over.
  private readonly handOnLiveItem = (item: LiveItem) =>
    (this.lyricsCallback ?? missingCallback)(item);
  private readonly handOnSchedule = (list: ScheduleList) =>
    (this.scheduleCallback ?? missingCallback)(list);
  private readonly handOnStatus = (status: StatusItem) =>
    (this.statusCallback ?? missingCallback)(status);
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
    return this.polling !== undefined;
  }

  /**
   * Starts polling unless it runs already; the first round comes one period later. A platform that
   * repeats requests on its own sends the rounds; otherwise a timer here does.
   */
  start(): void {
    if (this.polling !== undefined) return;
    const http = platform().http;
    this.polling =
      http.repeat && this.periodMs >= MIN_REPEAT_PERIOD_MS
        ? this.repeatedOrTimed(http.repeat.bind(http))
        : this.timedPolls();
  }

  /** An address that cannot be requested is polled (and its failures told) the ordinary way. */
  private repeatedOrTimed(repeat: Repeat, firstAfterMs?: number): Polling {
    try {
      return this.repeatedPolls(repeat, firstAfterMs);
    } catch {
      return this.timedPolls();
    }
  }

  stop(): void {
    const polling = this.polling;
    this.polling = undefined;
    polling?.stop();
  }

  private timedPolls(): Polling {
    const timer = setInterval(() => this.tick(), this.periodMs);
    return { stop: () => clearInterval(timer) };
  }

  /** The three polls as one repeat of the platform's; `firstAfterMs` as the platform's option. */
  private repeatedPolls(repeat: Repeat, firstAfterMs?: number): Polling {
    const urls = [
      serverCommands.lyrics(),
      serverCommands.schedule(),
      serverCommands.status(),
    ] as const;
    const take = (index: number, outcome: DownloadOutcome) => {
      log(urls[index] ?? '');
      if (index === 0) takeAnswer(urls[0], outcome, this.handOnLiveItem);
      else if (index === 1) takeAnswer(urls[1], outcome, this.handOnSchedule);
      else takeAnswer(urls[2], outcome, this.handOnStatus);
    };
    const polling: Polling = { stop: () => {} };
    const mine = () => this.polling === polling;
    polling.stop = serverRepeat(repeat, {
      requests: urls.map(repeatedPoll),
      periodMs: this.periodMs,
      answerLimitMs: DOWNLOAD_LIMIT_MS,
      firstAfterMs,
      onAnswers: (answers) => {
        if (!mine()) return;
        if (urls[0] !== serverCommands.lyrics()) {
          // Another server since these were asked for: the new one is asked at once.
          polling.stop();
          this.polling = this.repeatedOrTimed(repeat, 0);
          return;
        }
        for (const { index, outcome } of answers) if (mine()) take(index, outcome);
      },
      onEnded: (error) => {
        if (!mine()) return;
        // The round in flight is lost with it; counted like any failed polls.
        for (let index = 0; index < urls.length && mine(); index++) take(index, { error });
        if (!mine()) return;
        // Tried again a period later: at once would run in circles while the way is out.
        const timer = setTimeout(() => {
          if (this.polling === retry) this.polling = this.repeatedOrTimed(repeat, 0);
        }, this.periodMs);
        const retry: Polling = { stop: () => clearTimeout(timer) };
        this.polling = retry;
      },
    });
    return polling;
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
    void download(serverCommands.lyrics(), this.handOnLiveItem);
    if (withSchedule) void download(serverCommands.schedule(), this.handOnSchedule);
    void download(serverCommands.status(), this.handOnStatus);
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
