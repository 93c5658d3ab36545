// The settings file as the user meets it: values the app never writes do not stop it, and a setting
// the launcher cannot keep is said on the page.
import { closeSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME } from '../../desktop/settings-file.ts';
import { VIEWPORTS } from '../helpers/e2e/browser.ts';
import { byId, waitForMainPage, waitForNoStrip } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

/** Writes into `file` until the file system is full. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

describe('the settings file of the desktop app', () => {
  const sessions = useSessions();

  it('starts with the defaults when settings hold values of the wrong type, and keeps them aside', async () => {
    const { page, launcher, errors } = await sessions.open({
      viewport: VIEWPORTS.desktop,
      settings: { pref_follow_live_slide: 'yes', pref_app_theme: false },
    });
    await waitForMainPage(page);
    expect(errors).toEqual([]);
    expect(launcher.stderr()).toMatch(/"pref_follow_live_slide", "pref_app_theme"/);
    const aside = readdirSync(launcher.profile).filter((name) =>
      name.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`),
    );
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(launcher.profile, aside[0] ?? ''), 'utf8'))).toEqual({
      pref_follow_live_slide: 'yes',
      pref_app_theme: false,
    });
    // The file itself goes on without them.
    const settingsFile = JSON.parse(
      readFileSync(path.join(launcher.profile, SETTINGS_FILE_NAME), 'utf8'),
    );
    expect(settingsFile).not.toHaveProperty('pref_follow_live_slide');
    expect(settingsFile).not.toHaveProperty('pref_app_theme');
  });

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'says on the page that a setting could not be saved when the disk is full',
    async () => {
      // The profile on a small file system of the launcher's own, seen only in its mount namespace.
      const { page, launcher, errors } = await sessions.open({
        viewport: VIEWPORTS.desktop,
        wrapLauncher: (profile) => [
          'unshare',
          '--mount',
          '--propagation',
          'private',
          'sh',
          '-c',
          'mount -t tmpfs -o size=256k tambrel-full "$0" && exec "$@"',
          profile,
        ],
      });
      await waitForMainPage(page);
      await waitForNoStrip(page, 15_000);
      fill(path.join(`/proc/${launcher.pid}/root`, launcher.profile, 'filler'));

      // Opening the settings page stores the defaults of its controls.
      await byId(page, 'settings-button').click();
      await byId(page, 'settings-page').waitFor({ state: 'visible' });
      const strip = byId(page, 'message-strip');
      await strip.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await strip.innerText()).toBe(englishText('remote.settings.save.failed'));
      // One strip for the writes that failed together.
      expect(await strip.count()).toBe(1);
      expect(launcher.stderr()).toContain('no space left on device');
      expect(errors.filter((line) => !line.includes('could not be saved'))).toEqual([]);
    },
  );
});
