/*
 * Presses each key of a table in a real page and compares the commands the demo server got, and
 * its black, clear and logo flags, with the row's expectation. The table runs twice, each time in
 * a session of its own: once with no stored settings and once with pref_presenter_remote_keys
 * false. The rows of a run share that session, so each one starts by resetting the server and
 * waiting until the page shows the start state again.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commandsSince, type DemoServer, waitForPolls } from '../helpers/e2e/demo.ts';
import { keys, type Modifier } from '../helpers/e2e/input.ts';
import {
  waitForLiveSlide,
  waitForLiveTitle,
  waitForMainPage,
  waitForNoStrip,
} from '../helpers/e2e/page.ts';
import { type Session, useSessions } from '../helpers/e2e/session.ts';

// What the buttons of presenter remotes send, as keys through the browser's input layer. The live
// song's sections are Verse 1, Chorus, Verse 2, Chorus, Bridge, Chorus: "B" is also the initial of
// a section.

interface Row {
  name: string;
  key: string;
  modifiers?: Modifier[];
  /** Commands sent with the setting on, and with it off. */
  on: string[];
  off: string[];
}

const ROWS: Row[] = [
  { name: 'next button (Page Down)', key: 'PageDown', on: ['/next'], off: ['/next'] },
  { name: 'back button (Page Up)', key: 'PageUp', on: ['/prev'], off: ['/prev'] },
  { name: 'Arrow Right', key: 'ArrowRight', on: ['/next'], off: ['/next'] },
  { name: 'Arrow Left', key: 'ArrowLeft', on: ['/prev'], off: ['/prev'] },
  {
    name: 'Control+Arrow Right',
    key: 'ArrowRight',
    modifiers: ['Control'],
    on: ['/nextitem'],
    off: ['/nextitem'],
  },
  { name: 'blank button ("B")', key: 'b', on: ['/black'], off: ['/section4'] },
  { name: 'blank button (".")', key: '.', on: ['/black'], off: [] },
  { name: 'white button ("W")', key: 'w', on: ['/clear'], off: [] },
  { name: 'white button (",")', key: ',', on: ['/clear'], off: [] },
  { name: 'start button (F5)', key: 'F5', on: [], off: ['/tlogo'] },
  { name: 'start button (Shift+F5)', key: 'F5', modifiers: ['Shift'], on: [], off: ['/tlogo'] },
  { name: 'stop button (Escape)', key: 'Escape', on: [], off: [] },
  { name: 'F6', key: 'F6', on: ['/black'], off: ['/black'] },
  { name: 'F7', key: 'F7', on: ['/clear'], off: ['/clear'] },
  {
    name: 'C',
    key: 'c',
    on: ['/section1', '/section3', '/section5'],
    off: ['/section1', '/section3', '/section5'],
  },
];

// `setting` names the run in the title and also picks the `on` or `off` column of a row. The first
// run stores nothing, so it checks as well that the remote keys are on by default.
describe.each<{ setting: 'on' | 'off'; settings: Record<string, boolean> }>([
  { setting: 'on', settings: {} },
  { setting: 'off', settings: { pref_presenter_remote_keys: false } },
])('presenter remote keys $setting', ({ setting, settings }) => {
  const sessions = useSessions();
  let session: Session;
  let page: Page;
  let demo: DemoServer;

  beforeAll(async () => {
    session = await sessions.open({ settings, touch: true });
    ({ page, demo } = session);
    await waitForMainPage(page);
    await waitForNoStrip(page);
  });

  beforeEach(async () => {
    demo.reset();
    // The reset happens on the server; a key pressed before the page shows it would act on the
    // item or slide the previous row left live, as after /nextitem.
    await waitForLiveTitle(page, 'Wake Up to the Morning');
    await waitForLiveSlide(page, 0);
  });

  it.each(ROWS)('$name', async (row) => {
    await keys(page).press(row.key, row.modifiers);
    // Three polls later anything the key set off has been sent.
    await waitForPolls(demo, 3, 0);
    const expected = row[setting];
    expect(commandsSince(demo)).toEqual(expected);
    const state = demo.state;
    // The flags follow from the expected commands: "b" with the setting on expects /black, so
    // black is true and the others false; with it off, /section4 leaves all three false.
    expect({ black: state.black, clear: state.clear, logo: state.logo }).toEqual({
      black: expected.includes('/black'),
      clear: expected.includes('/clear'),
      logo: expected.includes('/tlogo'),
    });
    expect(session.errors).toEqual([]);
  });
});
