/*
 * Picks a language, loads its texts and looks them up by key. `resolveLocale` turns the user's
 * preferred languages into a supported locale, `load` reads that locale's file and then the
 * British English one into two maps, and `getText` tries them in that order before falling back to
 * the key itself. The maps belong to the run and not to an instance, so every `AppLocalizations`
 * of a run reads the same texts. Lookups made before a load do not fail; they give back the bare
 * keys.
 */
import { platform } from '../platform/index.ts';
import { forRun } from '../utils/run-scope.ts';

/** Every text key the program looks up. */
export const TEXT_KEYS = [
  'add.text',
  'black.screen.tooltip',
  'cancel.button',
  'clear.search.box',
  'clear.text.tooltip',
  'dark.theme.label',
  'default.theme.label',
  'exit.button',
  'exit.text',
  'general.options.heading',
  'help.menu',
  'help.menu.about',
  'help.menu.discussion',
  'help.menu.facebook',
  'help.menu.manual',
  'help.menu.website',
  'interface.theme.label',
  'library.song.search',
  'loading.text',
  'move.down.schedule.tooltip',
  'move.up.schedule.tooltip',
  'navigate.remote.control.label',
  'new.notice.text',
  'ok.button',
  'options.title',
  'pause.record.tooltip',
  'rcs.bible.search',
  'rcs.song.search',
  'record.audio.tooltip',
  'remote.about.text.app',
  'remote.about.text.responsibility',
  'remote.about.text.support',
  'remote.about.title',
  'remote.about.translating',
  'remote.action.black',
  'remote.action.clear',
  'remote.action.item',
  'remote.action.logo',
  'remote.action.nothing',
  'remote.action.slide',
  'remote.add.go.live',
  'remote.address.has.path',
  'remote.answer.unreadable',
  'remote.certificate.changed',
  'remote.certificate.confirm.text',
  'remote.certificate.new',
  'remote.certificate.old',
  'remote.certificate.refuse',
  'remote.certificate.server',
  'remote.certificate.trust',
  'remote.change.server',
  'remote.chapter',
  'remote.choose.action',
  'remote.command.confirmed',
  'remote.command.not.confirmed',
  'remote.command.pending',
  'remote.connected',
  'remote.connection.address',
  'remote.connection.last.answer',
  'remote.connection.live',
  'remote.connection.reconnecting',
  'remote.connection.stale',
  'remote.connection.title',
  'remote.connection.version',
  'remote.control.app.name',
  'remote.control.password',
  'remote.controls.locked',
  'remote.disable.record',
  'remote.donations.link',
  'remote.double.press.description',
  'remote.double.press.title',
  'remote.enable.volume.navigation',
  'remote.end.verse',
  'remote.ended.text',
  'remote.failed.finding.server',
  'remote.follow.live.slide',
  'remote.forget.server',
  'remote.haptic.feedback',
  'remote.information.title',
  'remote.ipv6.not.supported',
  'remote.launcher.gone',
  'remote.live.not.updating',
  'remote.local.network.denied',
  'remote.lock.controls',
  'remote.logo.text',
  'remote.logout.text',
  'remote.long.press.description',
  'remote.long.press.title',
  'remote.navigation.settings.title',
  'remote.needs.newer.version',
  'remote.next.text',
  'remote.next.up',
  'remote.nextitem.text',
  'remote.no.songs.found',
  'remote.no.wifi',
  'remote.nothing.live',
  'remote.notice.sent',
  'remote.open.app.settings',
  'remote.password.expired',
  'remote.password.label',
  'remote.password.not.sent',
  'remote.password.wrong',
  'remote.port.needed',
  'remote.presenter.remote.keys',
  'remote.prev.text',
  'remote.previtem.text',
  'remote.privacy.policy',
  'remote.reconnect',
  'remote.reload.button',
  'remote.remove.confirm',
  'remote.render.failed',
  'remote.report.issue',
  'remote.retrying',
  'remote.search.server',
  'remote.search.tooltip',
  'remote.select.book',
  'remote.select.chapter.verses',
  'remote.select.theme',
  'remote.send.notice.tooltip',
  'remote.server.unreachable',
  'remote.settings.save.failed',
  'remote.signal.failed',
  'remote.song.added',
  'remote.source.code',
  'remote.stage.view',
  'remote.stage.view.on.start',
  'remote.start.verse',
  'remote.swipe.navigation.description',
  'remote.swipe.navigation.title',
  'remote.theme.was.set',
  'remote.timer.pause',
  'remote.timer.reset',
  'remote.timer.start',
  'remote.unlock.controls',
  'remote.use.autoconnect',
  'remote.volume.navigation.description',
  'remote.wrong.content',
  'remove.song.schedule.tooltip',
  'schedule.menu',
  'select.language',
  'server.settings.heading',
] as const;

/**
 * Union of the literals above, kept narrow by `as const`: a key missing from the list does not
 * compile in `getText`.
 */
export type TextKey = (typeof TEXT_KEYS)[number];

/** Keys whose text holds a "$1" place holder. */
export const PLACEHOLDER_KEYS: readonly TextKey[] = [
  'remote.needs.newer.version',
  'remote.theme.was.set',
  'remote.choose.action',
  'remote.song.added',
  'remote.remove.confirm',
  'remote.connection.stale',
];

/** A locale as language and optional country. */
export interface AppLocale {
  /**
   * Can be a file code such as "chs" instead of a language tag, because the name of the language
   * file is built from it.
   */
  languageCode: string;
  countryCode?: string;
}

/** "en_GB", "pt_BR", "de". */
export function localeText(locale: AppLocale): string {
  // An empty country counts as none, giving "de" and not "de_".
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Replaces the first "$1" of `text` by `value` (taken literally). */
export function fillPlaceholder(text: string, value: string): string {
  // Cut and joined by hand because `String.replace` would read sequences such as "$&" inside the
  // value as patterns. With "Added $1." the place holder is at 6, so the result is "Added ", the
  // value, then the "." from position 8. Text without a place holder comes back unchanged and the
  // value is dropped.
  const at = text.indexOf('$1');
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + 2);
}

// Shared by every instance of a run; filled by each load and never emptied within it.
const loaded = forRun(() => ({
  localized: new Map<string, string>(),
  english: new Map<string, string>(),
  current: undefined as AppLocalizations | undefined,
}));

/**
 * Instances hold no texts of their own, so one made before a load sees the new texts as well.
 */
export class AppLocalizations {
  /** The instance made by the last load; components get it through the texts context. */
  static get current(): AppLocalizations {
    const run = loaded();
    // Created on first use, so code that asks before any load gets an instance instead of
    // undefined.
    run.current ??= new AppLocalizations();
    return run.current;
  }
  static set current(texts: AppLocalizations) {
    loaded().current = texts;
  }

  static async load(locale: AppLocale): Promise<AppLocalizations> {
    // Both files are awaited before the new instance is published: if either read fails, the
    // promise rejects and `current` stays as it was.
    await AppLocalizations._loadLangFile(localeText(locale), loaded().localized);
    // Loaded even when the chosen locale is British English itself, since `getText` takes its
    // fallback from this map.
    await AppLocalizations._loadLangFile('en_GB', loaded().english);
    const texts = new AppLocalizations();
    AppLocalizations.current = texts;
    return texts;
  }

  /** Reads "translations/<code>.lang": key before the first "=", text up to the second; nothing trimmed. */
  static async _loadLangFile(code: string, map: Map<string, string>): Promise<void> {
    const text = await platform().assets.loadText(`translations/${code}.lang`);
    // Lines without "=" are skipped, and a key that occurs twice keeps its last text.
    for (const line of text.split('\n')) {
      const first = line.indexOf('=');
      if (first < 0) continue;
      const second = line.indexOf('=', first + 1);
      // "ok.button=OK=note" stores "OK" under "ok.button"; without a second "=", the `undefined`
      // end makes the slice run to the end of the line.
      map.set(line.slice(0, first), line.slice(first + 1, second < 0 ? undefined : second));
    }
  }

  getText(key: TextKey): string {
    const { localized, english } = loaded();
    // `??` passes over missing entries only: a key translated as empty text stays empty and does
    // not fall back to English.
    let text = localized.get(key) ?? english.get(key) ?? key;
    // A missing text is logged at each lookup and never throws; the user then sees the key.
    if (text === key) platform().console.log(`Failed loading string: '${key}'`);
    if (key.includes('remote.action') && text.length > 10) {
      // Long action names go on two lines, broken at the first space after the first third.
      const space = text.indexOf(' ', Math.round(text.length / 3));
      if (space >= 0) text = `${text.slice(0, space)}\n${text.slice(space + 1)}`;
    }
    return text;
  }

  /** Forgets every loaded text (tests). */
  static reset(): void {
    const run = loaded();
    // The maps are emptied in place, so instances handed out earlier lose their texts too.
    run.localized.clear();
    run.english.clear();
    run.current = new AppLocalizations();
  }
}

/** The text of `key` for code that has no component context. */
export function getText(key: TextKey): string {
  // Fetches the current instance on every call instead of keeping one, so it follows the latest
  // load.
  return AppLocalizations.current.getText(key);
}

/**
 * Stateless wrapper that puts the support check and the load behind one object.
 */
export const AppLocalizationsDelegate = {
  isSupported(locale: AppLocale, supported: readonly string[]): boolean {
    // Exact match on the whole code: a list with only "pt" does not support "pt_BR".
    return supported.includes(localeText(locale));
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

/** Language files whose code is not the device's language tag. */
function fileCodeFor(language: string, subtags: readonly string[]): string | undefined {
  if (language === 'zh') {
    // Any one of these script or region subtags marks Traditional Chinese, which has no special
    // file code and goes through the ordinary matching. "zh-CN" has none of them and gives "chs".
    const traditional = subtags.some((tag) => ['hant', 'tw', 'hk', 'mo'].includes(tag));
    return traditional ? undefined : 'chs';
  }
  // Both written forms of Norwegian and the general tag share one file code.
  if (language === 'nb' || language === 'nn' || language === 'no') return 'no';
  return undefined;
}

/**
 * Picks the supported locale for the user's preferred languages (BCP 47 tags, most wanted first):
 * language and country first, then the language alone; British English when nothing matches.
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly string[],
): AppLocale {
  const toLocale = (code: string): AppLocale => {
    // "pt_BR" splits into language and country, while "chs" has no underscore and becomes the
    // language alone, so `localeText` turns either back into the same code.
    const [languageCode = code, countryCode] = code.split('_');
    return countryCode ? { languageCode, countryCode } : { languageCode };
  };
  // Each wish is tried in full, down to its loosest match, before the next one. With "en-US" then
  // "de" wanted and "en_GB" and "de" supported, the result is "en_GB", although "de" would have
  // matched exactly.
  for (const tag of preferred) {
    // Case and separator are evened out first, so "pt_BR" and "pt-br" are handled alike.
    const [language = '', ...subtags] = tag.toLowerCase().replace(/_/g, '-').split('-');
    const special = fileCodeFor(language, subtags);
    // Tested before the region, since these file codes cannot be derived from the tag; if the file
    // is not supported, the ordinary steps below still run.
    if (special && supported.includes(special)) return toLocale(special);
    // The first two-letter subtag is the region: "zh-Hant-TW" skips the script and gives "zh_TW",
    // while "es-419" has no such part and goes on with "es".
    const region = subtags.find((part) => /^[a-z]{2}$/.test(part));
    const full = region ? `${language}_${region.toUpperCase()}` : undefined;
    if (full && supported.includes(full)) return toLocale(full);
    if (supported.includes(language)) return toLocale(language);
    // Last try for this wish: any country's variant of the language, the earliest in `supported`
    // winning.
    const sameLanguage = supported.find((code) => code.split('_')[0] === language);
    if (sameLanguage) return toLocale(sameLanguage);
  }
  // The order of `supported` matters here: its first entry is the fallback, and the literal serves
  // only an empty list.
  return toLocale(supported[0] ?? 'en_GB');
}
