// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/handlers/app-localizations.ts';
import { APP_TITLE, getSupportedLocales, pollPeriodFrom, startApp } from '../../src/main.tsx';
import { memoryPlatform } from '../../src/platform/memory-platform.ts';
import type { SettingValue } from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { beginRun } from '../../src/utils/run-scope.ts';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');

/**
 * Texts and tables come from the real public folder while every request fails, so start-up runs
 * with true assets and no server. Without "languages" the memory platform's own choice applies.
 */
function platformWith(settings: Record<string, SettingValue>, languages?: readonly string[]) {
  return memoryPlatform({
    settings,
    languages,
    // Nothing answers: the page's first check opens the connection dialog.
    http: { request: async () => Promise.reject(new Error('no server')) },
    assets: {
      loadText: (file) => readFile(path.join(PUBLIC, file), 'utf8'),
      loadBytes: async (file) => new Uint8Array(await readFile(path.join(PUBLIC, file))),
    },
  });
}

let container: HTMLElement;
/**
 * Stays undefined until startApp has resolved, which is why the clean-up uses an optional call: a
 * failed start leaves nothing to unmount.
 */
let root: Root | undefined;

beforeEach(() => {
  // The run, the loaded texts and the dialog service live in modules shared by the tests here, so
  // each is put back before a start.
  beginRun();
  AppLocalizations.reset();
  dialogService.setThemeMode('light');
  // Each pop takes one route off the stack; the loop ends when no top route is left.
  while (dialogService.topRoute) dialogService.pop();
  dialogService.clearMessages();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // React has to unmount while the container is still in the document, and inside act so that
  // effect clean-ups are finished before the next test.
  act(() => root?.unmount());
  root = undefined;
  cleanup();
  container.remove();
  // One test puts a query in the page address, which would otherwise hand its polling period to
  // later starts.
  window.history.replaceState(null, '', '/');
  beginRun();
});

async function start(settings: Record<string, SettingValue> = {}, languages?: readonly string[]) {
  const platform = platformWith(settings, languages);
  // The spy has to be in place before startApp runs, as the screen lock is requested during
  // start-up.
  const wakeLock = vi.spyOn(platform.wakeLock, 'enable');
  await act(async () => {
    root = await startApp(platform, container);
  });
  return { platform, wakeLock };
}

describe('start-up', () => {
  // A missing value and an empty one differ: no key gives light, while '' gives dark. Matching is
  // case-sensitive, so "Light" also ends up dark.
  it.each([
    [undefined, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['my-light-theme', 'light'],
    ['', 'dark'],
    ['Light', 'dark'],
  ])('app_theme %j gives the %s theme', async (value, mode) => {
    const { platform } = await start(value === undefined ? {} : { pref_app_theme: value });
    expect(dialogService.themeMode).toBe(mode);
    // Light icons on the black app bar; on the navigation bar they follow the page behind it.
    expect(platform.systemBars.icons).toEqual({
      statusBar: 'light',
      navigationBar: mode === 'dark' ? 'light' : 'dark',
    });
  });

  it('draws the main page, keeps the screen on, loads the chapter table and sets the title', async () => {
    const { wakeLock } = await start();
    expect(document.title).toBe(APP_TITLE);
    expect(wakeLock).toHaveBeenCalled();
    // The chapter table is read from a file and may arrive after the first drawing, hence the
    // wait.
    await waitFor(() => expect(globals.chapterList?.length).toBeGreaterThan(0));
    expect(screen.getByText('Tambrel Remote')).toBeTruthy();
    // The first check after the first frame finds no connection and, failing, asks for the address.
    expect(await screen.findByTestId('connection-dialog')).toBeTruthy();
  });

  it("starts in the platform's language and follows each change of it while it runs", async () => {
    const { platform } = await start({}, ['fr-FR', 'en-GB']);
    // Looks the dialog up afresh on each call, since its text is compared across language changes.
    const dialog = async () => (await screen.findByTestId('connection-dialog')).textContent;
    expect(document.documentElement.lang).toMatch(/^fr/);
    const french = await dialog();
    act(() => platform.languages.change(['de-DE']));
    // The new texts load asynchronously, so the document language changes some time after the
    // event and is waited for.
    await waitFor(() => expect(document.documentElement.lang).toMatch(/^de/));
    const german = await dialog();
    expect(german).not.toBe(french);
    act(() => platform.languages.change(['fr-CA', 'de-DE']));
    await waitFor(() => expect(document.documentElement.lang).toMatch(/^fr/));
    // Another country of the same language gives exactly the first French text, so the country
    // makes no difference here.
    expect(await dialog()).toBe(french);
  });

  it('takes the polling period from the page address', async () => {
    // The query must be in the address before start(), because start-up reads the period from
    // there.
    window.history.replaceState(null, '', '/?token=x&pollMs=100');
    await start();
    expect(globals.syncHandler.periodMs).toBe(100);
  });
});

describe('pieces', () => {
  // Only plain digits forming a number above zero count. "1e3" is refused as a whole, not read as
  // 1 or as 1000, and anything refused gives undefined.
  it.each([
    ['?pollMs=250', 250],
    ['?pollMs=abc', undefined],
    ['?pollMs=0', undefined],
    ['?pollMs=-5', undefined],
    ['?pollMs=1e3', undefined],
    ['', undefined],
  ])('poll period of %j is %j', (search, period) => {
    expect(pollPeriodFrom(search)).toBe(period);
  });

  // The first locale is British English. A code with a country is split in two, while "chs" stays
  // whole as a language without a country.
  it('builds one locale per language, splitting language and country', () => {
    const locales = getSupportedLocales();
    expect(locales).toHaveLength(22);
    expect(locales[0]).toEqual({ languageCode: 'en', countryCode: 'GB' });
    expect(locales).toContainEqual({ languageCode: 'pt', countryCode: 'BR' });
    expect(locales).toContainEqual({ languageCode: 'chs' });
  });
});
