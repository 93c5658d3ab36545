import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import type { DemoServerOptions } from '../../../demo/server.ts';
import type { BridgeLog } from './bridge-log.ts';
import { launchBrowser, type OpenedPage, openPage, VIEWPORTS, type Viewport } from './browser.ts';
import { type DemoServer, startDemo } from './demo.ts';
import { type Launcher, startLauncher } from './launcher.ts';

export interface SessionOptions {
  viewport?: Viewport;
  /** Options of a new demo server; ignored when `server` is given. */
  demo?: Omit<DemoServerOptions, 'port' | 'host'>;
  /** Use this demo server (its owner stops it). */
  server?: DemoServer;
  /** Stored settings of the profile, e.g. { pref_app_theme: 'dark' }. */
  settings?: Record<string, string | boolean>;
  /** The launcher's local network address (discovery); none by default. */
  localIpv4?: string;
  /** A touch screen as well as the mouse. */
  touch?: boolean;
  /** Changes the page address before it is opened (the benchmark's poll period). */
  pageUrl?: (url: string) => string;
  /** A command the launcher runs under (see `LauncherOptions.wrap`). */
  wrapLauncher?: (profile: string) => string[];
}

export interface Session {
  demo: DemoServer;
  launcher: Launcher;
  context: BrowserContext;
  page: Page;
  errors: string[];
  bridge: BridgeLog;
  close(): Promise<void>;
}

/** Everything a test file starts; closed in afterAll (or by `closeAll`) whatever happened. */
export class Sessions {
  private browser: Browser | undefined;
  private readonly closers: Array<() => Promise<void>> = [];

  async getBrowser(): Promise<Browser> {
    if (!this.browser) {
      this.browser = await launchBrowser();
    }
    return this.browser;
  }

  async open(options: SessionOptions = {}): Promise<Session> {
    const own: Array<() => Promise<void>> = [];
    const closeOwn = async () => {
      while (own.length > 0)
        await own
          .pop()?.()
          .catch(() => undefined);
    };
    this.closers.push(closeOwn);
    try {
      let demo = options.server;
      if (!demo) {
        const started = await startDemo(options.demo);
        own.push(() => started.stop());
        demo = started;
      }
      const launcher = await startLauncher({
        server: demo.url,
        settings: options.settings,
        localIpv4: options.localIpv4,
        wrap: options.wrapLauncher,
      });
      own.push(() => launcher.stop());
      const browser = await this.getBrowser();
      const url = options.pageUrl ? options.pageUrl(launcher.url) : launcher.url;
      const opened: OpenedPage = await openPage(browser, url, options.viewport ?? VIEWPORTS.phone, {
        touch: options.touch,
      });
      own.push(() => opened.context.close());
      return { demo, launcher, ...opened, close: closeOwn };
    } catch (error) {
      await closeOwn();
      throw error;
    }
  }

  async closeAll(): Promise<void> {
    while (this.closers.length > 0) {
      await this.closers
        .pop()?.()
        .catch(() => undefined);
    }
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close().catch(() => undefined);
  }
}

/** Sessions of one test file, all closed after its last test. */
export function useSessions(): Sessions {
  const sessions = new Sessions();
  afterAll(() => sessions.closeAll());
  return sessions;
}
