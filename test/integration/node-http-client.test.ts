import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_CONNECTION_MS, NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { ANSWER_LIMIT_MS } from '../../src/platform/types.ts';
import { platformFailure } from '../helpers/app.ts';
import { selfSignedCertificate } from '../helpers/certificates.ts';

const client = new NodeHttpClient();
const closers: Array<() => void> = [];
// `splice(0)` empties the list as it hands it over, so a closer runs after its own test and not
// again after later ones.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/**
 * Starts `server` on a free loopback port and returns that port. Port 0 lets the system choose, so
 * the number can be read only after 'listening'.
 */
async function listen(server: net.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Open sockets are tracked because `server.close()` only stops new connections; one that a test
  // leaves hanging would keep the server alive.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  closers.push(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

/**
 * Counts connections as the server sees them. A close by the client reaches the server a little
 * later, which is why the tests wait about 50 ms before they expect 0.
 */
function openCount(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe('NodeHttpClient', () => {
  it('reads status and body bytes, and sends a POST body byte for byte with no content type', async () => {
    let seen: { method?: string; type?: string; body?: string } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen = {
          method: req.method,
          type: req.headers['content-type'],
          body: Buffer.concat(chunks).toString('latin1'),
        };
        res.writeHead(201).end(Buffer.from([0xc3, 0xa9]));
      });
    });
    const port = await listen(server);
    // In latin1 the last character is the single byte e9. A client that treated the body as text
    // would send c3 a9 for it, and `seen.body` would differ. The answer is compared as bytes for
    // the same reason.
    const response = await client.request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/`,
      body: new Uint8Array(Buffer.from('password=a&b c\xe9', 'latin1')),
    });
    expect(response.status).toBe(201);
    expect([...response.body]).toEqual([0xc3, 0xa9]);
    expect(seen).toEqual({ method: 'POST', type: undefined, body: 'password=a&b c\xe9' });
  });

  it('limits only the connection: a slow answer after a quick connection still arrives', async () => {
    // The answer takes 300 ms against a connection limit of 100 ms, so it arrives only if that
    // limit ends once the connection stands.
    const server = http.createServer((_req, res) => {
      setTimeout(() => res.end('late'), 300);
    });
    const port = await listen(server);
    const response = await client.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      connectTimeoutMs: 100,
    });
    expect(Buffer.from(response.body).toString()).toBe('late');
  });

  it('times out a TLS handshake that never completes within the connection limit', async () => {
    // A plain TCP server that says nothing: the TCP connection succeeds at once and the TLS
    // handshake then waits for ever. The limit must therefore cover the handshake too.
    const port = await listen(net.createServer(() => {}));
    const error = await platformFailure(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 150 }),
    );
    expect(error.kind).toBe('timeout');
  });

  it('ends a request no caller limits at the answer limit, connecting or waiting for its answer', async () => {
    const silent = net.createServer(() => {});
    const answering = http.createServer(() => {});
    const silentPort = await listen(silent);
    const answeringPort = await listen(answering);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const local = new NodeHttpClient();
      // Both listeners are in place before the requests go out, so neither event can be missed.
      // Awaiting them puts one request inside its TLS handshake and the other past sending, before
      // the clock is moved.
      const reached = Promise.all([once(silent, 'connection'), once(answering, 'request')]);
      const handshake = platformFailure(
        local.request({ method: 'GET', url: `https://127.0.0.1:${silentPort}/` }),
      );
      const answer = platformFailure(
        local.request({ method: 'GET', url: `http://127.0.0.1:${answeringPort}/` }),
      );
      await reached;
      let settled = false;
      // Records whether either request has ended, without waiting for one.
      void Promise.race([handshake, answer]).then(() => {
        settled = true;
      });
      vi.advanceTimersByTime(ANSWER_LIMIT_MS - 10);
      // setImmediate is not faked, so this turn of the event loop lets a request that ended too
      // early set `settled` before it is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      // Brings the faked clock to exactly ANSWER_LIMIT_MS, from 10 ms before it.
      vi.advanceTimersByTime(10);
      expect((await handshake).kind).toBe('timeout');
      expect((await answer).kind).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a refused connection with its kind', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // The port was in use a moment ago and is now released, so nothing listens there and the
    // system refuses the connection.
    server.close();
    await once(server, 'close');
    const error = await platformFailure(
      client.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    );
    expect(error.kind).toBe('refused');
  });

  it('closes the upstream socket when the request is cancelled', async () => {
    const server = http.createServer(() => {});
    const port = await listen(server);
    const controller = new AbortController();
    const pending = client.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      signal: controller.signal,
    });
    // Time for the connection to open. The count of 1 gives the later 0 its meaning: the socket
    // was there and the abort closed it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await openCount(server)).toBe(1);
    controller.abort();
    expect((await platformFailure(pending)).kind).toBe('aborted');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await openCount(server)).toBe(0);
  });

  it('completes at the response head when the body is not wanted', async () => {
    // The response is never ended, so a client that read the body would not finish. With the rest
    // of the body still to come the connection cannot carry another request, so the client has to
    // close it.
    const server = http.createServer((_req, res) => {
      res.writeHead(404);
      res.write('never ending');
    });
    const port = await listen(server);
    const response = await client.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      readBody: false,
    });
    expect(response.status).toBe(404);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await openCount(server)).toBe(0);
  });

  it('accepts a self-signed certificate, reports its fingerprint and enforces a pin', async () => {
    const server = https.createServer(await selfSignedCertificate(), (_req, res) =>
      res.end('secure'),
    );
    const port = await listen(server);
    const url = `https://127.0.0.1:${port}/`;
    const first = await client.request({ method: 'GET', url });
    expect(Buffer.from(first.body).toString()).toBe('secure');
    // 31 pairs with a colon and one without: 32 bytes in upper-case hex.
    expect(first.certificate).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    const pinned = await client.request({
      method: 'GET',
      url,
      pinnedCertificate: first.certificate,
    });
    expect(pinned.status).toBe(200);

    // Counting starts after the two accepted requests, so 0 shows that the wrong pin stopped the
    // third one before it was sent. The failure carries the fingerprint the server presented, not
    // the pinned one.
    let requests = 0;
    server.on('request', () => requests++);
    const error = await platformFailure(
      client.request({ method: 'GET', url, pinnedCertificate: 'AA:BB' }),
    );
    expect(error.kind).toBe('certificate-changed');
    expect(error.certificate).toBe(first.certificate);
    expect(requests).toBe(0);
  });

  // The first two parse as addresses but are neither http nor https; the third does not parse at
  // all.
  it.each(['ftp://127.0.0.1/', 'file:///etc/passwd', 'not a url'])('refuses %s', async (url) => {
    expect((await platformFailure(client.request({ method: 'GET', url }))).kind).toBe('bad-url');
  });
});

describe('NodeHttpClient connections', () => {
  it('reuses a finished connection for the next request and closes it when it waits too long', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const seen: number[] = [];
      const server = http.createServer((req, res) => {
        // The remote port is the client's end of the connection, so two equal numbers mean that
        // both requests used one connection.
        seen.push(req.socket.remotePort ?? 0);
        res.end('ok');
      });
      const port = await listen(server);
      const local = new NodeHttpClient();
      const url = `http://127.0.0.1:${port}/`;
      await local.request({ method: 'GET', url });
      await local.request({ method: 'GET', url });
      expect(seen[0]).toBe(seen[1]);
      expect(await openCount(server)).toBe(1);
      // Runs out the idle wait on the faked clock. Real timers must be back before the 50 ms
      // pause, which would otherwise never end.
      vi.advanceTimersByTime(IDLE_CONNECTION_MS);
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await openCount(server)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the wait again each time a connection waits, and drops one sent bytes unasked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Sockets are not removed from this set when they close, so its size is the number of
      // connections opened so far, while `openCount` gives those still open.
      const sockets = new Set<net.Socket>();
      const server = http.createServer((_req, res) => res.end('ok'));
      server.on('connection', (socket) => sockets.add(socket));
      const port = await listen(server);
      const local = new NodeHttpClient();
      const url = `http://127.0.0.1:${port}/`;
      await local.request({ method: 'GET', url });
      // In steady use a connection outlives the wait of its first idle spell.
      for (let round = 0; round < 3; round++) {
        // Each step stops 500 ms short of the limit, so the connection is closed here only if time
        // from an earlier wait still counts.
        vi.advanceTimersByTime(IDLE_CONNECTION_MS - 500);
        await local.request({ method: 'GET', url });
      }
      expect(sockets.size).toBe(1);
      expect(await openCount(server)).toBe(1);
      // Bytes while it waits: out of step, so it is closed and the next request opens another.
      for (const socket of sockets) socket.write('HTTP/1.1 200 OK\r\n\r\n');
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await openCount(server)).toBe(0);
      await local.request({ method: 'GET', url });
      expect(sockets.size).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends a request again on a new connection when the server closed the waiting one', async () => {
    let connections = 0;
    const server = http.createServer((req, res) => res.end(req.url));
    // A minute, so that the server does not drop the waiting connection by itself and the explicit
    // close below is what ends it.
    server.keepAliveTimeout = 60_000;
    server.on('connection', () => connections++);
    const port = await listen(server);
    const local = new NodeHttpClient();
    const url = `http://127.0.0.1:${port}/again`;
    await local.request({ method: 'GET', url });
    // Lets the server finish with the first answer, so that it counts the connection as idle and
    // closes it below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Closed on the server's side; the client has not read that yet when the next request goes out.
    server.closeIdleConnections();
    // `repeatable` permits the second sending. The first connection is dead by now, so the answer
    // can only come over a new one, which makes two.
    const response = await local.request({ method: 'GET', url, repeatable: true });
    expect(Buffer.from(response.body).toString()).toBe('/again');
    expect(connections).toBe(2);
  });

  it('never sends a command again: one the server took before its connection broke fails once', async () => {
    // Answers the first request and keeps the connection; takes the next one, then resets it.
    const received: string[] = [];
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.on('data', (chunk) => {
        buffered += chunk.toString('latin1');
        // One chunk may hold several heads or only part of one: the loop takes out each complete
        // head and leaves the remainder in `buffered` for the next chunk.
        for (;;) {
          const end = buffered.indexOf('\r\n\r\n');
          if (end < 0) return;
          // The second word of the request line: 'GET /status HTTP/1.1' gives '/status'.
          const path = buffered.split(' ')[1] ?? '';
          buffered = buffered.slice(end + 4);
          received.push(path);
          // `received` is shared by all connections, so only the very first request is answered. A
          // repeat on a new connection would be recorded as well and show as a third entry.
          if (received.length === 1) {
            socket.write(
              'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok',
            );
          } else {
            // Sends a reset instead of an orderly end, which the client must report as 'reset'.
            socket.resetAndDestroy();
            return;
          }
        }
      });
    });
    const port = await listen(server);
    const local = new NodeHttpClient();
    // Leaves a waiting connection behind, so that the command below goes out on a reused one. The
    // command does not set `repeatable`.
    await local.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/status`,
      repeatable: true,
    });
    const error = await platformFailure(
      local.request({ method: 'GET', url: `http://127.0.0.1:${port}/black`, readBody: false }),
    );
    expect(error.kind).toBe('reset');
    // Gives a wrongly repeated command time to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual(['/status', '/black']);
  });

  it('closes a connection the server does not keep open', async () => {
    const server = http.createServer((_req, res) => {
      // The answer itself rules out reuse, so the client must close at once and not keep the
      // connection for the idle wait.
      res.setHeader('connection', 'close');
      res.end('x');
    });
    const port = await listen(server);
    const local = new NodeHttpClient();
    await local.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await openCount(server)).toBe(0);
  });
});

describe('answers as servers write them', () => {
  /** A server that reads one request head and writes `answer` as it stands, in `pieces`. */
  async function rawServer(
    answer: string[],
    end: boolean,
  ): Promise<{ port: number; heads: string[] }> {
    const heads: string[] = [];
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.on('data', (data) => {
        buffered += data.toString('latin1');
        // Waits for the blank line that ends a head. Whatever arrived with it is recorded too,
        // which is how the POST body gets into `heads`.
        if (!buffered.includes('\r\n\r\n')) return;
        heads.push(buffered);
        buffered = '';
        for (const piece of answer) socket.write(piece, 'latin1');
        if (end) socket.end();
      });
    });
    return { port: await listen(server), heads };
  }

  it('reads a head split in the middle of a line', async () => {
    // The cut falls inside the header name Content-Length. The server leaves the connection open,
    // so the client can tell the end of the body only from the length of 2.
    const { port } = await rawServer(['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 2\r\n\r\nok'], false);
    const response = await new NodeHttpClient().request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
    });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('ok');
  });

  it('writes the request head as the address has it, and a POST body with its length', async () => {
    const { port, heads } = await rawServer(
      ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'],
      false,
    );
    const local = new NodeHttpClient();
    await local.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/books/a/../b%20c?q=1#frag`,
    });
    await local.request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/`,
      body: new TextEncoder().encode('password=x'),
    });
    // The path goes out as written: URL parsing would have shortened '/books/a/../b%20c' to
    // '/books/b%20c'. The query stays and the fragment is dropped. 'password=x' is 10 bytes, hence
    // the length.
    expect(heads).toEqual([
      `GET /books/a/../b%20c?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`,
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\nContent-Length: 10\r\n\r\npassword=x`,
    ]);
  });

  it('refuses an address whose path a request line cannot carry, and sends nothing', async () => {
    const { port, heads } = await rawServer(
      ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'],
      false,
    );
    // Spaces separate the parts of a request line, so the one in 'a b' would cut the path short.
    // The client must fail and not encode it silently.
    const error = await platformFailure(
      new NodeHttpClient().request({ method: 'GET', url: `http://127.0.0.1:${port}/a b` }),
    );
    expect(error.kind).toBe('bad-url');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heads).toEqual([]);
  });
});
