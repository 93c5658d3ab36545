import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsFile } from '../../desktop/settings-file.ts';
import { tempFolder } from '../helpers/desktop.ts';

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

function profile(content?: string): string {
  const folder = tempFolder('tambrel-settings-');
  folders.push(folder);
  if (content !== undefined) writeFileSync(path.join(folder.path, 'settings.json'), content);
  return folder.path;
}

const fixedNow = () => new Date('2026-12-19T20:15:30.123Z');

describe('the settings file', () => {
  it('starts empty in a new profile folder, creating it', () => {
    const folder = path.join(profile(), 'nested', 'profile');
    expect(new SettingsFile(folder).all()).toEqual({});
  });

  it('reads texts and booleans back and leaves other values out', () => {
    const file = new SettingsFile(
      profile(
        '{"pref_server_url":"http://127.0.0.1:1112","pref_first_run":false,"pref_n":3,"pref_o":{}}',
      ),
    );
    expect(file.all()).toEqual({ pref_server_url: 'http://127.0.0.1:1112', pref_first_run: false });
  });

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

  it('logs a write that cannot be saved and keeps the value in memory', async () => {
    const folder = profile();
    const log: string[] = [];
    const file = new SettingsFile(folder, { log: (line) => log.push(line) });
    folders.pop()?.remove();
    await expect(file.write('pref_app_theme', 'dark')).rejects.toThrow();
    await file.flush();
    expect(file.all()).toEqual({ pref_app_theme: 'dark' });
    expect(log.join('\n')).toContain('could not be saved');
  });
});
