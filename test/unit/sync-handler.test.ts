import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverCommands } from '../../src/handlers/server-commands.ts';
import { SyncHandler, sendCommand } from '../../src/handlers/sync-handler.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { FakeHttp, startRun } from '../helpers/app.ts';

let http: FakeHttp;
let handler: SyncHandler;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  http = new FakeHttp(() => ({ text: 'false,false,false,Play,false' }));
  await startRun({ http });
  globals.url = 'http://127.0.0.1:1112';
  handler = new SyncHandler();
  handler.setFunctions(vi.fn(), vi.fn(), vi.fn());
});
afterEach(() => {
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
    expect(http.paths()).toHaveLength(9);
  });

  it('after stop and start, the next tick comes 500 ms after start', async () => {
    handler.start();
    await vi.advanceTimersByTimeAsync(400);
    handler.stop();
    handler.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(http.paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.paths()).toHaveLength(3);
  });

  it('reads the address at every tick', async () => {
    handler.start();
    await vi.advanceTimersByTimeAsync(500);
    globals.url = 'http://127.0.0.2:1112';
    await vi.advanceTimersByTimeAsync(500);
    expect(new URL(http.requests.at(-1)?.url ?? '').host).toBe('127.0.0.2:1112');
  });

  it('hands answers that arrive after stop to the callbacks set when they arrive', async () => {
    let release: () => void = () => {};
    http.handler = () =>
      new Promise((resolve) => (release = () => resolve({ text: 'true,false,false,Play,false' })));
    handler.start();
    await vi.advanceTimersByTimeAsync(500);
    handler.stop();
    const status = vi.fn();
    handler.setFunctions(vi.fn(), vi.fn(), status);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toHaveBeenCalledWith(globals.statusHandler);
  });

  it('a command the server took is followed at once by the live item and the status', async () => {
    globals.replaceSyncHandler(handler);
    handler.start();
    await sendCommand(serverCommands.next());
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths()).toEqual(['/next', '/lyrics', '/status']);
    // The period goes on as it was: the first tick still comes 500 ms after start.
    await vi.advanceTimersByTimeAsync(500);
    expect(http.paths()).toHaveLength(6);
    handler.stop();
    await sendCommand(serverCommands.next());
    expect(http.paths()).toHaveLength(7);
  });

  it('a command the server did not take asks for nothing more', async () => {
    globals.replaceSyncHandler(handler);
    handler.start();
    http.handler = () => {
      throw new PlatformHttpError('refused', 'refused');
    };
    await sendCommand(serverCommands.next());
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths()).toEqual(['/next']);
  });

  it('stop leaves the connected flag alone', () => {
    handler.markConnected();
    handler.start();
    handler.stop();
    expect([handler.connected, handler.running]).toEqual([true, false]);
  });
});
