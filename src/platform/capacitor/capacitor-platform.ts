// The platform inside the app's native WebView: what a page cannot do itself goes through the
// app's own plugin and the system plugins; the packaged files come from the page's own origin.
// The plugins are handed in, so that tests can run it on fakes.

import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import {
  type PluginListenerHandle,
  SystemBarsStyle,
  type SystemBarsStyleOptions,
  SystemBarType,
} from '@capacitor/core';
import { type HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { isWebAddress } from '../../shared/web-address.ts';
import { base64ToBytes, bytesToBase64 } from '../base64.ts';
import { WebAssets } from '../browser-services.ts';
import {
  type AppLifecycle,
  type BackButton,
  type BarIcons,
  DEFAULT_MAX_BODY_BYTES,
  type HardwareKeys,
  HTTP_ERROR_KINDS,
  type HttpClient,
  type HttpErrorKind,
  type HttpOutcome,
  type HttpRequest,
  type HttpResponse,
  type KeyboardVisibility,
  type LifecycleState,
  type LocalNetwork,
  type LocalNetworkAccess,
  maxBodyBytesOf,
  type NetworkInfo,
  type Platform,
  PlatformHttpError,
  type Repeating,
  type RepeatOptions,
  type ScanOptions,
  type SettingsBackend,
  type SettingValue,
  type SystemLanguages,
  type TcpProbe,
  tooLargeError,
  type UrlOpener,
  type VolumeKeyEvent,
} from '../types.ts';
import type {
  NativeLocaleChange,
  NativeRepeatAnswer,
  NativeVolumeKeyEvent,
  TambrelNativePlugin,
} from './native/definitions.ts';

// The parts of the system plugins the platform uses.
export type AppPart = Pick<AppPlugin, 'exitApp' | 'getInfo' | 'addListener'>;
export type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type KeyboardPart = Pick<KeyboardPlugin, 'addListener'>;
export type BrowserPart = Pick<BrowserPlugin, 'open'>;
export type KeepAwakePart = Pick<KeepAwakePlugin, 'keepAwake'>;
export type HapticsPart = Pick<HapticsPlugin, 'impact'>;
export type SystemBarsPart = { setStyle(options: SystemBarsStyleOptions): Promise<void> };

/** The plugins the platform is built on. */
export interface CapacitorPlugins {
  native: TambrelNativePlugin;
  app: AppPart;
  preferences: PreferencesPart;
  keyboard: KeyboardPart;
  browser: BrowserPart;
  keepAwake: KeepAwakePart;
  systemBars: SystemBarsPart;
  haptics: HapticsPart;
}

type Log = (line: string) => void;

/**
 * Listens through a plugin's asynchronous addListener. The returned function ends it at once: an
 * event that arrives before the plugin has dropped the listener is not passed on.
 */
function subscribeTo<T>(
  add: (listener: (data: T) => void) => Promise<PluginListenerHandle>,
  listener: (data: T) => void,
  log: Log,
): () => void {
  let active = true;
  const handle = add((data) => {
    if (active) listener(data);
  });
  handle.catch((error: unknown) => log(`A system event cannot be followed: ${String(error)}`));
  return () => {
    if (!active) return;
    active = false;
    handle.then(
      (added) => added.remove(),
      () => {},
    );
  };
}

const NATIVE_ERROR_CODES: ReadonlySet<string> = new Set<string>(HTTP_ERROR_KINDS);

const isErrorKind = (code: unknown): code is HttpErrorKind =>
  typeof code === 'string' && NATIVE_ERROR_CODES.has(code);

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A rejection of the native plugin (its code and data) as the platform's HTTP error. */
export function toPlatformError(error: unknown): PlatformHttpError {
  if (error instanceof PlatformHttpError) return error;
  if (typeof error !== 'object' || error === null) {
    return new PlatformHttpError('other', String(error));
  }
  const { code, data, message } = error as { code?: unknown; data?: unknown; message?: unknown };
  // Any other code (the bridge's own, a plugin missing) is no kind of network failure we know.
  const kind = isErrorKind(code) ? code : 'other';
  const details: { certificate?: unknown; osCode?: unknown } =
    typeof data === 'object' && data !== null ? data : {};
  return new PlatformHttpError(
    kind,
    textOrUndefined(message) ?? `The request failed (${kind})`,
    textOrUndefined(details.certificate),
    textOrUndefined(details.osCode),
  );
}

const aborted = () => new PlatformHttpError('aborted', 'The request was cancelled');

/**
 * HTTP through the native plugin, which has no CORS and checks pins. Each request gets an id of
 * its own, unique even across reloads of the page (the native side may still hold an old one); a
 * cancel names it and the request rejects at once.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly native: TambrelNativePlugin) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (!isWebAddress(request.url)) {
      throw new PlatformHttpError(
        'bad-url',
        `Only http and https addresses are requested: ${request.url}`,
      );
    }
    const { signal } = request;
    if (signal?.aborted) throw aborted();
    const id = crypto.randomUUID();
    const readBody = request.readBody !== false;
    const limit = maxBodyBytesOf(request);
    let onAbort = () => {};
    try {
      const answer = await Promise.race([
        this.native.request({
          id,
          method: request.method,
          url: request.url,
          bodyBase64: request.body ? bytesToBase64(request.body) : undefined,
          connectTimeoutMs: request.connectTimeoutMs,
          readBody,
          maxBodyBytes: limit,
          pinnedCertificate: request.pinnedCertificate,
          repeatable: request.repeatable === true,
        }),
        new Promise<never>((_, reject) => {
          onAbort = () => {
            this.native.cancel({ id }).catch(() => {
              // Gone already: nothing left to end.
            });
            reject(aborted());
          };
          signal?.addEventListener('abort', onAbort);
        }),
      ]);
      const body = readBody ? base64ToBytes(answer.bodyBase64) : new Uint8Array();
      if (body.byteLength > limit) throw tooLargeError(limit);
      return { status: answer.status, body, certificate: textOrUndefined(answer.certificate) };
    } catch (error) {
      throw toPlatformError(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * The polls sent by the native side, which tells each answer as an event as soon as it is read:
   * the page runs no timer and makes no call per round, and an unchanged answer crosses the bridge
   * without its body (it is the body last told for its index, that very array).
   */
  repeat(options: RepeatOptions): Repeating {
    const repeatId = crypto.randomUUID();
    const bodies: Uint8Array[] = [];
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    const end = () => {
      stopped = true;
      void handle?.remove();
    };
    const onAnswer = (answer: NativeRepeatAnswer) => {
      if (stopped || answer.repeatId !== repeatId) return;
      const { index, sent } = answer;
      const told = repeatedOutcome(
        answer,
        bodies[index],
        options.requests[index]?.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      );
      if ('response' in told && !told.response.unchanged) bodies[index] = told.response.body;
      options.onAnswer({ index, sent, outcome: told });
    };
    const started = this.native
      .addListener('repeatAnswer', onAnswer)
      .then(async (added) => {
        handle = added;
        if (stopped) return void added.remove();
        await this.native.startRepeat({
          repeatId,
          requests: options.requests.map((request) => ({
            url: request.url,
            connectTimeoutMs: request.connectTimeoutMs,
            maxBodyBytes: request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
            pinnedCertificate: request.pinnedCertificate,
            repeatable: request.repeatable === true,
          })),
          periodMs: options.periodMs,
          answerLimitMs: options.answerLimitMs,
          firstAfterMs: options.firstAfterMs ?? options.periodMs,
        });
      })
      .then(
        () => true,
        (error: unknown) => {
          if (stopped) return false;
          end();
          options.onEnded(toPlatformError(error));
          return false;
        },
      );
    return {
      now: (indices) => {
        void started.then((running) => {
          if (!running || stopped) return;
          const asked = indices ? { repeatId, indices: [...indices] } : { repeatId };
          this.native.repeatNow(asked).catch(() => {
            // A repeat the native side no longer has: nothing to send.
          });
        });
      },
      stop: () => {
        if (stopped) return;
        end();
        void started.then((running) => {
          if (running) this.native.stopRepeat({ repeatId }).catch(() => {});
        });
      },
    };
  }
}

/** A native repeat answer as the platform's outcome; an unchanged one takes `lastBody`. */
function repeatedOutcome(
  answer: NativeRepeatAnswer,
  lastBody: Uint8Array | undefined,
  limit: number,
): HttpOutcome {
  if (answer.status === undefined) {
    return {
      error: toPlatformError({
        code: answer.code,
        message: answer.message,
        data: { certificate: answer.certificate, osCode: answer.osCode },
      }),
    };
  }
  const certificate = textOrUndefined(answer.certificate);
  if (answer.unchanged) {
    if (!lastBody) {
      return { error: new PlatformHttpError('other', 'An unchanged answer before any answer') };
    }
    return { response: { status: answer.status, body: lastBody, certificate, unchanged: true } };
  }
  const body = base64ToBytes(answer.bodyBase64 ?? '');
  if (body.byteLength > limit) return { error: tooLargeError(limit) };
  return { response: { status: answer.status, body, certificate } };
}

/** The scan's attempts run natively; their outcomes come as events named by the scan's id. */
export class CapacitorTcpProbe implements TcpProbe {
  constructor(private readonly native: TambrelNativePlugin) {}

  async scan({ hosts, port, timeoutMs, onOutcome }: ScanOptions): Promise<void> {
    const scanId = crypto.randomUUID();
    // Outcomes still due per host: each attempt is reported once, even when a host is named twice.
    const due = new Map<string, number>();
    for (const host of hosts) due.set(host, (due.get(host) ?? 0) + 1);
    const handle = await this.native.addListener('probeOutcome', (outcome) => {
      if (outcome.scanId !== scanId) return;
      const left = due.get(outcome.host) ?? 0;
      if (left === 0) return;
      if (left === 1) due.delete(outcome.host);
      else due.set(outcome.host, left - 1);
      const { host, result, error } = outcome;
      onOutcome(error === undefined ? { host, result } : { host, result, error });
    });
    try {
      await this.native.scan({ scanId, hosts: [...hosts], port, timeoutMs });
    } catch (error) {
      await this.native.cancelScan({ scanId }).catch(() => {});
      throw error;
    } finally {
      await handle.remove();
    }
  }
}

/**
 * A phone's local network is its Wi-Fi: mobile data never reaches a server in the room. A wired
 * connection (a dock, a USB adapter) is on the room's network as much as Wi-Fi is.
 */
export class CapacitorNetworkInfo implements NetworkInfo {
  constructor(private readonly native: TambrelNativePlugin) {}

  async getLocalNetwork(): Promise<LocalNetwork> {
    const { kind, ipv4 } = await this.native.getLocalNetwork();
    const onLocalNetwork = kind === 'wifi' || kind === 'ethernet';
    const address = onLocalNetwork ? textOrUndefined(ipv4) : undefined;
    return address ? { kind, onLocalNetwork, ipv4: address } : { kind, onLocalNetwork };
  }

  async requestLocalNetworkAccess(): Promise<LocalNetworkAccess> {
    const { granted } = await this.native.requestLocalNetwork();
    return granted ? 'granted' : 'denied';
  }

  openAppSettings(): Promise<void> {
    return this.native.openAppSettings();
  }
}

/** A stored value as text: JSON keeps "true" the text apart from true the boolean. */
const encodeSetting = (value: SettingValue): string => JSON.stringify(value);

function decodeSetting(text: string | null): SettingValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings in the system's preferences, which hold text only. Writes go out one after another
 * in the order they were made, and a load waits for those made before it.
 */
export class PreferencesSettingsBackend implements SettingsBackend {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesPart,
    private readonly onWriteFailed: (error: unknown) => void = () => {},
  ) {}

  async load(): Promise<Record<string, SettingValue>> {
    await this.writes;
    const { keys } = await this.preferences.keys();
    const loaded: Record<string, SettingValue> = {};
    await Promise.all(
      keys.map(async (key) => {
        // Anything not written by this backend is no setting of ours.
        const value = decodeSetting((await this.preferences.get({ key })).value);
        if (value !== undefined) loaded[key] = value;
      }),
    );
    return loaded;
  }

  write(key: string, value: SettingValue | undefined): Promise<void> {
    const written = this.writes.then(() =>
      value === undefined
        ? this.preferences.remove({ key })
        : this.preferences.set({ key, value: encodeSetting(value) }),
    );
    // A failed write holds up none after it.
    this.writes = written.catch(this.onWriteFailed);
    return written;
  }
}

/**
 * http and https addresses open in the system's browser, except the app's own packaged pages: the
 * WebView serves those under an origin no browser can reach, so the WebView shows them itself (the
 * system's back returns to the app).
 */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(
    private readonly browser: BrowserPart,
    private readonly pageUri: string,
    private readonly showInPage: (address: string) => void,
  ) {}

  async canOpen(address: string): Promise<boolean> {
    return isWebAddress(address);
  }

  async open(address: string): Promise<void> {
    if (!isWebAddress(address)) throw new Error(`Only http and https addresses open: ${address}`);
    if (new URL(address).origin === new URL(this.pageUri).origin) this.showInPage(address);
    else await this.browser.open({ url: address });
  }
}

/** The volume keys, taken from the system by the native plugin while the app asks for them. */
export class CapacitorHardwareKeys implements HardwareKeys {
  readonly volume = true;

  constructor(
    private readonly native: TambrelNativePlugin,
    private readonly log: Log,
  ) {}

  subscribeVolume(listener: (event: VolumeKeyEvent) => void): () => void {
    return subscribeTo<NativeVolumeKeyEvent>(
      (added) => this.native.addListener('volumeKey', added),
      ({ key, action }) => listener({ key, action }),
      this.log,
    );
  }

  setVolumeIntercepted(enabled: boolean): Promise<void> {
    return this.native.setVolumeKeysIntercepted({ enabled });
  }
}

/**
 * The system's languages. The activity is not made anew when they change, so the page is not told
 * by the WebView: the native plugin sends the new list.
 */
export class CapacitorLanguages implements SystemLanguages {
  private tags: readonly string[];

  constructor(
    private readonly native: TambrelNativePlugin,
    first: readonly string[],
    private readonly log: Log,
  ) {
    this.tags = first;
  }

  current(): readonly string[] {
    return this.tags;
  }

  subscribe(listener: (tags: readonly string[]) => void): () => void {
    return subscribeTo<NativeLocaleChange>(
      (added) => this.native.addListener('localeChanged', added),
      ({ tags }) => {
        const named = Array.isArray(tags)
          ? tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '')
          : [];
        // A list without a language says nothing to follow.
        if (named.length === 0) return;
        this.tags = named;
        listener(named);
      },
      this.log,
    );
  }
}

/** The activity going to the background and coming back. */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(
    private readonly app: AppPart,
    private readonly log: Log,
  ) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const stops = [
      subscribeTo<void>(
        (added) => this.app.addListener('pause', added),
        () => listener('paused'),
        this.log,
      ),
      subscribeTo<void>(
        (added) => this.app.addListener('resume', added),
        () => listener('resumed'),
        this.log,
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }
}

/** The system's back. While anyone listens, it no longer leaves the app by itself. */
export class CapacitorBackButton implements BackButton {
  constructor(
    private readonly app: AppPart,
    private readonly log: Log,
  ) {}

  subscribe(listener: () => void): () => void {
    return subscribeTo<unknown>(
      (added) => this.app.addListener('backButton', added),
      () => listener(),
      this.log,
    );
  }
}

export class CapacitorKeyboardVisibility implements KeyboardVisibility {
  constructor(
    private readonly keyboard: KeyboardPart,
    private readonly log: Log,
  ) {}

  subscribe(listener: (visible: boolean) => void): () => void {
    const stops = [
      subscribeTo<unknown>(
        (added) => this.keyboard.addListener('keyboardWillShow', added),
        () => listener(true),
        this.log,
      ),
      subscribeTo<void>(
        (added) => this.keyboard.addListener('keyboardWillHide', added),
        () => listener(false),
        this.log,
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }
}

export interface CapacitorPlatformOptions {
  /** The page's address, which the packaged files are fetched relative to. */
  baseUri: string;
  /** Loads one of the app's own pages in place of the app. */
  showInPage: (address: string) => void;
  /** Where log lines go; the system log by default. */
  log?: Log;
  /** The system's languages at the start: the WebView's by default. */
  languages?: readonly string[];
}

/** The platform over `plugins`. */
export function capacitorPlatform(
  plugins: CapacitorPlugins,
  {
    baseUri,
    showInPage,
    log = (line) => console.log(line),
    languages = globalThis.navigator?.languages ?? [],
  }: CapacitorPlatformOptions,
): Platform {
  return {
    os: 'android',
    http: new CapacitorHttpClient(plugins.native),
    tcp: new CapacitorTcpProbe(plugins.native),
    network: new CapacitorNetworkInfo(plugins.native),
    settingsBackend: new PreferencesSettingsBackend(plugins.preferences, (error) =>
      log(`A setting could not be saved: ${String(error)}`),
    ),
    assets: new WebAssets(baseUri),
    urlOpener: new CapacitorUrlOpener(plugins.browser, baseUri, showInPage),
    wakeLock: { enable: () => plugins.keepAwake.keepAwake() },
    systemBars: {
      // The style names what lies behind a bar: a dark style draws light icons.
      setIcons: async ({ statusBar, navigationBar }) => {
        const style = (icons: BarIcons) =>
          icons === 'light' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
        await plugins.systemBars.setStyle({
          style: style(statusBar),
          bar: SystemBarType.StatusBar,
        });
        await plugins.systemBars.setStyle({
          style: style(navigationBar),
          bar: SystemBarType.NavigationBar,
        });
      },
    },
    haptics: {
      available: true,
      tick: () => plugins.haptics.impact({ style: ImpactStyle.Light }),
    },
    appExit: {
      exit: () => {
        plugins.app.exitApp().catch((error: unknown) => log(`Exit refused: ${String(error)}`));
      },
      // A handheld's undismissible dialog has no other way out.
      shownInConnectionDialog: true,
    },
    hardwareKeys: new CapacitorHardwareKeys(plugins.native, log),
    backButton: new CapacitorBackButton(plugins.app, log),
    packageInfo: {
      get: async () => {
        const { name, version } = await plugins.app.getInfo();
        return { appName: name, version };
      },
    },
    keyboard: new CapacitorKeyboardVisibility(plugins.keyboard, log),
    lifecycle: new CapacitorLifecycle(plugins.app, log),
    languages: new CapacitorLanguages(plugins.native, languages, log),
    console: { log },
  };
}
