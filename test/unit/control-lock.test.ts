/*
 * Checks the lock that keeps commands from the server, and the haptic tick that goes with a sent
 * command. Commands and reads go through the real request functions to a fake server, and the
 * outcome is read from its requests, the message strips and the tick counter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getText } from '../../src/handlers/app-localizations.ts';
import { download, sendSignal } from '../../src/handlers/request.ts';
import { serverCommands } from '../../src/handlers/server-commands.ts';
import { settings } from '../../src/platform/index.ts';
import type { NoHaptics } from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { doNothing, globals } from '../../src/utils/global-utils.ts';
import { FakeHttp, startRun } from '../helpers/app.ts';

let http: FakeHttp;
let haptics: NoHaptics;

beforeEach(async () => {
  http = new FakeHttp(() => ({ text: '' }));
  // Takes the tick counter of the new run. The outer parentheses are needed, as a statement that
  // begins with a brace would be read as a block.
  ({ haptics } = await startRun({ http }));
  globals.url = 'http://127.0.0.1:1112';
});

const strips = () => dialogService.getState().messages.map((strip) => strip.text);

describe('the control lock', () => {
  it.each([
    ['a command through download', () => download(serverCommands.next(), doNothing)],
    ['a command through sendSignal', () => sendSignal(serverCommands.toggle('black'), doNothing)],
  ])('keeps %s from the server while locked, and says so once', async (_, send) => {
    dialogService.setControlsLocked(true);
    await send();
    await send();
    expect(http.requests).toEqual([]);
    expect(strips()).toEqual([getText('remote.controls.locked')]);
    expect(haptics.ticks).toBe(0);

    dialogService.setControlsLocked(false);
    await send();
    // One request, not three: the two sends kept back earlier are dropped, not saved up for the
    // unlocking.
    expect(http.requests).toHaveLength(1);
    expect(haptics.ticks).toBe(1);
  });

  it('lets what only reads through: the view keeps following the server', async () => {
    dialogService.setControlsLocked(true);
    // Uses the same download function as a command does, so the lock has to tell the two apart by
    // the address.
    await download(serverCommands.schedule(), doNothing);
    expect(http.paths()).toEqual(['/schedule']);
    expect(haptics.ticks).toBe(0);
  });

  it('is undone by a new run', async () => {
    dialogService.setControlsLocked(true);
    await startRun({ http });
    expect(dialogService.controlsLocked).toBe(false);
  });
});

describe('the haptic tick', () => {
  it('comes with each command, not with reads; the setting turns it off', async () => {
    await download(serverCommands.next(), doNothing);
    await download(serverCommands.schedule(), doNothing);
    expect(haptics.ticks).toBe(1);
    settings().set('haptic_feedback', false);
    await download(serverCommands.next(), doNothing);
    // All three requests went out, but one tick was felt: the setting silences the tick and not
    // the command.
    expect([haptics.ticks, http.requests.length]).toEqual([1, 3]);
  });
});
