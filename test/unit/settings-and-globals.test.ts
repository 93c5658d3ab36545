/*
 * Exercises the settings store over an in-memory backend, then the app-wide helpers that depend on
 * the stored settings. The store tests open a backend with chosen contents and compare what the
 * typed getters give with what was put in or lies in `backend.data`. The later tests go through
 * `startRun`, which takes initial settings, so calling it a second time within a test acts as a
 * restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { needsNewerServerSnackbar } from '../../src/handlers/server-version.ts';
import { platform, settings } from '../../src/platform/index.ts';
import { MemorySettingsBackend, SettingsStore } from '../../src/platform/settings-store.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals, isFirstRun, isLightTheme, launchURL } from '../../src/utils/global-utils.ts';
import { startRun } from '../helpers/app.ts';

describe('SettingsStore', () => {
  it('stores every key with the prefix, and reads see the latest write', async () => {
    const backend = new MemorySettingsBackend();
    const store = await SettingsStore.open(backend, 'pref_');
    store.set('server_url', 'http://a:1');
    store.set('server_url', 'http://b:2');
    expect(store.getString('server_url')).toBe('http://b:2');
    // The caller's key has no prefix and the backend's has. Both writes reach the backend one
    // after the other, though just the latest value remains in `data`.
    expect(backend.data).toEqual({ pref_server_url: 'http://b:2' });
    expect(backend.writes.map(([key]) => key)).toEqual(['pref_server_url', 'pref_server_url']);
  });

  it('reads what was stored before, under the prefix only', async () => {
    // The entry without a prefix is a decoy: getting `x` instead of `dark` would mean that the
    // prefix was left out of the lookup.
    const store = await SettingsStore.open(
      new MemorySettingsBackend({ pref_app_theme: 'dark', app_theme: 'x' }),
    );
    expect([store.getString('app_theme'), store.getString('missing')]).toEqual(['dark', undefined]);
  });

  // An unset key stays undefined under negation. If it became `true`, a caller could not tell it
  // from a stored `false` and would not apply its own default.
  it.each([
    [undefined, undefined],
    [true, false],
    [false, true],
  ])('reads "!use_volume_navigation" as the negation (stored %s)', async (stored, expected) => {
    const initial: Record<string, boolean> =
      stored === undefined ? {} : { pref_use_volume_navigation: stored };
    const store = await SettingsStore.open(new MemorySettingsBackend(initial));
    expect(store.getBool('!use_volume_navigation')).toBe(expected);
  });

  it('stores a default only when the key is unset', async () => {
    const store = await SettingsStore.open(new MemorySettingsBackend({ pref_app_theme: 'dark' }));
    store.setDefault('app_theme', 'light');
    store.setDefault('use_autoconnect', true);
    expect([store.getString('app_theme'), store.getBool('use_autoconnect')]).toEqual([
      'dark',
      true,
    ]);
  });

  it('reads a value of the wrong type as unset, so every reader takes its default', async () => {
    const store = await SettingsStore.open(
      new MemorySettingsBackend({ pref_first_run: 'yes', pref_app_theme: false }),
    );
    expect(store.getBool('first_run')).toBeUndefined();
    // The negated read needs its own check: negating the text `yes` would give `false`, which
    // looks like a properly stored value.
    expect(store.getBool('!first_run')).toBeUndefined();
    expect(store.getString('app_theme')).toBeUndefined();
  });

  it('tells its listeners of every write that could not be persisted, and keeps the value', async () => {
    class FullDisk extends MemorySettingsBackend {
      /**
       * An async method turns the throw into a rejected promise, so `set` and `remove` return
       * normally and the failure is told later. That `remove` is reported too shows that it also
       * goes through this method.
       */
      override async write(): Promise<void> {
        throw new Error('ENOSPC: no space left on device');
      }
    }
    const store = await SettingsStore.open(new FullDisk());
    const failures: string[] = [];
    const stop = store.subscribeWriteFailures((error) => failures.push(String(error)));
    store.set('app_theme', 'dark');
    store.remove('app_theme');
    // Gives the rejections a turn of the event loop to reach the listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toEqual([
      'Error: ENOSPC: no space left on device',
      'Error: ENOSPC: no space left on device',
    ]);
    // Once unsubscribed, the third failure is not counted, so the list stays at two while the
    // value in memory still changes to `light`.
    stop();
    store.set('app_theme', 'light');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toHaveLength(2);
    expect(store.getString('app_theme')).toBe('light');
  });
});

describe('globals', () => {
  beforeEach(async () => {
    await startRun();
  });

  it('starts url from "server_url", else the default address', async () => {
    expect(globals.url).toBe('http://192.168.0.1:1112');
    await startRun({ settings: { pref_server_url: 'http://10.0.0.2:1112' } });
    expect(globals.url).toBe('http://10.0.0.2:1112');
    // Typed on the settings page with a trailing "/": requests must not go to "//lyrics".
    await startRun({ settings: { pref_server_url: ' HTTP://10.0.0.3:1112// ' } });
    expect(globals.url).toBe('http://10.0.0.3:1112');
  });

  it('answers isFirstRun true exactly once per store, also after a restart', async () => {
    expect([isFirstRun(), isFirstRun()]).toEqual([true, false]);
    // The spread takes over the backend's fields, so `data` holds what `isFirstRun` stored.
    // Starting again from it shows that the answer comes from the settings and not from a variable
    // in memory.
    const stored = { ...platform().settingsBackend } as unknown as {
      data: Record<string, boolean>;
    };
    await startRun({ settings: stored.data });
    expect(isFirstRun()).toBe(false);
  });

  // The rule is whether the text contains `light`, so `xxlightyy` passes. An unset or non-text
  // value falls back to light, whereas an empty text counts as set and gives dark.
  it.each([
    [undefined, true],
    ['light', true],
    ['xxlightyy', true],
    ['dark', false],
    ['', false],
    // Not a text: the default.
    [false, true],
  ])('theme test of app_theme %j: light %s', (value, light) => {
    // The first row must leave the key unset rather than store something for it.
    if (value !== undefined) settings().set('app_theme', value);
    expect(isLightTheme()).toBe(light);
  });

  it('shows the newer-server strip with 2020.1 in the accent colour', () => {
    needsNewerServerSnackbar();
    expect(dialogService.getState().messages).toMatchObject([
      { text: 'This needs server version 2020.1 or later', color: 'accent', durationMs: 3000 },
    ]);
  });

  it('opens an address the opener accepts and fails with the address otherwise', async () => {
    await launchURL('https://example.org/help');
    await expect(launchURL('mailto:nobody')).rejects.toThrow('Could not launch mailto:nobody');
    // The refused address must not appear among those opened.
    expect((platform() as unknown as { opened: string[] }).opened).toEqual([
      'https://example.org/help',
    ]);
  });
});
