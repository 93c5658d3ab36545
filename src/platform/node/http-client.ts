import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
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

/** How long a finished connection waits for the next request before it is closed. */
export const IDLE_CONNECTION_MS = 2000;

interface Connection {
  socket: net.Socket;
  certificate?: string;
}

/**
 * HTTP client on Node's sockets. A connection whose answer has been read whole waits a short while
 * for the next request to the same server (polls come every half second), so polling does not pay
 * for a new connection each time; it is closed when it is not picked up, and at once when a request
 * on it is cancelled or has its body left unread.
 */
export class NodeHttpClient implements HttpClient {
  private readonly idle = new Map<string, Connection[]>();

  async request(request: HttpRequest): Promise<HttpResponse> {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      throw new PlatformHttpError('bad-url', `Invalid address: ${request.url}`);
    }
    if (!isWebProtocol(target.protocol)) {
      throw new PlatformHttpError(
        'bad-url',
        `Only http and https addresses are requested: ${request.url}`,
      );
    }
    // Connections are shared only between requests that expect the same certificate.
    const key = `${target.protocol}//${target.host}|${request.pinnedCertificate ?? ''}`;
    const reused = this.takeIdle(key);
    if (reused) {
      try {
        return await this.exchange(target, request, reused, key, true);
      } catch (error) {
        // A server may close a waiting connection just as a request goes out on it. A request the
        // server may get twice goes again once on a new connection; a command never does.
        if (!(error instanceof StaleConnectionError)) throw error;
      }
    }
    return this.exchange(target, request, await connect(target, request), key, false);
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
      const socket = connection.socket;
      socket.emit('taken');
      if (!socket.destroyed && socket.writable && socket.readable) return connection;
    }
    return undefined;
  }

  private keepIdle(key: string, connection: Connection): void {
    const { socket } = connection;
    const connections = this.idle.get(key) ?? [];
    this.idle.set(key, connections);
    const forget = () => {
      clearTimeout(timer);
      socket.removeListener('close', forget);
      socket.removeListener('error', drop);
      socket.removeListener('taken', forget);
      const at = connections.indexOf(connection);
      if (at >= 0) connections.splice(at, 1);
      if (connections.length === 0 && this.idle.get(key) === connections) this.idle.delete(key);
    };
    const drop = () => {
      forget();
      socket.destroy();
    };
    const timer = setTimeout(drop, IDLE_CONNECTION_MS);
    timer.unref();
    socket.once('close', forget);
    socket.once('error', drop);
    socket.once('taken', forget);
    connections.push(connection);
  }

  private exchange(
    target: URL,
    request: HttpRequest,
    connection: Connection,
    key: string,
    reused: boolean,
  ): Promise<HttpResponse> {
    const { socket, certificate } = connection;
    const lib = target.protocol === 'https:' ? https : http;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let answered = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        request.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (error: unknown) =>
        finish(() => {
          req.destroy();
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
      const headers: Record<string, string> = { connection: 'keep-alive' };
      if (request.body) headers['content-length'] = String(request.body.byteLength);
      const req = lib.request({
        protocol: target.protocol,
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        path: requestTarget(request.url),
        method: request.method,
        headers,
        createConnection: () => socket,
      });
      req.on('error', fail);
      req.on('response', (res) => {
        answered = true;
        if (request.readBody === false) {
          finish(() => {
            res.destroy();
            socket.destroy();
            resolve({ status: res.statusCode ?? 0, body: new Uint8Array(), certificate });
          });
          return;
        }
        // Bytes are counted as they come: an answer past the limit is dropped and its connection
        // closed, whether its head announced the size or not.
        const limit = maxBodyBytesOf(request);
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) return fail(tooLargeError(limit));
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received > limit) return fail(tooLargeError(limit));
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new PlatformHttpError('reset', 'The answer was cut off')));
        res.on('end', () =>
          finish(() => {
            // Node hands a connection the server lets stay open back with 'free'.
            if (req.shouldKeepAlive) socket.once('free', () => this.keepIdle(key, connection));
            else socket.destroy();
            resolve({
              status: res.statusCode ?? 0,
              body: new Uint8Array(Buffer.concat(chunks, received)),
              certificate,
            });
          }),
        );
      });
      if (request.signal?.aborted) return onAbort();
      request.signal?.addEventListener('abort', onAbort);
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
  }
}

/** A request on a reused connection failed before any answer came. */
class StaleConnectionError extends PlatformHttpError {
  constructor(message: string) {
    super('reset', message);
  }
}
