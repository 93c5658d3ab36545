// The Android platform's own logic over fake plugins: what the shared contract suite cannot see
// (what crosses to the native side, ids, events, the system plugins).
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  type CapacitorPlatformOptions,
  capacitorPlatform,
  PreferencesSettingsBackend,
} from '../../src/platform/capacitor/capacitor-platform.ts';
import type {
  NativeHttpResponse,
  NativeLocaleChange,
  NativeLocalNetwork,
  NativeProbeOutcome,
} from '../../src/platform/capacitor/native/definitions.ts';
import { TambrelNative } from '../../src/platform/capacitor/native/index.ts';
import { choosePlatform } from '../../src/platform/choose.ts';
import {
  DEFAULT_MAX_BODY_BYTES,
  type HttpRequest,
  type PlatformHttpError,
  type ProbeOutcome,
  type RepeatedAnswer,
} from '../../src/platform/types.ts';
import { platformFailure } from '../helpers/app.ts';
import {
  type FakeNativeOptions,
  type FakePlugins,
  fakePlugins,
  nativeError,
} from '../helpers/fake-capacitor.ts';

const PAGE = 'https://localhost/index.html';
const SERVER = 'http://127.0.0.1:1112';

interface Built {
  plugins: FakePlugins;
  platform: ReturnType<typeof capacitorPlatform>;
  shown: string[];
}

/**
 * Makes fresh fakes and a fresh platform per call, so cases share no recorded requests, listeners
 * or settings. The options are spread last, which lets a case replace any default, such as the
 * languages. Addresses the platform opens inside the page are collected in `shown` rather than
 * navigated to.
 */
function build(
  serve?: FakeNativeOptions['serve'],
  options: Partial<CapacitorPlatformOptions> = {},
): Built {
  const plugins = fakePlugins({ serve });
  const shown: string[] = [];
  const platform = capacitorPlatform(plugins, {
    baseUri: PAGE,
    showInPage: (address) => shown.push(address),
    log: () => {},
    ...options,
  });
  return { plugins, platform, shown };
}

/**
 * Its promise never settles, so a request served by it stays open until something other than an
 * answer ends it.
 */
const never = () => new Promise<NativeHttpResponse>(() => {});
/**
 * Bodies cross the plugin as base64 text, so the given text is encoded here: 'x' becomes 'eA=='.
 * Without an argument the answer is a 200 with an empty body.
 */
const ok =
  (text = '') =>
  async (): Promise<NativeHttpResponse> => ({
    status: 200,
    bodyBase64: Buffer.from(text).toString('base64'),
  });

/**
 * setImmediate runs after the promise callbacks already queued, so one awaited turn lets a chain
 * of them finish. Cases use it wherever the platform reaches the plugin asynchronously and there
 * is no promise of its own to await.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the native plugin outside the app', () => {
  // The calls are wrapped in functions so that each rejection arises inside its own case and not
  // while the table is being built.
  it.each([
    ['request', () => TambrelNative.request({} as never)],
    ['cancel', () => TambrelNative.cancel({ id: 'a' })],
    ['scan', () => TambrelNative.scan({ scanId: 's', hosts: [], port: 1, timeoutMs: 1 })],
    ['cancelScan', () => TambrelNative.cancelScan({ scanId: 's' })],
    ['getLocalNetwork', () => TambrelNative.getLocalNetwork()],
    ['setVolumeKeysIntercepted', () => TambrelNative.setVolumeKeysIntercepted({ enabled: true })],
  ])('%s rejects as unavailable', async (_, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('choosing the platform', () => {
  // Carries just the three window properties given here. The cast goes through unknown because the
  // object is far from a full Window.
  const page = (capacitor: unknown) =>
    ({
      Capacitor: capacitor,
      document: { baseURI: PAGE },
      location: new URL(PAGE),
    }) as unknown as Window;

  it("inside the native runtime it is the handheld's platform", async () => {
    const chosen = await choosePlatform(page({ isNativePlatform: () => true }));
    expect([chosen.os, chosen.appExit.shownInConnectionDialog, chosen.hardwareKeys.volume]).toEqual(
      ['android', true, true],
    );
  });

  it.each([
    ['a browser with the runtime loaded', { isNativePlatform: () => false }],
    ['a browser without it', undefined],
  ])('%s and no bridge token is no platform', async (_, capacitor) => {
    await expect(choosePlatform(page(capacitor))).rejects.toThrow(/desktop app/);
  });
});

describe('HTTP over the plugin', () => {
  // The bytes 255 and 128 are not valid UTF-8 here, so a body passed through text decoding would
  // come out changed. As base64 the four bytes are 'AP+ACg=='.
  const BODY = new Uint8Array([0, 255, 128, 10]);

  it.each<[string, HttpRequest, Record<string, unknown>]>([
    [
      'a plain GET',
      { method: 'GET', url: `${SERVER}/poll` },
      { readBody: true, maxBodyBytes: DEFAULT_MAX_BODY_BYTES, repeatable: false },
    ],
    [
      'a POST with every option',
      {
        method: 'POST',
        url: `${SERVER}/a%2Fb?x=1`,
        body: BODY,
        readBody: false,
        maxBodyBytes: 10,
        repeatable: true,
        pinnedCertificate: 'AB:CD',
        connectTimeoutMs: 500,
      },
      {
        bodyBase64: Buffer.from(BODY).toString('base64'),
        readBody: false,
        maxBodyBytes: 10,
        repeatable: true,
        pinnedCertificate: 'AB:CD',
        connectTimeoutMs: 500,
      },
    ],
  ])('%s crosses as the plugin expects it', async (_, request, expected) => {
    const { plugins, platform } = build(ok('x'));
    await platform.http.request(request);
    const [sent] = plugins.native.requests;
    // The address must cross exactly as given: the %2F in the POST row may not be decoded into a
    // slash, which would name another path. toMatchObject ignores extra fields, so the loop below
    // has to check the ones that should be absent.
    expect(sent).toMatchObject({ method: request.method, url: request.url, ...expected });
    for (const absent of ['bodyBase64', 'pinnedCertificate', 'connectTimeoutMs']) {
      // For the plain GET all three names are checked; for the POST none are, since its row
      // expects each of them. A key that is present but undefined passes too.
      if (!(absent in expected)) expect(sent?.[absent as keyof typeof sent]).toBeUndefined();
    }
  });

  it('a cancel names its own request, rejects at once, and nothing is cancelled once answered', async () => {
    // A placeholder that does nothing until the second request is served, when it is replaced by
    // that request's resolve. It must therefore be called only after the turn below.
    let answerSecond = (_: NativeHttpResponse) => {};
    const { plugins, platform } = build(async (request) =>
      request.url.endsWith('/second')
        ? new Promise((resolve) => {
            answerSecond = resolve;
          })
        : never(),
    );
    const first = new AbortController();
    const second = new AbortController();
    const hung = platform.http.request({
      method: 'GET',
      url: `${SERVER}/first`,
      signal: first.signal,
    });
    const answered = platform.http.request({
      method: 'GET',
      url: `${SERVER}/second`,
      signal: second.signal,
    });
    // Both requests have to reach the plugin before their ids can be read. They are recorded in
    // the order they were made, so the first id belongs to /first.
    await turn();
    const [firstId, secondId] = plugins.native.requests.map((request) => request.id);
    expect(firstId).not.toBe(secondId);

    first.abort();
    // The native side never answers /first, so this rejection can come only from the platform
    // itself, without waiting for the plugin.
    expect((await platformFailure(hung)).kind).toBe('aborted');
    expect(plugins.native.cancels).toEqual([firstId]);

    answerSecond({ status: 204, bodyBase64: '' });
    expect((await answered).status).toBe(204);
    // The signal outlives its request. Aborting it after the answer must not send a cancel for an
    // id that is already finished, and the turn gives such a late cancel time to show up before
    // the list is compared again.
    second.abort();
    await turn();
    expect(plugins.native.cancels).toEqual([firstId]);
    expect(plugins.native.openRequests).toBe(0);
  });

  it('a request cancelled before it starts never crosses', async () => {
    const { plugins, platform } = build(ok());
    // AbortSignal.abort() returns a signal that is already aborted and will fire no further abort
    // event. Listening alone would miss it, so the state has to be checked before anything is
    // sent.
    const error = await platformFailure(
      platform.http.request({ method: 'GET', url: SERVER, signal: AbortSignal.abort() }),
    );
    expect(error.kind).toBe('aborted');
    expect(plugins.native.requests).toEqual([]);
  });

  // The native error's code becomes the kind, while its osCode becomes the HTTP error's code:
  // 'refused' with ECONNREFUSED gives kind 'refused' and code 'ECONNREFUSED'. An unknown or
  // missing code falls back to 'other', and a thrown string becomes the message. Only the fields
  // listed in a row are compared.
  it.each<[string, () => unknown, Partial<PlatformHttpError>]>([
    [
      'a changed certificate',
      () => nativeError('certificate-changed', 'changed', { certificate: 'AA:BB' }),
      { kind: 'certificate-changed', certificate: 'AA:BB', message: 'changed' },
    ],
    [
      'a refusal with the system code',
      () => nativeError('refused', 'refused', { osCode: 'ECONNREFUSED' }),
      { kind: 'refused', code: 'ECONNREFUSED' },
    ],
    [
      'a code the platform does not know',
      () => nativeError('UNAVAILABLE', 'no'),
      { kind: 'other' },
    ],
    ['an error without a code', () => new Error('odd'), { kind: 'other', message: 'odd' }],
    ['something that is no error', () => 'boom', { kind: 'other', message: 'boom' }],
  ])('%s becomes the matching HTTP error', async (_, reason, expected) => {
    const { platform } = build(async () => {
      throw reason();
    });
    expect(
      await platformFailure(platform.http.request({ method: 'GET', url: SERVER })),
    ).toMatchObject(expected);
  });

  it('an answer past the limit is refused even when the native side let it through', async () => {
    // Eleven one-byte characters against a limit of 10, so the body is a single byte over. The
    // fake answers regardless of the limit, which leaves the platform to check the decoded size.
    const { platform } = build(ok('12345678901'));
    const error = await platformFailure(
      platform.http.request({ method: 'GET', url: SERVER, maxBodyBytes: 10 }),
    );
    expect(error.kind).toBe('too-large');
  });
});

describe('repeats over the plugin', () => {
  // Starts the same two-request repeat for each case and hands back arrays that keep filling as
  // callbacks arrive. `repeat` is optional on the client, hence the check, and it is called with
  // platform.http as `this` because it was read off the object first. The period of a minute keeps
  // a timed round from falling due during a test.
  const start = (platform: Built['platform']) => {
    const answers: RepeatedAnswer[] = [];
    const ended: PlatformHttpError[] = [];
    const repeat = platform.http.repeat;
    if (!repeat) throw new Error('The Capacitor client repeats');
    const repeating = repeat.call(platform.http, {
      requests: [{ url: `${SERVER}/lyrics`, repeatable: true }, { url: `${SERVER}/status` }],
      periodMs: 60_000,
      answerLimitMs: 5000,
      onAnswer: (answer) => answers.push(answer),
      onEnded: (error) => ended.push(error),
    });
    return { answers, ended, repeating };
  };

  it('crosses once, takes its own events, an unchanged one as the last body, and stops', async () => {
    // Direct requests hang, so the answers collected here can come only from the events emitted
    // below.
    const { plugins, platform } = build(never);
    const { answers, repeating } = start(platform);
    await turn();
    const [started] = plugins.native.repeatsStarted;
    // Neither request names a limit, so the platform has to fill in the default for each one
    // before crossing.
    expect(started?.requests.map((request) => request.maxBodyBytes)).toEqual([
      DEFAULT_MAX_BODY_BYTES,
      DEFAULT_MAX_BODY_BYTES,
    ]);
    // No first delay was given, so the full period of 60000 ms is sent.
    expect(started?.firstAfterMs).toBe(60_000);
    // The fallback only satisfies the type checker: had no repeat started, the expectations above
    // would have failed already.
    const repeatId = started?.repeatId ?? '';
    const body = Buffer.from('live').toString('base64');
    plugins.native.events.emit('repeatAnswer', {
      repeatId,
      index: 0,
      sent: 1,
      status: 200,
      bodyBase64: body,
    });
    // The event channel is shared by all repeats, so an event with a foreign id must be dropped.
    // Its status of 500 would stand out if it got through.
    plugins.native.events.emit('repeatAnswer', {
      repeatId: 'another',
      index: 0,
      sent: 1,
      status: 500,
    });
    // An unchanged answer crosses without a body. The platform must supply the one it kept for
    // index 0 from the answer with sent 1.
    plugins.native.events.emit('repeatAnswer', {
      repeatId,
      index: 0,
      sent: 3,
      status: 200,
      unchanged: true,
    });
    // A failed round carries a code and message in place of a status, and becomes an error outcome
    // through the same kinds as a plain request.
    plugins.native.events.emit('repeatAnswer', {
      repeatId,
      index: 1,
      sent: 2,
      code: 'refused',
      message: 'no',
    });
    const [first, again, failed] = answers;
    // Four events were emitted and one was foreign, so three remain, in order of arrival: sent 1,
    // 3 and 2. They are not sorted by `sent`.
    expect(answers).toHaveLength(3);
    const body0 = first && 'response' in first.outcome ? first.outcome.response.body : undefined;
    expect(new TextDecoder().decode(body0)).toBe('live');
    expect(again?.sent).toBe(3);
    expect(again && 'response' in again.outcome && again.outcome.response).toMatchObject({
      unchanged: true,
      status: 200,
    });
    // toBe compares identity: the unchanged answer hands out the very same body object, not an
    // equal copy.
    expect(again && 'response' in again.outcome && again.outcome.response.body).toBe(body0);
    expect(failed && 'error' in failed.outcome && failed.outcome.error.kind).toBe('refused');
    // Remembering the count first lets the slice show only what `now` adds. Its argument holds
    // indexes into the repeat's request list, so [1] asks for /status and leaves /lyrics alone.
    const asked = plugins.native.requests.length;
    repeating.now([1]);
    await turn();
    await turn();
    expect(plugins.native.requests.slice(asked).map((request) => request.url)).toEqual([
      `${SERVER}/status`,
    ]);
    // Asking at once goes out as an ordinary request beside the repeat, which must keep running.
    expect(plugins.native.runningRepeats).toBe(1);
    repeating.stop();
    await turn();
    await turn();
    expect(plugins.native.runningRepeats).toBe(0);
    // An event that was already on its way can arrive after the stop. Its id still matches, yet it
    // must no longer reach the callback, so the count stays at three.
    plugins.native.events.emit('repeatAnswer', {
      repeatId,
      index: 0,
      sent: 4,
      status: 200,
      bodyBase64: body,
    });
    expect(answers).toHaveLength(3);
  });

  it('a repeat the native side refuses is told as ended, once', async () => {
    const { plugins, platform } = build(never);
    // Replaced before the repeat is started, so the very first native call fails. The caller has
    // no promise to await, which is why the refusal must arrive through onEnded.
    plugins.native.startRepeat = async () => {
      throw nativeError('other', 'No repeats here');
    };
    const { ended } = start(platform);
    await turn();
    await turn();
    expect(ended.map((error) => error.message)).toEqual(['No repeats here']);
  });
});

describe('scans over the plugin', () => {
  const outcome = (scanId: string, host: string, result: ProbeOutcome['result']) =>
    ({ scanId, host, result }) satisfies NativeProbeOutcome;

  it("passes on its own hosts' outcomes once each, in the order they end, and stops listening", async () => {
    const { plugins, platform } = build();
    const native = plugins.native;
    let scanId = '';
    // The outcomes are emitted before the native call returns, so the platform must be listening
    // before it calls scan. Of the five, the first has a foreign scan id, the third names a host
    // that was not asked for, and the last repeats 127.0.0.3. That leaves the second and fourth.
    native.scan = async (request) => {
      scanId = request.scanId;
      native.events.emit('probeOutcome', outcome('another scan', '127.0.0.2', 'open'));
      native.events.emit('probeOutcome', outcome(scanId, '127.0.0.3', 'closed'));
      native.events.emit('probeOutcome', outcome(scanId, '127.0.0.9', 'open'));
      native.events.emit('probeOutcome', outcome(scanId, '127.0.0.2', 'open'));
      native.events.emit('probeOutcome', outcome(scanId, '127.0.0.3', 'open'));
    };
    const seen: ProbeOutcome[] = [];
    await platform.tcp.scan({
      hosts: ['127.0.0.2', '127.0.0.3'],
      port: 1,
      timeoutMs: 100,
      onOutcome: (result) => seen.push(result),
    });
    expect(seen).toEqual([
      { host: '127.0.0.3', result: 'closed' },
      { host: '127.0.0.2', result: 'open' },
    ]);
    // No turn is awaited here: the listener has to be gone by the time the scan's promise
    // resolves.
    expect(native.events.count('probeOutcome')).toBe(0);
  });

  it('a scan the native side fails ends its attempts, stops listening and fails', async () => {
    const { plugins, platform } = build();
    const native = plugins.native;
    const cancelled: string[] = [];
    let scanId = '';
    native.scan = async (request) => {
      scanId = request.scanId;
      throw nativeError('other', 'too many open files');
    };
    // Replaced to record the ids. After a failure, attempts may still be open on the native side,
    // so the platform must cancel under the same scan id before it passes the error on.
    native.cancelScan = async (options) => {
      cancelled.push(options.scanId);
    };
    const scan = platform.tcp.scan({
      hosts: ['127.0.0.2'],
      port: 1,
      timeoutMs: 100,
      onOutcome() {},
    });
    await expect(scan).rejects.toThrow('too many open files');
    expect(cancelled).toEqual([scanId]);
    expect(native.events.count('probeOutcome')).toBe(0);
  });

  it('two scans at once over real sockets each get only their own hosts', async () => {
    // Accepting the connection is enough for a host to count as open, so the socket is dropped at
    // once.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const { platform } = build();
      const run = async (hosts: string[]) => {
        const seen: ProbeOutcome[] = [];
        await platform.tcp.scan({ hosts, port, timeoutMs: 2000, onOutcome: (o) => seen.push(o) });
        return Object.fromEntries(seen.map((o) => [o.host, o.result]));
      };
      const [first, second] = await Promise.all([
        run(['127.0.0.1', '127.0.0.2']),
        run(['127.0.0.3', '127.0.0.1']),
      ]);
      expect(first).toEqual({ '127.0.0.1': 'open', '127.0.0.2': 'closed' });
      expect(second).toEqual({ '127.0.0.3': 'closed', '127.0.0.1': 'open' });
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the case.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the local network', () => {
  // The mobile row has an address, yet none is expected back: an address is reported only where
  // the network counts as local.
  it.each<[NativeLocalNetwork, boolean, string | undefined]>([
    [{ kind: 'wifi', ipv4: '192.0.2.5' }, true, '192.0.2.5'],
    [{ kind: 'ethernet', ipv4: '192.0.2.6' }, true, '192.0.2.6'],
    [{ kind: 'mobile', ipv4: '198.51.100.7' }, false, undefined],
    [{ kind: 'none' }, false, undefined],
  ])('%o is the local network: %s', async (network, onLocalNetwork, ipv4) => {
    const { plugins, platform } = build();
    plugins.native.network = network;
    // toStrictEqual treats a key set to undefined as a difference, so `ipv4` must be left out
    // altogether when there is none to report.
    expect(await platform.network.getLocalNetwork()).toStrictEqual({
      kind: network.kind,
      onLocalNetwork,
      ...(ipv4 ? { ipv4 } : {}),
    });
  });
});

describe('settings in the preferences', () => {
  it('loads only what it wrote itself', async () => {
    const { plugins } = build();
    // Values are stored as JSON. 'not json' does not parse; '7' parses, but to a number, which is
    // not accepted as a setting; '"dark"' parses to the string dark and is kept.
    plugins.preferences.data.set('pref_raw', 'not json');
    plugins.preferences.data.set('pref_number', '7');
    plugins.preferences.data.set('pref_kept', '"dark"');
    expect(await new PreferencesSettingsBackend(plugins.preferences).load()).toStrictEqual({
      pref_kept: 'dark',
    });
  });

  it('a write that fails is reported, and the writes after it still land', async () => {
    const { plugins } = build();
    plugins.preferences.failing.add('pref_broken');
    const failures: unknown[] = [];
    const backend = new PreferencesSettingsBackend(plugins.preferences, (error) =>
      failures.push(error),
    );
    // Neither write is awaited, so the load that follows must already reflect both. The failure
    // goes to the callback and must not block the write after it, nor make the load reject.
    backend.write('pref_broken', 'x');
    backend.write('pref_after', true);
    expect(await backend.load()).toStrictEqual({ pref_after: true });
    expect(failures).toHaveLength(1);
  });
});

describe('the system services', () => {
  it.each([
    ['a web page', 'https://tambrel.example/manual', 'browser'],
    ["the app's own page", 'https://localhost/help/manual.html', 'page'],
  ])('%s opens in the %s', async (_, address, where) => {
    const { plugins, platform, shown } = build();
    expect(await platform.urlOpener.canOpen(address)).toBe(true);
    await platform.urlOpener.open(address);
    expect({ browser: plugins.browser.opened, page: shown }).toEqual({
      browser: where === 'browser' ? [address] : [],
      page: where === 'page' ? [address] : [],
    });
  });

  // The first two parse as URLs but have schemes that are not opened; the last does not parse at
  // all. `open` must refuse by itself, since a caller may not have asked `canOpen` first.
  it.each(['ftp://127.0.0.1/', 'mailto:someone@example.com', 'not an address'])(
    '%s does not open',
    async (address) => {
      const { plugins, platform, shown } = build();
      expect(await platform.urlOpener.canOpen(address)).toBe(false);
      await expect(platform.urlOpener.open(address)).rejects.toThrow();
      expect([...plugins.browser.opened, ...shown]).toEqual([]);
    },
  );

  it('lifecycle, back and keyboard events arrive as the platform names them, until unsubscribed', async () => {
    const { plugins, platform } = build();
    const seen: unknown[] = [];
    const stops = [
      platform.lifecycle.subscribe((state) => seen.push(state)),
      platform.backButton.subscribe(() => seen.push('back')),
      platform.keyboard.subscribe((visible) => seen.push(visible ? 'keyboard' : 'no keyboard')),
    ];
    // Plugin listeners are added asynchronously while subscribe returns its stop function at once.
    // Events fired before this turn could be missed.
    await turn();
    const { app, keyboard } = plugins;
    const fire = () => {
      app.events.emit('pause', undefined);
      app.events.emit('resume', undefined);
      app.events.emit('backButton', { canGoBack: false });
      keyboard.events.emit('keyboardWillShow', { keyboardHeight: 300 });
      keyboard.events.emit('keyboardWillHide', undefined);
    };
    fire();
    expect(seen).toEqual(['paused', 'resumed', 'back', 'keyboard', 'no keyboard']);
    // Stopping must silence the callbacks immediately, so the second round is fired without a turn
    // in between. Removing the listeners from the plugins may take longer, which is why their
    // counts are read only after the next turn.
    for (const stop of stops) stop();
    fire();
    expect(seen).toHaveLength(5);
    await turn();
    const counts = ['pause', 'resume', 'backButton'] as const;
    expect(counts.map((name) => app.events.count(name))).toEqual([0, 0, 0]);
    expect(
      keyboard.events.count('keyboardWillShow') + keyboard.events.count('keyboardWillHide'),
    ).toBe(0);
  });

  it('volume keys come while intercepted, and interception goes to the native side', async () => {
    const { plugins, platform } = build();
    const seen: unknown[] = [];
    const stop = platform.hardwareKeys.subscribeVolume((event) => seen.push(event));
    await turn();
    // The fake returns whether the key was intercepted. Interception is still off, so this press
    // is not reported, even though a subscriber is present.
    expect(plugins.native.volumeKey('down', 'down')).toBe(false);
    await platform.hardwareKeys.setVolumeIntercepted(true);
    plugins.native.volumeKey('down', 'down');
    plugins.native.volumeKey('down', 'up');
    await platform.hardwareKeys.setVolumeIntercepted(false);
    plugins.native.volumeKey('up', 'down');
    // Four key events were sent; the first came before interception was switched on and the last
    // after it was switched off, so only the middle two arrive.
    expect(seen).toEqual([
      { key: 'down', action: 'down' },
      { key: 'down', action: 'up' },
    ]);
    expect(plugins.native.interceptions).toEqual([true, false]);
    stop();
    await turn();
    expect(plugins.native.events.count('volumeKey')).toBe(0);
  });

  it("the system's languages: the WebView's at the start, then each list the native side tells", async () => {
    const { plugins, platform } = build(undefined, { languages: ['en-GB', 'en'] });
    expect(platform.languages.current()).toEqual(['en-GB', 'en']);
    const seen: (readonly string[])[] = [];
    const stop = platform.languages.subscribe((tags) => seen.push(tags));
    await turn();
    expect(plugins.native.configurationChanged(['de-DE', 'en-GB'])).toBe(true);
    // A rotation: the same languages, nothing told.
    expect(plugins.native.configurationChanged(['de-DE', 'en-GB'])).toBe(false);
    expect(plugins.native.configurationChanged(['zh-Hant-TW'])).toBe(true);
    expect(seen).toEqual([['de-DE', 'en-GB'], ['zh-Hant-TW']]);
    expect(platform.languages.current()).toEqual(['zh-Hant-TW']);
    stop();
    await turn();
    // The native listener is gone, so the next change still counts as one on the native side but
    // reaches no subscriber: `seen` keeps its two lists.
    expect(plugins.native.events.count('localeChanged')).toBe(0);
    expect(plugins.native.configurationChanged(['fr-FR'])).toBe(true);
    expect(seen).toHaveLength(2);
  });

  // The last row is a list of the right length but with no usable tag in it: a number, null and an
  // empty string. Accepting it would replace the known languages with nothing usable.
  it.each([
    ['no tags', { tags: [] }],
    ['no list', {}],
    ['tags that are no text', { tags: [3, null, ''] }],
  ])('a locale event with %s changes nothing', async (_, data) => {
    const { plugins, platform } = build(undefined, { languages: ['nl-NL'] });
    const seen: (readonly string[])[] = [];
    platform.languages.subscribe((tags) => seen.push(tags));
    await turn();
    // What a native side of another version might send.
    plugins.native.events.emit('localeChanged', data as unknown as NativeLocaleChange);
    expect([seen, platform.languages.current()]).toEqual([[], ['nl-NL']]);
  });

  it('package, screen and exit go to the app and keep-awake plugins', async () => {
    const { plugins, platform } = build();
    expect(await platform.packageInfo.get()).toEqual({
      appName: 'Tambrel Remote',
      version: '1.2.3',
    });
    await platform.wakeLock.enable();
    // exit returns nothing to await, so the call must have reached the plugin by the time the
    // count is read on the next line.
    platform.appExit.exit();
    expect([plugins.keepAwake.calls, plugins.app.exits]).toEqual([1, 1]);
  });

  it('asks the native side for the local network and opens the app settings through it', async () => {
    const { plugins, platform } = build();
    expect(await platform.network.requestLocalNetworkAccess()).toBe('granted');
    // The permission can change while the app runs. The second request must ask again and not
    // repeat the first answer, which the count of 2 confirms.
    plugins.native.localNetworkGranted = false;
    expect(await platform.network.requestLocalNetworkAccess()).toBe('denied');
    await platform.network.openAppSettings();
    expect([plugins.native.localNetworkRequests, plugins.native.appSettingsOpened]).toEqual([2, 1]);
  });

  it("the bars' icons: a light icon asks for the dark style, each bar on its own", async () => {
    const { plugins, platform } = build();
    await platform.systemBars.setIcons({ statusBar: 'light', navigationBar: 'dark' });
    // The style names the background the bar is meant for, not its icons: 'DARK' gives light
    // icons. The two bars differ here, so one call setting both would fail.
    expect(plugins.systemBars.styles).toEqual([
      { style: 'DARK', bar: 'StatusBar' },
      { style: 'LIGHT', bar: 'NavigationBar' },
    ]);
  });
});
