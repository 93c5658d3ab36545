import { APP_NAME } from '../shared/app-name.ts';
import { isWebAddress } from '../shared/web-address.ts';
import { MemoryLanguages, MemoryLifecycle } from './memory-lifecycle.ts';
import { MemorySettingsBackend } from './settings-store.ts';
import {
  type Assets,
  type BackButton,
  type HardwareKeys,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LocalNetwork,
  type LocalNetworkAccess,
  type LogConsole,
  maxBodyBytesOf,
  NoHaptics,
  type Platform,
  PlatformHttpError,
  PlatformUnavailableError,
  type ScanOptions,
  type SettingValue,
  type SystemBarIcons,
  type SystemBars,
  type TcpProbe,
  tooLargeError,
  type VolumeKeyEvent,
} from './types.ts';

/** A log that keeps its lines, so tests can read what was written. */
export class MemoryLog implements LogConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** What a memory server answers: a status and, when there is one, a body (text goes as UTF-8). */
export interface MemoryHttpAnswer {
  status: number;
  body?: Uint8Array | string;
}

/**
 * The server side of a MemoryHttpClient. Connection failures are thrown as PlatformHttpError, as the
 * network would report them; an answer that never comes is a promise that never settles.
 */
export type MemoryHttpHandler = (
  request: HttpRequest,
) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

const aborted = () => new PlatformHttpError('aborted', 'The request was cancelled');

/** An HTTP client whose server is a function, keeping the contract the socket clients keep. */
export class MemoryHttpClient implements HttpClient {
  constructor(private readonly handler: MemoryHttpHandler) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let protocol: string;
    try {
      protocol = new URL(request.url).protocol;
    } catch {
      throw new PlatformHttpError('bad-url', `Invalid address: ${request.url}`);
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new PlatformHttpError(
        'bad-url',
        `Only http and https addresses are requested: ${request.url}`,
      );
    }
    const { signal } = request;
    if (signal?.aborted) throw aborted();
    // A copy, as a socket would have sent the bytes as they were at the call.
    const sent: HttpRequest = { ...request, body: request.body?.slice() };
    let onAbort = () => {};
    try {
      const answer = await Promise.race([
        Promise.resolve().then(() => this.handler(sent)),
        new Promise<never>((_, reject) => {
          onAbort = () => reject(aborted());
          signal?.addEventListener('abort', onAbort);
        }),
      ]);
      if (request.readBody === false) return { status: answer.status, body: new Uint8Array() };
      const given = answer.body ?? new Uint8Array();
      const body = typeof given === 'string' ? new TextEncoder().encode(given) : given.slice();
      const limit = maxBodyBytesOf(request);
      if (body.byteLength > limit) throw tooLargeError(limit);
      return { status: answer.status, body };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * A TCP probe over a fixed set of hosts that accept connections (on `port`, or on any port when
 * none is given); every other attempt finds nobody there.
 */
export class MemoryTcpProbe implements TcpProbe {
  private readonly open: ReadonlySet<string>;

  constructor(
    openHosts: Iterable<string>,
    private readonly port?: number,
  ) {
    this.open = new Set(openHosts);
  }

  async scan({ hosts, port, onOutcome }: ScanOptions): Promise<void> {
    const listening = this.port === undefined || this.port === port;
    for (const host of [...hosts]) {
      // Each attempt ends on a later turn, as a real one does, never within the call to scan.
      await Promise.resolve();
      onOutcome({ host, result: listening && this.open.has(host) ? 'open' : 'closed' });
    }
  }
}

/** A back button a test presses by hand. */
export class MemoryBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Volume keys a test presses by hand; `intercepted` is what the app last asked for. */
export class MemoryHardwareKeys implements HardwareKeys {
  private readonly listeners = new Set<(event: VolumeKeyEvent) => void>();
  intercepted = false;

  constructor(readonly volume: boolean) {}

  subscribeVolume(listener: (event: VolumeKeyEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setVolumeIntercepted(enabled: boolean): Promise<void> {
    this.intercepted = enabled;
  }

  /**
   * A press of the key: it reaches the app only while the keys are intercepted (answers whether
   * it did); otherwise it changed the volume.
   */
  fire(event: VolumeKeyEvent): boolean {
    if (!this.volume || !this.intercepted) return false;
    for (const listener of [...this.listeners]) listener(event);
    return true;
  }
}

export interface MemoryPlatformOptions {
  http?: HttpClient;
  tcp?: TcpProbe;
  network?: LocalNetwork;
  settings?: Record<string, SettingValue>;
  assets?: Assets;
  os?: Platform['os'];
  /** The connection dialog offers to leave the app (as on a handheld). */
  exitInConnectionDialog?: boolean;
  /** The device has volume keys. */
  volumeKeys?: boolean;
  /** What the system answers when the app asks to reach the local network. */
  localNetworkAccess?: LocalNetworkAccess;
  /** The system's languages at the start; American English by default. */
  languages?: readonly string[];
}

/** System bars that draw nothing and remember what they were last asked to show. */
export class MemorySystemBars implements SystemBars {
  icons: SystemBarIcons | undefined;
  async setIcons(icons: SystemBarIcons): Promise<void> {
    this.icons = { ...icons };
  }
}

/**
 * A platform held in memory: the pieces a test does not give fail loudly with
 * PlatformUnavailableError rather than pretending to work.
 */
export function memoryPlatform(options: MemoryPlatformOptions = {}): Platform & {
  console: MemoryLog;
  settingsBackend: MemorySettingsBackend;
  lifecycle: MemoryLifecycle;
  languages: MemoryLanguages;
  backButton: MemoryBackButton;
  hardwareKeys: MemoryHardwareKeys;
  systemBars: MemorySystemBars;
  haptics: NoHaptics;
  opened: string[];
  exits: number;
  appSettingsOpened: number;
} {
  const unavailable = (service: string) => () => {
    throw new PlatformUnavailableError(service);
  };
  const opened: string[] = [];
  const result = {
    os: options.os ?? 'linux',
    http: options.http ?? { request: unavailable('HTTP client') },
    tcp: options.tcp ?? { scan: unavailable('TCP probe') },
    network: {
      getLocalNetwork: async () =>
        options.network ?? { kind: 'none' as const, onLocalNetwork: false },
      requestLocalNetworkAccess: async () => options.localNetworkAccess ?? 'granted',
      openAppSettings: async () => {
        result.appSettingsOpened++;
      },
    },
    settingsBackend: new MemorySettingsBackend(options.settings),
    assets: options.assets ?? {
      loadText: unavailable('assets'),
      loadBytes: unavailable('assets'),
    },
    urlOpener: {
      canOpen: async (address: string) => isWebAddress(address),
      open: async (address: string) => {
        opened.push(address);
      },
    },
    wakeLock: { enable: async () => {} },
    systemBars: new MemorySystemBars(),
    haptics: new NoHaptics(),
    appExit: {
      exit: () => {
        result.exits++;
      },
      shownInConnectionDialog: options.exitInConnectionDialog ?? false,
    },
    hardwareKeys: new MemoryHardwareKeys(options.volumeKeys ?? false),
    backButton: new MemoryBackButton(),
    packageInfo: { get: async () => ({ appName: APP_NAME, version: '0.0.0-test' }) },
    keyboard: { subscribe: () => () => {} },
    lifecycle: new MemoryLifecycle(),
    languages: new MemoryLanguages(options.languages),
    console: new MemoryLog(),
    opened,
    exits: 0,
    appSettingsOpened: 0,
  };
  return result;
}
