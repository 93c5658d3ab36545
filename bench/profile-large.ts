// What the page's long tasks are while the benchmark's large answers arrive: a trace of the page's
// main thread with its JS samples, each task over 50 ms broken down by trace event (self time) and
// by the functions sampled in it. `npx tsx bench/profile-large.ts [--viewport phone|tablet|desktop]
// [part of a case name]...`; the traces are written to the system's temp folder and open in the
// browser's performance panel.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureBuilt } from '../desktop/build.ts';
import {
  launchBrowser,
  openPage,
  VIEWPORTS,
  type ViewportName,
} from '../test/helpers/e2e/browser.ts';
import { startDemo } from '../test/helpers/e2e/demo.ts';
import { PROJECT_ROOT, startLauncher } from '../test/helpers/e2e/launcher.ts';
import { waitForMainPage } from '../test/helpers/e2e/page.ts';
import { largeAnswerCases, startFrontServer } from './large-answers.ts';

process.env.TAMBREL_LOOPBACK_ONLY = '1';

const ANSWERS = 5;
/**
 * Trace times are in microseconds, so this is 50 ms; a task must be longer than this to be listed.
 */
const LONG_US = 50_000;
/**
 * The `cpu_profiler` category brings the `Profile` and `ProfileChunk` events; without it the
 * report has no `js:` lines.
 */
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Only the fields read here. `ts` and `dur` are microseconds, and `ph` is `X` for an event that
 * carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      frames?: { processId?: number }[];
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          callFrame: { functionName: string; url?: string; lineNumber?: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

const short = (url = '') =>
  url.replace(/^.*\/(node_modules\/[^/]+|[^/]+\/[^/]+)$/, '$1') || '(native)';

/**
 * Finds the page's main thread, rebuilds the times of its JS samples from the profile chunks, then
 * picks the long tasks and breaks each down twice: by trace event and by sampled function.
 */
function analyse(events: TraceEvent[]): string[] {
  // A trace can hold several renderer processes; this event names the one that has the page's
  // frame. If it names none, the first renderer main thread found is taken.
  const pagePid = events
    .find((event) => event.name === 'TracingStartedInBrowser')
    ?.args?.data?.frames?.find((frame) => frame.processId)?.processId;
  const main = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      (pagePid === undefined || event.pid === pagePid),
  );
  if (!main) return ['no renderer main thread in the trace'];
  // By start, and the longer first when two start together, so that an enclosing event comes
  // before those inside it. The stack below relies on this order.
  const onMain = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // JS samples of the page's renderer: the profile's chunks, by thread.
  const frames = new Map<number, string>();
  const samples: { ts: number; node: number }[] = [];
  let clock = 0;
  // The profile of the main thread: the worker's, in the same process, has another id.
  const profileId = events.find(
    (event) => event.name === 'Profile' && event.pid === main.pid && event.tid === main.tid,
  )?.id;
  for (const event of events) {
    // Chunks are matched by process and profile id, not by thread, as the profiler may emit them
    // from a thread of its own.
    if (event.pid !== main.pid || event.id !== profileId) continue;
    if (event.name === 'Profile' && event.args?.data?.startTime !== undefined) {
      clock = event.args.data.startTime;
    }
    if (event.name !== 'ProfileChunk') continue;
    const profile = event.args?.data?.cpuProfile;
    // `frames` is kept across chunks, because a later chunk's samples may refer to a node sent in
    // an earlier one.
    for (const node of profile?.nodes ?? []) {
      const frame = node.callFrame;
      frames.set(
        node.id,
        `${frame.functionName || '(anonymous)'} ${short(frame.url)}:${(frame.lineNumber ?? -1) + 1}`,
      );
    }
    const deltas = event.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((node, i) => {
      // Each delta counts from the sample before, also across chunks, so the chunks must be read
      // in order. From a start of 1000, deltas 200 and 100 give samples at 1200 and 1300, and the
      // next chunk goes on from 1300.
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node });
    });
  }
  const runs = onMain.filter(
    (event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask',
  );
  // The outermost of tasks nested in one another.
  const tasks = runs.filter(
    (event) =>
      (event.dur ?? 0) > LONG_US &&
      !runs.some(
        (outer) =>
          outer !== event &&
          outer.ts <= event.ts &&
          outer.ts + (outer.dur ?? 0) >= event.ts + (event.dur ?? 0) &&
          (outer.dur ?? 0) > (event.dur ?? 0),
      ),
  );
  const lines: string[] = [`${tasks.length} tasks over ${LONG_US / 1000} ms`];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter(
      (event) => event.ts >= task.ts && event.ts < end && event !== task,
    );
    // Self time of each event: its time less that of the events directly inside it.
    const self = new Map<string, number>();
    // The events open at the current point, outermost first, each with the time already taken by
    // its direct children.
    const stack: { event: TraceEvent; childUs: number }[] = [];
    // Takes off the events that have ended by `upTo`, innermost first. The parent is charged the
    // full duration, not the self time: an event of 30 ms with direct children of 10 and 5 ms
    // keeps 15 ms.
    const close = (upTo: number) => {
      while (stack.length > 0) {
        const top = stack[stack.length - 1];
        if (!top || top.event.ts + (top.event.dur ?? 0) > upTo) break;
        stack.pop();
        const us = (top.event.dur ?? 0) - top.childUs;
        self.set(top.event.name, (self.get(top.event.name) ?? 0) + us);
        const parent = stack[stack.length - 1];
        if (parent) parent.childUs += top.event.dur ?? 0;
      }
    };
    for (const event of inside) {
      // What is left on the stack after this is still running when the event starts, so its top is
      // the event's parent.
      close(event.ts);
      stack.push({ event, childUs: 0 });
    }
    // No later event closes the ones still open, so they are all counted here.
    close(Number.POSITIVE_INFINITY);
    const byFunction = new Map<string, number>();
    const within = samples.filter((sample) => sample.ts >= task.ts && sample.ts < end);
    for (const sample of within) {
      const name = frames.get(sample.node) ?? '?';
      byFunction.set(name, (byFunction.get(name) ?? 0) + 1);
    }
    const msOf = (us: number) => `${(us / 1000).toFixed(1)} ms`;
    lines.push(`task of ${msOf(task.dur ?? 0)}:`);
    for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      // Self times under 2 ms are left out, even among the eight largest.
      if (us >= 2000) lines.push(`    ${msOf(us).padStart(9)}  ${name}`);
    }
    // An estimate that shares the task's time evenly among its samples. In a task of 80 ms with
    // 400 samples each stands for 0.2 ms, so a function seen 100 times shows 20.0 ms and one seen
    // fewer than 10 times is dropped.
    const perSample = within.length > 0 ? (task.dur ?? 0) / within.length : 0;
    for (const [name, count] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      if (count * perSample >= 2000)
        lines.push(`    ${msOf(count * perSample).padStart(9)}  js: ${name}`);
    }
  }
  return lines;
}

async function main(): Promise<void> {
  const { values, positionals: wanted } = parseArgs({
    options: { viewport: { type: 'string', default: 'phone' } },
    allowPositionals: true,
  });
  const viewport = values.viewport as ViewportName;
  // The cast above checks nothing; this stops an unknown name before anything is built or started.
  if (!(viewport in VIEWPORTS)) throw new Error(`No viewport ${viewport}`);
  await ensureBuilt(PROJECT_ROOT);
  const out = mkdtempSync(path.join(os.tmpdir(), 'tambrel-profile-large-'));
  const demo = await startDemo();
  const front = await startFrontServer(demo);
  const launcher = await startLauncher({ server: front.url });
  const browser = await launchBrowser();
  try {
    const opened = await openPage(browser, launcher.url, VIEWPORTS[viewport]);
    await waitForMainPage(opened.page);
    // Without names every case runs; otherwise a case runs if its name contains at least one of
    // the given parts.
    const cases = largeAnswerCases().filter(
      ([name]) => wanted.length === 0 || wanted.some((part) => name.includes(part)),
    );
    for (const [n, [name, address, text]] of cases.entries()) {
      // Started before the answers are served, so that the first one is in the trace. Each case
      // has a trace of its own.
      await browser.startTracing(opened.page, { categories: CATEGORIES });
      front.serve(address, text, ANSWERS);
      const started = performance.now();
      // After 60 s the case goes on with the answers it got; the next `serve` replaces any left
      // over.
      while (front.left() > 0 && performance.now() - started < 60_000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The count reaches 0 when the last answer is handed out, not when the page has dealt with
      // it, so the trace runs on for 4 s.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      const trace = (await browser.stopTracing()).toString('utf8');
      const file = path.join(out, `case-${n}.json`);
      writeFileSync(file, trace);
      // A trace is either an object with `traceEvents` or the bare array of events.
      const parsed = JSON.parse(trace) as { traceEvents: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
      console.log(`\n${name}:`);
      console.log(analyse(events).join('\n'));
    }
    console.log(`\nTraces: ${out}`);
    front.handOnAll();
    await opened.context.close();
  } finally {
    // Clients end before what they ask: the browser, the launcher, the front server, then the demo
    // it hands requests on to.
    await browser.close();
    await launcher.stop();
    await front.close();
    await demo.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
