import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SETTINGS_FILE_NAME } from '../../../desktop/settings-file.ts';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '../../..');
const LINE = /^Tambrel Mobile Remote: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m;

export interface LauncherOptions {
  /** Server address handed to the launcher. */
  server: string;
  /** Settings written into the fresh profile before start, under their stored names ("pref_…"). */
  settings?: Record<string, string | boolean>;
  /** The local network address the app's discovery scans around; "none" (no network) by default. */
  localIpv4?: string;
  /** Extra node options (the benchmark's inspector). */
  nodeArgs?: string[];
  /** How long start-up (including a build of the page) may take. */
  startTimeoutMs?: number;
  /**
   * A command the launcher runs under, given the profile folder; it must exec what follows it, so
   * that the launcher keeps the command's process (and its signals).
   */
  wrap?: (profile: string) => string[];
}

export interface Launcher {
  /** The page's address as printed, with its token. */
  readonly url: string;
  readonly profile: string;
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the launcher wrote to stderr so far. */
  stderr(): string;
  /** SIGTERM, then SIGKILL after a grace period; removes the profile. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// Last resort when a test file dies before its afterAll: no launcher outlives the worker.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Writes the profile's settings file in the format the launcher reads. */
export function writeProfileSettings(
  profile: string,
  settings: Record<string, string | boolean>,
): void {
  writeFileSync(
    path.join(profile, SETTINGS_FILE_NAME),
    `${JSON.stringify(settings, null, 2)}\n`,
    'utf8',
  );
}

/**
 * Starts the desktop app without a window on a fresh profile, as one node process (tsx loaded in
 * place) so that the signal reaches the launcher itself.
 */
export async function startLauncher(options: LauncherOptions): Promise<Launcher> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tambrel-e2e-profile-'));
  if (options.settings) writeProfileSettings(profile, options.settings);
  const [command = process.execPath, ...args] = [
    ...(options.wrap?.(profile) ?? []),
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    'desktop/launcher.ts',
    '--server',
    options.server,
    '--no-window',
    '--port',
    '0',
    '--profile',
    profile,
  ];
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAMBREL_LOCAL_IPV4: options.localIpv4 ?? 'none',
      TAMBREL_LOOPBACK_ONLY: '1',
    },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, 5000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 5000);
      }
    }
    rmSync(profile, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`launcher printed no address in time; stderr:\n${err}`)),
        options.startTimeoutMs ?? 110_000,
      );
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = LINE.exec(out);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`launcher ended (${code ?? signal}) before serving; stderr:\n${err}`));
      });
    });
    return {
      url,
      profile,
      child,
      pid: child.pid ?? -1,
      stderr: () => err,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The page address with a shorter polling period (benchmark only). */
export function withPollPeriod(url: string, ms: number): string {
  const address = new URL(url);
  address.searchParams.set('pollMs', String(ms));
  return address.href;
}
