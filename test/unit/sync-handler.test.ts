/*
 * Tests how `SyncHandler` polls the server, with two ways of sending. In the first group the
 * handler times its own requests and `FakeHttp` answers them. In the second the platform offers
 * `repeat`, so the handler hands its requests over and the test plays the answers through
 * `onAnswer` and `onEnded`. The outer setup runs for both groups; the second replaces `handler`
 * with one made on the repeating platform, and the shared `afterEach` stops whichever is current.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { pollFailures } from '../../src/handlers/request.ts';
import { serverCommands } from '../../src/handlers/server-commands.ts';
import { SyncHandler, sendCommand } from '../../src/handlers/sync-handler.ts';
import type { ScheduleList } from '../../src/objects/schedule-list.ts';
import type { StatusItem } from '../../src/objects/status-item.ts';
import {
  type HttpOutcome,
  PlatformHttpError,
  type Repeating,
  type RepeatOptions,
} from '../../src/platform/types.ts';
import { globals } from '../../src/utils/global-utils.ts';
import type { LiveItem } from '../../src/widgets/live-item.tsx';
import { FakeHttp, startRun } from '../helpers/app.ts';

let http: FakeHttp;
let handler: SyncHandler;

beforeEach(async () => {
  // `setImmediate` is left real because `answersRead` waits on it. `Date` also stays real, except
  // in the one test that fakes it as well.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  http = new FakeHttp(() => ({ text: 'false,false,false,Play,false' }));
  await startRun({ http });
  globals.url = 'http://127.0.0.1:1112';
  handler = new SyncHandler();
  handler.setFunctions(vi.fn(), vi.fn(), vi.fn());
});
afterEach(() => {
  // Comes before the return to real timers, so the handler clears its timer with the same faked
  // functions that created it.
  handler.stop();
  vi.useRealTimers();
});

describe('SyncHandler', () => {
  it('sends the three polls 500 ms after start and every 500 ms, one timer however often started', async () => {
    handler.start();
    handler.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(http.paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.paths()).toEqual(['/lyrics', '/schedule', '/status']);
    await vi.advanceTimersByTimeAsync(1000);
    // Ticks at 500, 1000 and 1500 ms send three polls apiece, which makes nine. A second timer
    // from the repeated `start` would double that.
    expect(http.paths()).toHaveLength(9);
  });

  it('after stop and start, the next tick comes 500 ms after start', async () => {
    handler.start();
    // Had the first timer survived `stop`, it would tick 100 ms after the restart and show up in
    // the check at 499 ms.
    await vi.advanceTimersByTimeAsync(400);
    handler.stop();
    handler.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(http.paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.paths()).toHaveLength(3);
  });

  it('asks a new address at once once an answer of the old one came', async () => {
    handler.start();
    await vi.advanceTimersByTimeAsync(500);
    globals.url = 'http://127.0.0.2:1112';
    await vi.advanceTimersByTimeAsync(501);
    const hosts = http.requests.map((request) => new URL(request.url).host);
    // The ticks at 500 and 1000 ms both go to the old host, which makes six requests. An answer
    // then reveals the change, and the new host is asked right away: one extra millisecond is
    // enough, not another period.
    expect(hosts.slice(0, 6)).toEqual(Array(6).fill('127.0.0.1:1112'));
    expect(hosts.slice(6)).toEqual(Array(3).fill('127.0.0.2:1112'));
  });

  it('hands an answer to the callbacks set when it arrives; after stop, none', async () => {
    // Answers are held back and released by hand. The index follows the order of sending, so
    // `releases[2]` belongs to the first `/status`.
    const releases: (() => void)[] = [];
    http.handler = () =>
      new Promise((resolve) => releases.push(() => resolve({ text: 'true,false,false,P,false' })));
    handler.start();
    await vi.advanceTimersByTimeAsync(1000);
    const status = vi.fn();
    // Replaces the callbacks while the polls are in flight. The new `status` must get the answer,
    // so they have to be looked up on arrival and not when sending.
    handler.setFunctions(vi.fn(), vi.fn(), status);
    releases[2]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toHaveBeenCalledWith(globals.statusHandler);
    // Stopping cancels what is in flight: nothing of it is handed on.
    handler.stop();
    // Releasing index 2 again has no effect, since a promise settles once. The others would be
    // handed on now if `stop` had not cancelled them.
    for (const release of releases) release();
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toHaveBeenCalledOnce();
  });

  it('drops an answer to a poll sent before the one whose answer it took', async () => {
    const releases = new Map<string, () => void>();
    let round = 0;
    http.handler = (request) => {
      const path = new URL(request.url).pathname;
      if (path !== '/lyrics') return { text: 'false,false,false,P,false' };
      // Just the lyrics wait, and their text carries the round number, so the test can release
      // them in the wrong order. The other polls answer at once.
      round += 1;
      const text = `<p>Verse ${round}</p>`;
      return new Promise((resolve) => releases.set(text, () => resolve({ text })));
    };
    const lyrics = vi.fn<(item: LiveItem) => void>();
    handler.setFunctions(lyrics, vi.fn(), vi.fn());
    handler.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Round 2 is answered first. Round 1 then arrives as the older poll and must neither run the
    // callback nor replace `tempLyrics`.
    releases.get('<p>Verse 2</p>')?.();
    await vi.advanceTimersByTimeAsync(0);
    releases.get('<p>Verse 1</p>')?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(lyrics).toHaveBeenCalledOnce();
    expect(globals.tempLyrics).toBe('<p>Verse 2</p>');
  });

  it('a command the server took is followed at once by the live item and the status', async () => {
    // `sendCommand` is not given a handler, so the one under test has to be in `globals` for the
    // follow-up polls to come from it.
    globals.replaceSyncHandler(handler);
    handler.start();
    await sendCommand(serverCommands.next());
    await vi.advanceTimersByTimeAsync(0);
    // The schedule is not part of the follow-up; it waits for the next regular tick.
    expect(http.paths()).toEqual(['/next', '/lyrics', '/status']);
    // The period goes on as it was: the first tick still comes 500 ms after start.
    await vi.advanceTimersByTimeAsync(500);
    expect(http.paths()).toHaveLength(6);
    handler.stop();
    await sendCommand(serverCommands.next());
    // Six requests were made before; the command itself is the seventh. A stopped handler adds no
    // follow-up polls.
    expect(http.paths()).toHaveLength(7);
  });

  it('a command the server did not take asks for nothing more', async () => {
    globals.replaceSyncHandler(handler);
    handler.start();
    http.handler = () => {
      throw new PlatformHttpError('refused', 'refused');
    };
    // The refusal does not reject this promise, or the test would end here.
    await sendCommand(serverCommands.next());
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths()).toEqual(['/next']);
  });

  it('stop leaves the connected flag alone', () => {
    handler.markConnected();
    handler.start();
    handler.stop();
    // The two flags are independent: `stop` clears `running`, while `connected` keeps what
    // `markConnected` set.
    expect([handler.connected, handler.running]).toEqual([true, false]);
  });
});

/** A platform that repeats requests itself: the test plays its answers. */
class RepeatingHttp extends FakeHttp {
  /**
   * The last entry is the repeat in use; earlier ones stay so that a test can check they were
   * stopped. `now` records the polls asked for ahead of time, with undefined for a call that names
   * none.
   */
  readonly repeats: { options: RepeatOptions; stopped: boolean; now: (number[] | undefined)[] }[] =
    [];
  private sent = 0;

  repeat(options: RepeatOptions): Repeating {
    const repeat = { options, stopped: false, now: [] as (number[] | undefined)[] };
    this.repeats.push(repeat);
    return {
      // The indices are copied, so a later change to the caller's array cannot alter the record.
      now: (indices) => repeat.now.push(indices ? [...indices] : undefined),
      stop: () => {
        repeat.stopped = true;
      },
    };
  }

  get current() {
    const repeat = this.repeats.at(-1);
    if (!repeat) throw new Error('no repeat');
    return repeat;
  }

  /** One answer, as the platform would tell it; `sent` the next in order when not given. */
  answer(index: number, outcome: HttpOutcome, sent?: number): void {
    // A number given explicitly also moves the counter: after 5, the next answer without one is 6.
    this.sent = sent ?? this.sent + 1;
    this.current.options.onAnswer({ index, sent: this.sent, outcome });
  }

  /** One round whose three answers are `texts`. */
  round(texts: [string, string, string], bodies: Uint8Array[] = []): void {
    // The position of a text is the index of its poll: 0 for the lyrics, 1 for the schedule, 2 for
    // the status. Passing `bodies` lets two rounds share the same byte arrays instead of encoding
    // the texts anew.
    texts.forEach((text, index) => {
      const body = bodies[index] ?? new TextEncoder().encode(text);
      this.answer(index, { response: { status: 200, body } });
    });
  }
}

/** Live items are read off the main thread: their callbacks follow a turn of the event loop later. */
const answersRead = () => new Promise((resolve) => setImmediate(resolve));

describe('SyncHandler on a platform that repeats the polls itself', () => {
  const SCHEDULE = '<li data-item="0" onclick="itemClick(0)"><b>Song</b></li>';
  let repeating: RepeatingHttp;
  let lyrics: Mock<(item: LiveItem) => void>;
  let schedule: Mock<(list: ScheduleList) => void>;
  let status: Mock<(item: StatusItem) => void>;

  // Runs after the outer setup, so the run is started again on the repeating platform before the
  // handler is made.
  beforeEach(async () => {
    repeating = new RepeatingHttp();
    await startRun({ http: repeating });
    globals.url = 'http://127.0.0.1:1112';
    handler = new SyncHandler();
    lyrics = vi.fn();
    schedule = vi.fn();
    status = vi.fn();
    handler.setFunctions(lyrics, schedule, status);
  });

  it('asks for one repeat of the three polls, a period from now, however often started', async () => {
    handler.start();
    handler.start();
    expect(repeating.repeats).toHaveLength(1);
    const { options } = repeating.current;
    expect(options.requests.map((request) => new URL(request.url).pathname)).toEqual([
      '/lyrics',
      '/schedule',
      '/status',
    ]);
    // An undefined first delay stands for a full period, in contrast to the 0 that later tests
    // expect when the first round is due at once.
    expect([options.periodMs, options.firstAfterMs, options.answerLimitMs]).toEqual([
      500,
      undefined,
      10_000,
    ]);
    // No timer of its own sends anything.
    await vi.advanceTimersByTimeAsync(1500);
    // `http` is the fake from the outer setup, and `repeating.requests` would hold requests sent
    // singly. Both staying empty shows that the polls go through `repeat` alone.
    expect(http.requests).toHaveLength(0);
    expect(repeating.requests).toHaveLength(0);
    handler.stop();
    expect([repeating.current.stopped, handler.running]).toEqual([true, false]);
  });

  it('asks the same repeat for the live item and the status after a command', async () => {
    globals.replaceSyncHandler(handler);
    handler.start();
    await sendCommand(serverCommands.next());
    // 0 and 2 are the places of `/lyrics` and `/status` in the requests handed to `repeat`.
    expect(repeating.current.now).toEqual([[0, 2]]);
    expect(repeating.paths()).toEqual(['/next']);
    expect(repeating.repeats).toHaveLength(1);
  });

  it('drops an unchanged live item and schedule, and runs the status callback every round', async () => {
    handler.start();
    const texts: [string, string, string] = ['<p>Verse</p>', SCHEDULE, 'true,false,false,P,false'];
    const bodies = texts.map((text) => new TextEncoder().encode(text));
    repeating.round(texts, bodies);
    repeating.round(texts, bodies);
    await answersRead();
    expect([lyrics.mock.calls.length, schedule.mock.calls.length]).toEqual([1, 1]);
    expect(status).toHaveBeenCalledTimes(2);
    // The leading `true` of the status text arrives as `logo`; the other flags in it are false.
    expect(globals.statusHandler.logo).toBe(true);
  });

  it('takes per poll only answers sent after the one it took, whatever the order they come in', async () => {
    handler.start();
    const text = (verse: string): HttpOutcome => ({
      response: { status: 200, body: new TextEncoder().encode(`<p>${verse}</p>`) },
    });
    // The last argument is the order of sending. For the lyrics 4 is taken, 1 is older and
    // dropped, and 7 is newer than 4. The 3 in between belongs to the status poll, where nothing
    // newer has been taken.
    repeating.answer(0, text('Newer'), 4);
    repeating.answer(0, text('Older'), 1);
    // Another poll's order is its own: the status sent before still counts.
    repeating.answer(
      2,
      { response: { status: 200, body: new TextEncoder().encode('t,f,f,P,f') } },
      3,
    );
    repeating.answer(0, text('Newest'), 7);
    await answersRead();
    expect(lyrics.mock.calls.map(([item]) => item.html)).toEqual(['<p>Newer</p>', '<p>Newest</p>']);
    expect(status).toHaveBeenCalledOnce();
  });

  it('asks a new server at once when the address changed, dropping answers of the old one', async () => {
    handler.start();
    globals.url = 'http://127.0.0.2:1112';
    // The first answer still belongs to the repeat for the old address. Its text must not be
    // shown, but its arrival is what makes the handler notice the change and replace the repeat.
    repeating.round(['<p>Old</p>', SCHEDULE, 'false,false,false,P,false']);
    await answersRead();
    expect(lyrics).not.toHaveBeenCalled();
    expect(repeating.repeats).toHaveLength(2);
    expect(repeating.repeats[0]?.stopped).toBe(true);
    const { options } = repeating.current;
    expect(new URL(options.requests[0]?.url ?? '').host).toBe('127.0.0.2:1112');
    expect(options.firstAfterMs).toBe(0);
  });

  it("pins an https server's first certificate, and the requests carry it from the next round on", async () => {
    globals.url = 'https://127.0.0.1:1112';
    handler.start();
    // No certificate is known before the first answer, so the first requests carry none.
    expect(repeating.current.options.requests[0]?.pinnedCertificate).toBeUndefined();
    const outcome = (text: string): HttpOutcome => ({
      response: { status: 200, body: new TextEncoder().encode(text), certificate: 'AA:BB' },
    });
    repeating.answer(2, outcome('false,true,false,P,false'), 5);
    expect(status).toHaveBeenCalledTimes(1);
    // The requests were handed over without a certificate, so pinning one means stopping that
    // repeat and asking for another with the certificate in its requests.
    expect(repeating.repeats).toHaveLength(2);
    expect(repeating.repeats[0]?.stopped).toBe(true);
    const { options } = repeating.current;
    expect(options.requests.map((request) => request.pinnedCertificate)).toEqual([
      'AA:BB',
      'AA:BB',
      'AA:BB',
    ]);
    // Unlike a changed address, a new pin is no reason to ask at once: the new repeat waits a full
    // period.
    expect(options.firstAfterMs).toBeUndefined();
    // The new start's answers are newer than the old start's, though its order starts afresh.
    repeating.answer(2, outcome('true,true,false,P,false'), 1);
    expect(status).toHaveBeenCalledTimes(2);
    // Another certificate later is refused, and polling stops to ask the user.
    const changed = vi.fn();
    pollFailures.onCertificateChanged = changed;
    // `CC:DD` differs from the pinned `AA:BB`, so the callback gets the new value and the body is
    // not handed on as a live item.
    repeating.answer(0, {
      response: { status: 200, body: new Uint8Array(), certificate: 'CC:DD' },
    });
    expect(changed).toHaveBeenCalledWith('CC:DD');
    await answersRead();
    expect(lyrics).not.toHaveBeenCalled();
  });

  it('counts a repeat that ended as failed polls and repeats again a period later', async () => {
    handler.start();
    pollFailures.count = 0;
    repeating.current.options.onEnded(new PlatformHttpError('reset', 'lost'));
    // A repeat that ends counts as one failure although it carried three polls, and the handler
    // still counts as running while it waits.
    expect(pollFailures.count).toBe(1);
    expect(handler.running).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(repeating.repeats).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repeating.repeats).toHaveLength(2);
    // The period was already spent waiting on the handler's own timer, so the new repeat begins
    // without a further delay.
    expect(repeating.current.options.firstAfterMs).toBe(0);
    // Stopped while waiting to repeat again: nothing more is asked.
    repeating.current.options.onEnded(new PlatformHttpError('reset', 'lost'));
    handler.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repeating.repeats).toHaveLength(2);
  });

  it.each([
    [
      'answered 500',
      (): HttpOutcome | undefined => ({ response: { status: 500, body: new Uint8Array() } }),
    ],
    ['not answered at all', (): HttpOutcome | undefined => undefined],
  ])(
    'while only "/lyrics" fails (%s) the live item is told not current within two periods',
    async (_name, failed) => {
      // `Date` is faked here too, so that clock readings move together with the steps of 500 ms.
      vi.useFakeTimers({
        toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
      });
      const told = vi.fn();
      handler.liveCurrentCallback = told;
      handler.start();
      const status = 'false,false,false,Play,false';
      vi.advanceTimersByTime(500);
      repeating.round(['<i>Song<br/></i>', SCHEDULE, status]);
      await answersRead();
      const failedRound = async () => {
        vi.advanceTimersByTime(500);
        // An undefined outcome means that no answer is played for the lyrics. The schedule is
        // answered normally in both rows, so its success must not hide the failing live item.
        const outcome = failed();
        if (outcome) repeating.answer(0, outcome);
        repeating.answer(1, {
          response: { status: 200, body: new TextEncoder().encode(SCHEDULE) },
        });
        await answersRead();
      };
      // One failed round is tolerated. The second in a row sets `liveCurrent` to false with a
      // single call, and the next good answer sets it back with one more.
      await failedRound();
      expect([told.mock.calls, handler.liveCurrent]).toEqual([[], true]);
      await failedRound();
      expect([told.mock.calls, handler.liveCurrent]).toEqual([[[false]], false]);
      vi.advanceTimersByTime(500);
      repeating.round(['<i>Song, later<br/></i>', SCHEDULE, status]);
      await answersRead();
      expect([told.mock.calls, handler.liveCurrent]).toEqual([[[false], [true]], true]);
    },
  );

  it('tells the server lost after six failed live items in a row', () => {
    const lost = vi.fn();
    pollFailures.onServerLost = lost;
    // Failures left over from before would bring the call sooner, so the count starts from zero.
    pollFailures.count = 0;
    handler.start();
    const failed = new PlatformHttpError('refused', 'refused');
    // The lyrics alone fail here, yet six such answers are enough, and the callback must run once
    // and not per failure.
    for (let round = 0; round < 6; round++) repeating.answer(0, { error: failed });
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
