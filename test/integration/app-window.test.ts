// Closing the app window ends every process of its browser, also one that does not end when asked.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppWindow } from '../../desktop/browser.ts';
import { tempFolder } from '../helpers/desktop.ts';

const folders: Array<{ remove(): void }> = [];
const groups: number[] = [];
// Taking the entries out with splice means a later test never signals a group number the system
// may have reused.
afterEach(() => {
  for (const group of groups.splice(0)) {
    try {
      // A negative number signals the whole process group, and SIGKILL also ends processes that
      // ignore TERM.
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders.splice(0)) folder.remove();
});

/** Processes of a group that still run (zombies do not). */
function inGroup(group: number): string[] {
  // The trailing "=" signs leave the column titles empty, so ps prints no header line.
  const table = execFileSync('ps', ['-eo', 'pgid=,stat=,args='], { encoding: 'utf8' });
  return table.split('\n').filter((line) => {
    const [pgid, stat] = line.trim().split(/\s+/);
    return Number(pgid) === group && !stat?.startsWith('Z');
  });
}

describe.skipIf(process.platform === 'win32')('closing the app window', () => {
  // An ignored signal stays ignored across fork and exec, so both sleeps survive a TERM sent to
  // the whole group.
  it.each([
    ['ignores the request to end', "trap '' TERM\nsleep 600 &\nwait\n"],
    [
      'ends but leaves a helper behind',
      "trap 'exit 0' TERM\n(trap '' TERM; exec sleep 600) &\nwait\n",
    ],
  ])(
    'ends a browser that %s, with all of its process group',
    async (_name, script) => {
      const folder = tempFolder('tambrel-window-close-');
      folders.push(folder);
      const browser = path.join(folder.path, 'browser');
      writeFileSync(browser, `#!/bin/sh\n${script}`, { mode: 0o755 });
      const window = await openAppWindow(
        browser,
        'http://127.0.0.1:9/',
        path.join(folder.path, 'profile'),
        () => {},
      );
      const pid = window?.process.pid ?? 0;
      groups.push(pid);
      // The pid doubles as the group number. Shell and sleep make two; without this check, the
      // empty list below could merely mean nothing had started.
      expect(inGroup(pid).length).toBeGreaterThanOrEqual(2);

      await window?.close();
      // Node sets exitCode after a normal exit and signalCode after a killing signal, leaving the
      // other null.
      expect(window?.process.exitCode !== null || window?.process.signalCode !== null).toBe(true);
      expect(inGroup(pid)).toEqual([]);
    },
    30_000,
  );
});
