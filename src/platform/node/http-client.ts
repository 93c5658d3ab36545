import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import {
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  PlatformHttpError,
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

/** HTTP client on Node's sockets: one connection per request, closed when the request ends. */
export class NodeHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      throw new PlatformHttpError('bad-url', `Invalid address: ${request.url}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new PlatformHttpError(
        'bad-url',
        `Only http and https addresses are requested: ${request.url}`,
      );
    }
    const { socket, certificate } = await connect(target, request);
    const lib = target.protocol === 'https:' ? https : http;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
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
          reject(toPlatformError(error));
        });
      const onAbort = () => fail(new PlatformHttpError('aborted', 'The request was cancelled'));
      const headers: Record<string, string> = {};
      if (request.body) headers['content-length'] = String(request.body.byteLength);
      const req = lib.request(target, {
        method: request.method,
        headers,
        createConnection: () => socket,
      });
      req.on('error', fail);
      req.on('response', (res) => {
        if (request.readBody === false) {
          finish(() => {
            res.destroy();
            socket.destroy();
            resolve({ status: res.statusCode ?? 0, body: new Uint8Array(), certificate });
          });
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new PlatformHttpError('reset', 'The answer was cut off')));
        res.on('end', () =>
          finish(() => {
            socket.destroy();
            resolve({
              status: res.statusCode ?? 0,
              body: new Uint8Array(Buffer.concat(chunks)),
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
