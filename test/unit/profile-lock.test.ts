import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, lockProfile, ProfileInUseError } from '../../desktop/profile-lock.ts';
import { startTestApp, type TestApp, tempFolder } from '../helpers/desktop.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const made = tempFolder('tambrel-lock-');
  cleanups.push(() => made.remove());
  return made.path;
}

/** The start time /proc gives a process, as the lock records it. */
function startTime(pid: number): string | undefined {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

describe('one launcher per profile', () => {
  it('refuses a second app on the profile with a message naming it, until the first has stopped', async () => {
    const profile = folder();
    const first: TestApp = await startTestApp({ profile });
    cleanups.push(() => first.stop());
    const second = startTestApp({ profile });
    await expect(second).rejects.toThrow(ProfileInUseError);
    await expect(second).rejects.toThrow(
      new RegExp(
        `already running with the settings folder ${profile} \\(process ${process.pid}\\)`,
      ),
    );
    await first.stop();
    expect(existsSync(path.join(profile, LOCK_FILE_NAME))).toBe(false);
    const third = await startTestApp({ profile });
    cleanups.push(() => third.stop());
  });

  it.skipIf(process.platform !== 'linux')(
    'takes over a lock whose launcher is gone, also when its process id now runs something else',
    () => {
      const profile = folder();
      const file = path.join(profile, LOCK_FILE_NAME);
      for (const holder of [
        { pid: 999_999_999, instance: 'gone' },
        { pid: process.ppid, started: '1', instance: 'reused' },
        'half a lock',
      ]) {
        writeFileSync(file, typeof holder === 'string' ? holder : JSON.stringify(holder));
        const lock = lockProfile(profile);
        expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
        lock.release();
        expect(existsSync(file)).toBe(false);
      }
    },
  );

  it.skipIf(process.platform !== 'linux')(
    'refuses while another process holds the lock',
    async () => {
      const profile = folder();
      const other = spawn('sleep', ['30'], { stdio: 'ignore' });
      cleanups.push(() => other.kill('SIGKILL'));
      const pid = other.pid ?? 0;
      const file = path.join(profile, LOCK_FILE_NAME);
      writeFileSync(file, JSON.stringify({ pid, started: startTime(pid), instance: 'other' }));
      expect(() => lockProfile(profile)).toThrow(`(process ${pid})`);
      // Its lock is left as it was.
      expect(JSON.parse(readFileSync(file, 'utf8')).instance).toBe('other');
    },
  );
});
