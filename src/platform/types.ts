// Contracts of the platform services. Every adapter (bridge client, in-memory, Node) implements these;
// the rest of the app only ever sees these types.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute http or https address. */
  url: string;
  /** POST body, sent byte for byte with no content type. */
  body?: Uint8Array;
  /** Limit for establishing the connection (TCP and TLS handshake) only; none when undefined. */
  connectTimeoutMs?: number;
  /** Cancels the request; the upstream socket is closed. */
  signal?: AbortSignal;
  /** False: complete when the response head arrives and discard the body. Default true. */
  readBody?: boolean;
  /**
   * SHA-256 fingerprint the server's certificate must have (https only). When set and the server
   * presents another certificate, the request fails with kind 'certificate-changed' before anything
   * is sent.
   */
  pinnedCertificate?: string;
  /**
   * Most body bytes taken (readBody true). A larger answer fails with kind 'too-large' as soon as
   * its head or its bytes show it, and its connection is closed. DEFAULT_MAX_BODY_BYTES when
   * undefined.
   */
  maxBodyBytes?: number;
  /**
   * Getting it twice changes nothing on the server (a poll, a fetch): when a reused connection
   * breaks before any answer, it may go out once more on a new connection. Commands are never
   * repeated, since a toggle sent twice undoes itself. Default false.
   */
  repeatable?: boolean;
}

/**
 * Limit on a whole request, from sending to the end of the answer. Without it a server that accepts
 * connections and never answers would hold requests (and the user) without end; an HTTP client
 * ends a request at it even when its caller sets no limit.
 */
export const ANSWER_LIMIT_MS = 10_000;

/**
 * Body limit of a request that names none, and of every text answer: a larger one fails like a
 * broken connection.
 */
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

/** The body limit `request` asks for. */
export function maxBodyBytesOf(request: HttpRequest): number {
  return request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
}

/** The failure of an answer larger than `limit`: it ends the request like a broken connection. */
export function tooLargeError(limit: number): PlatformHttpError {
  return new PlatformHttpError('too-large', `The answer is larger than ${limit} bytes`);
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** SHA-256 fingerprint of the certificate the server presented (https only). */
  certificate?: string;
  /** A repeat's answer equal to the last one of its request: `body` is that very array. */
  unchanged?: boolean;
}

/**
 * Every way a request can fail. 'too-large': the answer went past the request's maxBodyBytes; what
 * came of it was dropped. 'malformed': the answer's framing could not be read with certainty (its
 * length, chunks, status, head).
 */
export const HTTP_ERROR_KINDS = [
  'timeout',
  'refused',
  'unreachable',
  'name-not-found',
  'tls',
  'certificate-changed',
  'aborted',
  'reset',
  'too-large',
  'malformed',
  'bad-url',
  'other',
] as const;

export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

export class PlatformHttpError extends Error {
  override readonly name = 'PlatformHttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** For 'certificate-changed': the fingerprint the server presented. */
    readonly certificate?: string,
    /** The operating system's error code, when there was one (ECONNREFUSED, ...). */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** One GET that a repeating client sends every round. */
export type RepeatedRequest = Pick<
  HttpRequest,
  'url' | 'connectTimeoutMs' | 'pinnedCertificate' | 'maxBodyBytes' | 'repeatable'
>;

/** How one request ended: its answer, or why there is none. */
export type HttpOutcome = { response: HttpResponse } | { error: PlatformHttpError };

/** Shortest period a repeating client takes: the shortest poll period a page may be given (tests). */
export const MIN_REPEAT_PERIOD_MS = 10;

export interface RepeatOptions {
  requests: readonly RepeatedRequest[];
  /** At least MIN_REPEAT_PERIOD_MS. */
  periodMs: number;
  /**
   * Limit on each request, from sending to the end of its answer: past it the request is
   * cancelled (its connection closed) and fails as 'timeout'. It may be found as late as the
   * first round past it, so that a steady repeat needs no timer per request.
   */
  answerLimitMs: number;
  /** Wait before the first round; one period when undefined. */
  firstAfterMs?: number;
  /**
   * Each answer (or failure) as soon as it is read, one call per answer: no answer waits for
   * another, of its round or of any other. Calls come in the order answers are read, which need
   * not be the order they were asked for: `sent` tells that.
   */
  onAnswer(answer: RepeatedAnswer): void;
  /**
   * The repeat ended without being stopped (the platform lost its way to the network, the
   * desktop launcher's connection went); nothing more comes.
   */
  onEnded(error: PlatformHttpError): void;
}

/**
 * One answer of a repeat.
 *
 * `sent` is the send order of the request it answers: 1 for the repeat's first request and one
 * more for each request after it, over every index, round and round now. Of two answers to one
 * index, the one with the larger `sent` is the newer state of the server, whichever was read
 * first; the caller drops the older (newest wins).
 *
 * An answer with the same status and certificate as the last one told for its index, and a body
 * equal to it byte for byte (compared in full, never by length or hash alone), is told with
 * `unchanged` set and that very body array, so a platform that carries answers across a process
 * boundary sends a few bytes saying so instead of the body, and the caller need not decode it
 * again.
 */
export interface RepeatedAnswer {
  index: number;
  sent: number;
  outcome: HttpOutcome;
}

/** A running repeat. */
export interface Repeating {
  /**
   * Sends the requests at `indices` (every one when not given) at once, outside the period; the
   * period goes on as it was. Their answers are told like any other, with their own `sent`.
   */
  now(indices?: readonly number[]): void;
  /**
   * Ends the repeat: no more rounds, the requests in flight are cancelled (their connections
   * closed), and nothing more is told, not even `onEnded`.
   */
  stop(): void;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends `requests` every period on its own, until stopped: the caller needs no timer and makes
   * no call per request. Optional: for a client without it the page repeats single requests
   * (`repeatOf`), under the same contract.
   */
  repeat?(options: RepeatOptions): Repeating;
}

/** Outcome of one TCP connection attempt of a scan. */
export interface ProbeOutcome {
  host: string;
  /**
   * 'open': the connection was accepted (and closed at once);
   * 'closed': nobody there (refused, unreachable, no route, time-out, ...);
   * 'error': any other failure (too many open files, ...): reported to no listener.
   */
  result: 'open' | 'closed' | 'error';
  error?: string;
}

export interface ScanOptions {
  hosts: readonly string[];
  port: number;
  /** Connection limit of each attempt. */
  timeoutMs: number;
  /** Called once per host as its attempt ends, in the order they end. */
  onOutcome: (outcome: ProbeOutcome) => void;
}

export interface TcpProbe {
  /** Starts one connection attempt per host at once. Resolves when every attempt has ended. */
  scan(options: ScanOptions): Promise<void>;
}

export type NetworkKind = 'wifi' | 'ethernet' | 'mobile' | 'none';

export interface LocalNetwork {
  kind: NetworkKind;
  /** True when the device is on a network the server can be on (Wi-Fi; on desktops also wired). */
  onLocalNetwork: boolean;
  /** The device's IPv4 address on that network. */
  ipv4?: string;
}

/** Whether the system lets the app reach devices on the local network. */
export type LocalNetworkAccess = 'granted' | 'denied';

export interface NetworkInfo {
  getLocalNetwork(): Promise<LocalNetwork>;
  /**
   * Where the system asks the user before an app reaches devices on the local network: asks now
   * unless allowed (again after a refusal, as far as the system still asks) and tells the answer.
   * 'granted' where nobody asks.
   */
  requestLocalNetworkAccess(): Promise<LocalNetworkAccess>;
  /** Opens the system's settings of this app, where a refused access can be allowed. */
  openAppSettings(): Promise<void>;
}

export type SettingValue = string | boolean;

/** Where the settings store keeps its data. Reads come from memory; writes are persisted in order. */
export interface SettingsBackend {
  /** Everything stored, under the stored (prefixed) names. */
  load(): Promise<Record<string, SettingValue>>;
  /**
   * Persists a write (value undefined: removed). Called in write order; resolves once the value is
   * kept, rejects when it could not be (a full disk, a refused value).
   */
  write(storedKey: string, value: SettingValue | undefined): Promise<void>;
}

export interface Assets {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export interface UrlOpener {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
}

export interface WakeLock {
  /** Keeps the screen on while the app is in front. */
  enable(): Promise<void>;
}

/** The device's vibration motor, for a tick the finger feels when a tap was taken. */
export interface Haptics {
  /** Whether the device can give a tick (a handheld's motor); the setting shows only then. */
  readonly available: boolean;
  /** A short, light tick where the device can give one; nothing elsewhere. */
  tick(): Promise<void>;
}

/** Haptics of a device that has none: every tick is taken and counted, and nothing is felt. */
export class NoHaptics implements Haptics {
  readonly available = false;
  ticks = 0;
  async tick(): Promise<void> {
    this.ticks++;
  }
}

/** Whether icons are drawn light (for a dark background behind them) or dark. */
export type BarIcons = 'light' | 'dark';

/** The icons of each system bar. */
export interface SystemBarIcons {
  statusBar: BarIcons;
  navigationBar: BarIcons;
}

/** The system's own bars around the app: a handheld's status bar and navigation bar. */
export interface SystemBars {
  /** Draws each bar's icons so that they show on what the app puts behind the bar. */
  setIcons(icons: SystemBarIcons): Promise<void>;
}

export interface AppExit {
  /** The system's request to close the app. */
  exit(): void;
  /**
   * Whether the connection dialog offers to leave the app: where the system gives no other way out
   * of an undismissible dialog (a handheld's app has no window to close).
   */
  readonly shownInConnectionDialog: boolean;
}

export type VolumeKeyName = 'up' | 'down';

/** A volume key going down (repeated while held) or coming up. */
export interface VolumeKeyEvent {
  key: VolumeKeyName;
  action: 'down' | 'up';
}

/** Hardware keys the device has beyond a keyboard. */
export interface HardwareKeys {
  /** Volume keys that can reach the app (handhelds; no desktop has them). */
  readonly volume: boolean;
  /**
   * Calls the listener at every volume key event, until the returned function is called. Events
   * come only while the keys are intercepted.
   */
  subscribeVolume(listener: (event: VolumeKeyEvent) => void): () => void;
  /**
   * True: the volume keys come to the app (while it is in front) instead of changing the volume;
   * false: they change the volume again. Nothing where there are no volume keys.
   */
  setVolumeIntercepted(enabled: boolean): Promise<void>;
}

/** The system's back key or gesture: a handheld's back, or the browser's own. */
export interface BackButton {
  /** Calls the listener at every press, until the returned function is called. */
  subscribe(listener: () => void): () => void;
}

/** The languages the system prefers, most preferred first, as BCP 47 tags ("de-DE"). */
export interface SystemLanguages {
  current(): readonly string[];
  /** Calls the listener with the new list each time the system's languages change, until the returned function is called. */
  subscribe(listener: (tags: readonly string[]) => void): () => void;
}

export interface PackageInfo {
  get(): Promise<{ appName: string; version: string }>;
}

export interface KeyboardVisibility {
  /** Calls the listener with true when the on-screen keyboard shows and false when it hides. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

export type LifecycleState = 'resumed' | 'paused';

/** The app coming to the front ('resumed') or going to the background ('paused'). */
export interface AppLifecycle {
  /** Calls the listener at every change, until the returned function is called. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface LogConsole {
  log(line: string): void;
}

export type OsName = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'web';

/** The desktop launcher the page runs under, and whether it can be reached. */
export interface LauncherLink {
  /**
   * Calls `listener` with false once the launcher has been out of reach for a while (the bridge
   * keeps trying), and with true when it is back; until the returned function is called.
   */
  subscribe(listener: (reachable: boolean) => void): () => void;
}

export interface Platform {
  os: OsName;
  /** The server address this run was started with, if any (the desktop launcher's --server). */
  readonly startServer?: string;
  http: HttpClient;
  tcp: TcpProbe;
  network: NetworkInfo;
  settingsBackend: SettingsBackend;
  assets: Assets;
  urlOpener: UrlOpener;
  wakeLock: WakeLock;
  systemBars: SystemBars;
  haptics: Haptics;
  appExit: AppExit;
  hardwareKeys: HardwareKeys;
  backButton: BackButton;
  packageInfo: PackageInfo;
  keyboard: KeyboardVisibility;
  lifecycle: AppLifecycle;
  languages: SystemLanguages;
  console: LogConsole;
  /** Only a platform that runs under the desktop launcher (over its bridge) has one. */
  readonly launcher?: LauncherLink;
}

/** Thrown by a service a platform does not offer. */
export class PlatformUnavailableError extends Error {
  override readonly name = 'PlatformUnavailableError';
  constructor(readonly service: string) {
    super(`${service} is not available on this platform`);
  }
}
