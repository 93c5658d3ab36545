// The connection test, the password login and discovery with auto-connect. They call each other (a
// failed test may start discovery, and a found server is tested), so they are one unit.

import { platform, settings } from '../platform/index.ts';
import { PlatformHttpError } from '../platform/types.ts';
import { dialogService } from '../services/dialog-service.ts';
import { globals, isFirstRun, log, logAlways, SettingsKeys } from '../utils/global-utils.ts';
import { getText, type TextKey } from './app-localizations.ts';
import { colonCount, decodeUtf8, download, errorText, parseUri } from './request.ts';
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

export interface TestResult {
  code: number;
  data: string;
}

/** Shows the connection dialog with the text of `key`; it cannot be dismissed, only answered. */
export function openConnectionDialog(key: TextKey, passwordMode = false): void {
  void dialogService.showDialog(
    'connection',
    { text: getText(key), passwordMode },
    { dismissible: false },
  );
}

/** Too many polls failed in a row: everything on top closes, the dialog asks, polling stops. */
export function serverLost(): void {
  dialogService.closeOverlays();
  openConnectionDialog('remote.failed.finding.server');
  globals.syncHandler.stop();
}

/** Tests an address: the remote-control page connects, the password page asks for it, else a dialog. */
export async function testConnection(url: string, useAutoConnect: boolean): Promise<void> {
  log(`Test ${url}`);
  const address = url.startsWith('http') ? url : `http://${url}`;
  if (!_urlIsOk(address)) return;
  globals.url = address;
  try {
    const result = await _testConnection(address);
    log(String(result.code));
    if (result.code === 200) _handleTestResults(result, address);
    else _failedConnectingDialog(useAutoConnect);
  } catch (error) {
    log(errorText(error));
    if (error instanceof PlatformHttpError && error.kind === 'certificate-changed') {
      _certificateChangedDialog(address, error.certificate ?? '');
      return;
    }
    _failedConnectingDialog(useAutoConnect);
  }
}

/** Refuses IPv6 literals and addresses without a port, with a dialog. */
export function _urlIsOk(url: string): boolean {
  if (colonCount(url) > 2) {
    openConnectionDialog('remote.ipv6.not.supported');
    return false;
  }
  if (!url.replace('://', '').includes(':')) {
    openConnectionDialog('remote.port.needed');
    return false;
  }
  return true;
}

/** GET of the address with a 3-second connection limit: the status and the whole body as text. */
export async function _testConnection(url: string): Promise<TestResult> {
  log(`test ${url}`);
  const response = await serverRequest({
    method: 'GET',
    url: parseUri(url),
    connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS,
  });
  return { code: response.status, data: decodeUtf8(response.body) };
}

export function _handleTestResults(result: TestResult, url: string): void {
  log(result.data);
  dialogService.closeOverlays();
  if (result.data.includes('password')) {
    openConnectionDialog('remote.control.password', true);
    return;
  }
  if (!result.data.includes('logoButton') && !result.data.includes('logobutton')) {
    globals.syncHandler.markDisconnected();
    openConnectionDialog('remote.wrong.content');
    return;
  }
  globals.syncHandler.markConnected();
  dialogService.showMessage({ text: getText('remote.connected'), durationMs: 3000 });
  settings().set(SettingsKeys.serverUrl, url);
  globals.focusNode.requestFocus();
  globals.syncHandler.start();
  void download(serverCommands.serverVersion(), readServerVersion);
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
  const response = await serverRequest({
    method: 'POST',
    url: parseUri(url),
    body: latin1(`password=${password}`),
  });
  decodeUtf8(response.body);
}

/** Finds a server on the local network and connects to it. */
export async function autoConnect(): Promise<void> {
  const network = await platform().network.getLocalNetwork();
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
        if (!result.open) return;
        log(`found ${result.host}`);
        found = result.host;
        void _checkAutoConnectUrl(result.host);
      },
      () => {
        log(`done ${found}`);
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
