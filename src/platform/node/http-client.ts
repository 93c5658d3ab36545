import net from 'node:net';
import tls from 'node:tls';
import { HTTPParser } from 'http-parser-js';
import { memoByKey } from '../../shared/memo-by-key.ts';
import { afterAuthority, isWebProtocol } from '../../shared/web-address.ts';
import {
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  maxBodyBytesOf,
  PlatformHttpError,
  tooLargeError,
} from '../types.ts';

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
    const timer =
      request.connectTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () =>
              fail(
                new PlatformHttpError(
                  'timeout',
                  `No connection to ${target.host} within ${request.connectTimeoutMs} ms`,
                ),
              ),
            request.connectTimeoutMs,
          );
    const onAbort = () => fail(new PlatformHttpError('aborted', 'The request was cancelled'));
    const cleanup = () => {
      if (timer) clearTimeout(timer);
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

interface Connection {
  socket: net.Socket;
  certificate?: string;
  /** In the list of connections waiting for a request. */
  waiting?: boolean;
  /** Closes it when it has waited too long; started again each time it waits. */
  idleTimer?: ReturnType<typeof setTimeout>;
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
        return await this.exchange(target, path, request, reused, key, true);
      } catch (error) {
        // A server may close a waiting connection just as a request goes out on it. A request the
        // server may get twice goes again once on a new connection; a command never does.
        if (!(error instanceof StaleConnectionError)) throw error;
      }
    }
    return this.exchange(target, path, request, await connect(target, request), key, false);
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
      const socket = connection.socket;
      if (!socket.destroyed && socket.writable && socket.readable) return connection;
    }
    return undefined;
  }

  private keepIdle(key: string, connection: Connection): void {
    const connections = this.idle.get(key) ?? [];
    this.idle.set(key, connections);
    connection.waiting = true;
    connections.push(connection);
    if (connection.idleTimer) connection.idleTimer.refresh();
    else this.watchWaiting(key, connection);
  }

  /**
   * What watches a connection while it waits for its next request: set up once, for as long as the
   * connection lives, so that a connection in steady use costs no listener or timer per request.
   */
  private watchWaiting(key: string, connection: Connection): void {
    const { socket } = connection;
    const forget = () => {
      if (!connection.waiting) return;
      connection.waiting = false;
      const connections = this.idle.get(key);
      const at = connections?.indexOf(connection) ?? -1;
      if (connections && at >= 0) connections.splice(at, 1);
      if (connections?.length === 0) this.idle.delete(key);
    };
    const drop = () => {
      if (!connection.waiting) return;
      forget();
      socket.destroy();
    };
    connection.idleTimer = setTimeout(drop, IDLE_CONNECTION_MS);
    connection.idleTimer.unref();
    socket.on('close', () => {
      clearTimeout(connection.idleTimer);
      forget();
    });
    socket.on('error', drop);
    // Bytes no request asked for: the connection is out of step and is not used again.
    socket.on('data', drop);
  }

  /**
   * One request on `connection`: written in one piece, its answer read with a plain HTTP/1.1
   * parser. Node's own client builds a request object, an answer stream and their events for every
   * request, which is most of what an idle poll costs; none of that is needed for answers that are
   * read whole.
   */
  private exchange(
    target: URL,
    path: string,
    request: HttpRequest,
    connection: Connection,
    key: string,
    reused: boolean,
  ): Promise<HttpResponse> {
    const { socket, certificate } = connection;
    return new Promise<HttpResponse>((resolve, reject) => {
      const parser = new HTTPParser(HTTPParser.RESPONSE);
      const limit = maxBodyBytesOf(request);
      const chunks: Buffer[] = [];
      let received = 0;
      let status = 0;
      let keepAlive = false;
      /** A 1xx answer came first: the real one follows. */
      let interim = false;
      let settled = false;
      let answered = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        socket.removeListener('data', onData);
        socket.removeListener('end', onEnd);
        socket.removeListener('close', onEnd);
        socket.removeListener('error', fail);
        request.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (error: unknown) =>
        finish(() => {
          socket.destroy();
          const failure = toPlatformError(error);
          const stale =
            reused &&
            request.repeatable === true &&
            !answered &&
            (failure.kind === 'reset' || failure.kind === 'other');
          reject(stale ? new StaleConnectionError(failure.message) : failure);
        });
      const onAbort = () => fail(new PlatformHttpError('aborted', 'The request was cancelled'));
      parser[HTTPParser.kOnHeadersComplete] = (info) => {
        if (settled) return;
        interim = info.statusCode >= 100 && info.statusCode < 200;
        if (interim) return;
        status = info.statusCode;
        keepAlive = info.shouldKeepAlive;
        if (request.readBody === false) {
          finish(() => {
            socket.destroy();
            resolve({ status, body: new Uint8Array(), certificate });
          });
          return;
        }
        // Bytes are counted as they come: an answer past the limit is dropped and its connection
        // closed, whether its head announced the size or not.
        const declared = Number(headerValue(info.headers, 'content-length'));
        if (Number.isFinite(declared) && declared > limit) fail(tooLargeError(limit));
      };
      parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
        if (settled || interim) return;
        received += length;
        if (received > limit) return fail(tooLargeError(limit));
        chunks.push(chunk.subarray(offset, offset + length));
      };
      parser[HTTPParser.kOnMessageComplete] = () => {
        if (settled) return;
        if (interim) {
          interim = false;
          return;
        }
        finish(() => {
          if (keepAlive) this.keepIdle(key, connection);
          else socket.destroy();
          const body = new Uint8Array(received);
          let at = 0;
          for (const chunk of chunks) {
            body.set(chunk, at);
            at += chunk.byteLength;
          }
          resolve({ status, body, certificate });
        });
      };
      const onData = (chunk: Buffer) => {
        answered = true;
        const parsed = parser.execute(chunk);
        if (parsed instanceof Error) {
          fail(
            new PlatformHttpError('other', `The server's answer is not HTTP: ${parsed.message}`),
          );
        }
      };
      // The server closed the connection: the end of an answer that runs until then, or an answer
      // cut off (or none at all, as when a waiting connection was closed just as it was taken).
      const onEnd = () => {
        if (settled) return;
        if (answered) parser.finish();
        if (settled) return;
        fail(
          new PlatformHttpError(
            'reset',
            answered ? 'The answer was cut off' : 'The connection closed before an answer',
            undefined,
            'ECONNRESET',
          ),
        );
      };
      if (request.signal?.aborted) {
        socket.destroy();
        reject(new PlatformHttpError('aborted', 'The request was cancelled'));
        return;
      }
      request.signal?.addEventListener('abort', onAbort);
      socket.on('data', onData);
      socket.once('end', onEnd);
      socket.once('close', onEnd);
      socket.once('error', fail);
      let head = `${request.method} ${path} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n`;
      if (request.body) head += `Content-Length: ${request.body.byteLength}\r\n`;
      head += '\r\n';
      socket.write(
        request.body ? Buffer.concat([Buffer.from(head, 'latin1'), request.body]) : head,
        'latin1',
      );
    });
  }
}

// A request target travels as it is: anything but visible ASCII would change what is asked for.
const UNSENDABLE = /[^\x21-\x7e]/;

/** The value of header `name` (lower case) in the parser's list of names and values. */
function headerValue(headers: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if (headers[i]?.toLowerCase() === name) return headers[i + 1];
  }
  return undefined;
}

/** A request on a reused connection failed before any answer came. */
class StaleConnectionError extends PlatformHttpError {
  constructor(message: string) {
    super('reset', message);
  }
}
