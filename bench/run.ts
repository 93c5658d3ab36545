// Performance figures of the page and the desktop launcher against the demo server, on loopback:
// change-to-screen latency, idle CPU, memory growth over many polls, bundle size, first drawing.
// `npm run bench` (add `-- --quick` for a short run that only checks the script works).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureBuilt } from '../desktop/build.ts';
import type { BridgeLog } from '../test/helpers/e2e/bridge-log.ts';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  launchBrowser,
  openPage,
  VIEWPORTS,
} from '../test/helpers/e2e/browser.ts';
import { type DemoServer, operate, startDemo } from '../test/helpers/e2e/demo.ts';
import {
  type Launcher,
  PROJECT_ROOT,
  startLauncher,
  withPollPeriod,
} from '../test/helpers/e2e/launcher.ts';
import { liveSlideIndex, waitForLiveSlide, waitForMainPage } from '../test/helpers/e2e/page.ts';
import { largeAnswerCases, startFrontServer } from './large-answers.ts';
import { NodeInspector } from './node-inspector.ts';
import { commandName, cpuSeconds, descendants, rssBytes } from './proc.ts';

// Before anything starts: every launcher of the benchmark refuses addresses off this machine.
process.env.TAMBREL_LOOPBACK_ONLY = '1';

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean' },
    only: { type: 'string', multiple: true },
    'http-client': { type: 'string' },
    'idle-apart': { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});
const SECTIONS = [
  'bundle',
  'first-draw',
  'latency',
  'idle',
  'memory',
  'long-item',
  'large-answers',
] as const;
if (args.help) {
  console.log(
    `Usage: npm run bench [-- --quick] [-- --only <section>...] [-- --http-client <client>]\n\n  --quick        short runs, to check the script itself\n  --only         run only these sections (${SECTIONS.join(', ')})\n  --http-client  the launchers' HTTP client, to compare them: own (default), undici-client or undici-pool\n  --idle-apart   the driven and undriven idle runs one after the other, as measured before`,
  );
  process.exit(0);
}
for (const section of args.only ?? []) {
  if (!(SECTIONS as readonly string[]).includes(section)) {
    console.error(`Unknown section: ${section} (one of ${SECTIONS.join(', ')})`);
    process.exit(2);
  }
}
const HTTP_CLIENT = args['http-client'] ?? 'own';
if (!['own', 'undici-client', 'undici-pool'].includes(HTTP_CLIENT)) {
  console.error(`Unknown HTTP client: ${HTTP_CLIENT} (own, undici-client or undici-pool)`);
  process.exit(2);
}
process.env.TAMBREL_HTTP_CLIENT = HTTP_CLIENT;
const runs = (section: (typeof SECTIONS)[number]) =>
  args.only === undefined || args.only.includes(section);
const QUICK = args.quick === true;
const LATENCY_CHANGES = QUICK ? 12 : 60;
const LONG_ITEM_SAMPLES = QUICK ? 40 : 200;
/** Idle windows from the start of polling: the start-up minutes, then the steady ones. */
const IDLE_EARLY_SECONDS = QUICK ? 5 : 120;
const IDLE_LATE_SECONDS = QUICK ? 10 : 480;
/**
 * How idle time was measured before the windows above: 60 s after a 2-minute settle. The first
 * minute of the steady window is printed beside, so that old and new figures can be compared.
 */
const IDLE_OLD_SECONDS = QUICK ? 5 : 60;
const OLD_WINDOW_NOTE = 'the earlier way: 60 s after a 2 min settle';
const LATE_POLL_MS = 800;
const STEP_BACK_TAPS = QUICK ? 6 : 20;
const POLLS_EARLY = 100;
const POLLS_LATE = QUICK ? 1000 : 10_000;
const FAST_PERIOD_MS = 10;
const FIRST_DRAW_RUNS = QUICK ? 2 : 5;
type Row = [string, string, string];
const rows: Row[] = [];
const note = (what: string, value: string, target = '') => {
  rows.push([what, value, target]);
  console.error(`  ${what}: ${value}${target ? ` (target ${target})` : ''}`);
};

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  const a = sorted[low] ?? Number.NaN;
  const b = sorted[high] ?? Number.NaN;
  return a + (b - a) * (position - low);
}

function machine(browserVersion: string): string[] {
  const cpus = os.cpus();
  return [
    `CPU: ${cpus[0]?.model.trim() ?? 'unknown'}, ${cpus.length} logical cores`,
    `Memory: ${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    `OS: ${os.type()} ${os.release()} ${os.arch()}`,
    `Node: ${process.version}`,
    `Chromium: ${browserVersion}`,
    `Launcher HTTP client: ${HTTP_CLIENT}`,
  ];
}

// --- bundle ---

function bundleSize(): void {
  const assets = path.join(PROJECT_ROOT, 'dist', 'assets');
  let raw = 0;
  let gzipped = 0;
  const files = readdirSync(assets).filter((name) => /\.(js|css)$/.test(name));
  for (const name of files) {
    const bytes = readFileSync(path.join(assets, name));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  note(`bundle (${files.length} js/css files), raw`, kib(raw));
  note('bundle, gzip -9', kib(gzipped));
}

// --- one page on one launcher ---

interface Run {
  demo: DemoServer;
  launcher: Launcher;
  page: Page;
  bridge: BridgeLog;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function openRun(
  browser: Browser,
  options: { pollMs?: number; inspect?: boolean; scenario?: string } = {},
): Promise<Run> {
  const demo = await startDemo(options.scenario ? { scenario: options.scenario } : {});
  const launcher = await startLauncher({
    server: demo.url,
    nodeArgs: options.inspect ? ['--inspect=127.0.0.1:0'] : [],
  }).catch(async (error: unknown) => {
    await demo.stop();
    throw error;
  });
  const url = options.pollMs ? withPollPeriod(launcher.url, options.pollMs) : launcher.url;
  const opened = await openPage(browser, url, VIEWPORTS.phone);
  const cdp = await opened.context.newCDPSession(opened.page);
  await cdp.send('Performance.enable');
  await waitForMainPage(opened.page);
  return {
    demo,
    launcher,
    page: opened.page,
    bridge: opened.bridge,
    cdp,
    async close() {
      await opened.context.close().catch(() => undefined);
      await launcher.stop();
      await demo.stop();
    },
  };
}

/**
 * The same idle measurement with the page in a browser that no automation protocol is attached to,
 * as a user's app window is: the driver's own instrumentation of every bridge message is left out.
 */
async function idleCpuUndriven(): Promise<void> {
  const demo = await startDemo();
  const launcher = await startLauncher({ server: demo.url });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tambrel-bench-browser-'));
  const browser = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--window-size=360,640',
      launcher.url,
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  try {
    const polls = () => demo.requests.filter((request) => request === '/lyrics').length;
    const started = performance.now();
    while (polls() < 1) {
      if (performance.now() - started > 30_000) throw new Error('the page did not start polling');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const renderers = () => rendererPids(browser.pid ?? 0, 'page');
    const uiRenderers = () => rendererPids(browser.pid ?? 0, 'browser-ui');
    const sample = () => ({
      launcher: cpuSeconds([launcher.pid]),
      renderers: cpuSeconds(renderers()),
      ui: cpuSeconds(uiRenderers()),
      polls: polls(),
      at: performance.now(),
    });
    type Sample = ReturnType<typeof sample>;
    const report = (label: string, before: Sample, after: Sample, target?: string) => {
      const seconds = (after.at - before.at) / 1000;
      const share = (cpu: number) => `${((cpu / seconds) * 100).toFixed(2)} %`;
      const launcherCpu = after.launcher - before.launcher;
      const rendererCpu = after.renderers - before.renderers;
      const what = `undriven browser, ${label}`;
      note(`${what}: idle polls`, `${after.polls - before.polls} in ${seconds.toFixed(0)} s`);
      note(`${what}: page renderer process`, `${share(rendererCpu)} of a core`);
      note(`${what}: the browser's own UI renderers`, `${share(after.ui - before.ui)} of a core`);
      note(`${what}: launcher process`, `${share(launcherCpu)} of a core`);
      note(
        `${what}: page renderer + launcher`,
        `${share(rendererCpu + launcherCpu)} of a core`,
        target,
      );
    };
    const first = sample();
    await new Promise((resolve) => setTimeout(resolve, IDLE_EARLY_SECONDS * 1000));
    const early = sample();
    await new Promise((resolve) => setTimeout(resolve, IDLE_OLD_SECONDS * 1000));
    const old = sample();
    await new Promise((resolve) =>
      setTimeout(resolve, (IDLE_LATE_SECONDS - IDLE_OLD_SECONDS) * 1000),
    );
    const late = sample();
    report(idleWindow(0, IDLE_EARLY_SECONDS), first, early);
    report(
      `${idleWindow(IDLE_EARLY_SECONDS, IDLE_EARLY_SECONDS + IDLE_OLD_SECONDS)}, ${OLD_WINDOW_NOTE}`,
      early,
      old,
    );
    report(
      idleWindow(IDLE_EARLY_SECONDS, IDLE_EARLY_SECONDS + IDLE_LATE_SECONDS),
      early,
      late,
      '<= 0.6 %',
    );
  } finally {
    await endProcessGroup(browser);
    // The browser's helpers may still be writing into the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    await launcher.stop();
    await demo.stop();
  }
}

/** "minutes 0-2" for a window of seconds since polling started. */
function idleWindow(from: number, to: number): string {
  const minutes = (seconds: number) => Number((seconds / 60).toFixed(2)).toString();
  return `minutes ${minutes(from)}-${minutes(to)}`;
}

/** Ends a process started with `detached` and every process of its group, and waits for them. */
async function endProcessGroup(child: ReturnType<typeof spawn>): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const exited =
    child.exitCode === null && child.signalCode === null
      ? new Promise((resolve) => child.once('exit', resolve))
      : Promise.resolve();
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group has ended already.
    }
  };
  signalGroup('SIGTERM');
  const forced = setTimeout(() => signalGroup('SIGKILL'), 5000);
  await exited;
  clearTimeout(forced);
  // Wait until no process of the group is left.
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  signalGroup('SIGKILL');
}

// --- time to the first drawn main page ---

async function firstDraw(browser: Browser): Promise<void> {
  const demo = await startDemo();
  const launcherStarted = Date.now();
  const launcher = await startLauncher({ server: demo.url });
  note('launcher start to its printed address', ms(Date.now() - launcherStarted));
  const times: number[] = [];
  try {
    for (let i = 0; i < FIRST_DRAW_RUNS; i++) {
      const context = await browser.newContext({ viewport: VIEWPORTS.phone });
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(launcher.url);
      await waitForMainPage(page);
      times.push(Date.now() - started);
      await context.close();
    }
  } finally {
    await launcher.stop();
    await demo.stop();
  }
  times.sort((a, b) => a - b);
  note(`open page to first drawn live slide (median of ${times.length})`, ms(quantile(times, 0.5)));
}

// --- latency: a change on the server until it is on screen ---

/** Changes made on the server (as another operator would) until each is on screen, in ms. */
async function changesToScreen(run: Run): Promise<number[]> {
  const samples: number[] = [];
  let slide = await liveSlideIndex(run.page);
  for (let i = 0; i < LATENCY_CHANGES; i++) {
    // A random pause puts each change at another point of the polling period.
    await run.page.waitForTimeout(100 + Math.random() * 400);
    slide = slide === 0 ? 1 : 0;
    const started = performance.now();
    await operate(run.demo, `/section${slide}`);
    await waitForLiveSlide(run.page, slide, 5000);
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b);
}

async function latency(browser: Browser): Promise<void> {
  const run = await openRun(browser);
  let samples: number[];
  try {
    samples = await changesToScreen(run);
  } finally {
    await run.close();
  }
  note(
    `change to screen, median (${samples.length} changes, 500 ms period)`,
    ms(quantile(samples, 0.5)),
  );
  note('change to screen, p95', ms(quantile(samples, 0.95)), '<= 600 ms');
  note('change to screen, max', ms(samples[samples.length - 1] ?? Number.NaN));
  await commandLatency(browser);
  for (const late of ['/schedule', '/status']) await latePoll(browser, late);
}

/** The centres of the next and previous slide buttons. */
async function slideButtons(page: Page): Promise<{ x: number; y: number }[]> {
  return Promise.all(
    ['nav-next-slide', 'nav-prev-slide'].map(async (testId) => {
      const box = await page.getByTestId(testId).boundingBox();
      if (!box) throw new Error(`${testId} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
}

/** A tap on a navigation button until the new live slide is highlighted. */
async function commandLatency(browser: Browser): Promise<void> {
  const run = await openRun(browser);
  const samples: number[] = [];
  try {
    const [next, previous] = await slideButtons(run.page);
    let slide = 0;
    for (let i = 0; i < LATENCY_CHANGES; i++) {
      // A random pause puts each tap at another point of the polling period.
      await run.page.waitForTimeout(100 + Math.random() * 400);
      const target = slide === 0 ? next : previous;
      slide = slide === 0 ? 1 : 0;
      if (!target) throw new Error('no navigation button');
      const started = performance.now();
      await run.page.mouse.click(target.x, target.y);
      await waitForLiveSlide(run.page, slide, 5000);
      samples.push(performance.now() - started);
    }
  } finally {
    await run.close();
  }
  samples.sort((a, b) => a - b);
  note(
    `tap to screen, median (${samples.length} taps on next / previous slide)`,
    ms(quantile(samples, 0.5)),
    '<= 80 ms',
  );
  note('tap to screen, p95', ms(quantile(samples, 0.95)), '<= 150 ms');
}

/**
 * With one poll (`late`) answered LATE_POLL_MS late, as a busy server does: a change on the server
 * until it is on screen, and taps after which the live slide stepped back to an older one.
 */
async function latePoll(browser: Browser, late: string): Promise<void> {
  const run = await openRun(browser);
  let samples: number[];
  let stepped: number;
  try {
    run.demo.faults.set({ path: late, delayMs: LATE_POLL_MS });
    samples = await changesToScreen(run);
    stepped = await stepsBack(run);
  } finally {
    await run.close();
  }
  const what = `"${late}" ${LATE_POLL_MS} ms late`;
  note(
    `${what}: change to screen, median (${samples.length} changes)`,
    ms(quantile(samples, 0.5)),
    '<= 330 ms',
  );
  note(`${what}: change to screen, p95`, ms(quantile(samples, 0.95)), '<= 650 ms');
  note(
    `${what}: taps after which the live slide stepped back`,
    `${stepped} of ${STEP_BACK_TAPS}`,
    '0',
  );
}

/**
 * Taps next and previous slide by turns; after each, every change of the highlighted slide is
 * recorded at each frame until well past the late answers. A tap steps back when anything but its
 * slide is highlighted after its slide was.
 */
async function stepsBack(run: Run): Promise<number> {
  // A script text: the page runs it as it stands, with none of the build's helpers around it.
  await run.page.evaluate(`(() => {
    const trace = [];
    window.benchLiveTrace = trace;
    let last = Number.NaN;
    const look = () => {
      const id = document
        .querySelector('[data-testid^="slide-"][data-live="true"]')
        ?.getAttribute('data-testid') ?? '';
      const live = id.startsWith('slide-') ? Number(id.slice(6)) : -1;
      if (live !== last) trace.push(live);
      last = live;
      requestAnimationFrame(look);
    };
    look();
  })()`);
  const traced = (from: number) =>
    run.page.evaluate(
      (at) => (window as unknown as { benchLiveTrace: number[] }).benchLiveTrace.slice(at),
      from,
    );
  const [next, previous] = await slideButtons(run.page);
  let slide = await liveSlideIndex(run.page);
  let stepped = 0;
  for (let i = 0; i < STEP_BACK_TAPS; i++) {
    await run.page.waitForTimeout(100 + Math.random() * 400);
    const target = slide === 0 ? next : previous;
    slide = slide === 0 ? 1 : 0;
    if (!target) throw new Error('no navigation button');
    const from = (await traced(0)).length;
    await run.page.mouse.click(target.x, target.y);
    await waitForLiveSlide(run.page, slide, 5000);
    await run.page.waitForTimeout(LATE_POLL_MS + 700);
    const seen = await traced(from);
    const shown = seen.indexOf(slide);
    if (seen.slice(shown + 1).some((live) => live !== slide)) stepped += 1;
  }
  return stepped;
}

// --- CPU while nothing changes ---

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const read = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: read('TaskDuration'), script: read('ScriptDuration') };
}

/**
 * Renderer processes of a browser: those that may hold pages, or those of the browser's own UI
 * (its toolbar popups, which a headless browser keeps too), which show no page of ours.
 */
function rendererPids(browserPid: number, kind: 'page' | 'browser-ui'): number[] {
  return descendants(browserPid).filter((pid) => {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!commandLine.includes('--type=renderer')) return false;
      return commandLine.includes('--top-chrome-webui') === (kind === 'browser-ui');
    } catch {
      return false;
    }
  });
}

/** Chromium main processes started by this process. */
function browserProcesses(): number[] {
  return descendants(process.pid).filter((pid) => {
    const name = commandName(pid);
    if (!name.includes('chrom')) return false;
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

/** Idle CPU in a browser of its own, so that only this page's processes are counted. */
async function idleCpu(): Promise<void> {
  const existing = new Set(browserProcesses());
  const browser = await launchBrowser();
  const browserPid = browserProcesses().find((pid) => !existing.has(pid));
  const run = await openRun(browser);
  try {
    // From the first drawn live slide on: polling has started.
    const renderers = browserPid ? rendererPids(browserPid, 'page') : [];
    const everything = browserPid ? [browserPid, ...descendants(browserPid)] : [];
    const sample = async () => ({
      launcher: cpuSeconds([run.launcher.pid]),
      renderers: cpuSeconds(renderers),
      browser: cpuSeconds(everything),
      page: await taskSeconds(run.cdp),
      polls: run.bridge.calls.filter((call) => call.path === '/lyrics').length,
      at: performance.now(),
    });
    type Sample = Awaited<ReturnType<typeof sample>>;
    const report = (label: string, before: Sample, after: Sample, targets: boolean) => {
      const minutes = (after.at - before.at) / 60_000;
      const polls = after.polls - before.polls;
      const perMinute = (seconds: number) => seconds / minutes;
      const share = (seconds: number) => `${((perMinute(seconds) / 60) * 100).toFixed(2)} %`;
      const launcher = after.launcher - before.launcher;
      const renderer = after.renderers - before.renderers;
      const whole = after.browser - before.browser;
      const task = after.page.task - before.page.task;
      note(
        `idle, ${label}: polls in ${(minutes * 60).toFixed(0)} s`,
        `${polls} (${(polls / (minutes * 60)).toFixed(2)}/s)`,
      );
      note(
        `idle, ${label}: page main thread (CDP TaskDuration)`,
        `${perMinute(task).toFixed(3)} s/min = ${share(task)} of a core`,
      );
      note(
        `idle, ${label}: page script (CDP ScriptDuration)`,
        `${perMinute(after.page.script - before.page.script).toFixed(3)} s/min`,
      );
      note(
        `idle, ${label}: launcher process`,
        `${perMinute(launcher).toFixed(3)} s/min = ${share(launcher)}`,
      );
      note(
        `idle, ${label}: page main thread + launcher`,
        `${share(task + launcher)} of a core`,
        targets ? '<= 0.5 %' : '',
      );
      note(
        // The driver's own instrumentation of every bridge message runs in the renderer too; the
        // undriven measurement leaves it out.
        `idle, ${label}: renderer process(es) (${renderers.length}) + launcher, driven`,
        `${share(renderer + launcher)} of a core`,
      );
      note(`idle, ${label}: whole browser + launcher`, `${share(whole + launcher)} of a core`);
    };
    const first = await sample();
    await run.page.waitForTimeout(IDLE_EARLY_SECONDS * 1000);
    const early = await sample();
    await run.page.waitForTimeout(IDLE_OLD_SECONDS * 1000);
    const old = await sample();
    await run.page.waitForTimeout((IDLE_LATE_SECONDS - IDLE_OLD_SECONDS) * 1000);
    const late = await sample();
    report(idleWindow(0, IDLE_EARLY_SECONDS), first, early, false);
    report(
      `${idleWindow(IDLE_EARLY_SECONDS, IDLE_EARLY_SECONDS + IDLE_OLD_SECONDS)}, ${OLD_WINDOW_NOTE}`,
      early,
      old,
      false,
    );
    report(
      idleWindow(IDLE_EARLY_SECONDS, IDLE_EARLY_SECONDS + IDLE_LATE_SECONDS),
      early,
      late,
      true,
    );
  } finally {
    await run.close();
    await browser.close();
  }
}

// --- an item of thousands of slides ---

/**
 * A live song of 5000 slides whose live slide moves at every poll, and a schedule of 5000 entries:
 * how soon the page's main thread answers, and how large its heap is.
 */
async function longItem(browser: Browser): Promise<void> {
  const run = await openRun(browser, { scenario: 'long' });
  const answers: number[] = [];
  try {
    const polls = () => run.bridge.calls.filter((call) => call.path === '/lyrics').length;
    let moved = 0;
    const started = performance.now();
    while (answers.length < LONG_ITEM_SAMPLES) {
      if (performance.now() - started > 5 * 60_000) throw new Error('the page stopped answering');
      if (polls() > moved) {
        moved = polls();
        await operate(run.demo, '/next');
      }
      const asked = performance.now();
      await run.page.evaluate(() => 0);
      answers.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
    }
    answers.sort((a, b) => a - b);
    note(
      `5000 slides, live slide moving: main thread answers, median (${answers.length})`,
      ms(quantile(answers, 0.5)),
      '<= 50 ms',
    );
    note('5000 slides: main thread answers, p95', ms(quantile(answers, 0.95)));
    note('5000 slides: page JS heap after GC', mib(await pageHeap(run.cdp)), '<= 60 MiB');
    note(
      '5000 slides: slide rows in the page',
      String(await run.page.locator('[data-testid^="slide-"][data-live]').count()),
    );
  } finally {
    await run.close();
  }
}

// --- answers just under the size limit ---

/**
 * Hostile and merely large answers just under the text answer limit, each one new at every poll so
 * that it is read every time: the longest the page's main thread is blocked (its long tasks) while
 * they arrive. A server in front of the demo answers the path with the case's text for a few polls
 * (fewer than the failures that count the server as lost), then hands it on again.
 */
async function largeAnswers(browser: Browser): Promise<void> {
  const cases = largeAnswerCases();
  const demo = await startDemo();
  const front = await startFrontServer(demo);
  const launcher = await startLauncher({ server: front.url });
  const opened = await openPage(browser, launcher.url, VIEWPORTS.phone);
  try {
    await waitForMainPage(opened.page);
    let worst = 0;
    for (const [name, path, text] of cases) {
      await opened.page.evaluate(() => {
        const page = window as unknown as { longTasks: number[] };
        page.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) page.longTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
      });
      const answers = QUICK ? 2 : 5;
      front.serve(path, text, answers);
      const started = performance.now();
      while (front.left() > 0 && performance.now() - started < 60_000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Time to read the last one, then for the page to settle.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      const tasks = await opened.page.evaluate(
        () => (window as unknown as { longTasks: number[] }).longTasks,
      );
      const longest = Math.max(0, ...tasks);
      worst = Math.max(worst, longest);
      note(
        `${name} (${mib(text.length)}, ${answers} answers): longest main-thread task`,
        longest === 0 ? '< 50 ms' : ms(longest),
      );
    }
    note(
      'answers under the size limit: worst main-thread block',
      worst === 0 ? '< 50 ms' : ms(worst),
      '<= 200 ms',
    );
  } finally {
    front.handOnAll();
    await opened.context.close().catch(() => undefined);
    await launcher.stop();
    await front.close();
    await demo.stop();
  }
}

// --- memory over many polls ---

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

interface MemoryFigures {
  page: number;
  launcherHeap: number;
  launcherRss: number;
}

async function memory(
  browser: Browser,
  label: string,
  alternate: ((demo: DemoServer, polls: number) => Promise<void>) | undefined,
): Promise<void> {
  const run = await openRun(browser, { pollMs: FAST_PERIOD_MS, inspect: true });
  const inspector = await NodeInspector.connect(run.launcher.stderr);
  try {
    await run.cdp.send('HeapProfiler.enable');
    const polls = () => run.bridge.calls.filter((call) => call.path === '/lyrics').length;
    const measure = async (): Promise<MemoryFigures> => ({
      page: await pageHeap(run.cdp),
      launcherHeap: await inspector.heapUsed(),
      launcherRss: rssBytes(run.launcher.pid),
    });
    let lastSwitch = 0;
    const advanceTo = async (target: number) => {
      const started = performance.now();
      for (;;) {
        const count = polls();
        if (alternate && count - lastSwitch >= 50) {
          lastSwitch = count;
          await alternate(run.demo, count);
        }
        if (count >= target) return;
        if (performance.now() - started > 30 * 60_000) throw new Error('polling stalled');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await advanceTo(POLLS_EARLY);
    const early = await measure();
    const startedLate = performance.now();
    await advanceTo(POLLS_LATE);
    const late = await measure();
    const seconds = (performance.now() - startedLate) / 1000;
    const rate = (POLLS_LATE - POLLS_EARLY) / seconds;
    const growth = (a: number, b: number) =>
      `${mib(a)} -> ${mib(b)} (${b >= a ? '+' : ''}${mib(b - a)})`;
    note(
      `${label}: polls ${POLLS_EARLY} -> ${POLLS_LATE} at ${FAST_PERIOD_MS} ms`,
      `${seconds.toFixed(0)} s, ${rate.toFixed(0)} polls/s`,
    );
    note(`${label}: page JS heap after GC`, growth(early.page, late.page), '<= +2 MiB');
    note(
      `${label}: launcher JS heap after GC`,
      growth(early.launcherHeap, late.launcherHeap),
      '<= +2 MiB',
    );
    note(`${label}: launcher RSS`, growth(early.launcherRss, late.launcherRss));
  } finally {
    inspector.close();
    await run.close();
  }
}

/** Live item by turns every 50 polls: the media item, the picture item, a song. */
async function cycleItems(demo: DemoServer, polls: number): Promise<void> {
  const schedule = demo.state.schedule;
  const media = schedule.findIndex((item) => item.kind === 'media');
  const pictures = schedule.findIndex((item) => item.kind === 'pictures');
  const song = schedule.findIndex((item) => item.kind === 'song');
  const order = [media, pictures, song];
  const next = order[Math.floor(polls / 50) % order.length] ?? media;
  await operate(demo, `/gotoitem${next}`);
}

async function main(): Promise<void> {
  console.error(`Building the page if needed${QUICK ? ' (quick run)' : ''}...`);
  await ensureBuilt(PROJECT_ROOT);
  const browser = await launchBrowser();
  const header = machine(browser.version());
  try {
    if (runs('bundle')) {
      console.error('Bundle');
      bundleSize();
    }
    if (runs('first-draw')) {
      console.error('First drawing');
      await firstDraw(browser);
    }
    if (runs('latency')) {
      console.error('Latency');
      await latency(browser);
    }
    if (runs('idle')) {
      // Side by side, so that the section takes one idle span rather than two; --idle-apart runs
      // them one after the other, as before, to see what sharing the machine costs each.
      const seconds = IDLE_EARLY_SECONDS + IDLE_LATE_SECONDS;
      if (args['idle-apart']) {
        console.error(`Idle CPU over ${seconds} s, driven, then undriven browser`);
        await idleCpu();
        await idleCpuUndriven();
      } else {
        console.error(`Idle CPU over ${seconds} s, driven and undriven browser side by side`);
        await Promise.all([idleCpu(), idleCpuUndriven()]);
      }
    }
    if (runs('long-item')) {
      console.error('An item of 5000 slides');
      await longItem(browser);
    }
    if (runs('large-answers')) {
      console.error('Answers just under the size limit');
      await largeAnswers(browser);
    }
    if (runs('memory')) {
      console.error('Memory, unchanged text item');
      await memory(browser, 'unchanged text item', undefined);
      console.error('Memory, media / pictures / song every 50 polls');
      await memory(browser, 'media, pictures, song by turns', async (demo, polls) => {
        await cycleItems(demo, polls);
      });
    }
  } finally {
    await browser.close();
  }

  const widths = [0, 1, 2].map((i) =>
    Math.max(...[['Figure', 'Value', 'Target'], ...rows].map((row) => (row[i] ?? '').length)),
  );
  const line = (row: Row) => `| ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(header.join('\n'));
  console.log('');
  console.log(line(['Figure', 'Value', 'Target']));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
