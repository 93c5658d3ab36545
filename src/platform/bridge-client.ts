// The page's end of the desktop bridge: one WebSocket to the launcher that carries every call, and
// the platform services built on it.

import { isWebProtocol } from '../shared/web-address.ts';
import { bytesToBase64 } from './base64.ts';
import {
  type BridgeCall,
  type BridgeErrorInfo,
  type BridgeHello,
  type BridgeMessage,
  decodeBinaryFrame,
  FrameBatcher,
  type HttpResult,
  MAX_MESSAGES_PER_FRAME,
  MAX_RELAYED_BODY_BYTES,
  type RepeatAnswer,
} from './bridge-protocol.ts';
import {
  type AppExit,
  type HttpClient,
  type HttpOutcome,
  type HttpRequest,
  type HttpResponse,
  type LocalNetwork,
  type LocalNetworkAccess,
  type NetworkInfo,
  PlatformHttpError,
  PlatformUnavailableError,
  type ProbeOutcome,
  type Repeating,
  type RepeatOptions,
  type ScanOptions,
  type SettingsBackend,
  type SettingValue,
  type TcpProbe,
  type UrlOpener,
} from './types.ts';

/** The part of a WebSocket the bridge uses (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  readonly readyState: number;
  /** Set to 'arraybuffer', so that binary frames arrive as bytes. */
  binaryType: string;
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
/** First wait before reconnecting; it doubles with every failed attempt, up to the longest wait. */
const FIRST_RETRY_MS = 100;

/**
 * 'connected': calls go out. 'reconnecting': the connection was lost; calls wait for the next one.
 * 'unreachable': the launcher has been out of reach too long; calls fail at once, attempts go on.
 * 'ended': for good (the launcher is stopping, or the page closed the bridge).
 */
export type BridgeState = 'connected' | 'reconnecting' | 'unreachable' | 'ended';

export interface BridgeOptions {
  /** Longest wait between two attempts to reconnect. */
  maxRetryMs?: number;
  /** How long the launcher may be out of reach before the bridge counts it as unreachable. */
  unreachableAfterMs?: number;
}

export const DEFAULT_MAX_RETRY_MS = 2000;
export const DEFAULT_UNREACHABLE_AFTER_MS = 10_000;

interface Answer {
  value: unknown;
  body?: Uint8Array;
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
  onEvent?: (value: ProbeOutcome) => void;
  onAnswer?: (answer: RepeatAnswer, body: Uint8Array | undefined) => void;
}

export interface CallOptions {
  signal?: AbortSignal;
  onEvent?: (value: ProbeOutcome) => void;
  /** Each of a repeat call's answers, with the body that came with it. */
  onAnswer?: (answer: RepeatAnswer, body: Uint8Array | undefined) => void;
  /** The call's id, once it has one (for messages about the call, such as a round now). */
  onId?: (id: number) => void;
}

function toError(info: BridgeErrorInfo): PlatformHttpError {
  const kind = info.kind === 'bridge' ? 'other' : info.kind;
  return new PlatformHttpError(kind, info.message, info.certificate, info.code);
}

const ended = () => new PlatformHttpError('other', 'The connection to the desktop app ended');
const lost = () => new PlatformHttpError('reset', 'The connection to the desktop app was lost');

const isMessage = (value: unknown): value is BridgeMessage =>
  typeof value === 'object' && value !== null && 'type' in value;

const bodyBytesOf = (message: BridgeMessage): number =>
  (message.type === 'result' || message.type === 'answer') && typeof message.bodyBytes === 'number'
    ? message.bodyBytes
    : 0;

interface Frame {
  messages: BridgeMessage[];
  /** The bodies of the results that announce one, in their order. */
  bodies: Uint8Array[];
}

/** The text, or the JSON and the bodies, of a frame's data; undefined for anything else. */
function frameParts(data: unknown): { text: string; bodies?: Uint8Array } | undefined {
  if (typeof data === 'string') return { text: data };
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : undefined;
  return bytes ? decodeBinaryFrame(bytes) : undefined;
}

/** The messages of one frame: one, or an array of them. Anything else is not ours and is ignored. */
function parseFrame(event: unknown): Frame {
  const none: Frame = { messages: [], bodies: [] };
  const data = event && typeof event === 'object' && 'data' in event ? event.data : undefined;
  const parts = frameParts(data);
  if (!parts) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(parts.text);
  } catch {
    return none;
  }
  let messages: BridgeMessage[];
  if (Array.isArray(parsed)) {
    if (parsed.length > MAX_MESSAGES_PER_FRAME) return none;
    messages = parsed.filter(isMessage);
  } else {
    messages = isMessage(parsed) ? [parsed] : [];
  }
  // The bodies must be exactly what the results announce, or none of them is taken.
  const bytes = parts.bodies ?? new Uint8Array();
  const bodies: Uint8Array[] = [];
  let at = 0;
  for (const message of messages) {
    const size = bodyBytesOf(message);
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_RELAYED_BODY_BYTES) return none;
    if (size === 0) continue;
    bodies.push(bytes.slice(at, at + size));
    at += size;
  }
  return at === bytes.byteLength ? { messages, bodies } : none;
}

interface Connection {
  socket: SocketLike;
  hello: BridgeHello;
}

interface ConnectionEvents {
  onFrame(frame: Frame): void;
  /** `bye`: the launcher said it is stopping before the connection went. */
  onClose(bye: boolean): void;
}

/** Opens a socket to the launcher and resolves once it has greeted; rejects when it closes first. */
function openConnection(
  address: string,
  createSocket: (address: string) => SocketLike,
  /** Who hears the socket's later frames and its close; undefined: no one any more. */
  events: (socket: SocketLike) => ConnectionEvents | undefined,
  onSocket: (socket: SocketLike) => void = () => {},
): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(address);
    socket.binaryType = 'arraybuffer';
    onSocket(socket);
    let greeted = false;
    let bye = false;
    const timer = setTimeout(() => {
      reject(new Error('The desktop app did not answer'));
      socket.close();
    }, HELLO_TIMEOUT_MS);
    socket.addEventListener('message', (event) => {
      const frame = parseFrame(event);
      if (frame.messages.some((message) => message.type === 'bye')) bye = true;
      if (!greeted) {
        const at = frame.messages.findIndex((message) => message.type === 'hello');
        const hello = frame.messages[at];
        if (hello?.type !== 'hello') return;
        greeted = true;
        clearTimeout(timer);
        resolve({ socket, hello });
        // What came with the greeting is handled once the connection is taken over.
        const rest = frame.messages.slice(at + 1);
        if (rest.length > 0) {
          queueMicrotask(() => events(socket)?.onFrame({ ...frame, messages: rest }));
        }
        return;
      }
      events(socket)?.onFrame(frame);
      // A launcher that said goodbye is stopping: nothing more is waited for.
      if (bye) socket.close();
    });
    socket.addEventListener('close', () => {
      clearTimeout(timer);
      if (greeted) events(socket)?.onClose(bye);
      else reject(new Error('The desktop app refused the connection'));
    });
    socket.addEventListener('error', () => {
      // A 'close' event follows every error.
    });
  });
}

/**
 * The connection to the launcher. Calls are numbered; each gets one answer, or is cancelled. When
 * the connection is lost without the launcher saying it is stopping, the calls in flight fail like a
 * broken connection and the bridge reconnects with the same address (and token), waiting longer
 * after each failed attempt up to `maxRetryMs`.
 */
export class BridgeClient {
  private readonly pending = new Map<number, Pending>();
  /** Calls made while reconnecting; they go out on the next connection. */
  private readonly waiting = new Map<number, Record<string, unknown>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: BridgeState) => void>();
  private nextId = 1;
  private currentState: BridgeState = 'connected';
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private unreachableTimer: ReturnType<typeof setTimeout> | undefined;
  /** The socket of an attempt to reconnect that has not been greeted yet. */
  private attempt: SocketLike | undefined;
  private readonly maxRetryMs: number;
  private readonly unreachableAfterMs: number;
  // Calls made in one piece of work (a poll's three requests) leave in one frame.
  private readonly outbox = new FrameBatcher(
    (frame) => {
      // A socket that has gone away rejects the calls through its close event.
      if (typeof frame === 'string' && this.socket.readyState === OPEN) this.socket.send(frame);
    },
    (flush) => queueMicrotask(flush),
  );

  private constructor(
    private socket: SocketLike,
    readonly hello: BridgeHello,
    private readonly address: string,
    private readonly createSocket: (address: string) => SocketLike,
    options: BridgeOptions,
  ) {
    this.maxRetryMs = options.maxRetryMs ?? DEFAULT_MAX_RETRY_MS;
    this.unreachableAfterMs = options.unreachableAfterMs ?? DEFAULT_UNREACHABLE_AFTER_MS;
  }

  /** Opens the bridge at `address` and waits for the launcher's greeting. */
  static async connect(
    address: string,
    createSocket: (address: string) => SocketLike,
    options: BridgeOptions = {},
  ): Promise<BridgeClient> {
    let client: BridgeClient | undefined;
    const { socket, hello } = await openConnection(address, createSocket, (from) =>
      client?.eventsOf(from),
    );
    client = new BridgeClient(socket, hello, address, createSocket, options);
    return client;
  }

  private readonly events: ConnectionEvents = {
    onFrame: (frame) => this.onFrame(frame),
    onClose: (bye) => this.onClose(bye),
  };

  /** Only the current socket is listened to. */
  private eventsOf(socket: SocketLike): ConnectionEvents | undefined {
    return socket === this.socket ? this.events : undefined;
  }

  get state(): BridgeState {
    return this.currentState;
  }

  get isClosed(): boolean {
    return this.currentState === 'ended';
  }

  /** Runs `listener` once when the bridge has ended for good. */
  onClosed(listener: () => void): () => void {
    if (this.isClosed) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Calls `listener` at every change of the state, until the returned function is called. */
  subscribe(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Ends the bridge: calls fail, and no reconnecting after this. */
  close(): void {
    if (this.currentState === 'connected') this.socket.close();
    this.attempt?.close();
    this.end();
  }

  private setState(state: BridgeState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private onFrame(frame: Frame): void {
    const bodies = frame.bodies.values();
    for (const message of frame.messages) {
      const body = bodyBytesOf(message) > 0 ? bodies.next().value : undefined;
      this.onMessage(message, body);
    }
  }

  private onMessage(message: BridgeMessage, body: Uint8Array | undefined): void {
    if (message.type === 'hello' || message.type === 'bye') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.type === 'answer') {
      pending.onAnswer?.(message, body);
      return;
    }
    if (message.type === 'event') {
      pending.onEvent?.(message.value);
      return;
    }
    this.pending.delete(message.id);
    if (message.type === 'result') pending.resolve({ value: message.value, body });
    else pending.reject(toError(message.error));
  }

  private rejectPending(error: () => Error): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const pending of calls) pending.reject(error());
  }

  private rejectWaiting(error: () => Error): void {
    const ids = [...this.waiting.keys()];
    this.waiting.clear();
    for (const id of ids) {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      pending?.reject(error());
    }
  }

  private onClose(bye: boolean): void {
    if (this.currentState !== 'connected') return;
    if (bye) {
      this.end();
      return;
    }
    this.rejectPending(lost);
    this.setState('reconnecting');
    this.unreachableTimer = setTimeout(() => {
      this.unreachableTimer = undefined;
      this.rejectWaiting(lost);
      this.setState('unreachable');
    }, this.unreachableAfterMs);
    this.retryMs = FIRST_RETRY_MS;
    this.scheduleReconnect();
  }

  private end(): void {
    if (this.currentState === 'ended') return;
    clearTimeout(this.retryTimer);
    clearTimeout(this.unreachableTimer);
    this.rejectWaiting(ended);
    this.rejectPending(ended);
    this.setState('ended');
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  private scheduleReconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.reconnect();
    }, wait);
  }

  private async reconnect(): Promise<void> {
    let connection: Connection;
    try {
      connection = await openConnection(
        this.address,
        this.createSocket,
        (from) => this.eventsOf(from),
        (socket) => {
          this.attempt = socket;
        },
      );
    } catch {
      this.attempt = undefined;
      if (this.currentState !== 'ended') this.scheduleReconnect();
      return;
    }
    this.attempt = undefined;
    if (this.currentState === 'ended') {
      connection.socket.close();
      return;
    }
    this.socket = connection.socket;
    clearTimeout(this.unreachableTimer);
    this.unreachableTimer = undefined;
    this.setState('connected');
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const message of waiting) this.outbox.add(message);
  }

  /**
   * Asks the launcher for a round now of the repeat call `id`, if it still runs. Nothing is kept
   * while reconnecting: the repeat starts again with a new connection anyway.
   */
  repeatNow(id: number, indices: readonly number[] | undefined): void {
    if (this.currentState !== 'connected' || !this.pending.has(id) || this.waiting.has(id)) return;
    this.outbox.add({ op: 'now', id, ...(indices ? { indices: [...indices] } : {}) });
  }

  /** Sends a call and resolves with its answer; an abort sends a cancel and rejects at once. */
  async call(call: BridgeCall, options: CallOptions = {}): Promise<unknown> {
    return (await this.callWithBody(call, options)).value;
  }

  /** `call`, also giving the body that came with the answer (http calls). */
  callWithBody(call: BridgeCall, options: CallOptions = {}): Promise<Answer> {
    const { signal } = options;
    if (signal?.aborted) {
      return Promise.reject(new PlatformHttpError('aborted', 'The request was cancelled'));
    }
    if (this.currentState === 'ended') return Promise.reject(ended());
    if (this.currentState === 'unreachable') return Promise.reject(lost());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        // A call still waiting for a connection was never sent: nothing to cancel there.
        if (!this.waiting.delete(id)) this.outbox.add({ op: 'cancel', id });
        reject(new PlatformHttpError('aborted', 'The request was cancelled'));
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (answer) => {
          done();
          resolve(answer);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        onEvent: options.onEvent,
        onAnswer: options.onAnswer,
      });
      signal?.addEventListener('abort', onAbort);
      options.onId?.(id);
      const message = { id, ...call };
      if (this.currentState === 'connected') this.outbox.add(message);
      else this.waiting.set(id, message);
    });
  }
}

/** HTTP through the launcher: the page itself cannot read the server's answers. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { value, body } = await this.bridge.callWithBody(
      {
        op: 'http',
        method: request.method,
        url: request.url,
        body: request.body ? bytesToBase64(request.body) : undefined,
        connectTimeoutMs: request.connectTimeoutMs,
        readBody: request.readBody,
        pinnedCertificate: request.pinnedCertificate,
        repeatable: request.repeatable,
        maxBodyBytes: relayedLimit(request.maxBodyBytes),
      },
      { signal: request.signal },
    );
    const result = value as HttpResult;
    return {
      status: result.status,
      body: body ?? new Uint8Array(),
      certificate: result.certificate,
    };
  }

  /**
   * The launcher sends the requests every period and tells each answer as soon as it is read; an
   * unchanged one crosses as a few bytes and hands back the body the page already holds. The call
   * ends with the connection to the launcher: `onEnded` then says so.
   */
  repeat(options: RepeatOptions): Repeating {
    const controller = new AbortController();
    const count = options.requests.length;
    let id: number | undefined;
    // The last body told for each request on this call (the launcher compares with the same).
    const last: (Uint8Array | undefined)[] = [];
    const outcomeOf = (message: RepeatAnswer, body: Uint8Array | undefined): HttpOutcome => {
      if (message.error) return { error: toError(message.error) };
      const result = message.value;
      if (typeof result?.status !== 'number') {
        return { error: new PlatformHttpError('other', 'The desktop app sent no status') };
      }
      const { status, certificate } = result;
      if (message.unchanged) {
        const known = last[message.index];
        if (!known) {
          return {
            error: new PlatformHttpError('other', 'The desktop app named an unknown answer'),
          };
        }
        return { response: { status, body: known, certificate, unchanged: true } };
      }
      const answer = body ?? new Uint8Array();
      last[message.index] = answer;
      return { response: { status, body: answer, certificate } };
    };
    this.bridge
      .callWithBody(
        {
          op: 'repeat',
          periodMs: options.periodMs,
          answerLimitMs: options.answerLimitMs,
          firstAfterMs: options.firstAfterMs,
          requests: options.requests.map((request) => ({
            ...request,
            maxBodyBytes: relayedLimit(request.maxBodyBytes),
          })),
        },
        {
          signal: controller.signal,
          onId: (given) => {
            id = given;
          },
          onAnswer: (message, body) => {
            if (controller.signal.aborted) return;
            const { index, sent } = message;
            if (!Number.isInteger(index) || index < 0 || index >= count) return;
            if (!Number.isSafeInteger(sent) || sent < 1) return;
            options.onAnswer({ index, sent, outcome: outcomeOf(message, body) });
          },
        },
      )
      .then(
        () => new PlatformHttpError('other', 'The desktop app ended the repeated requests'),
        (error: unknown) =>
          error instanceof PlatformHttpError
            ? error
            : new PlatformHttpError('other', String(error)),
      )
      .then((error) => {
        if (!controller.signal.aborted) options.onEnded(error);
      });
    return {
      now: (indices) => {
        if (id !== undefined && !controller.signal.aborted) this.bridge.repeatNow(id, indices);
      },
      stop: () => controller.abort(),
    };
  }
}

/** The bridge relays no more than its largest limit; a larger one is taken as the largest. */
function relayedLimit(maxBodyBytes: number | undefined): number | undefined {
  return maxBodyBytes === undefined
    ? undefined
    : Math.min(Math.max(0, Math.floor(maxBodyBytes)), MAX_RELAYED_BODY_BYTES);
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

  // A desktop asks no one before an app reaches the local network.
  async requestLocalNetworkAccess(): Promise<LocalNetworkAccess> {
    return 'granted';
  }

  async openAppSettings(): Promise<void> {
    throw new PlatformUnavailableError("The app's system settings");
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

  async write(storedKey: string, value: SettingValue | undefined): Promise<void> {
    // Messages on one socket arrive in order, and the launcher applies them in that order.
    try {
      await this.bridge.call({ op: 'settings.write', key: storedKey, value: value ?? null });
    } catch (error) {
      this.onWriteFailed(error);
      throw error;
    }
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
