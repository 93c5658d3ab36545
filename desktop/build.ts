import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** What the built page is made from. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time under `entry` (0 when it does not exist). */
function newestMtime(entry: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** True when dist/ is missing or older than any of its sources. */
export function needsBuild(projectRoot: string): boolean {
  const built = newestMtime(path.join(projectRoot, 'dist', 'index.html'));
  if (built === 0) return true;
  return SOURCES.some((source) => newestMtime(path.join(projectRoot, source)) > built);
}

function runViteBuild(projectRoot: string): Promise<void> {
  const require = createRequire(path.join(projectRoot, 'package.json'));
  const vite = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    // Vite's report goes to stderr: stdout carries only the launcher's one line.
    const child = spawn(process.execPath, [vite, 'build'], {
      cwd: projectRoot,
      // A launcher started from a test run inherits NODE_ENV=test; the app is always a production build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build ended with code ${code}`)),
    );
  });
}

const LOCK_STALE_MS = 5 * 60_000;

/**
 * Builds the page when it is missing or out of date. Launchers started together (tests) take turns
 * through a lock folder, so only one build writes dist/ at a time.
 */
export async function ensureBuilt(projectRoot: string): Promise<boolean> {
  if (!needsBuild(projectRoot)) return false;
  const lock = path.join(projectRoot, 'node_modules', '.cache', 'tambrel-build.lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - newestMtime(lock);
      if (age > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      else await sleep(250);
    }
  }
  try {
    if (!needsBuild(projectRoot)) return false;
    await runViteBuild(projectRoot);
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
