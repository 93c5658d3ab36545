/*
 * Checks that state made for one run of the app ends with that run. The first group asks small
 * parts from `forRun` and collects their end callbacks in an array, so both the number and the
 * order of the ends can be compared. The second group dirties the shared `globals` and
 * `pollFailures`, calls `resetRun` and looks for leftovers, pending timers included.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverLost } from '../../src/handlers/connection-test.ts';
import { pollFailures } from '../../src/handlers/request.ts';
import { resetRun } from '../../src/run.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { beginRun, currentScope, forRun } from '../../src/utils/run-scope.ts';
import { startRun } from '../helpers/app.ts';

describe('the parts of a run', () => {
  it('are made once per run, and ended (once, in order) when the next begins', () => {
    const ended: string[] = [];
    let made = 0;
    // The counter in the name tells a remade part from the earlier one: `first 1` before
    // `beginRun`, `first 2` after it.
    const first = forRun(
      () => ({ name: `first ${++made}` }),
      (part) => ended.push(part.name),
    );
    const second = forRun(
      () => ({ name: 'second' }),
      (part) => ended.push(part.name),
    );
    const a = first();
    expect(first()).toBe(a);
    second();
    // Both parts have been asked for by now, so both end here, `first` ahead of `second`.
    beginRun();
    expect(ended).toEqual(['first 1', 'second']);
    expect(first()).not.toBe(a);
    expect(first().name).toBe('first 2');
    beginRun();
    // An unused part of a run is never made, so there is nothing of it to end.
    expect(ended).toEqual(['first 1', 'second', 'first 2']);
  });

  it("are each run's own, and one asked of an ended run is ended at once", () => {
    const ended: string[] = [];
    let made = 0;
    const part = forRun(
      () => ({ name: `part ${++made}` }),
      (made) => ended.push(made.name),
    );
    // The old scope has to be taken before `beginRun`, because `currentScope` answers for the run
    // under way. With it, `part(old)` still finds the object made then, although that object has
    // already been ended.
    const old = currentScope();
    const oldPart = part();
    const now = beginRun();
    expect(ended).toEqual(['part 1']);
    expect(part(old)).toBe(oldPart);
    expect(part()).toBe(part(now));
    expect(part().name).toBe('part 2');
    // This part is declared after the old run ended, so asking for it there makes it and ends it
    // within the same call. The next `beginRun` therefore adds just `part 2`.
    const late = forRun(
      () => ({ name: 'late' }),
      (made) => ended.push(made.name),
    );
    // A screen left from the old run keeps nothing going.
    expect(late(old).name).toBe('late');
    expect(ended).toEqual(['part 1', 'late']);
    beginRun();
    expect(ended).toEqual(['part 1', 'late', 'part 2']);
  });
});

describe('a new run', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps nothing of the previous one: globals, failures, retries, polling', async () => {
    // Fake timers must be in place before anything is scheduled, or the count at the end would
    // miss the retries.
    vi.useFakeTimers();
    await startRun();
    globals.url = 'http://127.0.0.1:9';
    globals.serverVersion = 7;
    globals.chapterList = '1,1,10';
    globals.tempLyrics = 'old';
    globals.statusHandler.black = true;
    pollFailures.count = 4;
    // Kept because `resetRun` puts another handler into `globals`; the spy has to sit on this one
    // to see it stopped.
    const oldHandler = globals.syncHandler;
    oldHandler.start();
    // The server was lost: the retries of its address are under way.
    serverLost();
    const stop = vi.spyOn(oldHandler, 'stop');

    resetRun();

    expect(stop).toHaveBeenCalled();
    expect(globals.syncHandler).not.toBe(oldHandler);
    expect(globals.syncHandler.running).toBe(false);
    expect(globals.url).not.toBe('http://127.0.0.1:9');
    expect([globals.serverVersion, globals.chapterList, globals.tempLyrics]).toEqual([
      0,
      undefined,
      undefined,
    ]);
    expect(globals.statusHandler.black).toBe(false);
    expect(pollFailures.count).toBe(0);
    // No retry of the ended run is left to fire.
    expect(vi.getTimerCount()).toBe(0);
  });
});
