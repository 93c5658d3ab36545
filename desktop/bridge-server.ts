import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  type BridgeCall,
  type BridgeErrorInfo,
  type BridgeHello,
  type BridgeMessage,
  type BridgeRequest,
  FrameBatcher,
  type HttpCall,
  type HttpResult,
  MAX_MESSAGES_PER_FRAME,
  MAX_RELAYED_BODY_BYTES,
  MAX_REPEATED_REQUESTS,
  MIN_REPEAT_PERIOD_MS,
  type RepeatAnswer,
  type RepeatCall,
} from '../src/platform/bridge-protocol.ts';
import {
  type HttpClient,
  type HttpResponse,
  type NetworkInfo,
  PlatformHttpError,
  type RepeatedRequest,
  type SettingValue,
  type TcpProbe,
} from '../src/platform/types.ts';
import { isWebAddress } from '../src/shared/web-address.ts';

export interface BridgeSettings {
  all(): Record<string, SettingValue>;
  write(key: string, value: SettingValue | undefined): Promise<void>;
}

export interface BridgeServices {
  http: HttpClient;
  tcp: TcpProbe;
  network: NetworkInfo;
  settings: BridgeSettings;
  /** Opens an http or https address in the system browser. */
  openUrl(address: string): Promise<void>;
  /** The page asked the app to end. */
  exit(): void;
  hello(): BridgeHello;
  log(line: string): void;
}

const MAX_SCAN_HOSTS = 256;
const MAX_TIME_LIMIT_MS = 120_000;
/**
 * Largest frame the page may send. The page's frames are text only (a POST body is small and goes as
 * base64; this is generous); bodies travel the other way, in binary frames.
 */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a stopping launcher waits for its pages to take the goodbye and hang up. */
const BYE_GRACE_MS = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isLimit = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME_LIMIT_MS;

const isBodyLimit = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isSafeInteger(value) &&
  value >= 0 &&
  value <= MAX_RELAYED_BODY_BYTES;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function parseRepeated(request: unknown): RepeatedRequest | undefined {
  if (!isRecord(request)) return undefined;
  const { url, connectTimeoutMs, pinnedCertificate, maxBodyBytes, repeatable } = request;
  if (typeof url !== 'string') return undefined;
  if (connectTimeoutMs !== undefined && !isLimit(connectTimeoutMs)) return undefined;
  if (pinnedCertificate !== undefined && typeof pinnedCertificate !== 'string') return undefined;
  if (maxBodyBytes !== undefined && !isBodyLimit(maxBodyBytes)) return undefined;
  if (repeatable !== undefined && typeof repeatable !== 'boolean') return undefined;
  return { url, connectTimeoutMs, pinnedCertificate, maxBodyBytes, repeatable };
}

function parseCall(message: Record<string, unknown>): BridgeCall | undefined {
  switch (message.op) {
    case 'repeat': {
      const { periodMs, answerLimitMs, firstAfterMs, requests } = message;
      if (!isLimit(periodMs) || periodMs < MIN_REPEAT_PERIOD_MS) return undefined;
      if (!isLimit(answerLimitMs) || answerLimitMs === 0) return undefined;
      if (firstAfterMs !== undefined && !isLimit(firstAfterMs)) return undefined;
      if (!Array.isArray(requests) || requests.length === 0) return undefined;
      if (requests.length > MAX_REPEATED_REQUESTS) return undefined;
      const parsed: RepeatedRequest[] = [];
      for (const request of requests) {
        const one = parseRepeated(request);
        if (!one) return undefined;
        parsed.push(one);
      }
      return { op: 'repeat', periodMs, answerLimitMs, firstAfterMs, requests: parsed };
    }
    case 'http': {
      const {
        method,
        url,
        body,
        connectTimeoutMs,
        readBody,
        pinnedCertificate,
        maxBodyBytes,
        repeatable,
        keepLast,
        knownTag,
      } = message;
      if (method !== 'GET' && method !== 'POST') return undefined;
      if (typeof url !== 'string') return undefined;
      if (body !== undefined && typeof body !== 'string') return undefined;
      if (connectTimeoutMs !== undefined && !isLimit(connectTimeoutMs)) return undefined;
      if (readBody !== undefined && typeof readBody !== 'boolean') return undefined;
      if (pinnedCertificate !== undefined && typeof pinnedCertificate !== 'string')
        return undefined;
      if (maxBodyBytes !== undefined && !isBodyLimit(maxBodyBytes)) return undefined;
      if (repeatable !== undefined && typeof repeatable !== 'boolean') return undefined;
      if (keepLast !== undefined && typeof keepLast !== 'boolean') return undefined;
      if (knownTag !== undefined && !isId(knownTag)) return undefined;
      return {
        op: 'http',
        method,
        url,
        body,
        connectTimeoutMs,
        readBody,
        pinnedCertificate,
        maxBodyBytes,
        repeatable,
        keepLast,
        knownTag,
      };
    }
    case 'scan': {
      const { hosts, port, timeoutMs } = message;
      if (!Array.isArray(hosts) || hosts.length > MAX_SCAN_HOSTS) return undefined;
      if (!hosts.every((host): host is string => typeof host === 'string' && IPV4.test(host))) {
        return undefined;
      }
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        return undefined;
      }
      if (!isLimit(timeoutMs)) return undefined;
      return { op: 'scan', hosts, port, timeoutMs };
    }
    case 'network':
    case 'settings.load':
    case 'exit':
      return { op: message.op };
    case 'settings.write': {
      const { key, value } = message;
      if (typeof key !== 'string' || key === '') return undefined;
      if (value !== null && typeof value !== 'string' && typeof value !== 'boolean') {
        return undefined;
      }
      return { op: 'settings.write', key, value };
    }
    case 'open':
      return typeof message.url === 'string' ? { op: 'open', url: message.url } : undefined;
    default:
      return undefined;
  }
}

function parseRequest(message: unknown): BridgeRequest | undefined {
  if (!isRecord(message) || !isId(message.id)) return undefined;
  if (message.op === 'cancel') return { op: 'cancel', id: message.id };
  const call = parseCall(message);
  return call ? { id: message.id, ...call } : undefined;
}

/**
 * Reads one frame of the page: a call or cancel, or an array of them. Undefined when the text or any
 * message in it is not well formed, so that nothing of a malformed frame is carried out.
 */
export function parseBridgeFrame(text: string): BridgeRequest[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) {
    const request = parseRequest(parsed);
    return request ? [request] : undefined;
  }
  if (parsed.length === 0 || parsed.length > MAX_MESSAGES_PER_FRAME) return undefined;
  const requests: BridgeRequest[] = [];
  for (const message of parsed) {
    const request = parseRequest(message);
    if (!request) return undefined;
    requests.push(request);
  }
  return requests;
}

const notRelayed = () =>
  new PlatformHttpError('bad-url', 'Only http and https addresses are relayed');

function errorInfo(error: unknown): BridgeErrorInfo {
  if (error instanceof PlatformHttpError) {
    return {
      kind: error.kind,
      message: error.message,
      certificate: error.certificate,
      code: error.code,
    };
  }
  return { kind: 'bridge', message: error instanceof Error ? error.message : String(error) };
}

interface Answer {
  value: unknown;
  /** Goes in the binary part of the result's frame. */
  body?: Uint8Array;
  /** The launcher remembers this answer under the tag (calls with keepLast). */
  tag?: number;
  /** The answer is the one the page holds (`knownTag`); no body is sent. */
  unchanged?: boolean;
}

/**
 * How long the answers to a frame's polls wait for the slowest of them, once one is ready: the
 * page's poll is then answered in one frame (one wake-up), and a slow answer holds up no other for
 * long.
 */
export const GROUP_WAIT_MS = 25;

/** Addresses whose last answer one connection remembers (the polls need three). */
const MAX_KEPT_ANSWERS = 16;

interface LastAnswer {
  status: number;
  certificate?: string;
  body: Buffer;
}

interface KeptAnswer extends LastAnswer {
  tag: number;
}

/** Whether an answer is byte for byte `last` (status and certificate too). */
function sameAnswer(
  last: LastAnswer | undefined,
  status: number,
  certificate: string | undefined,
  body: Buffer,
): boolean {
  return (
    last !== undefined &&
    last.status === status &&
    last.certificate === certificate &&
    last.body.equals(body)
  );
}

/** The answers to the polls of one frame, held until every one of them is ready. */
class AnswerGroup {
  private held: [BridgeMessage, Uint8Array | undefined][] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private open = true;

  constructor(
    private remaining: number,
    private readonly send: (message: BridgeMessage, body?: Uint8Array) => void,
  ) {}

  /** One call's answer (or undefined: the call was cancelled and has none). */
  settle(message?: BridgeMessage, body?: Uint8Array): void {
    if (!this.open) {
      if (message) this.send(message, body);
      return;
    }
    this.remaining -= 1;
    if (message) this.held.push([message, body]);
    if (this.remaining <= 0) this.release();
    else if (this.held.length === 1 && message) {
      // Answers that arrived together are all handled before this runs: only a group still
      // waiting then needs a timer. (A cleared Node timer still wakes the process once.)
      setImmediate(() => {
        if (this.open) this.timer = setTimeout(() => this.release(), GROUP_WAIT_MS);
      });
    }
  }

  private release(): void {
    this.open = false;
    clearTimeout(this.timer);
    const held = this.held;
    this.held = [];
    for (const [message, body] of held) this.send(message, body);
  }
}

/** How a repeated request ended; an error of any kind is told the page as `errorInfo` has it. */
type Outcome = { response: HttpResponse } | { error: unknown };

/**
 * One round of a repeat call: its requests share one signal, and their answers are held until
 * every request of the round has ended, so that the page wakes once per round. The next round lets
 * go of whatever is still held: no answer waits longer than a period, and none needs a timer.
 */
class Round {
  readonly startedAt = performance.now();
  /** Aborted for being past the answer limit, not for the repeat's end. */
  timedOut = false;
  private held: [number, Outcome][] = [];
  private open = true;

  constructor(
    /** Shared with earlier rounds that were over when this one started, never with an open one. */
    readonly controller: AbortController,
    public remaining: number,
    private readonly emit: (index: number, outcome: Outcome) => void,
  ) {}

  /** One request's outcome; undefined: the request was stopped and has none. */
  settle(index: number, outcome: Outcome | undefined): void {
    this.remaining -= 1;
    if (!this.open) {
      if (outcome) this.emit(index, outcome);
      return;
    }
    if (outcome) this.held.push([index, outcome]);
    if (this.remaining <= 0) this.release();
  }

  release(): void {
    if (!this.open) return;
    this.open = false;
    const held = this.held.sort((a, b) => a[0] - b[0]);
    this.held = [];
    for (const [index, outcome] of held) this.emit(index, outcome);
  }
}

/**
 * A page's repeat call: its requests every period, each answer told as it is let go. What a steady
 * round needs is made once: a request still open past the answer limit is found at a later round,
 * rather than by a timer per request.
 */
class Repeat {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Rounds with requests still open, oldest first. */
  private readonly open: Round[] = [];
  private lastController: AbortController | undefined;
  /** The last answer told for each request: an equal one is told as unchanged. */
  private readonly last: (LastAnswer | undefined)[] = [];

  constructor(
    private readonly id: number,
    private readonly call: RepeatCall,
    private readonly http: HttpClient,
    private readonly send: (message: RepeatAnswer, body?: Uint8Array) => void,
  ) {
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => this.run(), call.periodMs);
      this.run();
    }, call.firstAfterMs ?? call.periodMs);
  }

  stop(): void {
    this.stopped = true;
    // Clears the first wait or the interval, whichever the handle is now.
    clearTimeout(this.timer);
    for (const round of this.open) round.controller.abort();
    this.open.length = 0;
  }

  private run(): void {
    const now = performance.now();
    for (const round of this.open) {
      round.release();
      if (now - round.startedAt >= this.call.answerLimitMs) {
        round.timedOut = true;
        round.controller.abort();
      }
    }
    // A steady repeat, whose rounds are over before the next starts, makes one controller for all.
    const last = this.open.length === 0 ? this.lastController : undefined;
    const controller = last && !last.signal.aborted ? last : new AbortController();
    this.lastController = controller;
    const round = new Round(controller, this.call.requests.length, (index, outcome) =>
      this.emit(index, outcome),
    );
    this.open.push(round);
    this.call.requests.forEach((request, index) => {
      void this.fetch(request, round).then((outcome) => {
        round.settle(index, outcome);
        const at = round.remaining <= 0 ? this.open.indexOf(round) : -1;
        if (at >= 0) this.open.splice(at, 1);
      });
    });
  }

  /** One request of `round`; undefined when the repeat was stopped meanwhile. */
  private async fetch(request: RepeatedRequest, round: Round): Promise<Outcome | undefined> {
    try {
      const signal = round.controller.signal;
      const response = await this.http.request({ ...request, method: 'GET', signal });
      return { response };
    } catch (error) {
      if (this.stopped) return undefined;
      if (round.timedOut && error instanceof PlatformHttpError && error.kind === 'aborted') {
        const limit = this.call.answerLimitMs;
        return { error: new PlatformHttpError('timeout', `No whole answer within ${limit} ms`) };
      }
      return { error };
    }
  }

  private emit(index: number, outcome: Outcome): void {
    if (this.stopped) return;
    if ('error' in outcome) {
      this.send({ type: 'answer', id: this.id, index, error: errorInfo(outcome.error) });
      return;
    }
    const { status, certificate, body: bytes } = outcome.response;
    const value: HttpResult = { status, certificate };
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (sameAnswer(this.last[index], status, certificate, body)) {
      this.send({ type: 'answer', id: this.id, index, value, unchanged: true });
      return;
    }
    this.last[index] = { status, certificate, body };
    const message: RepeatAnswer = { type: 'answer', id: this.id, index, value };
    if (bytes.byteLength > 0) message.bodyBytes = bytes.byteLength;
    this.send(message, bytes.byteLength > 0 ? bytes : undefined);
  }
}

/** One page's connection: its calls in flight, each cancellable by id. */
class BridgeSession {
  private readonly inFlight = new Map<
    number,
    { controller: AbortController; group: AnswerGroup | undefined }
  >();
  /** The page's repeat calls, by id; they run until cancelled or the connection goes. */
  private readonly repeats = new Map<number, Repeat>();
  /** The last answer to each address the page keeps (keepLast), by address. */
  private readonly kept = new Map<string, KeptAnswer>();
  // Answers that are ready in the same turn of the event loop leave in one frame.
  private readonly outbox = new FrameBatcher(
    (frame) => {
      if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
    },
    (flush) => setImmediate(flush),
  );
  /** Resolves when the connection has closed. */
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: BridgeServices,
    /** Tags are unique across a launcher's connections, so none of an earlier one is taken. */
    private readonly nextTag: () => number,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        for (const { controller } of this.inFlight.values()) controller.abort();
        this.inFlight.clear();
        for (const repeat of this.repeats.values()) repeat.stop();
        this.repeats.clear();
        resolve();
      });
    });
    socket.on('error', () => socket.terminate());
    this.send(services.hello());
  }

  private send(message: BridgeMessage, body?: Uint8Array): void {
    this.outbox.add(message, body);
  }

  /**
   * Tells the page the launcher is stopping, so it ends rather than reconnects: what is queued goes
   * first, then the goodbye, then the closing handshake; a page that does not answer is cut off.
   */
  async bye(): Promise<void> {
    if (this.socket.readyState === this.socket.OPEN) {
      this.send({ type: 'bye' });
      this.outbox.flush();
      this.socket.close(1001, 'stopping');
    }
    const grace = new Promise<void>((resolve) => setTimeout(resolve, BYE_GRACE_MS).unref());
    await Promise.race([this.closed, grace]);
    this.socket.terminate();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const requests = isBinary ? undefined : parseBridgeFrame(data.toString());
    if (!requests) {
      // A peer that speaks something else is not our page.
      this.services.log('The bridge closed a connection that sent a malformed message.');
      this.socket.close(1008, 'malformed message');
      return;
    }
    // The polls of one frame are answered together; anything else (a picture) as soon as it is
    // ready.
    const polled = (request: BridgeRequest) => request.op === 'http' && request.keepLast === true;
    let polls = 0;
    for (const request of requests) if (polled(request)) polls += 1;
    const group =
      polls > 1 ? new AnswerGroup(polls, (message, body) => this.send(message, body)) : undefined;
    for (const request of requests) this.handle(request, polled(request) ? group : undefined);
  }

  private handle(request: BridgeRequest, group: AnswerGroup | undefined): void {
    if (request.op === 'cancel') {
      this.repeats.get(request.id)?.stop();
      this.repeats.delete(request.id);
      const call = this.inFlight.get(request.id);
      call?.controller.abort();
      this.inFlight.delete(request.id);
      call?.group?.settle();
      return;
    }
    const answerWith = (message: BridgeMessage, body?: Uint8Array) =>
      group ? group.settle(message, body) : this.send(message, body);
    if (this.inFlight.has(request.id) || this.repeats.has(request.id)) {
      answerWith({
        type: 'error',
        id: request.id,
        error: { kind: 'bridge', message: 'Call id in use' },
      });
      return;
    }
    if (request.op === 'repeat') {
      if (!request.requests.every((repeated) => isWebAddress(repeated.url))) {
        this.send({ type: 'error', id: request.id, error: errorInfo(notRelayed()) });
        return;
      }
      const { id } = request;
      this.repeats.set(id, new Repeat(id, request, this.services.http, (m, b) => this.send(m, b)));
      return;
    }
    const controller = new AbortController();
    const call = { controller, group };
    this.inFlight.set(request.id, call);
    const answer =
      request.op === 'http'
        ? this.relay(request, controller.signal)
        : this.run(request.id, request, controller.signal).then((value) => ({ value }));
    answer.then(
      ({ value, body, tag, unchanged }: Answer) => {
        if (this.inFlight.get(request.id) !== call) return;
        this.inFlight.delete(request.id);
        const bodyBytes = body?.byteLength ?? 0;
        const message: BridgeMessage = { type: 'result', id: request.id, value: value ?? null };
        if (bodyBytes > 0) message.bodyBytes = bodyBytes;
        if (tag !== undefined) message.tag = tag;
        if (unchanged) message.unchanged = true;
        answerWith(message, bodyBytes > 0 ? body : undefined);
      },
      (error: unknown) => {
        if (this.inFlight.get(request.id) !== call) return;
        this.inFlight.delete(request.id);
        answerWith({ type: 'error', id: request.id, error: errorInfo(error) });
      },
    );
  }

  private async run(
    id: number,
    call: Exclude<BridgeCall, HttpCall | RepeatCall>,
    signal: AbortSignal,
  ): Promise<unknown> {
    const services = this.services;
    switch (call.op) {
      case 'scan':
        await services.tcp.scan({
          hosts: call.hosts,
          port: call.port,
          timeoutMs: call.timeoutMs,
          onOutcome: (outcome) => {
            if (!signal.aborted) this.send({ type: 'event', id, value: outcome });
          },
        });
        return null;
      case 'network':
        return services.network.getLocalNetwork();
      case 'settings.load':
        return services.settings.all();
      case 'settings.write':
        await services.settings.write(call.key, call.value ?? undefined);
        return null;
      case 'open':
        if (!isWebAddress(call.url)) {
          throw new PlatformHttpError('bad-url', 'Only http and https addresses are opened');
        }
        await services.openUrl(call.url);
        return null;
      case 'exit':
        // Answer first, so the page knows the request arrived before the launcher goes away: the
        // answer is queued before this runs.
        setImmediate(() => {
          this.outbox.flush();
          services.exit();
        });
        return null;
    }
  }

  private async relay(call: HttpCall, signal: AbortSignal): Promise<Answer> {
    if (!isWebAddress(call.url)) throw notRelayed();
    // Bodies (the password among them) are never logged.
    const response = await this.services.http.request({
      method: call.method,
      url: call.url,
      body: call.body === undefined ? undefined : new Uint8Array(Buffer.from(call.body, 'base64')),
      connectTimeoutMs: call.connectTimeoutMs,
      readBody: call.readBody,
      pinnedCertificate: call.pinnedCertificate,
      maxBodyBytes: call.maxBodyBytes,
      repeatable: call.repeatable,
      signal,
    });
    const value: HttpResult = { status: response.status, certificate: response.certificate };
    if (!call.keepLast) return { value, body: response.body };
    return { value, ...this.keep(call, response.status, response.certificate, response.body) };
  }

  /**
   * Remembers an answer the page keeps. When it is byte for byte the one the page holds, only
   * that is said; otherwise the body goes with a new tag.
   */
  private keep(
    call: HttpCall,
    status: number,
    certificate: string | undefined,
    bytes: Uint8Array,
  ): { body?: Uint8Array; tag?: number; unchanged?: boolean } {
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const last = this.kept.get(call.url);
    if (last?.tag === call.knownTag && sameAnswer(last, status, certificate, body)) {
      return { unchanged: true };
    }
    const tag = this.nextTag();
    // The newest address goes last, so the one asked for least recently is the first to go.
    this.kept.delete(call.url);
    this.kept.set(call.url, { tag, status, certificate, body });
    if (this.kept.size > MAX_KEPT_ANSWERS) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
    return { body: bytes, tag };
  }
}

export interface Bridge {
  /** Takes over an upgrade request that has already passed the launcher's checks. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Says goodbye to every page (they end, not reconnect) and closes their connections. */
  close(): Promise<void>;
}

export function createBridge(services: BridgeServices): Bridge {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions = new Set<BridgeSession>();
  let lastTag = 0;
  const nextTag = () => ++lastTag;
  server.on('connection', (socket: WebSocket) => {
    const session = new BridgeSession(socket, services, nextTag);
    sessions.add(session);
    void session.closed.then(() => sessions.delete(session));
  });
  return {
    handleUpgrade(req, socket, head) {
      server.handleUpgrade(req, socket, head, (ws) => server.emit('connection', ws, req));
    },
    async close() {
      server.close();
      await Promise.all([...sessions].map((session) => session.bye()));
    },
  };
}
