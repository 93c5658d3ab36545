/*
 * Runs the app's sync path over real HTTP against a demo server on a free local port. One server
 * serves all the tests; before each one its state and faults are reset, a new app run starts, and
 * a connection test must leave the sync handler connected. The handler then hands what it polls to
 * three callbacks, which put it into the module variables `live`, `schedule` and `status`. Tests
 * change the server, then wait with a deadline for those variables or the dialog service to
 * follow. Afterwards polling is stopped and the server accepts connections again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { stopRetrying } from '../../src/handlers/connection-test.ts';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { DOWNLOAD_LIMIT_MS } from '../../src/handlers/request.ts';
import type { ScheduleList } from '../../src/objects/schedule-list.ts';
import type { StatusItem } from '../../src/objects/status-item.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { type ConnectionDialogArgs, dialogService } from '../../src/services/dialog-service.ts';
import { doNothing, globals } from '../../src/utils/global-utils.ts';
import type { LiveItem } from '../../src/widgets/live-item.tsx';
import { startRun } from '../helpers/app.ts';

let server: DemoServer;
let live: LiveItem | undefined;
let schedule: ScheduleList | undefined;
let status: StatusItem | undefined;

/**
 * Returns the truthy value itself, so a check ending in `&& live` hands back the item it waited
 * for. A result of 0 or an empty string counts as "not yet".
 */
async function until<T>(check: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  server = await startDemoServer({ port: 0 });
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.reset();
  server.faults.clear();
  await startRun({ http: new NodeHttpClient() });
  // Cleared before the callbacks are set, or `until` could be satisfied at once by a value from
  // the test before.
  live = schedule = status = undefined;
  globals.syncHandler.setFunctions(
    (item) => (live = item),
    (list) => (schedule = list),
    (record) => (status = record),
  );
  await new DownloadHandler().testConnection(server.url, false);
  expect(globals.syncHandler.connected).toBe(true);
});
afterEach(async () => {
  globals.syncHandler.stop();
  await server.setRefusing(false);
});

describe('polling the demo server', () => {
  it('shows the live item, schedule and status, and picks up a slide change made on the server', async () => {
    const first = await until(() => live);
    expect(first.itemSlides.length).toBeGreaterThan(1);
    expect(first.activeSlide).toBe(0);
    expect((await until(() => schedule)).getLiveItemPos()).toBe(server.state.live);
    expect((await until(() => status)).black).toBe(false);

    // Sent with plain `fetch`, past the app's request layer, so the app can learn of the move only
    // from its own polling.
    await fetch(`${server.url}/next`);
    const moved = await until(() => live?.activeSlide === 1 && live);
    expect(moved.title).toBe(first.title);
  });

  it('commands sent through the request layer change the server', async () => {
    await until(() => live);
    const send = (path: string) => new DownloadHandler().sendSignal(server.url + path, doNothing);
    await send('/black');
    await send('/section2');
    await send('/nextitem');
    expect([server.state.black, server.state.live]).toEqual([true, 2]);
    await until(() => status?.black);
    // Each answer comes on its own: the schedule may name item 2 before its lyrics arrive.
    const title = server.state.schedule[2]?.title;
    const item = await until(
      () => schedule?.getLiveItemPos() === 2 && live?.title === title && live,
    );
    expect(item.activeSlide).toBe(0);
  });

  it('opens the connection dialog at the sixth failed poll after the server stops, and stops polling', async () => {
    await until(() => live);
    await server.setRefusing(true);
    const route = await until(() => dialogService.topRoute, 8000);
    expect(route.kind).toBe('connection');
    expect((route.args as ConnectionDialogArgs).text).toBe(
      'Could not reach the server. Check the address and try again.',
    );
    expect(globals.syncHandler.running).toBe(false);
    const sent = server.requests.length;
    await server.setRefusing(false);
    // The server accepts again by now, so a poll still being sent would show up in `requests`
    // during this pause.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(server.requests.length).toBe(sent);
  });
});

describe('a server that accepts and never answers', () => {
  it('keeps the open connections bounded and closes them when their limit passes', async () => {
    await until(() => live);
    server.faults.set({ path: '*', hang: true });
    let most = 0;
    // Samples for two seconds past the limit, so that the first hung requests reach it while
    // others are still being opened.
    const end = Date.now() + DOWNLOAD_LIMIT_MS + 2000;
    while (Date.now() < end) {
      most = Math.max(most, server.openConnections());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The lower bound proves that hung requests did pile up; without it the upper bound could pass
    // on an idle app.
    expect(most).toBeGreaterThan(40);
    expect(most).toBeLessThanOrEqual(66);
    // The hung polls counted as failures: the connection dialog opened and polling stopped.
    expect((await until(() => dialogService.topRoute, 3000)).kind).toBe('connection');
    // The background tests of the lost server hold one connection at a time at most.
    const polls = () => server.requests.filter((path) => path !== '/').length;
    const pollsThen = polls();
    await until(() => server.openConnections() <= 1, DOWNLOAD_LIMIT_MS + 1000);
    expect(polls()).toBe(pollsThen);
    stopRetrying();
    await until(() => server.openConnections() === 0, DOWNLOAD_LIMIT_MS + 1000);
  }, 40_000);
});
