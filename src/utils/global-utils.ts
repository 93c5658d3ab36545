import { StatusItem } from '../objects/status-item.ts';
import { platform, settings } from '../platform/index.ts';
import { SERVER_PORT } from '../shared/ports.ts';
import type { SettingKey } from '../shared/setting-types.ts';
import { tidyAddress } from '../shared/web-address.ts';

/** Server address used until one has been saved. */
export const DEFAULT_SERVER_URL = `http://192.168.0.1:${SERVER_PORT}`;

/** Settings keys (stored with the "pref_" prefix); each has its type in SETTING_TYPES. */
export const SettingsKeys = {
  serverUrl: 'server_url',
  useAutoconnect: 'use_autoconnect',
  swipeNavigationAction: 'swipe_navigation_action',
  followLiveSlide: 'follow_live_slide',
  presenterRemoteKeys: 'presenter_remote_keys',
  hapticFeedback: 'haptic_feedback',
  useVolumeNavigation: 'use_volume_navigation',
  longVolumeAction: 'long_volume_action',
  doubleVolumeAction: 'double_volume_action',
  disableRecord: 'disable_record',
  appTheme: 'app_theme',
  firstRun: 'first_run',
  pinnedCertificates: 'pinned_certificates',
  recentServers: 'recent_servers',
} as const satisfies Record<string, SettingKey>;

/**
 * Fixed when the program is built: on in development and test runs, off in every production build
 * (whatever NODE_ENV the build happened to inherit).
 */
export const debug: boolean =
  import.meta.env?.DEV === true && import.meta.env?.MODE !== 'production';

export const supportedLanguages: readonly string[] = [
  'en_GB',
  'en_US',
  'bg',
  'chs',
  'cs',
  'de',
  'es',
  'fi',
  'fr',
  'hu',
  'lt',
  'nl',
  'no',
  'pj',
  'pl',
  'pt',
  'pt_BR',
  'ro',
  'ru',
  'sk',
  'sv',
  'sw',
];

/** A keyboard focus handle that the main page binds to its key listener. */
export class FocusHandle {
  private target: { focus(): void } | undefined;
  bind(target: { focus(): void } | undefined): void {
    this.target = target;
  }
  requestFocus(): void {
    this.target?.focus();
  }
  dispose(): void {
    this.target = undefined;
  }
}

/** What a drawer offers its handle. */
export interface DrawerTarget {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

/** The main page's frame handle: opens and closes its drawer once the page has bound it. */
export class DrawerHandle {
  private target: DrawerTarget | undefined;
  bind(target: DrawerTarget | undefined): void {
    this.target = target;
  }
  isDrawerOpen(): boolean {
    return this.target?.isOpen() ?? false;
  }
  openDrawer(): void {
    this.target?.open();
  }
  closeDrawer(): void {
    this.target?.close();
  }
}

/**
 * The run's polling handler as the globals hold it. The handlers' `SyncHandler` fills in the rest
 * of this interface (utilities sit below the handlers and cannot name it).
 */
export interface PollingHandler {
  readonly connected: boolean;
  stop(): void;
}

/** Shared run-time state; values with a computed start are made on first read. */
class Globals {
  private _url: string | undefined;
  private _syncHandler: PollingHandler | undefined;
  private _statusHandler: StatusItem | undefined;

  /** The server's base address; requests are `url` followed by an endpoint path. */
  get url(): string {
    if (this._url === undefined) {
      // Typed on the settings page, it may end in "/" or spaces; requests append their paths.
      this._url = tidyAddress(settings().getString(SettingsKeys.serverUrl) ?? DEFAULT_SERVER_URL);
    }
    return this._url;
  }
  set url(value: string) {
    this._url = value;
  }

  /** A number before the first "/serverversion" answer, so comparisons work. */
  serverVersion = 0;
  chapterList: string | undefined;
  tempLyrics: string | undefined;
  tempSchedule: string | undefined;
  tempStatus: string | undefined;

  /** The run's polling handler, installed at start-up. */
  get syncHandler(): PollingHandler {
    if (!this._syncHandler) throw new Error('No polling handler has been installed');
    return this._syncHandler;
  }

  /** Installs `handler` as the run's polling handler; gives back the one it replaces. */
  replaceSyncHandler(handler: PollingHandler | undefined): PollingHandler | undefined {
    const previous = this._syncHandler;
    this._syncHandler = handler;
    return previous;
  }

  get statusHandler(): StatusItem {
    this._statusHandler ??= new StatusItem();
    return this._statusHandler;
  }

  readonly focusNode = new FocusHandle();
  readonly drawerScaffoldKey = new DrawerHandle();

  /** Forgets every value (a new run); the polling handler is the run's to replace. */
  reset(): void {
    this._url = undefined;
    this._statusHandler = undefined;
    this.serverVersion = 0;
    this.chapterList = undefined;
    this.tempLyrics = undefined;
    this.tempSchedule = undefined;
    this.tempStatus = undefined;
  }
}

export const globals = new Globals();

/** Log X: one line to the developer console, only in debug builds. */
export function log(line: string): void {
  if (debug) platform().console.log(line);
}

/** A line written whatever `debug` says. */
export function logAlways(line: string): void {
  platform().console.log(line);
}

/** The theme test: unset counts as "light"; light when the value contains "light". */
export function isLightTheme(): boolean {
  return (settings().getString(SettingsKeys.appTheme) ?? 'light').includes('light');
}

/** The shared do-nothing callback. */
export function doNothing(): void {}

/** Opens `address` with the URL opener; fails when it cannot be opened. */
export async function launchURL(address: string): Promise<void> {
  const opener = platform().urlOpener;
  if (!(await opener.canOpen(address))) throw new Error(`Could not launch ${address}`);
  await opener.open(address);
}

/** True exactly once per settings store: at the first call. */
export function isFirstRun(): boolean {
  const first = settings().getBool(SettingsKeys.firstRun) ?? true;
  settings().set(SettingsKeys.firstRun, false);
  return first;
}
