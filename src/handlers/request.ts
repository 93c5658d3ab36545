// The request core: every GET and POST to the server, the dispatch of an answer by its address, and
// the count of failed polls. It knows no screen and no other handler; what happens when the server
// is lost is a hook that start-up installs.

import type { ScheduleList } from '../objects/schedule-list.ts';
import type { StatusItem } from '../objects/status-item.ts';
import { platform, settings } from '../platform/index.ts';
import { withAnswerLimit } from '../platform/page-repeat.ts';
import {
  ANSWER_LIMIT_MS,
  DEFAULT_MAX_BODY_BYTES,
  type HttpResponse,
  PlatformHttpError,
  type RepeatedRequest,
} from '../platform/types.ts';
import { dialogService } from '../services/dialog-service.ts';
import { memoByKey } from '../shared/memo-by-key.ts';
import { afterAuthority, hasAuthority, isWebProtocol } from '../shared/web-address.ts';
import { globals, log, SettingsKeys } from '../utils/global-utils.ts';
import {
  ReadSuperseded,
  readLiveItem,
  readSchedule,
  readSearchResults,
  readText,
} from '../utils/html-reader.ts';
import { forRun } from '../utils/run-scope.ts';
import { LiveItem } from '../widgets/live-item.tsx';
import { getText, type TextKey } from './app-localizations.ts';
import { serverRequest } from './server-http.ts';

/** Connection limit of polls and other fetches. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export { ANSWER_LIMIT_MS };
export const DOWNLOAD_LIMIT_MS = ANSWER_LIMIT_MS;

/**
 * What `download` hands its callback, decided by the first word the address contains (in this
 * order). An address whose text is not known when the program is built gives `unknown`.
 */
export type AnswerOf<A extends string> = string extends A
  ? unknown
  : A extends `${string}lyrics${string}`
    ? LiveItem
    : A extends `${string}schedule${string}`
      ? ScheduleList
      : A extends `${string}status${string}`
        ? StatusItem
        : A extends `${string}search${string}`
          ? never
          : A extends `${string}song${string}`
            ? string
            : A extends `${string}addbible${string}`
              ? undefined
              : string;

export type DownloadCallback<A extends string> = (value: AnswerOf<A>) => void;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: malformed bytes are an error, never replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

// Characters a URI may hold as they are; "%" only where it starts an escape.
const URI_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?#]/;

/**
 * Parses a whole request address as a URI. Characters a URI cannot hold are percent-encoded as UTF-8;
 * "/", "?" and "#" keep their meaning. Only http and https addresses are requested. The path is kept
 * exactly as built: no dot segment is removed and no "\" becomes "/", so a name the server listed
 * or a text the user typed reaches the server as it was.
 */
export const parseUri = memoByKey(uriOf);

function uriOf(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new PlatformHttpError('bad-url', `Invalid address: ${address}`);
  }
  if (!isWebProtocol(parsed.protocol)) {
    throw new PlatformHttpError('bad-url', `Not an http address: ${address}`);
  }
  if (!hasAuthority(address)) throw new PlatformHttpError('bad-url', `Invalid address: ${address}`);
  let rest = '';
  const bytes = new TextEncoder();
  const text = afterAuthority(address);
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? '';
    if (
      URI_CHAR.test(char) ||
      (char === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)))
    ) {
      rest += char;
      continue;
    }
    const code = text.codePointAt(i) ?? 0;
    const whole = String.fromCodePoint(code);
    if (whole.length === 2) i++;
    for (const byte of bytes.encode(whole)) {
      rest += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  if (!rest.startsWith('/')) rest = `/${rest}`;
  return `${parsed.protocol}//${parsed.host}${rest}`;
}

/**
 * The path of a request address, where its kind is read: the words that route an answer count there
 * only, not in the server's host name.
 */
export function requestPath(url: string): string {
  return afterAuthority(url);
}

// Paths that only read: getting one twice changes nothing on the server. Everything else that goes
// through `download` (a key's command, "/gotoitem", "/addbible/") is a command.
const READS =
  /^\/(lyrics|schedule|status|serverversion|getthemes|translations|books\/|song\/|search\/|themethumb|slides\/)/;

// The three addresses the polling asks for every period.
const POLLS = /^\/(lyrics|schedule|status)$/;

/** Whether `url` is one of the polls, whose last answer is kept. */
export function isPoll(url: string): boolean {
  return POLLS.test(requestPath(url));
}

/**
 * The text of each poll's last answer, with the bytes it came from: an unchanged answer hands back
 * the same bytes, and is not decoded again.
 */
const lastTexts = forRun(() => new Map<string, { body: Uint8Array; text: string }>());

function textOf(url: string, body: Uint8Array, poll: boolean): string {
  if (!poll) return decodeUtf8(body);
  const last = lastTexts().get(url);
  if (last?.body === body) return last.text;
  const text = decodeUtf8(body);
  lastTexts().set(url, { body, text });
  return text;
}

/** Whether `url` only reads (a poll, a list, a text, a picture, the discovery answer). */
export function isRead(url: string): boolean {
  const path = requestPath(url);
  return path === '' || path === '/' || READS.test(path);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Colons in an address: more than two mean an IPv6 literal, which is not used. */
export function colonCount(address: string): number {
  return address.split(':').length - 1;
}

/** Failed "/lyrics" requests since the last good one, and what a sixth one does. */
interface PollFailures {
  count: number;
  /** Runs when too many polls in a row failed; start-up installs what the app does then. */
  onServerLost: () => void;
  /** Runs when the server presented another certificate than the trusted one. */
  onCertificateChanged: (fingerprint: string) => void;
  /**
   * An answer looked like the server's login page: resolves true when the server asks for the
   * password again (start-up installs the check, which then asks for it), false when it does not.
   */
  onLoginPage: () => Promise<boolean>;
}

const pollFailuresOfRun = forRun(
  (): PollFailures => ({
    count: 0,
    onServerLost: () => {},
    onCertificateChanged: () => {},
    onLoginPage: () => Promise.resolve(false),
  }),
);

/** The current run's failed polls and hooks. */
export const pollFailures: PollFailures = {
  get count() {
    return pollFailuresOfRun().count;
  },
  set count(count: number) {
    pollFailuresOfRun().count = count;
  },
  get onServerLost() {
    return pollFailuresOfRun().onServerLost;
  },
  set onServerLost(hook: () => void) {
    pollFailuresOfRun().onServerLost = hook;
  },
  get onCertificateChanged() {
    return pollFailuresOfRun().onCertificateChanged;
  },
  set onCertificateChanged(hook: (fingerprint: string) => void) {
    pollFailuresOfRun().onCertificateChanged = hook;
  },
  get onLoginPage() {
    return pollFailuresOfRun().onLoginPage;
  },
  set onLoginPage(hook: () => Promise<boolean>) {
    pollFailuresOfRun().onLoginPage = hook;
  },
};

/**
 * Whether a command may go to the server: not while the controls are locked (a phone in a pocket or
 * on a music stand sends nothing by accident). A command that goes ticks under the finger.
 */
export function commandMayGo(url: string): boolean {
  if (isRead(url)) return true;
  if (dialogService.controlsLocked) {
    log(`Not sent while the controls are locked: ${url}`);
    const text = getText('remote.controls.locked');
    if (!dialogService.getState().messages.some((strip) => strip.text === text)) {
      dialogService.showMessage({ text, durationMs: 3000 });
    }
    return false;
  }
  if (settings().getBool(SettingsKeys.hapticFeedback) ?? true) {
    platform()
      .haptics.tick()
      .catch(() => {
        // A tick that cannot be felt changes nothing.
      });
  }
  return true;
}

/**
 * The test the start page gets: the login page holds "password". A song or a title may hold the
 * word too, so such an answer is only taken for the login page once the start page says so.
 */
export function looksLikeLoginPage(text: string): boolean {
  return text.includes('password');
}

// A poll's answer that held "password" while the start page was the remote-control page: content,
// taken as such from the next poll on.
const checkedContentOf = forRun(() => new Map<string, string>());

/** Fetches `url` and hands what its answer becomes to `callback`; failures are only logged. */
export async function download<A extends string>(
  url: A,
  callback: DownloadCallback<A>,
  timeout?: number,
): Promise<void> {
  log(url);
  if (!commandMayGo(url)) return;
  let outcome: DownloadOutcome;
  try {
    const response = await withAnswerLimit(DOWNLOAD_LIMIT_MS, (signal) =>
      serverRequest({
        method: 'GET',
        url: parseUri(url),
        connectTimeoutMs: timeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
        maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
        repeatable: isRead(url),
        signal,
      }),
    );
    outcome = { response };
  } catch (error) {
    outcome = { error };
  }
  await takeAnswer(url, outcome, callback);
}

/** What a download ended with: the answer, or what went wrong (which may be anything thrown). */
export type DownloadOutcome = { response: HttpResponse } | { error: unknown };

/** A poll as a request that the platform repeats every period on its own. */
export function repeatedPoll(url: string): RepeatedRequest {
  return {
    url: parseUri(url),
    connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
    maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
    repeatable: true,
  };
}

/**
 * What became of an answer: taken (handed on, or dropped as unchanged), failed, the login page, or
 * replaced by a newer answer of its kind while it was read.
 */
export type AnswerFate = 'taken' | 'failed' | 'login' | 'superseded';

/** A poll answered with another status than 200: a failed poll, like a broken connection. */
export class RefusedError extends Error {
  constructor(readonly status: number) {
    super(`Got response code ${status}`);
  }
}

/**
 * Hands what the answer to a download of `url` becomes to `callback`; a repeated poll's answer
 * takes the same way. A failure (a broken connection, another status than 200 for a poll, an
 * answer that cannot be read, a callback that throws) is logged, and counted for "/lyrics"; only a
 * good "/lyrics" answer sets the count back. A command that failed says so. An answer read off the
 * main thread tells its fate once it is read.
 */
export function takeAnswer<A extends string>(
  url: A,
  outcome: DownloadOutcome,
  callback: DownloadCallback<A>,
): AnswerFate | Promise<AnswerFate> {
  try {
    if ('error' in outcome) throw outcome.error;
    const { response } = outcome;
    const poll = isPoll(url);
    if (response.status !== 200) {
      // Its body is not read: a poll counts once as failed, whatever the body holds.
      if (poll) throw new RefusedError(response.status);
      log(`Got response code ${response.status}`);
      if (!isRead(url)) showSignalFailedSnackbar();
      return 'failed';
    }
    const text = textOf(url, response.body, poll);
    if (looksLikeLoginPage(text) && checkedContentOf().get(url) !== text) {
      checkLoginPage(url, text, callback);
      return 'login';
    }
    const reading = parseData(text, url, callback);
    if (reading) {
      return reading.then(
        () => answered(url),
        (error: unknown) => (error instanceof ReadSuperseded ? 'superseded' : failed(url, error)),
      );
    }
    return answered(url);
  } catch (error) {
    return failed(url, error);
  }
}

function answered(url: string): AnswerFate {
  if (requestPath(url).includes('lyrics')) pollFailures.count = 0;
  return 'taken';
}

function failed(url: string, error: unknown): AnswerFate {
  log(`Failed with the following exception ${errorText(error)}`);
  if (error instanceof PlatformHttpError && error.kind === 'certificate-changed') {
    // Not a server that went away: the user is asked about the certificate at once.
    pollFailures.count = 0;
    pollFailures.onCertificateChanged(error.certificate ?? '');
    return 'failed';
  }
  if (!isRead(url)) showCommandFailed(error);
  if (requestPath(url).includes('lyrics')) {
    pollFailures.count += 1;
    log(`failed: ${pollFailures.count}`);
  }
  if (pollFailures.count > 5) {
    pollFailures.count = 0;
    pollFailures.onServerLost();
  }
  return 'failed';
}

/**
 * An answer that may be the login page waits for the start page's word: content is handed on (a
 * poll's from its next answer on, so that it never overtakes a newer one); a lost login asks for
 * the password, and a command is reported as not done.
 */
function checkLoginPage<A extends string>(
  url: A,
  text: string,
  callback: DownloadCallback<A>,
): void {
  void pollFailures.onLoginPage().then(async (lost) => {
    if (lost) {
      if (!isRead(url)) showSignalFailedSnackbar();
      return;
    }
    if (isPoll(url)) {
      checkedContentOf().set(url, text);
      return;
    }
    try {
      await parseData(text, url, callback);
    } catch (error) {
      log(`Failed with the following exception ${errorText(error)}`);
    }
  });
}

/**
 * Dispatches one answer with status 200 by the first word its address contains. HTML answers are
 * read off the main thread: then the callback follows when the returned promise settles.
 */
export function parseData<A extends string>(
  answer: string,
  url: A,
  callback: DownloadCallback<A>,
): Promise<void> | undefined {
  // The address decides the kind at run time; AnswerOf says the same for the compiler.
  const handOn = callback as (value: unknown) => void;
  const path = requestPath(url);
  if (path.includes('lyrics')) {
    // A media item's caption follows the status, so its answer is handed on every time.
    if (answer === globals.tempLyrics && !answer.includes('play()')) return;
    // Taken as the last one at once, so the same answer is not read twice meanwhile; one that
    // could not be read is not the last good answer, and fails again next time.
    const previous = globals.tempLyrics;
    globals.tempLyrics = answer;
    return readLiveItem(answer)
      .then((content) => handOn(new LiveItem(answer, content)))
      .catch((error: unknown) => {
        if (globals.tempLyrics === answer) globals.tempLyrics = previous;
        throw error;
      });
  } else if (path.includes('schedule')) {
    if (answer === globals.tempSchedule) return;
    // Taken as the last one at once, so the same answer is not read twice meanwhile; one that
    // could not be handed on is taken again next time.
    const previous = globals.tempSchedule;
    globals.tempSchedule = answer;
    return readSchedule(answer)
      .then(handOn)
      .catch((error: unknown) => {
        if (globals.tempSchedule === answer) globals.tempSchedule = previous;
        throw error;
      });
  } else if (path.includes('status')) {
    if (answer !== globals.tempStatus) {
      globals.statusHandler.parseStatus(answer);
      globals.tempStatus = answer;
    }
    handOn(globals.statusHandler);
  } else if (path.includes('search')) {
    return readSearchResults(answer).then(() => undefined);
  } else if (path.includes('song')) {
    return readText(answer, ['a']).then(handOn);
  } else if (path.includes('addbible')) {
    dialogService.showMessage({ text: answer, durationMs: 3000 });
    handOn(undefined);
  } else {
    handOn(answer);
  }
}

/**
 * Sends a command; only whether the server accepted it matters. `callback` runs once it did;
 * otherwise a strip says why and `onFailure` runs, told whether the server answered at all. An
 * answer that is the login page means the command was not done: the password is asked for again
 * (a logout's answer is the login page by nature).
 */
export async function sendSignal(
  url: string,
  callback: () => void,
  onFailure?: (answered: boolean) => void,
): Promise<void> {
  log(url);
  if (!commandMayGo(url)) return;
  let status: number;
  let loginPage = false;
  const logout = requestPath(url) === '/logout';
  try {
    const response = await withAnswerLimit(ANSWER_LIMIT_MS, (signal) =>
      serverRequest({
        method: 'GET',
        url: parseUri(url),
        maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
        signal,
      }),
    );
    status = response.status;
    loginPage = !logout && status === 200 && looksLikeLoginPage(lenientUtf8.decode(response.body));
  } catch (error) {
    log(`Failed sending ${url} with the exception: ${errorText(error)}`);
    showCommandFailed(error, true);
    onFailure?.(false);
    return;
  }
  if (status !== 200 || (loginPage && (await pollFailures.onLoginPage()))) {
    showSignalFailedSnackbar();
    onFailure?.(true);
    return;
  }
  try {
    callback();
  } catch (error) {
    log(`Failed sending ${url} with the exception: ${errorText(error)}`);
    showSignalFailedSnackbar();
  }
}

// A command's answer is only looked at for the login page; odd bytes do not undo the command.
const lenientUtf8 = new TextDecoder('utf-8');

/** The server refused the command. */
export function showSignalFailedSnackbar(): void {
  showFailure('remote.signal.failed');
}

/**
 * The words for a request that failed: only an error of the platform's request means the server
 * was not reached (its answer past the limit excepted); `requestOnly` when nothing else was done.
 */
export function failureKey(error: unknown, requestOnly = false): TextKey {
  const tooLarge = error instanceof PlatformHttpError && error.kind === 'too-large';
  const reached = tooLarge || !(requestOnly || error instanceof PlatformHttpError);
  return reached ? 'remote.answer.unreadable' : 'remote.server.unreachable';
}

/** A command got no answer, or none that could be read, in words a user reads. */
function showCommandFailed(error: unknown, requestOnly = false): void {
  showFailure(failureKey(error, requestOnly));
}

/** A failure strip; one already waiting with the same words is not queued again. */
function showFailure(key: TextKey): void {
  const text = getText(key);
  if (dialogService.getState().messages.some((strip) => strip.text === text)) return;
  dialogService.showMessage({ text, durationMs: 3000 });
}
