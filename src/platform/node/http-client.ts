import net from 'node:net';
import tls from 'node:tls';
import { memoByKey } from '../../shared/memo-by-key.ts';
import { afterAuthority, isWebProtocol } from '../../shared/web-address.ts';
import {
  ANSWER_LIMIT_MS,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  maxBodyBytesOf,
  PlatformHttpError,
  tooLargeError,
} from '../types.ts';
import { type AnswerHead, AnswerReader, type AnswerSink } from './answer-reader.ts';

const KIND_BY_CODE: Record<string, HttpErrorKind> = {
  ECONNREFUSED: 'refused',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ENOTFOUND: 'name-not-found',
  EAI_AGAIN: 'name-not-found',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ETIMEDOUT: 'timeout',
};

/** Maps a Node error to the platform's error kinds. */
export function toPlatformError(error: unknown): PlatformHttpError {
  if (error instanceof PlatformHttpError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code && KIND_BY_CODE[code])
    return new PlatformHttpError(KIND_BY_CODE[code], message, undefined, code);
  if (code?.startsWith('ERR_SSL') || code?.startsWith('ERR_TLS') || /SSL|TLS/.test(message)) {
    return new PlatformHttpError('tls', message, undefined, code);
  }
  return new PlatformHttpError('other', message, undefined, code);
}

/** "AB:CD:…" fingerprint of the certificate a TLS socket was shown. */
function fingerprintOf(socket: tls.TLSSocket): string | undefined {
  return socket.getPeerCertificate()?.fingerprint256 || undefined;
}

/**
 * Opens the connection first, within the connection limit, so that the limit covers only establishing
 * it (TCP and TLS handshake) and a pinned certificate is checked before anything is sent.
 */
function connect(
  target: URL,
  request: HttpRequest,
): Promise<{ socket: net.Socket; certificate?: string }> {
  return new Promise((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = Number(target.port || (secure ? 443 : 80));
    const socket: net.Socket = secure
      ? tls.connect({
          host,
          port,
          // The certificate is judged by its pin, not by a certificate authority: these servers are
          // devices on a local network with certificates of their own.
          rejectUnauthorized: false,
          servername: net.isIP(host) ? undefined : host,
        })
      : net.connect({ host, port });
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      socket.destroy();
      reject(toPlatformError(error));
    };
    // A request whose caller sets no limit still ends, at the answer limit.
    const limit = Math.min(request.connectTimeoutMs ?? ANSWER_LIMIT_MS, ANSWER_LIMIT_MS);
    const timer = setTimeout(
      () =>
        fail(
          new PlatformHttpError('timeout', `No connection to ${target.host} within ${limit} ms`),
        ),
      limit,
    );
    const onAbort = () => fail(new PlatformHttpError('aborted', 'The request was cancelled'));
    const cleanup = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      socket.removeListener('error', fail);
    };
    if (request.signal?.aborted) return onAbort();
    request.signal?.addEventListener('abort', onAbort);
    socket.once('error', fail);
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      if (settled) return;
      const certificate = secure ? fingerprintOf(socket as tls.TLSSocket) : undefined;
      if (request.pinnedCertificate && certificate !== request.pinnedCertificate) {
        return fail(
          new PlatformHttpError(
            'certificate-changed',
            `The certificate of ${target.host} has changed`,
            certificate,
          ),
        );
      }
      settled = true;
      cleanup();
      resolve({ socket, certificate });
    });
  });
}

/**
 * The request target as the address has it: path and query, never normalised. A URL object would
 * remove dot segments (also written %2E) and turn "\\" into "/", and so request another path than
 * the one built. The fragment is not sent.
 */
export function requestTarget(address: string): string {
  const target = afterAuthority(address).split('#')[0] ?? '';
  return target.startsWith('/') ? target : `/${target}`;
}

/** The parsed address and its request target. */
function parseTarget(address: string): { url: URL; path: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PlatformHttpError('bad-url', `Invalid address: ${address}`);
  }
  if (!isWebProtocol(url.protocol)) {
    throw new PlatformHttpError(
      'bad-url',
      `Only http and https addresses are requested: ${address}`,
    );
  }
  const path = requestTarget(address);
  if (UNSENDABLE.test(path)) {
    throw new PlatformHttpError('bad-url', 'The address holds characters a request cannot carry');
  }
  return { url, path };
}

/** How long a finished connection waits for the next request before it is closed. */
export const IDLE_CONNECTION_MS = 2000;

/**
 * An answer being read on a connection; it is also the listener for the request's cancellation (an
 * object rather than a function made for each request).
 */
class Exchange implements AnswerSink {
  readonly limit: number;
  readonly chunks: Buffer[] = [];
  received = 0;
  status = 0;
  keepAlive = false;
  answered = false;

  constructor(
    readonly connection: Connection,
    readonly request: HttpRequest,
    readonly resolve: (response: HttpResponse) => void,
    readonly reject: (error: unknown) => void,
    /** The connection was reused, so a failure before any answer may mean it had gone stale. */
    readonly reused: boolean,
  ) {
    this.limit = maxBodyBytesOf(request);
  }

  handleEvent(): void {
    this.connection.cancel(this);
  }

  head(head: AnswerHead): void {
    this.connection.onHead(this, head);
  }

  announce(bytes: number): void {
    if (this.received + bytes > this.limit) this.connection.onTooLarge(this);
  }

  body(chunk: Buffer): void {
    this.received += chunk.byteLength;
    if (this.received > this.limit) this.connection.onTooLarge(this);
    else this.chunks.push(chunk);
  }

  complete(beyond: boolean): void {
    this.connection.onComplete(this, beyond);
  }
}

/**
 * A kept-open connection with its parser and listeners, made once for its life, so that a connection
 * in steady use costs no parser, listener or timer per request: each request only sets `current`.
 */
class Connection {
  readonly reader = new AnswerReader();
  current: Exchange | undefined;
  /** In the list of connections waiting for a request. */
  waiting = false;
  /** Closes it when it has waited too long; started again each time it waits. */
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends an answer that takes longer than the answer limit; started again for each request. */
  private answerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly socket: net.Socket,
    readonly certificate: string | undefined,
    readonly key: string,
    private readonly pool: Map<string, Connection[]>,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // The server closed the connection: the end of an answer that runs until then, or an answer
    // cut off (or none at all, as when a waiting connection was closed just as it was taken).
    socket.on('end', () => this.onEnd());
    socket.on('close', () => {
      clearTimeout(this.idleTimer);
      clearTimeout(this.answerTimer);
      this.onEnd();
      this.forget();
    });
    socket.on('error', (error) => {
      if (this.current) this.fail(error);
      else this.drop();
    });
  }

  get usable(): boolean {
    return !this.socket.destroyed && this.socket.writable && this.socket.readable;
  }

  /** Waits in the pool for the next request to its server. */
  keep(): void {
    const connections = this.pool.get(this.key) ?? [];
    this.pool.set(this.key, connections);
    this.waiting = true;
    connections.push(this);
    if (this.idleTimer) this.idleTimer.refresh();
    else {
      this.idleTimer = setTimeout(() => this.drop(), IDLE_CONNECTION_MS);
      this.idleTimer.unref();
    }
  }

  /**
   * One request: written in one piece, its answer read with a plain HTTP/1.1 parser. Node's own
   * client builds a request object, an answer stream and their events for every request, which is
   * most of what an idle poll costs; none of that is needed for answers that are read whole.
   */
  exchange(
    target: URL,
    path: string,
    request: HttpRequest,
    reused: boolean,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (request.signal?.aborted) {
        this.socket.destroy();
        reject(new PlatformHttpError('aborted', 'The request was cancelled'));
        return;
      }
      const exchange = new Exchange(this, request, resolve, reject, reused);
      this.reader.start(exchange);
      this.current = exchange;
      request.signal?.addEventListener('abort', exchange);
      if (this.answerTimer) this.answerTimer.refresh();
      else {
        this.answerTimer = setTimeout(() => this.onAnswerLimit(), ANSWER_LIMIT_MS);
        this.answerTimer.unref();
      }
      let head = `${request.method} ${path} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n`;
      if (request.body) head += `Content-Length: ${request.body.byteLength}\r\n`;
      head += '\r\n';
      this.socket.write(
        request.body ? Buffer.concat([Buffer.from(head, 'latin1'), request.body]) : head,
        'latin1',
      );
    });
  }

  /** The request of `exchange` was cancelled. */
  cancel(exchange: Exchange): void {
    if (this.current === exchange) {
      this.fail(new PlatformHttpError('aborted', 'The request was cancelled'));
    }
  }

  /** Ends the exchange under way, if any, and returns it. */
  private finish(): Exchange | undefined {
    const exchange = this.current;
    if (!exchange) return undefined;
    this.current = undefined;
    this.reader.stop();
    exchange.request.signal?.removeEventListener('abort', exchange);
    return exchange;
  }

  /** The answer limit has passed since the request under way, if any, was sent. */
  private onAnswerLimit(): void {
    if (!this.current) return;
    this.fail(new PlatformHttpError('timeout', `No whole answer within ${ANSWER_LIMIT_MS} ms`));
  }

  private fail(error: unknown): void {
    const exchange = this.finish();
    if (!exchange) return;
    this.socket.destroy();
    const failure = toPlatformError(error);
    const stale =
      exchange.reused &&
      exchange.request.repeatable === true &&
      !exchange.answered &&
      (failure.kind === 'reset' || failure.kind === 'other');
    exchange.reject(stale ? new StaleConnectionError(failure.message) : failure);
  }

  onHead(exchange: Exchange, head: AnswerHead): void {
    if (this.current !== exchange) return;
    exchange.status = head.status;
    exchange.keepAlive = head.keepAlive;
    if (exchange.request.readBody === false) {
      this.finish();
      this.socket.destroy();
      exchange.resolve({
        status: exchange.status,
        body: new Uint8Array(),
        certificate: this.certificate,
      });
    }
  }

  /**
   * Bytes are counted as they come: an answer past the limit is dropped and its connection closed,
   * whether its head (or a chunk) announced the size or not.
   */
  onTooLarge(exchange: Exchange): void {
    if (this.current === exchange) this.fail(tooLargeError(exchange.limit));
  }

  onComplete(exchange: Exchange, beyond: boolean): void {
    if (this.current !== exchange) return;
    this.finish();
    // Bytes after a whole answer: the connection is out of step and is not used again.
    if (exchange.keepAlive && !beyond) this.keep();
    else this.socket.destroy();
    const body = new Uint8Array(exchange.received);
    let at = 0;
    for (const chunk of exchange.chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    exchange.resolve({ status: exchange.status, body, certificate: this.certificate });
  }

  private onData(chunk: Buffer): void {
    const exchange = this.current;
    // Bytes no request asked for: the connection is out of step and is not used again.
    if (!exchange) {
      this.drop();
      return;
    }
    exchange.answered = true;
    try {
      this.reader.push(chunk);
    } catch (error) {
      // Whatever goes wrong reading an answer fails that request, never the process.
      this.fail(error);
    }
  }

  private onEnd(): void {
    const exchange = this.current;
    if (!exchange) return;
    if (this.reader.end()) return;
    this.fail(
      new PlatformHttpError(
        'reset',
        exchange.answered ? 'The answer was cut off' : 'The connection closed before an answer',
        undefined,
        'ECONNRESET',
      ),
    );
  }

  /** Leaves the pool, if it is waiting there. */
  private forget(): void {
    if (!this.waiting) return;
    this.waiting = false;
    const connections = this.pool.get(this.key);
    const at = connections?.indexOf(this) ?? -1;
    if (connections && at >= 0) connections.splice(at, 1);
    if (connections?.length === 0) this.pool.delete(this.key);
  }

  /** Closes a waiting connection. */
  private drop(): void {
    if (!this.waiting) return;
    this.forget();
    this.socket.destroy();
  }
}

/**
 * HTTP client on Node's sockets. A connection whose answer has been read whole waits a short while
 * for the next request to the same server (polls come every half second), so polling does not pay
 * for a new connection each time; it is closed when it is not picked up, and at once when a request
 * on it is cancelled or has its body left unread.
 */
export class NodeHttpClient implements HttpClient {
  private readonly idle = new Map<string, Connection[]>();
  // Polls ask for the same few addresses again and again.
  private readonly targetOf = memoByKey(parseTarget);

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { url: target, path } = this.targetOf(request.url);
    // Connections are shared only between requests that expect the same certificate.
    const key = `${target.origin}|${request.pinnedCertificate ?? ''}`;
    const reused = this.takeIdle(key);
    if (reused) {
      try {
        return await reused.exchange(target, path, request, true);
      } catch (error) {
        // A server may close a waiting connection just as a request goes out on it. A request the
        // server may get twice goes again once on a new connection; a command never does.
        if (!(error instanceof StaleConnectionError)) throw error;
      }
    }
    const { socket, certificate } = await connect(target, request);
    const connection = new Connection(socket, certificate, key, this.idle);
    return connection.exchange(target, path, request, false);
  }

  /** Closes every waiting connection. */
  closeIdle(): void {
    for (const connections of this.idle.values()) {
      for (const connection of connections) connection.socket.destroy();
    }
    this.idle.clear();
  }

  private takeIdle(key: string): Connection | undefined {
    const connections = this.idle.get(key);
    while (connections && connections.length > 0) {
      const connection = connections.pop();
      if (!connection) break;
      connection.waiting = false;
      if (connections.length === 0) this.idle.delete(key);
      if (connection.usable) return connection;
    }
    return undefined;
  }
}

// A request target travels as it is: anything but visible ASCII would change what is asked for.
const UNSENDABLE = /[^\x21-\x7e]/;

/** A request on a reused connection failed before any answer came. */
class StaleConnectionError extends PlatformHttpError {
  constructor(message: string) {
    super('reset', message);
  }
}
