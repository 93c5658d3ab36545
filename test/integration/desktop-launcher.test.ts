/*
 * Starts the desktop launcher as a real child process and checks its one-line output, exit codes,
 * clean-up after signals and app window. A shared launch helper resolves once the address line is
 * printed, and records the child and any fresh profile folder in two module lists. The hook after
 * each test empties those lists, killing process groups before it deletes folders. Leftover
 * processes are found through ps, by the profile path on their command lines or by process group.
 * Tests that need a real window wrap Chromium in a small shell script that adds headless flags.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { findOnPath } from '../../desktop/browser.ts';
import { connectBridgeAt, tempFolder, waitFor } from '../helpers/desktop.ts';

/**
 * Working directory of the spawned processes, so the npm scripts and the relative path
 * desktop/launcher.ts resolve wherever the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
// The token only when no window is opened.
const LINE = /^Tambrel Mobile Remote: (http:\/\/127\.0\.0\.1:(\d+)\/(?:\?token=[\w-]+)?)$/;

interface Running {
  child: ChildProcess;
  stdout: string[];
  /**
   * A getter in what launch returns, so each read gives the text received so far. Spreading the
   * object reads it once, and the copy stops growing, while stdout stays the shared live array.
   */
  readonly stderr: string;
  url: string;
  port: number;
  profile: string;
}

const started: ChildProcess[] = [];
/**
 * Only folders made by launch go here. They are deleted after each test, so a folder that must
 * outlive one test has to be kept elsewhere.
 */
const folders: Array<{ path: string; remove(): void }> = [];

// The order matters: browsers are looked up by folder path, then killed, and only then are the
// folders deleted, so no live process is still writing into them. Taking the entries with
// splice(0) leaves both lists empty for the next test.
afterEach(() => {
  const groups = started.splice(0).flatMap((child) => (child.pid ? [child.pid] : []));
  // App windows' browsers, in process groups of their own.
  for (const folder of folders) {
    // A substring match is enough, because the browser's data folder lies inside the profile: the
    // marker for /tmp/x also finds --user-data-dir=/tmp/x/browser.
    groups.push(...runningProcesses(`--user-data-dir=${folder.path}`).map((row) => row.pgid));
  }
  // The processes of one browser share a group, so the same number can come up many times; the set
  // signals each group once.
  for (const group of new Set(groups)) {
    try {
      // A negative number addresses the whole process group, which also reaches a launcher that
      // was started through npm. The call throws when the group has no process left.
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Starts the launcher as the user would (in a process group of its own, as a terminal would) and
 * waits for its line. Loopback only, with no local network.
 */
async function launch(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  profileFolder?: string,
): Promise<Running> {
  // A folder given by the caller is not recorded here, since whoever made it is responsible for
  // its removal.
  let profile = { path: profileFolder ?? '' };
  if (!profileFolder) {
    const fresh = tempFolder('tambrel-launch-');
    // Recorded before the spawn, so the folder is removed even if the launcher fails to start.
    folders.push(fresh);
    profile = fresh;
  }
  // With detached the child leads a new process group whose id is its own pid, which the clean-up
  // and the terminal case rely on. In env, the caller's values may replace TAMBREL_BROWSER but not
  // the two network settings, because those come after the spread.
  const child = spawn(command, [...args, '--profile', profile.path], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      TAMBREL_BROWSER: '',
      ...env,
      TAMBREL_LOCAL_IPV4: 'none',
      TAMBREL_LOOPBACK_ONLY: '1',
    },
  });
  // Recorded before the wait below, so a launcher that never prints its line is still killed.
  started.push(child);
  const stdout: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Settles on whichever comes first, the address line or the exit. An exit after the line has no
  // effect on the settled promise, and the stdout handler goes on collecting lines for later
  // checks. There is no time limit here; the test's own timeout is the bound.
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // The last piece may be an unfinished line and waits for the next chunk. If "Tambrel Mob"
      // arrives first, split gives that single piece, pop takes it back and no line is reported
      // until its newline comes.
      buffered = lines.pop() ?? '';
      stdout.push(...lines);
      const found = lines.find((candidate) => candidate.startsWith('Tambrel Mobile Remote:'));
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`launcher ended (${code}): ${stderr}`)));
  });
  // The search above accepts the bare prefix and this pattern the full form, so a badly formed
  // address fails at once with its text instead of running into the timeout.
  const match = LINE.exec(line);
  if (!match) throw new Error(`Unexpected line: ${line}`);
  return {
    child,
    stdout,
    // A plain property would hold the string as it was on return; the getter reads the variable
    // that the handler keeps appending to.
    get stderr() {
      return stderr;
    },
    url: match[1] ?? '',
    port: Number(match[2]),
    profile: profile.path,
  };
}

function get(
  port: number,
  pathname: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/**
 * True only for a refused connection, meaning nothing listens on the port any more. An answer of
 * any status gives false, and so does any other failure, such as a reset. Node's fetch puts the
 * socket error in cause.
 */
async function refused(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    (error: unknown) => (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED',
  );
}

describe('the launcher', () => {
  it('npm start -- --demo --no-window prints one line whose address serves the page', async () => {
    // --silent keeps npm's own banner out of stdout, which the check for exactly one line depends
    // on.
    const running = await launch('npm', ['start', '--silent', '--', '--demo', '--no-window']);
    const ownHost = `127.0.0.1:${running.port}`;
    const page = await get(
      running.port,
      new URL(running.url).pathname + new URL(running.url).search,
      ownHost,
    );
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<html/i);
    // The port is right and only the name is foreign, so the 421 comes from the check of the Host
    // header.
    expect((await get(running.port, '/', `evil.example:${running.port}`)).status).toBe(421);
    expect(running.stdout.filter((line) => line.trim() !== '')).toHaveLength(1);
    // The token is in that one line only, and the launcher says what it is.
    const token = new URL(running.url).searchParams.get('token') ?? '';
    expect(token).not.toBe('');
    expect(running.stderr).not.toContain(token);
    expect(running.stderr).toContain('holds the key');
  }, 120_000);

  it('ends itself and the demo server on SIGTERM', async () => {
    const running = await launch(process.execPath, [
      '--import',
      'tsx',
      'desktop/launcher.ts',
      '--demo',
      '--no-window',
    ]);
    const bridge = await connectBridgeAt(running.url);
    const demoUrl = bridge.hello.startServer ?? '';
    expect(demoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${demoUrl}/serverversion`)).status).toBe(200);
    // Registered before the signal is sent, so the closing cannot be missed.
    const closed = new Promise<void>((resolve) => bridge.onClosed(resolve));

    running.child.kill('SIGTERM');
    const [code] = await once(running.child, 'exit');
    // A process ended by the signal itself would report a null code; 0 shows that the launcher
    // caught SIGTERM and shut down on its own.
    expect(code).toBe(0);
    await closed;
    expect(await refused(running.url)).toBe(true);
    expect(await refused(`${demoUrl}/serverversion`)).toBe(true);
  }, 120_000);

  it('ends when the page asks the app to exit', async () => {
    const running = await launch(process.execPath, [
      '--import',
      'tsx',
      'desktop/launcher.ts',
      '--no-window',
      '--server',
      'http://127.0.0.1:9',
    ]);
    const bridge = await connectBridgeAt(running.url);
    expect(bridge.hello.startServer).toBe('http://127.0.0.1:9');
    // The listener is attached before the call, because the process may be gone by the time the
    // call's answer has been handled.
    const exited = once(running.child, 'exit');
    await bridge.call({ op: 'exit' });
    const [code] = await exited;
    expect(code).toBe(0);
    // The address of this run is no saved setting: only a successful connection saves one.
    expect(existsSync(path.join(running.profile, 'settings.json'))).toBe(false);
  }, 120_000);

  it('refuses a second launcher on the same profile, saying which one has it', async () => {
    const first = await launch(process.execPath, [
      '--import',
      'tsx',
      'desktop/launcher.ts',
      '--no-window',
      '--server',
      'http://127.0.0.1:9',
    ]);
    // Spawned directly, since launch would reject when the process ends without an address line,
    // and here the exit code and the message are what is tested.
    const second = spawn(
      process.execPath,
      ['--import', 'tsx', 'desktop/launcher.ts', '--no-window', '--profile', first.profile],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, TAMBREL_BROWSER: '' },
      },
    );
    started.push(second);
    let output = '';
    second.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    second.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const [code] = await once(second, 'exit');
    expect(code).toBe(1);
    expect(output).toContain(
      `already running with the settings folder ${first.profile} (process ${first.child.pid})`,
    );
    expect(output).not.toContain('Tambrel Mobile Remote: http');
    // The first one still serves.
    expect((await get(first.port, '/', `127.0.0.1:${first.port}`)).status).toBe(200);
  }, 120_000);

  // Each row holds one parameter that is itself a list, hence the double brackets: the first case
  // receives args as ['--port', 'many'].
  it.each([[['--port', 'many']], [['--bogus']]])(
    'refuses the arguments %j with a usage text',
    async (args) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/launcher.ts', ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const [code] = await once(child, 'exit');
      expect(code).toBe(2);
      // Exit code 2 with the usage text sets bad arguments apart from the occupied profile, which
      // ends with 1.
      expect(stderr).toContain('Usage: npm start');
    },
    60_000,
  );
});

/** Processes still running (zombies are not) whose command line holds `marker`, or in `group`. */
function runningProcesses(
  marker: string,
  group?: number,
): Array<{ pid: number; pgid: number; line: string }> {
  // The equals sign after each column name leaves its heading empty, so ps prints no header row.
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return table.split('\n').flatMap((line) => {
    // For " 412  400 Sl node x.ts" the groups are pid 412, process group 400, state Sl and the
    // command line. Blank lines do not match and are dropped.
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!match || match[3]?.startsWith('Z')) return [];
    const pgid = Number(match[2]);
    // A row stays if either test holds. Without a group the second comparison is never equal, so
    // the marker alone decides.
    if (!match[4]?.includes(marker) && pgid !== group) return [];
    return [{ pid: Number(match[1]), pgid, line }];
  });
}

describe('the launcher stopped by a signal', () => {
  const chromium = findOnPath('chromium') ?? findOnPath('chromium-browser');
  // Kept out of the folders list, because the hook after each test would delete it while later
  // cases still need the script inside.
  const tools = tempFolder('tambrel-stop-');
  let demo: DemoServer;

  beforeAll(async () => {
    demo = await startDemoServer({ port: 0 });
    // exec replaces the shell, so the browser keeps the pid that the launcher started, and "$@"
    // hands on the launcher's own arguments, such as the data folder.
    if (chromium) {
      // The browser as the launcher starts it, made to run without a display.
      writeFileSync(
        path.join(tools.path, 'headless-browser'),
        `#!/bin/sh\nexec "${chromium}" --headless=new --disable-gpu "$@"\n`,
        { mode: 0o755 },
      );
    }
  });

  afterAll(async () => {
    await demo?.stop();
    tools.remove();
  });

  const launcher = ['--import', 'tsx', 'desktop/launcher.ts'];
  // The columns are the way of starting, the signal, its receiver and the arguments. Only the
  // terminal row changes where the signal goes; in the others it goes to the spawned process
  // alone, so under npm the launcher does not get it directly.
  it.each([
    ['npm start', 'SIGTERM', 'npm', ['start', '--silent', '--']],
    ['npm start', 'SIGINT', 'npm', ['start', '--silent', '--']],
    ['npm start', 'SIGHUP', 'npm', ['start', '--silent', '--']],
    ['npm start', 'SIGHUP', 'the terminal’s process group', ['start', '--silent', '--']],
    ['npm run demo', 'SIGTERM', 'npm', ['run', 'demo', '--silent', '--']],
    ['the launcher', 'SIGINT', 'the launcher', launcher],
    ['the launcher', 'SIGHUP', 'the launcher', launcher],
  ] as const)(
    '%s ends with its window and leaves no process when %s reaches %s',
    async (_how, signal, target, args) => {
      // Compares by identity, so the launcher rows must pass this very array and not a copy of it.
      const command = args === launcher ? process.execPath : 'npm';
      const running = await launch(
        command,
        [...args, '--server', demo.url, '--port', '0', ...(chromium ? [] : ['--no-window'])],
        chromium ? { TAMBREL_BROWSER: path.join(tools.path, 'headless-browser') } : {},
      );
      const pid = running.child.pid ?? 0;
      let browser: number | undefined;
      if (chromium) {
        await waitFor(() => /App window open/.test(running.stderr), 30_000, 'the app window');
        // The browser leads its own process group, so this pid also serves as the group to look
        // for below.
        browser = Number(/browser process (\d+)/.exec(running.stderr)?.[1]);
        expect(runningProcesses(`--user-data-dir=${running.profile}`)).not.toEqual([]);
      }
      // Shows that the search finds the run while it is alive; otherwise a marker that matches
      // nothing would pass the check for leftovers at once.
      expect(runningProcesses(running.profile, browser)).not.toEqual([]);

      process.kill(target === 'the terminal’s process group' ? -pid : pid, signal);
      // The plain timeout error is replaced by one that lists the command lines still running.
      await waitFor(
        () => runningProcesses(running.profile, browser).length === 0,
        30_000,
        'every process of the run to end',
      ).catch(() => {
        const left = runningProcesses(running.profile, browser).map((row) => row.line);
        throw new Error(`Still running:\n${left.join('\n')}`);
      });
      expect(await refused(running.url)).toBe(true);
    },
    120_000,
  );
});

/** The command line of every process still running in `group`, as /proc has it. */
function commandLines(group: number): string[] {
  // No command line printed by ps can contain a NUL character, so this marker matches nothing and
  // the group alone selects the rows.
  return runningProcesses('\0', group).flatMap((row) => {
    try {
      // The kernel separates the arguments with NUL characters. A process may end between the ps
      // call and this read, and is then left out.
      return [readFileSync(`/proc/${row.pid}/cmdline`, 'utf8').replaceAll('\0', ' ')];
    } catch {
      return [];
    }
  });
}

/** The address of each page the browser of `userDataDir` shows, through its DevTools port. */
async function pageAddresses(userDataDir: string): Promise<string[]> {
  // Chromium writes this file into its data folder once its DevTools port is open, with the port
  // number on the first line. With --remote-debugging-port=0 that is the way to learn the number.
  const file = path.join(userDataDir, 'DevToolsActivePort');
  await waitFor(() => existsSync(file), 30_000, 'the DevTools port');
  const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as Array<{
    type: string;
    url: string;
  }>;
  return targets.filter((target) => target.type === 'page').map((target) => target.url);
}

describe.runIf(process.platform === 'linux' && findOnPath('chromium'))('the app window', () => {
  const tools = tempFolder('tambrel-window-');
  const browserScript = path.join(tools.path, 'headless-browser');
  let demo: DemoServer;

  beforeAll(async () => {
    demo = await startDemoServer({ port: 0 });
    // Without a display, and with a DevTools port so the test can read what the window shows.
    writeFileSync(
      browserScript,
      `#!/bin/sh\nexec "${findOnPath('chromium')}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
  });

  afterAll(async () => {
    await demo?.stop();
    tools.remove();
  });

  async function openWindow(profile?: string): Promise<Running & { browser: number }> {
    const running = await launch(
      process.execPath,
      ['--import', 'tsx', 'desktop/launcher.ts', '--server', demo.url],
      { TAMBREL_BROWSER: browserScript },
      profile,
    );
    await waitFor(() => /App window open/.test(running.stderr), 30_000, 'the app window');
    return { ...running, browser: Number(/browser process (\d+)/.exec(running.stderr)?.[1]) };
  }

  it('gets the token to its page through a file of the user, never a command line or the output', async () => {
    const running = await openWindow();
    expect(running.url).toBe(`http://127.0.0.1:${running.port}/`);
    const userDataDir = path.join(running.profile, 'browser');
    let page: string | undefined;
    // The window starts on a local file and moves on to the address with the token, so its pages
    // are read again until that address shows up, for at most 300 rounds with a pause of 100 ms in
    // each.
    for (let tries = 0; tries < 300 && !page; tries += 1) {
      page = (await pageAddresses(userDataDir)).find((a) => a.startsWith(`${running.url}?token=`));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // If the page never came, this falls back to the launcher's printed address, which has no
    // token, and the next check fails.
    const token = new URL(page ?? running.url).searchParams.get('token') ?? '';
    expect(token).toMatch(/^[\w-]{40,}$/);

    const lines = commandLines(running.browser);
    // Chromium runs as several processes. Without this check an empty list would let the loop
    // below pass without looking at anything.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line).not.toContain(token);
    expect(`${running.stdout.join('\n')}\n${running.stderr}`).not.toContain(token);
    // The window was opened on a file that is gone once the page has connected.
    const opened = /--app=(file:\/\/\S+)/.exec(lines.join('\n'))?.[1] ?? '';
    expect(opened).toMatch(/^file:\/\/\/.+\/open\.html$/);
    await waitFor(() => !existsSync(fileURLToPath(opened)), 10_000, 'the opening file to go');
  }, 120_000);

  it('closes when the launcher is killed outright, and a new launcher opens a new one', async () => {
    const first = await openWindow();
    expect(commandLines(first.browser)).not.toEqual([]);
    // SIGKILL cannot be caught, so the launcher gets no chance to close the window itself.
    first.child.kill('SIGKILL');
    await waitFor(() => commandLines(first.browser).length === 0, 20_000, 'the window to close');

    // The same profile is used on purpose: launch would reject if the killed launcher still
    // counted as its holder.
    const second = await openWindow(first.profile);
    expect(second.browser).not.toBe(first.browser);
    expect(commandLines(second.browser)).not.toEqual([]);
  }, 120_000);
});
