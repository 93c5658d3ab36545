// The desktop platform in a real browser: a small page built from the platform's own code talks to
// the launcher's bridge over the browser's WebSocket.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { findOnPath } from '../../desktop/browser.ts';
import { type DesktopApp, startDesktopApp } from '../../desktop/desktop-app.ts';
import { ENDED_TEXT } from '../../src/platform/web-platform.ts';
import { connectBridgeAt, tempFolder, waitFor } from '../helpers/desktop.ts';

/**
 * Resolved from this test's own folder, so the build finds the page whatever the working directory
 * is.
 */
const FIXTURE = path.resolve(import.meta.dirname, 'desktop-page');

/**
 * Shared by the tests and assigned in `beforeAll`. If setup fails partway, the later ones are
 * still undefined despite their types, which is why `afterAll` reaches them with `?.`.
 */
let browser: Browser;
let executablePath: string;
let demo: DemoServer;
const page = tempFolder('tambrel-probe-page-');
const profile = tempFolder('tambrel-probe-profile-');

beforeAll(async () => {
  // `configFile: false` keeps a Vite config on disk from changing this build. The output folder
  // lies outside the root, where Vite does not empty it unless told to, so `emptyOutDir` is set
  // explicitly.
  await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir: page.path, emptyOutDir: true },
  });
  // Has to follow the build, which empties this folder first. The first test expects the file's
  // exact content back as `asset`.
  mkdirSync(path.join(page.path, 'translations'));
  writeFileSync(path.join(page.path, 'translations', 'probe.lang'), 'probe=asset text');
  // playwright-core brings no browser of its own, so one must be installed. The path is kept
  // because the window tests start the same binary through a script.
  const found = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!found) throw new Error('chromium is not on PATH');
  executablePath = found;
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'], timeout: 60_000 });
  demo = await startDemoServer({ port: 0 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
  page.remove();
  profile.remove();
});

/**
 * Starts the launcher on the built page and the shared demo server. Without a `browser` no window
 * opens and the test brings its own tab. `ended` resolves when the launcher calls `onEnded`, so a
 * test can await an end it did not cause through `stop()`.
 */
async function startApp(
  options: { browser?: string; profile?: string } = {},
): Promise<{ app: DesktopApp; ended: Promise<void> }> {
  // The promise's executor runs synchronously, so the real resolver has replaced this no-op before
  // the launcher starts and could call `onEnded`.
  let ended: () => void = () => {};
  const endedPromise = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const app = await startDesktopApp({
    profile: options.profile ?? profile.path,
    root: page.path,
    server: demo.url,
    noWindow: options.browser === undefined,
    browser: options.browser,
    log: () => {},
    onEnded: () => ended(),
  });
  return { app, ended: endedPromise };
}

describe('the desktop platform in a browser', () => {
  it('reaches the server, the scan, the settings and the assets through one bridge, and ends the app', async () => {
    // A request to this path stays unanswered, so it is still open when the page cancels it. The
    // `aborted` result and the later wait for zero connections both depend on that.
    demo.faults.set({ path: '/lyrics', hang: true });
    const { app, ended } = await startApp();
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      const sockets: string[] = [];
      // Registered before `goto`, otherwise a socket opened while the page loads would be missed
      // and the count of one would prove nothing.
      tab.on('websocket', (socket) => sockets.push(socket.url()));
      await tab.goto(app.server.url);
      // The page replaces `starting` once it is done, either with a JSON report or with a text
      // beginning with `error`. The error check comes before the parse so that a failure shows its
      // message instead of a syntax error.
      await tab.waitForFunction(() => document.getElementById('out')?.textContent !== 'starting');
      const text = (await tab.textContent('#out')) ?? '';
      expect(text).not.toMatch(/^error/);
      const seen = JSON.parse(text);
      expect(seen).toMatchObject({
        os: 'linux',
        info: { appName: 'Tambrel Mobile Remote' },
        stored: {},
        status: 200,
        outcomes: ['127.0.0.1:closed', '127.0.0.2:closed'],
        refused: 'bad-url',
        cancelled: 'aborted',
        asset: 'probe=asset text',
        canOpenFile: false,
      });
      expect(seen.statusText).toMatch(/^(true|false),/);
      expect(sockets).toHaveLength(1);
      // `aborted` shows just the page's side. This shows that the cancellation travelled through
      // the bridge and closed the request at the server too.
      await waitFor(() => demo.openConnections() === 0, 3000, 'the cancelled request to close');

      await app.settings.flush();
      await waitFor(
        () => readFileSync(path.join(profile.path, 'settings.json'), 'utf8').includes('pref_probe'),
        3000,
        'the page’s setting in the file',
      );

      await tab.click('#exit');
      await ended;
      // The callback runs inside the browser and cannot see this file's variables, so the text is
      // passed as an argument. Its parameter `ended` is that text, not the promise awaited above.
      await tab.waitForFunction((ended) => document.body.textContent === ended, ENDED_TEXT);
    } finally {
      // The demo server is shared by the whole file, so a fault left set would hang requests in
      // later tests.
      demo.faults.clear();
      await context.close();
      await app.stop();
    }
  }, 60_000);

  it('gets no bridge with a wrong token', async () => {
    const { app } = await startApp();
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      // Built from `origin` so that the query carries a token the launcher did not issue. The page
      // itself still loads and reports the refusal in `#out`.
      await tab.goto(`${app.server.origin}/?token=guessed`);
      await tab.waitForFunction(() => document.getElementById('out')?.textContent !== 'starting');
      expect(await tab.textContent('#out')).toMatch(/^error: .*refused/);
    } finally {
      await context.close();
      await app.stop();
    }
  }, 60_000);
});

describe('the app window', () => {
  /** The browser as the launcher starts it, made to run without a display. */
  function headlessBrowser(folder: string): string {
    const script = path.join(folder, 'headless-browser');
    // `exec` replaces the shell with Chromium under the same process id, so the launcher's child
    // process is the browser and not a wrapper around it. `"$@"` hands on the launcher's own
    // arguments unchanged.
    writeFileSync(
      script,
      `#!/bin/sh\nexec "${executablePath}" --headless=new --disable-gpu "$@"\n`,
      {
        mode: 0o755,
      },
    );
    return script;
  }

  function exited(child: ChildProcess): Promise<void> {
    // Node emits `exit` once, so a listener added afterwards would wait forever. A normal end sets
    // `exitCode` and an end by signal sets `signalCode`, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  // The last column tells whether the app ends by itself. After the page's request `ended` must
  // resolve; after a direct `stop()` the test makes no claim about it.
  it.each([
    ['the app ends', async (app: DesktopApp) => app.stop(), false],
    [
      'the page asks the app to exit',
      async (app: DesktopApp) => {
        const bridge = await connectBridgeAt(app.server.url);
        await bridge.call({ op: 'exit' });
      },
      true,
    ],
  ])(
    'opens the page in its own browser profile and closes when %s',
    async (_name, end, byItself) => {
      // A fresh profile, because the first test leaves `pref_probe` in the shared one, and finding
      // it there would not prove that this window's page ran.
      const own = tempFolder('tambrel-window-');
      try {
        const { app, ended } = await startApp({
          browser: headlessBrowser(own.path),
          profile: own.path,
        });
        try {
          const window = app.window;
          expect(window).toBeDefined();
          // The page in the window reached the bridge: its setting is in this profile's file.
          await waitFor(
            () => readFileSync(path.join(own.path, 'settings.json'), 'utf8').includes('pref_probe'),
            20_000,
            'the page in the app window',
          );
          // Chromium keeps a profile's preferences in this file, and `credentials_enable_service`
          // set to false turns off its offer to save passwords.
          const preferences = JSON.parse(
            readFileSync(path.join(own.path, 'browser', 'Default', 'Preferences'), 'utf8'),
          );
          expect(preferences.credentials_enable_service).toBe(false);
          const closed = exited(window?.process as ChildProcess);
          await end(app);
          await closed;
          if (byItself) await ended;
        } finally {
          // Also reached after the case has ended the app, so this test relies on `stop()` being
          // callable a second time.
          await app.stop();
        }
      } finally {
        own.remove();
      }
    },
    60_000,
  );

  it('ends the app when the user closes the window', async () => {
    const own = tempFolder('tambrel-window-');
    try {
      const { app, ended } = await startApp({
        browser: headlessBrowser(own.path),
        profile: own.path,
      });
      try {
        await waitFor(
          () => readFileSync(path.join(own.path, 'settings.json'), 'utf8').includes('pref_probe'),
          20_000,
          'the page in the app window',
        );
        app.window?.close();
        await ended;
        // Any HTTP answer, even an error status, counts as `served`. `gone` needs the fetch itself
        // to fail, as it does when nobody listens on the port any more.
        expect(
          await fetch(app.server.url).then(
            () => 'served',
            () => 'gone',
          ),
        ).toBe('gone');
      } finally {
        await app.stop();
      }
    } finally {
      own.remove();
    }
  }, 60_000);
});
