// The connection test, the password login and discovery with auto-connect. They call each other (a
// failed test may start discovery, and a found server is tested), so they are one unit.

import { platform, settings } from '../platform/index.ts';
import { withAnswerLimit } from '../platform/page-repeat.ts';
import {
  DEFAULT_MAX_BODY_BYTES,
  type LocalNetworkAccess,
  PlatformHttpError,
} from '../platform/types.ts';
import { type ConnectionDialogArgs, dialogService } from '../services/dialog-service.ts';
import { drafts } from '../services/drafts.ts';
import { hasPath, tidyAddress } from '../shared/web-address.ts';
import { globals, isFirstRun, log, logAlways, SettingsKeys } from '../utils/global-utils.ts';
import { forRun } from '../utils/run-scope.ts';
import { getText, type TextKey } from './app-localizations.ts';
import { rememberServer } from './recent-servers.ts';
import {
  ANSWER_LIMIT_MS,
  colonCount,
  decodeUtf8,
  download,
  errorText,
  parseUri,
} from './request.ts';
import { serverCommands } from './server-commands.ts';
import { pinKey, pinnedCertificate, serverRequest } from './server-http.ts';
import { ServerSearchHandler } from './server-search-handler.ts';
import { readServerVersion } from './server-version.ts';

/** Connection limit of the connection test and the song search. */
export const TEST_CONNECT_TIMEOUT_MS = 3000;
/** Connection limit of a scan attempt. */
export const SCAN_TIMEOUT_MS = 3000;
/** Connection limit of the discovery request. */
export const DISCOVERY_REQUEST_TIMEOUT_MS = 2000;

/** Waits between the background tests of a lost server: then every RETRY_EVERY_MS. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
export const RETRY_EVERY_MS = 5000;
/**
 * A server lost again this soon after a background test brought it back was not back (it answers
 * the start page but not the polls, e.g. with answers too large to read): the background tests then
 * wait twice as long each time, from RETRY_RELAPSE_MS up to RETRY_MOST_MS, so the connection
 * dialog stays instead of opening and closing every few seconds.
 */
export const RECOVERY_HOLD_MS = 30_000;
export const RETRY_RELAPSE_MS = 10_000;
export const RETRY_MOST_MS = 120_000;

export interface TestResult {
  code: number;
  data: string;
}

interface Retry {
  address: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  stopped: boolean;
}

function endRetry(retry: Retry): void {
  retry.stopped = true;
  if (retry.timer !== undefined) clearTimeout(retry.timer);
}

/**
 * Every connection test and discovery of a run takes the next number (`generation`); a result that
 * comes back after a newer one started is dropped, so the address, polling and the dialog follow
 * the newest. `retry`: the background tests of a lost server, while its dialog waits for the user.
 * `recovery`: when a background test last brought the server back, and how often in a row it was
 * lost again soon after.
 */
const tests = forRun(
  (): {
    generation: number;
    retry: Retry | undefined;
    recovery: { at: number; relapses: number };
  } => ({
    generation: 0,
    retry: undefined,
    recovery: { at: Number.NEGATIVE_INFINITY, relapses: 0 },
  }),
  (ended) => {
    if (ended.retry) endRetry(ended.retry);
  },
);

function isCurrent(mine: number, what: string): boolean {
  if (mine === tests().generation) return true;
  log(`Dropped the result of ${what}: a newer connection test has started`);
  return false;
}

/**
 * Shows the connection dialog with the text of `key`; it cannot be dismissed, only answered. Its
 * address field starts with `address`, or with the server address when none is given.
 */
export function openConnectionDialog(
  key: TextKey,
  passwordMode = false,
  retrying = false,
  address?: string,
  appSettings = false,
): void {
  if (passwordMode) stopRetrying();
  // An address being typed when the dialog is opened anew (a lost server) stays in the field.
  const start = address ?? (passwordMode ? undefined : typed().address);
  void dialogService.showDialog(
    'connection',
    {
      text: getText(key),
      passwordMode,
      retrying,
      ...(start === undefined ? {} : { address: start }),
      ...(appSettings ? { appSettings } : {}),
    },
    // The back key leaves password mode for the address of another server.
    { dismissible: false, ...(passwordMode ? { onDismiss: changeServer } : {}) },
  );
}

/**
 * Where the system makes the user allow an app onto the local network, asks before a test or a
 * search (again after a refusal): without it every attempt would fail with no word why. A refusal
 * opens the dialog with the way to the app's settings.
 */
async function localNetworkAllowed(address?: string): Promise<boolean> {
  let access: LocalNetworkAccess;
  try {
    access = await platform().network.requestLocalNetworkAccess();
  } catch (error) {
    // The question could not be put: try, as before there was one.
    log(`Could not ask for the local network: ${errorText(error)}`);
    return true;
  }
  if (access === 'granted') return true;
  dialogService.closeOverlays();
  openConnectionDialog('remote.local.network.denied', false, false, address, true);
  return false;
}

/**
 * What the user typed into the address field and has not yet used, and the one start page check
 * under way, however many answers looked like the login page.
 */
const typed = forRun(
  (): { address: string | undefined; loginCheck: Promise<boolean> | undefined } => ({
    address: undefined,
    loginCheck: undefined,
  }),
);

/** The address field holds `text` as typed; undefined once it was used (OK or a search). */
export function noteTypedAddress(text: string | undefined): void {
  typed().address = text;
}

/** Leaves the password dialog for the address dialog, to choose another server. */
export function changeServer(): void {
  const top = dialogService.topRoute;
  if (top?.kind === 'connection') dialogService.removeRoute(top.id);
  openConnectionDialog('navigate.remote.control.label');
}

/** The password dialog is on screen. */
function passwordAsked(): boolean {
  const top = dialogService.topRoute;
  return top?.kind === 'connection' && (top.args as ConnectionDialogArgs).passwordMode;
}

/**
 * An answer looked like the server's login page: true when the start page is the password page,
 * which means the server forgot the login. Polling then stops and the password is asked for.
 */
export function checkLogin(): Promise<boolean> {
  if (passwordAsked()) return Promise.resolve(true);
  const run = typed();
  run.loginCheck ??= (async () => {
    const address = globals.url;
    try {
      const result = await _testConnection(address);
      const lost = result.code === 200 && result.data.includes('password');
      if (lost && address === globals.url) loginLost();
      return lost;
    } catch (error) {
      log(`Start page check of ${address}: ${errorText(error)}`);
      return false;
    } finally {
      run.loginCheck = undefined;
    }
  })();
  return run.loginCheck;
}

function loginLost(): void {
  globals.syncHandler.stop();
  globals.syncHandler.markDisconnected();
  if (passwordAsked()) return;
  dialogService.closeOverlays();
  openConnectionDialog('remote.password.expired', true);
}

/** Ends the background tests (the user acted, or a test connected). */
export function stopRetrying(): void {
  const run = tests();
  if (!run.retry) return;
  endRetry(run.retry);
  run.retry = undefined;
}

/**
 * Tests `address` in the background, after each wait of RETRY_DELAYS_MS and then every
 * RETRY_EVERY_MS, showing nothing when a test fails, until one reaches the server, the user acts,
 * or another connection test starts.
 */
function retryInBackground(address: string): void {
  const run = tests();
  // Polls still under way when the server was lost may report it lost again: one round is enough.
  if (run.retry?.address === address) return;
  stopRetrying();
  const own: Retry = { address, timer: undefined, stopped: false };
  run.retry = own;
  const { relapses } = run.recovery;
  const wait = (attempt: number) =>
    relapses === 0
      ? (RETRY_DELAYS_MS[attempt] ?? RETRY_EVERY_MS)
      : Math.min(RETRY_MOST_MS, RETRY_RELAPSE_MS * 2 ** (relapses - 1 + attempt));
  const next = (attempt: number) => {
    own.timer = setTimeout(async () => {
      own.timer = undefined;
      const reached = await quietTest(address);
      if (own.stopped || reached) {
        if (run.retry === own) run.retry = undefined;
        return;
      }
      next(attempt + 1);
    }, wait(attempt));
  };
  next(0);
}

/** One background test: true when it reached the server (the normal outcome then follows). */
async function quietTest(address: string): Promise<boolean> {
  const mine = ++tests().generation;
  try {
    const result = await _testConnection(address);
    if (!isCurrent(mine, `a background test of ${address}`)) return true;
    if (result.code !== 200) return false;
    const remote = result.data.includes('logoButton') || result.data.includes('logobutton');
    if (!remote && !result.data.includes('password')) return false;
    globals.url = address;
    tests().recovery.at = Date.now();
    _handleTestResults(result, address);
    return true;
  } catch (error) {
    log(`Background test of ${address}: ${errorText(error)}`);
    return !isCurrent(mine, `a background test of ${address}`);
  }
}

/** The server went away: everything on top closes, the dialog asks, polling stops, retries start. */
export function serverLost(): void {
  const { recovery } = tests();
  const relapsed = Date.now() - recovery.at < RECOVERY_HOLD_MS;
  tests().recovery = {
    at: Number.NEGATIVE_INFINITY,
    relapses: relapsed ? recovery.relapses + 1 : 0,
  };
  dialogService.closeOverlays();
  openConnectionDialog('remote.failed.finding.server', false, true);
  globals.syncHandler.stop();
  globals.syncHandler.markDisconnected();
  retryInBackground(globals.url);
}

/**
 * A request to the server met another certificate than the trusted one: polling stops and the user
 * is asked about it at once (once, however many requests meet it).
 */
export function certificateChanged(newFingerprint: string): void {
  globals.syncHandler.stop();
  stopRetrying();
  if (dialogService.topRoute?.kind === 'certificate') return;
  _certificateChangedDialog(globals.url, newFingerprint);
}

/**
 * Tests an address: the remote-control page connects, the password page asks for it (saying the
 * last one was wrong when the test follows a password), else a dialog.
 */
export async function testConnection(
  url: string,
  useAutoConnect: boolean,
  afterPassword = false,
): Promise<void> {
  log(`Test ${url}`);
  const address = serverAddress(url);
  typed().address = undefined;
  if (!_urlIsOk(address, url)) return;
  const mine = ++tests().generation;
  stopRetrying();
  globals.url = address;
  if (!(await localNetworkAllowed(url)) || !isCurrent(mine, `the test of ${address}`)) return;
  try {
    const result = await _testConnection(address);
    if (!isCurrent(mine, `the test of ${address}`)) return;
    log(String(result.code));
    if (result.code === 200) _handleTestResults(result, address, afterPassword);
    else _failedConnectingDialog(useAutoConnect);
  } catch (error) {
    if (!isCurrent(mine, `the test of ${address}`)) return;
    log(errorText(error));
    if (error instanceof PlatformHttpError && error.kind === 'certificate-changed') {
      _certificateChangedDialog(address, error.certificate ?? '');
      return;
    }
    _failedConnectingDialog(useAutoConnect);
  }
}

/**
 * The address a typed or pasted text stands for: tidied (spaces, the scheme's case, trailing "/"),
 * with "http://" in front when it names no scheme.
 */
export function serverAddress(text: string): string {
  const tidy = tidyAddress(text);
  return /^https?:\/\//.test(tidy) ? tidy : `http://${tidy}`;
}

/**
 * Why an address cannot be used, if it cannot: a path after the port (requests append their own),
 * an IPv6 literal, or no port.
 */
export function addressProblem(address: string): TextKey | undefined {
  if (hasPath(address)) return 'remote.address.has.path';
  if (colonCount(address) > 2) return 'remote.ipv6.not.supported';
  if (!address.replace('://', '').includes(':')) return 'remote.port.needed';
  return undefined;
}

/** Refuses an address that cannot be used, with a dialog whose field keeps `typed`, to be mended. */
export function _urlIsOk(url: string, typed = url): boolean {
  const problem = addressProblem(url);
  if (problem) openConnectionDialog(problem, false, false, typed);
  return problem === undefined;
}

/**
 * GET of the address with a 3-second connection limit and the answer limit: the status and the
 * whole body as text.
 */
export async function _testConnection(url: string): Promise<TestResult> {
  log(`test ${url}`);
  const response = await withAnswerLimit(ANSWER_LIMIT_MS, (signal) =>
    serverRequest({
      method: 'GET',
      url: parseUri(url),
      connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS,
      maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
      repeatable: true,
      signal,
    }),
  );
  return { code: response.status, data: decodeUtf8(response.body) };
}

export function _handleTestResults(result: TestResult, url: string, afterPassword = false): void {
  log(result.data);
  dialogService.closeOverlays();
  if (result.data.includes('password')) {
    openConnectionDialog(afterPassword ? 'remote.password.wrong' : 'remote.control.password', true);
    return;
  }
  if (!result.data.includes('logoButton') && !result.data.includes('logobutton')) {
    globals.syncHandler.markDisconnected();
    openConnectionDialog('remote.wrong.content');
    return;
  }
  stopRetrying();
  globals.syncHandler.markConnected();
  dialogService.showMessage({ text: getText('remote.connected'), durationMs: 3000 });
  settings().set(SettingsKeys.serverUrl, url);
  rememberServer(url);
  globals.focusNode.requestFocus();
  globals.syncHandler.start();
  void download(serverCommands.serverVersion(), readServerVersion);
  drafts.restore();
}

export function _failedConnectingDialog(useAutoConnect: boolean): void {
  globals.syncHandler.markDisconnected();
  if (useAutoConnect) {
    void autoConnect();
    return;
  }
  dialogService.closeOverlays();
  openConnectionDialog(
    isFirstRun() ? 'navigate.remote.control.label' : 'remote.failed.finding.server',
  );
}

/** The server presented another certificate than the trusted one: the user decides. */
function _certificateChangedDialog(address: string, newFingerprint: string): void {
  globals.syncHandler.markDisconnected();
  const hostPort = pinKey(address) ?? address;
  dialogService.closeOverlays();
  void dialogService.showDialog(
    'certificate',
    {
      text: getText('remote.certificate.changed'),
      address,
      hostPort,
      oldFingerprint: pinnedCertificate(hostPort) ?? '',
      newFingerprint,
    },
    { dismissible: false },
  );
}

/** ISO-8859-1 bytes of a text; a character outside it is an error, as it cannot be sent. */
function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error('The password holds a character that cannot be sent');
    bytes[i] = code;
  }
  return bytes;
}

/** POSTs "password=" and the password exactly as typed; the answer is read and discarded. */
export async function postPassword(url: string, password: string): Promise<void> {
  const body = latin1(`password=${password}`);
  const response = await withAnswerLimit(ANSWER_LIMIT_MS, (signal) =>
    serverRequest({
      method: 'POST',
      url: parseUri(url),
      body,
      maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
      signal,
    }),
  );
  decodeUtf8(response.body);
}

/** Finds a server on the local network and connects to it. */
export async function autoConnect(): Promise<void> {
  const mine = ++tests().generation;
  stopRetrying();
  if (!(await localNetworkAllowed()) || !isCurrent(mine, 'the network search')) return;
  const network = await platform().network.getLocalNetwork();
  if (!isCurrent(mine, 'the network search')) return;
  if (!network.onLocalNetwork) {
    dialogService.closeOverlays();
    openConnectionDialog('remote.no.wifi');
    return;
  }
  const address = network.ipv4 ?? '';
  log(address);
  const lastDot = address.lastIndexOf('.');
  if (lastDot < 0) {
    // Nothing to scan; the loading message runs out by itself.
    log(`No IPv4 address on the local network: "${address}"`);
    return;
  }
  const subnet = address.slice(0, lastDot);
  let found = '';
  try {
    ServerSearchHandler.discover2(subnet, SCAN_TIMEOUT_MS).listen(
      (result) => {
        if (!result.open || !isCurrent(mine, 'the network search')) return;
        log(`found ${result.host}`);
        found = result.host;
        void _checkAutoConnectUrl(result.host);
      },
      () => {
        log(`done ${found}`);
        if (!isCurrent(mine, 'the network search')) return;
        if (found === '') {
          dialogService.closeOverlays();
          openConnectionDialog('remote.failed.finding.server');
        } else if (!globals.syncHandler.connected) {
          log('check autoconnect URL');
          void _checkAutoConnectUrl(found);
        }
      },
    );
  } catch (error) {
    log(`Failed auto-connecting with the following exception: ${String(error)}`);
    dialogService.closeOverlays();
    openConnectionDialog('remote.failed.finding.server');
  }
}

/** Asks a found host for its remote-control address and tests that address. */
export async function _checkAutoConnectUrl(host: string): Promise<void> {
  try {
    await download(
      serverCommands.discovery(host),
      (text) => {
        if (!text.includes('\n')) return;
        let piece = text.split('\n')[1] ?? '';
        // An IPv6 address cannot be used: keep its port with the address that was found.
        if (colonCount(piece) > 2) piece = host + piece.slice(piece.lastIndexOf(':'));
        void testConnection(piece, false);
      },
      DISCOVERY_REQUEST_TIMEOUT_MS,
    );
  } catch (error) {
    logAlways(`error: ${String(error)}`);
  }
}
