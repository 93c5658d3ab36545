import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { BridgeLog } from './bridge-log.ts';

/** Debian's browser on PATH; never a downloaded one. */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  throw new Error('chromium is not on PATH (apt-get install -y chromium)');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, timeout: 60_000 });
}

export const VIEWPORTS = {
  phone: { width: 360, height: 640 },
  tablet: { width: 800, height: 1280 },
  desktop: { width: 1280, height: 800 },
  smallPhone: { width: 360, height: 560 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;
export type Viewport = { width: number; height: number };

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Messages the page logged as errors, and uncaught exceptions. */
  errors: string[];
  /** The page's calls through the launcher's bridge. */
  bridge: BridgeLog;
}

/** A fresh context (no shared storage) from which nothing leaves the loopback address. */
export async function loopbackContext(
  browser: Browser,
  viewport: Viewport,
  touch: boolean,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    hasTouch: touch,
    deviceScaleFactor: 1,
    isMobile: false,
    locale: 'en-GB',
  });
  await context.route(
    (address) => !/^(http|ws)s?:\/\/127\.\d+\.\d+\.\d+(:\d+)?\//.test(address.href),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/** A fresh context (no shared storage) with one page at the address. */
export async function openPage(
  browser: Browser,
  url: string,
  viewport: Viewport = VIEWPORTS.phone,
  options: { touch?: boolean; deviceLanguage?: string } = {},
): Promise<OpenedPage> {
  const context = await loopbackContext(browser, viewport, options.touch ?? false);
  if (options.deviceLanguage) {
    // The language the device reports, whatever the browser's own locale can express.
    await context.addInitScript((tag) => {
      Object.defineProperty(navigator, 'languages', { get: () => [tag], configurable: true });
      Object.defineProperty(navigator, 'language', { get: () => tag, configurable: true });
    }, options.deviceLanguage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  const bridge = new BridgeLog();
  bridge.attach(page);
  page.setDefaultTimeout(15_000);
  await page.goto(url, { waitUntil: 'load' });
  return { context, page, errors, bridge };
}
