// One table of checks per platform service, run on every implementation of it. A new adapter joins
// by adding a line to the table of its service; a check names what it needs only when an
// implementation cannot offer it (the memory client has no sockets, so no TLS and no upstream
// connection to close).
import { randomBytes, X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SettingsFile } from '../../desktop/settings-file.ts';
import {
  type BridgeClient,
  BridgeHttpClient,
  BridgeSettingsBackend,
  BridgeTcpProbe,
} from '../../src/platform/bridge-client.ts';
import {
  CapacitorHttpClient,
  CapacitorTcpProbe,
  capacitorPlatform,
  PreferencesSettingsBackend,
} from '../../src/platform/capacitor/capacitor-platform.ts';
import {
  type MemoryHttpAnswer,
  MemoryHttpClient,
  MemoryTcpProbe,
  memoryPlatform,
} from '../../src/platform/memory-platform.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { NodeTcpProbe } from '../../src/platform/node/tcp-probe.ts';
import { repeatOf } from '../../src/platform/page-repeat.ts';
import { MemorySettingsBackend } from '../../src/platform/settings-store.ts';
import {
  DEFAULT_MAX_BODY_BYTES,
  type Haptics,
  type HttpClient,
  type HttpRequest,
  NoHaptics,
  PlatformHttpError,
  type ProbeOutcome,
  type RepeatedAnswer,
  type Repeating,
  type RepeatOptions,
  type SettingsBackend,
  type SettingValue,
  type TcpProbe,
} from '../../src/platform/types.ts';
import { bridgePlatform } from '../../src/platform/web-platform.ts';
import { platformFailure } from '../helpers/app.ts';
import { selfSignedCertificate } from '../helpers/certificates.ts';
import {
  connectBridge,
  loopbackSubnet,
  startTestApp,
  type TestApp,
  tempFolder,
  waitFor,
} from '../helpers/desktop.ts';
import { FakeNativePlugin, FakePreferences, fakePlugins } from '../helpers/fake-capacitor.ts';

const encode = (text: string) => new TextEncoder().encode(text);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled by `listen` and emptied by the last `afterAll` step, so servers live as long as the
 * file's tests, not just one of them.
 */
const stops: Array<() => Promise<void>> = [];

/** Listens on `host`, and on stop closes the server with every connection it has. */
async function listen(server: net.Server, host = '127.0.0.1', port = 0): Promise<number> {
  // `close` on a server waits for its open connections, and the hung and endless answers never
  // finish. The sockets are tracked so that stopping can destroy them first.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the promise pending, since `listen` reports
    // the failure as an event.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  stops.push(
    () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  // With port 0 the system picks the port, so the real one is known only now that the server
  // listens.
  return (server.address() as net.AddressInfo).port;
}

/** A port that was free a moment ago and has nobody on it now. */
async function unusedPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The desktop app in this process: the bridge subjects go through it to the Node adapters.
let desktop: TestApp | undefined;
/**
 * Set by `startDesktop`, long after the subject tables are built. That is why the tables hold
 * functions that read it, not finished clients.
 */
let bridge: BridgeClient;
let desktopStarted: Promise<void> | undefined;
/** This file's own loopback subnet, for the desktop app's local address and the scans. */
const subnet = loopbackSubnet();

function startDesktop(): Promise<void> {
  // Keeps the promise, not the result: the HTTP, TCP and haptics suites can each ask for the app
  // and share one start. A failed start is shared in the same way.
  desktopStarted ??= (async () => {
    desktop = await startTestApp({ server: 'http://127.0.0.1:1', localIpv4: `${subnet}.1` });
    bridge = await connectBridge(desktop.app);
  })();
  return desktopStarted;
}

/**
 * One instance for all the Node checks, so connections may be reused between them; its idle ones
 * are closed at the end. The memory, bridge and capacitor subjects build a new client on each
 * call.
 */
const nodeHttp = new NodeHttpClient();

// Clients go first and servers last: the bridge, the desktop app and the idle connections are
// closed before the check servers are stopped.
afterAll(async () => {
  bridge?.close();
  await desktop?.stop();
  nodeHttp.closeIdle();
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

// ---------------------------------------------------------------------------------------------
// HTTP client

/** Non-UTF-8 bytes first, then enough random ones to arrive in several chunks. */
const BYTES = new Uint8Array([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80, ...randomBytes(96 * 1024)]);
/**
 * Each value from 0 to 255 once, so a body that passes through a text encoding on its way comes
 * back changed.
 */
const ALL_BYTE_VALUES = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * `endless`: the body is written once and the answer never ends; `stream`: the body is written
 * again and again until the client goes away (at most STREAM_BYTES).
 */
type Reply =
  { status: number; body: Uint8Array; endless?: true; stream?: true; delayMs?: number } | 'hang';

/** Just past the limit of a request that names none. */
const LARGE = new Uint8Array(DEFAULT_MAX_BODY_BYTES + 1).fill(0x61);
/** What the streaming page writes at most, so that a client that never stops does not fill memory. */
const STREAM_BYTES = 256 * 1024 * 1024;
/**
 * Chunks of 64 KiB, so the cap of 256 MiB is reached after 4096 writes.
 */
const STREAM_CHUNK = new Uint8Array(64 * 1024).fill(0x62);

/** Answers of /counter so far: each is another text of the same length. */
let counted = 0;
/** Requests to /paced so far, and how late each next one is answered (at once when none is left). */
let paced = 0;
/**
 * A check puts delays in here before it sends; each request to `/paced` takes the first one off.
 */
const paces: number[] = [];

/** The check server's pages, served the same behind real sockets and behind the memory client. */
const ROUTES: Record<string, (body: Uint8Array) => Reply> = {
  '/counter': () => {
    // Padding to nine digits makes `count 000000001` and `count 000000002` equally long, so a
    // client that compares only lengths would wrongly call them unchanged.
    counted += 1;
    return { status: 200, body: encode(`count ${String(counted).padStart(9, '0')}`) };
  },
  '/paced': () => {
    // The number is given on arrival, not when the answer goes out, so a delayed answer still
    // carries the lower number.
    paced += 1;
    return { status: 200, body: encode(`paced ${paced}`), delayMs: paces.shift() ?? 0 };
  },
  '/bytes': () => ({ status: 200, body: BYTES }),
  '/missing': () => ({ status: 404, body: encode('no such page') }),
  '/echo': (body) => ({ status: 200, body }),
  '/endless': () => ({ status: 202, body: encode('more'), endless: true }),
  '/large': () => ({ status: 200, body: LARGE }),
  '/stream': () => ({ status: 200, body: STREAM_CHUNK, stream: true }),
  '/hang': () => 'hang',
};

/** Every request that reached the check server, as "METHOD /path". */
const hits: string[] = [];
/** The server side of the connection of the last request left unanswered. */
let hungSocket: net.Socket | undefined;
/**
 * Read through a function because, after `hungSocket = undefined` in a check, the compiler would
 * treat a direct read there as still undefined.
 */
const hung = () => hungSocket;
/** The server side of the last streamed answer, and how many bytes it wrote. */
let streamed: { socket: net.Socket; bytes: number } | undefined;
/**
 * A function for the same reason as `hung`: a check clears `streamed` and then reads it again.
 */
const lastStream = () => streamed;

/**
 * Used by the real servers and by the memory network alike, so `hits` means the same for every
 * subject. The hit is recorded before the lookup, so unknown paths count too; they get 500, which
 * cannot be mistaken for the 404 of `/missing`.
 */
function serve(method: string, pathname: string, body: Uint8Array): Reply {
  hits.push(`${method} ${pathname}`);
  return ROUTES[pathname]?.(body) ?? { status: 500, body: encode(`no page ${pathname}`) };
}

/**
 * Collects the whole request body before calling `serve`, so a request appears in `hits` only once
 * it has fully arrived.
 */
function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const reply = serve(
      req.method ?? '',
      new URL(req.url ?? '/', 'http://check').pathname,
      new Uint8Array(Buffer.concat(chunks)),
    );
    if (reply === 'hang') {
      // The answer is never ended. The socket is kept so that a check can see whether cancelling
      // on the client side closes it here.
      hungSocket = req.socket;
      return;
    }
    if (reply.delayMs) {
      // The timer fires in a later turn, so `writeHead` below still runs before `end`. `unref`
      // keeps a waiting answer from holding the process open. A delay of 0 skips this branch and
      // is answered the ordinary way.
      setTimeout(() => res.end(reply.body), reply.delayMs).unref();
      res.writeHead(reply.status);
      return;
    }
    res.writeHead(reply.status);
    if (reply.stream) {
      const stream = { socket: req.socket, bytes: 0 };
      // The object is published before the first write, so a check sees `bytes` grow while the
      // stream runs.
      streamed = stream;
      const more = () => {
        // Writes until the socket's buffer is full, then goes on at the next `drain`. A client
        // that stops reading therefore stops the loop, and one that goes away ends it through
        // `destroyed`. Bytes are counted when handed to `write`, so the total includes data that
        // still sits in buffers.
        while (stream.bytes < STREAM_BYTES && !res.destroyed) {
          stream.bytes += reply.body.byteLength;
          if (!res.write(reply.body)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if (reply.endless) res.write(reply.body);
    else res.end(reply.body);
  });
}

/**
 * Empty until `startHttpServers` fills them in. Checks must read them while running; a value
 * copied when the tables are built would be an empty text.
 */
const addresses = {
  plain: '',
  secure: '',
  /** A port nobody listens on. */
  refusing: '',
  /** A server that takes the connection and never says anything, so no TLS handshake ends. */
  stalling: '',
  certificate: '',
  otherCertificate: '',
};

/**
 * The memory client's network: the same pages, and the failures a real network gives for the
 * refusing and stalling addresses.
 */
async function memoryNetwork(request: HttpRequest): Promise<MemoryHttpAnswer> {
  const url = new URL(request.url);
  // Only the host with its port is compared, so any path on the refusing address fails in the same
  // way.
  if (url.host === new URL(addresses.refusing).host) {
    // Carries the system's code beside the kind, because the check for a refused port reads both.
    throw new PlatformHttpError(
      'refused',
      `connect ECONNREFUSED ${url.host}`,
      undefined,
      'ECONNREFUSED',
    );
  }
  if (url.host === new URL(addresses.stalling).host) {
    // Without a connection limit the stalling address stays silent for good. With one, 150 ms for
    // example, it waits that long and then fails as `timeout`.
    if (request.connectTimeoutMs === undefined) return new Promise(() => {});
    await pause(request.connectTimeoutMs);
    throw new PlatformHttpError('timeout', `No connection to ${url.host}`);
  }
  const reply = serve(request.method, url.pathname, request.body ?? new Uint8Array());
  // Never settles, and nothing here watches the request's signal, so ending a cancelled request is
  // left to the client under test.
  if (reply === 'hang') return new Promise(() => {});
  // A memory answer is whole: a stream stands for more than any limit.
  if (reply.stream) return { status: reply.status, body: LARGE };
  // Waits before giving the answer, which matches the delayed pages of the real server.
  if (reply.delayMs) await pause(reply.delayMs);
  return reply;
}

interface HttpSubject {
  name: string;
  /** Real connections: TLS, and an upstream socket a cancel closes. */
  sockets: boolean;
  /**
   * Called inside a test, after `beforeAll`, because the bridge client needs a connection that
   * does not exist when the table is built.
   */
  client(): HttpClient;
}

const httpSubjects: HttpSubject[] = [
  { name: 'memory', sockets: false, client: () => new MemoryHttpClient(memoryNetwork) },
  { name: 'node', sockets: true, client: () => nodeHttp },
  { name: 'bridge', sockets: true, client: () => new BridgeHttpClient(bridge) },
  // The Android adapter over a plugin whose native side is Node's sockets.
  {
    name: 'capacitor',
    sockets: true,
    // A new plugin for each client, so no check meets requests left in the plugin by the one
    // before.
    client: () => new CapacitorHttpClient(new FakeNativePlugin()),
  },
];

interface HttpCheck {
  name: string;
  /**
   * Leaves the check out for subjects whose `sockets` is false; without it the check runs on all
   * of them.
   */
  needs?: 'sockets';
  run(client: HttpClient): Promise<void>;
}

/** Starts a request to /hang and resolves once the server holds it. */
async function hungRequest(
  client: HttpClient,
  signal: AbortSignal,
): Promise<{ pending: Promise<unknown>; socket: net.Socket | undefined }> {
  // The count is taken before sending, so that an earlier request to `/hang` cannot pass for this
  // one.
  const before = hits.length;
  // Cleared so that a socket from an earlier check is never returned. For the memory client it
  // stays undefined, as no socket exists there.
  hungSocket = undefined;
  const pending = client.request({ method: 'GET', url: `${addresses.plain}/hang`, signal });
  // The caller may abort before it awaits `pending`; this handler keeps that rejection from being
  // reported as unhandled. The promise handed back still rejects for the caller.
  pending.catch(() => {});
  await waitFor(() => hits.length > before, 3000, 'the request to reach the server');
  // Already set at this point: the server records the hit and stores the socket in the same turn,
  // so the wait above cannot end between the two.
  return { pending, socket: hungSocket };
}

const httpChecks: HttpCheck[] = [
  {
    name: 'a GET gives the status and the body bytes exactly',
    async run(client) {
      const response = await client.request({ method: 'GET', url: `${addresses.plain}/bytes` });
      expect(response.status).toBe(200);
      // Compares all 98,310 bytes: the six chosen ones and 96 KiB of random data. The first six
      // are not valid UTF-8, so a decode and encode on the way would alter them.
      expect(Buffer.from(response.body).equals(Buffer.from(BYTES))).toBe(true);
    },
  },
  {
    name: 'a status other than 200 is an answer, not an error',
    async run(client) {
      const response = await client.request({ method: 'GET', url: `${addresses.plain}/missing` });
      expect(response.status).toBe(404);
      expect(new TextDecoder().decode(response.body)).toBe('no such page');
    },
  },
  {
    name: 'a POST sends its body byte for byte',
    async run(client) {
      const response = await client.request({
        method: 'POST',
        url: `${addresses.plain}/echo`,
        body: ALL_BYTE_VALUES,
      });
      // Shows that the method arrived as POST; the echoed body alone would not tell.
      expect(hits.at(-1)).toBe('POST /echo');
      expect([...response.body]).toEqual([...ALL_BYTE_VALUES]);
    },
  },
  {
    name: 'readBody false completes at the head with an empty body',
    async run(client) {
      const response = await client.request({
        method: 'GET',
        url: `${addresses.plain}/endless`,
        readBody: false,
      });
      // The body of `/endless` never finishes, so a client that waited for it would hang here
      // until the test timed out.
      expect(response.status).toBe(202);
      expect(response.body).toHaveLength(0);
    },
  },
  {
    name: 'an answer past maxBodyBytes fails with too-large; one of exactly that size is whole',
    async run(client) {
      const url = `${addresses.plain}/bytes`;
      // The limit is inclusive: 98,310 allowed bytes let the body of 98,310 through, while 98,309
      // below must fail.
      const whole = await client.request({ method: 'GET', url, maxBodyBytes: BYTES.length });
      expect(Buffer.from(whole.body).equals(Buffer.from(BYTES))).toBe(true);
      const error = await platformFailure(
        client.request({ method: 'GET', url, maxBodyBytes: BYTES.length - 1 }),
      );
      expect(error.kind).toBe('too-large');
    },
  },
  {
    name: 'without maxBodyBytes the limit is 4 MiB; a larger limit is honoured',
    async run(client) {
      const url = `${addresses.plain}/large`;
      // `LARGE` is one byte over the default, so this fails at the smallest size that may fail.
      // The same page then passes when the request names a limit of exactly its length.
      expect((await platformFailure(client.request({ method: 'GET', url }))).kind).toBe(
        'too-large',
      );
      const whole = await client.request({ method: 'GET', url, maxBodyBytes: LARGE.length });
      expect(whole.body.length).toBe(LARGE.length);
    },
  },
  {
    name: 'an answer that never ends fails with too-large once past the limit',
    async run(client) {
      // The limit of 100,000 bytes is passed within the second chunk, at 131,072. The memory
      // client gets `LARGE` in place of a stream, which is over the limit as well.
      const error = await platformFailure(
        client.request({ method: 'GET', url: `${addresses.plain}/stream`, maxBodyBytes: 100_000 }),
      );
      expect(error.kind).toBe('too-large');
    },
  },
  {
    name: 'an answer past the limit has its upstream connection closed: reading stops',
    needs: 'sockets',
    async run(client) {
      // Cleared because the check before this one also streams, and its closed socket would
      // satisfy the wait below at once.
      streamed = undefined;
      const error = await platformFailure(
        client.request({ method: 'GET', url: `${addresses.plain}/stream`, maxBodyBytes: 100_000 }),
      );
      expect(error.kind).toBe('too-large');
      // The request may reject before the server notices that the connection is gone, so the
      // closing is waited for rather than read once.
      await waitFor(
        () => lastStream()?.socket.destroyed === true,
        3000,
        'the upstream socket to close',
      );
      // What the server got out before it noticed is socket buffers, far from all it would send.
      expect(lastStream()?.bytes).toBeLessThan(STREAM_BYTES / 8);
    },
  },
  {
    name: 'an address that is not http or https is refused with bad-url and never sent',
    async run(client) {
      // Counted before the loop: one comparison at the end covers the four addresses together.
      const before = hits.length;
      const port = new URL(addresses.plain).port;
      for (const url of [
        `ftp://127.0.0.1:${port}/bytes`,
        `ws://127.0.0.1:${port}/bytes`,
        'file:///etc/passwd',
        'not a url',
      ]) {
        // The address is passed as the message, so a failure names which of the four was let
        // through.
        expect((await platformFailure(client.request({ method: 'GET', url }))).kind, url).toBe(
          'bad-url',
        );
      }
      // Gives a request that was wrongly sent time to arrive; without the pause the count could be
      // read too early and pass.
      await pause(50);
      expect(hits.length).toBe(before);
    },
  },
  {
    name: 'a request cancelled before it starts is rejected with aborted and never sent',
    async run(client) {
      const before = hits.length;
      // `AbortSignal.abort()` gives a signal that is already aborted, so no abort event will
      // follow. A client that only listens for the event would send the request.
      const error = await platformFailure(
        client.request({
          method: 'GET',
          url: `${addresses.plain}/bytes`,
          signal: AbortSignal.abort(),
        }),
      );
      expect(error.kind).toBe('aborted');
      await pause(50);
      expect(hits.length).toBe(before);
    },
  },
  {
    name: 'a request cancelled while it waits is rejected with aborted',
    async run(client) {
      const controller = new AbortController();
      // Aborts only after the server holds the request, which sets this apart from the check of a
      // signal aborted beforehand.
      const { pending } = await hungRequest(client, controller.signal);
      controller.abort();
      expect((await platformFailure(pending)).kind).toBe('aborted');
    },
  },
  {
    name: 'cancelling a request closes its upstream connection',
    needs: 'sockets',
    async run(client) {
      const controller = new AbortController();
      const { pending, socket } = await hungRequest(client, controller.signal);
      // Proves that the connection was still open before the abort, so its closing below is the
      // work of the cancel.
      expect(socket?.destroyed).toBe(false);
      controller.abort();
      expect((await platformFailure(pending)).kind).toBe('aborted');
      await waitFor(() => socket?.destroyed === true, 3000, 'the upstream socket to close');
    },
  },
  {
    name: 'a port nobody listens on is refused',
    async run(client) {
      const error = await platformFailure(
        client.request({ method: 'GET', url: addresses.refusing }),
      );
      expect(error.kind).toBe('refused');
      expect(error.code).toBe('ECONNREFUSED');
    },
  },
  {
    name: 'a connection not made within the connection limit times out',
    async run(client) {
      // The stalling server does accept the TCP connection and then stays silent, so for the real
      // clients the limit has to cover the TLS handshake too, not just the connect.
      const error = await platformFailure(
        client.request({ method: 'GET', url: addresses.stalling, connectTimeoutMs: 150 }),
      );
      expect(error.kind).toBe('timeout');
    },
  },
  {
    name: "https reports the server's certificate, and a pin of that certificate passes",
    needs: 'sockets',
    async run(client) {
      const url = `${addresses.secure}/bytes`;
      // Sent without a pin: the self-signed certificate is accepted and its fingerprint reported,
      // which is what a caller needs in order to pin it later.
      const first = await client.request({ method: 'GET', url });
      expect(first.certificate).toBe(addresses.certificate);
      expect(Buffer.from(first.body).equals(Buffer.from(BYTES))).toBe(true);
      const pinned = await client.request({
        method: 'GET',
        url,
        pinnedCertificate: addresses.certificate,
      });
      expect(pinned.status).toBe(200);
    },
  },
  {
    name: 'a pinned certificate the server does not have fails before anything is sent',
    needs: 'sockets',
    async run(client) {
      const before = hits.length;
      const error = await platformFailure(
        client.request({
          method: 'GET',
          url: `${addresses.secure}/bytes`,
          pinnedCertificate: addresses.otherCertificate,
        }),
      );
      // The error carries the fingerprint the server really showed, not the pin that was asked
      // for, so a caller can present the new one.
      expect(error.kind).toBe('certificate-changed');
      expect(error.certificate).toBe(addresses.certificate);
      // An unchanged count means that the certificate was compared before the request was written,
      // not after the answer.
      expect(hits.length).toBe(before);
    },
  },
];

let httpServers: Promise<void> | undefined;

/** The check servers and the desktop app, started once for every HTTP subject. */
function startHttpServers(): Promise<void> {
  httpServers ??= (async () => {
    // Two certificates, but only the first is served. The second exists for its fingerprint: a
    // well-formed pin that cannot match.
    const [tls, other] = await Promise.all([selfSignedCertificate(), selfSignedCertificate()]);
    addresses.certificate = new X509Certificate(tls.cert).fingerprint256;
    addresses.otherCertificate = new X509Certificate(other.cert).fingerprint256;
    addresses.plain = `http://127.0.0.1:${await listen(http.createServer(onRequest))}`;
    addresses.secure = `https://127.0.0.1:${await listen(https.createServer(tls, onRequest))}`;
    // Each check server is awaited in turn, so the addresses are complete before any check runs.
    addresses.refusing = `http://127.0.0.1:${await unusedPort()}/`;
    addresses.stalling = `https://127.0.0.1:${await listen(net.createServer(() => {}))}/`;
    await startDesktop();
  })();
  return httpServers;
}

describe.each(httpSubjects)('the $name HTTP client', (subject) => {
  beforeAll(startHttpServers);
  // Filtered while the tests are being collected, so a subject without sockets does not list those
  // checks at all.
  const checks = httpChecks.filter((check) => check.needs !== 'sockets' || subject.sockets);
  // The client is made inside the test, when the servers and the bridge are up.
  it.each(checks)('$name', (check) => check.run(subject.client()));
});

// ---------------------------------------------------------------------------------------------
// Repeating HTTP client: the platform's own repeat, or the page's over single requests

interface RepeatSubject {
  name: string;
  /** Real connections: a cancelled request's connection is closed. */
  sockets: boolean;
  repeat(options: RepeatOptions): Repeating;
}

// Every HTTP client: its own repeat where it has one, else the page's over its single requests.
const repeatSubjects: RepeatSubject[] = httpSubjects.map(({ name, sockets, client }) => ({
  name,
  sockets,
  // `client()` is called when a check starts its repeat, for the same reason as in the HTTP suite:
  // the bridge is not connected at load time.
  repeat: (options) => repeatOf(client())(options),
}));

interface Repeated {
  answers: RepeatedAnswer[];
  ended: PlatformHttpError[];
  repeating: Repeating;
  /** The answers told for `index`, in the order they were told. */
  of(index: number): RepeatedAnswer[];
}

/** Starts a repeat of `urls` on `subject` (stopped after the check), collecting what it tells. */
function startRepeat(
  subject: RepeatSubject,
  urls: string[],
  options: Partial<RepeatOptions> = {},
): Repeated {
  // These arrays are returned as they are and keep growing while the repeat runs, so a check can
  // wait on their length.
  const answers: RepeatedAnswer[] = [];
  const ended: PlatformHttpError[] = [];
  // A round every 100 ms with the first at once. The spread comes last, so a check overrides just
  // the values it names; a period of 60 seconds leaves it with a single round.
  const repeating = subject.repeat({
    requests: urls.map((url) => ({ url, repeatable: true })),
    periodMs: 100,
    firstAfterMs: 0,
    answerLimitMs: 5000,
    onAnswer: (answer) => answers.push(answer),
    onEnded: (error) => ended.push(error),
    ...options,
  });
  // Registered at once, so a check that fails halfway still stops its rounds. In checks that stop
  // the repeat themselves, `stop` is called a second time here.
  cleanups.push(() => repeating.stop());
  return {
    answers,
    ended,
    repeating,
    // Filters anew on each call, so a wait that calls it repeatedly sees answers that came in
    // meanwhile.
    of: (index) => answers.filter((answer) => answer.index === index),
  };
}

/**
 * Gives undefined both for a missing answer and for a failed one, so that a check fails at its
 * expectation and not with a type error.
 */
const responseOf = (answer: RepeatedAnswer | undefined) =>
  answer && 'response' in answer.outcome ? answer.outcome.response : undefined;
const errorOf = (answer: RepeatedAnswer | undefined) =>
  answer && 'error' in answer.outcome ? answer.outcome.error : undefined;
/**
 * A missing answer or a failure decodes to an empty text, because `decode` without input gives
 * one.
 */
const textOf = (answer: RepeatedAnswer | undefined) =>
  new TextDecoder().decode(responseOf(answer)?.body);

interface RepeatCheck {
  name: string;
  needs?: 'sockets';
  run(subject: RepeatSubject): Promise<void>;
}

const repeatChecks: RepeatCheck[] = [
  {
    name: 'sends every request each period and tells each answer once, in send order numbers',
    async run(subject) {
      const { answers } = startRepeat(subject, [
        `${addresses.plain}/bytes`,
        `${addresses.plain}/missing`,
      ]);
      // Two requests in a round, so six answers stand for three rounds.
      await waitFor(() => answers.length >= 6, 5000, 'three rounds');
      // Answers are told as they come in, which need not be the order of sending. Sorted by `sent`
      // they must read 1, 2, 3 and so on; a gap or a number told twice breaks the comparison.
      const sorted = [...answers].sort((a, b) => a.sent - b.sent);
      expect(sorted.map((answer) => answer.sent)).toEqual(sorted.map((_, at) => at + 1));
      expect(sorted.slice(0, 6).map((answer) => answer.index)).toEqual([0, 1, 0, 1, 0, 1]);
      // The second in send order is `/missing`, so its 404 ties the number to the right address.
      expect(responseOf(sorted[1])?.status).toBe(404);
    },
  },
  {
    name: 'tells an answer as soon as it is read, while another of its round is open',
    async run(subject) {
      const { of } = startRepeat(subject, [`${addresses.plain}/hang`, `${addresses.plain}/bytes`], {
        periodMs: 60_000,
      });
      await waitFor(() => of(1).length === 1, 3000, 'the quick answer');
      expect(Buffer.from(responseOf(of(1)[0])?.body ?? []).equals(Buffer.from(BYTES))).toBe(true);
      // The hung request is still within its limit of five seconds, so nothing may have been told
      // for it yet.
      expect(of(0)).toEqual([]);
    },
  },
  {
    name: 'an answer equal to the last is unchanged with that very body; one of the same length that differs is not',
    async run(subject) {
      const { of } = startRepeat(subject, [
        `${addresses.plain}/bytes`,
        `${addresses.plain}/counter`,
      ]);
      await waitFor(() => of(0).length >= 2 && of(1).length >= 2, 5000, 'two rounds');
      const [first, second] = of(0);
      expect(responseOf(first)?.unchanged).toBeFalsy();
      expect(responseOf(second)?.unchanged).toBe(true);
      // `toBe` asks for the same object, not just equal bytes: a receiver can then recognise an
      // unchanged body without comparing it.
      expect(responseOf(second)?.body).toBe(responseOf(first)?.body);
      expect(responseOf(second)?.status).toBe(200);
      const [count, next] = of(1);
      expect(responseOf(next)?.unchanged).toBeFalsy();
      // Both texts have 15 characters, so the equal length shows that the client had to look at
      // the content to tell them apart.
      expect(textOf(next).length).toBe(textOf(count).length);
      expect(textOf(next)).not.toBe(textOf(count));
    },
  },
  {
    name: 'a round now sends the requests asked for at once, numbered after every one before',
    async run(subject) {
      // The period's request is answered late, the round now's at once.
      paces.splice(0, paces.length, 400);
      const before = paced;
      const { of, repeating } = startRepeat(
        subject,
        [`${addresses.plain}/paced`, `${addresses.plain}/counter`],
        { periodMs: 60_000 },
      );
      // Waits for `/counter` to be told as well, so that the count taken next is settled and a
      // later change could only come from `now`.
      await waitFor(() => paced === before + 1 && of(1).length === 1, 3000, 'the first round');
      const counts = counted;
      repeating.now([0]);
      await waitFor(() => of(0).length === 2, 3000, 'both answers');
      const [quick, late] = of(0);
      // With `before` at 0, the period's request is `paced 1` and waits, while the one from `now`
      // is `paced 2` and overtakes it. The list is in the order of telling, so it reads 2, then 1.
      expect([textOf(quick), textOf(late)]).toEqual([`paced ${before + 2}`, `paced ${before + 1}`]);
      // `Infinity` stands in for a missing answer, so the comparison fails instead of passing on
      // undefined.
      expect(quick?.sent).toBeGreaterThan(late?.sent ?? Infinity);
      expect(quick?.sent).toBeGreaterThan(of(1)[0]?.sent ?? Infinity);
      // Only what it named was asked again.
      expect(counted).toBe(counts);
    },
  },
  {
    name: 'a request past the answer limit fails as timeout; the others answer',
    async run(subject) {
      // The limit of 250 ms is longer than the period of 100 ms, so further rounds start while the
      // first request still hangs.
      const { of } = startRepeat(subject, [`${addresses.plain}/hang`, `${addresses.plain}/bytes`], {
        answerLimitMs: 250,
      });
      await waitFor(() => of(0).length >= 1, 3000, 'the hung request to fail');
      expect(errorOf(of(0)[0])?.kind).toBe('timeout');
      expect(of(1).every((answer) => responseOf(answer)?.status === 200)).toBe(true);
      // More than one answer here shows that a hung request does not hold up the rounds after it.
      expect(of(1).length).toBeGreaterThan(1);
    },
  },
  {
    name: 'a failure is told for its own request only',
    async run(subject) {
      const { of } = startRepeat(subject, [addresses.refusing, `${addresses.plain}/bytes`]);
      await waitFor(() => of(0).length >= 2 && of(1).length >= 2, 3000, 'two rounds');
      // The expected list is built with the length of the real one, so it holds however many
      // rounds have run, and one different outcome is enough to fail it.
      expect(of(0).map((answer) => errorOf(answer)?.kind)).toEqual(of(0).map(() => 'refused'));
      expect(responseOf(of(1)[0])?.status).toBe(200);
    },
  },
  {
    name: 'stop ends the rounds and tells nothing more, not even an end',
    async run(subject) {
      const { answers, ended, repeating } = startRepeat(
        subject,
        [`${addresses.plain}/hang`, `${addresses.plain}/bytes`],
        { periodMs: 50 },
      );
      // These two come from `/bytes`: the hung request could fail only after five seconds, later
      // than this wait allows.
      await waitFor(() => answers.length >= 2, 3000, 'two answers');
      repeating.stop();
      const told = answers.length;
      const asked = hits.length;
      // Six periods of 50 ms: long enough for rounds that were not stopped to show up in both
      // counts.
      await pause(300);
      expect(answers).toHaveLength(told);
      expect(ended).toEqual([]);
      expect(hits.length).toBe(asked);
    },
  },
  {
    name: 'stop closes the connections of the requests in flight',
    needs: 'sockets',
    async run(subject) {
      // Cleared so that the wait below ends on this repeat's own socket, not on one that an
      // earlier check left behind.
      hungSocket = undefined;
      const { repeating } = startRepeat(subject, [`${addresses.plain}/hang`], {
        periodMs: 60_000,
      });
      await waitFor(() => hung() !== undefined, 3000, 'the request to reach the server');
      const socket = hung();
      repeating.stop();
      await waitFor(() => socket?.destroyed === true, 3000, 'the upstream socket to close');
    },
  },
];

describe.each(repeatSubjects)('the $name repeat', (subject) => {
  beforeAll(startHttpServers);
  const checks = repeatChecks.filter((check) => check.needs !== 'sockets' || subject.sockets);
  it.each(checks)('$name', (check) => check.run(subject));
});

// ---------------------------------------------------------------------------------------------
// TCP probe

interface ProbeWorld {
  /** Hosts with a listener on `port`. */
  open: readonly string[];
  port: number;
}

interface TcpSubject {
  name: string;
  /**
   * Only the memory probe uses the world it is given. The other three make real connections, so
   * the world has to describe listeners that exist.
   */
  probe(world: ProbeWorld): TcpProbe;
}

const tcpSubjects: TcpSubject[] = [
  { name: 'memory', probe: ({ open, port }) => new MemoryTcpProbe(open, port) },
  { name: 'node', probe: () => new NodeTcpProbe() },
  { name: 'bridge', probe: () => new BridgeTcpProbe(bridge) },
  { name: 'capacitor', probe: () => new CapacitorTcpProbe(new FakeNativePlugin()) },
];

/**
 * The port is 0 until `startListeners` sets it. Subjects receive this object inside the test, so
 * they read the real port.
 */
const world: ProbeWorld = { open: [`${subnet}.7`, `${subnet}.9`], port: 0 };
let freePort = 0;

let listeners: Promise<void> | undefined;

/** Listeners on two addresses of this file's own subnet, on one port. */
function startListeners(): Promise<void> {
  listeners ??= (async () => {
    const [first, second] = world.open;
    // Destroys each connection as soon as it is accepted: a probe needs no more than the
    // connection being made.
    const accept = () => net.createServer((socket) => socket.destroy());
    world.port = await listen(accept(), first);
    // The second listener takes the port the first one was given, because a scan tries one port on
    // all its hosts.
    await listen(accept(), second, world.port);
    // Looked up on the first address after both listeners are up, so it cannot be the port they
    // hold.
    freePort = await unusedPort(first);
    await startDesktop();
  })();
  return listeners;
}

async function scanned(
  probe: TcpProbe,
  hosts: readonly string[],
  port: number,
): Promise<{ outcomes: ProbeOutcome[]; atEnd: number }> {
  const outcomes: ProbeOutcome[] = [];
  await probe.scan({
    hosts,
    port,
    timeoutMs: 2000,
    onOutcome: (outcome) => outcomes.push(outcome),
  });
  // `outcomes` is the live array while `atEnd` is a number fixed when the scan resolved. A report
  // that comes too late makes the two differ.
  return { outcomes, atEnd: outcomes.length };
}

/**
 * Keyed by host, so a host reported twice collapses into one entry. The check for "exactly once"
 * therefore compares the list of hosts as well.
 */
const results = (outcomes: ProbeOutcome[]) =>
  Object.fromEntries(outcomes.map((outcome) => [outcome.host, outcome.result]));

interface TcpCheck {
  name: string;
  run(probe: TcpProbe): Promise<void>;
}

const tcpChecks: TcpCheck[] = [
  {
    name: 'a host with a listener is open, one without is closed',
    async run(probe) {
      // Only addresses 7 and 9 listen, so 8 is closed on the same port where 7 is open.
      const { outcomes } = await scanned(probe, [`${subnet}.7`, `${subnet}.8`], world.port);
      expect(results(outcomes)).toEqual({ [`${subnet}.7`]: 'open', [`${subnet}.8`]: 'closed' });
    },
  },
  {
    name: 'a port nobody listens on is closed',
    async run(probe) {
      // The host is one that does listen, but on another port, so the answer must depend on the
      // port and not just on the host.
      const { outcomes } = await scanned(probe, [`${subnet}.7`], freePort);
      expect(results(outcomes)).toEqual({ [`${subnet}.7`]: 'closed' });
    },
  },
  {
    name: 'every host is reported exactly once, and the scan resolves after the last',
    async run(probe) {
      // Addresses 1 to 24, which take in both listeners: two hosts must be open and the other 22
      // closed.
      const hosts = Array.from({ length: 24 }, (_, i) => `${subnet}.${i + 1}`);
      const { outcomes, atEnd } = await scanned(probe, hosts, world.port);
      expect(atEnd).toBe(hosts.length);
      // Sorted on both sides because the order of reports is not part of the contract. A host
      // missing or doubled still makes the lists differ.
      expect(outcomes.map((outcome) => outcome.host).sort()).toEqual([...hosts].sort());
      expect(results(outcomes)).toEqual(
        Object.fromEntries(
          hosts.map((host) => [host, world.open.includes(host) ? 'open' : 'closed']),
        ),
      );
      // Nothing more arrives once the scan has resolved.
      await pause(50);
      expect(outcomes).toHaveLength(atEnd);
    },
  },
];

describe.each(tcpSubjects)('the $name TCP probe', (subject) => {
  beforeAll(startListeners);
  it.each(tcpChecks)('$name', (check) => check.run(subject.probe(world)));
});

// ---------------------------------------------------------------------------------------------
// Settings backend

interface OpenedBackend {
  backend: SettingsBackend;
  /** Resolves when every write so far is persisted; fails when one could not be. */
  persisted(): Promise<void>;
  /** A new instance on the same storage, after this one has persisted and closed. */
  reopen?(): Promise<SettingsBackend>;
}

interface SettingsSubject {
  name: string;
  /** What it holds outlives the instance (its opened backends offer reopen). */
  durable: boolean;
  open(): Promise<OpenedBackend>;
}

/**
 * Work to undo after a single test, unlike `stops`, which lasts for the file. `startRepeat` adds
 * to it as well as the settings subjects.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order, one at a time: a desktop app registered after its profile folder is
  // stopped before the folder is removed. `splice` empties the list, so no step runs for a second
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The settings file through the backend contract, as the bridge uses it. */
function fileBackend(file: SettingsFile, writes: Array<Promise<void>>): SettingsBackend {
  return {
    load: async () => file.all(),
    write: (key, value) => {
      const written = file.write(key, value);
      // Kept so that `persisted` can wait for writes whose promises the checks do not await.
      writes.push(written);
      return written;
    },
  };
}

/** A desktop app of its own on `profile`, and its page's settings backend. */
async function bridgeBackend(profile: string): Promise<{
  backend: BridgeSettingsBackend;
  persisted(): Promise<void>;
  close(): Promise<void>;
}> {
  const app = await startTestApp({
    server: 'http://127.0.0.1:1',
    localIpv4: `${subnet}.1`,
    profile,
  });
  // The cleanup is not registered yet at this point, so an app whose bridge fails to connect has
  // to be stopped here, or it would keep running.
  const client = await connectBridge(app.app).catch(async (error: unknown) => {
    await app.stop();
    throw error;
  });
  // `reopen` closes the app itself and the cleanup calls `close` again later; the flag makes the
  // second call do nothing.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    client.close();
    await app.stop();
  };
  cleanups.push(close);
  const failures: unknown[] = [];
  // The checks do not await their writes, so failures are collected here and come to light in
  // `persisted`.
  const backend = new BridgeSettingsBackend(client, (error) => failures.push(error));
  const persisted = async () => {
    // Calls are carried out in order: this answer means every earlier write is applied.
    await backend.load();
    await app.app.settings.flush();
    // The file has every write now, so their answers are already queued ahead of this one.
    await backend.load();
    expect(failures).toEqual([]);
  };
  return { backend, persisted, close };
}

const settingsSubjects: SettingsSubject[] = [
  {
    name: 'memory',
    durable: false,
    // Nothing has to reach a disk, so `persisted` has nothing to wait for, and `reopen` is left
    // out.
    open: async () => ({ backend: new MemorySettingsBackend(), persisted: async () => {} }),
  },
  {
    name: 'settings file',
    durable: true,
    async open() {
      const folder = tempFolder('tambrel-contract-');
      cleanups.push(() => folder.remove());
      const file = new SettingsFile(folder.path, { log: () => {} });
      const writes: Array<Promise<void>> = [];
      // The writes are awaited first, so one that was rejected fails the check, and then the file
      // is flushed.
      const persisted = async () => {
        await Promise.all(writes);
        await file.flush();
      };
      return {
        backend: fileBackend(file, writes),
        persisted,
        async reopen() {
          // Has to come first: the new instance knows only what is in the folder, so a write still
          // under way would be missed.
          await persisted();
          return fileBackend(new SettingsFile(folder.path, { log: () => {} }), []);
        },
      };
    },
  },
  {
    name: 'bridge',
    durable: true,
    async open() {
      const profile = tempFolder('tambrel-contract-profile-');
      cleanups.push(() => profile.remove());
      // Replaced by `reopen`. `persisted` looks it up on each call, so the last step of a check
      // addresses the app that is running now, not the closed one.
      let current = await bridgeBackend(profile.path);
      return {
        backend: current.backend,
        persisted: () => current.persisted(),
        async reopen() {
          await current.persisted();
          // The first app is closed before the next one starts, so two apps never work on one
          // profile at the same time.
          await current.close();
          current = await bridgeBackend(profile.path);
          return current.backend;
        },
      };
    },
  },
  {
    name: 'capacitor preferences',
    durable: true,
    async open() {
      // The system's preferences outlive the backend, as they outlive the app.
      const preferences = new FakePreferences();
      const failures: unknown[] = [];
      const backend = new PreferencesSettingsBackend(preferences, (error) => failures.push(error));
      const persisted = async () => {
        // A load waits for every write made before it.
        await backend.load();
        expect(failures).toEqual([]);
      };
      return {
        backend,
        persisted,
        async reopen() {
          await persisted();
          // Built on the same `preferences` object, which plays the part of the storage. Only what
          // the first instance wrote there can be loaded.
          return new PreferencesSettingsBackend(preferences);
        },
      };
    },
  },
];

interface SettingsCheck {
  name: string;
  needs?: 'reopen';
  run(opened: OpenedBackend): Promise<void>;
}

/**
 * Values that a careless store would mix up: the text `false` beside the boolean, an empty text
 * beside a missing setting, and characters that need escaping. `satisfies` checks the values but
 * keeps the exact keys, so a check can take one out by name.
 */
const TYPED = {
  pref_text: 'ünïcode 🎵 "quoted"\n',
  pref_text_false: 'false',
  pref_empty: '',
  pref_false: false,
  pref_true: true,
} satisfies Record<string, SettingValue>;

const settingsChecks: SettingsCheck[] = [
  {
    name: 'loads what was written, under the stored names',
    async run({ backend }) {
      // Each check opens new storage, so it starts empty. The writes that follow are not awaited:
      // `load` itself has to reflect those made before it.
      expect(await backend.load()).toEqual({});
      backend.write('pref_app_theme', 'dark');
      backend.write('pref_server_url', 'http://127.0.0.1:1112');
      expect(await backend.load()).toEqual({
        pref_app_theme: 'dark',
        pref_server_url: 'http://127.0.0.1:1112',
      });
    },
  },
  {
    name: 'applies writes in order, the last one winning',
    async run({ backend }) {
      backend.write('pref_app_theme', 'dark');
      backend.write('pref_app_theme', 'light');
      backend.write('pref_first_run', true);
      // Removing between two writes must leave no trace: the last write makes it `false`, not
      // missing and not `true`.
      backend.write('pref_first_run', undefined);
      backend.write('pref_first_run', false);
      expect(await backend.load()).toEqual({ pref_app_theme: 'light', pref_first_run: false });
    },
  },
  {
    name: 'removes a setting written as undefined, and ignores removing one never written',
    async run({ backend }) {
      backend.write('pref_app_theme', 'dark');
      backend.write('pref_server_url', 'http://127.0.0.1:1112');
      backend.write('pref_app_theme', undefined);
      // Must neither throw nor leave a key behind.
      backend.write('pref_never_written', undefined);
      expect(await backend.load()).toEqual({ pref_server_url: 'http://127.0.0.1:1112' });
    },
  },
  {
    name: 'keeps texts and booleans with their types',
    async run({ backend }) {
      for (const [key, value] of Object.entries(TYPED)) backend.write(key, value);
      // The strict comparison also rejects a key that is present with the value undefined, which
      // `toEqual` would let pass.
      expect(await backend.load()).toStrictEqual(TYPED);
    },
  },
  {
    name: 'a new instance on the same storage loads what the last one persisted',
    needs: 'reopen',
    async run({ backend, reopen }) {
      for (const [key, value] of Object.entries(TYPED)) backend.write(key, value);
      backend.write('pref_text', 'last');
      backend.write('pref_true', undefined);
      // Takes `pref_true` out and sets the text to `last`, which leaves four settings. The
      // overwritten value and the removal must both survive the reopening, not just the first
      // writes.
      const { pref_true: _removed, ...expected } = { ...TYPED, pref_text: 'last' };
      // Narrows the optional method for the compiler, and makes a durable subject without `reopen`
      // fail with a clear message.
      if (!reopen) throw new Error('A durable backend offers reopen');
      expect(await (await reopen()).load()).toStrictEqual(expected);
    },
  },
];

describe.each(settingsSubjects)('the $name settings backend', (subject) => {
  const checks = settingsChecks.filter((check) => check.needs !== 'reopen' || subject.durable);
  it.each(checks)('$name', async (check) => {
    const opened = await subject.open();
    await check.run(opened);
    // Run after each check, so a write that failed to persist fails the test even when `load` gave
    // the right values.
    await opened.persisted();
  });
});

// ---------------------------------------------------------------------------------------------
// Haptics

interface HapticsSubject {
  name: string;
  /**
   * Has to be called before `counted`, because the memory and desktop subjects store the instance
   * whose ticks are counted.
   */
  haptics(): Promise<Haptics>;
  /** Ticks the device has felt; zero where it has no motor. */
  felt(): number;
  /** Ticks taken where nothing can be felt. */
  counted(): number;
}

/**
 * Shared by the factory and both counters of the Capacitor subject. Its impacts are not reset,
 * which is enough because one test uses it.
 */
const fakeHaptics = fakePlugins().haptics;
let memoryHaptics: NoHaptics | undefined;
let desktopHaptics: Haptics | undefined;

const hapticsSubjects: HapticsSubject[] = [
  {
    name: 'memory',
    haptics: async () => {
      // Kept in a variable because the ticks are counted on the instance itself; another
      // `memoryPlatform()` would start its own count.
      memoryHaptics = memoryPlatform().haptics;
      return memoryHaptics;
    },
    felt: () => 0,
    counted: () => memoryHaptics?.ticks ?? 0,
  },
  {
    name: 'desktop',
    haptics: async () => {
      await startDesktop();
      // The platform wants the page's services as well. They do nothing here, since only its
      // haptics are used.
      desktopHaptics = bridgePlatform(bridge, {
        assets: { loadText: async () => '', loadBytes: async () => new Uint8Array() },
        wakeLock: { enable: async () => {} },
        keyboard: { subscribe: () => () => {} },
        lifecycle: { subscribe: () => () => {} },
        console: { log: () => {} },
        onEnded: () => {},
      }).haptics;
      return desktopHaptics;
    },
    felt: () => 0,
    // If the desktop platform gave anything other than `NoHaptics`, -1 could not equal the
    // expected 2 and the test would fail.
    counted: () => (desktopHaptics instanceof NoHaptics ? desktopHaptics.ticks : -1),
  },
  {
    name: 'Capacitor',
    haptics: async () =>
      capacitorPlatform(
        { ...fakePlugins(), haptics: fakeHaptics },
        { baseUri: 'http://app/', showInPage: () => {} },
      ).haptics,
    felt: () => fakeHaptics.impacts.length,
    // On a device with a motor each tick is an impact, so the felt and counted numbers are read
    // from the same list.
    counted: () => fakeHaptics.impacts.length,
  },
];

describe.each(hapticsSubjects)('the $name haptics', (subject) => {
  it('takes every tick; a device with a motor feels each one, others count it', async () => {
    const haptics = await subject.haptics();
    await haptics.tick();
    await haptics.tick();
    expect(subject.counted()).toBe(2);
    // Both ticks are felt on Capacitor and none elsewhere, while the count above is 2 for all
    // three.
    expect(subject.felt()).toBe(subject.name === 'Capacitor' ? 2 : 0);
  });
});
