import type { SearchItem } from '../objects/search-item.ts';
import { dialogService } from '../services/dialog-service.ts';
import { readSearchResults } from '../utils/html-reader.ts';
import { getText } from './app-localizations.ts';
import * as connectionTest from './connection-test.ts';
import {
  type DownloadCallback,
  download,
  parseData,
  pollFailures,
  sendSignal,
  showSignalFailedSnackbar,
} from './request.ts';
import { serverCommands } from './server-commands.ts';

/** The request layer. Make a new one per request; it holds no data of its own. */
export class DownloadHandler {
  /** Failed "/lyrics" requests since the last answer of any download. */
  static get connectionFailed(): number {
    return pollFailures.count;
  }
  static set connectionFailed(count: number) {
    pollFailures.count = count;
  }

  download<A extends string>(url: A, callback: DownloadCallback<A>, timeout?: number) {
    return download(url, callback, timeout);
  }

  /** Dispatches one answer with status 200 by the first word its address contains. */
  _parseData<A extends string>(
    answer: string,
    url: A,
    callback: DownloadCallback<A>,
  ): Promise<void> | undefined {
    return parseData(answer, url, callback);
  }

  /** Sends a command; only whether the server accepted it matters. */
  sendSignal(url: string, callback: () => void): Promise<void> {
    return sendSignal(url, callback);
  }

  /** The song search: every answer's body is read as results, whatever its status. */
  async searchResults(query: string): Promise<SearchItem[]> {
    const result = await connectionTest._testConnection(serverCommands.search(query));
    return readSearchResults(result.data);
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
    showSignalFailedSnackbar();
  }

  // The connection test, password login and discovery live in their own unit.

  testConnection(url: string, useAutoConnect: boolean, afterPassword = false): Promise<void> {
    return connectionTest.testConnection(url, useAutoConnect, afterPassword);
  }

  postPassword(url: string, password: string): Promise<void> {
    return connectionTest.postPassword(url, password);
  }

  _testConnection(url: string): Promise<{ code: number; data: string }> {
    return connectionTest._testConnection(url);
  }
}
