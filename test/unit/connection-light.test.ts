/*
 * Checks the colour and text of the connection light while the sync handler polls a fake server. A
 * test marks the link connected, starts polling and moves the clock; the shared flag lyricsFail
 * turns the "/lyrics" answers into errors from then on. Polling is stopped after each test before
 * the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionLight, lightText } from '../../src/handlers/connection-light.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { FakeHttp, startRun } from '../helpers/app.ts';

const LYRICS = '<div class="item"><i>Song<br/></i></div>';
let lyricsFail = false;

beforeEach(async () => {
  // Date is faked together with the timers, so the age of an answer and the polls follow one
  // clock.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  lyricsFail = false;
  const http = new FakeHttp((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/lyrics') return lyricsFail ? { status: 500 } : { text: LYRICS };
    if (path === '/status') return { text: 'false,false,false,Play,false' };
    return { text: '' };
  });
  await startRun({ http });
  globals.url = 'http://127.0.0.1:1112';
  // Stubs, since these tests look at the light and not at what the three functions are given.
  globals.syncHandler.setFunctions(vi.fn(), vi.fn(), vi.fn());
});

afterEach(() => {
  globals.syncHandler.stop();
  vi.useRealTimers();
});

const colour = () => connectionLight().colour;

describe('the connection light', () => {
  it('is red until a connection test connects, green while answers come in', async () => {
    expect(colour()).toBe('red');
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    expect(colour()).toBe('green');
    await vi.advanceTimersByTimeAsync(2000);
    expect(colour()).toBe('green');
    expect(lightText(connectionLight())).toBe('Connected: up to date');
  });

  it('goes amber while "/lyrics" fails, counting the seconds, and green once it answers', async () => {
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    await vi.advanceTimersByTimeAsync(1000);
    lyricsFail = true;
    // The last good answer came at 1000 ms. At 1500 ms the light is still green, at 2000 ms amber,
    // and at 3000 ms the text counts 2 s from that answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(colour()).toBe('green');
    await vi.advanceTimersByTimeAsync(500);
    expect(colour()).toBe('amber');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lightText(connectionLight())).toBe('Updated 2 s ago');
    lyricsFail = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(colour()).toBe('green');
  });

  it('goes red when the server is lost, and while the app tests it again', async () => {
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    await vi.advanceTimersByTimeAsync(500);
    lyricsFail = true;
    // The sixth failed poll in a row: polling stops, the connection dialog opens.
    await vi.advanceTimersByTimeAsync(3000);
    expect(globals.syncHandler.running).toBe(false);
    expect(colour()).toBe('red');
    expect(lightText(connectionLight())).toBe('Reconnecting to the server');
  });

  it('takes a page holding polling for a pause, not a lost server: amber by the clock', async () => {
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    await vi.advanceTimersByTimeAsync(500);
    globals.syncHandler.hold();
    expect(colour()).toBe('green');
    // The last answer is now 750 ms old. In the failing test above, 500 ms was still green, so the
    // limit lies between the two.
    await vi.advanceTimersByTimeAsync(750);
    expect(colour()).toBe('amber');
    globals.syncHandler.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(colour()).toBe('green');
  });

  it('tells its listeners when the link changes, not at every poll', async () => {
    const told = vi.fn();
    globals.syncHandler.subscribeLink(told);
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    // Counted after the start, so calls caused by connecting do not matter: 2 s of polls add none,
    // and stop adds exactly one.
    const changes = told.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(told.mock.calls.length).toBe(changes);
    globals.syncHandler.stop();
    expect(told.mock.calls.length).toBe(changes + 1);
  });
});
