/*
 * Runs the app and a demo server for real and talks to the app through its WebSocket bridge, as
 * the page would, checking HTTP relaying, scanning, settings, URL opening and the limits on a
 * connection. One demo server, one app and one bridge connection are started up front and shared,
 * so tests that lose, fill or wiretap a connection open their own. Faults set on the demo server
 * and settings saved by the app outlive a test, so they have to be cleared where later
 * expectations depend on them. Failures are mostly read through the kind or message of the error
 * that a rejected call carries.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import {
  BridgeClient,
  BridgeHttpClient,
  BridgeSettingsBackend,
  BridgeTcpProbe,
  BridgeUrlOpener,
  type SocketLike,
} from '../../src/platform/bridge-client.ts';
import type { ProbeOutcome } from '../../src/platform/types.ts';
import { platformFailure } from '../helpers/app.ts';
import {
  connectBridge,
  loopbackSubnet,
  pageSocket,
  startTestApp,
  type TestApp,
  waitFor,
} from '../helpers/desktop.ts';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A raw GET of the launcher with a chosen Host header. */
function getWithHost(port: number, host: string, pathname = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      // The body is drained unread, because a response nobody consumes would not end and would
      // hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

let demo: DemoServer;
/**
 * This is the running app, not Vitest's function of the same name.
 */
let test: TestApp;
let bridge: BridgeClient;

// Each step needs the one before it: the app is given the demo server's URL, and the bridge
// connects to the app. Port 0 lets the system pick a free port.
beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  test = await startTestApp({ server: demo.url });
  bridge = await connectBridge(test.app);
});

// Stops in reverse order of starting. The optional calls cover a setup that failed halfway, which
// leaves the later variables undefined.
afterAll(async () => {
  bridge?.close();
  await test?.stop();
  await demo?.stop();
});

describe('who may use the bridge', () => {
  it('greets its own page with the app and the server of this run', () => {
    // The path is resolved against the working directory, so the tests have to be run from the
    // package root.
    const version = JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')).version;
    expect(bridge.hello).toMatchObject({
      type: 'hello',
      appName: 'Tambrel Mobile Remote',
      version,
      startServer: demo.url,
      appWindow: false,
    });
  });

  // Each row changes one thing about the connection, so a refusal can be put down to that one
  // thing.
  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'not-the-token' }],
    ['a foreign Host', { host: 'rebound.example:80' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the launcher under another name', { origin: 'http://localhost' }],
    ['another path', { path: '/other' }],
  ])('refuses a connection with %s', async (_name, overrides) => {
    await expect(connectBridge(test.app, overrides)).rejects.toThrow(/refused/);
  });

  it('serves the page only under its own Host', async () => {
    const port = test.app.server.port;
    expect(await getWithHost(port, `127.0.0.1:${port}`)).toBe(200);
    // The name localhost reaches the same listener, yet it is answered with 421: the Host must be
    // the numeric address with its port, not merely lead to this machine.
    expect(await getWithHost(port, `localhost:${port}`)).toBe(421);
    expect(await getWithHost(port, 'attacker.example')).toBe(421);
  });

  // The first three parse as URLs but have a scheme other than http or https; the last does not
  // parse. Both cases end in the same error kind.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'ws://127.0.0.1:1/', 'not a url'])(
    'relays no request to %s',
    async (url) => {
      const error = await platformFailure(
        new BridgeHttpClient(bridge).request({ method: 'GET', url }),
      );
      expect(error.kind).toBe('bad-url');
    },
  );

  it('opens no address that is not http or https', async () => {
    // Calls the operation directly, so the refusal does not depend on a page that asks canOpen
    // first.
    await expect(bridge.call({ op: 'open', url: 'file:///etc/passwd' })).rejects.toThrow(/http/);
    expect(await new BridgeUrlOpener(bridge).canOpen('javascript:alert(1)')).toBe(false);
  });
});

describe('HTTP through the bridge', () => {
  // A function rather than a value, because the describe body runs while tests are being
  // collected, before beforeAll has assigned the bridge.
  const client = () => new BridgeHttpClient(bridge);

  it('gives the status and the body bytes', async () => {
    const response = await client().request({ method: 'GET', url: `${demo.url}/status` });
    expect(response.status).toBe(200);
    expect(text(response.body)).toMatch(
      /^(true|false),(true|false),(true|false),\w+,(true|false)$/,
    );
  });

  it('sends a POST body byte for byte', async () => {
    // A lone 0xe9 is not valid UTF-8. If the body passed through a text decoding on its way, that
    // byte would come out as the three bytes ef bf bd, and the 15 bytes sent would arrive as 17.
    const bytes = new Uint8Array([...Buffer.from('password=a&b c', 'latin1'), 0xe9]);
    // A server for one request: it resolves with the body it received and stops listening. The
    // test looks at what arrived, so the client's own answer is not awaited.
    const received = new Promise<Buffer>((resolve) => {
      const server = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          res.end('ok');
          server.close();
          resolve(Buffer.concat(chunks));
        });
      });
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        void client().request({ method: 'POST', url: `http://127.0.0.1:${port}/`, body: bytes });
      });
    });
    // Both sides are spread into plain arrays, so byte values are compared and not a Buffer with a
    // Uint8Array.
    expect([...(await received)]).toEqual([...bytes]);
  });

  it('waits for a slow answer: the connection limit covers connecting only', async () => {
    // The answer takes 800 ms against a limit of 200 ms. If the limit ran until the answer came,
    // the request would fail long before the status arrives.
    demo.faults.set({ path: '/schedule', delayMs: 800 });
    try {
      const response = await client().request({
        method: 'GET',
        url: `${demo.url}/schedule`,
        connectTimeoutMs: 200,
      });
      expect(response.status).toBe(200);
    } finally {
      // The demo server is shared, so a fault left set would also slow or hang later requests for
      // that path.
      demo.faults.clear();
    }
  });

  it('reports a refused connection with its kind', async () => {
    // Borrows a free port from the system and gives it back. Resolving in the close callback
    // matters: the port refuses connections only once the listener is gone.
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const error = await platformFailure(
      client().request({ method: 'GET', url: `http://127.0.0.1:${closedPort}/` }),
    );
    expect(error.kind).toBe('refused');
    expect(error.code).toBe('ECONNREFUSED');
  });

  it('reports a handshake that never ends as a time-out', async () => {
    // Accepts the TCP connection but sends nothing, so the TLS handshake cannot finish. The
    // time-out therefore shows that the connection limit covers the handshake as well as the TCP
    // connect.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const started = Date.now();
      const error = await platformFailure(
        client().request({
          method: 'GET',
          url: `https://127.0.0.1:${port}/`,
          connectTimeoutMs: 300,
        }),
      );
      expect(error.kind).toBe('timeout');
      // The limit was 300 ms; the wide margin allows for a slow machine but still tells it from a
      // much longer default.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      silent.close();
    }
  });

  it('closes the upstream socket when the page cancels', async () => {
    demo.faults.set({ path: '/lyrics', hang: true });
    try {
      const controller = new AbortController();
      const pending = client().request({
        method: 'GET',
        url: `${demo.url}/lyrics`,
        signal: controller.signal,
      });
      // Aborting before the request has reached the demo server could pass without any upstream
      // socket to close, so the test first waits to see one open.
      await waitFor(() => demo.openConnections() === 1, 3000, 'the hung request');
      controller.abort();
      expect((await platformFailure(pending)).kind).toBe('aborted');
      await waitFor(() => demo.openConnections() === 0, 3000, 'the upstream socket to close');
    } finally {
      demo.faults.clear();
    }
  });

  it('closes upstream sockets when the page goes away', async () => {
    demo.faults.set({ path: '/lyrics', hang: true });
    // A connection of its own, since closing the shared bridge would break the tests that follow.
    const other = await connectBridge(test.app);
    try {
      const pending = new BridgeHttpClient(other).request({
        method: 'GET',
        url: `${demo.url}/lyrics`,
      });
      await waitFor(() => demo.openConnections() === 1, 3000, 'the hung request');
      other.close();
      // Closing the client gives its pending calls the kind 'other', which sets this apart from
      // the 'aborted' of a cancelled request.
      expect((await platformFailure(pending)).kind).toBe('other');
      await waitFor(() => demo.openConnections() === 0, 3000, 'the upstream socket to close');
    } finally {
      demo.faults.clear();
    }
  });
});

describe('frames of several messages', () => {
  it("carries a poll's three requests in one frame and answers every one", async () => {
    const sent: string[] = [];
    const counting = await BridgeClient.connect('ignored', (address) => {
      const socket = pageSocket(test.app)(address) as WebSocket;
      // The original send is bound before it is replaced; otherwise the wrapper below would call
      // itself.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        sent.push(data);
        send(data);
      }) as typeof socket.send;
      return socket;
    });
    try {
      const http = new BridgeHttpClient(counting);
      // The three requests start in the same synchronous pass, which is what lets the client
      // gather them into one frame. Awaiting them one by one would not give it that chance.
      const answers = await Promise.all(
        ['/lyrics', '/schedule', '/status'].map((pathname) =>
          http.request({ method: 'GET', url: `${demo.url}${pathname}` }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(sent).toHaveLength(1);
      expect(JSON.parse(sent[0] ?? '')).toHaveLength(3);
    } finally {
      counting.close();
    }
  });

  it('carries out nothing of a frame that holds a malformed message, and hangs up', async () => {
    // A bare socket, because the frame has to be written by hand.
    const socket = pageSocket(test.app)('') as WebSocket;
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Listens for the close before sending, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The first message would be valid alone and the second has an unknown operation. Finding no
    // setting afterwards shows that the whole frame is checked before any part of it is carried
    // out.
    socket.send(
      JSON.stringify([
        { id: 1, op: 'settings.write', key: 'pref_sneaked_in', value: 'yes' },
        { id: 2, op: 'exec', command: 'rm' },
      ]),
    );
    expect(await closed).toBe(1008);
    expect(await new BridgeSettingsBackend(bridge).load()).not.toHaveProperty('pref_sneaked_in');
  });
});

describe('TCP scan through the bridge', () => {
  it('streams each outcome as its attempt ends and resolves when all have', async () => {
    const subnet = loopbackSubnet();
    // Dropping the socket at once does not matter to the scan: the connect has already succeeded,
    // which counts as open.
    const listener = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, `${subnet}.7`, resolve));
    const { port } = listener.address() as net.AddressInfo;
    try {
      const outcomes: ProbeOutcome[] = [];
      // Addresses .1 to .20, of which only .7 has a listener, hence 1 open and 19 closed.
      const hosts = Array.from({ length: 20 }, (_, i) => `${subnet}.${i + 1}`);
      await new BridgeTcpProbe(bridge).scan({
        hosts,
        port,
        timeoutMs: 2000,
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      expect(outcomes).toHaveLength(20);
      expect(outcomes.filter((o) => o.result === 'open').map((o) => o.host)).toEqual([
        `${subnet}.7`,
      ]);
      expect(outcomes.filter((o) => o.result === 'closed')).toHaveLength(19);
      // Outcomes arrive as attempts end, so their order is not fixed. Sets ignore order, and
      // together with the length of 20 they show that each host was reported exactly once.
      expect(new Set(outcomes.map((o) => o.host))).toEqual(new Set(hosts));
    } finally {
      listener.close();
    }
  });

  it.each([
    ['a host that is no IPv4 address', { hosts: ['example.com'], port: 50015, timeoutMs: 100 }],
    ['a port out of range', { hosts: ['127.0.0.1'], port: 70000, timeoutMs: 100 }],
  ])('drops a connection that asks to scan %s', async (_name, call) => {
    // Collects every socket the client opens, so its length tells how often the client has
    // connected.
    const sockets: SocketLike[] = [];
    const other = await BridgeClient.connect('ignored', (address) => {
      const socket = pageSocket(test.app)(address);
      sockets.push(socket);
      return socket;
    });
    try {
      const error = await platformFailure(other.call({ op: 'scan', ...call }));
      expect(error.kind).toBe('reset');
      expect(sockets).toHaveLength(1);
      // Hung up on, the page comes back on a new connection; what it sent was not carried out.
      expect(await other.call({ op: 'network' })).toMatchObject({ kind: expect.any(String) });
      expect(sockets).toHaveLength(2);
    } finally {
      other.close();
    }
  });
});

describe('settings through the bridge', () => {
  it('persists writes in order and loads them back', async () => {
    const backend = new BridgeSettingsBackend(bridge);
    // The writes are not awaited; the load sent after them must still see them all. The theme goes
    // from dark to light, and first_run is set to false and then removed by undefined, which
    // leaves one key.
    backend.write('pref_app_theme', 'dark');
    backend.write('pref_first_run', false);
    backend.write('pref_app_theme', 'light');
    backend.write('pref_first_run', undefined);
    expect(await backend.load()).toEqual({ pref_app_theme: 'light' });
    // The file is read directly below, so pending saves have to reach the disk first.
    await test.app.settings.flush();
    const file = JSON.parse(readFileSync(path.join(test.profile, 'settings.json'), 'utf8'));
    // An exact match, so no earlier test may leave a setting behind in the shared app.
    expect(file).toEqual({ pref_app_theme: 'light' });
  });
});

describe('limits of one connection', () => {
  /** A server that takes connections and never answers; counts those open. */
  async function silentServer(): Promise<{ url: string; open(): number; close(): void }> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // run.
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
      // Read (and drop) the request, so that the client's hanging up is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/lyrics`,
      open: () => sockets.size,
      close: () => {
        // Closing a server only stops new connections, so those still open are destroyed here.
        for (const socket of sockets) socket.destroy();
        server.close();
      },
    };
  }

  it('refuses a call past 512 in flight with a clear error, and takes one again when one ends', async () => {
    const silent = await silentServer();
    const own = await connectBridge(test.app);
    const other = await connectBridge(test.app);
    const controller = new AbortController();
    try {
      const hung = Array.from({ length: 512 }, () =>
        own.call({ op: 'http', method: 'GET', url: silent.url }, { signal: controller.signal }),
      );
      // The abort below rejects all of these calls, and without a handler each would be reported
      // as an unhandled rejection.
      for (const call of hung) call.catch(() => {});
      // Waits until all 512 have arrived upstream, so the next call is certainly number 513.
      await waitFor(() => silent.open() === 512, 10_000, '512 requests upstream');
      const refused = await platformFailure(
        own.call({ op: 'http', method: 'GET', url: silent.url }),
      );
      expect(refused.message).toBe('Too many calls in flight (at most 512) on this connection');
      // Other connections have limits of their own.
      expect(await other.call({ op: 'settings.load' })).toBeTypeOf('object');
      // One signal ends all 512 calls and frees their places. The load that follows on the same
      // connection shows that new calls are taken again.
      controller.abort();
      await waitFor(() => silent.open() === 0, 10_000, 'the cancelled requests to close');
      expect(await own.call({ op: 'settings.load' })).toBeTypeOf('object');
    } finally {
      // Aborting twice is harmless; this one matters when the test failed before reaching the
      // first.
      controller.abort();
      own.close();
      other.close();
      silent.close();
    }
  }, 30_000);

  it('refuses a repeat call past 16 at once', async () => {
    const silent = await silentServer();
    const own = await connectBridge(test.app);
    const controller = new AbortController();
    // The period of a minute is far longer than the test, so the 16 calls stay in flight while the
    // 17th is made.
    const repeat = () =>
      own.call(
        { op: 'repeat', periodMs: 60_000, answerLimitMs: 1000, requests: [{ url: silent.url }] },
        { signal: controller.signal },
      );
    try {
      const running = Array.from({ length: 16 }, repeat);
      for (const call of running) call.catch(() => {});
      const refused = await platformFailure(repeat());
      expect(refused.message).toBe('Too many repeat calls (at most 16) on this connection');
    } finally {
      controller.abort();
      own.close();
      silent.close();
    }
  });

  it('refuses a setting past 64 KiB and a settings file past 1 MiB, keeping what was saved', async () => {
    const own = await connectBridge(test.app);
    const write = (key: string, value: string) => own.call({ op: 'settings.write', key, value });
    try {
      const big = await platformFailure(write('pref_big', 'x'.repeat(70_000)));
      expect(big.message).toMatch(
        /^The setting pref_big is too large \(\d+ bytes; at most 65536\)/,
      );
      // Each value is under the limit for one setting, so only the file's limit can stop the loop:
      // 17 values make 1,020,000 bytes and an 18th would pass 1,048,576. The cap of 40 ends the
      // loop if no write is refused, and the message check then fails.
      const value = 'y'.repeat(60_000);
      let refused: Error | undefined;
      let written = 0;
      while (!refused && written < 40) {
        // Turns both results into a value, so a refusal ends the loop and only accepted writes are
        // counted.
        refused = await write(`pref_part_${written}`, value).then(
          () => undefined,
          (error: Error) => error,
        );
        if (!refused) written += 1;
      }
      expect(refused?.message).toMatch(/would grow past 1048576 bytes/);
      await test.app.settings.flush();
      const file = readFileSync(path.join(test.profile, 'settings.json'));
      expect(file.byteLength).toBeLessThanOrEqual(1024 * 1024);
      // The refused write must neither be in the file nor have pushed out an earlier one, so the
      // saved keys match the accepted count.
      expect(
        Object.keys(JSON.parse(file.toString())).filter((key) => key.startsWith('pref_part_')),
      ).toHaveLength(written);
    } finally {
      // Goes straight to the app's settings to remove the parts, since a nearly full store would
      // refuse later writes.
      for (const key of Object.keys(test.app.settings.all())) {
        if (key.startsWith('pref_part_')) await test.app.settings.write(key, undefined);
      }
      own.close();
    }
  });

  it('opens no address off this machine while the loopback-only fence is on', async () => {
    // All three are http or https, so they pass the scheme check and meet the fence: a public
    // name, a private network address, and an IPv6 address one past the loopback ::1.
    for (const url of ['https://example.org/help', 'http://192.168.0.1:1112/', 'http://[::2]/']) {
      const error = await platformFailure(bridge.call({ op: 'open', url }));
      expect(error.kind).toBe('refused');
      expect(error.message).toMatch(/loopback-only fence/);
    }
  });
});
