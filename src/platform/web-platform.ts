// The platform of the page in a desktop browser: everything a page cannot do itself goes through
// the launcher's bridge; the rest uses the browser's own APIs.

import { APP_NAME } from '../shared/app-name.ts';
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
import {
  BrowserLanguages,
  NO_VOLUME_KEYS,
  WebAssets,
  WebBackButton,
  WebKeyboardVisibility,
  WebLifecycle,
  WebWakeLock,
} from './browser-services.ts';
import {
  type AppLifecycle,
  type Assets,
  type BackButton,
  type KeyboardVisibility,
  type LauncherLink,
  type LogConsole,
  NoHaptics,
  type Platform,
  type SystemLanguages,
  type WakeLock,
} from './types.ts';

/** Shown in place of the page once the remote has ended and the tab cannot be closed. */
export const ENDED_TEXT = `${APP_NAME} has ended. You can close this tab.`;

export interface WebPlatform extends Platform {
  readonly bridge: BridgeClient;
  readonly launcher: LauncherLink;
}

/** Follows the launcher's reachability where the platform runs under one; no-op elsewhere. */
export function watchLauncher(
  chosen: Platform,
  listener: (reachable: boolean) => void,
): () => void {
  return chosen.launcher ? chosen.launcher.subscribe(listener) : () => {};
}

/** The ended page's words and colours. */
export interface EndedPage {
  text: string;
  background: string;
  color: string;
  /** Takes down what the app drew, before its elements are replaced under it. */
  leave?: () => void;
}

const PLAIN_ENDED_PAGE: EndedPage = { text: ENDED_TEXT, background: '#FFFFFF', color: '#000000' };
let describeEndedPage = (): EndedPage => PLAIN_ENDED_PAGE;

/**
 * The app, which this layer knows nothing of, says how its ended page looks: asked when the page
 * ends, so it follows the language and the theme of that moment.
 */
export function setEndedPage(describe: () => EndedPage): void {
  describeEndedPage = describe;
}

/** Replaces the page with a short plain message (a tab the page cannot close). */
export function showEnded(doc: Document): void {
  let look = PLAIN_ENDED_PAGE;
  try {
    look = describeEndedPage();
  } catch {
    // The plain page, then.
  }
  try {
    look.leave?.();
  } catch {
    // The message is shown all the same.
  }
  const message = doc.createElement('p');
  message.textContent = look.text;
  message.style.cssText = 'font: 16px sans-serif; margin: 2em; text-align: center;';
  for (const element of [doc.documentElement, doc.body]) {
    element.style.backgroundColor = look.background;
    element.style.color = look.color;
  }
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
  lifecycle: AppLifecycle;
  /** The system's languages; a page that gives none keeps the ones it started with. */
  languages?: SystemLanguages;
  /** The browser's back; a page that gives none gets no presses. */
  backButton?: BackButton;
  console: LogConsole;
  /**
   * The remote has ended: the app's exit went through, or the launcher said it is stopping. A lost
   * connection is no end; the bridge reconnects.
   */
  onEnded(): void;
}

/** The platform over a bridge connection: the bridge's services plus the page's own. */
export function bridgePlatform(bridge: BridgeClient, page: PageServices): WebPlatform {
  const hello = bridge.hello;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    bridge.close();
    page.onEnded();
  };
  bridge.onClosed(end);
  const launcher: LauncherLink = {
    subscribe: (listener) => {
      let reachable = bridge.state !== 'unreachable';
      return bridge.subscribe((state) => {
        // Reconnecting within the grace period is no news; only a long absence, and the return.
        const now = state === 'unreachable' ? false : state === 'connected' ? true : reachable;
        if (now === reachable) return;
        reachable = now;
        listener(now);
      });
    },
  };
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
    // A desktop window has no system bars over it.
    systemBars: { setIcons: async () => {} },
    // No desktop has a vibration motor.
    haptics: new NoHaptics(),
    appExit: new BridgeAppExit(bridge, end),
    hardwareKeys: NO_VOLUME_KEYS,
    backButton: page.backButton ?? { subscribe: () => () => {} },
    packageInfo: { get: async () => ({ appName: hello.appName, version: hello.version }) },
    keyboard: page.keyboard,
    lifecycle: page.lifecycle,
    languages: page.languages ?? { current: () => [], subscribe: () => () => {} },
    console: page.console,
    startServer: hello.startServer,
    bridge,
    launcher,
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
    lifecycle: new WebLifecycle(win.document),
    languages: new BrowserLanguages(win),
    backButton: new WebBackButton(win),
    console: { log: (line) => console.log(line) },
    onEnded: () => {
      // An app window closes with the launcher; a tab must be told.
      win.close();
      showEnded(win.document);
    },
  });
}
