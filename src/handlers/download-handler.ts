import type { SearchItem } from '../objects/search-item.ts';
import { settings } from '../platform/index.ts';
import { PlatformHttpError } from '../platform/types.ts';
import { dialogService } from '../services/dialog-service.ts';
import { globals, log } from '../utils/global-utils.ts';
import { getText as getPageText, getSchedule, getSearchResults } from '../utils/html-parser.ts';
import { LiveItem } from '../widgets/live-item.tsx';
import { getText } from './app-localizations.ts';
import * as connectionTest from './connection-test.ts';
import { serverRequest } from './server-http.ts';

/**
 * A download callback. Its value's kind follows from the address (live item, schedule, status, text,
 * or nothing for "addbible"), so callers give the callback of the kind their address yields.
 */
// biome-ignore lint/suspicious/noExplicitAny: the value's type is decided by the address at run time
export type DownloadCallback = (value: any) => void;

/** Connection limit of polls and other fetches. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/**
 * Limit on a whole download, from sending to the end of the answer. Without it a server that accepts
 * connections and never answers would collect open requests without bound.
 */
export const DOWNLOAD_LIMIT_MS = 10_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: malformed bytes are an error, never replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * Encodes a typed text as one URL path segment: letters, digits and "-._~" stay, every other UTF-8
 * byte becomes %XX, so the text can never change which path is requested.
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Parses a whole request address as a URI. Characters a URI cannot hold are percent-encoded as UTF-8;
 * "/", "?" and "#" keep their meaning. Only http and https addresses are requested.
 */
export function parseUri(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new PlatformHttpError('bad-url', `Invalid address: ${address}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformHttpError('bad-url', `Not an http address: ${address}`);
  }
  return parsed.href;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Colons in an address: more than two mean an IPv6 literal, which is not used. */
export function colonCount(address: string): number {
  return address.split(':').length - 1;
}

/** The request layer. Make a new one per request; it holds no data of its own. */
export class DownloadHandler {
  /** Failed "/lyrics" requests since the last answer of any download. */
  static connectionFailed = 0;

  async download(url: string, callback: DownloadCallback, timeout?: number): Promise<void> {
    log(url);
    const controller = new AbortController();
    const limit = setTimeout(() => controller.abort(), DOWNLOAD_LIMIT_MS);
    try {
      const response = await serverRequest({
        method: 'GET',
        url: parseUri(url),
        connectTimeoutMs: timeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
        signal: controller.signal,
      });
      clearTimeout(limit);
      if (response.status === 200) {
        this._parseData(decodeUtf8(response.body), url, callback);
      } else {
        log(`Got response code ${response.status}`);
      }
      DownloadHandler.connectionFailed = 0;
    } catch (error) {
      clearTimeout(limit);
      log(`Failed with the following exception ${errorText(error)}`);
      if (url.includes('lyrics')) {
        DownloadHandler.connectionFailed += 1;
        log(`failed: ${DownloadHandler.connectionFailed}`);
      }
      if (DownloadHandler.connectionFailed > 5) {
        dialogService.closeOverlays();
        connectionTest.openConnectionDialog('remote.failed.finding.server');
        DownloadHandler.connectionFailed = 0;
        globals.syncHandler.stop();
      }
    }
  }

  /** Dispatches one answer with status 200 by the first word its address contains. */
  _parseData(answer: string, url: string, callback: DownloadCallback): void {
    if (url.includes('lyrics')) {
      // A media item's caption follows the status, so its answer is handed on every time.
      if (answer === globals.tempLyrics && !answer.includes('play()')) return;
      globals.tempLyrics = answer;
      callback(new LiveItem(answer));
    } else if (url.includes('schedule')) {
      if (answer === globals.tempSchedule) return;
      callback(getSchedule(answer));
      globals.tempSchedule = answer;
    } else if (url.includes('status')) {
      if (answer !== globals.tempStatus) {
        globals.statusHandler.parseStatus(answer);
        globals.tempStatus = answer;
      }
      callback(globals.statusHandler);
    } else if (url.includes('search')) {
      getSearchResults(answer);
    } else if (url.includes('song')) {
      callback(getPageText(answer, ['a']));
    } else if (url.includes('addbible')) {
      dialogService.showMessage({ text: answer, durationMs: 3000 });
      callback(undefined);
    } else {
      callback(answer);
    }
  }

  /** Sends a command; only whether the server accepted it matters. */
  async sendSignal(url: string, callback: () => void): Promise<void> {
    log(url);
    try {
      const response = await serverRequest({ method: 'GET', url: parseUri(url), readBody: false });
      if (response.status !== 200) this._showSignalFailedSnackbar();
      callback();
    } catch (error) {
      log(`Failed sending ${url} with the exception: ${errorText(error)}`);
      this._showSignalFailedSnackbar();
    }
  }

  /** The song search: every answer's body is read as results, whatever its status. */
  async searchResults(query: string): Promise<SearchItem[]> {
    const result = await connectionTest._testConnection(
      `${globals.url}/search/${encodePathSegment(query)}`,
    );
    return getSearchResults(result.data);
  }

  showLoadingIndicator(): void {
    dialogService.showMessage({
      text: `${getText('loading.text')}...`,
      progress: true,
      durationMs: 60_000,
      onTap: () => connectionTest.openConnectionDialog('navigate.remote.control.label'),
    });
  }

  _showSignalFailedSnackbar(): void {
    dialogService.showMessage({ text: getText('remote.signal.failed'), durationMs: 3000 });
  }

  // The connection test, password login and discovery live in their own units.

  testConnection(url: string, useAutoConnect: boolean): Promise<void> {
    return connectionTest.testConnection(url, useAutoConnect);
  }

  postPassword(url: string, password: string): Promise<void> {
    return connectionTest.postPassword(url, password);
  }

  _testConnection(url: string): Promise<{ code: number; data: string }> {
    return connectionTest._testConnection(url);
  }
}

/** The boolean setting "use_autoconnect" as the main page reads it (unset: false). */
export function useAutoConnectSetting(): boolean {
  return settings().getBool('use_autoconnect') ?? false;
}
