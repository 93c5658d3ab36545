/*
 * Checks the mark a sent command puts on its control: pending from the tap, confirmed once an
 * observed server state shows the expected effect, unconfirmed when none does in time. Each test
 * starts from a fresh run with a fake server and a known state, sends through sendCommand, and
 * plays the server's polls itself by calling observeServer. Fake timers are switched on before the
 * test body, so time limits run out when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_WITHIN_MS,
  CONFIRMED_SHOWN_MS,
  commandControls,
  markOf,
  observeServer,
  pendingCount,
} from '../../src/handlers/command-confirm.ts';
import { serverCommands } from '../../src/handlers/server-commands.ts';
import { sendCommand } from '../../src/handlers/sync-handler.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { FakeHttp, startRun } from '../helpers/app.ts';

let http: FakeHttp;
const SERVER = 'http://127.0.0.1:1112';
const at = (path: string) => `${SERVER}${path}`;

beforeEach(async () => {
  http = new FakeHttp(() => ({ text: '' }));
  await startRun({ http });
  globals.url = SERVER;
  // The state that expectations are counted from: with slide 0 and liveEntry 2, "next" is
  // confirmed by slide 1 and "previous item" by liveEntry 1. Later calls pass just the fields that
  // change.
  observeServer({ title: 'Song', slide: 0, liveEntry: 2, logo: false, black: false, clear: false });
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the fake server's answers through. */
const answered = () => vi.advanceTimersByTimeAsync(0);

describe('a command confirmed by the server', () => {
  it.each([
    ['next slide', '/next', commandControls.next, { slide: 1 }],
    [
      'next slide at the end of an item',
      '/next',
      commandControls.next,
      { title: 'Psalm', slide: 0 },
    ],
    ['previous item', '/previtem', commandControls.previousItem, { liveEntry: 1 }],
    [
      'previous item, seen in its title first',
      '/previtem',
      commandControls.previousItem,
      { title: 'Psalm' },
    ],
    ['the black screen', '/black', commandControls.toggle('black'), { black: true }],
    ['a schedule entry', '/gotoitem4', commandControls.entry(4), { liveEntry: 4 }],
  ])(
    '%s: pending, then confirmed for a moment once the state shows it',
    async (_, path, control, view) => {
      // Kept and not awaited, so the next line sees the mark before any answer: it has to be set
      // in the synchronous part of sendCommand.
      const sending = sendCommand(at(path));
      expect(markOf(control)).toBe('pending');
      await answered();
      await sending;
      // The state did not follow yet: an unrelated change does not confirm it.
      observeServer({ clear: true });
      expect(markOf(control)).toBe('pending');
      observeServer(view);
      expect(markOf(control)).toBe('confirmed');
      // The confirmed mark takes itself away after this time; undefined means the control has no
      // mark.
      await vi.advanceTimersByTimeAsync(CONFIRMED_SHOWN_MS);
      expect(markOf(control)).toBeUndefined();
    },
  );

  it.each([
    ['the slide moved the other way', '/next', commandControls.next, { slide: 0 }],
    ['another entry went live', '/gotoitem4', commandControls.entry(4), { liveEntry: 3 }],
    ['nothing changed', '/tlogo', commandControls.toggle('logo'), {}],
  ])(
    'says "not confirmed" 2 s after the answer when %s, and sends nothing again',
    async (_, path, control, view) => {
      await Promise.all([sendCommand(at(path)), answered()]);
      observeServer(view);
      // Two steps pin the limit from both sides: with 2 s, still pending at 1990 ms and
      // unconfirmed at 2000 ms.
      await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS - 10);
      expect(markOf(control)).toBe('pending');
      await vi.advanceTimersByTimeAsync(10);
      expect(markOf(control)).toBe('unconfirmed');
      // Ten more seconds give a repeated send time to show up; one path in the list means the
      // command went out once.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(http.paths()).toEqual([path]);
    },
  );

  it('counts the 2 s from the answer, not from the tap', async () => {
    let answer: (value: { text: string }) => void = () => {};
    // The handler hands its resolve function to the test, which thereby decides when the server
    // answers.
    http.handler = () => new Promise((resolve) => (answer = resolve));
    const sending = sendCommand(serverCommands.next());
    // Longer than the 2 s limit: a count that began at the tap would have run out by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(markOf(commandControls.next)).toBe('pending');
    answer({ text: '' });
    await sending;
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS - 10);
    expect(markOf(commandControls.next)).toBe('pending');
    observeServer({ slide: 1 });
    expect(markOf(commandControls.next)).toBe('confirmed');
  });

  it('sends a second "next" while the first is pending, shows both, and confirms each by its move', async () => {
    const first = sendCommand(serverCommands.next());
    const second = sendCommand(serverCommands.next());
    await answered();
    await Promise.all([first, second]);
    expect(http.paths()).toEqual(['/next', '/next']);
    expect(pendingCount(commandControls.next)).toBe(2);
    // From slide 0 the first tap expects slide 1 and the second slide 2, so this settles one of
    // them. The control stays pending while the other waits.
    observeServer({ slide: 1 });
    expect(pendingCount(commandControls.next)).toBe(1);
    expect(markOf(commandControls.next)).toBe('pending');
    observeServer({ slide: 2 });
    expect(markOf(commandControls.next)).toBe('confirmed');
  });

  it('confirms two quick taps on "next" at once when a poll shows both moves', async () => {
    await Promise.all([
      sendCommand(serverCommands.next()),
      sendCommand(serverCommands.next()),
      answered(),
    ]);
    // The jump from 0 to 2 covers both targets, 1 and 2, though slide 1 was never observed.
    observeServer({ slide: 2 });
    expect(markOf(commandControls.next)).toBe('confirmed');
  });

  it('a toggle pressed twice expects the state it began with', async () => {
    await Promise.all([
      sendCommand(serverCommands.toggle('clear')),
      sendCommand(serverCommands.toggle('clear')),
      answered(),
    ]);
    // "clear" begins false, so the first press expects true and the second false. This state
    // settles the first press and leaves one pending.
    observeServer({ clear: true });
    expect(pendingCount(commandControls.toggle('clear'))).toBe(1);
    observeServer({ clear: false });
    expect(markOf(commandControls.toggle('clear'))).toBe('confirmed');
  });

  it.each([
    ['refused', () => ({ status: 500 })],
    ['not answered', () => Promise.reject(new Error('connection refused'))],
  ])('leaves no mark when the command was %s: the failure strip says it', async (_, answer) => {
    http.handler = answer;
    await Promise.all([sendCommand(serverCommands.next()), answered()]);
    expect(markOf(commandControls.next)).toBeUndefined();
    expect(dialogService.getState().messages).toHaveLength(1);
  });

  it('leaves no mark when the locked controls kept the command back', async () => {
    dialogService.setControlsLocked(true);
    // Needs no step of the clock: nothing goes to the fake server, and the promise must still
    // resolve.
    await sendCommand(serverCommands.next());
    expect(http.requests).toEqual([]);
    expect(markOf(commandControls.next)).toBeUndefined();
  });

  it('follows only what it can see: record and play leave no mark', async () => {
    await Promise.all([sendCommand(serverCommands.record()), answered()]);
    await Promise.all([sendCommand(serverCommands.play()), answered()]);
    expect(http.paths()).toEqual(['/record', '/play']);
    for (const control of Object.values(commandControls)) {
      // commandControls holds ready-made controls next to functions that make one, such as toggle
      // and entry; the functions are passed over.
      if (typeof control === 'string') expect(markOf(control)).toBeUndefined();
    }
  });
});
