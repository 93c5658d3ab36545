import { beforeEach, describe, expect, it } from 'vitest';
import { takeAnswer } from '../../src/handlers/request.ts';
import { _MainState } from '../../src/main-state.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { getSchedule } from '../../src/utils/html-parser.ts';
import { FakeHttp, settle, startRun } from '../helpers/app.ts';

let http: FakeHttp;

beforeEach(async () => {
  http = new FakeHttp(() => ({ text: '<button id="logoButton">' }));
  await startRun({ http });
  globals.url = 'http://127.0.0.1:1112';
});

describe('the main page state without React', () => {
  it('the background stops polling and clears the flag; the foreground tests the connection', async () => {
    const state = new _MainState();
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    state.didChangeAppLifecycleState('paused');
    expect([globals.syncHandler.running, globals.syncHandler.connected]).toEqual([false, false]);

    state.didChangeAppLifecycleState('resumed');
    expect(dialogService.getState().messages[0]?.progress).toBe(true);
    await settle();
    expect(http.paths()).toEqual(['/', '/serverversion']);
    expect([globals.syncHandler.running, globals.syncHandler.connected]).toEqual([true, true]);
    globals.syncHandler.stop();
  });

  it('a connected page runs no test when it comes back', async () => {
    const state = new _MainState();
    globals.syncHandler.markConnected();
    state.didChangeAppLifecycleState('resumed');
    await settle();
    expect([http.requests, dialogService.getState().messages]).toEqual([[], []]);
  });

  it('slides emptied by a schedule briefly without a live entry come back with the next answer', async () => {
    const state = new _MainState();
    const lyrics = '<div id="outer"><div><p class="lyric">Verse</p></div></div>';
    const answer = (text: string) => ({
      response: { status: 200, body: new TextEncoder().encode(text) },
    });
    const poll = async (path: '/lyrics' | '/schedule', text: string) => {
      if (path === '/lyrics') {
        await takeAnswer('http://127.0.0.1:1112/lyrics', answer(text), state._setLiveItem);
      } else {
        await takeAnswer('http://127.0.0.1:1112/schedule', answer(text), state._setSchedule);
      }
    };
    const slides = () => state.liveItem.itemSlides.map((slide) => slide.lyrics);
    await poll('/schedule', '<b>Song</b><br/>');
    await poll('/lyrics', lyrics);
    expect(slides()).toEqual(['Verse']);
    await poll('/schedule', 'Song<br/>');
    await poll('/lyrics', lyrics);
    expect(slides()).toEqual([]);
    await poll('/schedule', '<b>Song</b><br/>');
    await poll('/lyrics', lyrics);
    expect(slides()).toEqual(['Verse']);
    // An unchanged answer while nothing was emptied stays dropped.
    let redraws = 0;
    state.subscribe(() => redraws++);
    await poll('/lyrics', lyrics);
    expect(redraws).toBe(0);
  });

  it('redraws for a schedule whose entries changed, not for one with the same entries', () => {
    const state = new _MainState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const shown: number[] = [];
    for (const text of [
      '<b>A</b><br/>B<br/>',
      '<b>A</b><br/>B<br/><!-- the same entries -->',
      '<b>A</b><br/><i>B</i><br/>',
      '<b>A</b><br/><i>B</i><br/>C<br/>',
    ]) {
      state._setSchedule(getSchedule(text));
      shown.push(redraws);
    }
    expect(shown).toEqual([1, 1, 2, 3]);
    expect(state.schedule.items.map((item) => item.title)).toEqual(['A', 'B', 'C']);
  });

  it('redraws only when a status value changes', () => {
    const state = new _MainState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._setBlack(false);
    state._setLogo(true);
    state._setLogo(true);
    expect([redraws, state.logo]).toEqual([1, true]);
  });
});
