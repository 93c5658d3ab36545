// Shared moves of the desktop tests: a throw-away profile, the desktop app in this process, and a
// bridge connection as the page would open it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { type DesktopApp, startDesktopApp } from '../../desktop/desktop-app.ts';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge-client.ts';
import { BRIDGE_PATH } from '../../src/platform/bridge-protocol.ts';
import { WebKeyboardVisibility } from '../../src/platform/browser-services.ts';
import { MemoryLifecycle } from '../../src/platform/memory-lifecycle.ts';
import { bridgePlatform, type WebPlatform } from '../../src/platform/web-platform.ts';
import { fileAssets, startRunOn } from './app.ts';

export function tempFolder(prefix = 'tambrel-test-'): { path: string; remove(): void } {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** A tiny page folder, so bridge tests do not depend on a build. */
export function pageFolder(): { path: string; remove(): void } {
  const folder = tempFolder('tambrel-page-');
  writeFileSync(path.join(folder.path, 'index.html'), '<!doctype html><title>page</title>');
  return folder;
}

export interface TestApp {
  app: DesktopApp;
  profile: string;
  log: string[];
  stop(): Promise<void>;
}

/** The desktop app without a window, on a fresh profile (or the one given). */
export async function startTestApp(
  options: { server?: string; demo?: boolean; localIpv4?: string; profile?: string } = {},
): Promise<TestApp> {
  const profile = options.profile ? undefined : tempFolder('tambrel-profile-');
  const page = pageFolder();
  const log: string[] = [];
  const app = await startDesktopApp({
    profile: options.profile ?? profile?.path ?? '',
    root: page.path,
    noWindow: true,
    server: options.server,
    demo: options.demo,
    localIpv4: options.localIpv4,
    log: (line) => log.push(line),
  });
  return {
    app,
    profile: options.profile ?? profile?.path ?? '',
    log,
    async stop() {
      await app.stop();
      profile?.remove();
      page.remove();
    },
  };
}

export interface SocketOverrides {
  token?: string;
  origin?: string;
  host?: string;
  path?: string;
}

/** A `ws` socket as the page's WebSocket, with the headers a browser would send (or others). */
export function pageSocket(
  app: DesktopApp,
  overrides: SocketOverrides = {},
): (address: string) => SocketLike {
  return () => {
    const server = app.server;
    const token = overrides.token ?? server.token;
    const address = `ws://127.0.0.1:${server.port}${overrides.path ?? BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
    const headers: Record<string, string> = {};
    if (overrides.host) headers.host = overrides.host;
    return new WebSocket(address, { origin: overrides.origin ?? server.origin, headers });
  };
}

export function connectBridge(
  app: DesktopApp,
  overrides: SocketOverrides = {},
): Promise<BridgeClient> {
  return BridgeClient.connect('ignored', pageSocket(app, overrides));
}

/** Resolves when `condition` holds, checking every 20 ms; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean,
  timeoutMs = 3000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A random 127.a.b subnet, so parallel test files do not meet on the discovery port. */
export function loopbackSubnet(): string {
  const part = () => 1 + Math.floor(Math.random() * 250);
  return `127.${part()}.${part()}`;
}

/** Connects to the bridge of a launcher from the address it printed, as its page would. */
export function connectBridgeAt(pageUrl: string): Promise<BridgeClient> {
  const page = new URL(pageUrl);
  const token = page.searchParams.get('token') ?? '';
  const address = `ws://${page.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
  return BridgeClient.connect(address, (target) => new WebSocket(target, { origin: page.origin }));
}

/** Waits until every settings write the page sent so far is in the profile's file. */
export async function settingsPersisted(test: TestApp, bridge: BridgeClient): Promise<void> {
  // Calls are answered in order, so this answer comes after every earlier write was applied.
  await bridge.call({ op: 'settings.load' });
  await test.app.settings.flush();
}

/**
 * A fresh run of the app whose platform is the desktop bridge of `test` (HTTP, scan, network and
 * settings through the launcher), with the packaged texts and a console kept in `consoleLines`.
 */
export async function startBridgeRun(test: TestApp): Promise<{
  bridge: BridgeClient;
  platform: WebPlatform;
  consoleLines: string[];
}> {
  const bridge = await connectBridge(test.app);
  const consoleLines: string[] = [];
  const platform = bridgePlatform(bridge, {
    assets: fileAssets,
    wakeLock: { enable: async () => {} },
    keyboard: new WebKeyboardVisibility(),
    lifecycle: new MemoryLifecycle(),
    console: { log: (line) => consoleLines.push(line) },
    onEnded: () => {},
  });
  await startRunOn(platform);
  return { bridge, platform, consoleLines };
}
