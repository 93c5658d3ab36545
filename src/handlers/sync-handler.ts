import type { ScheduleList } from '../objects/schedule-list.ts';
import type { StatusItem } from '../objects/status-item.ts';
import { platform } from '../platform/index.ts';
import { pageRepeat, repeatOf } from '../platform/page-repeat.ts';
import {
  type HttpClient,
  MIN_REPEAT_PERIOD_MS,
  type RepeatedAnswer,
  type Repeating,
  type RepeatOptions,
} from '../platform/types.ts';
import { globals, log } from '../utils/global-utils.ts';
import type { LiveItem } from '../widgets/live-item.tsx';
import { observeServer, sendConfirmed } from './command-confirm.ts';
import {
  type AnswerFate,
  DOWNLOAD_LIMIT_MS,
  type DownloadOutcome,
  repeatedPoll,
  sendSignal,
  takeAnswer,
} from './request.ts';
import { serverCommands } from './server-commands.ts';
import { serverRepeat } from './server-http.ts';

export const POLL_PERIOD_MS = 500;

declare module '../utils/global-utils.ts' {
  /** `globals.syncHandler` is this module's handler. */
  interface PollingHandler extends SyncHandler {}
}

/**
 * Without a good "/lyrics" answer for this many periods while polling runs, the live view is told
 * it is not current: it says so within two periods of the first failed one.
 */
export const STALE_AFTER_PERIODS = 1.5;

/** The polls' indices in a repeat: a round now after a command asks for the first and the last. */
const LYRICS = 0;
const SCHEDULE = 1;
const STATUS = 2;

type PollAddresses = readonly [
  ReturnType<typeof serverCommands.lyrics>,
  ReturnType<typeof serverCommands.schedule>,
  ReturnType<typeof serverCommands.status>,
];

const missingCallback = (): never => {
  throw new Error('No polling callback is set');
};

/** The repeat of the polls, as the platform (or the page, for one that has none) runs it. */
function repeaterFor(http: HttpClient, periodMs: number): (options: RepeatOptions) => Repeating {
  return periodMs >= MIN_REPEAT_PERIOD_MS ? repeatOf(http) : (options) => pageRepeat(http, options);
}

/**
 * Follows the server: every period it asks for the live item, the schedule and the status. The
 * rounds are the platform's repeat; this handler has no timer of its own.
 */
export class SyncHandler {
  /** The polling that runs, if any. */
  private polling: Repeating | undefined;
  lyricsCallback: ((item: LiveItem) => void) | undefined;
  scheduleCallback: ((list: ScheduleList) => void) | undefined;
  statusCallback: ((status: StatusItem) => void) | undefined;
  // Callbacks are read when an answer arrives, so a later setFunctions takes over.
  // Each also tells the commands waiting for their effect what the server shows now.
  private readonly handOnLiveItem = (item: LiveItem) => {
    observeServer({ title: item.title, slide: item.activeSlide });
    (this.lyricsCallback ?? missingCallback)(item);
  };
  private readonly handOnSchedule = (list: ScheduleList) => {
    observeServer({ liveEntry: list.items.find((entry) => entry.isLive)?.index ?? -1 });
    (this.scheduleCallback ?? missingCallback)(list);
  };
  private readonly handOnStatus = (status: StatusItem) => {
    observeServer({ logo: status.logo, black: status.black, clear: status.clear });
    (this.statusCallback ?? missingCallback)(status);
  };
  private _connected = false;
  /** Told whether the live item shown is current: false while "/lyrics" fails. */
  liveCurrentCallback: ((current: boolean) => void) | undefined;
  private _liveCurrent = true;
  private lastLiveAt = 0;
  private _lastLiveAnswerAt: number | undefined;
  /** Stopped for a while by a page (the settings), not because the server was lost. */
  private _held = false;
  /** Told when the link's state changes: connected, polling, the live item current or not. */
  private readonly linkListeners = new Set<() => void>();

  constructor(readonly periodMs: number = POLL_PERIOD_MS) {}

  /** The last "/lyrics" answer came within the last periods: what the page shows is current. */
  get liveCurrent(): boolean {
    return this._liveCurrent;
  }

  private setLiveCurrent(current: boolean): void {
    if (current === this._liveCurrent) return;
    this._liveCurrent = current;
    this.liveCurrentCallback?.(current);
    this.linkChanged();
  }

  /** When the last good "/lyrics" answer came (epoch ms), if one did. */
  get lastLiveAnswerAt(): number | undefined {
    return this._lastLiveAnswerAt;
  }

  /** Since when the live item has not been updated: its last answer, or the start of polling. */
  get liveSince(): number {
    return this._lastLiveAnswerAt ?? this.lastLiveAt;
  }

  /** Polling is stopped only while a page holds it (it starts again when the page closes). */
  get held(): boolean {
    return this._held && this.polling === undefined;
  }

  /** Listens to changes of the link's state; returns the way to stop listening. */
  subscribeLink = (listener: () => void): (() => void) => {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  };

  private linkChanged(): void {
    for (const listener of [...this.linkListeners]) listener();
  }

  /** The last connection test reached the remote-control page. */
  get connected(): boolean {
    return this._connected;
  }

  /** A connection test reached the remote-control page. */
  markConnected(): void {
    this._connected = true;
    this.linkChanged();
  }

  /** A connection test did not reach it (or a server was lost): the next check tests again. */
  markDisconnected(): void {
    this._connected = false;
    this.linkChanged();
  }

  /** The app went to the background: no polls, and coming back tests the connection again. */
  pause(): void {
    this.stop();
    this._connected = false;
    this.linkChanged();
  }

  get running(): boolean {
    return this.polling !== undefined;
  }

  /** Starts polling unless it runs already; the first round comes one period later. */
  start(): void {
    if (this.polling !== undefined) return;
    this.lastLiveAt = Date.now();
    this._held = false;
    this.polling = this.repeatPolls(undefined);
    this.linkChanged();
  }

  stop(): void {
    const polling = this.polling;
    this.polling = undefined;
    this._held = false;
    polling?.stop();
    if (polling) this.linkChanged();
  }

  /** Stops polling while a page needs it stopped (the settings): the server is not lost. */
  hold(): void {
    this.stop();
    this._held = true;
    this.linkChanged();
  }

  /**
   * Asks for the live item and the status at once, outside the period (after a command the server
   * has taken, so the screen follows within one round trip): a round now of the same repeat, so
   * its answers and the period's are ordered alike. The period goes on unchanged.
   */
  pollNow(): void {
    this.polling?.now([LYRICS, STATUS]);
  }

  /**
   * What a poll's answer becomes, to its callback; failures are counted there. Every answer, of
   * any poll, also tells whether the live item is still current.
   */
  private take(urls: PollAddresses, index: number, outcome: DownloadOutcome): void {
    log(urls[index] ?? '');
    let fate: AnswerFate | Promise<AnswerFate>;
    if (index === LYRICS) fate = takeAnswer(urls[LYRICS], outcome, this.handOnLiveItem);
    else if (index === SCHEDULE) fate = takeAnswer(urls[SCHEDULE], outcome, this.handOnSchedule);
    else fate = takeAnswer(urls[STATUS], outcome, this.handOnStatus);
    if (typeof fate === 'string') this.told(index, fate);
    else void fate.then((read) => this.told(index, read));
  }

  /** A poll's answer was taken or failed: whether the live item shown is still current. */
  private told(index: number, fate: AnswerFate): void {
    if (index === LYRICS && fate === 'taken') {
      this.lastLiveAt = Date.now();
      this._lastLiveAnswerAt = this.lastLiveAt;
      this.setLiveCurrent(true);
    } else if (Date.now() - this.lastLiveAt >= STALE_AFTER_PERIODS * this.periodMs) {
      this.setLiveCurrent(false);
    }
  }

  /** The three polls as one repeat; `firstAfterMs` as the repeat's option. */
  private repeatPolls(firstAfterMs: number | undefined): Repeating {
    const urls: PollAddresses = [
      serverCommands.lyrics(),
      serverCommands.schedule(),
      serverCommands.status(),
    ];
    const http = platform().http;
    let requests: RepeatOptions['requests'];
    let repeat = repeaterFor(http, this.periodMs);
    try {
      requests = urls.map(repeatedPoll);
    } catch (error) {
      // An address that cannot be requested fails every round, and is counted like any failure.
      requests = urls.map((url) => ({ url }));
      repeat = (options) => pageRepeat({ request: () => Promise.reject(error) }, options);
    }
    const polling: Repeating = { now: () => {}, stop: () => {} };
    const mine = () => this.polling === polling;
    // The send order of the answer each poll last took: an older one is dropped (newest wins).
    const newest = urls.map(() => 0);
    const repeating = serverRepeat(repeat, {
      requests,
      periodMs: this.periodMs,
      answerLimitMs: DOWNLOAD_LIMIT_MS,
      firstAfterMs,
      onAnswer: ({ index, sent, outcome }: RepeatedAnswer) => {
        if (!mine()) return;
        if (urls[LYRICS] !== serverCommands.lyrics()) {
          // Another server since these were asked for: the new one is asked at once.
          this.replace(polling, () => this.repeatPolls(0));
          return;
        }
        if (index > STATUS || sent <= (newest[index] ?? 0)) return;
        newest[index] = sent;
        this.take(urls, index, outcome);
      },
      onEnded: (error) => {
        // The rounds in flight are lost with it, counted like any failed polls; the repeat
        // starts again by itself.
        for (const index of [LYRICS, SCHEDULE, STATUS]) {
          if (mine()) this.take(urls, index, { error });
        }
      },
    });
    polling.now = repeating.now;
    polling.stop = repeating.stop;
    return polling;
  }

  /** Puts the polling `next` makes in place of `current`, if `current` still runs. */
  private replace(current: Repeating, next: () => Repeating): void {
    if (this.polling !== current) return;
    current.stop();
    this.polling = next();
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
}

/**
 * Sends a command that changes what the screen shows (a slide, an item, a toggle, play); once the
 * server has answered, the live item and the status are asked for at once, and its control shows
 * whether they followed.
 */
export function sendCommand(url: string): Promise<void> {
  return sendConfirmed(url, (answered) =>
    sendSignal(url, () => {
      answered();
      globals.syncHandler.pollNow();
    }),
  );
}

/** Makes the run's one polling handler (the previous one, if any, stops) and installs it. */
export function installSyncHandler(periodMs?: number): SyncHandler {
  globals.replaceSyncHandler(new SyncHandler(periodMs))?.stop();
  return globals.syncHandler;
}
