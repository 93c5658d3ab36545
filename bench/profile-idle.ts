// Where idle time goes: a CPU profile of the launcher (through its inspector) and of the page (through
// the browser's protocol) over a stretch of unchanged polls, summed by function and by source file.
// `npx tsx bench/profile-idle.ts [seconds]`; the profiles are written to the system's temp folder.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt } from '../desktop/build.ts';
import { launchBrowser, openPage, VIEWPORTS } from '../test/helpers/e2e/browser.ts';
import { startDemo } from '../test/helpers/e2e/demo.ts';
import { PROJECT_ROOT, startLauncher } from '../test/helpers/e2e/launcher.ts';
import { waitForMainPage } from '../test/helpers/e2e/page.ts';
import { NodeInspector } from './node-inspector.ts';

process.env.TAMBREL_LOOPBACK_ONLY = '1';

const SECONDS = Number(process.argv[2] ?? 60);
/**
 * Profiling starts only after this wait, which keeps the work of starting up out of the figures.
 */
const SETTLE_MS = 120_000;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` holds node ids in time order, and `timeDeltas` the microseconds between neighbouring
 * samples.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function and per file, largest first. */
function summarise(title: string, profile: Profile, seconds: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    // A sample is charged the time until the next one, hence `i + 1`. With samples 1, 2, 1 and
    // deltas 0, 100, 300, node 1 gets 100 us and node 2 gets 300 us; the last sample has no
    // successor and adds 0.
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  });
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  for (const [id, us] of selfUs) {
    const frame = byId.get(id)?.callFrame;
    if (!frame) continue;
    const file = frame.url.replace(/^.*\/(node_modules\/[^/]+|[^/]+\/[^/]+)$/, '$1') || '(native)';
    // Line numbers in a profile count from 0. One function has a node for each call path that
    // reaches it, and this shared name adds them up again.
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    // Skipped before the sums, so `total` is busy time only.
    if (frame.functionName === '(idle)') continue;
    total += us;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  // 300,000 us over 60 s gives 0.500 %.
  const share = (us: number) => `${((us / 1e6 / seconds) * 100).toFixed(3)} %`;
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => `  ${share(us).padStart(9)}  ${name}`);
  return [
    `${title}: sampled JS and native work ${share(total)} of a core`,
    ' by file:',
    ...top(byFile, 15),
    ' by function:',
    ...top(byFunction, 30),
  ];
}

async function main(): Promise<void> {
  await ensureBuilt(PROJECT_ROOT);
  const out = mkdtempSync(path.join(os.tmpdir(), 'tambrel-profile-'));
  const demo = await startDemo();
  // Port 0 lets the system choose a free port; `NodeInspector.connect` learns it from the
  // launcher's stderr.
  const launcher = await startLauncher({ server: demo.url, nodeArgs: ['--inspect=127.0.0.1:0'] });
  const browser = await launchBrowser();
  try {
    const inspector = await NodeInspector.connect(launcher.stderr);
    const opened = await openPage(browser, launcher.url, VIEWPORTS.phone);
    await waitForMainPage(opened.page);
    const cdp = await opened.context.newCDPSession(opened.page);
    await opened.page.waitForTimeout(SETTLE_MS);
    for (const session of [inspector, cdp] as const) {
      await session.send('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts.
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.send('Profiler.start');
    }
    await opened.page.waitForTimeout(SECONDS * 1000);
    // The launcher's profiler started first and stops first, so both profiles span nearly the same
    // stretch.
    const launcherProfile = ((await inspector.send('Profiler.stop')) as { profile: Profile })
      .profile;
    const pageProfile = (await cdp.send('Profiler.stop')).profile as unknown as Profile;
    // Written before the summaries, so that an error there still leaves the raw profiles on disk.
    writeFileSync(path.join(out, 'launcher.cpuprofile'), JSON.stringify(launcherProfile));
    writeFileSync(path.join(out, 'page.cpuprofile'), JSON.stringify(pageProfile));
    inspector.close();
    console.log(summarise('launcher', launcherProfile, SECONDS).join('\n'));
    console.log('');
    console.log(summarise('page', pageProfile, SECONDS).join('\n'));
    console.log(`\nProfiles: ${out}`);
    await opened.context.close();
  } finally {
    await browser.close();
    await launcher.stop();
    await demo.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // Exits outright, because an inspector socket left open by a failure would keep the process
  // alive.
  process.exit(1);
});
