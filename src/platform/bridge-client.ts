// The page's end of the desktop bridge: one WebSocket to the launcher that carries every call, and
// the platform services built on it.

import { isWebProtocol } from '../shared/web-address.ts';
import {
  type BridgeCall,
  type BridgeErrorInfo,
  type BridgeHello,
  type BridgeMessage,
  base64ToBytes,
  bytesToBase64,
  FrameBatcher,
  type HttpResult,
  MAX_MESSAGES_PER_FRAME,
} from './bridge-protocol.ts';
import {
  type AppExit,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LocalNetwork,
  type NetworkInfo,
  PlatformHttpError,
  type ProbeOutcome,
  type ScanOptions,
  type SettingsBackend,
  type SettingValue,
  type TcpProbe,
  type UrlOpener,
} from './types.ts';

/** The part of a WebSocket the bridge uses (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: unknown) => void,
  ): void;
}

const OPEN = 1;

/** How long the launcher may take to greet a new connection. */
const HELLO_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent?: (value: ProbeOutcome) => void;
}

export interface CallOptions {
  signal?: AbortSignal;
  onEvent?: (value: ProbeOutcome) => void;
}

function toError(info: BridgeErrorInfo): Error {
  const kind = info.kind === 'bridge' ? 'other' : info.kind;
  return new PlatformHttpError(kind, info.message, info.certificate, info.code);
}

const isMessage = (value: unknown): value is BridgeMessage =>
  typeof value === 'object' && value !== null && 'type' in value;

/** The messages of one frame: one, or an array of them. Anything else is not ours and is ignored. */
function parseFrame(event: unknown): BridgeMessage[] {
  const data = event && typeof event === 'object' && 'data' in event ? event.data : undefined;
  if (typeof data !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return [];
  }
  if (Array.isArray(parsed)) {
    return parsed.length <= MAX_MESSAGES_PER_FRAME ? parsed.filter(isMessage) : [];
  }
  return isMessage(parsed) ? [parsed] : [];
}

/** One connection to the launcher. Calls are numbered; each gets one answer, or is cancelled. */
export class BridgeClient {
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private closed = false;
  // Calls made in one piece of work (a poll's three requests) leave in one frame.
  private readonly outbox = new FrameBatcher(
    (text) => {
      // A socket that has gone away rejects the calls through its close event.
      if (this.socket.readyState === OPEN) this.socket.send(text);
    },
    (flush) => queueMicrotask(flush),
  );

  private constructor(
    private readonly socket: SocketLike,
    readonly hello: BridgeHello,
  ) {}

  /** Opens the bridge at `address` and waits for the launcher's greeting. */
  static connect(
    address: string,
    createSocket: (address: string) => SocketLike,
  ): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = createSocket(address);
      let client: BridgeClient | undefined;
      const timer = setTimeout(() => {
        reject(new Error('The desktop app did not answer'));
        socket.close();
      }, HELLO_TIMEOUT_MS);
      socket.addEventListener('message', (event) => {
        for (const message of parseFrame(event)) {
          if (!client) {
            if (message.type !== 'hello') continue;
            clearTimeout(timer);
            client = new BridgeClient(socket, message);
            resolve(client);
            continue;
          }
          client.onMessage(message);
        }
      });
      socket.addEventListener('close', () => {
        clearTimeout(timer);
        if (client) client.onClose();
        else reject(new Error('The desktop app refused the connection'));
      });
      socket.addEventListener('error', () => {
        // A 'close' event follows every error.
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `listener` once when the connection ends. */
  onClosed(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private onMessage(message: BridgeMessage): void {
    if (message.type === 'hello') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.type === 'event') {
      pending.onEvent?.(message.value);
      return;
    }
    this.pending.delete(message.id);
    if (message.type === 'result') pending.resolve(message.value);
    else pending.reject(toError(message.error));
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const pending of lost) {
      pending.reject(new PlatformHttpError('other', 'The connection to the desktop app ended'));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  /** Sends a call and resolves with its answer; an abort sends a cancel and rejects at once. */
  call(call: BridgeCall, options: CallOptions = {}): Promise<unknown> {
    const { signal } = options;
    if (signal?.aborted) {
      return Promise.reject(new PlatformHttpError('aborted', 'The request was cancelled'));
    }
    if (this.closed || this.socket.readyState !== OPEN) {
      return Promise.reject(
        new PlatformHttpError('other', 'The connection to the desktop app ended'),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        this.outbox.add({ op: 'cancel', id });
        reject(new PlatformHttpError('aborted', 'The request was cancelled'));
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        onEvent: options.onEvent,
      });
      signal?.addEventListener('abort', onAbort);
      this.outbox.add({ id, ...call });
    });
  }
}

/** HTTP through the launcher: the page itself cannot read the server's answers. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const result = (await this.bridge.call(
      {
        op: 'http',
        method: request.method,
        url: request.url,
        body: request.body ? bytesToBase64(request.body) : undefined,
        connectTimeoutMs: request.connectTimeoutMs,
        readBody: request.readBody,
        pinnedCertificate: request.pinnedCertificate,
      },
      { signal: request.signal },
    )) as HttpResult;
    return {
      status: result.status,
      body: base64ToBytes(result.body),
      certificate: result.certificate,
    };
  }
}

/** A scan is one call; the outcomes stream back as the attempts end. */
export class BridgeTcpProbe implements TcpProbe {
  constructor(private readonly bridge: BridgeClient) {}

  async scan({ hosts, port, timeoutMs, onOutcome }: ScanOptions): Promise<void> {
    await this.bridge.call(
      { op: 'scan', hosts: [...hosts], port, timeoutMs },
      { onEvent: onOutcome },
    );
  }
}

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly bridge: BridgeClient) {}

  async getLocalNetwork(): Promise<LocalNetwork> {
    return (await this.bridge.call({ op: 'network' })) as LocalNetwork;
  }
}

/** The settings file of the launcher's profile. */
export class BridgeSettingsBackend implements SettingsBackend {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly onWriteFailed: (error: unknown) => void = () => {},
  ) {}

  async load(): Promise<Record<string, SettingValue>> {
    return (await this.bridge.call({ op: 'settings.load' })) as Record<string, SettingValue>;
  }

  write(storedKey: string, value: SettingValue | undefined): void {
    // Messages on one socket arrive in order, and the launcher applies them in that order.
    this.bridge
      .call({ op: 'settings.write', key: storedKey, value: value ?? null })
      .catch(this.onWriteFailed);
  }
}

/** http and https addresses open in the system's browser. */
export class BridgeUrlOpener implements UrlOpener {
  constructor(private readonly bridge: BridgeClient) {}

  async canOpen(address: string): Promise<boolean> {
    try {
      const protocol = new URL(address).protocol;
      return isWebProtocol(protocol);
    } catch {
      return false;
    }
  }

  async open(address: string): Promise<void> {
    await this.bridge.call({ op: 'open', url: address });
  }
}

/** Ends the launcher (and the window it opened); `afterExit` runs when the request is through. */
export class BridgeAppExit implements AppExit {
  // A desktop window closes by itself; the connection dialog needs no way out.
  readonly shownInConnectionDialog = false;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly afterExit: () => void,
  ) {}

  exit(): void {
    this.bridge.call({ op: 'exit' }).then(this.afterExit, this.afterExit);
  }
}
