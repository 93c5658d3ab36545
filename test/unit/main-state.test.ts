import { beforeEach, describe, expect, it } from 'vitest';
import { _MainState } from '../../src/main-state.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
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
