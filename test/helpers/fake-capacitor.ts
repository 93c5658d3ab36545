// Fakes of the plugins the Android platform is built on. The app's own plugin does its work for
// real over loopback sockets (HTTP with cancellation by id, body limit and pins; the TCP probe), or
// answers from a function; the system plugins keep their state in memory and let a test send their
// events. They reject the way the native bridge does: an Error with `code` and `data`.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { PluginListenerHandle, SystemBarsStyleOptions } from '@capacitor/core';
import { bytesToBase64 } from '../../src/platform/base64.ts';
import {
  type AppPart,
  type BrowserPart,
  CapacitorHttpClient,
  type CapacitorPlugins,
  type HapticsPart,
  type KeepAwakePart,
  type KeyboardPart,
  type PreferencesPart,
  type SystemBarsPart,
} from '../../src/platform/capacitor/capacitor-platform.ts';
import type {
  NativeHttpErrorCode,
  NativeHttpErrorData,
  NativeHttpRequest,
  NativeHttpResponse,
  NativeLocaleChange,
  NativeLocalNetwork,
  NativeProbeOutcome,
  NativeRepeatAnswer,
  NativeRepeatRequest,
  NativeScanRequest,
  NativeVolumeKeyEvent,
  TambrelNativePlugin,
} from '../../src/platform/capacitor/native/definitions.ts';
import { pageRepeat } from '../../src/platform/page-repeat.ts';
import type { RepeatedAnswer, Repeating } from '../../src/platform/types.ts';

/** A rejection as the native bridge hands it over. */
export function nativeError(
  code: string,
  message: string,
  data?: NativeHttpErrorData,
): Error & { code: string; data?: NativeHttpErrorData } {
  return Object.assign(new Error(message), { code, data });
}

/** A plugin's listeners by event name; `emit` sends an event as the native side would. */
export class FakeEvents<Events extends object> {
  private readonly listeners = new Map<string, Set<(data: Events[keyof Events]) => void>>();

  // A listener of any event of the map: each plugin overload accepts it.
  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    const added = listener as (data: Events[keyof Events]) => void;
    set.add(added);
    return Promise.resolve({
      remove: async () => {
        set.delete(added);
      },
    });
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }

  emit<K extends keyof Events & string>(eventName: K, data: Events[K]): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(data);
  }

  count(eventName: keyof Events & string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

const CODE_BY_ERRNO: Record<string, NativeHttpErrorCode> = {
  ECONNREFUSED: 'refused',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENOTFOUND: 'name-not-found',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ETIMEDOUT: 'timeout',
};

function fromSystem(error: NodeJS.ErrnoException): Error {
  const errno = error.code ?? '';
  const code =
    CODE_BY_ERRNO[errno] ?? (/SSL|TLS/.test(`${errno} ${error.message}`) ? 'tls' : 'other');
  return nativeError(code, error.message, errno ? { osCode: errno } : undefined);
}

/** One exchange over a fresh connection, as the native side makes it; `signal` is its cancel. */
function exchange(request: NativeHttpRequest, signal: AbortSignal): Promise<NativeHttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      return reject(nativeError('bad-url', `Invalid address: ${request.url}`));
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      return reject(nativeError('bad-url', `Not an http address: ${request.url}`));
    }
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = Number(target.port || (secure ? 443 : 80));
    const socket: net.Socket = secure
      ? tls.connect({ host, port, rejectUnauthorized: false })
      : net.connect({ host, port });
    let settled = false;
    const end = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      outcome();
    };
    const fail = (error: Error) => end(() => reject(error));
    const onAbort = () => fail(nativeError('aborted', 'The request was cancelled'));
    const timer =
      request.connectTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () => fail(nativeError('timeout', `No connection to ${target.host}`)),
            request.connectTimeoutMs,
          );
    signal.addEventListener('abort', onAbort);
    socket.once('error', (error) => fail(fromSystem(error)));
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      const certificate = secure
        ? (socket as tls.TLSSocket).getPeerCertificate().fingerprint256
        : undefined;
      if (request.pinnedCertificate && certificate !== request.pinnedCertificate) {
        return fail(
          nativeError('certificate-changed', `The certificate of ${target.host} has changed`, {
            certificate,
          }),
        );
      }
      const body = request.bodyBase64 ? Buffer.from(request.bodyBase64, 'base64') : undefined;
      const outgoing = (secure ? https : http).request({
        method: request.method,
        host,
        port,
        path: `${target.pathname}${target.search}`,
        headers: body ? { 'content-length': String(body.byteLength) } : {},
        createConnection: () => socket,
      });
      outgoing.on('error', (error) => fail(fromSystem(error)));
      outgoing.on('response', (answer) => {
        const status = answer.statusCode ?? 0;
        if (!request.readBody) return end(() => resolve({ status, bodyBase64: '', certificate }));
        const tooLarge = () =>
          fail(nativeError('too-large', `The answer is larger than ${request.maxBodyBytes} bytes`));
        if (Number(answer.headers['content-length']) > request.maxBodyBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let received = 0;
        answer.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received > request.maxBodyBytes) return tooLarge();
          chunks.push(chunk);
        });
        answer.on('aborted', () => fail(nativeError('reset', 'The answer was cut off')));
        answer.on('end', () =>
          end(() =>
            resolve({ status, bodyBase64: Buffer.concat(chunks).toString('base64'), certificate }),
          ),
        );
      });
      outgoing.end(body);
    });
  });
}

/** One attempt of a scan; the cancel it puts in `cancels` ends it without an outcome. */
function probe(
  host: string,
  port: number,
  timeoutMs: number,
  cancels: Set<() => void>,
): Promise<Omit<NativeProbeOutcome, 'scanId'> | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const settle = (outcome: Omit<NativeProbeOutcome, 'scanId'> | undefined) => {
      clearTimeout(timer);
      cancels.delete(cancel);
      socket.destroy();
      resolve(outcome);
    };
    const cancel = () => settle(undefined);
    const timer = setTimeout(
      () => settle({ host, result: 'closed', error: 'timed out' }),
      timeoutMs,
    );
    cancels.add(cancel);
    socket.once('connect', () => settle({ host, result: 'open' }));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      settle({
        host,
        result: error.code === 'ECONNREFUSED' ? 'closed' : 'error',
        error: error.message,
      }),
    );
  });
}

interface NativeEvents {
  probeOutcome: NativeProbeOutcome;
  repeatAnswer: NativeRepeatAnswer;
  volumeKey: NativeVolumeKeyEvent;
  localeChanged: NativeLocaleChange;
}

/** A repeat's answer in the native side's words. */
function nativeAnswer(
  repeatId: string,
  { index, sent, outcome }: RepeatedAnswer,
): NativeRepeatAnswer {
  if ('error' in outcome) {
    const { kind, message, certificate, code } = outcome.error;
    return {
      repeatId,
      index,
      sent,
      code: kind,
      message,
      ...(certificate ? { certificate } : {}),
      ...(code ? { osCode: code } : {}),
    };
  }
  const { status, body, certificate, unchanged } = outcome.response;
  return {
    repeatId,
    index,
    sent,
    status,
    ...(certificate ? { certificate } : {}),
    ...(unchanged ? { unchanged: true } : { bodyBase64: bytesToBase64(body) }),
  };
}

export interface FakeNativeOptions {
  /** Answers requests in place of the loopback network; `signal` is the request's cancel. */
  serve?: (request: NativeHttpRequest, signal: AbortSignal) => Promise<NativeHttpResponse>;
  network?: NativeLocalNetwork;
}

/** The app's own plugin, doing for real what its native side does. */
export class FakeNativePlugin implements TambrelNativePlugin {
  readonly events = new FakeEvents<NativeEvents>();
  readonly requests: NativeHttpRequest[] = [];
  readonly cancels: string[] = [];
  readonly scans: NativeScanRequest[] = [];
  /** Every interception the app asked for, in order. */
  readonly interceptions: boolean[] = [];
  network: NativeLocalNetwork;
  /** What the user answers when asked to let the app reach the local network. */
  localNetworkGranted = true;
  localNetworkRequests = 0;
  appSettingsOpened = 0;
  /** Runs as a scan starts, before any attempt. */
  onScan: (request: NativeScanRequest) => void = () => {};
  readonly repeatsStarted: NativeRepeatRequest[] = [];
  private readonly repeats = new Map<string, Repeating>();
  private readonly open = new Map<string, AbortController>();
  /** The cancels of each open scan's attempts. */
  private readonly openScans = new Map<string, Set<() => void>>();

  constructor(private readonly options: FakeNativeOptions = {}) {
    this.network = options.network ?? { kind: 'none' };
  }

  get intercepted(): boolean {
    return this.interceptions.at(-1) ?? false;
  }

  async request(request: NativeHttpRequest): Promise<NativeHttpResponse> {
    this.requests.push(request);
    if (this.open.has(request.id)) throw nativeError('other', `Request ${request.id} is open`);
    const controller = new AbortController();
    this.open.set(request.id, controller);
    try {
      const serve = this.options.serve;
      if (!serve) return await exchange(request, controller.signal);
      return await new Promise<NativeHttpResponse>((resolve, reject) => {
        controller.signal.addEventListener('abort', () =>
          reject(nativeError('aborted', 'The request was cancelled')),
        );
        serve(request, controller.signal).then(resolve, reject);
      });
    } finally {
      this.open.delete(request.id);
    }
  }

  async cancel({ id }: { id: string }): Promise<void> {
    this.cancels.push(id);
    this.open.get(id)?.abort();
  }

  /** How many requests are open on the native side. */
  get openRequests(): number {
    return this.open.size;
  }

  /**
   * A repeat runs here as the page's own repeat over this plugin's single requests; its answers
   * go out as the native side tells them: events, an unchanged one without its body.
   */
  async startRepeat(request: NativeRepeatRequest): Promise<void> {
    this.repeatsStarted.push(request);
    this.repeats.get(request.repeatId)?.stop();
    const { repeatId, requests, periodMs, answerLimitMs, firstAfterMs } = request;
    this.repeats.set(
      repeatId,
      pageRepeat(new CapacitorHttpClient(this), {
        requests,
        periodMs,
        answerLimitMs,
        firstAfterMs,
        onAnswer: (answer) => this.events.emit('repeatAnswer', nativeAnswer(repeatId, answer)),
        onEnded: () => {},
      }),
    );
  }

  async repeatNow({ repeatId, indices }: { repeatId: string; indices?: number[] }): Promise<void> {
    this.repeats.get(repeatId)?.now(indices);
  }

  async stopRepeat({ repeatId }: { repeatId: string }): Promise<void> {
    this.repeats.get(repeatId)?.stop();
    this.repeats.delete(repeatId);
  }

  /** How many repeats run on the native side. */
  get runningRepeats(): number {
    return this.repeats.size;
  }

  async scan(request: NativeScanRequest): Promise<void> {
    this.scans.push(request);
    const cancels = new Set<() => void>();
    this.openScans.set(request.scanId, cancels);
    this.onScan(request);
    try {
      await Promise.all(
        request.hosts.map(async (host) => {
          const outcome = await probe(host, request.port, request.timeoutMs, cancels);
          if (outcome) this.events.emit('probeOutcome', { scanId: request.scanId, ...outcome });
        }),
      );
    } finally {
      this.openScans.delete(request.scanId);
    }
  }

  async cancelScan({ scanId }: { scanId: string }): Promise<void> {
    for (const cancel of [...(this.openScans.get(scanId) ?? [])]) cancel();
  }

  async getLocalNetwork(): Promise<NativeLocalNetwork> {
    return this.network;
  }

  async requestLocalNetwork(): Promise<{ granted: boolean }> {
    this.localNetworkRequests++;
    return { granted: this.localNetworkGranted };
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }

  async setVolumeKeysIntercepted({ enabled }: { enabled: boolean }): Promise<void> {
    this.interceptions.push(enabled);
  }

  /** A volume key press: it reaches the app only while the keys are intercepted. */
  volumeKey(key: NativeVolumeKeyEvent['key'], action: NativeVolumeKeyEvent['action']): boolean {
    if (!this.intercepted) return false;
    this.events.emit('volumeKey', { key, action });
    return true;
  }

  /**
   * The activity's configuration changed with `tags` as the system's languages: told when they
   * differ from the ones told last, as the native side does (a rotation tells nothing).
   */
  configurationChanged(tags: string[]): boolean {
    if (tags.length === 0 || tags.join() === this.toldLocales.join()) return false;
    this.toldLocales = [...tags];
    this.events.emit('localeChanged', { tags: [...tags] });
    return true;
  }
  private toldLocales: string[] = [];

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    return this.events.addListener(eventName, listener);
  }

  removeAllListeners(): Promise<void> {
    return this.events.removeAllListeners();
  }
}

/**
 * The system's preferences: text under keys, kept in `data` (which outlives a backend). A change
 * lands after a while, sets later than removals, so that only the caller's own ordering keeps the
 * last write winning.
 */
export class FakePreferences implements PreferencesPart {
  readonly data = new Map<string, string>();
  /** Keys whose writes fail. */
  readonly failing = new Set<string>();

  private async land(key: string, ms: number, change: () => void): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.failing.has(key)) throw nativeError('other', `Could not write ${key}`);
    change();
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return this.land(key, 3, () => this.data.set(key, value));
  }

  remove({ key }: { key: string }): Promise<void> {
    return this.land(key, 0, () => this.data.delete(key));
  }

  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.data.keys()] };
  }
}

interface AppEvents {
  pause: undefined;
  resume: undefined;
  backButton: { canGoBack: boolean };
}

export class FakeAppPlugin implements AppPart {
  readonly events = new FakeEvents<AppEvents>();
  exits = 0;

  async exitApp(): Promise<void> {
    this.exits++;
  }

  async getInfo() {
    return { name: 'Tambrel Remote', id: 'org.tambrel.remote', build: '7', version: '1.2.3' };
  }

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    return this.events.addListener(eventName, listener);
  }
}

interface KeyboardEvents {
  keyboardWillShow: { keyboardHeight: number };
  keyboardWillHide: undefined;
}

export class FakeKeyboardPlugin implements KeyboardPart {
  readonly events = new FakeEvents<KeyboardEvents>();

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    return this.events.addListener(eventName, listener);
  }
}

export interface FakePlugins extends CapacitorPlugins {
  native: FakeNativePlugin;
  app: FakeAppPlugin;
  preferences: FakePreferences;
  keyboard: FakeKeyboardPlugin;
  browser: BrowserPart & { opened: string[] };
  keepAwake: KeepAwakePart & { calls: number };
  systemBars: SystemBarsPart & { styles: SystemBarsStyleOptions[] };
  haptics: HapticsPart & { impacts: string[] };
}

export function fakePlugins(options: FakeNativeOptions = {}): FakePlugins {
  const opened: string[] = [];
  const styles: SystemBarsStyleOptions[] = [];
  const impacts: string[] = [];
  const keepAwake = {
    calls: 0,
    async keepAwake() {
      keepAwake.calls++;
    },
  };
  return {
    native: new FakeNativePlugin(options),
    app: new FakeAppPlugin(),
    preferences: new FakePreferences(),
    keyboard: new FakeKeyboardPlugin(),
    browser: {
      opened,
      open: async ({ url }) => {
        opened.push(url);
      },
    },
    keepAwake,
    haptics: {
      impacts,
      impact: async (options) => {
        impacts.push(options?.style ?? 'default');
      },
    },
    systemBars: {
      styles,
      setStyle: async (options) => {
        styles.push(options);
      },
    },
  };
}
