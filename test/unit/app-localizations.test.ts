/*
 * Checks how language files are parsed, how loaded texts are looked up, how device locales map to
 * language codes, and whether the shipped files are complete. The first groups serve small
 * invented files through withFiles, load a language and read texts back through one module-wide
 * AppLocalizations object. Loading is static and its result outlives a test, so withFiles has to
 * run before load to clear it. The last group reads the files in PUBLIC_DIR with a small parser of
 * its own, independent of the app's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  fillPlaceholder,
  PLACEHOLDER_KEYS,
  resolveLocale,
  TEXT_KEYS,
  type TextKey,
} from '../../src/handlers/app-localizations.ts';
import { supportedLanguages } from '../../src/utils/global-utils.ts';
import { PUBLIC_DIR, startRun } from '../helpers/app.ts';

/**
 * One instance serves every test: load is static, yet its texts are readable here, so they are not
 * held per instance.
 */
const loaded = new AppLocalizations();
// Keys a test's own language files define need not be keys of the app.
const texts = { getText: (key: string) => loaded.getText(key as TextKey) };

/**
 * Starts a run whose only language files are `contents`, keyed by language code, and then forgets
 * the texts loaded before. A code without an entry throws, while an entry holding an empty string
 * counts as a file.
 */
async function withFiles(contents: Record<string, string>) {
  const platform = await startRun({
    assets: {
      loadText: async (file) => {
        const code = /translations\/(.+)\.lang$/.exec(file)?.[1] ?? '';
        const text = contents[code];
        if (text === undefined) throw new Error(`missing ${file}`);
        return text;
      },
      loadBytes: async () => new Uint8Array(),
    },
  });
  AppLocalizations.reset();
  return platform;
}

describe('language file format', () => {
  beforeEach(async () => {
    await withFiles({
      en_GB:
        'a.b=Hello\na.b = Spaced\nc.d=x=y\nno separator line\n\ndup=first\ndup=second\ncr=Ends\r\nempty=\n',
      de: 'only.de=Hallo\n',
    });
  });

  // Nothing is trimmed: "a.b = Spaced" defines the key "a.b " with the text " Spaced". A text ends
  // at a second "=", so "c.d=x=y" gives "x", and a carriage return stays part of it.
  it.each([
    ['a.b', 'Hello'],
    ['a.b ', ' Spaced'],
    ['c.d', 'x'],
    ['dup', 'second'],
    ['cr', 'Ends\r'],
    ['empty', ''],
  ])('%j gives %j', async (key, text) => {
    await AppLocalizations.load({ languageCode: 'en', countryCode: 'GB' });
    expect(texts.getText(key)).toBe(text);
  });

  it('falls back to British English, then to the key itself with the failure line', async () => {
    const platform = await withFiles({ en_GB: 'only.en=English\n', de: 'only.de=Deutsch\n' });
    // Only German is asked for, but the English text is found as well, without a console line. The
    // line appears only when no loaded language has the key.
    await AppLocalizations.load({ languageCode: 'de' });
    expect([texts.getText('only.de'), texts.getText('only.en')]).toEqual(['Deutsch', 'English']);
    expect(platform.console.lines).toEqual([]);
    expect(texts.getText('no.such.key')).toBe('no.such.key');
    expect(platform.console.lines).toEqual(["Failed loading string: 'no.such.key'"]);
  });

  it('fails to load a language without a file', async () => {
    await expect(AppLocalizations.load({ languageCode: 'xx' })).rejects.toThrow('missing');
  });

  // Loading adds to what is there: French has no "k", so the German text stays, and English does
  // not replace it.
  it("keeps an earlier language's text when a later one lacks the key", async () => {
    await withFiles({ en_GB: 'k=English\n', de: 'k=Deutsch\n', fr: 'other=x\n' });
    await AppLocalizations.load({ languageCode: 'de' });
    await AppLocalizations.load({ languageCode: 'fr' });
    expect(texts.getText('k')).toBe('Deutsch');
  });
});

// The line break depends on the key, since the same text under "other" comes back unchanged. In
// "abcd efg hijklmnopqrstu", with spaces at 4 and 8 of 23 characters, only the second becomes a
// break.
describe('action names', () => {
  it.each([
    ['Do nothing', 'Do nothing'],
    ['Change slide', 'Change\nslide'],
    ['abcd efg hijklmnopqrstu', 'abcd efg\nhijklmnopqrstu'],
    ['Nospacesatallhere', 'Nospacesatallhere'],
  ])('%j is shown as %j', async (text, shown) => {
    await withFiles({ en_GB: `remote.action.nothing=${text}\nother=${text}\n` });
    await AppLocalizations.load({ languageCode: 'en', countryCode: 'GB' });
    expect(texts.getText('remote.action.nothing')).toBe(shown);
    expect(texts.getText('other')).toBe(text);
  });

  // A plain string replacement would expand "$&" to the matched "$1" and give "a$1b and $1".
  it('fills only the first "$1", taking the value literally', () => {
    expect(fillPlaceholder('$1 and $1', 'a$&b')).toBe('a$&b and $1');
    expect(fillPlaceholder('none', 'x')).toBe('none');
  });
});

// Preferences are tried in order, and one without a match is passed over: zh-TW gives way to fr. A
// region without its own file falls back to the language, or for English to en_GB, which also ends
// an empty list.
describe('locales', () => {
  it.each([
    [['de-DE'], 'de'],
    [['zh-CN'], 'chs'],
    [['zh-Hans-SG'], 'chs'],
    [['ZH-SG'], 'chs'],
    [['zh-TW', 'fr'], 'fr'],
    [['nb-NO'], 'no'],
    [['nn'], 'no'],
    [['pt-BR'], 'pt_BR'],
    [['pt-PT'], 'pt'],
    [['en-US'], 'en_US'],
    [['en-AU'], 'en_GB'],
    [['ja-JP', 'sv-SE'], 'sv'],
    [['ja'], 'en_GB'],
    [[], 'en_GB'],
  ])('%j resolves to %s', (preferred, code) => {
    const locale = resolveLocale(preferred, supportedLanguages);
    expect(
      locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode,
    ).toBe(code);
  });

  // Unlike resolveLocale there is no fallback here: pt_AO is refused although pt is supported.
  it('supports a locale by its text form only', () => {
    const supported = (languageCode: string, countryCode?: string) =>
      AppLocalizationsDelegate.isSupported({ languageCode, countryCode }, supportedLanguages);
    expect([
      supported('pt', 'BR'),
      supported('pt', 'AO'),
      supported('pt'),
      supported('chs'),
    ]).toEqual([true, false, true, true]);
    expect(AppLocalizationsDelegate.shouldReload(AppLocalizationsDelegate)).toBe(false);
  });

  it('gives German texts for a German device, British English for what German lacks', async () => {
    await startRun();
    await AppLocalizations.load(resolveLocale(['de-DE'], supportedLanguages));
    expect(texts.getText('cancel.button')).toBe(readLang('de').get('cancel.button'));
    // Guards against a German file that merely repeats the English text, which the comparison
    // above would let pass.
    expect(texts.getText('cancel.button')).not.toBe('Cancel');
  });
});

function readLang(code: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of readFileSync(
    path.join(PUBLIC_DIR, 'translations', `${code}.lang`),
    'utf8',
  ).split('\n')) {
    const at = line.indexOf('=');
    // Splits at the first "=" only and keeps the rest, so that a second "=" in a packaged text
    // shows up in the check below.
    if (at >= 0) map.set(line.slice(0, at), line.slice(at + 1));
  }
  return map;
}

describe('the packaged language files', () => {
  const english = readLang('en_GB');
  // Languages whose texts could not be identified ship the British English ones.
  const ENGLISH_COPIES = ['en_GB', 'en_US', 'pj'];

  it('has exactly one file per supported language', () => {
    const found = readdirSync(path.join(PUBLIC_DIR, 'translations')).map((f) =>
      f.replace(/\.lang$/, ''),
    );
    // The supported list is copied because sort works in place and would reorder the array other
    // tests share.
    expect(found.sort()).toEqual([...supportedLanguages].sort());
  });

  it.each(supportedLanguages)(
    '%s defines every key the program looks up, with its place holders',
    (code) => {
      const raw = readFileSync(path.join(PUBLIC_DIR, 'translations', `${code}.lang`), 'utf8');
      expect(raw).not.toContain('\r');
      const lang = readLang(code);
      expect(TEXT_KEYS.filter((key) => !lang.has(key))).toEqual([]);
      for (const [key, text] of lang) {
        expect(text, key).not.toContain('=');
        expect(text.trim(), key).not.toBe('');
      }
      for (const key of PLACEHOLDER_KEYS) expect(lang.get(key), key).toContain('$1');
      expect(lang.get('exit.text')).not.toMatch(/[?.!？]\s*$/);
      expect(lang.get('loading.text')).not.toMatch(/[.…]\s*$/);
      if (!ENGLISH_COPIES.includes(code)) {
        // Texts of up to three characters may well be equal in both languages and are not counted.
        // Of the longer ones, at most a tenth of the number of keys may match English; with 200
        // keys that would be 20.
        const same = [...lang].filter(
          ([key, text]) => english.get(key) === text && text.length > 3,
        );
        expect(same.length, same.map(([key]) => key).join(', ')).toBeLessThanOrEqual(
          TEXT_KEYS.length / 10,
        );
      }
    },
  );
});
