import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Chromium-family browsers, by the names they have on PATH. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
  'chrome',
  'msedge',
];

const WELL_KNOWN_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/** How long a browser that fails to start takes at most to give up (no display, bad profile). */
const EARLY_EXIT_MS = 3000;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a command up on PATH (a name with a separator is taken as a path). */
export function findOnPath(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (command.includes('/') || command.includes('\\')) {
    return isExecutable(command) ? command : undefined;
  }
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, command + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The browser for the app window: the one named in TAMBREL_BROWSER, else the first one found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.TAMBREL_BROWSER?.trim();
  if (named) return findOnPath(named, env);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return (WELL_KNOWN_PATHS[process.platform] ?? []).find(isExecutable);
}

/** Turns the browser's password manager off in the app's own browser profile. */
export function prepareBrowserProfile(userDataDir: string): void {
  const folder = path.join(userDataDir, 'Default');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // No file yet, or one the browser left half-written: start from a clean one.
  }
  const profile =
    preferences.profile && typeof preferences.profile === 'object'
      ? (preferences.profile as Record<string, unknown>)
      : {};
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  writeFileSync(file, JSON.stringify(preferences));
}

export function appWindowArguments(url: string, userDataDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${userDataDir}`,
    '--password-store=basic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** Closes the window: ends the browser the launcher started; resolves once it has exited. */
  close(): Promise<void>;
}

/** How long the browser may take to end after it was asked before it is killed. */
const CLOSE_GRACE_MS = 5000;

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Signals the browser and the helpers in its process group (Windows: the browser itself). */
function signalBrowser(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid && process.platform !== 'win32') {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No process left in the group.
    }
  }
  if (!ended(child)) child.kill(signal);
}

/**
 * Ends the browser's process group once the launcher has gone, however it went (SIGKILL, a crash):
 * the read ends when the pipe only the launcher holds closes. Helpers that outlive the request to
 * end are killed after a few seconds.
 */
const WATCHDOG_SCRIPT = [
  'read -r _',
  'kill -TERM "-$1" 2>/dev/null || exit 0',
  'i=0',
  'while [ "$i" -lt 10 ]; do sleep 0.5; kill -0 "-$1" 2>/dev/null || exit 0; i=$((i + 1)); done',
  'kill -KILL "-$1" 2>/dev/null',
].join('\n');

/** The watchdog of a browser's process group, in a session of its own so no signal to ours ends it. */
function startWatchdog(group: number): ChildProcess | undefined {
  if (process.platform === 'win32') return undefined;
  try {
    const watchdog = spawn(
      '/bin/sh',
      ['-c', WATCHDOG_SCRIPT, 'tambrel-window-watchdog', String(group)],
      {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
      },
    );
    watchdog.once('error', () => {});
    watchdog.stdin?.on('error', () => {});
    // Neither the watchdog nor its pipe keeps the launcher running.
    watchdog.unref();
    (watchdog.stdin as { unref?: () => void } | null)?.unref?.();
    return watchdog;
  } catch {
    return undefined;
  }
}

/**
 * Starts the browser with the page in an app window. Resolves with the window once the browser has
 * stayed up for a moment, or undefined when it could not start; `onClosed` runs when it ends later.
 */
export function openAppWindow(
  browser: string,
  url: string,
  userDataDir: string,
  onClosed: () => void,
): Promise<AppWindow | undefined> {
  prepareBrowserProfile(userDataDir);
  return new Promise((resolve) => {
    const child = spawn(browser, appWindowArguments(url, userDataDir), {
      stdio: 'ignore',
      // Its own process group, so that closing the window reaches the browser's helpers too.
      detached: process.platform !== 'win32',
    });
    const watchdog = child.pid ? startWatchdog(child.pid) : undefined;
    const exited = new Promise<void>((done) => {
      child.once('exit', () => done());
      child.once('error', () => done());
    });
    // However the launcher ends, its window goes with it.
    const atExit = () => signalBrowser(child, 'SIGTERM');
    process.once('exit', atExit);
    const within = (ms: number) =>
      Promise.race([
        exited.then(() => true),
        new Promise<boolean>((done) => setTimeout(() => done(false), ms).unref()),
      ]);
    let closing: Promise<void> | undefined;
    let started = false;
    const window: AppWindow = {
      process: child,
      close() {
        closing ??= (async () => {
          if (!ended(child)) {
            signalBrowser(child, 'SIGTERM');
            if (!(await within(CLOSE_GRACE_MS))) {
              signalBrowser(child, 'SIGKILL');
              await within(CLOSE_GRACE_MS);
            }
          }
          // Helpers still running once the browser has gone.
          signalBrowser(child, 'SIGKILL');
          watchdog?.kill('SIGKILL');
          process.removeListener('exit', atExit);
        })();
        return closing;
      },
    };
    const timer = setTimeout(() => {
      started = true;
      resolve(window);
    }, EARLY_EXIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      watchdog?.kill('SIGKILL');
      process.removeListener('exit', atExit);
      if (!started) resolve(undefined);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (started) onClosed();
      else if (code === 0) {
        // Handed over to a browser already running this profile: the window is open there.
        started = true;
        resolve(window);
      } else {
        void window.close();
        resolve(undefined);
      }
    });
  });
}

/** Opens an address in the system's default browser; resolves false when nothing could. */
export function openInDefaultBrowser(url: string): Promise<boolean> {
  const [command, args]: [string, string[]] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, 5000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
