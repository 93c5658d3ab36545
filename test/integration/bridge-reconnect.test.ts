// The page's bridge when its connection is lost: it reconnects with the same token and goes on; it
// ends only when the launcher says it is stopping (or the page's exit went through).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { type AppServer, startAppServer } from '../../desktop/app-server.ts';
import type { BridgeServices } from '../../desktop/bridge-server.ts';
import { SettingsFile } from '../../desktop/settings-file.ts';
import {
  BridgeClient,
  BridgeHttpClient,
  type BridgeOptions,
  type BridgeState,
  DEFAULT_MAX_RETRY_MS,
} from '../../src/platform/bridge-client.ts';
import { BRIDGE_PATH } from '../../src/platform/bridge-protocol.ts';
import { MemoryLifecycle } from '../../src/platform/memory-lifecycle.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { NodeNetworkInfo } from '../../src/platform/node/network-info.ts';
import { NodeTcpProbe } from '../../src/platform/node/tcp-probe.ts';
import { bridgePlatform, watchLauncher } from '../../src/platform/web-platform.ts';
import { fileAssets, platformFailure } from '../helpers/app.ts';
import { pageFolder, tempFolder, waitFor } from '../helpers/desktop.ts';

let demo: DemoServer;
const page = pageFolder();
const profile = tempFolder('tambrel-reconnect-');
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
});

afterEach(async () => {
  demo.faults.clear();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await demo?.stop();
  page.remove();
  profile.remove();
});

/** The launcher's page server with its bridge on real Node services, on a chosen port and token. */
async function launcher(options: { port?: number; token?: string } = {}): Promise<AppServer> {
  const http = new NodeHttpClient();
  const services: BridgeServices = {
    http,
    tcp: new NodeTcpProbe(),
    network: new NodeNetworkInfo({ ipv4Override: 'none' }),
    settings: new SettingsFile(profile.path, { log: () => {} }),
    openUrl: async () => {},
    exit: () => {},
    hello: () => ({
      type: 'hello',
      appName: 'Tambrel Mobile Remote',
      version: '0.0.0',
      os: 'linux',
      startServer: demo.url,
      appWindow: false,
    }),
    log: () => {},
  };
  const server = await startAppServer({ root: page.path, services, ...options });
  cleanups.push(async () => {
    await server.close();
    http.closeIdle();
  });
  return server;
}

/** A bridge to `server` that keeps every socket it opened, and every state it went through. */
async function connect(server: AppServer, options: BridgeOptions = {}) {
  const sockets: WebSocket[] = [];
  const addresses: string[] = [];
  const states: BridgeState[] = [];
  const address = `ws://127.0.0.1:${server.port}${BRIDGE_PATH}?token=${server.token}`;
  const bridge = await BridgeClient.connect(
    address,
    (target) => {
      addresses.push(target);
      const socket = new WebSocket(target, { origin: server.origin });
      sockets.push(socket);
      return socket;
    },
    options,
  );
  bridge.subscribe((state) => states.push(state));
  let closed = false;
  bridge.onClosed(() => {
    closed = true;
  });
  cleanups.push(() => bridge.close());
  return { bridge, sockets, addresses, states, closed: () => closed };
}

describe('a bridge connection lost under the page', () => {
  it('fails the calls in flight like a broken connection, reconnects with the same token and goes on', async () => {
    const server = await launcher();
    const { bridge, sockets, addresses, states, closed } = await connect(server);
    const http = new BridgeHttpClient(bridge);
    demo.faults.set({ path: '/lyrics', hang: true });
    const hung = platformFailure(http.request({ method: 'GET', url: `${demo.url}/lyrics` }));
    await waitFor(() => demo.openConnections() === 1, 3000, 'the hung request');

    // Cut off as a dropped connection is, with no closing handshake.
    sockets[0]?.terminate();
    expect((await hung).kind).toBe('reset');
    // The launcher closed the upstream socket of the call that was lost.
    await waitFor(() => demo.openConnections() === 0, 3000, 'the upstream socket to close');
    // A call made while the bridge reconnects waits for the new connection.
    const status = await http.request({ method: 'GET', url: `${demo.url}/status` });
    expect(status.status).toBe(200);
    expect(states).toEqual(['reconnecting', 'connected']);
    expect(addresses).toHaveLength(2);
    expect(addresses[1]).toBe(addresses[0]);
    expect(closed()).toBe(false);
  });

  it('ends, and does not reconnect, when the launcher says it is stopping', async () => {
    const server = await launcher();
    const { bridge, sockets, states, closed } = await connect(server);
    demo.faults.set({ path: '/lyrics', hang: true });
    const hung = platformFailure(
      new BridgeHttpClient(bridge).request({ method: 'GET', url: `${demo.url}/lyrics` }),
    );
    await waitFor(() => demo.openConnections() === 1, 3000, 'the hung request');
    await server.close();
    expect((await hung).kind).toBe('other');
    expect(closed()).toBe(true);
    expect(states).toEqual(['ended']);
    await new Promise((resolve) => setTimeout(resolve, DEFAULT_MAX_RETRY_MS));
    expect(sockets).toHaveLength(1);
    expect((await platformFailure(bridge.call({ op: 'network' }))).kind).toBe('other');
  });

  it('says so when the launcher stays out of reach, keeps trying, and comes back when it is there again', async () => {
    const first = await launcher();
    const { port, token } = first;
    const { bridge, sockets, states } = await connect(first, {
      unreachableAfterMs: 1000,
      maxRetryMs: 200,
    });
    const onEnded: string[] = [];
    const platform = bridgePlatform(bridge, {
      assets: fileAssets,
      wakeLock: { enable: async () => {} },
      keyboard: { subscribe: () => () => {} },
      lifecycle: new MemoryLifecycle(),
      console: { log: () => {} },
      onEnded: () => onEnded.push('ended'),
    });
    const reachable: boolean[] = [];
    watchLauncher(platform, (now) => reachable.push(now));

    // The connection drops and the launcher is gone before the page is back: no goodbye reached it.
    sockets[0]?.terminate();
    await first.close();
    const lostAt = Date.now();
    await waitFor(() => bridge.state === 'unreachable', 5000, 'the launcher to count as gone');
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(900);
    expect(reachable).toEqual([false]);
    // Out of reach, calls fail at once like a broken connection; the attempts go on.
    expect((await platformFailure(bridge.call({ op: 'network' }))).kind).toBe('reset');
    const attempts = sockets.length;
    await waitFor(() => sockets.length >= attempts + 2, 3000, 'more attempts');

    await launcher({ port, token });
    await waitFor(() => bridge.state === 'connected', 3000, 'the bridge to come back');
    expect(reachable).toEqual([false, true]);
    expect(await bridge.call({ op: 'network' })).toMatchObject({ kind: 'none' });
    expect(states).toEqual(['reconnecting', 'unreachable', 'connected']);
    expect(onEnded).toEqual([]);
  });

  it('waits longer after every failed attempt, up to the longest wait', async () => {
    const server = await launcher();
    const { bridge, sockets } = await connect(server, { unreachableAfterMs: 60_000 });
    const opened: number[] = [];
    const { port, token } = server;
    sockets[0]?.terminate();
    await server.close();
    const count = sockets.length;
    const started = Date.now();
    // The attempts as they are made: each one a new socket.
    await waitFor(
      () => {
        while (opened.length < sockets.length - count) opened.push(Date.now() - started);
        return opened.length >= 7;
      },
      10_000,
      'seven attempts',
    );
    const gaps = opened.slice(1).map((at, i) => at - (opened[i] ?? 0));
    // Short at first, growing, and never past the longest wait, which it reaches.
    expect(gaps[0]).toBeLessThan(600);
    for (const [i, gap] of gaps.entries()) {
      expect(gap).toBeGreaterThanOrEqual((gaps[i - 1] ?? 0) - 100);
      expect(gap).toBeLessThan(DEFAULT_MAX_RETRY_MS + 300);
    }
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(DEFAULT_MAX_RETRY_MS - 100);
    await launcher({ port, token });
    await waitFor(() => bridge.state === 'connected', 5000, 'the bridge to come back');
  }, 20_000);
});
