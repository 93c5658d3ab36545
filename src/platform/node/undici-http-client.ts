// The platform's HTTP client on undici, to measure it beside the hand-written one: the launcher
// takes it when TAMBREL_HTTP_CLIENT is "undici-client" or "undici-pool" (npm run bench --
// --http-client …), and bench/http-clients.ts runs them all. "client": one undici Client (one
// connection) per origin and connection limit, so requests to a server wait for each other;
// "pool": undici's Pool of such Clients, a connection for each request under way, as the app's own
// client has. Connections are kept open as the app's own client keeps them. No certificate pins.
import { Client, errors, Pool } from 'undici';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  maxBodyBytesOf,
  PlatformHttpError,
  tooLargeError,
} from '../types.ts';

const KIND_BY_CODE: Record<string, PlatformHttpError['kind']> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  UND_ERR_SOCKET: 'reset',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_ABORTED: 'aborted',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'malformed',
  UND_ERR_HEADERS_OVERFLOW: 'malformed',
};

function toPlatformError(error: unknown): PlatformHttpError {
  if (error instanceof PlatformHttpError) return error;
  if (error instanceof errors.HTTPParserError) {
    return new PlatformHttpError('malformed', error.message);
  }
  if (error instanceof DOMException && error.name === 'TimeoutError') {
    return new PlatformHttpError('timeout', error.message);
  }
  const code = (error as { code?: string }).code ?? '';
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformHttpError(KIND_BY_CODE[code] ?? 'other', `${code} ${message}`.trim());
}

export type UndiciMode = 'client' | 'pool';

export class UndiciHttpClient implements HttpClient {
  private readonly clients = new Map<string, Client | Pool>();

  constructor(private readonly mode: UndiciMode) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.pinnedCertificate) {
      throw new PlatformHttpError('tls', 'This client cannot check a pinned certificate');
    }
    const url = new URL(request.url);
    const limit = maxBodyBytesOf(request);
    const key = `${url.origin}|${request.connectTimeoutMs ?? ''}`;
    let client = this.clients.get(key);
    if (!client) {
      const options = {
        keepAliveTimeout: 2000,
        connectTimeout: request.connectTimeoutMs ?? 10_000,
        connect: { rejectUnauthorized: false },
      };
      client =
        this.mode === 'pool' ? new Pool(url.origin, options) : new Client(url.origin, options);
      this.clients.set(key, client);
    }
    try {
      const response = await client.request({
        method: request.method,
        path: `${url.pathname}${url.search}`,
        body: request.body ? Buffer.from(request.body) : undefined,
        signal: request.signal,
      });
      // A body left unread is dropped with its connection, as the app's own client does.
      response.body.on('error', () => {});
      if (request.readBody === false) {
        response.body.destroy();
        return { status: response.statusCode, body: new Uint8Array() };
      }
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        received += chunk.byteLength;
        if (received > limit) {
          response.body.destroy();
          throw tooLargeError(limit);
        }
        chunks.push(chunk);
      }
      return { status: response.statusCode, body: new Uint8Array(Buffer.concat(chunks)) };
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.clients.values()].map((client) => client.destroy()));
    this.clients.clear();
  }
}
