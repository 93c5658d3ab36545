/*
 * Drives the key handler with made-up key events and checks which requests reach the fake HTTP
 * client, which dialog opens and whether the drawer moves. Every test gets a new run and client
 * from beforeEach, then usually goes through press, which waits for the requests to settle before
 * reading their paths. The key table is tested twice, with the presenter remote keys setting off
 * and on, because that setting changes what several keys do. claimsKey is tested apart from the
 * handler, as a key can act without being kept from the browser and the other way round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _isNumber,
  claimsKey,
  handleKeyEvent,
  type KeyInput,
} from '../../src/handlers/key-event-handler.ts';
import { settings } from '../../src/platform/index.ts';
import type { SettingsPageArgs } from '../../src/services/app-routes.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import type { PageFunctions } from '../../src/services/page-functions.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { FakeHttp, settle, startRun } from '../helpers/app.ts';

const BASE = 'http://127.0.0.1:1112';

/** A live item whose slides carry these section titles ("" for none). */
function item(...titles: string[]): LiveItem {
  // The slide index goes into section(n), so expected paths count from zero: the first title
  // belongs to /section0.
  const slides = titles
    .map((title, n) => {
      const type = title ? ` data-type="${title}"` : '';
      return `<div class="inner" onclick="section(${n});"${type}><p class="lyric">Line ${n}</p></div>`;
    })
    .join('');
  return new LiveItem(`<i>Song<br/></i><div id="outer">${slides}</div>`);
}

/**
 * Built once when the module loads and shared by all tests, so a test must not change these items.
 */
const ITEMS = {
  /** No section titles. */
  plain: item('', '', ''),
  song: item('Verse 1', 'Chorus', 'Verse 2', 'Chorus'),
  /** The awkward titles: two verses sharing a digit, a verse without a space, a digit initial. */
  mixed: item(
    'Verse 1',
    'Verse 10',
    'V1',
    '1st chorus',
    'Tag',
    'Bridge',
    'Outro',
    'Intro',
    'Pre-Chorus',
  ),
};

type ItemName = keyof typeof ITEMS;

/**
 * Builds a key-down event. The code is filled in for single letters and digits only, so 'c' gives
 * KeyC and '3' gives Digit3, while 'PageDown' or '.' leave it undefined. The modifiers are spread
 * last and can therefore replace any field, as the keypad rows do with code: 'Numpad3'.
 */
function key(name: string, modifiers: Partial<KeyInput> = {}): KeyInput {
  let code: string | undefined;
  if (/^[a-z]$/i.test(name)) code = `Key${name.toUpperCase()}`;
  else if (/^\d$/.test(name)) code = `Digit${name}`;
  return {
    key: name,
    code,
    type: 'down',
    ctrl: false,
    meta: false,
    shift: false,
    alt: false,
    ...modifiers,
  };
}

const ctrl = { ctrl: true };
const meta = { meta: true };
const alt = { alt: true };
const shift = { shift: true };

/**
 * Replaced before every test, so paths() lists the requests of the current test alone.
 */
let http: FakeHttp;
let drawerOpen: boolean;
const functions: PageFunctions = {
  record: vi.fn(),
  swipe: vi.fn(),
  setState: vi.fn(),
  stageView: vi.fn(),
};

beforeEach(async () => {
  http = new FakeHttp();
  await startRun({ http });
  globals.url = BASE;
  drawerOpen = false;
  // The drawer is reduced to the drawerOpen variable: the handler changes it through open and
  // close, and a test can read it or set it directly.
  globals.drawerScaffoldKey.bind({
    isOpen: () => drawerOpen,
    open: () => {
      drawerOpen = true;
    },
    close: () => {
      drawerOpen = false;
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sends one event and returns all paths requested since the test began, not just those of this
 * event. Without the wait for settle the list could be read before the requests have gone out.
 */
async function press(event: KeyInput, on: ItemName): Promise<string[]> {
  handleKeyEvent(event, functions, ITEMS[on]);
  await settle();
  return http.paths();
}

describe('the key table, presenter remote keys off', () => {
  // Runs after the outer beforeEach, so the setting is written to the run that was just started.
  beforeEach(() => settings().set('presenter_remote_keys', false));

  // Digits work in two ways. Without section titles they count slides from one, so 3 sends
  // /section2 and 0 sends /section-1. With titles they are looked up in the titles: 2 on the song
  // sends /section2 because 'Verse 2' has index 2, not because of its position. Each match sends
  // its own request, so 1 on the mixed item hits 'Verse 1', 'Verse 10' and '1st chorus' (0, 1 and
  // 3) but not 'V1'.
  it.each<[string, KeyInput, ItemName, string[]]>([
    ['Page Down', key('PageDown'), 'plain', ['/next']],
    ['Arrow Down', key('ArrowDown'), 'song', ['/next']],
    ['Arrow Right', key('ArrowRight'), 'song', ['/next']],
    ['Control+Arrow Right', key('ArrowRight', ctrl), 'plain', ['/nextitem']],
    ['Arrow Left', key('ArrowLeft'), 'song', ['/prev']],
    ['Alt+Arrow Left', key('ArrowLeft', alt), 'plain', ['/previtem']],
    ['Meta+Arrow Left', key('ArrowLeft', meta), 'plain', ['/previtem']],
    ['full stop', key('.'), 'mixed', []],
    ['W', key('w'), 'mixed', []],
    ['Escape', key('Escape'), 'mixed', []],
    ['Shift+F5', key('F5', shift), 'plain', ['/tlogo']],
    ['Shift+Arrow Down', key('ArrowDown', shift), 'plain', ['/next']],
    ['Control+Page Down', key('PageDown', ctrl), 'plain', ['/nextitem']],
    ['Meta+Arrow Down', key('ArrowDown', meta), 'plain', ['/nextitem']],
    ['Alt+Page Down', key('PageDown', alt), 'plain', ['/nextitem']],
    ['Page Up', key('PageUp'), 'plain', ['/prev']],
    ['Arrow Up', key('ArrowUp'), 'plain', ['/prev']],
    ['Control+Arrow Up', key('ArrowUp', ctrl), 'plain', ['/previtem']],
    ['Alt+Page Up', key('PageUp', alt), 'plain', ['/previtem']],
    ['F5', key('F5'), 'plain', ['/tlogo']],
    ['Control+Shift+F5', key('F5', { ctrl: true, shift: true }), 'plain', ['/tlogo']],
    ['F6', key('F6'), 'plain', ['/black']],
    ['F7 with Alt', key('F7', alt), 'song', ['/clear']],
    ['Control+R', key('r', ctrl), 'plain', ['/record']],
    ['Meta+R', key('r', meta), 'plain', ['/record']],
    ['plain R', key('r'), 'song', []],
    ['Alt+R', key('r', alt), 'song', []],
    ['digit 3 without titles', key('3'), 'plain', ['/section2']],
    ['digit 1 without titles', key('1'), 'plain', ['/section0']],
    ['digit 9 without titles', key('9'), 'plain', ['/section8']],
    ['digit 0 without titles', key('0'), 'plain', ['/section-1']],
    ['Control+digit 5 without titles', key('5', ctrl), 'plain', ['/section4']],
    [
      'Shift+digit 2 ("@") without titles',
      key('@', { ...shift, code: 'Digit2' }),
      'plain',
      ['/section1'],
    ],
    ['keypad 3', key('3', { code: 'Numpad3' }), 'plain', []],
    ['digit 2 on a titled song', key('2'), 'song', ['/section2']],
    ['C on a titled song', key('c'), 'song', ['/section1', '/section3']],
    ['Shift+C', key('C', shift), 'song', ['/section1', '/section3']],
    [
      'digit 1: Verse 1, Verse 10, not V1, 1st chorus',
      key('1'),
      'mixed',
      ['/section0', '/section1', '/section3'],
    ],
    ['digit 0: only Verse 10', key('0'), 'mixed', ['/section1']],
    ['digit 5: nothing matches', key('5'), 'mixed', []],
    ['T jumps by initial', key('t'), 'mixed', ['/section4']],
    ['Alt+T jumps by initial', key('t', alt), 'mixed', ['/section4']],
    ['Option+T on a Mac ("†")', key('†', { alt: true, code: 'KeyT' }), 'mixed', ['/section4']],
    ['B', key('b'), 'mixed', ['/section5']],
    ['O', key('o'), 'mixed', ['/section6']],
    ['I', key('i'), 'mixed', ['/section7']],
    ['P', key('p'), 'mixed', ['/section8']],
    ['V is not a jump key', key('v'), 'mixed', []],
    ['plain L', key('l'), 'song', []],
    ['plain D', key('d'), 'song', []],
    ['an unlisted key', key('Enter'), 'song', []],
    ['a volume key', key('AudioVolumeDown'), 'song', []],
    ['C on an item without titles', key('c'), 'plain', []],
  ])('%s on the %s item sends %j', async (_name, event, on, sent) => {
    // Beyond the requests, a row must leave no dialog on the stack and the drawer shut, so a key
    // that did something extra would show.
    expect(await press(event, on)).toEqual(sent);
    expect(dialogService.getState().routes).toEqual([]);
    expect(drawerOpen).toBe(false);
  });

  it('a key-up does nothing', async () => {
    // type comes after the spread and so replaces the 'down' that key() sets.
    expect(await press({ ...key('PageDown'), type: 'up' }, 'plain')).toEqual([]);
    expect(await press({ ...key('t', ctrl), type: 'up' }, 'plain')).toEqual([]);
    expect(dialogService.topRoute).toBeUndefined();
  });

  it('a held key that repeats acts at every repeat', async () => {
    // The three events go in without waiting in between, so a handler that dropped a key while a
    // request was still running would send fewer than three.
    for (let i = 0; i < 3; i++) handleKeyEvent(key('PageDown'), functions, ITEMS.plain);
    await settle();
    expect(http.paths()).toEqual(['/next', '/next', '/next']);
  });

  // The mixed item has a 'Tag' section that plain T jumps to. With Control held the shortcut wins,
  // so settings open and /section4 is not sent.
  it.each([
    ['Control+T', key('t', ctrl), 'song'],
    ['Meta+T', key('t', meta), 'song'],
    ['Control+T on an item without titles', key('t', ctrl), 'plain'],
    ['Control+T on a titled item that has a T section', key('t', ctrl), 'mixed'],
    ['Control+comma', key(',', ctrl), 'song'],
  ] as const)(
    '%s opens the settings page with the main page callbacks',
    async (_name, event, on) => {
      expect(await press(event, on)).toEqual([]);
      const top = dialogService.topRoute;
      expect(top?.kind).toBe('settings');
      const args = top?.args as SettingsPageArgs;
      expect([args.title, args.functions, args.transition]).toEqual([
        'Settings',
        functions,
        'default',
      ]);
    },
  );

  it('Control+L and Meta+L open the search choice and send nothing', async () => {
    await press(key('l', ctrl), 'song');
    expect(dialogService.topRoute?.kind).toBe('searchType');
    // Takes the first dialog off again, so that the second check can only be met by the dialog
    // that Meta+L opens.
    dialogService.pop();
    await press(key('l', meta), 'plain');
    expect(dialogService.topRoute?.kind).toBe('searchType');
    expect(http.paths()).toEqual([]);
  });

  it('Control+D opens the drawer when it is closed, and does nothing when it is open', async () => {
    const open = vi.fn();
    // This open is a mock that leaves drawerOpen alone, so the test itself decides when the drawer
    // counts as open. After that the call count has to stay at one.
    globals.drawerScaffoldKey.bind({ isOpen: () => drawerOpen, open, close: () => {} });
    await press(key('d', ctrl), 'song');
    expect(open).toHaveBeenCalledTimes(1);
    drawerOpen = true;
    await press(key('d', meta), 'song');
    expect(open).toHaveBeenCalledTimes(1);
    expect(http.paths()).toEqual([]);
  });
});

// Nothing is set here on purpose: the setting comes from the new run, so these rows also prove
// that its default is on.
describe('the key table, presenter remote keys on (the default)', () => {
  // A remote key beats the jump by initial: B sends /black although the mixed item has a 'Bridge'
  // section, which gets /section5 when the setting is off. Letters the remote does not use, such
  // as C and T, still jump. F5 goes from /tlogo to sending nothing.
  it.each<[string, KeyInput, ItemName, string[]]>([
    ['B', key('b'), 'mixed', ['/black']],
    ['Shift+B', key('B', shift), 'mixed', ['/black']],
    ['Control+B', key('b', ctrl), 'mixed', ['/black']],
    ['full stop', key('.'), 'mixed', ['/black']],
    ['W', key('w'), 'song', ['/clear']],
    ['comma', key(','), 'song', ['/clear']],
    ['F5', key('F5'), 'plain', []],
    ['Shift+F5', key('F5', shift), 'plain', []],
    ['Control+F5', key('F5', ctrl), 'plain', []],
    ['Escape', key('Escape'), 'plain', []],
    ['Arrow Right', key('ArrowRight'), 'song', ['/next']],
    ['Arrow Left', key('ArrowLeft'), 'song', ['/prev']],
    ['Control+Arrow Right', key('ArrowRight', ctrl), 'song', ['/nextitem']],
    ['Page Down', key('PageDown'), 'plain', ['/next']],
    ['F6', key('F6'), 'plain', ['/black']],
    ['F7', key('F7'), 'plain', ['/clear']],
    ['C still jumps by initial', key('c'), 'song', ['/section1', '/section3']],
    ['T still jumps by initial', key('t'), 'mixed', ['/section4']],
    ['digit 2 on a titled song', key('2'), 'song', ['/section2']],
  ])('%s on the %s item sends %j', async (_name, event, on, sent) => {
    expect(await press(event, on)).toEqual(sent);
    expect(dialogService.getState().routes).toEqual([]);
  });

  it('Control+comma still opens the settings page', async () => {
    expect(await press(key(',', ctrl), 'song')).toEqual([]);
    expect(dialogService.topRoute?.kind).toBe('settings');
  });

  it('the keys of the remote are kept from the browser, Escape is not', () => {
    // F5 is claimed even though it sends nothing in this mode, so the browser does not act on it
    // either.
    expect([key('b'), key('.'), key('w'), key(','), key('F5', shift)].map(claimsKey)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(claimsKey(key('Escape'))).toBe(false);
    // claimsKey looks at the setting at each call, so the same keys get the other answer without a
    // new run.
    settings().set('presenter_remote_keys', false);
    expect([key('b'), key('.'), key('w'), key(',')].map(claimsKey)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('while polling runs', () => {
  // Ends the polling started in the test, which would otherwise go on asking for data during later
  // tests.
  afterEach(() => globals.syncHandler.stop());

  // The command has to come first and the two reads after it, so that they fetch the state the
  // command led to. Recording is the exception and sends no reads. Its row also shows that
  // starting the polling sends nothing by itself within the wait.
  it.each<[string, KeyInput, string[]]>([
    ['Page Down', key('PageDown'), ['/next', '/lyrics', '/status']],
    ['F7', key('F7'), ['/clear', '/lyrics', '/status']],
    ['a section jump', key('2'), ['/section1', '/lyrics', '/status']],
    ['Control+R', key('r', ctrl), ['/record']],
  ])(
    '%s asks for the live item and the status as soon as the server took it',
    async (_name, event, sent) => {
      const ignore = () => {};
      // The callbacks do nothing because only the requests matter here. They are set before start,
      // so polling has them from the beginning.
      globals.syncHandler.setFunctions(ignore, ignore, ignore);
      globals.syncHandler.start();
      expect(await press(event, 'plain')).toEqual(sent);
    },
  );
});

describe('_isNumber', () => {
  // The physical key counts, not just the character: '7' from the digit row is a number, and the
  // same '7' with code Numpad7 is not.
  it.each([
    [key('7'), true],
    [key('0'), true],
    [key('7', { code: 'Numpad7' }), false],
    [key('a'), false],
    [key('F1'), false],
    [key('-'), false],
  ])('%j is a number: %s', (event, number) => {
    expect(_isNumber(event)).toBe(number);
  });
});

describe('keys kept from the browser', () => {
  // Plain T and 1 act on titled items and are still left to the browser, as are Tab, the space bar
  // and Control+C. The shortcuts with Control or Meta are claimed, since browsers have their own
  // use for many of them, such as reload on Control+R.
  it.each([
    [key('PageDown'), true],
    [key('ArrowUp', alt), true],
    [key('ArrowLeft'), true],
    [key('ArrowRight', ctrl), true],
    [key('F5'), true],
    [key('F5', ctrl), true],
    [key('r', ctrl), true],
    [key('R', { ctrl: true, shift: true }), true],
    [key('d', meta), true],
    [key('l', ctrl), true],
    [key('t', ctrl), true],
    [key(',', ctrl), true],
    [key('t'), false],
    [key('1'), false],
    [key('Tab'), false],
    [key(' '), false],
    [key('c', ctrl), false],
  ])('%j is claimed: %s', (event, claimed) => {
    expect(claimsKey(event)).toBe(claimed);
  });
});
