import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactElement, useEffect, useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AboutDialog } from './dialogs/about-dialog.tsx';
import { BibleChapterDialog, BibleListDialog } from './dialogs/bible-dialog.tsx';
import { CertificateDialog } from './dialogs/certificate-dialog.tsx';
import { ConnectionInfoDialog } from './dialogs/connection-info-dialog.tsx';
import { ExitDialog } from './dialogs/exit-dialog.tsx';
import { ConnectionDialog } from './dialogs/login-dialog.tsx';
import { NoticeDialog } from './dialogs/notice-dialog.tsx';
import { ScheduleActionDialog } from './dialogs/schedule-action-dialog.tsx';
import { SearchItemDialog } from './dialogs/search-item-dialog.tsx';
import { SearchTypeDialog } from './dialogs/search-type-dialog.tsx';
import { ThemeDialog } from './dialogs/theme-dialog.tsx';
import {
  type AppLocale,
  AppLocalizations,
  fillPlaceholder,
  localeText,
  resolveLocale,
} from './handlers/app-localizations.ts';
import { MainPage } from './main-content.tsx';
import { InformationPage } from './pages/information-page.tsx';
import { SecondRoute } from './pages/second-route.tsx';
import { SettingsPage } from './pages/settings-page.tsx';
import { SongSearchPage } from './pages/song-search-page.tsx';
import { StageViewPage } from './pages/stage-view-page.tsx';
import { choosePlatform } from './platform/choose.ts';
import { initPlatform, type Platform, platform, settings } from './platform/index.ts';
import { setEndedPage, watchLauncher } from './platform/web-platform.ts';
import { type Run, resetRun } from './run.ts';
import { dialogService } from './services/dialog-service.ts';
import { APP_NAME } from './shared/app-name.ts';
import { tidyAddress } from './shared/web-address.ts';
import { DialogHost, type RouteComponents } from './ui/dialog-host.tsx';
import { MessageStrips } from './ui/message-strips.tsx';
import { languageTag, muiLocaleFor } from './ui/mui-locale.ts';
import { RenderErrorBoundary } from './ui/render-error-boundary.tsx';
import { RunProvider, useRun } from './ui/run-context.tsx';
import { SAFE_AREA_FRAME, SafeAreaStyles } from './ui/safe-area.tsx';
import { TextsProvider } from './ui/texts.tsx';
import { createAppTheme } from './ui/theme.ts';
import { useDialogService } from './ui/use-dialog-service.ts';
import { debug, isLightTheme, supportedLanguages } from './utils/global-utils.ts';

export const APP_TITLE = APP_NAME;

/** Every route kind and the component that draws it. */
export const ROUTE_COMPONENTS: RouteComponents = {
  certificate: CertificateDialog,
  connection: ConnectionDialog,
  connectionInfo: ConnectionInfoDialog,
  exit: ExitDialog,
  scheduleAction: ScheduleActionDialog,
  secondRoute: SecondRoute,
  searchType: SearchTypeDialog,
  songSearch: SongSearchPage,
  searchItem: SearchItemDialog,
  bibleList: BibleListDialog,
  bibleChapter: BibleChapterDialog,
  notice: NoticeDialog,
  themes: ThemeDialog,
  settings: SettingsPage,
  information: InformationPage,
  about: AboutDialog,
  stage: StageViewPage,
};

/** The supported locales, in the order of the language list. */
export function getSupportedLocales(): AppLocale[] {
  return supportedLanguages.map((entry) => {
    const [languageCode = entry, countryCode] = entry.split('_');
    return countryCode ? { languageCode, countryCode } : { languageCode };
  });
}

/** Loads what the Bible passages need; without it only that dialog is affected. */
async function setGlobals(run: Run): Promise<void> {
  try {
    run.globals.chapterList = await platform().assets.loadText('assets/chapter_lengths.txt');
  } catch {
    // Left unset.
  }
}

/** The period of a "pollMs" parameter of the page address, when it is a sensible number. */
export function pollPeriodFrom(search: string): number | undefined {
  const value = new URLSearchParams(search).get('pollMs');
  if (value === null || !/^\d+$/.test(value)) return undefined;
  const period = Number(value);
  return period >= 10 && period <= 60_000 ? period : undefined;
}

/** The application root: theme, texts, the main page, and the dialogs and strips above it. */
export function TambrelMobileRemote({
  texts,
  locale,
}: {
  texts: AppLocalizations;
  locale: AppLocale;
}): ReactElement {
  const { themeMode } = useDialogService();
  const run = useRun();
  const code = localeText(locale);
  const theme = useMemo(() => createAppTheme(themeMode, muiLocaleFor(code)), [themeMode, code]);

  useEffect(() => {
    void setGlobals(run);
    platform()
      .wakeLock.enable()
      .catch(() => {
        // A screen that may dim is no reason to stop.
      });
    document.title = APP_TITLE;
    document.documentElement.lang = languageTag(code);
  }, [code, run]);

  useEffect(() => {
    // The app bar is black in both themes; the page's own background lies behind the navigation bar.
    platform()
      .systemBars.setIcons({
        statusBar: 'light',
        navigationBar: themeMode === 'dark' ? 'light' : 'dark',
      })
      .catch(() => {
        // Icons the system draws its own way are no reason to stop.
      });
  }, [themeMode]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SafeAreaStyles />
      <TextsProvider texts={texts}>
        <Box sx={{ height: '100dvh', overflow: 'hidden', ...SAFE_AREA_FRAME }}>
          <MainPage />
        </Box>
        <DialogHost components={ROUTE_COMPONENTS} />
        <MessageStrips />
        {debug ? <DebugBanner /> : null}
      </TextsProvider>
    </ThemeProvider>
  );
}

function DebugBanner(): ReactElement {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'fixed',
        top: 10,
        right: -28,
        transform: 'rotate(45deg)',
        backgroundColor: 'rgba(183, 28, 28, 0.8)',
        color: '#FFFFFF',
        fontSize: '0.625rem',
        fontWeight: 700,
        px: 4,
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      DEBUG
    </Box>
  );
}

/** The longest a timer waits: a strip shown this long stays until it is closed. */
const UNTIL_CLOSED_MS = 2 ** 31 - 1;

/**
 * While the desktop launcher is out of reach a strip says so, shown again whenever something else
 * cleared the strips; it goes when the launcher is back.
 */
function followLauncher(chosen: Platform, texts: AppLocalizations): void {
  let strip: number | undefined;
  let stopWatching: (() => void) | undefined;
  const showStrip = () => {
    if (dialogService.getState().messages.some((message) => message.id === strip)) return;
    strip = dialogService.showMessage({
      text: texts.getText('remote.launcher.gone'),
      durationMs: UNTIL_CLOSED_MS,
      progress: true,
    });
  };
  watchLauncher(chosen, (reachable) => {
    if (!reachable) {
      showStrip();
      stopWatching ??= dialogService.subscribe(showStrip);
      return;
    }
    stopWatching?.();
    stopWatching = undefined;
    if (strip !== undefined) dialogService.closeMessage(strip);
  });
}

/** A setting that could not be kept (a full disk, a read-only folder) is said in a strip, once at a time. */
function reportSaveFailures(texts: AppLocalizations): void {
  let strip: number | undefined;
  settings().subscribeWriteFailures(() => {
    if (dialogService.getState().messages.some((message) => message.id === strip)) return;
    strip = dialogService.showMessage({ text: texts.getText('remote.settings.save.failed') });
  });
}

/**
 * The root in the system's language: when that changes while the app runs, the texts of the new
 * language are loaded over the old ones and every screen is drawn again with them.
 */
function FollowingLanguage({
  texts: first,
  locale: firstLocale,
}: {
  texts: AppLocalizations;
  locale: AppLocale;
}): ReactElement {
  const [shown, setShown] = useState({ texts: first, locale: firstLocale });
  useEffect(() => {
    let latest = 0;
    return platform().languages.subscribe((tags) => {
      const asked = ++latest;
      const locale = resolveLocale(tags, supportedLanguages);
      void AppLocalizations.load(locale).then(
        (texts) => {
          if (asked === latest) setShown({ texts, locale });
        },
        () => {
          // A language without its file keeps the texts shown.
        },
      );
    });
  }, []);
  return <TambrelMobileRemote texts={shown.texts} locale={shown.locale} />;
}

/** Starts the app on `chosen`: settings open before the first frame, texts loaded, then drawn. */
export async function startApp(chosen: Platform, container: HTMLElement): Promise<Root> {
  await initPlatform(chosen);
  const run = resetRun({ pollPeriodMs: pollPeriodFrom(window.location.search) });
  if (chosen.startServer) run.globals.url = tidyAddress(chosen.startServer);
  const locale = resolveLocale(chosen.languages.current(), supportedLanguages);
  const texts = await AppLocalizations.load(locale);
  dialogService.setThemeMode(isLightTheme() ? 'light' : 'dark');
  setEndedPage(() => {
    const { palette } = createAppTheme(dialogService.themeMode);
    return {
      text: fillPlaceholder(texts.getText('remote.ended.text'), APP_NAME),
      background: palette.background.default,
      color: palette.text.primary,
      // The page is replaced under React otherwise, which then fails to remove what it drew.
      leave: () => root.unmount(),
    };
  });
  const root = createRoot(container);
  root.render(
    <RunProvider run={run}>
      <RenderErrorBoundary texts={texts}>
        <FollowingLanguage texts={texts} locale={locale} />
      </RenderErrorBoundary>
    </RunProvider>,
  );
  followLauncher(chosen, texts);
  reportSaveFailures(texts);
  return root;
}

export async function main(choose: () => Promise<Platform> = choosePlatform): Promise<void> {
  const chosen = await choose();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no root element');
  await startApp(chosen, container);
}
