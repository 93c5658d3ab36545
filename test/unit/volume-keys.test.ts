/*
 * Drives a VolumeKeyDetector with key-down and key-up calls under a fake clock and checks which
 * HTTP paths come out. A test first awaits setUp(), which fills the shared http and detector
 * variables; press() or direct detector calls then move through time, and sent() lets pending work
 * finish before reading the recorded paths. That list accumulates from setUp() onwards, so a
 * second sent() in the same test repeats the earlier paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOUBLE_PRESS_MS,
  LONG_PRESS_MS,
  type VolumeAction,
  type VolumeKey,
  VolumeKeyDetector,
} from '../../src/handlers/volume-keys.ts';
import { settings } from '../../src/platform/index.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { FakeHttp, settle, startRun } from '../helpers/app.ts';

const BASE = 'http://127.0.0.1:1112';
let http: FakeHttp;
let detector: VolumeKeyDetector;

/**
 * Must be awaited before any key call: it replaces the fake server, starts the run with the stored
 * settings and only then builds a new detector, so no press state carries over between tests.
 */
async function setUp(stored: Record<string, string | boolean>) {
  http = new FakeHttp();
  await startRun({ http, settings: stored });
  globals.url = BASE;
  detector = new VolumeKeyDetector();
}

/**
 * Stored keys carry the pref_ prefix, while settings().set() further down takes the name without
 * it. Both actions default to 'nothing', so on() leaves single presses only.
 */
const on = (long: VolumeAction = 'nothing', double: VolumeAction = 'nothing') => ({
  pref_use_volume_navigation: true,
  pref_long_volume_action: long,
  pref_double_volume_action: double,
});

/** A press held `ms`. */
function press(key: VolumeKey, ms = 50) {
  // The clock moves between down and up, so an `ms` of LONG_PRESS_MS or more would fire the long
  // action before the release. The default of 50 stays well below that.
  detector.keyDown(key);
  vi.advanceTimersByTime(ms);
  detector.keyUp(key);
}

async function sent(): Promise<string[]> {
  await settle();
  return http.paths();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Reset comes before the real timers return, while the clock the detector was using is still
  // installed.
  detector.reset();
  vi.useRealTimers();
});

describe('single presses', () => {
  it.each([
    ['down', '/next'],
    ['up', '/prev'],
  ] as const)('volume %s sends %s at once when a double press does nothing', async (key, path) => {
    await setUp(on('black', 'nothing'));
    press(key);
    expect(await sent()).toEqual([path]);
  });

  it.each([
    ['down', '/next'],
    ['up', '/prev'],
  ] as const)(
    'with a double-press action, volume %s waits out the window, then sends %s',
    async (key, path) => {
      await setUp(on('nothing', 'logo'));
      press(key);
      // The window counts from the release, not from key down: 50 ms of holding plus
      // DOUBLE_PRESS_MS - 1 still sends nothing, and one more millisecond does. This relies on
      // sent() not moving the clock.
      vi.advanceTimersByTime(DOUBLE_PRESS_MS - 1);
      expect(await sent()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(await sent()).toEqual([path]);
    },
  );

  it('a key repeated by the platform while held is still one press', async () => {
    await setUp(on());
    detector.keyDown('down');
    detector.keyDown('down');
    detector.keyDown('down');
    detector.keyUp('down');
    expect(await sent()).toEqual(['/next']);
  });

  it('the other key ends the wait: the first press counts as single', async () => {
    await setUp(on('nothing', 'black'));
    press('down');
    press('up');
    // Only '/next' is out: the up press closed the down press's wait but now waits through a
    // window of its own.
    expect(await sent()).toEqual(['/next']);
    vi.advanceTimersByTime(DOUBLE_PRESS_MS);
    expect(await sent()).toEqual(['/next', '/prev']);
  });
});

/**
 * Expected paths per action and key. Only 'slide' and 'item' depend on the direction; the toggles
 * send the same path for both keys. The long-press tests use every row, the double-press tests
 * skip 'nothing'.
 */
const ACTIONS: Array<[VolumeAction, VolumeKey, string[]]> = [
  ['slide', 'down', ['/next']],
  ['slide', 'up', ['/prev']],
  ['item', 'down', ['/nextitem']],
  ['item', 'up', ['/previtem']],
  ['logo', 'down', ['/tlogo']],
  ['logo', 'up', ['/tlogo']],
  ['clear', 'down', ['/clear']],
  ['clear', 'up', ['/clear']],
  ['black', 'down', ['/black']],
  ['black', 'up', ['/black']],
  ['nothing', 'down', []],
  ['nothing', 'up', []],
];

describe('long presses', () => {
  it.each(ACTIONS)(
    '"%s" on volume %s sends %j once the key is held 500 ms',
    async (action, key, paths) => {
      await setUp(on(action, 'nothing'));
      detector.keyDown(key);
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
      expect(await sent()).toEqual([]);
      // The long action fires while the key is still down, so the paths are checked before any
      // keyUp.
      vi.advanceTimersByTime(1);
      expect(await sent()).toEqual(paths);
      // Held longer and released: nothing more.
      vi.advanceTimersByTime(2000);
      // With no double action a single press goes out right at release, so an unchanged list shows
      // that the long press used up this one, even when its action is 'nothing'.
      detector.keyUp(key);
      vi.advanceTimersByTime(DOUBLE_PRESS_MS);
      expect(await sent()).toEqual(paths);
    },
  );

  it('a press released just before 500 ms is a single press', async () => {
    await setUp(on('black'));
    press('down', LONG_PRESS_MS - 1);
    // Runs well past the long-press moment: had the release left that timer alive, '/black' would
    // appear here too.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(await sent()).toEqual(['/next']);
  });
});

describe('double presses', () => {
  // With "nothing" there is no double press: see the two single presses below.
  it.each(ACTIONS.filter(([action]) => action !== 'nothing'))(
    '"%s" on volume %s sends %j and no single press',
    async (action, key, paths) => {
      await setUp(on('nothing', action));
      press(key);
      // The second key down lands in the last millisecond of the window, the latest moment that
      // still makes a double press.
      vi.advanceTimersByTime(DOUBLE_PRESS_MS - 1);
      press(key);
      // Long enough for a leftover single or long press to fire and spoil the expected list.
      vi.advanceTimersByTime(LONG_PRESS_MS + DOUBLE_PRESS_MS);
      expect(await sent()).toEqual(paths);
    },
  );

  it('a second press after the window is two single presses', async () => {
    await setUp(on('nothing', 'black'));
    press('up');
    // The window's end is exclusive: at exactly DOUBLE_PRESS_MS the first press has already been
    // sent, so the next one starts afresh.
    vi.advanceTimersByTime(DOUBLE_PRESS_MS);
    press('up');
    vi.advanceTimersByTime(DOUBLE_PRESS_MS);
    expect(await sent()).toEqual(['/prev', '/prev']);
  });

  it('with no double-press action, two quick presses are two single presses', async () => {
    await setUp(on('black', 'nothing'));
    press('down');
    press('down');
    expect(await sent()).toEqual(['/next', '/next']);
  });

  it('the second press held long does not also fire the long press', async () => {
    await setUp(on('logo', 'black'));
    press('down');
    detector.keyDown('down');
    // Held for twice the long-press time; '/tlogo' in the result would mean the second press had
    // also counted as long.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    detector.keyUp('down');
    expect(await sent()).toEqual(['/black']);
  });
});

describe('while polling runs', () => {
  it('a press asks for the live item and the status as soon as the server took it', async () => {
    await setUp(on());
    const ignore = () => {};
    globals.syncHandler.setFunctions(ignore, ignore, ignore);
    globals.syncHandler.start();
    press('down');
    expect(await sent()).toEqual(['/next', '/lyrics', '/status']);
    // The handler hangs off the shared globals, so it is stopped here to keep its polling out of
    // later tests.
    globals.syncHandler.stop();
  });
});

describe('switched off', () => {
  it.each([
    ['never stored', {}],
    ['stored off', { ...on('black', 'black'), pref_use_volume_navigation: false }],
  ])('%s: the keys keep their own meaning and nothing is sent', async (_name, stored) => {
    await setUp(stored);
    // False tells the caller that the key was not consumed; with the setting on, keyDown returns
    // true, as the next test checks.
    expect([detector.keyDown('down'), detector.keyUp('down')]).toEqual([false, false]);
    vi.advanceTimersByTime(LONG_PRESS_MS + DOUBLE_PRESS_MS);
    expect(await sent()).toEqual([]);
  });

  it('switching it on takes effect at the next press', async () => {
    await setUp({});
    // Pressed while the setting is still off, so it adds no path; the single '/next' at the end
    // comes from the second press, on the same detector without rebuilding it.
    press('down');
    settings().set('use_volume_navigation', true);
    expect(detector.keyDown('down')).toBe(true);
    detector.keyUp('down');
    expect(await sent()).toEqual(['/next']);
  });
});
