// A server on loopback that answers chosen paths with more than any client should take, and hands
// every other request on to a real server (the demo), so the app can run against it. It never
// writes more than `maxBytes` per answer nor for longer than `maxMs`, so a test that goes wrong still
// ends by itself.
import http from 'node:http';
import type net from 'node:net';

/**
 * 'announced': a Content-Length far past any limit, then that many bytes. 'endless': a chunked body
 * that goes on until the client goes away (or the bounds are reached).
 */
export type HostileAnswer = 'announced' | 'endless';

export interface HostileServerOptions {
  /** Where requests to the other paths go, e.g. the demo server's address. */
  upstream?: string;
  /** Most bytes one hostile answer writes; 256 MiB by default. */
  maxBytes?: number;
  /** Longest a hostile answer goes on; 15 s by default. */
  maxMs?: number;
}

export interface HostileAnswerLog {
  path: string;
  /** Bytes handed to the socket so far. */
  bytes: number;
  /** The client closed the connection before the answer was done. */
  cutOff: boolean;
  /** The answer is over (written whole, cut off, or bounded). */
  done: boolean;
}

export interface HostileServer {
  readonly url: string;
  /** Answers `path` (without query) the hostile way from now on; undefined hands it on again. */
  set(path: string, answer: HostileAnswer | undefined): void;
  /** Every hostile answer so far, in order. */
  readonly answers: readonly HostileAnswerLog[];
  stop(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);
/** What an announced answer claims. */
const ANNOUNCED_BYTES = 50 * 1024 * 1024;

export async function startHostileServer(
  options: HostileServerOptions = {},
): Promise<HostileServer> {
  const maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
  const maxMs = options.maxMs ?? 15_000;
  const hostile = new Map<string, HostileAnswer>();
  const answers: HostileAnswerLog[] = [];
  const sockets = new Set<net.Socket>();

  function answerHostile(
    answer: HostileAnswer,
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    const log: HostileAnswerLog = { path, bytes: 0, cutOff: false, done: false };
    answers.push(log);
    const total = answer === 'announced' ? Math.min(ANNOUNCED_BYTES, maxBytes) : maxBytes;
    const until = Date.now() + maxMs;
    res.writeHead(200, answer === 'announced' ? { 'content-length': String(total) } : {});
    const finish = () => {
      if (log.done) return;
      log.done = true;
      res.end();
      // An endless answer that reached its bounds leaves no connection behind.
      if (answer === 'endless') req.socket.destroy();
    };
    res.on('close', () => {
      if (!log.done) log.cutOff = true;
      log.done = true;
    });
    const write = () => {
      while (!log.done && log.bytes < total && Date.now() < until) {
        const chunk = CHUNK.subarray(0, Math.min(CHUNK.length, total - log.bytes));
        log.bytes += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', write);
          return;
        }
      }
      finish();
    };
    write();
  }

  function handOn(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!options.upstream) {
      res.writeHead(404).end();
      return;
    }
    const target = new URL(options.upstream);
    const forwarded = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  }

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://hostile').pathname;
    const answer = hostile.get(path);
    if (answer) {
      req.resume();
      answerHostile(answer, path, req, res);
    } else handOn(req, res);
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    set(path, answer) {
      if (answer) hostile.set(path, answer);
      else hostile.delete(path);
    },
    answers,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
