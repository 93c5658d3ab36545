import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../src/platform/node/http-client.ts';
import { NodeNetworkInfo } from '../src/platform/node/network-info.ts';
import { NodeTcpProbe } from '../src/platform/node/tcp-probe.ts';
import type { OsName } from '../src/platform/types.ts';
import { APP_NAME } from '../src/shared/app-name.ts';
import { type AppServer, startAppServer } from './app-server.ts';
import { type AppWindow, findBrowser, openAppWindow, openInDefaultBrowser } from './browser.ts';
import {
  fencedOpener,
  LOOPBACK_ONLY_VARIABLE,
  LoopbackHttpClient,
  LoopbackTcpProbe,
  loopbackOnlyFromEnvironment,
} from './loopback-fence.ts';
import { type OpeningPage, writeOpeningPage } from './opening-page.ts';
import { lockProfile } from './profile-lock.ts';
import { SettingsFile } from './settings-file.ts';

export { APP_NAME };
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DesktopAppOptions {
  /** Settings folder. */
  profile: string;
  /** Folder of the built page; dist/ of the project by default. */
  root?: string;
  port?: number;
  /** The server address for this run. */
  server?: string;
  /** Start the demo server and use its address. */
  demo?: boolean;
  /** The browser for the app window; found on PATH (or through TAMBREL_BROWSER) when not given. */
  browser?: string;
  /** Open no window, only serve. */
  noWindow?: boolean;
  /** Address reported as the local network's ("none": no local network). */
  localIpv4?: string;
  /**
   * Refuse every request and probe to an address off this machine (tests, benchmarks). Default: on
   * when TAMBREL_LOOPBACK_ONLY is set in the environment.
   */
  loopbackOnly?: boolean;
  /**
   * Where the launcher's messages go: never a request body, and the token only where the user
   * must open the address themselves (no window could be opened).
   */
  log?: (line: string) => void;
  /**
   * Runs when the page is served, before any window opens, with the address to show: with the
   * token when no window is to be opened (the user opens it), without it otherwise.
   */
  onListening?: (address: string) => void;
  /** Runs once when the app has ended by itself (the page's exit, the window closed). */
  onEnded?: () => void;
}

export interface DesktopApp {
  readonly server: AppServer;
  /** The demo server's address, when one was started. */
  readonly demoUrl: string | undefined;
  readonly window: AppWindow | undefined;
  readonly settings: SettingsFile;
  /** Closes the window, the demo server and the page's server; persists pending settings. */
  stop(): Promise<void>;
}

function osName(): OsName {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return 'linux';
  }
}

function packageVersion(): string {
  try {
    const parsed: unknown = JSON.parse(
      readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8'),
    );
    if (parsed && typeof parsed === 'object' && 'version' in parsed) return String(parsed.version);
  } catch {
    // Reported as unknown below.
  }
  return '0.0.0';
}

/** Starts the page's server with its bridge, the demo server if asked, and the app window. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const log = options.log ?? ((line: string) => console.error(line));
  // A second launcher on the profile would overwrite the first one's settings.
  const lock = lockProfile(options.profile);
  let settings: SettingsFile;
  let demo: { url: string; stop(): Promise<void> } | undefined;
  try {
    settings = new SettingsFile(options.profile, { log });
    if (options.demo) {
      const { startDemoServer } = await import('../demo/server.ts');
      demo = await startDemoServer({ port: 0 });
    }
  } catch (error) {
    lock.release();
    throw error;
  }
  const startServer = options.server ?? demo?.url;
  const version = packageVersion();
  const loopbackOnly = options.loopbackOnly ?? loopbackOnlyFromEnvironment();
  if (loopbackOnly) {
    log(`Loopback only (${LOOPBACK_ONLY_VARIABLE}): addresses off this machine are refused.`);
  }
  let window: AppWindow | undefined;
  let stopping: Promise<void> | undefined;
  /** The file a browser is opened on, until the page it leads to has connected. */
  let opening: OpeningPage | undefined;

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      opening?.remove();
      await Promise.allSettled([window?.close(), server.close(), demo?.stop()]);
      await settings.flush();
      lock.release();
    })();
    return stopping;
  };
  const endByItself = () => {
    void stop().then(() => options.onEnded?.());
  };

  const openUrl = async (address: string) => {
    if (!(await openInDefaultBrowser(address))) throw new Error('No browser could be opened');
  };
  // The benchmark compares the hand-written client with undici's.
  const undici = /^undici-(client|pool)$/.exec(process.env.TAMBREL_HTTP_CLIENT ?? '')?.[1];
  const upstream =
    undici === 'client' || undici === 'pool'
      ? new (await import('../src/platform/node/undici-http-client.ts')).UndiciHttpClient(undici)
      : new NodeHttpClient();
  const server = await startAppServer({
    root: options.root ?? path.join(PROJECT_ROOT, 'dist'),
    port: options.port,
    services: {
      http: loopbackOnly ? new LoopbackHttpClient(upstream) : upstream,
      tcp: loopbackOnly ? new LoopbackTcpProbe(new NodeTcpProbe()) : new NodeTcpProbe(),
      network: new NodeNetworkInfo({ ipv4Override: options.localIpv4 }),
      settings,
      openUrl: loopbackOnly ? fencedOpener(openUrl) : openUrl,
      exit: endByItself,
      hello: () => ({
        type: 'hello',
        appName: APP_NAME,
        version,
        os: osName(),
        startServer,
        appWindow: window !== undefined,
      }),
      log,
    },
    // The token has reached a page: the file that carried it has done its work.
    onBridgeOpened: () => opening?.remove(),
  }).catch(async (error: unknown) => {
    await demo?.stop();
    lock.release();
    throw error;
  });

  if (options.noWindow) {
    options.onListening?.(server.url);
    log(
      'The address above holds the key to this run of the app: open it in a browser, and give it to no one.',
    );
  } else {
    options.onListening?.(`${server.origin}/`);
    opening = writeOpeningPage(server.url);
    const browser = options.browser ?? findBrowser();
    if (browser) {
      window = await openAppWindow(
        browser,
        opening.url,
        path.join(options.profile, 'browser'),
        endByItself,
      );
      // Ended while the window was opening: it closes with the rest.
      if (stopping) await window?.close();
      else if (!window) log(`The browser ${browser} could not open the app window.`);
    }
    if (!stopping && !window && !(await openInDefaultBrowser(opening.url))) {
      opening.remove();
      log(
        `No browser could be opened; open this address in a browser (it holds the key to this run of the app: give it to no one): ${server.url}`,
      );
      log('Still serving.');
    }
  }

  return {
    server,
    demoUrl: demo?.url,
    get window() {
      return window;
    },
    settings,
    stop,
  };
}
