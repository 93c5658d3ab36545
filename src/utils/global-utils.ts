import { StatusItem } from '../objects/status-item.ts';
import { platform, settings } from '../platform/index.ts';
import { SERVER_PORT } from '../shared/ports.ts';
import type { SettingKey } from '../shared/setting-types.ts';
import { tidyAddress } from '../shared/web-address.ts';
import { forRun, type RunScope } from './run-scope.ts';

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
  stageViewOnStart: 'stage_view_on_start',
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

/** The values of the globals in one run. */
class RunValues {
  url: string | undefined;
  syncHandler: PollingHandler | undefined;
  statusHandler: StatusItem | undefined;
  serverVersion = 0;
  chapterList: string | undefined;
  tempLyrics: string | undefined;
  tempSchedule: string | undefined;
  tempStatus: string | undefined;
  readonly focusNode = new FocusHandle();
  readonly drawerScaffoldKey = new DrawerHandle();
}

// An ended run's polling stops and its handles let go of the page that bound them.
const runValues = forRun(
  () => new RunValues(),
  (ended) => {
    ended.syncHandler?.stop();
    ended.focusNode.dispose();
    ended.drawerScaffoldKey.bind(undefined);
  },
);

/**
 * Shared run-time state of one run (the current one unless bound to a run); values with a computed
 * start are made on first read.
 */
export class Globals {
  constructor(private readonly run?: RunScope) {}

  /** The server's base address; requests are `url` followed by an endpoint path. */
  get url(): string {
    const run = runValues(this.run);
    // Typed on the settings page, it may end in "/" or spaces; requests append their paths.
    run.url ??= tidyAddress(settings().getString(SettingsKeys.serverUrl) ?? DEFAULT_SERVER_URL);
    return run.url;
  }
  set url(value: string) {
    runValues(this.run).url = value;
  }

  /** A number before the first "/serverversion" answer, so comparisons work. */
  get serverVersion(): number {
    return runValues(this.run).serverVersion;
  }
  set serverVersion(value: number) {
    runValues(this.run).serverVersion = value;
  }
  get chapterList(): string | undefined {
    return runValues(this.run).chapterList;
  }
  set chapterList(value: string | undefined) {
    runValues(this.run).chapterList = value;
  }
  get tempLyrics(): string | undefined {
    return runValues(this.run).tempLyrics;
  }
  set tempLyrics(value: string | undefined) {
    runValues(this.run).tempLyrics = value;
  }
  get tempSchedule(): string | undefined {
    return runValues(this.run).tempSchedule;
  }
  set tempSchedule(value: string | undefined) {
    runValues(this.run).tempSchedule = value;
  }
  get tempStatus(): string | undefined {
    return runValues(this.run).tempStatus;
  }
  set tempStatus(value: string | undefined) {
    runValues(this.run).tempStatus = value;
  }

  /** The run's polling handler, installed at start-up. */
  get syncHandler(): PollingHandler {
    const handler = runValues(this.run).syncHandler;
    if (!handler) throw new Error('No polling handler has been installed');
    return handler;
  }

  /** Installs `handler` as the run's polling handler; gives back the one it replaces. */
  replaceSyncHandler(handler: PollingHandler | undefined): PollingHandler | undefined {
    const run = runValues(this.run);
    const previous = run.syncHandler;
    run.syncHandler = handler;
    return previous;
  }

  get statusHandler(): StatusItem {
    const run = runValues(this.run);
    run.statusHandler ??= new StatusItem();
    return run.statusHandler;
  }

  get focusNode(): FocusHandle {
    return runValues(this.run).focusNode;
  }
  get drawerScaffoldKey(): DrawerHandle {
    return runValues(this.run).drawerScaffoldKey;
  }
}

/** The current run's globals, for code that runs outside the screens. */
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
