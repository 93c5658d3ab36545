// The demo presentation server: the remote-control interface of a presentation server on a
// loopback port, with a scripted presentation, a password login, fault injection for tests and the
// discovery responder.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';
import { DISCOVERY_PORT, SERVER_PORT } from '../src/shared/ports.ts';
import { renderLoginAnswer, renderPasswordPage, renderRemotePage } from './render.ts';
import { HTML, HttpError, type Reply, route, TEXT } from './routes.ts';
import { createState, type DemoState, isScenario, playCaption, previewIndex } from './state.ts';

export type { DemoItem, DemoState, TextSlide } from './state.ts';

export interface DemoServerOptions {
  /** Default 0, any free port (see `url`); the command line defaults to 1112. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** When set, clients must log in with a POST to "/". */
  password?: string;
  /** true makes a self-signed certificate at start. */
  https?: boolean | { key: string; cert: string };
  scenario?: 'default' | 'markup' | 'empty' | string;
  /** The answer of "/serverversion"; default '2020.1'. */
  serverVersion?: string;
  /** Discovery responder; port default 50015; answer replaces the text it sends. */
  discovery?: { host: string; port?: number; answer?: string };
}

export interface FaultRule {
  /** A string is an exact request path or, ending in '*', a prefix; compared with path and query. */
  path: string | RegExp;
  status?: number;
  /** The answer's body instead of the normal one (status 200 unless `status` says otherwise). */
  body?: string | Uint8Array;
  /** Never answer; the connection stays open until the client or stop() ends it. */
  hang?: boolean;
  /** Answer as always, but do not carry the command out: a server that took it and did nothing. */
  ignore?: boolean;
  delayMs?: number;
}

export interface DemoServer {
  readonly url: string;
  /** The live state; reset() replaces it with a fresh one. */
  readonly state: DemoState;
  /** Paths (with query) of the app's requests, in order; control requests are left out. */
  readonly requests: string[];
  faults: {
    set(rule: FaultRule): void;
    clear(): void;
  };
  /**
   * Sets the password (none: open to all) and forgets every login, as a server restarted or given
   * a new password does: its answers are then its login page, with status 200.
   */
  setPassword(password: string | undefined): void;
  /** Stops listening (new connections are refused, open ones closed) or listens again. */
  setRefusing(on: boolean): Promise<void>;
  openConnections(): number;
  /** A fresh state of the scenario (the started one by default) and an empty request log. */
  reset(scenario?: string): void;
  stop(): Promise<void>;
}

export { DISCOVERY_PORT, SERVER_PORT as DEFAULT_PORT };

const DEFAULT_HOST = '127.0.0.1';
const MAX_BODY_BYTES = 16 * 1024;
// Keeps a long-running demo from growing without bound; tests see far fewer requests.
const MAX_LOGGED_REQUESTS = 10_000;

const JSON_TYPE = 'application/json; charset=utf-8';

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The request's body as JSON; a body that is not JSON is a bad request. */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
}

function digest(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

function isIsoLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

interface FaultJson {
  path?: unknown;
  regex?: unknown;
  status?: unknown;
  body?: unknown;
  bodyBase64?: unknown;
  hang?: unknown;
  ignore?: unknown;
  delayMs?: unknown;
}

/** Rules sent to POST /_demo/faults: one object or a list, path as text, regex: true for a pattern. */
function faultRulesFromJson(value: unknown): FaultRule[] {
  const list: unknown[] = Array.isArray(value) ? value : [value];
  return list.map((entry) => {
    if (typeof entry !== 'object' || entry === null)
      throw new HttpError(400, 'Rule must be an object');
    const { path, regex, status, body, bodyBase64, hang, ignore, delayMs } = entry as FaultJson;
    if (typeof path !== 'string') throw new HttpError(400, 'Rule needs a path');
    const rule: FaultRule = { path: regex === true ? new RegExp(path) : path };
    if (body !== undefined) {
      if (typeof body !== 'string') throw new HttpError(400, 'body must be text');
      rule.body = body;
    }
    if (bodyBase64 !== undefined) {
      if (typeof bodyBase64 !== 'string') throw new HttpError(400, 'bodyBase64 must be text');
      rule.body = Buffer.from(bodyBase64, 'base64');
    }
    if (status !== undefined) {
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
        throw new HttpError(400, 'status must be an HTTP status code');
      }
      rule.status = status;
    }
    if (hang !== undefined) {
      if (typeof hang !== 'boolean') throw new HttpError(400, 'hang must be true or false');
      rule.hang = hang;
    }
    if (ignore !== undefined) {
      if (typeof ignore !== 'boolean') throw new HttpError(400, 'ignore must be true or false');
      rule.ignore = ignore;
    }
    if (delayMs !== undefined) {
      if (typeof delayMs !== 'number' || !(delayMs >= 0))
        throw new HttpError(400, 'delayMs must be 0 or more');
      rule.delayMs = delayMs;
    }
    return rule;
  });
}

function ruleMatches(rule: FaultRule, target: string): boolean {
  if (rule.path instanceof RegExp) return rule.path.test(target);
  if (rule.path.endsWith('*')) return target.startsWith(rule.path.slice(0, -1));
  return target === rule.path;
}

async function certificate(
  option: true | { key: string; cert: string },
  host: string,
): Promise<{ key: string; cert: string }> {
  if (option !== true) return option;
  const ips = new Set(['127.0.0.1', '::1']);
  if (!isWildcard(host) && /^[\d.:]+$/.test(host)) ips.add(host);
  const pems = await generate([{ name: 'commonName', value: 'Tambrel demo' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...[...ips].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? DEFAULT_HOST;
  const startScenario = options.scenario ?? 'default';
  const serverVersion = options.serverVersion ?? '2020.1';
  if (!isScenario(startScenario)) throw new Error(`unknown scenario "${startScenario}"`);
  const password = options.password;
  if (password !== undefined && !isIsoLatin1(password)) {
    // The app sends the password as ISO-8859-1; other characters could never match.
    throw new Error('the password must consist of ISO-8859-1 characters');
  }
  const digestOf = (text: string | undefined) =>
    text === undefined ? undefined : digest(Buffer.from(text, 'latin1'));
  let passwordDigest = digestOf(password);

  let state = createState(startScenario);
  const requests: string[] = [];
  let faultRules: FaultRule[] = [];
  const loggedIn = new Set<string>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const clientOf = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

  function reset(scenario: string = startScenario): void {
    state = createState(scenario);
    requests.length = 0;
  }

  function snapshot(): unknown {
    return { ...state, preview: previewIndex(state), play: playCaption(state) };
  }

  async function login(req: IncomingMessage): Promise<Reply> {
    const body = await readBody(req);
    const prefix = Buffer.from('password=', 'latin1');
    let ok = passwordDigest === undefined;
    if (passwordDigest && body.subarray(0, prefix.length).equals(prefix)) {
      // Digests have equal length, so the comparison time says nothing about the password.
      ok = timingSafeEqual(digest(body.subarray(prefix.length)), passwordDigest);
    }
    if (ok) loggedIn.add(clientOf(req));
    return { status: 200, type: HTML, body: renderLoginAnswer(ok) };
  }

  async function control(req: IncomingMessage, path: string, query: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    const json = (value: unknown): Reply => ({
      status: 200,
      type: JSON_TYPE,
      body: JSON.stringify(value),
    });
    if (path === '/_demo/state' && method === 'GET') return json(snapshot());
    if (path === '/_demo/reset' && method === 'POST') {
      const scenario = new URLSearchParams(query).get('scenario') ?? startScenario;
      if (!isScenario(scenario)) throw new HttpError(404, `Unknown scenario ${scenario}`);
      reset(scenario);
      return json(snapshot());
    }
    if (path === '/_demo/faults' && method === 'POST') {
      const parsed = await readJsonBody(req);
      for (const rule of faultRulesFromJson(parsed)) setFault(rule);
      return json({ faults: faultRules.length });
    }
    if (path === '/_demo/password' && method === 'POST') {
      const parsed = await readJsonBody(req);
      const next = (parsed as { password?: unknown } | null)?.password;
      if (next !== undefined && next !== null && typeof next !== 'string') {
        throw new HttpError(400, 'password must be text or null');
      }
      if (typeof next === 'string' && !isIsoLatin1(next)) {
        throw new HttpError(400, 'the password must consist of ISO-8859-1 characters');
      }
      setPassword(typeof next === 'string' ? next : undefined);
      return json({ password: typeof next === 'string' });
    }
    if (path === '/_demo/faults' && method === 'DELETE') {
      faultRules = [];
      return json({ faults: 0 });
    }
    throw new HttpError(404, 'Not found');
  }

  function setPassword(next: string | undefined): void {
    passwordDigest = digestOf(next);
    loggedIn.clear();
  }

  function setFault(rule: FaultRule): void {
    // A new rule for the same path replaces the old one; the newest rule wins a tie.
    const same = (r: FaultRule) =>
      r.path instanceof RegExp && rule.path instanceof RegExp
        ? r.path.source === rule.path.source && r.path.flags === rule.path.flags
        : r.path === rule.path;
    faultRules = [...faultRules.filter((r) => !same(r)), rule];
  }

  /** The reply to a request; undefined leaves it unanswered (a hang, or the server stopped). */
  async function handle(req: IncomingMessage): Promise<Reply | undefined> {
    const target = req.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = queryStart < 0 ? target : target.slice(0, queryStart);
    const query = queryStart < 0 ? '' : target.slice(queryStart + 1);
    if (path.startsWith('/_demo/')) {
      // The control endpoints drive tests and demos from this machine only, even when the demo
      // serves the local network.
      const client = req.socket.remoteAddress ?? '';
      if (!/^(127\.|::1$|::ffff:127\.)/.test(client)) {
        return { status: 403, type: TEXT, body: 'Forbidden' };
      }
      return control(req, path, query);
    }

    requests.push(target);
    if (requests.length > MAX_LOGGED_REQUESTS) {
      requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);
    }

    const fault = faultRules.findLast((rule) => ruleMatches(rule, target));
    if (fault?.delayMs) await delay(fault.delayMs);
    if (stopped || fault?.hang) return undefined;
    if (fault?.body !== undefined) {
      return { status: fault.status ?? 200, type: TEXT, body: Buffer.from(fault.body) };
    }
    if (fault?.status !== undefined) {
      return { status: fault.status, type: TEXT, body: `Fault ${fault.status}` };
    }

    const method = req.method ?? 'GET';
    const client = clientOf(req);
    const allowed = passwordDigest === undefined || loggedIn.has(client);
    if (path === '/') {
      if (method === 'POST') return login(req);
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
      return { status: 200, type: HTML, body: allowed ? renderRemotePage() : renderPasswordPage() };
    }
    // As the server does: whatever is asked for, its login page, with status 200.
    if (!allowed) return { status: 200, type: HTML, body: renderPasswordPage() };
    // An ignored command runs on a copy that is thrown away: the answer is the usual one.
    const on = fault?.ignore ? structuredClone(state) : state;
    return route({ state: on, serverVersion, logout: () => loggedIn.delete(client) }, method, path);
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req).then(
      (reply) => {
        if (reply) send(res, reply.status, reply.type, reply.body);
      },
      (error: unknown) => {
        if (error instanceof HttpError) send(res, error.status, TEXT, error.message);
        else send(res, 500, TEXT, 'Internal error');
      },
    );
  };

  let scheme = 'http';
  let server: Server;
  if (options.https) {
    const { key, cert } = await certificate(options.https, host);
    scheme = 'https';
    server = createHttpsServer({ key, cert }, listener);
  } else {
    server = createHttpServer(listener);
  }
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (target: Server, port: number, address: string) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      target.once('error', onError);
      target.listen(port, address, () => {
        target.off('error', onError);
        resolve((target.address() as AddressInfo).port);
      });
    });
  const close = (target: Server) =>
    new Promise<void>((resolve) => {
      if (!target.listening) return resolve();
      target.close(() => resolve());
    });

  const port = await listen(server, options.port ?? 0, host);
  const url = `${scheme}://${urlHost(host)}:${port}`;
  let refusing = false;

  let discovery: Server | undefined;
  const discoverySockets = new Set<Socket>();
  if (options.discovery) {
    const where = options.discovery;
    const remote = isWildcard(host) ? `${scheme}://${urlHost(where.host)}:${port}` : url;
    const text = where.answer ?? `Tambrel demo\n${remote}\n`;
    discovery = createHttpServer((req, res) => {
      if (req.method !== 'GET') return send(res, 405, TEXT, 'Method not allowed');
      send(res, 200, TEXT, text);
    });
    discovery.on('connection', (socket: Socket) => {
      discoverySockets.add(socket);
      socket.on('close', () => discoverySockets.delete(socket));
    });
    try {
      await listen(discovery, where.port ?? DISCOVERY_PORT, where.host);
    } catch (error) {
      await close(server);
      throw error;
    }
  }

  const dropConnections = (set: Set<Socket>) => {
    for (const socket of set) socket.destroy();
    set.clear();
  };

  return {
    url,
    get state() {
      return state;
    },
    requests,
    faults: {
      set: setFault,
      clear: () => {
        faultRules = [];
      },
    },
    setPassword(next: string | undefined) {
      if (next !== undefined && !isIsoLatin1(next)) {
        throw new Error('the password must consist of ISO-8859-1 characters');
      }
      setPassword(next);
    },
    async setRefusing(on: boolean) {
      if (on === refusing || stopped) return;
      refusing = on;
      if (on) {
        const closed = close(server);
        dropConnections(sockets);
        await closed;
      } else {
        await listen(server, port, host);
      }
    },
    openConnections: () => sockets.size,
    reset,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = [close(server), ...(discovery ? [close(discovery)] : [])];
      dropConnections(sockets);
      dropConnections(discoverySockets);
      await Promise.all(closed);
    },
  };
}

export { BOOKS, TRANSLATIONS } from './bible.ts';
