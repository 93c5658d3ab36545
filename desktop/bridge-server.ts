import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  type BridgeCall,
  type BridgeErrorInfo,
  type BridgeHello,
  type BridgeMessage,
  type BridgeRequest,
  encodeFrame,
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
/**
 * Calls one connection may have in flight: far more than the page needs (its polls, a scan, the
 * pictures in view), far fewer than would use up the launcher's file descriptors.
 */
export const MAX_CALLS_IN_FLIGHT = 512;
/**
 * Binary frames beyond this go out as fragments of this size. The page's browser takes in each
 * fragment as it comes, rather than a whole answer of megabytes in one go on the page's thread.
 */
export const FRAGMENT_BYTES = 256 * 1024;
/** Repeat calls one connection may run at once (the page runs one). */
export const MAX_REPEATS = 16;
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

// Padded base64 as the page writes it: anything else would be sent as bytes the page never meant.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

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
      } = message;
      if (method !== 'GET' && method !== 'POST') return undefined;
      if (typeof url !== 'string') return undefined;
      if (body !== undefined && (typeof body !== 'string' || !BASE64.test(body))) return undefined;
      if (connectTimeoutMs !== undefined && !isLimit(connectTimeoutMs)) return undefined;
      if (readBody !== undefined && typeof readBody !== 'boolean') return undefined;
      if (pinnedCertificate !== undefined && typeof pinnedCertificate !== 'string')
        return undefined;
      if (maxBodyBytes !== undefined && !isBodyLimit(maxBodyBytes)) return undefined;
      if (repeatable !== undefined && typeof repeatable !== 'boolean') return undefined;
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
  if (message.op === 'now') {
    const { indices } = message;
    if (indices === undefined) return { op: 'now', id: message.id };
    const isIndex = (index: unknown): index is number =>
      typeof index === 'number' && Number.isInteger(index) && index >= 0;
    if (!Array.isArray(indices) || indices.length > MAX_REPEATED_REQUESTS) return undefined;
    if (!indices.every(isIndex)) return undefined;
    return { op: 'now', id: message.id, indices };
  }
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
}

interface LastAnswer {
  status: number;
  certificate?: string;
  body: Buffer;
}

/** How a repeated request ended; an error of any kind is told the page as `errorInfo` has it. */
type Outcome = { response: HttpResponse } | { error: unknown };

/** Requests of a repeat sent together; they share one signal. */
interface Round {
  readonly startedAt: number;
  /** Shared with earlier rounds that were over when this one started, never with an open one. */
  readonly controller: AbortController;
  remaining: number;
  /** Aborted for being past the answer limit, not for the repeat's end. */
  timedOut: boolean;
}

/**
 * A page's repeat call: its requests every period (and a round now when the page asks), each
 * answer told as soon as it is read. What a steady round needs is made once: a request still open
 * past the answer limit is found at a later round, rather than by a timer per request.
 *
 * Back-pressure: one frame of answers is written at a time. Answers read while the page has not
 * taken it wait, and a newer answer of a request replaces the one waiting, so that a page that
 * reads slowly costs the launcher at most one answer per request and gets the newest when it
 * reads again.
 */
class Repeat {
  private first: ReturnType<typeof setTimeout> | undefined;
  private interval: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  /** Rounds with requests still open, oldest first. */
  private readonly open: Round[] = [];
  private lastController: AbortController | undefined;
  /** Requests sent so far: the send order of the next one. */
  private sent = 0;
  /** The last answer told for each request: an equal one is told as unchanged. */
  private readonly last: (LastAnswer | undefined)[] = [];
  /** The newest answer of each request not yet written, by index. */
  private readonly waiting = new Map<number, { sent: number; outcome: Outcome }>();
  /** A frame is written and the page has not taken it yet. */
  private writing = false;
  private flushQueued = false;

  constructor(
    private readonly id: number,
    private readonly call: RepeatCall,
    private readonly http: HttpClient,
    /** Writes a frame; `taken` runs once it has left the launcher. */
    private readonly write: (frame: string | Uint8Array, taken: () => void) => void,
  ) {
    this.first = setTimeout(() => {
      this.interval = setInterval(() => this.run(), call.periodMs);
      this.run();
    }, call.firstAfterMs ?? call.periodMs);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.first);
    clearInterval(this.interval);
    for (const round of this.open) round.controller.abort();
    this.open.length = 0;
    this.waiting.clear();
  }

  /** A round now of the requests at `indices` (every one when not given). */
  now(indices: readonly number[] | undefined): void {
    if (this.stopped) return;
    const count = this.call.requests.length;
    const all = Array.from({ length: count }, (_, index) => index);
    this.startRound(indices ? [...new Set(indices)].filter((index) => index < count) : all);
  }

  private run(): void {
    const now = performance.now();
    for (const round of this.open) {
      if (!round.timedOut && now - round.startedAt >= this.call.answerLimitMs) {
        round.timedOut = true;
        round.controller.abort();
      }
    }
    this.now(undefined);
  }

  private startRound(indices: readonly number[]): void {
    if (indices.length === 0) return;
    // A steady repeat, whose rounds are over before the next starts, makes one controller for all.
    const last = this.open.length === 0 ? this.lastController : undefined;
    const controller = last && !last.signal.aborted ? last : new AbortController();
    this.lastController = controller;
    const round: Round = {
      startedAt: performance.now(),
      controller,
      remaining: indices.length,
      timedOut: false,
    };
    this.open.push(round);
    for (const index of indices) {
      const request = this.call.requests[index];
      if (!request) continue;
      this.sent += 1;
      const sent = this.sent;
      void this.fetch(request, round).then((outcome) => {
        round.remaining -= 1;
        const at = round.remaining <= 0 ? this.open.indexOf(round) : -1;
        if (at >= 0) this.open.splice(at, 1);
        if (outcome) this.answered(index, sent, outcome);
      });
    }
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

  private answered(index: number, sent: number, outcome: Outcome): void {
    if (this.stopped) return;
    const waiting = this.waiting.get(index);
    // An answer read late to an older request does not replace a newer one.
    if (waiting && waiting.sent > sent) return;
    this.waiting.set(index, { sent, outcome });
    this.flushSoon();
  }

  /** Answers read in the same turn of the event loop leave in one frame. */
  private flushSoon(): void {
    if (this.writing || this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.stopped || this.writing || this.waiting.size === 0) return;
    const messages: RepeatAnswer[] = [];
    const bodies: Uint8Array[] = [];
    for (const [index, { sent, outcome }] of this.waiting) {
      const [message, body] = this.told(index, sent, outcome);
      messages.push(message);
      if (body) bodies.push(body);
    }
    this.waiting.clear();
    this.writing = true;
    this.write(encodeFrame(messages, bodies), () => {
      this.writing = false;
      if (this.waiting.size > 0) this.flushSoon();
    });
  }

  /** The message telling an answer, and the body that goes with it. */
  private told(index: number, sent: number, outcome: Outcome): [RepeatAnswer, Uint8Array?] {
    const { id } = this;
    if ('error' in outcome) {
      return [{ type: 'answer', id, index, sent, error: errorInfo(outcome.error) }];
    }
    const { status, certificate, body: bytes } = outcome.response;
    const value: HttpResult = { status, certificate };
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (sameAnswer(this.last[index], status, certificate, body)) {
      return [{ type: 'answer', id, index, sent, value, unchanged: true }];
    }
    this.last[index] = { status, certificate, body };
    if (bytes.byteLength === 0) return [{ type: 'answer', id, index, sent, value }];
    return [{ type: 'answer', id, index, sent, value, bodyBytes: bytes.byteLength }, bytes];
  }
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

/** Sends `frame` as one message; a large binary one in fragments, all handed on in this turn. */
export function sendFrame(
  socket: Pick<WebSocket, 'send'>,
  frame: string | Uint8Array,
  sent?: () => void,
): void {
  if (typeof frame === 'string' || frame.byteLength <= FRAGMENT_BYTES) {
    socket.send(frame, sent && (() => sent()));
    return;
  }
  for (let at = 0; at < frame.byteLength; at += FRAGMENT_BYTES) {
    const last = at + FRAGMENT_BYTES >= frame.byteLength;
    socket.send(
      frame.subarray(at, Math.min(frame.byteLength, at + FRAGMENT_BYTES)),
      { binary: true, fin: last },
      last && sent ? () => sent() : undefined,
    );
  }
}

/** One page's connection: its calls in flight, each cancellable by id. */
class BridgeSession {
  private readonly inFlight = new Map<number, AbortController>();
  /** The page's repeat calls, by id; they run until cancelled or the connection goes. */
  private readonly repeats = new Map<number, Repeat>();
  // Answers that are ready in the same turn of the event loop leave in one frame.
  private readonly outbox = new FrameBatcher(
    (frame) => {
      if (this.socket.readyState === this.socket.OPEN) sendFrame(this.socket, frame);
    },
    (flush) => setImmediate(flush),
  );
  /** Resolves when the connection has closed. */
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: BridgeServices,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        for (const controller of this.inFlight.values()) controller.abort();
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

  /** A repeat's frame; `taken` once the socket has handed it on (never, if it is closing). */
  private readonly writeRepeatFrame = (frame: string | Uint8Array, taken: () => void) => {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // What else is queued (an error, a picture) goes first, as it was ready first.
    this.outbox.flush();
    sendFrame(this.socket, frame, taken);
  };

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
    for (const request of requests) this.handle(request);
  }

  private handle(request: BridgeRequest): void {
    if (request.op === 'cancel') {
      this.repeats.get(request.id)?.stop();
      this.repeats.delete(request.id);
      this.inFlight.get(request.id)?.abort();
      this.inFlight.delete(request.id);
      return;
    }
    if (request.op === 'now') {
      this.repeats.get(request.id)?.now(request.indices);
      return;
    }
    if (this.inFlight.has(request.id) || this.repeats.has(request.id)) {
      this.send({
        type: 'error',
        id: request.id,
        error: { kind: 'bridge', message: 'Call id in use' },
      });
      return;
    }
    const full =
      request.op === 'repeat'
        ? this.repeats.size >= MAX_REPEATS && `repeat calls (at most ${MAX_REPEATS})`
        : this.inFlight.size >= MAX_CALLS_IN_FLIGHT &&
          `calls in flight (at most ${MAX_CALLS_IN_FLIGHT})`;
    if (full) {
      const message = `Too many ${full} on this connection`;
      this.send({ type: 'error', id: request.id, error: { kind: 'bridge', message } });
      return;
    }
    if (request.op === 'repeat') {
      if (!request.requests.every((repeated) => isWebAddress(repeated.url))) {
        this.send({ type: 'error', id: request.id, error: errorInfo(notRelayed()) });
        return;
      }
      const { id } = request;
      this.repeats.set(id, new Repeat(id, request, this.services.http, this.writeRepeatFrame));
      return;
    }
    const controller = new AbortController();
    this.inFlight.set(request.id, controller);
    const answer =
      request.op === 'http'
        ? this.relay(request, controller.signal)
        : this.run(request.id, request, controller.signal).then((value) => ({ value }));
    answer.then(
      ({ value, body }: Answer) => {
        if (this.inFlight.get(request.id) !== controller) return;
        this.inFlight.delete(request.id);
        const bodyBytes = body?.byteLength ?? 0;
        const message: BridgeMessage = { type: 'result', id: request.id, value: value ?? null };
        if (bodyBytes > 0) message.bodyBytes = bodyBytes;
        this.send(message, bodyBytes > 0 ? body : undefined);
      },
      (error: unknown) => {
        if (this.inFlight.get(request.id) !== controller) return;
        this.inFlight.delete(request.id);
        this.send({ type: 'error', id: request.id, error: errorInfo(error) });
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
    return { value, body: response.body };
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
  server.on('connection', (socket: WebSocket) => {
    const session = new BridgeSession(socket, services);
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
