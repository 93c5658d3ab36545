import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { type AndroidBox, type BoxOptions, openAndroidBox } from '../helpers/android-box/box.ts';
import { launchBrowser } from '../helpers/e2e/browser.ts';
import {
  commandsSince,
  operate,
  startDemo,
  waitForDemo,
  waitForPolls,
  waitForRequest,
} from '../helpers/e2e/demo.ts';
import { touch } from '../helpers/e2e/input.ts';
import { emulateInsets, outsideTheInsets } from '../helpers/e2e/insets.ts';
import { byId, waitForLiveSlide, waitForLiveTitle, waitForMainPage } from '../helpers/e2e/page.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { NO_POLLS_MS, POLL_PERIOD_MS, quietFor, waitUntil } from '../helpers/e2e/wait.ts';

let browser: Browser;
const toClose: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const close of toClose.reverse()) await close().catch(() => undefined);
  await browser?.close();
});

async function demoServer(options: Parameters<typeof startDemo>[0] = {}): Promise<DemoServer> {
  const demo = await startDemo(options);
  toClose.push(() => demo.stop());
  return demo;
}

async function boxOn(
  demo: DemoServer,
  settings: Record<string, string | boolean> = {},
  options: BoxOptions = {},
): Promise<AndroidBox> {
  const box = await openAndroidBox(browser, {
    ...options,
    settings: { pref_server_url: demo.url, ...settings },
  });
  toClose.push(() => box.close());
  return box;
}

const nativeCalls = (box: AndroidBox, method: string, from = 0) =>
  box.messages
    .slice(from)
    .filter(
      (m) => m.direction === 'to-native' && m.plugin === 'TambrelNative' && m.method === method,
    );

describe('the Android app in a box, on a plain http server', () => {
  let demo: DemoServer;
  let box: AndroidBox;

  beforeAll(async () => {
    demo = await demoServer();
    box = await boxOn(demo, { pref_use_volume_navigation: true });
    await waitForMainPage(box.page);
  });

  it('polls through the native plugin and sends a command the same way', async () => {
    await waitForLiveTitle(box.page, demo.state.schedule[demo.state.live]?.title ?? '');
    expect(nativeCalls(box, 'request').length).toBeGreaterThan(0);
    const from = demo.requests.length;
    await byId(box.page, 'nav-next-slide').click();
    await waitForRequest(demo, '/next', from);
    await waitForDemo(demo, (state) => state.slide === 1, 'slide 1 live');
    await waitForLiveSlide(box.page, 1);
    await operate(demo, '/section3');
    await waitForLiveSlide(box.page, 3);
    expect(box.unknownCalls).toEqual([]);
    expect(box.errors).toEqual([]);
  });

  it('idles on the native repeat: the page sends nothing, an unchanged answer is a few bytes', async () => {
    await quietFor(2 * NO_POLLS_MS);
    const from = box.messages.length;
    await quietFor(4 * POLL_PERIOD_MS);
    const idle = box.messages.slice(from);
    expect(idle.filter((m) => m.direction === 'to-native')).toEqual([]);
    const answers = idle.filter((m) => m.method === 'addListener');
    expect(answers.length).toBeGreaterThanOrEqual(6);
    // The bridge's own envelope and the answer's numbers, no body.
    expect(answers.every((m) => m.bytes < 300)).toBe(true);

    // A change crosses once, whole; the answers that did not change stay small.
    const changed = box.messages.length;
    await operate(demo, '/section2');
    await waitForLiveSlide(box.page, 2);
    const after = box.messages.slice(changed).filter((m) => m.method === 'addListener');
    expect(after.filter((m) => m.bytes >= 300).length).toBe(1);
    expect(after.find((m) => m.bytes >= 300)?.bytes).toBeGreaterThan(1000);
  });

  it('a volume key the system hands over moves a slide; the app takes the key from the system', async () => {
    await operate(demo, '/section0');
    await waitForLiveSlide(box.page, 0);
    const from = demo.requests.length;
    expect(await box.volumeKey('down', true)).toBe(true);
    expect(await box.volumeKey('down', false)).toBe(true);
    await waitForRequest(demo, '/next', from);
    await waitForLiveSlide(box.page, 1);
  });

  it('a locked page takes no volume press either', async () => {
    await box.page.keyboard.press('Control+k');
    await box.page.locator('[data-testid="control-lock"][data-locked="true"]').waitFor();
    const from = demo.requests.length;
    await box.volumeKey('down', true);
    await box.volumeKey('down', false);
    await waitForPolls(demo, 3, demo.requests.length);
    expect(commandsSince(demo, from)).toEqual([]);
    await touch(box.page).hold(byId(box.page, 'control-lock'), () =>
      box.page.locator('[data-testid="control-lock"][data-locked="false"]').waitFor(),
    );
  });

  it('stops polling in the background and tests the connection again on coming back', async () => {
    await box.pause();
    // A volume key in the background is the system's again.
    expect(await box.volumeKey('up', true)).toBe(false);
    await box.volumeKey('up', false);
    await quietFor(NO_POLLS_MS);
    const quiet = demo.requests.length;
    await quietFor(NO_POLLS_MS);
    expect(demo.requests.slice(quiet)).toEqual([]);
    await operate(demo, '/section2');
    const from = demo.requests.length;
    await box.resume();
    await waitForRequest(demo, '/', from);
    await waitForRequest(demo, '/lyrics', from);
    await waitForLiveSlide(box.page, 2);
  });

  it("a change of the system's languages switches the texts without a restart", async () => {
    const title = () => box.page.locator('h1').first().innerText();
    expect(await title()).toBe(englishText('remote.control.app.name'));
    await box.localeChanged(['de-DE', 'en-GB']);
    await box.page.waitForFunction(() => document.documentElement.lang.startsWith('de'));
    expect(await title()).toBe('Tambrel-Fernbedienung');
    expect(await byId(box.page, 'menu-button').getAttribute('aria-label')).toBe('Ablaufplan');
    await box.localeChanged(['en-GB']);
    await box.page.waitForFunction(() => document.documentElement.lang.startsWith('en'));
    expect(await title()).toBe(englishText('remote.control.app.name'));
  });

  it('the system back asks about leaving; leaving ends the app through the app plugin', async () => {
    await box.back();
    await byId(box.page, 'exit-dialog').waitFor({ state: 'visible' });
    await byId(box.page, 'exit-confirm').click();
    await waitUntil(
      () => box.exits,
      (exits) => exits === 1,
      { what: 'the app plugin asked to exit' },
    );
  });
});

describe('the Android app in a box: logging in, certificates, hung requests, the scan', () => {
  it('asks for the password a server wants and gets in with it', async () => {
    const password = 'open sesame';
    const demo = await demoServer({ password });
    const box = await boxOn(demo);
    await byId(box.page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byId(box.page, 'connection-message').innerText()).toBe(
      englishText('remote.control.password'),
    );
    await byId(box.page, 'connection-input').fill(password);
    await byId(box.page, 'connection-ok').click();
    await waitForMainPage(box.page);
    // The password went once, in a POST body; nothing of it is in what the page logged.
    expect(nativeCalls(box, 'request').length).toBeGreaterThan(0);
    expect(box.errors.join('\n')).not.toContain(password);
  });

  it('pins a self-signed certificate on first use and asks when it changes', async () => {
    const first = await startDemoServer({ port: 0, host: '127.0.0.1', https: true });
    toClose.push(() => first.stop());
    const port = Number(new URL(first.url).port);
    const box = await boxOn(first);
    await waitForMainPage(box.page);

    await first.stop();
    const second = await startDemoServer({ port, host: '127.0.0.1', https: true });
    toClose.push(() => second.stop());
    await byId(box.page, 'certificate-refuse').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byId(box.page, 'connection-message').innerText()).toBe(
      englishText('remote.certificate.changed'),
    );
    expect(await byId(box.page, 'certificate-new').innerText()).not.toBe(
      await byId(box.page, 'certificate-old').innerText(),
    );
    // The changed certificate was refused inside the handshake: the new server saw no poll.
    expect(second.requests).not.toContain('/lyrics');
  });

  it('a request the server never answers is cancelled in the native client at its limit', async () => {
    const demo = await demoServer();
    const box = await boxOn(demo);
    await waitForMainPage(box.page);
    demo.faults.set({ path: '/next', hang: true });
    const open = demo.openConnections();
    const from = box.messages.length;
    await byId(box.page, 'nav-next-slide').click();
    await waitForRequest(demo, '/next');
    await waitUntil(
      () => nativeCalls(box, 'cancel', from).length,
      (cancels) => cancels > 0,
      { what: 'the hung command cancelled', timeoutMs: 15_000 },
    );
    // Cancelled means the socket is gone, not just the promise.
    await waitUntil(
      () => demo.openConnections(),
      (now) => now <= open,
      { what: 'the hung connection closed' },
    );
    expect(commandsSince(demo)).toEqual(['/next']);
  });

  it('finds a server on the local network with the native scan', async () => {
    const subnet = '127.78.78';
    const away = await demoServer();
    await away.setRefusing(true);
    const found = await demoServer({ discovery: { host: `${subnet}.150` } });
    const box = await boxOn(away, {}, { network: { kind: 'wifi', ipv4: `${subnet}.20` } });
    await byId(box.page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await byId(box.page, 'connection-search').click();
    await waitForMainPage(box.page, 20_000);
    expect(found.requests).toContain('/lyrics');
    expect(nativeCalls(box, 'scan').length).toBe(1);
  });

  it('a refused local network is told, with the way to the settings; it is asked again on the next try', async () => {
    const demo = await demoServer();
    const box = await boxOn(demo, {}, { localNetworkGranted: false });
    await byId(box.page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byId(box.page, 'connection-message').innerText()).toBe(
      englishText('remote.local.network.denied'),
    );
    expect(demo.requests).toEqual([]);
    await byId(box.page, 'connection-app-settings').click();
    expect(box.appSettingsOpened).toBe(1);
    // Allowed in the settings meanwhile: the next test asks again and goes through.
    box.localNetworkGranted = true;
    await byId(box.page, 'connection-ok').click();
    await waitForMainPage(box.page);
    expect(nativeCalls(box, 'requestLocalNetwork').length).toBe(2);
  });

  it('keeps every control clear of the system bars', async () => {
    const demo = await demoServer();
    const box = await boxOn(demo, {}, { viewport: { width: 412, height: 915 } });
    await waitForMainPage(box.page);
    const insets = { top: 32, right: 0, bottom: 48, left: 0 };
    await emulateInsets(box.page, insets);
    expect(await outsideTheInsets(box.page, insets)).toEqual([]);
    // Light icons on the black app bar; dark ones over the light page behind the navigation bar.
    expect(box.barStyles.slice(-2)).toEqual([
      { style: 'DARK', bar: 'StatusBar' },
      { style: 'LIGHT', bar: 'NavigationBar' },
    ]);
  });
});
