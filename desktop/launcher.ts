// The desktop app: serves the page and its platform bridge on the loopback address and opens it in
// an app window.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import { ensureBuilt } from './build.ts';
import { APP_NAME, type DesktopApp, PROJECT_ROOT, startDesktopApp } from './desktop-app.ts';

const HELP = `Usage: npm start -- [options]

  --server <address>  server address for this run (not saved until a connection succeeds)
  --demo              start the built-in demo server and use it
  --port <n>          port of the page on 127.0.0.1 (default: any free port)
  --no-window         open no window, only print the address (it holds the key to the run)
  --profile <dir>     settings folder (default: the app's folder in your config directory)
  --help              show this text

Environment: TAMBREL_BROWSER names the browser for the app window;
TAMBREL_LOCAL_IPV4 sets the local network address discovery scans ("none": no network);
TAMBREL_LOOPBACK_ONLY=1 refuses every request, probe and scan to an address outside
127.0.0.0/8 and ::1 (tests and benchmarks run with it); TAMBREL_HTTP_CLIENT=undici-client or
undici-pool sends requests with undici instead of the app's own client (to compare them).`;

function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`Not a port: ${text}`);
  return port;
}

const OPTIONS = {
  server: { type: 'string' },
  demo: { type: 'boolean' },
  port: { type: 'string' },
  'no-window': { type: 'boolean' },
  profile: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseArguments() {
  try {
    return parseArgs({ options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

/** How long stopping may take before the launcher exits regardless (the window still closes). */
const STOP_DEADLINE_MS = 15_000;

/**
 * How often the launcher checks that npm, which ran it, is still there. Ending up to two seconds
 * after a closed terminal is soon enough, and the check wakes an idle launcher only this often.
 */
const WATCH_PERIOD_MS = 2000;

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'ksh', 'mksh', 'busybox']);

/** A process's parent, its name and whether it has ended (a zombie has), where the system tells. */
function processInfo(pid: number): { parent: number; name: string; ended: boolean } | undefined {
  try {
    if (process.platform === 'linux') {
      // "pid (name) state ppid …", where the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const [state, parent] = stat.slice(close + 2).split(' ');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      return { parent: Number(parent), name, ended: state === 'Z' || state === 'X' };
    }
    const line = execFileSync('ps', ['-o', 'ppid=,stat=,comm=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    const match = /^(\d+)\s+(\S+)\s+(.+)$/.exec(line);
    if (!match) return undefined;
    return {
      parent: Number(match[1]),
      name: path.basename(match[3] ?? ''),
      ended: match[2]?.startsWith('Z') ?? false,
    };
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  if (process.platform === 'linux') return processInfo(pid)?.ended === false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * npm passes SIGINT and SIGTERM to the process it runs a script in, and no signal at all on SIGHUP.
 * The scripts exec the launcher, so that process is the launcher itself: a shell that stayed in
 * between (dash) would pass nothing on, and SIGINT would end nothing. Where a shell still stands
 * between (a script run some other way), and on SIGHUP, the launcher also ends once npm or that
 * shell is gone.
 */
function watchNpm(onGone: () => void): void {
  if (!process.env.npm_lifecycle_event || process.platform === 'win32') return;
  const parent = process.ppid;
  const info = processInfo(parent);
  const watched = info && SHELLS.has(info.name) ? [parent, info.parent] : [parent];
  const running =
    process.platform === 'linux' ? statWatch(watched) : () => watched.every(isRunning);
  const timer = setInterval(() => {
    if (running()) return;
    clearInterval(timer);
    onGone();
  }, WATCH_PERIOD_MS);
  timer.unref();
}

/**
 * Whether the processes are all still running, read from their /proc stat files kept open: one
 * read each per check, and a process that has gone (even if its number is taken again) fails the
 * read.
 */
function statWatch(pids: number[]): () => boolean {
  const files: number[] = [];
  for (const pid of pids) {
    try {
      files.push(openSync(`/proc/${pid}/stat`, 'r'));
    } catch {
      for (const fd of files) closeSync(fd);
      return () => false;
    }
  }
  const buffer = Buffer.alloc(1024);
  return () =>
    files.every((fd) => {
      try {
        const text = buffer.toString('latin1', 0, readSync(fd, buffer, 0, buffer.length, 0));
        const state = text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3);
        return state !== '' && state !== 'Z' && state !== 'X';
      } catch {
        return false;
      }
    });
}

async function main(): Promise<void> {
  const values = parseArguments();
  if (values.help) {
    console.log(HELP);
    return;
  }
  const port = parsePort(values.port);
  const profile = path.resolve(
    values.profile ?? envPaths('tambrel-mobile-remote', { suffix: '' }).config,
  );

  // A closed terminal must not turn the last messages into a crash before the window is closed.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

  // Signals that arrive while the app starts end it as soon as it is up, so no browser or demo
  // server is left behind. One stop may bring several signals (the terminal's and npm's copy of
  // it); a stop that hangs ends at the deadline, and the window still closes.
  let app: DesktopApp | undefined;
  let ending = false;
  const finish = (started: DesktopApp) => {
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    return started.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const end = () => {
    if (ending) return;
    ending = true;
    if (app) void finish(app);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
  watchNpm(end);

  // A build is let finish even when a stop comes meanwhile, so that it releases its lock.
  try {
    await ensureBuilt(PROJECT_ROOT);
  } catch (error) {
    // A page built earlier is better than none; without one there is nothing to serve.
    if (!existsSync(path.join(PROJECT_ROOT, 'dist', 'index.html'))) throw error;
    console.error(`The page could not be rebuilt (${String(error)}); serving the previous build.`);
  }
  if (ending) return;

  app = await startDesktopApp({
    profile,
    port,
    server: values.server,
    demo: values.demo,
    noWindow: values['no-window'],
    localIpv4: process.env.TAMBREL_LOCAL_IPV4?.trim() || undefined,
    onListening: (url) => console.log(`${APP_NAME}: ${url}`),
    onEnded: () => process.exit(0),
  });
  if (app.window?.process.pid)
    console.error(`App window open (browser process ${app.window.process.pid}).`);
  if (ending) await finish(app);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
