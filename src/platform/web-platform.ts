// The platform of the page in a desktop browser: everything a page cannot do itself goes through
// the launcher's bridge; the rest uses the browser's own APIs.

import {
  BridgeAppExit,
  BridgeClient,
  BridgeHttpClient,
  BridgeNetworkInfo,
  BridgeSettingsBackend,
  BridgeTcpProbe,
  BridgeUrlOpener,
  type SocketLike,
} from './bridge-client.ts';
import { BRIDGE_PATH } from './bridge-protocol.ts';
import type { Assets, KeyboardVisibility, LogConsole, Platform, WakeLock } from './types.ts';

/** Shown in place of the page once the remote has ended and the tab cannot be closed. */
export const ENDED_TEXT = 'Tambrel Mobile Remote has ended. You can close this tab.';

export interface WebPlatform extends Platform {
  /** The server address the launcher was given for this run; the page starts with it. */
  readonly startServer: string | undefined;
  readonly bridge: BridgeClient;
}

/** Packaged files (translations/, assets/, images/) fetched from the page's own origin. */
export class WebAssets implements Assets {
  constructor(
    private readonly baseUri: string,
    // Called unbound, the browser's fetch refuses to run.
    private readonly fetcher: (input: URL, init?: RequestInit) => Promise<Response> = (
      input,
      init,
    ) => fetch(input, init),
  ) {}

  private async get(path: string): Promise<Response> {
    const response = await this.fetcher(new URL(path, this.baseUri));
    if (!response.ok) throw new Error(`Asset ${path} not found (${response.status})`);
    return response;
  }

  async loadText(path: string): Promise<string> {
    return (await this.get(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.get(path)).arrayBuffer());
  }
}

/** The Screen Wake Lock, taken again whenever the page comes back into view. */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private held: WakeLockSentinel | undefined;

  constructor(private readonly win: Window) {}

  private async acquire(): Promise<void> {
    const wakeLock = this.win.navigator.wakeLock;
    if (!wakeLock || this.win.document.visibilityState !== 'visible') return;
    if (this.held && !this.held.released) return;
    try {
      this.held = await wakeLock.request('screen');
    } catch (error) {
      // Refused (battery saver, no permission): the screen may dim, nothing else is lost.
      console.log(`Wake lock refused: ${String(error)}`);
    }
  }

  async enable(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      this.win.document.addEventListener('visibilitychange', () => void this.acquire());
    }
    await this.acquire();
  }
}

/** A desktop page gets no on-screen keyboard events; the page may report its own. */
export class WebKeyboardVisibility implements KeyboardVisibility {
  private readonly listeners = new Set<(visible: boolean) => void>();

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean): void {
    for (const listener of [...this.listeners]) listener(visible);
  }
}

/** Replaces the page with a short plain message (a tab the page cannot close). */
export function showEnded(doc: Document): void {
  const message = doc.createElement('p');
  message.textContent = ENDED_TEXT;
  message.style.cssText = 'font: 16px sans-serif; margin: 2em; text-align: center;';
  doc.body.replaceChildren(message);
}

/** The bridge's address for the page at `location`, token included; undefined without a token. */
export function bridgeAddress(location: Location | URL): string | undefined {
  const token = new URLSearchParams(location.search).get('token');
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** What the page itself provides, next to the bridge. */
export interface PageServices {
  assets: Assets;
  wakeLock: WakeLock;
  keyboard: KeyboardVisibility;
  console: LogConsole;
  /** The remote has ended (the app's exit, or the launcher went away). */
  onEnded(): void;
}

/** The platform over a bridge connection: the bridge's services plus the page's own. */
export function bridgePlatform(bridge: BridgeClient, page: PageServices): WebPlatform {
  const hello = bridge.hello;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    page.onEnded();
  };
  bridge.onClosed(end);
  return {
    os: hello.os,
    http: new BridgeHttpClient(bridge),
    tcp: new BridgeTcpProbe(bridge),
    network: new BridgeNetworkInfo(bridge),
    settingsBackend: new BridgeSettingsBackend(bridge, (error) =>
      page.console.log(`A setting could not be saved: ${String(error)}`),
    ),
    assets: page.assets,
    urlOpener: new BridgeUrlOpener(bridge),
    wakeLock: page.wakeLock,
    appExit: new BridgeAppExit(bridge, end),
    hardwareKeys: { volume: false },
    packageInfo: { get: async () => ({ appName: hello.appName, version: hello.version }) },
    keyboard: page.keyboard,
    console: page.console,
    startServer: hello.startServer,
    bridge,
  };
}

/**
 * Builds the platform of the desktop page from its address. Resolves once the bridge is up, so the
 * settings can be loaded before the first frame.
 */
export async function createWebPlatform(
  win: Window = window,
  createSocket: (address: string) => SocketLike = (address) => new WebSocket(address),
): Promise<WebPlatform> {
  const address = bridgeAddress(win.location);
  if (!address) throw new Error('This page must be opened from the address the desktop app gave');
  const bridge = await BridgeClient.connect(address, createSocket);
  return bridgePlatform(bridge, {
    assets: new WebAssets(win.document.baseURI),
    wakeLock: new WebWakeLock(win),
    keyboard: new WebKeyboardVisibility(),
    console: { log: (line) => console.log(line) },
    onEnded: () => {
      // An app window closes with the launcher; a tab must be told.
      win.close();
      showEnded(win.document);
    },
  });
}
