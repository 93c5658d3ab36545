// The Android app "in a box": the built UI in Chromium under Capacitor's real native bridge
// (native-bridge.js, as the Android WebView is given it), with a stand-in for the native side. The
// app's own plugin is answered by the app's real network classes in a small JVM host; the system
// plugins (app, preferences, keyboard, browser, keep-awake, system bars) by this file, which also
// plays the system: pause and resume, the back key, volume keys.

import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isLoopbackHost } from '../../../desktop/loopback-fence.ts';
import { loopbackContext, type Viewport } from '../e2e/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const NET_SOURCES = path.join(ROOT, 'android/app/src/main/java/org/tambrel/mobileremote/net');
const PLUGIN_SOURCE = path.join(
  ROOT,
  'android/app/src/main/java/org/tambrel/mobileremote/TambrelNativePlugin.java',
);
/**
 * Read from the installed package, so the page runs the same bridge code as the installed
 * Capacitor version.
 */
const NATIVE_BRIDGE = path.join(
  ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
);
/**
 * Served as it stands. Nothing here builds it, so without a build the requests for its files get
 * 404.
 */
const DIST = path.join(ROOT, 'dist');

/** A call from the page to the native side, as native-bridge.js posts it. */
interface NativeCall {
  /**
   * The bridge's own id for this call. The answer must carry it back, or the page cannot match the
   * two; ids inside options are a separate matter.
   */
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** One message across the bridge, either way, with its size as the bridge carries it. */
export interface BridgeMessage {
  direction: 'to-native' | 'from-native';
  plugin: string;
  method: string;
  /**
   * Length of the message's JSON text, in UTF-16 code units.
   */
  bytes: number;
  at: number;
}

/**
 * A missing rtype marks a method that returns nothing to the page.
 */
type MethodHeader = { name: string; rtype?: 'promise' | 'callback' };

// Every Capacitor plugin has these beside its own methods.
const BASE_METHODS: MethodHeader[] = [
  { name: 'addListener', rtype: 'callback' },
  { name: 'removeListener', rtype: 'promise' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/**
 * The names offered to the page. Answering is up to handle further down: a method listed here
 * without a case there is rejected as UNIMPLEMENTED and noted in unknownCalls, so a new one
 * usually needs both.
 */
const SYSTEM_PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getState'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  Keyboard: ['show', 'hide'],
  Browser: ['open', 'close'],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
  SystemBars: ['setStyle', 'show', 'hide', 'setAnimation'],
};

/** The app plugin's methods as its Java source declares them, so a new one is never missed. */
export function nativePluginMethods(source = readFileSync(PLUGIN_SOURCE, 'utf8')): MethodHeader[] {
  const methods: MethodHeader[] = [];
  // Only white space may stand between the annotation and "public void". Another annotation or a
  // comment in between would keep the method out of the headers.
  const declared =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g;
  for (const match of source.matchAll(declared)) {
    const annotation = match[1] ?? '';
    const name = match[2] ?? '';
    if (annotation.includes('RETURN_NONE')) methods.push({ name });
    else if (annotation.includes('RETURN_CALLBACK')) methods.push({ name, rtype: 'callback' });
    else methods.push({ name, rtype: 'promise' });
  }
  return methods;
}

function pluginHeaders(): { name: string; methods: MethodHeader[] }[] {
  const own = nativePluginMethods();
  // A base method that the plugin declares itself is left out of the base list, so the name
  // appears once, with the plugin's own return kind.
  const names = new Set(own.map((method) => method.name));
  return [
    { name: 'TambrelNative', methods: [...own, ...BASE_METHODS.filter((m) => !names.has(m.name))] },
    ...Object.entries(SYSTEM_PLUGINS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: 'promise' as const })),
        ...BASE_METHODS,
      ],
    })),
  ];
}

let compiled: Promise<string> | undefined;

/** The host's classes, compiled once per test process with the app's network classes. */
function compileHost(): Promise<string> {
  // The promise is stored, not its result, so boxes opened at the same time share one javac run. A
  // failed compile is kept as well, and later calls reject with the same error.
  compiled ??= (async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'tambrel-box-'));
    // The directory's own .java files only, not those of subdirectories. They go through the same
    // javac run as BoxHost.java, which can therefore refer to them.
    const sources = readdirSync(NET_SOURCES)
      .filter((name) => name.endsWith('.java'))
      .map((name) => path.join(NET_SOURCES, name));
    await promisify(execFile)(
      'javac',
      ['-d', out, ...sources, path.join(import.meta.dirname, 'BoxHost.java')],
      { timeout: 120_000 },
    );
    return out;
  })();
  return compiled;
}

/**
 * Free text crosses to and from the host as base64, because a tab or line break in it would split
 * the tab-separated line.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

/** The JVM host: one line a command, one line an event. */
class Host {
  private readonly child: ChildProcessWithoutNullStreams;
  readonly exited: Promise<void>;

  /**
   * Private because the classes must exist before java is spawned; start awaits the compile and
   * then constructs.
   */
  private constructor(classes: string, onLine: (fields: string[]) => void) {
    this.child = spawn('java', ['-cp', classes, 'BoxHost'], { stdio: 'pipe' });
    this.child.stderr.on('data', (chunk: Buffer) => process.stderr.write(`[box host] ${chunk}`));
    // readline hands over whole lines however the output was cut into chunks. The first field is
    // the kind of event, and the rest depend on it.
    createInterface({ input: this.child.stdout }).on('line', (line) => onLine(line.split('\t')));
    // Listened for from the start, so that stop also returns when the process ended before it was
    // called.
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  static async start(onLine: (fields: string[]) => void): Promise<Host> {
    return new Host(await compileHost(), onLine);
  }

  /**
   * Fields are joined as they are. The caller encodes text that may hold a tab or line break, and
   * sends a dash where a value is absent.
   */
  send(...fields: (string | number)[]): void {
    this.child.stdin.write(`${fields.join('\t')}\n`);
  }

  async stop(): Promise<void> {
    // End of input is the signal to leave. A host still running after 5 seconds is killed, which
    // settles exited too; the timer is cleared so that it does not hold up the test process.
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the right entry
 * here decides whether the UI starts. Extensions not listed go out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.lang': 'text/plain; charset=utf-8',
};

/** The built UI from the app's own origin, as the WebView serves its packaged files. */
async function serveDist(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://box').pathname);
    // Normalised before the check below, so that ".." segments are resolved first:
    // DIST/../package.json becomes a path outside DIST and gets 404. The separator in the check
    // also keeps out a sibling directory whose name merely begins with "dist".
    const file = path.normalize(path.join(DIST, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(DIST + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so several boxes can run side by side, each with an
  // origin of its own.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections, and a browser keeps some alive, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BoxOptions {
  viewport?: Viewport;
  touch?: boolean;
  /** Stored settings, as the app would have saved them (server_url among them). */
  settings?: Record<string, string | boolean>;
  /** What the system says of the network: Wi-Fi on loopback unless told. */
  network?: { kind: 'wifi' | 'ethernet' | 'mobile' | 'none'; ipv4?: string };
  /** The user's answer when the app asks for the local network; yes unless told. */
  localNetworkGranted?: boolean;
}

export interface AndroidBox {
  page: Page;
  context: BrowserContext;
  /** Errors the page logged, and uncaught exceptions. */
  errors: string[];
  /** Every bridge message since the page loaded, both ways. */
  messages: BridgeMessage[];
  /** Native calls the stand-in does not know (a plugin method missing from it). */
  unknownCalls: string[];
  /** The preferences as the system holds them (text values). */
  preferences: Map<string, string>;
  /**
   * Calls of App.exitApp. They are counted and answered, and the page stays open.
   */
  exits: number;
  keepAwakeCalls: number;
  /**
   * Addresses passed to Browser.open, recorded in order and not visited.
   */
  opened: string[];
  barStyles: Record<string, unknown>[];
  /** The user's answer the next time the app asks for the local network. */
  localNetworkGranted: boolean;
  appSettingsOpened: number;
  /** The app going to the background and back, as the system tells it. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The system's back key. */
  back(): Promise<void>;
  /** A volume key event; true when the app took it from the system. */
  volumeKey(key: 'up' | 'down', pressed: boolean, repeatCount?: number): Promise<boolean>;
  /** The system's languages changed: the plugin tells the page, as its configuration change does. */
  localeChanged(tags: string[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the app in a box in `browser`. */
export async function openAndroidBox(
  browser: Browser,
  options: BoxOptions = {},
): Promise<AndroidBox> {
  const site = await serveDist();
  // Nothing in the box may leave the loopback address: neither the page nor the native side.
  const context = await loopbackContext(
    browser,
    options.viewport ?? { width: 412, height: 915 },
    options.touch ?? true,
  );

  const messages: BridgeMessage[] = [];
  const unknownCalls: string[] = [];
  // Values are stored as JSON text, so true becomes the text true, and the string slide is kept
  // with its quotation marks.
  const preferences = new Map(
    Object.entries(options.settings ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  // Keyed by the callbackId of the addListener call, the id under which events are delivered and
  // which removeListener names.
  const listeners = new Map<string, { plugin: string; event: string }>();
  // Requests waiting for the host's ok or fail line, by the request id the page chose. The scans
  // below wait in the same way, by scanId.
  const pending = new Map<string, NativeCall>();
  const scans = new Map<string, NativeCall>();
  // Set once the page is made; answers come only after it loaded.
  let toPageReady: Page | undefined;
  // One slot only: a second volumeKey before the first is answered takes its place, and the first
  // promise stays open. Await each before sending the next.
  let volumeAnswer: ((consumed: boolean) => void) | undefined;

  // The single way from native to page, for answers and events alike. The message is logged before
  // delivery, so it is in messages even when the page has gone.
  const toPage = async (
    result: Record<string, unknown>,
    call: { pluginId: string; methodName: string },
  ) => {
    const message = { ...result, pluginId: call.pluginId, methodName: call.methodName };
    messages.push({
      direction: 'from-native',
      plugin: call.pluginId,
      method: call.methodName,
      bytes: JSON.stringify(message).length,
      at: Date.now(),
    });
    await toPageReady
      ?.evaluate((answer) => {
        (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(
          answer,
        );
      }, message)
      .catch(() => {
        // The page went away (the app ended or reloaded): nobody to tell.
      });
  };
  // With save false the bridge may drop the callback after this answer; events use save true,
  // since their callback is needed again. A call with no data to return gets an empty object.
  const resolve = (call: NativeCall, data?: unknown) =>
    toPage({ callbackId: call.callbackId, success: true, data: data ?? {}, save: false }, call);
  const reject = (call: NativeCall, message: string, code: string, data?: unknown) =>
    toPage(
      { callbackId: call.callbackId, success: false, error: { message, code, data }, save: false },
      call,
    );
  // Tells the matching listeners one after another and settles when the last has been told. Events
  // are not stored: with nobody listening, the event is lost.
  const emit = async (plugin: string, event: string, data: unknown) => {
    for (const [callbackId, listener] of listeners) {
      if (listener.plugin !== plugin || listener.event !== event) continue;
      await toPage(
        { callbackId, success: true, data, save: true },
        { pluginId: plugin, methodName: 'addListener' },
      );
    }
  };

  // Turns the host's lines into answers and events. Lines about a request or scan are matched to
  // the waiting call by id; probe, repeatAnswer and volumeKey events go to whoever listens.
  // Deliveries are not awaited, so that one slow evaluate does not hold up the next line.
  const host = await Host.start((fields) => {
    const [kind, id = ''] = fields;
    if (kind === 'ok' || kind === 'fail') {
      const call = pending.get(id);
      // A line for an id that is not waiting is dropped. The entry is removed before the answer
      // goes out, so one call gets one answer at most.
      if (!call) return;
      pending.delete(id);
      if (kind === 'ok') {
        const [, , status, body, certificate] = fields;
        void resolve(call, {
          status: Number(status),
          bodyBase64: body,
          ...(certificate !== '-' ? { certificate } : {}),
        });
      } else {
        // The message arrives as base64, while code and osCode are plain. A dash for certificate
        // or osCode leaves that key out of the error data altogether.
        const [, , code = 'other', message = '', certificate, osCode] = fields;
        void reject(call, unb64(message), code, {
          ...(certificate !== '-' ? { certificate } : {}),
          ...(osCode !== '-' ? { osCode } : {}),
        });
      }
    } else if (kind === 'probe') {
      const [, scanId, hostName, result, error] = fields;
      void emit('TambrelNative', 'probeOutcome', {
        scanId,
        host: hostName,
        result,
        ...(error !== '-' && error ? { error: unb64(error) } : {}),
      });
    } else if (kind === 'scanned' || kind === 'scanFailed') {
      const call = scans.get(id);
      if (!call) return;
      scans.delete(id);
      if (kind === 'scanned') void resolve(call);
      else void reject(call, unb64(fields[2] ?? ''), 'other');
    } else if (kind === 'repeatAnswer') {
      // After the outcome the fields differ: status, body and certificate for ok, otherwise code,
      // message, certificate and osCode. A body of "=" means the same as before: the fields r1, 0,
      // 1700, ok, 200, =, - give repeatId r1, index 0, sent 1700, status 200 and unchanged true,
      // without bodyBase64.
      const [, repeatId, index, sent, outcome] = fields;
      const head = { repeatId, index: Number(index), sent: Number(sent) };
      if (outcome === 'ok') {
        const [, , , , , status, body, certificate] = fields;
        void emit('TambrelNative', 'repeatAnswer', {
          ...head,
          status: Number(status),
          ...(body === '=' ? { unchanged: true } : { bodyBase64: body }),
          ...(certificate !== '-' ? { certificate } : {}),
        });
      } else {
        const [, , , , , code, message = '', certificate, osCode] = fields;
        void emit('TambrelNative', 'repeatAnswer', {
          ...head,
          code,
          message: unb64(message),
          ...(certificate !== '-' ? { certificate } : {}),
          ...(osCode !== '-' ? { osCode } : {}),
        });
      }
    } else if (kind === 'volume') {
      // Field 1 says whether the app took the key and settles box.volumeKey. Field 2, unless a
      // dash, is the action to report to the page; the line does not name the key, so the last one
      // pressed is used.
      volumeAnswer?.(fields[1] === '1');
      if (fields[2] && fields[2] !== '-') {
        void emit('TambrelNative', 'volumeKey', { key: lastVolumeKey, action: fields[2] });
      }
    }
  });
  let lastVolumeKey: 'up' | 'down' = 'up';

  // The binding and the init script are set on the context before the page is made, so both are
  // there when the app's first script runs. handle is declared further down, which works because
  // the app's calls come only once goto at the end has started loading it.
  await context.exposeBinding('androidBridgePost', (_source, json: string) => {
    const call = JSON.parse(json) as NativeCall;
    messages.push({
      direction: 'to-native',
      plugin: call.pluginId,
      method: call.methodName,
      bytes: json.length,
      at: Date.now(),
    });
    handle(call);
  });
  // What the WebView gives every page before its own scripts: the bridge object, Capacitor's
  // globals, the bridge code and the plugins' headers.
  await context.addInitScript(
    [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      'window.WEBVIEW_SERVER_URL = location.origin;',
      'window.androidBridge = { postMessage: (message) => { window.androidBridgePost(message); } };',
      readFileSync(NATIVE_BRIDGE, 'utf8'),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
    ].join('\n'),
  );

  const page = await context.newPage();
  // messages, unknownCalls and preferences are the same objects the handlers change, so a test
  // sees them live. The counters live on the box itself, and handle updates them there.
  const box: AndroidBox = {
    page,
    context,
    errors: [],
    messages,
    unknownCalls,
    preferences,
    exits: 0,
    keepAwakeCalls: 0,
    opened: [],
    barStyles: [],
    localNetworkGranted: options.localNetworkGranted ?? true,
    appSettingsOpened: 0,
    // The host is told first, so its state has been sent before the page reacts. The promise
    // settles after both events have been handed to their listeners.
    pause: async () => {
      host.send('front', 0);
      await emit('App', 'pause', {});
      await emit('App', 'appStateChange', { isActive: false });
    },
    resume: async () => {
      host.send('front', 1);
      await emit('App', 'resume', {});
      await emit('App', 'appStateChange', { isActive: true });
    },
    // Reaches the page only through a backButton listener. Without one nothing happens, as there
    // is no default action here.
    back: () => emit('App', 'backButton', { canGoBack: false }),
    // Settles with the host's verdict on the key, which may be before the page has received its
    // volumeKey event.
    volumeKey: (key, pressed, repeatCount = 0) =>
      new Promise((done) => {
        lastVolumeKey = key;
        volumeAnswer = done;
        host.send('volumeKey', key, pressed ? 1 : 0, repeatCount);
      }),
    localeChanged: (tags) => emit('TambrelNative', 'localeChanged', { tags }),
    close: async () => {
      // The page goes first, so it makes no more calls while the host and the site shut down. A
      // context that fails to close does not keep the other two from being stopped.
      await context.close().catch(() => undefined);
      await host.stop();
      await site.close();
    },
  };

  /** Fenced as the tests' launcher is: no address off this machine, whatever the app asks. */
  const offLoopback = (address: string): boolean => {
    try {
      // URL keeps the square brackets of an IPv6 host, so [::1] is stripped to ::1 before the
      // comparison.
      return !isLoopbackHost(new URL(address).hostname.replace(/^\[|\]$/g, ''));
    } catch {
      return false;
    }
  };

  // Answers the calls from the page. Listener methods are common to all plugins and come first;
  // the rest are chosen by "Plugin.method". A case either resolves at once or leaves the call in a
  // map for a later line from the host.
  const handle = (call: NativeCall): void => {
    const { pluginId: plugin, methodName: method, options: o } = call;
    if (method === 'addListener') {
      // No answer is sent for addListener itself: the bridge would pass it to the listener as
      // though it were an event.
      listeners.set(call.callbackId, { plugin, event: String(o.eventName) });
      return;
    }
    if (method === 'removeListener') {
      // The listener to remove is named in the options; the call's own callbackId only serves the
      // answer.
      listeners.delete(String(o.callbackId));
      void resolve(call);
      return;
    }
    if (method === 'removeAllListeners') {
      for (const [id, listener] of listeners) if (listener.plugin === plugin) listeners.delete(id);
      void resolve(call);
      return;
    }
    const key = `${plugin}.${method}`;
    switch (key) {
      case 'TambrelNative.request': {
        const url = String(o.url);
        // Refused before anything is stored or sent, so no entry is left waiting for a line that
        // will not come.
        if (offLoopback(url)) {
          void reject(call, `refused: ${url} is not on this machine`, 'refused');
          return;
        }
        pending.set(String(o.id), call);
        // A timeout that is given is rounded and raised to at least 1, so 0.3 goes out as 1 and 0
        // is left to mean that none was given. The default body limit is the largest Java int. The
        // body is read unless readBody is false, and repeatable is off unless true.
        host.send(
          'request',
          String(o.id),
          String(o.method ?? 'GET'),
          b64(url),
          typeof o.bodyBase64 === 'string' ? o.bodyBase64 : '-',
          typeof o.connectTimeoutMs === 'number' ? Math.max(1, Math.round(o.connectTimeoutMs)) : 0,
          o.readBody === false ? 0 : 1,
          typeof o.maxBodyBytes === 'number' ? o.maxBodyBytes : 2147483647,
          typeof o.pinnedCertificate === 'string' ? o.pinnedCertificate : '-',
          o.repeatable === true ? 1 : 0,
        );
        return;
      }
      case 'TambrelNative.startRepeat': {
        const requests = Array.isArray(o.requests) ? (o.requests as Record<string, unknown>[]) : [];
        // One address off the machine refuses the whole set, so a repeat is not started in part.
        const off = requests.find((request) => offLoopback(String(request.url)));
        if (off) {
          void reject(call, `refused: ${String(off.url)} is not on this machine`, 'refused');
          return;
        }
        const number = (value: unknown, otherwise: number) =>
          typeof value === 'number' ? Math.round(value) : otherwise;
        // Commas separate the fields of a request and semicolons the requests; base64 contains
        // neither, which keeps the URL in one piece. A request with nothing but a URL becomes its
        // base64 followed by 0,2147483647,-,0.
        const specs = requests.map((request) =>
          [
            b64(String(request.url)),
            number(request.connectTimeoutMs, 0),
            number(request.maxBodyBytes, 2147483647),
            typeof request.pinnedCertificate === 'string' ? request.pinnedCertificate : '-',
            request.repeatable === true ? 1 : 0,
          ].join(','),
        );
        // Also the default for firstAfterMs: with neither given, both are 500.
        const period = number(o.periodMs, 500);
        host.send(
          'startRepeat',
          String(o.repeatId),
          period,
          number(o.answerLimitMs, 10_000),
          number(o.firstAfterMs, period),
          specs.join(';'),
        );
        // Confirms only that the start was passed on. The results arrive later as repeatAnswer
        // events.
        void resolve(call);
        return;
      }
      case 'TambrelNative.repeatNow':
        // A dash says that no indices were given, which differs from an empty list, sent as an
        // empty field.
        host.send(
          'repeatNow',
          String(o.repeatId),
          Array.isArray(o.indices) ? o.indices.map(Number).join(',') : '-',
        );
        void resolve(call);
        return;
      case 'TambrelNative.stopRepeat':
        host.send('stopRepeat', String(o.repeatId));
        void resolve(call);
        return;
      case 'TambrelNative.cancel':
        host.send('cancel', String(o.id));
        // Answers the cancel call alone. The cancelled request stays in pending until the host
        // sends a line for it.
        void resolve(call);
        return;
      case 'TambrelNative.scan': {
        const hosts = Array.isArray(o.hosts) ? o.hosts.map(String) : [];
        // These are bare host names, not URLs, so they are checked directly, and one off the
        // machine refuses the whole scan.
        if (hosts.some((name) => !isLoopbackHost(name))) {
          void reject(call, 'refused: a scan off this machine', 'other');
          return;
        }
        // Answered when the host reports scanned or scanFailed; the single hosts' results come
        // before that, as probeOutcome events.
        scans.set(String(o.scanId), call);
        host.send(
          'scan',
          String(o.scanId),
          Number(o.port),
          Number(o.timeoutMs ?? 1000),
          hosts.join(','),
        );
        return;
      }
      case 'TambrelNative.cancelScan':
        host.send('cancelScan', String(o.scanId));
        void resolve(call);
        return;
      case 'TambrelNative.getLocalNetwork':
        void resolve(call, options.network ?? { kind: 'wifi', ipv4: '127.0.0.1' });
        return;
      case 'TambrelNative.requestLocalNetwork':
        // Read from the box at each call, so a test can change the answer between two requests.
        void resolve(call, { granted: box.localNetworkGranted });
        return;
      case 'TambrelNative.openAppSettings':
        box.appSettingsOpened++;
        void resolve(call);
        return;
      case 'TambrelNative.setVolumeKeysIntercepted':
        host.send('volumeIntercept', o.enabled === true ? 1 : 0);
        void resolve(call);
        return;
      case 'App.getInfo':
        void resolve(call, {
          name: 'Tambrel Mobile Remote',
          id: 'org.tambrel.mobileremote',
          build: '1',
          version: '1.0',
        });
        return;
      case 'App.getState':
        void resolve(call, { isActive: true });
        return;
      case 'App.exitApp':
        box.exits++;
        void resolve(call);
        return;
      case 'Preferences.get':
        // A missing key is answered with null, not with an error.
        void resolve(call, { value: preferences.get(String(o.key)) ?? null });
        return;
      case 'Preferences.set':
        preferences.set(String(o.key), String(o.value));
        void resolve(call);
        return;
      case 'Preferences.remove':
        preferences.delete(String(o.key));
        void resolve(call);
        return;
      case 'Preferences.keys':
        void resolve(call, { keys: [...preferences.keys()] });
        return;
      case 'Preferences.clear':
        preferences.clear();
        void resolve(call);
        return;
      case 'Browser.open':
        box.opened.push(String(o.url));
        void resolve(call);
        return;
      case 'KeepAwake.keepAwake':
        box.keepAwakeCalls++;
        void resolve(call);
        return;
      case 'SystemBars.setStyle':
        box.barStyles.push(o);
        void resolve(call);
        return;
      default:
        // Noted as well as rejected, since the app may swallow the rejection and a test can still
        // look at unknownCalls.
        unknownCalls.push(key);
        void reject(call, `${key} is not implemented in the box`, 'UNIMPLEMENTED');
    }
  };

  toPageReady = page;
  // Attached before goto, so that errors during the first load are caught too.
  page.on('pageerror', (error) => box.errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') box.errors.push(`console: ${message.text()}`);
  });
  page.setDefaultTimeout(15_000);
  // Sent before the app loads: it starts in the foreground, in line with the App.getState answer
  // above.
  host.send('front', 1);
  await page.goto(site.url, { waitUntil: 'load' });
  return box;
}
