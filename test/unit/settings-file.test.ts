/*
 * Tests the settings file on a real disk, in temporary profile folders. A typical test prepares
 * `settings.json`, builds a `SettingsFile` over the folder and compares the values in memory, the
 * content on disk and the log lines. Loading happens in the constructor, while saving is
 * asynchronous and has to be awaited before the disk is read. A fixed clock makes the names of
 * set-aside copies predictable.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  watch,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_SETTING_BYTES,
  MAX_SETTINGS_FILE_BYTES,
  SettingsFile,
} from '../../desktop/settings-file.ts';
import { tempFolder } from '../helpers/desktop.ts';

/**
 * Holds what the running test has to clean up. A test that recreates a folder pushes its own
 * entry.
 */
const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Without content the folder has no `settings.json` at all. An empty string does create a file, an
 * empty one, which is a separate case further down.
 */
function profile(content?: string): string {
  const folder = tempFolder('tambrel-settings-');
  folders.push(folder);
  if (content !== undefined) writeFileSync(path.join(folder.path, 'settings.json'), content);
  return folder.path;
}

/**
 * The colons and the dot of this time become dashes in a copy's name: `20:15:30.123Z` gives
 * `20-15-30-123Z`.
 */
const fixedNow = () => new Date('2026-12-19T20:15:30.123Z');

describe('the settings file', () => {
  it('starts empty in a new profile folder, creating it', () => {
    // Neither `nested` nor `profile` exists at this point, so two levels are missing.
    const folder = path.join(profile(), 'nested', 'profile');
    expect(new SettingsFile(folder).all()).toEqual({});
  });

  it.each([
    ['as it is', ''],
    ['after a byte-order mark', '\uFEFF'],
  ])('reads texts and booleans back, %s', (_name, prefix) => {
    const log: string[] = [];
    const file = new SettingsFile(
      profile(
        `${prefix}{"pref_server_url":"http://127.0.0.1:1112","pref_first_run":false,"pref_own":"x"}`,
      ),
      { log: (line) => log.push(line) },
    );
    expect(file.all()).toEqual({
      pref_server_url: 'http://127.0.0.1:1112',
      pref_first_run: false,
      pref_own: 'x',
    });
    expect(file.keptAside).toBeUndefined();
    expect(log).toEqual([]);
  });

  // The first two rows hold types that can be stored, but not under that key, so the check depends
  // on the key. The other rows hold types that no setting may have, or a text past the size limit.
  it.each([
    ['a text where a boolean belongs', '"pref_follow_live_slide":"yes"'],
    ['a boolean where a text belongs', '"pref_app_theme":false'],
    ['a number', '"pref_n":3'],
    ['a list', '"pref_l":["a"]'],
    ['an object', '"pref_o":{"a":1}'],
    ['null', '"pref_z":null'],
    ['a setting too large', `"pref_big":"${'x'.repeat(70_000)}"`],
  ])('keeps a file with %s aside, says so, and goes on without it', async (_name, wrong) => {
    // The good address stands beside the wrong entry to show that one bad value does not cost the
    // others.
    const folder = profile(`{"pref_server_url":"http://127.0.0.1:1112",${wrong}}`);
    const original = readFileSync(path.join(folder, 'settings.json'), 'utf8');
    const log: string[] = [];
    const file = new SettingsFile(folder, { log: (line) => log.push(line), now: fixedNow });
    expect(file.all()).toEqual({ pref_server_url: 'http://127.0.0.1:1112' });
    const aside = path.join(folder, 'settings.json.corrupt-2026-12-19T20-15-30-123Z');
    expect(file.keptAside).toBe(aside);
    // The copy holds the full original text, wrong value included, so nothing is lost when the
    // file itself is saved without it.
    expect(readFileSync(aside, 'utf8')).toBe(original);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(aside);
    // Cuts the key out of the row: from `"pref_n":3` the slice takes `pref_n`, and the log line
    // must name it in quotes.
    expect(log[0]).toContain(`"${wrong.slice(1, wrong.indexOf('"', 1))}"`);
    // The file itself is saved without it at once, so the next start has nothing to set aside.
    await file.flush();
    expect(JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'))).toEqual({
      pref_server_url: 'http://127.0.0.1:1112',
    });
    const again: string[] = [];
    new SettingsFile(folder, { log: (line) => again.push(line) });
    expect(again).toEqual([]);
  });

  it('keeps values set aside in the file when no copy of it can be made', async () => {
    const folder = profile('{"pref_app_theme":false,"pref_n":[1],"pref_first_run":true}');
    // The name of the copy is taken.
    writeFileSync(path.join(folder, 'settings.json.corrupt-2026-12-19T20-15-30-123Z'), 'other');
    const log: string[] = [];
    const file = new SettingsFile(folder, { log: (line) => log.push(line), now: fixedNow });
    expect(file.all()).toEqual({ pref_first_run: true });
    expect(file.keptAside).toBeUndefined();
    expect(log.join('\n')).toContain('stay in the file');
    // This save rewrites the file. The two rejected entries must come through it unchanged, since
    // no copy holds them, even though `all()` leaves them out.
    await file.write('pref_first_run', false);
    expect(JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'))).toEqual({
      pref_app_theme: false,
      pref_n: [1],
      pref_first_run: false,
    });
    // A value the app writes in its place replaces it.
    await file.write('pref_app_theme', 'dark');
    expect(JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'))).toEqual({
      pref_app_theme: 'dark',
      pref_n: [1],
      pref_first_run: false,
    });
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a settings file that is a FIFO or a folder at once, reading nothing',
    () => {
      // Opening a FIFO for reading can block until a writer appears, so the kind of file has to be
      // checked before its content is read. The message must also mention `--profile`.
      for (const make of [
        (file: string) => execFileSync('mkfifo', [file]),
        (file: string) => mkdirSync(file),
      ]) {
        const folder = profile();
        make(path.join(folder, 'settings.json'));
        expect(() => new SettingsFile(folder)).toThrow(/is not a regular file.*--profile/);
      }
    },
  );

  it('refuses a setting or a file past its size, changing nothing, and takes smaller writes', async () => {
    const folder = profile();
    const file = new SettingsFile(folder);
    // A text of exactly the limit is already refused, while one 100 characters shorter is
    // accepted. The loop below relies on that to reach the limit of the whole file instead.
    await expect(file.write('pref_big', 'x'.repeat(MAX_SETTING_BYTES))).rejects.toThrow(
      /pref_big is too large/,
    );
    const value = 'y'.repeat(MAX_SETTING_BYTES - 100);
    const taken: string[] = [];
    let refused: unknown;
    // Stops at the first refusal. The bound of 40 keeps the loop finite if none comes, and the
    // match on `refused` then fails.
    for (let index = 0; index < 40 && refused === undefined; index += 1) {
      await file.write(`pref_${index}`, value).then(
        () => taken.push(`pref_${index}`),
        (error: unknown) => {
          refused = error;
        },
      );
    }
    expect(String(refused)).toMatch(/would grow past 1048576 bytes/);
    expect(taken.length).toBeGreaterThan(10);
    const onDisk = readFileSync(path.join(folder, 'settings.json'), 'utf8');
    expect(Buffer.byteLength(onDisk)).toBeLessThanOrEqual(MAX_SETTINGS_FILE_BYTES);
    // Keys come back in the order they were written and the refused one is missing, so the failed
    // write left no trace on disk.
    expect(Object.keys(JSON.parse(onDisk))).toEqual(taken);
    // Smaller values, removals and replacements still go through.
    await file.write(taken[0] ?? '', 'short');
    await file.write(taken[1] ?? '', undefined);
    // One value was shortened and one removed, hence one key fewer than were taken.
    expect(Object.keys(file.all())).toHaveLength(taken.length - 1);
  });

  // Here the file as a whole is unusable, so there are no good values to carry over. Valid JSON
  // that is not an object, such as a list or `null`, is treated like broken text.
  it.each([
    ['broken JSON', '{"pref_app_theme": "dark"'],
    ['a list', '["pref_app_theme"]'],
    ['null', 'null'],
    ['an empty file', ''],
    ['control characters', '\u0000\u00ff{'],
  ])('keeps a file holding %s aside, says where, and starts with defaults', (_name, content) => {
    const folder = profile(content);
    const log: string[] = [];
    const file = new SettingsFile(folder, { log: (line) => log.push(line), now: fixedNow });
    expect(file.all()).toEqual({});
    const aside = path.join(folder, 'settings.json.corrupt-2026-12-19T20-15-30-123Z');
    expect(file.keptAside).toBe(aside);
    expect(readFileSync(aside, 'utf8')).toBe(content);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(aside);
    expect(log[0]).toContain('default settings');
  });

  it('persists writes in order, the last one winning, and leaves no temporary files', async () => {
    const folder = profile();
    const file = new SettingsFile(folder);
    // The five calls start without waiting for one another. `light` replaces `dark`, and
    // `undefined` removes the address set just before it, which leaves two keys.
    const writes = [
      file.write('pref_app_theme', 'dark'),
      file.write('pref_first_run', false),
      file.write('pref_app_theme', 'light'),
      file.write('pref_server_url', 'http://127.0.0.1:1'),
      file.write('pref_server_url', undefined),
    ];
    await Promise.all(writes);
    const stored = JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'));
    expect(stored).toEqual({ pref_app_theme: 'light', pref_first_run: false });
    expect(readdirSync(folder)).toEqual(['settings.json']);
    expect(new SettingsFile(folder).all()).toEqual(stored);
  });

  it('logs a write that cannot be saved, keeps the value in memory and saves it with the next', async () => {
    const folder = profile();
    const log: string[] = [];
    const file = new SettingsFile(folder, { log: (line) => log.push(line) });
    // Taking the folder away makes the saves fail. Popping its entry also keeps `afterEach` from
    // removing it a second time.
    folders.pop()?.remove();
    const failed = [file.write('pref_app_theme', 'dark'), file.write('pref_first_run', false)];
    for (const write of failed) await expect(write).rejects.toThrow();
    // Must resolve although the saves before it failed; a rejection would fail the test here.
    await file.flush();
    expect(file.all()).toEqual({ pref_app_theme: 'dark', pref_first_run: false });
    expect(log.join('\n')).toContain('could not be saved');

    mkdirSync(folder);
    // The folder's own entry was popped above, so the recreated folder needs a new one to be
    // cleaned up.
    folders.push({ remove: () => rmSync(folder, { recursive: true, force: true }) });
    // One new write must save everything held in memory, the two values that failed earlier
    // included.
    await file.write('pref_server_url', 'http://127.0.0.1:1');
    expect(JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'))).toEqual({
      pref_app_theme: 'dark',
      pref_first_run: false,
      pref_server_url: 'http://127.0.0.1:1',
    });
    expect(readdirSync(folder)).toEqual(['settings.json']);
  });

  it('saves a burst of large writes together, each write resolving once its value is on disk', async () => {
    const folder = profile();
    const file = new SettingsFile(folder);
    const saved = new Set<string>();
    // Gathers the names of temporary files as a measure of how many saves took place. The set
    // absorbs repeated events for the same name.
    const watcher = watch(folder, (_event, name) => {
      if (name?.startsWith('settings.json.tmp-')) saved.add(name);
    });
    try {
      // The number before the colon tells which write a value comes from: `big(27)` starts with
      // `27:` and is filled up to 60,000 characters with `|`, the character of code 97 + 27.
      const big = (index: number) => `${index}:`.padEnd(60_000, String.fromCharCode(97 + index));
      const keys = ['pref_a', 'pref_b', 'pref_c'];
      const seenOnDisk: boolean[] = [];
      const writes = Array.from({ length: 30 }, (_, index) => {
        const key = keys[index % keys.length] ?? '';
        return file.write(key, big(index)).then(() => {
          // This value, or one written after it under the same key.
          const stored = JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'));
          // A later write may already have replaced this value, so a higher number counts as well:
          // write 0 passes with `0:` on disk, and also with `3:` or `27:`.
          seenOnDisk.push(Number(String(stored[key]).split(':')[0]) >= index);
        });
      });
      await Promise.all(writes);
      await file.flush();
      expect(seenOnDisk).toEqual(Array(30).fill(true));
      // The last write of a key wins: 27, 28 and 29 leave the remainders 0, 1 and 2 when divided
      // by the three keys.
      expect(JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'))).toEqual({
        pref_a: big(27),
        pref_b: big(28),
        pref_c: big(29),
      });
      // Let the folder's events of the last save arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The lower bound shows that the watcher saw something at all; the upper one shows that the
      // thirty writes were merged instead of saved one by one.
      expect(saved.size).toBeGreaterThanOrEqual(1);
      expect(saved.size).toBeLessThanOrEqual(2);
    } finally {
      watcher.close();
    }
  });

  it('removes temporary files of launchers that are gone, and nothing else', () => {
    // The number in the name is a process id. The first is chosen so high that no such process is
    // expected, while the second is this process's own and becomes stale through its age alone.
    const stale = [
      'settings.json.tmp-999999999-0a1b2c3d',
      `settings.json.tmp-${process.pid}-ffffffff`,
    ];
    // Near misses that must stay: a recent file of this process, seven hex digits instead of
    // eight, a further suffix, an id that is not a number, a set-aside copy and another base name.
    const kept = [
      `settings.json.tmp-${process.pid}-00c0ffee`,
      'settings.json.tmp-999999999-0a1b2c3',
      'settings.json.tmp-999999999-0a1b2c3d.bak',
      'settings.json.tmp-x-0a1b2c3d',
      'settings.json.corrupt-2026-12-19T20-15-30-123Z',
      'other.json.tmp-999999999-0a1b2c3d',
    ];
    const folder = profile('{"pref_app_theme":"dark"}');
    for (const name of [...stale, ...kept]) writeFileSync(path.join(folder, name), '{');
    // Old enough to be stale although this process, which the name gives, is running.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(path.join(folder, stale[1] ?? ''), hoursAgo, hoursAgo);
    // A folder whose name fits the pattern must stay too, and must not make the constructor fail.
    mkdirSync(path.join(folder, 'settings.json.tmp-999999998-0a1b2c3d'));

    // The cleanup happens on opening; no write or flush is needed to set it off.
    const file = new SettingsFile(folder);
    expect(file.all()).toEqual({ pref_app_theme: 'dark' });
    expect(readdirSync(folder).sort()).toEqual(
      [...kept, 'settings.json', 'settings.json.tmp-999999998-0a1b2c3d'].sort(),
    );
  });
});
