import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { BRIDGE_PATH } from '../src/platform/bridge-protocol.ts';
import { type BridgeServices, createBridge } from './bridge-server.ts';
import { serveStatic } from './static-files.ts';

export const LOOPBACK = '127.0.0.1';

export interface AppServerOptions {
  /** Folder of the built page. */
  root: string;
  /** 0 or undefined: any free port. */
  port?: number;
  services: BridgeServices;
  /** Fixed token (tests); a fresh random one otherwise. */
  token?: string;
  /** Runs each time a page has presented the token and its bridge is taken over. */
  onBridgeOpened?: () => void;
}

export interface AppServer {
  /** The address to open: the page with the token. */
  readonly url: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

/**
 * Serves the page and the bridge on the loopback address only. Every request must name this server
 * in its Host header (so a foreign name that resolves to 127.0.0.1 gets nowhere), and the bridge
 * must be opened by our own page: the Origin is ours and the per-run token is presented.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const bridge = createBridge(options.services);
  let expectedHost = '';
  let origin = '';

  const server = http.createServer((req, res) => {
    if (req.headers.host !== expectedHost) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Misdirected request');
      return;
    }
    serveStatic(options.root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (req.headers.host !== expectedHost) return refuseUpgrade(socket, 421, 'Misdirected request');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
    const target = new URL(req.url ?? '/', origin);
    if (target.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not found');
    if (!sameSecret(target.searchParams.get('token') ?? '', token)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    options.onBridgeOpened?.();
    bridge.handleUpgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  expectedHost = `${LOOPBACK}:${port}`;
  origin = `http://${expectedHost}`;

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // The pages hear that the launcher is stopping before their connections go.
      await bridge.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
